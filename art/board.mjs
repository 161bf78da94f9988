// The information board: body picture and its zone and neck marks, heat bar,
// e-watch face and dot, Bluetooth sign and link warnings.

import { blur, C, FONT, n, rune, svg } from "./kit.mjs";

/**
 * Logical size shared by the body picture and all five position marks. They
 * are drawn into boxes of the same height, top and centre line, so the marks
 * land on the body as long as every one keeps this canvas.
 */
export const BODY = { w: 160, h: 400 };
/** Heat bar canvas; the panel stretches it into a W/10 × (4u − 24) box. */
export const HEATBAR = { w: 44, h: 400 };
/** E-watch face canvas (aspect 1.2); the panel stretches it into W/5 × W/6. */
export const WATCH = { w: 96, h: 80 };
/** E-watch dot canvas (aspect 0.2); fitted to height in W/30 × W/6. */
export const DOT = { w: 16, h: 80 };
/** Bluetooth sign canvas; drawn stretched and clipped to a disc. */
export const SIGN = { w: 80, h: 80 };
/**
 * Link warning canvas, fitted to width in 0.8W × 2u. The panel keeps W below
 * 0.75H, so that box is always less than 2.4 times as wide as it is high;
 * a fitting cuts the canvas at top and bottom alike once the box is wider
 * than the canvas, and this one (2.39) leaves even a box of 2.4 its whole
 * card. So every warning's card is whole on every screen.
 */
export const WARNING = { w: 320, h: 134 };

// Body geometry, in the 160 × 400 canvas. The torso is the massaged back;
// the arms hang beside it with a small gap so the zone bands stay on the back.
const HEAD = { cx: 80, cy: 48, rx: 21, ry: 26 };
const NECK = "M70 66C71 76 70.5 86 68 97H92C89.5 86 89 76 90 66Z";
const TORSO =
  "M68 96C58 102 47 104 40 109C34 113 32 120 33 130L36 178C38 212 44 244 45 270" +
  "C46 294 41 314 40 332V348H120V332C119 314 114 294 115 270C116 244 122 212 124 178" +
  "L127 130C128 120 126 113 120 109C113 104 102 102 92 96Z";
const ARM_L = "M31 113C22 116 17 124 17 137V246C17 257 22 264 29 264C36 264 40 257 39 246L33 136Z";
const ARM_R =
  "M129 113C138 116 143 124 143 137V246C143 257 138 264 131 264C124 264 120 257 121 246L127 136Z";

/** Vertical extent of the three back zones and the neck band. */
export const ZONES = {
  1: [124, 176],
  2: [188, 240],
  3: [252, 304],
  H: [76, 95],
};

/** The seated back and neck in light teal lines, on a transparent canvas. */
export function body() {
  const line = `stroke="${C.body}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"`;
  const faint = `fill="none" stroke="${C.body}" stroke-opacity="0.4" stroke-width="1.6" stroke-linecap="round"`;
  const defs = "";
  const seat =
    `<path d="M24 364L21 394M136 364L139 394" fill="none" stroke="${C.body}" stroke-opacity="0.55" stroke-width="2.6" stroke-linecap="round"/>` +
    `<rect x="8" y="344" width="144" height="22" rx="9" fill="#06494B" stroke="${C.body}" stroke-opacity="0.6" stroke-width="2"/>`;
  const shadow = `<path d="${TORSO}" fill="#003F41" fill-opacity="0.6" transform="translate(0 3)"/>`;
  const figure =
    `<path d="${ARM_L}" fill="${C.bodyFill}" ${line}/><path d="${ARM_R}" fill="${C.bodyFill}" ${line}/>` +
    `<path d="${NECK}" fill="${C.bodyFill}" ${line}/>` +
    `<path d="${TORSO}" fill="${C.bodyFill}" ${line}/>` +
    `<ellipse cx="${HEAD.cx}" cy="${HEAD.cy}" rx="${HEAD.rx}" ry="${HEAD.ry}" fill="${C.bodyFill}" ${line}/>` +
    // Spine and hairline: quiet detail that makes the figure read as seen from behind.
    `<path d="M80 110V336" ${faint} stroke-dasharray="2 6"/>` +
    `<path d="M61 42C65 28 95 28 99 42" ${faint}/>`;
  return svg(BODY.w, BODY.h, seat + shadow + figure, defs);
}

