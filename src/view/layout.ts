/**
 * The geometry of the control panel: pure functions from the screen's logical
 * size to the boxes of every image and tap target. No DOM, no model: the
 * home page controller combines these boxes with the model's image paths.
 *
 * All boxes are in the panel's coordinates (x to the right, y downwards, from
 * the panel's top-left corner), in CSS pixels for one screen size, or as CSS
 * lengths that hold on every screen.
 */

/** A rectangle: left edge, top edge, width, height; in pixels, or in CSS lengths. */
export interface Box<L = number> {
  readonly x: L;
  readonly y: L;
  readonly w: L;
  readonly h: L;
}

/** How an image is fitted into its box; every image is centred in its box and never repeated. */
export type Fit = "stretched" | "fittedToHeight" | "fittedToWidth";

/** Where the panel sits in the viewport and how large its logical screen is. */
export interface LogicalScreen {
  /** Offset of the panel from the viewport's left edge (the panel is centred). */
  readonly left: number;
  /** The logical width W. */
  readonly width: number;
  /** The logical height H. */
  readonly height: number;
}

/**
 * The logical screen for a viewport. The panel's regions stack to exactly the
 * screen height only while the e-watch row fits the board (W/6 + 12 <= H/8).
 * On wider screens (landscape, tablets, desktops) the panel keeps the full
 * height and takes the largest width that still fits, centred, so it is never
 * cut off.
 */
export function logicalScreen(viewportWidth: number, viewportHeight: number): LogicalScreen {
  const widest = Math.max(0, 6 * (viewportHeight / 8 - 12));
  const width = Math.min(viewportWidth, widest);
  return { left: (viewportWidth - width) / 2, width, height: viewportHeight };
}

/** The side of a bulb image: the smaller of W/9 and H/8, less a margin of 2 on each side. */
export function bulbSide(width: number, height: number): number {
  const w = width / 9;
  const h = height / 8;
  return w > h ? h - 4 : w - 4;
}

/**
 * Every place of the panel, each given as a `B`: a box in pixels for one
 * screen (`panelGeometry`), or the name of its box in the page's style
 * (`PANEL_PLACES`), where `panelBoxRules` lays it out on every screen
 * (both in panel_lengths.ts).
 */
export interface PanelBoxes<B> {
  readonly title: B;
  readonly board: B;
  readonly body: B;
  readonly warning: B;
  /** The square whose inscribed disc is the Bluetooth sign. */
  readonly bleSign: B;
  readonly heatBar: B;
  /** Shared by the neck mark and the three zone marks. */
  readonly marks: B;
  readonly eWatchFace: B;
  readonly eWatchDot: B;
  readonly bulbRow: B;
  /** The nine bulb cells, left to right; each is the bulb's tap target. */
  readonly bulbCells: readonly B[];
  /** The nine bulb images, each inset by `BULB_MARGIN` in its cell. */
  readonly bulbImages: readonly B[];
  readonly funcGrid: B;
  /** The eight buttons, row by row, left to right. */
  readonly buttons: readonly B[];
}

/** The empty margin of a bulb's image on each side of its cell. */
export const BULB_MARGIN = 2;

/** The class that names a place's box in the page's style: "at-body", "at-button-3". */
export const placeClass = (name: string) =>
  `at-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;

/** The places that are one box each, and those that are a row of them (nine bulbs, eight buttons). */
export const ONE_BOX = [
  "title",
  "board",
  "body",
  "warning",
  "bleSign",
  "heatBar",
  "marks",
  "eWatchFace",
  "eWatchDot",
  "bulbRow",
  "funcGrid",
] as const;
export const ROWS = [
  ["bulbCells", "bulbCell", 9],
  ["bulbImages", "bulbImage", 9],
  ["buttons", "button", 8],
] as const;

/** Every place of the panel, each turned by `f` from its name ("body", "button3") and where it stands. */
export function mapPlaces<B>(
  f: (
    name: string,
    place: { row?: (typeof ROWS)[number][0]; index: number; one?: (typeof ONE_BOX)[number] },
  ) => B,
): PanelBoxes<B> {
  const places: Record<string, B | B[]> = {};
  for (const one of ONE_BOX) places[one] = f(one, { one, index: 0 });
  for (const [row, name, count] of ROWS) {
    places[row] = Array.from({ length: count }, (_, index) =>
      f(`${name}${index + 1}`, { row, index }),
    );
  }
  return places as unknown as PanelBoxes<B>;
}

/**
 * Every place of the panel by the class of its box in the page's style,
 * which lays it out on every screen (src/view/panel_lengths.ts).
 */
export const PANEL_PLACES: PanelBoxes<string> = mapPlaces(placeClass);

/** The CSS `object-fit` that draws an image into a box the given way. */
export type ObjectFit = "fill" | "cover" | "contain";

/**
 * The `object-fit` for a fit, given the image's natural size. Fitted to
 * height means the image's height equals the box's: an image relatively wider
 * than the box is cut at the sides (cover), a narrower one leaves the sides
 * empty (contain). Fitted to width is the same with the axes exchanged.
 * Before the natural size is known any choice serves, since nothing is drawn.
 */
export function objectFitFor(
  fit: Fit,
  naturalWidth: number,
  naturalHeight: number,
  box: Pick<Box, "w" | "h">,
): ObjectFit {
  if (fit === "stretched") return "fill";
  if (naturalWidth <= 0 || naturalHeight <= 0 || box.w <= 0 || box.h <= 0) return "contain";
  const imageAspect = naturalWidth / naturalHeight;
  const boxAspect = box.w / box.h;
  const relativelyWider = imageAspect > boxAspect;
  if (fit === "fittedToHeight") return relativelyWider ? "cover" : "contain";
  return relativelyWider ? "contain" : "cover";
}
