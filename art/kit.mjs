// Shared palette and SVG helpers for the panel artwork. Every picture of the
// panel is built from these, so colours, glows and type stay one language.

/** Colours of the panel artwork. */
export const C = {
  panel: "#005D5F",
  tileTop: "#0A3F41",
  tileBottom: "#062E30",
  ink: "#E6F2F1",
  glow: "#19C3B8",
  lcd: "#46F0E4",
  amber: "#FFB23F",
  hot: "#FF5A2E",
  blue: "#1E88E5",
  /** The sign's blue lightened for lines and small text on the dark badges. */
  sky: "#5CB2FF",
  red: "#FF4B4B",
  body: "#9BE3DB",
  bodyFill: "#0A6A6C",
};

/** The one typeface of the artwork; its files come from an npm package. */
export const FONT = "Barlow Semi Condensed";

/** Rounds to two decimals so the SVG text stays short and stable. */
export function n(v) {
  return Math.round(v * 100) / 100;
}

/** Wraps drawing commands into a complete SVG document of the given logical size. */
export function svg(w, h, body, defs = "") {
  const d = defs ? `<defs>${defs}</defs>` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${d}${body}</svg>`;
}

/** A Gaussian blur filter with a generous region, for glows and soft shadows. */
export function blur(id, sd) {
  return `<filter id="${id}" x="-60%" y="-60%" width="220%" height="220%"><feGaussianBlur stdDeviation="${sd}"/></filter>`;
}

/**
 * Upper-case label text, centred on x. Letter spacing is added after every
 * glyph, the last one too, so the anchor is moved by half of it to keep the
 * visible letters centred.
 */
export function label(
  x,
  y,
  text,
  { size = 12, weight = 600, spacing = 0, fill = C.ink, opacity = 1 } = {},
) {
  return `<text x="${n(x + spacing / 2)}" y="${n(y)}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" letter-spacing="${spacing}" text-anchor="middle" fill="${fill}" fill-opacity="${opacity}">${text}</text>`;
}

/** A point on a circle; angles in degrees, 0 to the right, growing clockwise on screen. */
export function polar(cx, cy, r, deg) {
  const a = (deg * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

/** An open circular arc from angle a0 clockwise to a1 (degrees). */
export function arc(cx, cy, r, a0, a1) {
  const [x0, y0] = polar(cx, cy, r, a0);
  const [x1, y1] = polar(cx, cy, r, a1);
  const sweep = (((a1 - a0) % 360) + 360) % 360;
  const large = sweep > 180 ? 1 : 0;
  return `M${n(x0)} ${n(y0)}A${r} ${r} 0 ${large} 1 ${n(x1)} ${n(y1)}`;
}

/** The Bluetooth rune in a 24-unit grid, as one open stroke path. */
export const RUNE = "M6.5 7.5L17 16.5L12 21V3L17 7.5L6.5 16.5";

/**
 * The rune placed with its centre at (cx, cy) and a height of about 18·k,
 * stroked with the given colour and width (in output units).
 */
export function rune(cx, cy, k, colour, width) {
  return `<path d="${RUNE}" transform="translate(${n(cx - 12 * k)} ${n(cy - 12 * k)}) scale(${k})" fill="none" stroke="${colour}" stroke-width="${n(width / k)}" stroke-linecap="round" stroke-linejoin="round"/>`;
}
