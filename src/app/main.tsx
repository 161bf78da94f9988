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
  setBleClient(chooseBleClient(new URL(window.location.href)));
  // Redraw requests made while one event is handled give one drawing, at the
  // next animation frame.
  options.debounceRendering = (callback) => requestAnimationFrame(() => callback());
  render(<MyApp />, document.getElementById("app") as HTMLElement);
}

main();
