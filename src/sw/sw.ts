/**
 * The app's service worker: every shipped file precached, each checked
 * against the SHA-256 of the built file.
 *
 * - The build writes the list of entries in this file (each file's URL,
 *   relative to the scope, and the SHA-256 of its bytes); the cache of a
 *   version is named by its list, so a deploy that changes any file gets a
 *   cache of its own.
 * - Install fetches every entry this version's cache does not hold yet,
 *   each with its hash as the request's integrity: a response whose bytes
 *   are not the build's fails the install, and the browser tries again at
 *   its next update check. A copy in the HTTP cache (what the page fetched
 *   a moment before, or is still fetching) is taken, so a first visit
 *   downloads each file once; the browser checks its hash all the same.
 * - No skipWaiting, no clients.claim: a new version waits until no page of
 *   the old one is open and takes over at the next launch; an open page is
 *   answered by the version that served it, file by file.
 * - Activate drops the caches of this app's versions before at this scope
 *   (and that of the worker this one replaces), and no other cache.
 * - Fetch answers from this version's cache with one lookup: the page's
 *   navigations with the cached page (the app starts offline), every other
 *   listed URL with its entry; anything else goes to the network.
 */

/** One entry of the list: a file's URL relative to the scope, and the base64 SHA-256 of its bytes. */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string;
}

// The worker's global scope, with the list of entries that the build writes in place of its name.
declare const self: ServiceWorkerGlobalScope & { readonly __WB_MANIFEST: readonly PrecacheEntry[] };

const worker = self;
const entries = self.__WB_MANIFEST;

const scope = new URL(worker.registration.scope);
/** The page's entry: the build lists index.html under the scope's own URL. */
const pageUrl = scope.href;

/** The integrity each listed URL's response must have, by absolute URL. */
const integrities = new Map<string, string>();
for (const entry of entries) {
  integrities.set(new URL(entry.url, scope).href, `sha256-${entry.revision}`);
}

/** A digest of the list in 16 hex digits (two 32-bit FNV-1a hashes): the name of this version's cache. */
function fingerprint(list: readonly PrecacheEntry[]): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (const entry of list) {
    const text = `${entry.url} ${entry.revision}\n`;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 0x01000193);
      b = Math.imul(b ^ c, 0x01000193) + i;
    }
  }
  return (a >>> 0).toString(16).padStart(8, "0") + (b >>> 0).toString(16).padStart(8, "0");
}

/**
 * This version's cache, named by its list and its scope: another app on
 * this origin, or this app deployed under another path, has caches of its
 * own that this worker never touches.
 */
const CACHE = `tolvric-precache-${fingerprint(entries)} ${scope.href}`;

/**
 * Whether a cache is one of this app's at this scope from an earlier
 * version: this worker's own naming, the naming of the versions before it
 * named caches by their scope (a bare fingerprint), or the precache of the
 * Workbox worker it replaces (which named it by the scope too).
 */
function earlierOfOurs(name: string): boolean {
  if (name === CACHE) return false;
  return (
    (name.startsWith("tolvric-precache-") && name.endsWith(` ${scope.href}`)) ||
    /^tolvric-precache-[0-9a-f]{16}$/.test(name) ||
    name === `workbox-precache-v2-${scope.href}`
  );
}

/**
 * The response of a listed URL, checked against its hash: the HTTP cache's
 * copy where it has one with the build's hash, as it is; otherwise through
 * the HTTP cache as usual, which waits for a download of the page still
 * under way instead of starting a second one, and checks a copy of another
 * version with the server (a deploy seen half-finished leaves one there).
 */
async function download(url: string, integrity: string): Promise<Response> {
  const copy = { cache: "only-if-cached", mode: "same-origin", integrity } as const;
  const inHttpCache = await fetch(url, copy).then(
    (response) => {
      void response.body?.cancel();
      return response.ok;
    },
    () => false,
  );
  const response = await fetch(url, {
    cache: inHttpCache ? "force-cache" : "default",
    integrity,
  });
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response;
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // What an earlier, unfinished install of this version already put is checked already.
      const held = new Set((await cache.keys()).map((request) => request.url));
      await Promise.all(
        [...integrities]
          .filter(([url]) => !held.has(url))
          .map(async ([url, integrity]) => cache.put(url, await download(url, integrity))),
      );
    })(),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter(earlierOfOurs).map((name) => caches.delete(name)))),
  );
});

/** Whether a navigation asks for the app's page (any query: `?device=simulated`). */
function isPage(url: URL): boolean {
  return (
    url.origin === scope.origin &&
    (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`)
  );
}

let store: Promise<Cache> | undefined;

async function answer(key: string, request: Request): Promise<Response> {
  store ??= caches.open(CACHE);
  return (await (await store).match(key)) ?? fetch(request);
}

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const key =
    request.mode === "navigate"
      ? isPage(url)
        ? pageUrl
        : undefined
      : integrities.has(url.href)
        ? url.href
        : undefined;
  if (key !== undefined) event.respondWith(answer(key, request));
});
