/**
 * The app's entry: chooses the BLE client, starts the toolkit and shows the
 * one page. Nothing is written to the console here; the page's controller
 * sets up the link when it starts.
 */
import { options, render } from "preact";
import { MyHomePage } from "../panel/home_page";
import { setBleClient } from "../platform/ble/instance";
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
  document.title = "Tolvric";
  document.documentElement.lang = "en-US";
  return <MyHomePage />;
}

/** Starts the app; returns at once, the event loop runs it from then on. */
export function main(): void {
  const url = new URL(window.location.href);
  setBleClient(chooseBleClient(url));
  // Redraw requests made while one event is handled give one drawing, at the
  // next animation frame.
  options.debounceRendering = (callback) => requestAnimationFrame(() => callback());
  render(<MyApp />, document.getElementById("app") as HTMLElement);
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
