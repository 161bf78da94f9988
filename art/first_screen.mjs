// The first screen's pack: the picture files the panel's first drawing
// shows, as data URLs in one script per device scale, so that the first
// screen reaches the page in one response instead of one per picture.
// Each picture still ships as its own file too; the build writes the packs
// (scripts/vite/first_screen.ts).

/** The pack's path at 3x, relative to the app; "1x/…" and "2x/…" hold the other scales. */
export const FIRST_SCREEN_PACK = "packs/first-screen.js";

/**
 * Where a pack, a classic script, leaves what it holds:
 * `{ urls, pictures }`, the data URLs and their asset paths, each list on a
 * line of its own (the service worker reads them from the pack's text).
 */
export const FIRST_SCREEN_GLOBAL = "__tolvricFirstScreen";

/**
 * The attribute of the page's root where the page's markup holds the first
 * screen's pictures already (its service worker wrote them in from the
 * pack): the page then asks for no pack before its first screen is drawn.
 */
export const PICTURES_WRITTEN = "data-pictures-written";

/**
 * The pictures of the panel off and not yet connected, with the link
 * warnings a start shows before its first connection: Bluetooth not yet
 * reported or unavailable, not connected, and no Bluetooth in this browser.
 */
export const FIRST_SCREEN_PICTURES = [
  "images/B2_TITLE.png",
  "images/B2_BODY.png",
  "images/BLUETOOTH.png",
  "images/BLUETOOTH_FAILED.png",
  "images/BLUETOOTH_ITRPT.png",
  "images/BLUETOOTH_UNSUPPORTED.png",
  "images/B2_HEATBAR_OFF.png",
  "images/B2_POSITION_OFF.png",
  "images/B2_TIME_OFF.png",
  "images/B2_TIME_DOT2.png",
  ...Array.from({ length: 9 }, (_, i) => `images/B2_F${i + 1}.png`),
  "images/B2_AUTO.png",
  "images/B2_FUNCTION.png",
  "images/B2_TIMER.png",
  "images/B2_PW.png",
  "images/B2_HEAT.png",
  "images/B2_ZONE.png",
  "images/B2_NECK.png",
  "images/B2_INTENSITY.png",
];

/**
 * The device scales of the packs and the media query each is chosen by. The
 * limits are where a browser's `srcset` goes over to the denser variant
 * (the geometric mean of two densities), so the pack is of the scale the
 * page's other pictures come in; where none matches (a browser without the
 * `resolution` query), the densest.
 */
export const PACK_SCALES = [
  [1, "(max-resolution: 1.414dppx)"],
  [2, "(min-resolution: 1.415dppx) and (max-resolution: 2.449dppx)"],
  [3, "(min-resolution: 2.45dppx)"],
];