/**
 * One glowing position mark on a transparent body-sized canvas: a band across
 * the back for zones 1 to 3, a collar band for the neck ("H"), or nothing.
 */
export function positionMark(which) {
  if (which === "off") return svg(BODY.w, BODY.h, "");
  const [y0, y1] = ZONES[which];
  const h = y1 - y0;
  const neck = which === "H";
  const x0 = neck ? 61 : 20;
  const x1 = neck ? 99 : 140;
  const r = neck ? 5 : 6;
  const band = `<rect x="${x0}" y="${y0}" width="${x1 - x0}" height="${h}" rx="${r}"`;
  const clip = neck
    ? `<clipPath id="shape">${band}/></clipPath>`
    : `<clipPath id="shape"><path d="${TORSO}"/></clipPath>`;
  const defs = clip + blur("halo", 5);
  // Rolling waves inside the band suggest the massage heads at work.
  const step = neck ? 12.67 : 16;
  const amp = neck ? 5 : 7;
  let d = `M${x0} ${y0 + h / 2}`;
  for (let x = x0; x < x1 - 1; x += step)
    d += `q${n(step / 4)} ${-amp} ${n(step / 2)} 0t${n(step / 2)} 0`;
  const waves = `<path d="${d}" fill="none" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="1.8" stroke-linecap="round"/>`;
  const edges = `<path d="M${x0} ${y0 + 1}H${x1}M${x0} ${y1 - 1}H${x1}" stroke="#D8FFFB" stroke-width="2"/>`;
  return svg(
    BODY.w,
    BODY.h,
    `<g filter="url(#halo)" opacity="0.8"><g clip-path="url(#shape)">${band} fill="${C.glow}"/></g></g>` +
      `<g clip-path="url(#shape)">${band} fill="#3EDDD1" fill-opacity="0.82"/>${waves}${edges}</g>`,
    defs,
  );
}

/**
 * The heat bar: a vertical thermometer of two segments. Level 0 both dark;
 * 1 the lower segment amber; 2 both segments orange-red.
 */
export function heatBar(level) {
  const casing = "M12 24A10 10 0 0 1 32 24V359.8A19 19 0 1 1 12 359.8Z";
  const upper = "M16 28A6 6 0 0 1 28 28V186A6 6 0 0 1 16 186Z";
  const lower = "M16 202A6 6 0 0 1 28 202V362.25A15 15 0 1 1 16 362.25Z";
  const colour = level === 2 ? C.hot : C.amber;
  const defs = blur("halo", 4);
  const seg = (d, on) =>
    on
      ? `<path d="${d}" fill="${colour}" filter="url(#halo)"/><path d="${d}" fill="${colour}"/>`
      : `<path d="${d}" fill="${C.ink}" fill-opacity="0.08"/>`;
  let ticks = "";
  for (let y = 40; y <= 330; y += 29) {
    ticks += `M3 ${y}h5M36 ${y}h5`;
  }
  return svg(
    HEATBAR.w,
    HEATBAR.h,
    `<path d="${casing}" fill="#002F31" fill-opacity="0.6" transform="translate(0 2)"/>` +
      `<path d="${casing}" fill="${C.tileBottom}" stroke="#FFFFFF" stroke-opacity="0.2" stroke-width="1.4"/>` +
      `<path d="${ticks}" stroke="${C.ink}" stroke-opacity="0.3" stroke-width="1.4" stroke-linecap="round"/>` +
      seg(upper, level === 2) +
      seg(lower, level >= 1) +
      `<path d="M19 34V180M19 208V350" stroke="#FFFFFF" stroke-opacity="${level ? 0.35 : 0.08}" stroke-width="1.6" stroke-linecap="round"/>`,
    defs,
  );
}

