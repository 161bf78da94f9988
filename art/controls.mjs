// Function tiles, the intensity gauge tile and the programme bulbs.

import { ICONS } from "./icons.mjs";
import { arc as arcBand, blur, C, FONT, label, n, svg } from "./kit.mjs";

/** Logical size of a function tile; the panel stretches it into a W/4 × H/8 cell. */
export const TILE = { w: 100, h: 100 };
/** Logical size of a programme bulb; the panel draws it square. */
export const BULB = { w: 48, h: 48 };

const R = 16;
const X = 5;
const Y = 5;
const W = 90;
const H = 90;
const rect = (extra = "") =>
  `<rect x="${X}" y="${Y}" width="${W}" height="${H}" rx="${R}" ${extra}/>`;

/**
 * Face, lip, glow and ink of each tile state. Tiles are keycaps in flat
 * colours (a face over a darker lip that shows the key's depth), which keeps
 * them crisp and free of banding in a reduced palette; lit tiles add a halo.
 */
const LOOKS = {
  off: {
    face: C.tileTop,
    lip: C.tileBottom,
    rim: 0.16,
    sheen: 0.035,
    glow: null,
    ink: C.ink,
    labelOpacity: 0.8,
  },
  on: {
    face: C.glow,
    lip: "#0C8A82",
    rim: 0.6,
    sheen: 0.12,
    glow: C.glow,
    ink: "#FFFFFF",
    labelOpacity: 1,
    shade: "#06625C",
  },
  warm: {
    face: "#F47232",
    lip: "#B4421A",
    rim: 0.6,
    sheen: 0.12,
    glow: "#FF7A2E",
    ink: "#FFFFFF",
    labelOpacity: 1,
    shade: "#8A2C0C",
  },
};

const LIP = 3.5;

function tileFrame(look, extraDefs = "") {
  const defs = blur("halo", 3.2) + extraDefs;
  const face = H - LIP;
  const parts = [
    look.glow
      ? rect(`fill="${look.glow}" filter="url(#halo)"`)
      : `<rect x="${X}" y="${Y + 2}" width="${W}" height="${H}" rx="${R}" fill="#002F31" fill-opacity="0.55"/>`,
    rect(`fill="${look.lip}"`),
    `<rect x="${X}" y="${Y}" width="${W}" height="${face}" rx="${R}" fill="${look.face}"/>`,
    // A faint glassy sheen over the upper part of the face.
    `<path d="M${X} ${Y + R}a${R} ${R} 0 0 1 ${R} ${-R}h${W - 2 * R}a${R} ${R} 0 0 1 ${R} ${R}v18q${-W / 2} 10 ${-W} 0z" fill="#FFFFFF" fill-opacity="${look.sheen}"/>`,
    `<rect x="${X + 0.6}" y="${Y + 0.6}" width="${W - 1.2}" height="${face - 1.2}" rx="${R - 0.6}" fill="none" stroke="#FFFFFF" stroke-opacity="${look.rim}" stroke-width="1.2"/>`,
  ];
  return { defs, body: parts.join("") };
}

function placeIcon(draw, colour) {
  return `<g transform="translate(32 22.5) scale(1.5)">${draw(colour)}</g>`;
}

/**
 * One function tile: a rounded slate tile with a glyph over an upper-case
 * label; "on" glows cyan-teal, "warm" glows orange, "off" is dark.
 */
export function tile(iconName, text, state) {
  const look = LOOKS[state];
  const frame = tileFrame(look);
  const icon = ICONS[iconName];
  const shade = look.shade
    ? `<g opacity="0.55" transform="translate(0 1.2)">${placeIcon(icon, look.shade)}</g>`
    : "";
  const textShade = look.shade
    ? label(50, 81.2, text, {
        size: 12.5,
        weight: 700,
        spacing: 1.4,
        fill: look.shade,
        opacity: 0.6,
      })
    : "";
  return svg(
    TILE.w,
    TILE.h,
    frame.body +
      shade +
      placeIcon(icon, look.ink) +
      textShade +
      label(50, 80, text, {
        size: 12.5,
        weight: look.shade ? 700 : 600,
        spacing: 1.4,
        fill: look.ink,
        opacity: look.labelOpacity,
      }),
    frame.defs,
  );
}

