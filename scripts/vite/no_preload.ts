/**
 * The page's dynamic imports as they are. Vite wraps each `import()` in a
 * helper that first preloads the chunk's own imports and style sheets; the
 * page preloads nothing (`build.modulePreload: false`) and its on-demand
 * chunks (the native client, the simulated device, the bench's seam) have
 * no style sheets, so the helper would only cost the page's script its
 * bytes: it is replaced by one that calls the import. The marker Vite
 * leaves for each import's list of files to preload, which it would fill in
 * once the bundle is written, goes too: the helper reads no list, and the
 * build's rendering of the first screen runs the bundle before then.
 */
import type { Plugin } from "vite";

const HELPER = "\0vite/preload-helper.js";
const MARKER = /__VITE_PRELOAD__(?:[\da-f]{32})?(?:\((["'`])(?:\\.|(?!\1).)*\1\))?/g;

export function noPreloadHelper(): Plugin {
  return {
    name: "tolvric-no-preload-helper",
    apply: "build",
    enforce: "pre",
    resolveId(id) {
      return id === HELPER ? id : null;
    },
    load(id) {
      return id === HELPER ? "export const __vitePreload = (load) => load();" : null;
    },
    renderChunk(code) {
      return code.includes("__VITE_PRELOAD__")
        ? { code: code.replace(MARKER, "void 0"), map: null }
        : null;
    },
  };
}
