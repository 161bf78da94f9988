// Function tiles, the intensity gauge tile and the programme bulbs.

import { ICONS } from "./icons.mjs";
import { blur, C, FONT, label, n, rgrad, svg, vgrad } from "./kit.mjs";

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

/** Body, glow and ink of each tile state. */
const LOOKS = {
  off: {
    body: [
      [0, "#0E4749"],
      [0.4, C.tileTop],
      [1, C.tileBottom],
    ],
    rim: [0.26, 0.05],
    glow: null,
    ink: C.ink,
    labelOpacity: 0.8,
  },
  on: {
    body: [
      [0, "#45E6DA"],
      [0.45, C.glow],
      [1, "#0C8F88"],
    ],
    rim: [0.75, 0.25],
    glow: C.glow,
    ink: "#FFFFFF",
    labelOpacity: 1,
    shade: "#05514D",
  },
  warm: {
    body: [
      [0, "#FFC067"],
      [0.45, "#FF8A3A"],
      [1, "#DC4A1F"],
    ],
    rim: [0.75, 0.25],
    glow: "#FF7A2E",
    ink: "#FFFFFF",
    labelOpacity: 1,
    shade: "#7A2408",
  },
};

function tileFrame(look, extraDefs = "") {
  const defs =
    vgrad("body", look.body) +
    vgrad("rim", [
      [0, "#FFFFFF", look.rim[0]],
      [1, "#FFFFFF", look.rim[1]],
    ]) +
    vgrad("gloss", [
      [0, "#FFFFFF", look.glow ? 0.3 : 0.07],
      [1, "#FFFFFF", 0],
    ]) +
    blur("soft", 2.2) +
    blur("halo", 3.4) +
    extraDefs;
  const parts = [
    look.glow
      ? rect(`fill="${look.glow}" fill-opacity="0.95" filter="url(#halo)"`)
      : `<rect x="${X}" y="${Y + 2.5}" width="${W}" height="${H}" rx="${R}" fill="#001A1B" fill-opacity="0.55" filter="url(#soft)"/>`,
    rect(`fill="url(#body)"`),
    `<path d="M${X + 3} ${Y + R}a${R - 3} ${R - 3} 0 0 1 ${R - 3} ${-(R - 3)}h${W - 2 * R}a${R - 3} ${R - 3} 0 0 1 ${R - 3} ${R - 3}v14q-${W / 2 - 3} 9 -${W - 6} 0z" fill="url(#gloss)"/>`,
    `<rect x="${X + 0.6}" y="${Y + 0.6}" width="${W - 1.2}" height="${H - 1.2}" rx="${R - 0.6}" fill="none" stroke="url(#rim)" stroke-width="1.2"/>`,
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
      bars += shape("url(#lit)");
    } else {
      bars += shape(C.ink, `fill-opacity="${level === 0 ? 0.1 : 0.16}"`);
    }
  }
  const lit = vgrad("lit", [
    [0, C.glowHi],
    [1, C.glow],
  ]);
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
    frame.defs + lit,
  );
}

/** A programme bulb: a round lamp with its number, dark slate or glowing amber. */
export function bulb(num, lit) {
  const cx = 24;
  const cy = 24;
  const num_ = (fill, dy = 0, opacity = 1) =>
    `<text x="${cx}" y="${n(cy + 6.6 + dy)}" font-family="${FONT}" font-size="19" font-weight="700" text-anchor="middle" fill="${fill}" fill-opacity="${opacity}">${num}</text>`;
  if (!lit) {
    const defs =
      vgrad("bezel", [
        [0, "#124A4C"],
        [1, "#05262A"],
      ]) +
      rgrad(
        "lamp",
        [
          [0, "#1A4F51"],
          [1, "#0A3033"],
        ],
        0.4,
        0.32,
        0.7,
      ) +
      blur("soft", 1.2);
    return svg(
      BULB.w,
      BULB.h,
      `<circle cx="${cx}" cy="${cy + 1.2}" r="19" fill="#001A1B" fill-opacity="0.5" filter="url(#soft)"/>` +
        `<circle cx="${cx}" cy="${cy}" r="19" fill="url(#bezel)" stroke="#FFFFFF" stroke-opacity="0.16" stroke-width="1"/>` +
        `<circle cx="${cx}" cy="${cy}" r="15" fill="url(#lamp)" stroke="#000000" stroke-opacity="0.25" stroke-width="1"/>` +
        num_(C.ink, 0, 0.42),
      defs,
    );
  }
  const defs =
    vgrad("bezel", [
      [0, "#FFD27A"],
      [1, "#B8620E"],
    ]) +
    rgrad(
      "lamp",
      [
        [0, "#FFF3CF"],
        [0.35, "#FFC866"],
        [1, "#F0901A"],
      ],
      0.38,
      0.3,
      0.75,
    ) +
    blur("halo", 3.2);
  return svg(
    BULB.w,
    BULB.h,
    `<circle cx="${cx}" cy="${cy}" r="20" fill="${C.amber}" fill-opacity="0.95" filter="url(#halo)"/>` +
      `<circle cx="${cx}" cy="${cy}" r="19" fill="url(#bezel)" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="1"/>` +
      `<circle cx="${cx}" cy="${cy}" r="15.5" fill="url(#lamp)"/>` +
      num_("#9A4A00", 1, 0.55) +
      num_("#FFFFFF"),
    defs,
  );
}
