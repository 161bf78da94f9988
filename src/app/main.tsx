/**
 * The app's entry: takes what its host hands out (the BLE client, the
 * ports of the page's controller, the service worker), starts the toolkit
 * and shows the one page. Nothing is written to the console here; the
 * page's controller sets up the link when it starts.
 *
 * The built page's markup holds the first screen already, drawn and hearing
 * taps before this module arrives (src/app/early_page.ts): the app waits
 * until that screen is drawn, then takes its elements over where they stand
 * (`hydrate`), shows the model as it is, and hands the taps the page heard
 * meanwhile to the controls, in order. Without such markup (`npm start`),
 * the app draws the panel itself.
 *
 * A page framed by another origin starts nothing and says to open the app
 * directly (a hidden frame could otherwise pass a visitor's clicks on to the
 * device). Which host this is, and so which client, is `host.ts`'s.
 */
import { hydrate, options, render } from "preact";
import { LinkState } from "../link/ble_link";
import { MyHomePage } from "../panel/home_page";
import { drawnIn, srcsetOf } from "../panel/panel_image";
import { replay } from "../panel/tap";
import { firstScreenDrawn, firstScreenIsDrawn } from "../platform/web/first_screen";
import type { HostPorts } from "../view/home_page_controller";
import { OPEN_DIRECTLY_IMAGE, OPEN_DIRECTLY_WORDS } from "../view/panel_view";
import { type EarlyPage, earlyPage } from "./early_page";
import { type Host, hostOf } from "./host";
import { SystemUiOverlay, setEnabledSystemUIOverlays } from "./system_bars";

/**
 * The application: system bars, title, locale, theme, and the home page
 * with the host's ports; `firstScreen`: the page's markup holds the first
 * screen of a link in that state, which this drawing takes over.
 */
export function MyApp({ ports, firstScreen }: { ports: HostPorts; firstScreen?: LinkState }) {
  setEnabledSystemUIOverlays([]);
  setEnabledSystemUIOverlays([SystemUiOverlay.bottom]);
  // The page names both already; setting them again would tell the browser again.
  if (document.title !== "Tolvric") document.title = "Tolvric";
  if (document.documentElement.lang !== "en-US") document.documentElement.lang = "en-US";
  return <MyHomePage ports={ports} {...(firstScreen === undefined ? {} : { firstScreen })} />;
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
 * Names the page's icon file in its link, which the page leaves empty until
 * then (scripts/vite/pwa.ts): the browser fetches it at once.
 */
function nameThePageIcon(): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="icon"][data-href]');
  if (link?.dataset.href) link.href = link.dataset.href;
}

/** The element the app draws in: the one the page's markup holds, else a new one. */
function appRoot(): HTMLElement {
  const root = document.getElementById("app");
  if (root) return root;
  const made = document.createElement("div");
  made.id = "app";
  document.body.append(made);
  return made;
}

/** Redraw requests made while one event is handled give one drawing, at the next animation frame. */
function redrawAtNextFrame(): void {
  options.debounceRendering = (callback) => requestAnimationFrame(() => callback());
}

/**
 * Takes over the first screen that the page's markup holds and has drawn:
 * its elements as they stand (nothing of them changes but what differs
 * from the model as it is, such as a model the tab kept), then the taps
 * heard meanwhile, in order, as if they came now.
 */
function takeOver(early: EarlyPage, root: HTMLElement, host: Host): void {
  host.installBleClient();
  redrawAtNextFrame();
  const ports = host.ports();
  const firstScreen = early.unsupported ? LinkState.unsupported : LinkState.adapterUnavailable;
  hydrate(<MyApp ports={ports} firstScreen={firstScreen} />, root);
  render(<MyApp ports={ports} />, root);
  replay(early.take());
  firstScreenIsDrawn();
  host.startWorker();
}

/** Starts the app; returns at once, the event loop runs it from then on. */
export function main(): void {
  const url = new URL(window.location.href);
  const root = appRoot();
  const early = earlyPage();
  void firstScreenDrawn.then(nameThePageIcon);
  if (framedByAnotherOrigin()) {
    // No panel here, and no tap heard on it counts.
    early?.take();
    root.replaceChildren();
    render(<OpenDirectly />, root);
    // No panel: what waits for its first screen goes once the page has loaded.
    addEventListener("load", firstScreenIsDrawn);
    return;
  }
  const host = hostOf(url);
  if (early) {
    // The first screen's pictures first: nothing of the app's start holds their frame back.
    void (early.drawn ?? Promise.resolve()).then(() => takeOver(early, root, host));
  } else {
    host.installBleClient();
    redrawAtNextFrame();
    render(<MyApp ports={host.ports()} />, root);
    void drawnIn(root).then(firstScreenIsDrawn);
    host.startWorker();
  }
  // The bench's seam, from a chunk of its own that no other start loads.
  if (url.searchParams.has("bench")) void import("./bench_seam").then((seam) => seam.install());
}

if (typeof document !== "undefined") main();
// Outside a page: the build, which writes the first screen into the page
// (src/app/prerender.tsx, a chunk that no page loads).
else void import("./prerender");