// Seven segments a–g of one digit in a w × h cell with stroke thickness t.
function segments(w, h, t) {
  const g = 0.6; // gap between neighbouring segments
  const m = h / 2;
  const hor = (y) =>
    `M${n(g + t / 2)} ${n(y)}L${n(g + t)} ${n(y - t / 2)}H${n(w - g - t)}L${n(w - g - t / 2)} ${n(y)}L${n(w - g - t)} ${n(y + t / 2)}H${n(g + t)}Z`;
  const ver = (x, y0, y1) =>
    `M${n(x)} ${n(y0 + g + t / 2)}L${n(x + t / 2)} ${n(y0 + g + t)}V${n(y1 - g - t)}L${n(x)} ${n(y1 - g - t / 2)}L${n(x - t / 2)} ${n(y1 - g - t)}V${n(y0 + g + t)}Z`;
  return {
    a: hor(t / 2),
    b: ver(w - t / 2, t / 2, m),
    c: ver(w - t / 2, m, h - t / 2),
    d: hor(h - t / 2),
    e: ver(t / 2, m, h - t / 2),
    f: ver(t / 2, t / 2, m),
    g: hor(m),
  };
}

const DIGITS = {
  0: "abcdef",
  1: "bc",
  2: "abdeg",
  3: "abcdg",
  4: "bcfg",
  5: "acdfg",
  6: "acdefg",
  7: "abc",
  8: "abcdefg",
  9: "abcdfg",
  "-": "g",
};

/** The e-watch face showing a run length in minutes, or "--" when off. */
export function watchFace(text) {
  const off = text === "--";
  const dw = 28;
  const dh = 47;
  const t = 6.2;
  const gap = 10; // wide enough that a "1" reads as its own digit
  const segs = segments(dw, dh, t);
  const x0 = (WATCH.w - (2 * dw + gap)) / 2;
  const y0 = 10;
  let ghost = "";
  let lit = "";
  [...text].forEach((ch, i) => {
    const on = DIGITS[ch];
    const tx = `translate(${n(x0 + i * (dw + gap))} ${y0})`;
    for (const [k, d] of Object.entries(segs)) {
      if (on.includes(k)) lit += `<path d="${d}" transform="${tx}"/>`;
      else ghost += `<path d="${d}" transform="${tx}"/>`;
    }
  });
  const defs = blur("halo", 2.4);
  const skew = `transform="translate(${n(WATCH.w / 2)} 33) skewX(-6) translate(${n(-WATCH.w / 2)} -33)"`;
  const litColour = off ? "#2BB3AA" : C.lcd;
  return svg(
    WATCH.w,
    WATCH.h,
    `<rect x="1.5" y="3.5" width="93" height="76" rx="11" fill="#002F31" fill-opacity="0.6"/>` +
      `<rect x="1.5" y="1.5" width="93" height="76" rx="11" fill="${C.tileTop}" stroke="#FFFFFF" stroke-opacity="0.16" stroke-width="1"/>` +
      `<rect x="6.5" y="6.5" width="83" height="66" rx="7" fill="#021719" stroke="#000000" stroke-opacity="0.45" stroke-width="1"/>` +
      `<g ${skew}>` +
      `<g fill="${C.lcd}" fill-opacity="0.06">${ghost}</g>` +
      `<g fill="${litColour}" fill-opacity="${off ? 0.4 : 0.8}" filter="url(#halo)">${lit}</g>` +
      `<g fill="${off ? litColour : "#8FFFF6"}">${lit}</g>` +
      `</g>` +
      `<text x="${n(WATCH.w / 2 + 0.75)}" y="67" font-family="${FONT}" font-size="8.5" font-weight="600" letter-spacing="1.5" text-anchor="middle" fill="${C.lcd}" fill-opacity="${off ? 0.3 : 0.7}">MIN</text>` +
      `<path d="M8 8.5h80" stroke="#FFFFFF" stroke-opacity="0.06" stroke-width="1"/>`,
    defs,
  );
}

/** The e-watch dot: a small round lamp, lit cyan or dark. */
export function watchDot(lit) {
  const cx = DOT.w / 2;
  const cy = DOT.h / 2;
  if (!lit) {
    return svg(
      DOT.w,
      DOT.h,
      `<circle cx="${cx}" cy="${cy}" r="4.6" fill="#052628" stroke="#FFFFFF" stroke-opacity="0.22" stroke-width="1"/>`,
    );
  }
  const defs = blur("halo", 2.2);
  return svg(
    DOT.w,
    DOT.h,
    `<circle cx="${cx}" cy="${cy}" r="6" fill="${C.lcd}" filter="url(#halo)"/>` +
      `<circle cx="${cx}" cy="${cy}" r="4.6" fill="#8FFFF6"/>`,
    defs,
  );
}

