/**
 * The geometry of the control panel: pure functions from the screen's logical
 * size to the boxes of every image and tap target. No DOM, no model: the
 * home page controller combines these boxes with the model's image paths.
 *
 * All boxes are in the panel's coordinates (x to the right, y downwards, from
 * the panel's top-left corner), in CSS pixels.
 */

/** A rectangle: left edge, top edge, width, height. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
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

/** Every box of the panel for one logical screen size. */
export interface PanelGeometry {
  readonly width: number;
  readonly height: number;
  /** u = H / 8: the unit of every height. */
  readonly unit: number;
  readonly title: Box;
  readonly board: Box;
  readonly body: Box;
  readonly warning: Box;
  /** The square whose inscribed disc is the Bluetooth sign. */
  readonly bleSign: Box;
  readonly heatBar: Box;
  /** Shared by the neck mark and the three zone marks. */
  readonly marks: Box;
  readonly eWatchFace: Box;
  readonly eWatchDot: Box;
  readonly bulbRow: Box;
  /** The nine bulb cells, left to right; each is the bulb's tap target. */
  readonly bulbCells: readonly Box[];
  /** The nine bulb images, each inset by 2 in its cell. */
  readonly bulbImages: readonly Box[];
  readonly funcGrid: Box;
  /** The eight buttons, row by row, left to right. */
  readonly buttons: readonly Box[];
}

/** Height of the information board: its tallest layer with that layer's margins. */
function boardHeight(width: number, unit: number): number {
  return Math.max(4 * unit, 2 * unit + 24, width / 5 + 24, 3 * unit + width / 6 + 12);
}

/** Lays out the whole panel for a logical screen of `width` by `height`. */
export function panelGeometry(width: number, height: number): PanelGeometry {
  const W = width;
  const u = height / 8;

  const title: Box = { x: 0, y: 0, w: W, h: u };

  const top = u;
  const board: Box = { x: 0, y: top, w: W, h: boardHeight(W, u) };
  const tall = 4 * u - 24;
  const marksWidth = W / 2.6;
  const body: Box = { x: W / 4 + 12, y: top + 24, w: W / 2, h: tall };
  const warning: Box = { x: W / 10 + 12, y: top + 24, w: (W / 5) * 4, h: 2 * u };
  const bleSign: Box = { x: W - W / 5 - 12, y: top + 12, w: W / 5, h: W / 5 };
  const heatBar: Box = { x: 24, y: top + 24, w: W / 10, h: tall };
  const marks: Box = { x: (W - marksWidth) / 2 + 12, y: top + 24, w: marksWidth, h: tall };
  const eWatchFace: Box = { x: W - 24 - W / 30 - W / 5, y: top + 3 * u, w: W / 5, h: W / 6 };
  const eWatchDot: Box = { x: W - 12 - W / 30, y: top + 3 * u, w: W / 30, h: W / 6 };

  const rowTop = board.y + board.h;
  const bulbRow: Box = { x: 0, y: rowTop, w: W, h: u };
  const cell = Math.min(W / 9, u);
  const side = bulbSide(W, height);
  const bulbCells: Box[] = [];
  const bulbImages: Box[] = [];
  for (let i = 0; i < 9; i++) {
    const c: Box = { x: i * cell, y: rowTop + (u - cell) / 2, w: cell, h: cell };
    bulbCells.push(c);
    bulbImages.push({ x: c.x + 2, y: c.y + 2, w: side, h: side });
  }

  const gridTop = rowTop + u;
  const funcGrid: Box = { x: 0, y: gridTop, w: W, h: 2 * u };
  const buttons: Box[] = [];
  for (let row = 0; row < 2; row++) {
    for (let col = 0; col < 4; col++) {
      buttons.push({ x: (col * W) / 4, y: gridTop + row * u, w: W / 4, h: u });
    }
  }

  return {
    width: W,
    height,
    unit: u,
    title,
    board,
    body,
    warning,
    bleSign,
    heatBar,
    marks,
    eWatchFace,
    eWatchDot,
    bulbRow,
    bulbCells,
    bulbImages,
    funcGrid,
    buttons,
  };
}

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
