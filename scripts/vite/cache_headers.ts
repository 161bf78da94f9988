/**
 * The preview server's caching headers, as the app's host should send them:
 * the build's hashed files (assets/) never change under their name and are
 * kept for a year; every other file (the page, sw.js, the images, the
 * manifest, the icons) is kept but checked with the server before each use.
 * Both let the service worker's install take what the page has just fetched
 * instead of downloading it again. The preview server also answers without
 * CORS headers, as a static host does: the app asks nothing of another
 * origin, and the `Vary: Origin` of those headers would keep the worker
 * (whose requests carry no Origin) from the page's copy of its module script.
 */
import type { Plugin } from "vite";

/** The Cache-Control header of a path of the built app. */
export function cacheControl(pathname: string): string {
  return /^\/assets\//.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache";
}

export function cacheHeaders(): Plugin {
  return {
    name: "tolvric-cache-headers",
    config() {
      return { preview: { cors: false } };
    },
    configurePreviewServer(server) {
      // Before the static files: the file server keeps a header set here
      // (headers of the preview config, set later, still win).
      server.middlewares.use((request, response, next) => {
        const pathname = new URL(request.url ?? "/", "http://host").pathname;
        response.setHeader("Cache-Control", cacheControl(pathname));
        next();
      });
    },
  };
}
