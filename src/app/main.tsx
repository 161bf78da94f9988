/**
 * The app's entry: takes what its host hands out (the BLE client, the
 * ports of the page's controller, the service worker), starts the toolkit
 * and shows the one page. Nothing is written to the console here; the
 * page's controller sets up the link when it starts.
 *
 * A page framed by another origin starts nothing and says to open the app
 * directly (a hidden frame could otherwise pass a visitor's clicks on to the
 * device). Which host this is, and so which client, is `host.ts`'s.
 */
import { options, render } from "preact";
import { MyHomePage } from "../panel/home_page";
import { removeBootTitle, srcsetOf } from "../panel/panel_image";
import { firstScreenDrawn, firstScreenIsDrawn } from "../platform/web/first_screen";
import type { HostPorts } from "../view/home_page_controller";
import { OPEN_DIRECTLY_IMAGE, OPEN_DIRECTLY_WORDS } from "../view/panel_view";
import { hostOf } from "./host";
import { SystemUiOverlay, setEnabledSystemUIOverlays } from "./system_bars";

/** The application: system bars, title, locale, theme, and the home page with the host's ports. */
export function MyApp({ ports }: { ports: HostPorts }) {
  setEnabledSystemUIOverlays([]);
  setEnabledSystemUIOverlays([SystemUiOverlay.bottom]);
  // The page names both already; setting them again would tell the browser again.
  if (document.title !== "Tolvric") document.title = "Tolvric";
  if (document.documentElement.lang !== "en-US") document.documentElement.lang = "en-US";
  return <MyHomePage ports={ports} />;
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

/** Starts the app; returns at once, the event loop runs it from then on. */
export function main(): void {
  const url = new URL(window.location.href);
  const root = document.getElementById("app") as HTMLElement;
  void firstScreenDrawn.then(nameThePageIcon);
  if (framedByAnotherOrigin()) {
    removeBootTitle();
    render(<OpenDirectly />, root);
    // No panel: what waits for its first screen goes once the page has loaded.
    addEventListener("load", firstScreenIsDrawn);
    return;
  }
  const host = hostOf(url);
  host.installBleClient();
  // Redraw requests made while one event is handled give one drawing, at the
  // next animation frame.
  options.debounceRendering = (callback) => requestAnimationFrame(() => callback());
  render(<MyApp ports={host.ports()} />, root);
  host.startWorker();
  // The bench's seam, from a chunk of its own that no other start loads.
  if (url.searchParams.has("bench")) void import("./bench_seam").then((seam) => seam.install());
}

main();
