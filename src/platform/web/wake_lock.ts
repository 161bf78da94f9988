/**
 * Keeps the screen awake while a massage run counts down.
 *
 * The browser releases a screen wake lock whenever the page is hidden; while
 * the app still wants the screen awake, the lock is taken again when the
 * page comes back. Where the Screen Wake Lock API is missing or refuses
 * (no permission, battery saver), the screen simply follows the phone's own
 * timeout.
 */

interface WakeLockHost {
  readonly wakeLock?: { request(type: "screen"): Promise<WakeLockSentinel> };
}

let wanted = false;
let sentinel: WakeLockSentinel | null = null;
let requesting = false;

function acquire(): void {
  const wakeLock = (typeof navigator === "undefined" ? undefined : (navigator as WakeLockHost))
    ?.wakeLock;
  if (!wanted || sentinel || requesting || !wakeLock) return;
  if (typeof document !== "undefined" && document.visibilityState !== "visible") return;
  requesting = true;
  wakeLock.request("screen").then(
    (lock) => {
      requesting = false;
      if (!wanted) {
        lock.release().catch(() => {});
        return;
      }
      sentinel = lock;
      // Released by the browser (page hidden): take it again when visible.
      lock.addEventListener("release", () => {
        if (sentinel === lock) sentinel = null;
      });
    },
    () => {
      requesting = false;
    },
  );
}

function onVisibilityChange(): void {
  acquire();
}

/**
 * Asks for the screen to stay awake (`true`, when a countdown starts) or
 * lets it sleep again (`false`, when the countdown ends). Calling it with the
 * same value again changes nothing.
 */
export function keepScreenAwake(awake: boolean): void {
  if (awake === wanted) return;
  wanted = awake;
  if (awake) {
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", onVisibilityChange);
    }
    acquire();
    return;
  }
  if (typeof document !== "undefined") {
    document.removeEventListener("visibilitychange", onVisibilityChange);
  }
  const lock = sentinel;
  sentinel = null;
  lock?.release().catch(() => {});
}
