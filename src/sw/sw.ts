/**
 * The app's service worker: Workbox precaching of every shipped file, each
 * entry with its revision and the SHA-256 of the built file (`integrity`).
 *
 * - Install fetches every entry the new version does not already hold; a
 *   response whose hash is not the one of the build fails the install, and
 *   the browser tries again at its next update check. A copy in the HTTP
 *   cache (what the page fetched a moment before) is taken when its hash
 *   matches, so a first visit downloads each file once.
 * - No skipWaiting, no clients.claim: a new version waits until no page of
 *   the old one is open and takes over at the next launch; an open page is
 *   answered by the version that served it, file by file.
 * - Activate drops the old version's entries (and caches of older workers).
 * - Fetch answers from the precache with one cache lookup: the page's
 *   navigations with the cached page (the app starts offline), every other
 *   precached URL with its entry; anything else goes to the network.
 *
 * The build (vite-plugin-pwa, injectManifest) bundles this file into sw.js
 * and writes the list of entries in place of `self.__WB_MANIFEST`.
 */
import { cacheNames, type WorkboxPlugin } from "workbox-core";
import {
  addPlugins,
  cleanupOutdatedCaches,
  getCacheKeyForURL,
  type PrecacheEntry,
  precache,
} from "workbox-precaching";

/** What of the service worker's global scope this file uses (the project's lib is the DOM's). */
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  addEventListener(type: "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
}
const worker = self as unknown as WorkerScope;

/** Caches of the worker this one replaces, which named its cache "tolvric-<hash>". */
const OLDER_CACHE = /^tolvric-[0-9a-f]{16}$/;

/**
 * Takes the HTTP cache's copy of an entry when its hash is the build's (the
 * browser checks the integrity on the copy), the network's otherwise.
 */
const reuseHttpCache: WorkboxPlugin = {
  async requestWillFetch({ request }) {
    const cached = await fetch(
      new Request(request, { cache: "only-if-cached", mode: "same-origin" }),
    ).then(
      (response) => response.ok,
      () => false,
    );
    return new Request(request, { cache: cached ? "force-cache" : "reload" });
  },
};

addPlugins([reuseHttpCache]);
// Written as `self.__WB_MANIFEST`, the text the build replaces with the list.
precache((self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST);
cleanupOutdatedCaches();

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => OLDER_CACHE.test(name)).map((n) => caches.delete(n))),
      ),
  );
});

const scope = new URL(worker.registration.scope);
/** The page's entry: the build lists index.html under the scope's own URL. */
const pageKey = getCacheKeyForURL(scope.href);

/** Whether a navigation asks for the app's page (any query: `?device=simulated`). */
function isPage(url: URL): boolean {
  return (
    url.origin === scope.origin &&
    (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`)
  );
}

let precacheStore: Promise<Cache> | undefined;

async function answer(key: string, request: Request): Promise<Response> {
  precacheStore ??= caches.open(cacheNames.precache);
  return (await (await precacheStore).match(key)) ?? fetch(request);
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const key =
    request.mode === "navigate"
      ? isPage(new URL(request.url))
        ? pageKey
        : undefined
      : getCacheKeyForURL(request.url);
  if (key !== undefined) event.respondWith(answer(key, request));
});
