// The first screen's sheet: every picture the panel's first drawing can show,
// packed into one file per device scale, so that the first screen reaches
// the page in one response instead of one per picture. Each picture still
// ships as its own file too; the panel draws these from the sheet.

/** The sheet's path at 3x, relative to public/; "1x/…" and "2x/…" hold the other scales. */
export const SHEET_FILE = "sheets/first.png";

/**
 * Transparent or edge-repeating margin around each picture in the sheet, in
 * logical pixels: what a picture drawn from the sheet samples around its
 * edges is what it would sample drawn from its own file.
 */
export const SHEET_PAD = 2;

/**
 * The pictures of the panel off and not yet connected, with the link
 * warnings a start shows before its first connection: Bluetooth not yet
 * reported or unavailable, not connected, and no Bluetooth in this browser.
 */
export const SHEET_PICTURES = [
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
