// The Tolvric mark, the title wordmark and the installable app's icons.

import { arc, blur, C, FONT, n, svg } from "./kit.mjs";

/** Logical size of the title strip (4:1); the panel fits it to height in W × H/8. */
export const TITLE = { w: 400, h: 100 };

/**
 * The mark centred at (cx, cy), k times its 48-unit design size: a cyan-teal
 * ring open at the bottom, with a "T" whose stem runs out through the opening.
 */
export function mark(cx, cy, k, { glow = false } = {}) {
  const ring = `<path d="${arc(0, 0, 19, 114, 426)}" fill="none" stroke="${C.glow}" stroke-width="4.2" stroke-linecap="round"/>`;
  const halo = glow
    ? `<path d="${arc(0, 0, 19, 114, 426)}" fill="none" stroke="${C.glow}" stroke-width="6" stroke-linecap="round" filter="url(#markHalo)"/>`
    : "";
  const t = `<path d="M-10.5 -7.5H10.5M0 -7.5V23.5" fill="none" stroke="${C.ink}" stroke-width="4.6" stroke-linecap="round"/>`;
  return `<g transform="translate(${n(cx)} ${n(cy)}) scale(${k})">${halo}${ring}${t}</g>`;
}

/** Defs needed by mark(..., { glow: true }). */
export const MARK_DEFS = blur("markHalo", 2.4);

/** The title strip: the mark and the spaced wordmark "TOLVRIC", on a transparent canvas. */
export function title() {
  // Mark 44 wide, an 18 gap and the 210-wide wordmark, centred on the strip.
  const text = `<text x="124.6" y="65.8" font-family="${FONT}" font-size="44" font-weight="600" letter-spacing="11" fill="${C.ink}">TOLVRIC</text>`;
  return svg(TITLE.w, TITLE.h, mark(86, 48, 1.05, { glow: true }) + text, MARK_DEFS);
}

/**
 * An app icon of the given pixel size. "any" is a rounded teal square with a
 * transparent outside; "maskable" fills the whole square and keeps the mark
 * well inside the central safe circle.
 */
export function appIcon(size, kind) {
  const maskable = kind === "maskable";
  const s = size / 512;
  // Flat fills only: large smooth gradients would band in a reduced palette.
  const defs = MARK_DEFS;
  const bg = maskable
    ? `<rect width="512" height="512" fill="${C.panel}"/>`
    : `<rect x="16" y="16" width="480" height="480" rx="108" fill="${C.panel}"/>` +
      `<rect x="17" y="17" width="478" height="478" rx="107" fill="none" stroke="#FFFFFF" stroke-opacity="0.14" stroke-width="2"/>`;
  const plateR = maskable ? 150 : 178;
  const plate =
    `<circle cx="256" cy="262" r="${plateR}" fill="#003A3C" fill-opacity="0.5"/>` +
    `<circle cx="256" cy="256" r="${plateR}" fill="${C.tileBottom}"/>` +
    `<circle cx="256" cy="256" r="${plateR - 1}" fill="none" stroke="#FFFFFF" stroke-opacity="0.14" stroke-width="2"/>`;
  const k = maskable ? 5.2 : 6.2;
  return svg(
    size,
    size,
    `<g transform="scale(${n(s)})">${bg}${plate}${mark(256, 248, k, { glow: true })}</g>`,
    defs,
  );
}
