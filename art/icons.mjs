// Control glyphs on a 24-unit grid, drawn as strokes so they scale cleanly.
// Each takes the ink colour and returns the SVG commands for the glyph.

import { arc, n, polar } from "./kit.mjs";

const stroke = (c, w = 2) =>
  `fill="none" stroke="${c}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`;

/** Arrow head at the end of a clockwise arc ending at angle a (degrees). */
function arrowHead(cx, cy, r, a, size) {
  const [x, y] = polar(cx, cy, r, a);
  // Tangent of a clockwise arc on screen points along a + 90°.
  const t = ((a + 90) * Math.PI) / 180;
  const back = [x - size * Math.cos(t), y - size * Math.sin(t)];
  const nx = Math.cos(t + Math.PI / 2) * size * 0.75;
  const ny = Math.sin(t + Math.PI / 2) * size * 0.75;
  return `M${n(back[0] + nx)} ${n(back[1] + ny)}L${n(x)} ${n(y)}L${n(back[0] - nx)} ${n(back[1] - ny)}`;
}

/** Glyphs by control. */
export const ICONS = {
  power: (c) =>
    `<path d="M12 2.8v8.4" ${stroke(c, 2.3)}/><path d="${arc(12, 13, 8.2, -52, 232)}" ${stroke(c, 2.3)}/>`,
  auto: (c) =>
    `<path d="${arc(12, 12, 9.5, -50, 250)}" ${stroke(c, 2)}/><path d="${arrowHead(12, 12, 9.5, 250, 3.2)}" ${stroke(c, 2)}/>` +
    `<path d="M8.6 16.2L12 7.6L15.4 16.2M9.9 13.2H14.1" ${stroke(c, 2)}/>`,
  program: (c) =>
    [5.5, 12, 18.5]
      .flatMap((y) =>
        [5.5, 12, 18.5].map((x) => `<circle cx="${x}" cy="${y}" r="2.3" fill="${c}"/>`),
      )
      .join(""),
  timer: (c) =>
    `<circle cx="12" cy="13.6" r="8" ${stroke(c, 2)}/><path d="M9.6 2.8h4.8M12 2.8v2.8M18.2 6.4l1.6-1.6" ${stroke(c, 2)}/>` +
    `<path d="M12 13.6V9M12 13.6l3 2" ${stroke(c, 2)}/>`,
  heat: (c) => {
    const waves = [6.5, 12, 17.5].map(
      (x) => `<path d="M${x} 19.5c-2.3-2.2 2.3-4.3 0-6.5s2.3-4.3 0-6.5" ${stroke(c, 2.1)}/>`,
    );
    return `${waves.join("")}<path d="M3.5 22h17" ${stroke(c, 2)}/>`;
  },
  zone: (c) =>
    `<circle cx="12" cy="3.6" r="2.4" ${stroke(c, 1.8)}/>` +
    `<path d="M5.5 22V11.5Q5.5 7.6 9.4 7.6H14.6Q18.5 7.6 18.5 11.5V22" ${stroke(c, 2)}/>` +
    `<path d="M8.6 11.6H15.4M8.6 15.2H15.4M8.6 18.8H15.4" ${stroke(c, 2.2)}/>`,
  neck: (c) =>
    `<circle cx="12" cy="6.8" r="4.2" ${stroke(c, 2)}/><path d="M10 11v3.2M14 11v3.2" ${stroke(c, 2)}/>` +
    `<path d="M3.5 22Q3.5 15.6 10 15.2H14Q20.5 15.6 20.5 22" ${stroke(c, 2)}/>` +
    `<path d="M6.4 10.2q-1.6 2.2 0 4.4M17.6 10.2q1.6 2.2 0 4.4M3.8 9.2q-2.2 3.2 0 6.4M20.2 9.2q2.2 3.2 0 6.4" ${stroke(c, 1.6)}/>`,
};
