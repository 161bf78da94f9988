/**
 * The page before the app: the build writes the first screen into the
 * page's markup (src/app/prerender.tsx), with two small scripts of its own
 * around it, so that the panel is drawn and its taps are heard before the
 * app's modules have arrived.
 *
 * - Ahead of the panel, `hearTapsEarly` tells which first screen this
 *   start shows (that of a browser that cannot reach Bluetooth, or the one
 *   before the link's first report) and keeps every tap on a control, in
 *   order, until the app takes them over.
 *   Beside it, `drawPicturesEarly` runs the first screen's pack of the
 *   page's device scale ahead of the panel, and draws each picture from it
 *   as the panel's markup is read.
 * - After it, `placeFirstScreen` puts the other first screen in, where this
 *   start shows that one, and draws what the pack did not (every picture
 *   from its own file where the pack cannot be had).
 *
 * Both run in the page as the build wrote them out, from their source
 * (src/app/early_scripts.ts, which only the build loads). This module is
 * what the app needs of them.
 */

/** What the page's first script leaves for the app, under `EARLY_PAGE`. */
export interface EarlyPage {
  /** The page shows the first screen of a browser that cannot reach Bluetooth. */
  readonly unsupported: boolean;
  /**
   * Settles after the frame that draws the first screen's pictures, once
   * the pack's are in place and decoded; at once where the pack could not
   * be had and the pictures come from their files.
   */
  drawn?: Promise<void>;
  /**
   * The page's second script's: stops drawing the pack's pictures as the
   * parser puts them in, and draws every one still without its own.
   * Unset where the page's markup holds the pictures already.
   */
  placePictures?: () => void;
  /** Whether the app has taken the taps over: it is ready, its own controls live. */
  taken: boolean;
  /** Stops hearing taps and hands over the events heard until now, in order. */
  take(): Event[];
}

/** Where the page's first script leaves the `EarlyPage`. */
export const EARLY_PAGE = "__tolvricEarlyPage";

/** The class the page's root holds while the first screen that this start shows is not in place yet. */
export const OTHER_SCREEN_PENDING = "other-screen-pending";

/** Where the first screen's markup ends, in the page as prerendered: the build puts the app module's preload there. */
export const APP_MODULE_HERE = "<!--app-module-->";

/** The id of the element that holds the other first screen's markup, as text. */
export const OTHER_SCREEN = "unsupported-screen";

/** The page's `EarlyPage`, where its markup holds the first screen. */
export function earlyPage(): EarlyPage | undefined {
  return (globalThis as { [EARLY_PAGE]?: EarlyPage })[EARLY_PAGE];
}