/** The Bluetooth sign: the white rune on a blue disc filling the square. */
export function bluetoothSign() {
  return svg(
    SIGN.w,
    SIGN.h,
    `<circle cx="40" cy="40" r="40" fill="${C.blue}"/>` +
      `<circle cx="40" cy="40" r="35.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.3" stroke-width="1.5"/>` +
      `<g opacity="0.35" transform="translate(0 1.5)">${rune(40, 40, 2.05, "#0B3C73", 5.2)}</g>` +
      rune(40, 40, 2.05, "#FFFFFF", 5.2),
  );
}

/**
 * The words of each link warning, upper-case as drawn: a title of one or two
 * lines and up to three lines of hint. The panel's accessible names carry
 * the same words.
 *
 * - failed: the adapter cannot be used. A web page cannot tell a radio that
 *   is off from one that is missing, so the words cover both.
 * - interrupted: the device is not connected.
 * - elsewhere: another window of the app drives the device.
 * - unsupported: the browser offers no Bluetooth at all.
 * - framed: the page is shown inside another site's frame and starts no link.
 */
export const WARNING_WORDS = {
  failed: {
    title: ["BLUETOOTH", "UNAVAILABLE"],
    hint: ["SWITCH BLUETOOTH ON, OR USE", "A DEVICE THAT HAS BLUETOOTH"],
  },
  interrupted: { title: ["NOT CONNECTED"], hint: ["TAP BLUETOOTH TO CONNECT"] },
  elsewhere: { title: ["IN USE IN", "ANOTHER WINDOW"], hint: ["TAP BLUETOOTH TO USE IT HERE"] },
  unsupported: {
    title: ["THIS BROWSER CAN’T", "REACH BLUETOOTH"],
    hint: [
      "ANDROID: CHROME OR SAMSUNG INTERNET",
      "WINDOWS, MAC: CHROME OR EDGE",
      "ADDRESS: MUST START WITH HTTPS",
    ],
  },
  framed: {
    title: ["OPEN THE APP", "DIRECTLY"],
    hint: ["SHOWN INSIDE ANOTHER SITE", "NOTHING RUNS IN THIS FRAME"],
  },
};

