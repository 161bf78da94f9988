/**
 * The registration of the service worker that the production build makes
 * (sw.js, next to index.html, from src/sw/sw.ts), so that the app starts
 * offline after one visit. Where a host has a worker is the app's to say
 * (`npm start` and the native shell have none).
 *
 * The worker is told the device scale whose picture files the page uses
 * (`?scale=` on its URL) and keeps those. It is registered once the first
 * screen is drawn, so that its install competes with nothing the first
 * screen needs.
 *
 * Nothing here hurries a new version on: a worker of a new deploy waits
 * until no page of the running version is open, and the app is the new
 * version from its next launch on.
 */
import { firstScreenDrawn, pictureScale } from "./first_screen";

/** Registers the worker once the first screen is drawn, where the browser has workers. */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  void firstScreenDrawn.then(() => {
    navigator.serviceWorker.register(`./sw.js?scale=${pictureScale}`).catch(() => {
      // no worker (private mode, blocked storage): the app still runs online
    });
  });
}
