/**
 * The app's entry: chooses the BLE client, starts the toolkit and shows the
 * one page. Nothing is written to the console here; the page's controller
 * sets up the link when it starts.
 *
 * Two guards come first. A page framed by another origin starts nothing
 * and says to open the app directly (a hidden frame could otherwise pass a
 * visitor's clicks on to the device). In a browser, one window drives the
 * device at a time (see `DeviceLock`): the link's first adapter report waits
 * for the lock's answer, so a window that does not drive connects to nothing.
 */
import { options, render } from "preact";
import { BleService } from "../link/ble_service";
import { MyHomePage } from "../panel/home_page";
import { removeBootTitle, srcsetOf } from "../panel/panel_image";
import type { BleClient } from "../platform/ble/client";
import { deferredBleClient } from "../platform/ble/deferred";
import { getBleClient, setBleClient } from "../platform/ble/instance";
import { DeviceLock } from "../platform/web/device_lock";
import { hapticTick, prepareHapticTick } from "../platform/web/haptics";
import { sessionText } from "../platform/web/session_text";
import { keepScreenAwake } from "../platform/web/wake_lock";
import { WebBluetoothClient } from "../platform/web/web_bluetooth";
import type { HostPorts } from "../view/home_page_controller";
import { OPEN_DIRECTLY_IMAGE, OPEN_DIRECTLY_WORDS } from "../view/panel_view";
import { chooseBleClient } from "./client";
import { SystemUiOverlay, setEnabledSystemUIOverlays } from "./system_bars";

declare global {
  /**
   * Present only when the page's URL has `?bench`: lets `npm run bench` time
   * one redraw of the panel from outside.
   */
  var __tolvricBench: { rebuild(): number } | undefined;
}

/** The application: system bars, title, locale, theme, and the home page. */
export function MyApp() {
  setEnabledSystemUIOverlays([]);
  setEnabledSystemUIOverlays([SystemUiOverlay.bottom]);
  // The page names both already; setting them again would tell the browser again.
  if (document.title !== "Tolvric") document.title = "Tolvric";
  if (document.documentElement.lang !== "en-US") document.documentElement.lang = "en-US";
  return <MyHomePage ports={hostPorts()} />;
}

/** The name under which the tab keeps the model. */
const MODEL_KEY = "tolvric.model";

/** What the panel's controller needs of this host: storage, the screen kept awake, haptics. */
function hostPorts(): HostPorts {
  prepareHapticTick();
  return {
    // In a task of its own, off the path of the tap that started or ended the run.
    runningChanged: (running) => setTimeout(() => keepScreenAwake(running), 0),
    // A device that lives in the page starts off at every load: keep nothing for it.
    ...(getBleClient().deviceInPage ? {} : { store: sessionText(MODEL_KEY) }),
    pressActed: hapticTick,
  };
}

/** Whether the page is shown inside a frame of another origin. */
function framedByAnotherOrigin(): boolean {
  if (window.top === window.self) return false;
  try {
    return window.top?.location.origin !== window.location.origin;
  } catch {
    return true; // the top window's origin cannot even be read: another one
  }
}

/** What a framed page shows instead of the panel. */
function OpenDirectly() {
  return (
    <main style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
      <a href={window.location.href} target="_blank" rel="noopener">
        <img
          srcset={srcsetOf(OPEN_DIRECTLY_IMAGE)}
          src={OPEN_DIRECTLY_IMAGE}
          alt={OPEN_DIRECTLY_WORDS}
          style={{ display: "block", width: "min(80vw, 60vh * 1.6)" }}
        />
      </a>
    </main>
  );
}

/**
 * The client as one window of several sees it: nothing reaches it before
 * the lock has answered, and while another window drives the device the
 * link stays quiet (`BleService.letGo`, `takeBack`).
 */
function oneWindowAtATime(client: BleClient, locks: LockManager): void {
  let answer: (client: BleClient) => void = () => {};
  setBleClient(deferredBleClient(new Promise((resolve) => (answer = resolve))));
  const service = BleService.instance();
  const lock = new DeviceLock(locks, {
    held: () => service.takeBack(),
    lost: () => service.letGo(),
  });
  service.onDriveWanted = () => lock.takeOver();
  void lock.start().then((held) => {
    if (!held) service.driving = false;
    answer(client);
  });
}

/** Starts the app; returns at once, the event loop runs it from then on. */
export function main(): void {
  const url = new URL(window.location.href);
  const root = document.getElementById("app") as HTMLElement;
  if (framedByAnotherOrigin()) {
    removeBootTitle();
    render(<OpenDirectly />, root);
    return;
  }
  const client = chooseBleClient(url);
  const locks = navigator.locks as LockManager | undefined;
  // The simulated device lives in its page and the native shell has one window.
  if (client instanceof WebBluetoothClient && !client.unsupported && locks) {
    oneWindowAtATime(client, locks);
  } else {
    setBleClient(client);
  }
  // Redraw requests made while one event is handled give one drawing, at the
  // next animation frame.
  options.debounceRendering = (callback) => requestAnimationFrame(() => callback());
  render(<MyApp />, root);
  if (url.searchParams.has("bench")) globalThis.__tolvricBench = { rebuild: rebuildNow };
}

/**
 * One full redraw of the panel, run synchronously instead of at the next
 * frame: the page's own redraw on a size change (the whole panel built from
 * the model, laid out and rendered), including any redraw already requested.
 * Returns how long it took, in milliseconds.
 */
function rebuildNow(): number {
  const atNextFrame = options.debounceRendering;
  // Handing the renderer a new scheduler makes it flush its queue through it at once.
  options.debounceRendering = (callback) => callback();
  const start = performance.now();
  window.dispatchEvent(new Event("resize"));
  const took = performance.now() - start;
  options.debounceRendering = atNextFrame;
  return took;
}

main();