/** Escapes the characters that SVG text content cannot hold as they are. */
function xml(text) {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const DARK = "#031C1E";

/** A small round badge at (x, y) on the icon disc, the backing of a secondary glyph. */
function iconBadge(x, y, r, colour) {
  return `<circle cx="${n(x)}" cy="${n(y)}" r="${r}" fill="${DARK}" stroke="${colour}" stroke-width="2.6"/>`;
}

/**
 * The icon of each warning, centred at (cx, cy) in a disc of radius r; every
 * measure scales with r so the compact layout draws the same picture smaller.
 */
function warningIcon(kind, cx, cy, r, colour) {
  const k = r / 34;
  const disc = `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${colour}" fill-opacity="0.14" stroke="${colour}" stroke-width="${n(3 * Math.max(k, 0.8))}"/>`;
  const bluetooth = rune(cx, cy, 1.6 * k, colour, 4.4 * k);
  // Secondary glyphs sit in a badge at the lower right of the disc.
  const bx = cx + 25.5 * k;
  const by = cy + 23 * k;
  const br = 15 * k;
  const pen = (w) =>
    `stroke="${colour}" stroke-width="${n(w)}" stroke-linecap="round" stroke-linejoin="round"`;
  const line = (w) => `fill="none" ${pen(w)}`;
  switch (kind) {
    case "failed": {
      const s = `M${n(cx - 21 * k)} ${n(cy - 21 * k)}L${n(cx + 21 * k)} ${n(cy + 21 * k)}`;
      return (
        disc +
        bluetooth +
        `<path d="${s}" stroke="${DARK}" stroke-width="${n(10 * k)}" stroke-linecap="round"/>` +
        `<path d="${s}" stroke="${colour}" stroke-width="${n(4.6 * k)}" stroke-linecap="round"/>`
      );
    }
    case "interrupted": {
      // A chain link broken in two.
      const half = (d) =>
        `<rect x="${n(-6 * k)}" y="${n(-3.9 * k)}" width="${n(12 * k)}" height="${n(7.8 * k)}" rx="${n(3.9 * k)}" ${line(2.4 * k)} transform="translate(${n(bx + d * k)} ${n(by - d * k)}) rotate(-45)"/>`;
      const sparks = `<path d="M${n(bx + 2.3 * k)} ${n(by + 2.3 * k)}l${n(3.2 * k)} ${n(3.2 * k)}M${n(bx - 2.3 * k)} ${n(by - 2.3 * k)}l${n(-3.2 * k)} ${n(-3.2 * k)}" ${line(1.9 * k)}/>`;
      return disc + bluetooth + iconBadge(bx, by, n(br), colour) + half(-5.5) + half(5.5) + sparks;
    }
    case "elsewhere": {
      // Two windows, one behind the other: the app open twice.
      const win = (x, y, fill) =>
        `<rect x="${n(x)}" y="${n(y)}" width="${n(13 * k)}" height="${n(10 * k)}" rx="${n(1.8 * k)}" fill="${fill}" ${pen(2 * k)}/>`;
      return (
        disc +
        bluetooth +
        iconBadge(bx, by, n(br), colour) +
        win(bx - 8.5 * k, by - 7.5 * k, DARK) +
        win(bx - 4.5 * k, by - 2.5 * k, DARK) +
        `<path d="M${n(bx - 4.5 * k)} ${n(by + 0.8 * k)}h${n(13 * k)}" ${line(1.6 * k)}/>`
      );
    }
    case "unsupported": {
      // A browser window with a cross where the page would be.
      const w = 17 * k;
      const h = 14 * k;
      const x = bx - w / 2;
      const y = by - h / 2;
      return (
        disc +
        bluetooth +
        iconBadge(bx, by, n(br), colour) +
        `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(2 * k)}" ${line(2 * k)}/>` +
        `<path d="M${n(x)} ${n(y + 4 * k)}H${n(x + w)}" ${line(1.8 * k)}/>` +
        `<path d="M${n(bx - 2.6 * k)} ${n(by - 0.4 * k)}l${n(5.2 * k)} ${n(5.2 * k)}M${n(bx + 2.6 * k)} ${n(by - 0.4 * k)}l${n(-5.2 * k)} ${n(5.2 * k)}` +
        `" ${line(1.8 * k)}/>`
      );
    }
    case "framed": {
      // A frame with an arrow leaving it at the upper right: open on its own.
      const s = 30 * k;
      const x0 = cx - s / 2 - 2 * k;
      const y0 = cy - s / 2 + 2 * k;
      const frame =
        `M${n(x0 + s * 0.45)} ${n(y0)}H${n(x0 + 4 * k)}Q${n(x0)} ${n(y0)} ${n(x0)} ${n(y0 + 4 * k)}` +
        `V${n(y0 + s - 4 * k)}Q${n(x0)} ${n(y0 + s)} ${n(x0 + 4 * k)} ${n(y0 + s)}` +
        `H${n(x0 + s - 4 * k)}Q${n(x0 + s)} ${n(y0 + s)} ${n(x0 + s)} ${n(y0 + s - 4 * k)}V${n(y0 + s * 0.55)}`;
      const tipX = x0 + s + 4 * k;
      const tipY = y0 - 4 * k;
      const arrow = `M${n(cx - 2 * k)} ${n(cy + 2 * k)}L${n(tipX)} ${n(tipY)}M${n(tipX - 11 * k)} ${n(tipY)}H${n(tipX)}V${n(tipY + 11 * k)}`;
      return `${disc}<path d="${frame}" ${line(4 * k)}/><path d="${arrow}" ${line(4.4 * k)}/>`;
    }
    default:
      throw new Error(`no warning icon for ${kind}`);
  }
}

/** The colour that keys each warning: red where Bluetooth cannot work, amber for a step to take, blue for another window. */
const WARNING_COLOUR = {
  failed: C.red,
  interrupted: C.amber,
  elsewhere: C.sky,
  unsupported: C.red,
  framed: C.amber,
};

/**
 * The card of every warning, in the warning canvas: centred in its height
 * with its shadow, so what a fitting cuts is the empty band above and below.
 */
export const BADGE = { x: 10, y: 4, w: 300, h: 122 };
const TITLE_TYPE = { size: 22, weight: 700, spacing: 1.2, lead: 24 };
const HINT_TYPE = { size: 13, weight: 600, spacing: 0.8, lead: 17 };
/** Height of Barlow's capitals as a share of the font size. */
const CAP = 0.7;

/**
 * What a link warning shows on its card: an icon and its words
 * (WARNING_WORDS), as SVG commands in the warning canvas. Most warnings put
 * a large icon at the left and the words beside it; one with three lines of
 * hint puts a small icon beside the title and runs the hint across the
 * card's full width.
 */
function warningContent(kind) {
  const colour = WARNING_COLOUR[kind];
  const { title, hint } = WARNING_WORDS[kind];
  const compact = hint.length > 2;
  const t = compact ? { ...TITLE_TYPE, size: 20, lead: 22 } : TITLE_TYPE;
  const h = HINT_TYPE;
  const gap = 12;
  const text = (x, y, words, type, fill, opacity = 1) =>
    `<text x="${n(x)}" y="${n(y)}" font-family="${FONT}" font-size="${type.size}" font-weight="${type.weight}" letter-spacing="${type.spacing}" fill="${fill}" fill-opacity="${opacity}">${words}</text>`;
  const hintWords = (line) => {
    const at = line.indexOf(": ");
    if (at < 0) return xml(line);
    return `<tspan fill="${C.ink}">${xml(line.slice(0, at + 1))}</tspan>${xml(line.slice(at + 1))}`;
  };
  // The words are one block centred in the badge, from the title's cap line
  // to the last hint's baseline.
  const block =
    CAP * t.size + (title.length - 1) * t.lead + gap + CAP * h.size + (hint.length - 1) * h.lead;
  const top = BADGE.y + (BADGE.h - block) / 2;
  const titleBase = top + CAP * t.size;
  const hintBase = titleBase + (title.length - 1) * t.lead + gap + CAP * h.size;
  let icon;
  let titleX;
  let hintX;
  if (compact) {
    const r = 20;
    const titleMid = top + (CAP * t.size + (title.length - 1) * t.lead) / 2;
    icon = warningIcon(kind, BADGE.x + 16 + r, titleMid, r, colour);
    titleX = BADGE.x + 16 + 2 * r + 18;
    hintX = BADGE.x + 16;
  } else {
    const r = 28;
    icon = warningIcon(kind, BADGE.x + 14 + r, BADGE.y + BADGE.h / 2, r, colour);
    titleX = BADGE.x + 14 + 2 * r + 10;
    hintX = titleX;
  }
  const words =
    title.map((line, i) => text(titleX, titleBase + i * t.lead, xml(line), t, "#FFFFFF")).join("") +
    hint
      .map((line, i) => text(hintX, hintBase + i * h.lead, hintWords(line), h, colour, 0.95))
      .join("");
  return icon + words;
}

/**
 * A link warning: a translucent dark card over the upper body, in the key
 * colour of its kind, with its icon and words (warningContent). With
 * `card: false`, the icon and words alone on the same canvas, for checks
 * of what the Bluetooth sign may cover.
 */
export function warning(kind, { card = true } = {}) {
  const colour = WARNING_COLOUR[kind];
  const { x, y, w, h } = BADGE;
  // A crisp drop shadow: a soft one looks the same at this size and costs
  // every file a band of gradient.
  const under = card
    ? `<rect x="${x}" y="${y + 3.5}" width="${w}" height="${h}" rx="24" fill="#000F10" fill-opacity="0.35"/>` +
      `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="24" fill="#021C1E" fill-opacity="0.86" stroke="${colour}" stroke-opacity="0.8" stroke-width="2"/>`
    : "";
  return svg(WARNING.w, WARNING.h, under + warningContent(kind));
}
