/**
 * Registers the service worker that the production build generates (sw.js,
 * next to index.html), so that the app starts offline after one visit. The
 * build adds this module to the page; `npm start` has no worker. The native
 * shell loads the app from its own files and needs none.
 */
import { insideNativeShell } from "../native_shell";

if ("serviceWorker" in navigator && !insideNativeShell()) {
  // After load, so that installing the cache does not compete with start-up.
  addEventListener("load", () => {
    navigator.serviceWorker.register("./sw.js").catch(() => {
      // no worker (private mode, blocked storage): the app still runs online
    });
  });
}
