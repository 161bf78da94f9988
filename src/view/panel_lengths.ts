/**
 * The panel's layout in lengths that hold on every screen: one definition
 * gives the boxes in pixels for one screen size (`panelGeometry`) and the
 * page's rules that lay the panel out on any screen by itself
 * (`panelBoxRules`), in units of the panel's own box. The page itself needs
 * neither: its places are named by class (`PANEL_PLACES` in layout.ts),
 * and the build writes the rules into the page.
 */
import { type Box, BULB_MARGIN, mapPlaces, type PanelBoxes, placeClass } from "./layout";

/**
 * A length on the panel, as the layout defines it: multiples of the panel's
 * width W, of its unit u = H / 8 and of pixels, plus multiples of the
 * smallest or the largest of other such lengths. One definition gives both
 * the figures for one screen (`lengthAt`) and the CSS that lays the panel out
 * on any screen by itself (`cssOf`), in units of the panel's own box.
 */
export interface Length {
  readonly W: number;
  readonly u: number;
  readonly px: number;
  readonly extremes: readonly Extreme[];
}

/** k times the smallest or the largest of some lengths. */
interface Extreme {
  readonly k: number;
  readonly pick: "min" | "max";
  readonly of: readonly Length[];
}

/** a·W + b·u + c px. */
const len = (W: number, u: number, px = 0): Length => ({ W, u, px, extremes: [] });

function plus(...lengths: Length[]): Length {
  return {
    W: lengths.reduce((sum, l) => sum + l.W, 0),
    u: lengths.reduce((sum, l) => sum + l.u, 0),
    px: lengths.reduce((sum, l) => sum + l.px, 0),
    extremes: lengths.flatMap((l) => l.extremes),
  };
}

function times(l: Length, k: number): Length {
  return {
    W: l.W * k,
    u: l.u * k,
    px: l.px * k,
    extremes: l.extremes.map((e) => ({ ...e, k: e.k * k })),
  };
}

const least = (...of: Length[]): Length => ({
  ...len(0, 0),
  extremes: [{ k: 1, pick: "min", of }],
});
const most = (...of: Length[]): Length => ({ ...len(0, 0), extremes: [{ k: 1, pick: "max", of }] });

/** The length on a logical screen `width` wide, with unit `unit`. */
export function lengthAt(l: Length, width: number, unit: number): number {
  let value = l.W * width + l.u * unit + l.px;
  for (const e of l.extremes) {
    const values = e.of.map((each) => lengthAt(each, width, unit));
    value += e.k * (e.pick === "min" ? Math.min(...values) : Math.max(...values));
  }
  return value;
}

/**
 * The length as CSS, for an element whose container is the panel's box: W
 * is `100cqw`, u is `12.5cqh`.
 */
export function cssOf(l: Length): string {
  const terms = cssTerms(l);
  if (terms.length === 0) return "0px";
  // A single length stands as it is; a product or a negative one needs calc().
  if (terms.length === 1 && !/^-|\*/.test(terms[0] as string)) return terms[0] as string;
  const [first, ...rest] = terms;
  const sum = rest.map((t) => (t.startsWith("-") ? ` - ${t.slice(1)}` : ` + ${t}`)).join("");
  return `calc(${first}${sum})`;
}

function cssTerms(l: Length): string[] {
  const terms: string[] = [];
  if (l.W !== 0) terms.push(`${l.W * 100}cqw`);
  if (l.u !== 0) terms.push(`${l.u * 12.5}cqh`);
  if (l.px !== 0) terms.push(`${l.px}px`);
  for (const e of l.extremes) {
    if (e.k === 0) continue;
    const call = `${e.pick}(${e.of.map(cssOf).join(", ")})`;
    if (e.k === 1) terms.push(call);
    else if (e.k === -1) terms.push(`-${call}`);
    else terms.push(e.k < 0 ? `-${-e.k} * ${call}` : `${e.k} * ${call}`);
  }
  return terms;
}

/** Every box of the panel for one logical screen size. */
export interface PanelGeometry extends PanelBoxes<Box> {
  readonly width: number;
  readonly height: number;
  /** u = H / 8: the unit of every height. */
  readonly unit: number;
}

const box = (x: Length, y: Length, w: Length, h: Length): Box<Length> => ({ x, y, w, h });

