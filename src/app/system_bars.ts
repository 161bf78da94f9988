/**
 * The phone's system bars as far as a web page can reach them.
 *
 * A page in a browser tab cannot hide the browser's or the phone's bars.
 * Installed and opened as an app (standalone display mode, from the
 * manifest), it can go fullscreen, which hides the status bar, and ask the
 * browser to keep the navigation bar (`navigationUI: "show"`). Going
 * fullscreen needs a user gesture, so the request waits for the first tap.
 */

/** The two system overlays. */
export enum SystemUiOverlay {
  /** The status bar at the top of the screen. */
  top = 0,
  /** The navigation bar at the bottom of the screen. */
  bottom = 1,
}

let wanted: readonly SystemUiOverlay[] = [SystemUiOverlay.top, SystemUiOverlay.bottom];
let waitingForGesture = false;

function standalone(): boolean {
  return (
    typeof matchMedia === "function" &&
    (matchMedia("(display-mode: standalone)").matches ||
      matchMedia("(display-mode: fullscreen)").matches)
  );
}

function apply(): void {
  const root = document.documentElement;
  if (wanted.includes(SystemUiOverlay.top)) {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    return;
  }
  if (document.fullscreenElement || typeof root.requestFullscreen !== "function") return;
  const navigationUI = wanted.includes(SystemUiOverlay.bottom) ? "show" : "hide";
  root.requestFullscreen({ navigationUI }).catch(() => {
    // refused (no gesture, not allowed here): the bars stay as they are
  });
}

/**
 * Shows exactly the given overlays, as far as the platform allows. Outside
 * an installed app this changes nothing.
 */
export function setEnabledSystemUIOverlays(overlays: readonly SystemUiOverlay[]): void {
  wanted = overlays;
  if (!standalone() || waitingForGesture) return;
  waitingForGesture = true;
  // After the tap's own handlers, so the tap's command is never held up.
  window.addEventListener(
    "pointerup",
    () => {
      waitingForGesture = false;
      apply();
    },
    { once: true, passive: true },
  );
}
