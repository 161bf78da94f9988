/**
 * The app's service worker: every shipped file precached, each checked
 * against the SHA-256 of the built file.
 *
 * - The build writes the list of entries in this file (each file's URL,
 *   relative to the scope, and the SHA-256 of its bytes); the cache of a
 *   version is named by its list, so a deploy that changes any file gets a
 *   cache of its own.
 * - A file that ships at three device scales (a picture, the first
 *   screen's pack) is listed at each, with its scale. The page registers
 *   the worker with the scale whose files it uses (`sw.js?scale=2`); the
 *   install takes the files of that scale and every file that has none, and
 *   a file of another scale is fetched when it is asked for, checked the
 *   same way and kept. The pictures of the first screen's pack come with
 *   the pack: their own files are left to be fetched when asked for too. A
 *   worker registered without a scale takes every file.
 * - Install fetches every such entry this version's cache does not hold
 *   yet, each with its hash as the request's integrity: a response whose
 *   bytes are not the build's fails the install, and the browser tries
 *   again at its next update check. A copy in the HTTP cache (what the page
 *   fetched a moment before, or is still fetching) is taken, so a first
 *   visit downloads each file once; the browser checks its hash all the
 *   same.
 * - No skipWaiting, no clients.claim: a new version waits until no page of
 *   the old one is open and takes over at the next launch; an open page is
 *   answered by the version that served it, file by file.
 * - Activate drops the caches of this app's versions before at this scope
 *   (and that of the worker this one replaces), and no other cache.
 * - Fetch answers from this version's cache with one lookup: the page's
 *   navigations with the cached page (the app starts offline), its first
 *   screen's pictures written into it from the cached pack of the worker's
 *   scale (each `data-asset` place given its data URL as `src`, so that the
 *   page draws them as it parses, as if the page held them, and asks for
 *   no pack before they are drawn), every other
 *   listed URL with its entry. A listed file of another scale that is not
 *   held yet is fetched, checked and kept; where that fails (offline, or a
 *   newer deploy's bytes), the same file at the worker's own scale answers
 *   instead, which draws the same picture. Anything else goes to the
 *   network.
 */

/**
 * One entry of the list: a file's URL relative to the scope, the base64
 * SHA-256 of its bytes, and, for a file that ships at three device scales,
 * the scale of this one and whether the first screen's pack holds it, or
 * is it.
 */
export interface PrecacheEntry {
  readonly url: string;
  readonly revision: string;
  readonly scale?: number;
  readonly packed?: true;
  /** The first screen's pack, at its scale. */
  readonly pack?: true;
}

// The worker's global scope, with the list of entries that the build writes in place of its name.
declare const self: ServiceWorkerGlobalScope & { readonly __WB_MANIFEST: readonly PrecacheEntry[] };

const worker = self;
const entries = self.__WB_MANIFEST;

const scope = new URL(worker.registration.scope);
/** The page's entry: the build lists index.html under the scope's own URL. */
const pageUrl = scope.href;

/** The device scale whose files this worker keeps; 0 for all of them. */
const ownScale = Number(new URL(location.href).searchParams.get("scale")) || 0;

/** The integrity each listed URL's response must have, by absolute URL. */
const integrities = new Map<string, string>();
/** The listed URLs the install fetches: this worker's scale's (but the pack's pictures) and those of no scale. */
const precached: string[] = [];
/** For each URL of a file at a device scale, the same file at this worker's own scale. */
const atOwnScale = new Map<string, string>();
/** Where the variant of a file at a scale is: "1x/…", "2x/…", or the file's own path at 3x. */
const variant = (url: string, scale: number) => (scale === 3 ? url : `${scale}x/${url}`);
for (const entry of entries) {
  const url = new URL(entry.url, scope).href;
  integrities.set(url, `sha256-${entry.revision}`);
  if (!entry.scale || !ownScale || (entry.scale === ownScale && !entry.packed)) precached.push(url);
  if (entry.scale && ownScale) {
    const file = entry.scale === 3 ? entry.url : entry.url.slice(3);
    atOwnScale.set(url, new URL(variant(file, ownScale), scope).href);
  }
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
        precached
          .filter((url) => !held.has(url))
          .map(async (url) => cache.put(url, await download(url, integrities.get(url) as string))),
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
  const cache = await store;
  const held = await cache.match(key);
  if (held) return held;
  const integrity = integrities.get(key);
  if (integrity === undefined) return fetch(request);
  // A listed file the install did not take: another scale's, or one an earlier version held.
  try {
    const response = await download(key, integrity);
    await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const own = atOwnScale.get(key);
    const stand = own === undefined || own === key ? undefined : await cache.match(own);
    if (stand) return stand;
    throw error;
  }
}

/** The first screen's pack at this worker's scale, which it holds; none for a worker of every scale. */
const packEntry = entries.find((entry) => entry.pack && entry.scale === ownScale);
const ownPack = packEntry ? new URL(packEntry.url, scope).href : undefined;

/** The arrays of a pack's text: its data URLs (its first line) and their asset paths (its second). */
function listsOf(code: string): [unknown, unknown] {
  const [urls, paths] = code
    .split("\n")
    .map((line) => line.slice(line.indexOf("["), line.lastIndexOf("]") + 1));
  return [JSON.parse(urls ?? ""), JSON.parse(paths ?? "")];
}

/**
 * The page with its first screen's pictures in its markup, from the pack
 * this worker holds: each place that names a picture of the pack in
 * `data-asset` takes its data URL as `src`. The page as it is where the
 * pack is not held or lists other pictures.
 */
async function withItsPictures(page: Response): Promise<Response> {
  const pack = ownPack === undefined ? undefined : await (await store)?.match(ownPack);
  if (!pack || !page.ok) return page;
  const [html, code] = await Promise.all([page.clone().text(), pack.text()]);
  let urls: unknown;
  let paths: unknown;
  try {
    [urls, paths] = listsOf(code);
  } catch {
    return page;
  }
  if (!Array.isArray(urls) || !Array.isArray(paths) || urls.length !== paths.length) return page;
  const byPath = new Map(paths.map((path, i) => [path, urls[i] as unknown]));
  let written = 0;
  const drawn = html
    .replace(/ data-asset="([^"]+)"/g, (place, path: string) => {
      const url = byPath.get(path);
      if (typeof url !== "string" || !url.startsWith("data:image/png;base64,")) return place;
      written++;
      return `${place} src="${url}"`;
    })
    // The page then runs no pack of its own before its first screen is drawn
    // (the root's attribute is PICTURES_WRITTEN, art/first_screen.mjs: the
    // worker imports nothing).
    .replace(/<html\b/, (root) => (written > 0 ? `${root} data-pictures-written` : root));
  const { status, statusText, headers } = page;
  return new Response(drawn, { status, statusText, headers });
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
  if (key === undefined) return;
  event.respondWith(
    key === pageUrl ? answer(key, request).then(withItsPictures) : answer(key, request),
  );
});