/**
 * The intensity tile with its five-step gauge. Level 0 is the device switched
 * off: everything dim. Levels 1 to 5 light that many steps in cyan.
 */
export function intensityTile(level) {
  const look = LOOKS.off;
  const frame = tileFrame(look, blur("bar", 1.8));
  const bw = 8.4;
  const gap = 3.6;
  const x0 = 50 - (5 * bw + 4 * gap) / 2;
  const bottom = 57;
  let bars = "";
  let glow = "";
  for (let i = 0; i < 5; i++) {
    const h = 10 + i * 5.5;
    const x = n(x0 + i * (bw + gap));
    const shape = (fill, extra = "") =>
      `<rect x="${x}" y="${n(bottom - h)}" width="${bw}" height="${n(h)}" rx="2" fill="${fill}" ${extra}/>`;
    if (i < level) {
      glow += shape(C.glow, `filter="url(#bar)"`);
      bars += shape("#4FEDE2");
    } else {
      bars += shape(C.ink, `fill-opacity="${level === 0 ? 0.1 : 0.16}"`);
    }
  }
  const rim =
    level > 0
      ? `<rect x="${X + 0.6}" y="${Y + 0.6}" width="${W - 1.2}" height="${H - 1.2}" rx="${R - 0.6}" fill="none" stroke="${C.glow}" stroke-opacity="0.7" stroke-width="1.4"/>`
      : "";
  return svg(
    TILE.w,
    TILE.h,
    frame.body +
      rim +
      glow +
      bars +
      label(50, 80, "INTENSITY", {
        size: 12.5,
        weight: 600,
        spacing: 1.4,
        fill: C.ink,
        opacity: level === 0 ? 0.45 : 0.85,
      }),
    frame.defs,
  );
}

/** A programme bulb: a round lamp with its number, dark slate or glowing amber. */
export function bulb(num, lit) {
  const cx = 24;
  const cy = 24;
  const digit = (fill, dy = 0, opacity = 1) =>
    `<text x="${cx}" y="${n(cy + 6.6 + dy)}" font-family="${FONT}" font-size="19" font-weight="700" text-anchor="middle" fill="${fill}" fill-opacity="${opacity}">${num}</text>`;
  // Highlight on the upper left of the lamp glass.
  const glint = (opacity) =>
    `<path d="${arcBand(cx, cy, 12.5, 200, 290)}" fill="none" stroke="#FFFFFF" stroke-opacity="${opacity}" stroke-width="2.4" stroke-linecap="round"/>`;
  if (!lit) {
    return svg(
      BULB.w,
      BULB.h,
      `<circle cx="${cx}" cy="${cy + 1.6}" r="19" fill="#002F31" fill-opacity="0.6"/>` +
        `<circle cx="${cx}" cy="${cy}" r="19" fill="${C.tileBottom}" stroke="#FFFFFF" stroke-opacity="0.16" stroke-width="1"/>` +
        `<circle cx="${cx}" cy="${cy}" r="15" fill="#0C4244" stroke="#000000" stroke-opacity="0.3" stroke-width="1"/>` +
        glint(0.08) +
        digit(C.ink, 0, 0.42),
    );
  }
  return svg(
    BULB.w,
    BULB.h,
    `<circle cx="${cx}" cy="${cy}" r="20" fill="${C.amber}" filter="url(#halo)"/>` +
      `<circle cx="${cx}" cy="${cy}" r="19" fill="#D9801C" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="1"/>` +
      `<circle cx="${cx}" cy="${cy}" r="15.5" fill="${C.amber}"/>` +
      glint(0.6) +
      digit("#9A4A00", 1.2, 0.6) +
      digit("#FFFFFF"),
    blur("halo", 3),
  );
}