/** The panel's layout, in lengths of its logical screen. */
function panelLayout(): PanelBoxes<Box<Length>> {
  const W = len(1, 0);
  const u = len(0, 1);
  const zero = len(0, 0);
  const px = (n: number) => len(0, 0, n);

  const title = box(zero, zero, W, u);

  const top = u;
  // The board is as tall as its tallest layer with that layer's margins.
  const boardHeight = most(times(u, 4), len(0, 2, 24), len(1 / 5, 0, 24), len(1 / 6, 3, 12));
  const board = box(zero, top, W, boardHeight);
  const tall = len(0, 4, -24);
  const marksWidth = len(1 / 2.6, 0);
  const below = (margin: number) => plus(top, px(margin));
  const body = box(len(1 / 4, 0, 12), below(24), len(1 / 2, 0), tall);
  const warning = box(len(1 / 10, 0, 12), below(24), len(4 / 5, 0), len(0, 2));
  const bleSign = box(len(4 / 5, 0, -12), below(12), len(1 / 5, 0), len(1 / 5, 0));
  const heatBar = box(px(24), below(24), len(1 / 10, 0), tall);
  const marks = box(
    plus(times(plus(W, times(marksWidth, -1)), 1 / 2), px(12)),
    below(24),
    marksWidth,
    tall,
  );
  const eWatchTop = plus(top, times(u, 3));
  const eWatchFace = box(len(1 - 1 / 30 - 1 / 5, 0, -24), eWatchTop, len(1 / 5, 0), len(1 / 6, 0));
  const eWatchDot = box(len(1 - 1 / 30, 0, -12), eWatchTop, len(1 / 30, 0), len(1 / 6, 0));

  const rowTop = plus(top, boardHeight);
  const bulbRow = box(zero, rowTop, W, u);
  // A bulb takes the smaller of W/9 and u in each direction.
  const cell = least(len(1 / 9, 0), u);
  const side = plus(cell, px(-2 * BULB_MARGIN));
  const bulbCells: Box<Length>[] = [];
  const bulbImages: Box<Length>[] = [];
  const cellTop = plus(rowTop, times(plus(u, times(cell, -1)), 1 / 2));
  for (let i = 0; i < 9; i++) {
    const x = times(cell, i);
    bulbCells.push(box(x, cellTop, cell, cell));
    bulbImages.push(box(plus(x, px(BULB_MARGIN)), plus(cellTop, px(BULB_MARGIN)), side, side));
  }

  const gridTop = plus(rowTop, u);
  const funcGrid = box(zero, gridTop, W, times(u, 2));
  const buttons: Box<Length>[] = [];
  for (let row = 0; row < 2; row++) {
    for (let col = 0; col < 4; col++) {
      buttons.push(box(len(col / 4, 0), plus(gridTop, times(u, row)), len(1 / 4, 0), u));
    }
  }

  return {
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

let layout: PanelBoxes<Box<Length>> | null = null;

/** Every place of the panel, each turned by `f` from its name and its box in the layout. */
function mapBoxes<B>(f: (name: string, box: Box<Length>) => B): PanelBoxes<B> {
  layout ??= panelLayout();
  const boxes = layout;
  return mapPlaces((name, place) =>
    f(
      name,
      place.one ? boxes[place.one] : (boxes[place.row as "buttons"][place.index] as Box<Length>),
    ),
  );
}

/** Lays out the whole panel for a logical screen of `width` by `height`. */
export function panelGeometry(width: number, height: number): PanelGeometry {
  const unit = height / 8;
  const at = (l: Length) => lengthAt(l, width, unit);
  return {
    width,
    height,
    unit,
    ...mapBoxes((_, b) => ({ x: at(b.x), y: at(b.y), w: at(b.w), h: at(b.h) })),
  };
}

/**
 * The page's rules that lay every place of the panel out on any screen, in
 * lengths of the panel's box (its elements' query container,
 * `container-type: size`): the browser lays the panel out by itself.
 */
export function panelBoxRules(): string {
  const rules: string[] = [];
  mapBoxes((name, b) => {
    // Regions and the bulbs' inner squares are no element of their own.
    if (/^(board|bulbRow|funcGrid|bulbImage)/.test(name)) return;
    const lengths = `left:${cssOf(b.x)};top:${cssOf(b.y)};width:${cssOf(b.w)};height:${cssOf(b.h)}`;
    rules.push(`.${placeClass(name)}{${lengths}}`);
  });
  return rules.join("\n");
}
