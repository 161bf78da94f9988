/**
 * Registers the service worker that the production build makes (sw.js, next
 * to index.html, from src/sw/sw.ts), so that the app starts offline after one
 * visit. The build adds this module to the page; `npm start` has no worker.
 * The native shell loads the app from its own files and needs none.
 *
 * Nothing here hurries a new version on: a worker of a new deploy waits
 * until no page of the running version is open, and the app is the new
 * version from its next launch on.
 */
import { insideNativeShell } from "../native/shell";

if ("serviceWorker" in navigator && !insideNativeShell()) {
  // After load, so that installing the cache does not compete with start-up.
  addEventListener("load", () => {
    navigator.serviceWorker.register("./sw.js").catch(() => {
      // no worker (private mode, blocked storage): the app still runs online
    });
  });
}
