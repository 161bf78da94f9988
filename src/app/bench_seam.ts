/**
 * The bench's seam into the page, loaded only by a start with `?bench`:
 * lets `npm run bench` time one redraw of the panel from outside.
 */
import { options } from "preact";

declare global {
  /** Present only when the page's URL has `?bench`, once this chunk has arrived. */
  var __tolvricBench: { rebuild(): number } | undefined;
}

/** Puts the seam on the page's global object. */
export function install(): void {
  globalThis.__tolvricBench = { rebuild: rebuildNow };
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
