/**
 * The Bluetooth sign and the warning picture share the board's top right:
 * the sign is drawn over the warning's card, and where it lands on the card
 * depends on the screen's proportions (high above its corner on a tall
 * phone, half way down its right end on a wide desktop). Wherever it lands,
 * it covers none of the warning's words or icon: each warning shown with
 * the sign is rendered without its card and every drawn pixel is held
 * clear of the sign's disc, on screens from small phones to large desktops,
 * upright and on their side.
 */
import { Resvg } from "@resvg/resvg-js";
import { describe, expect, it } from "vitest";
import { WARNING, type WarningKind, warning } from "../../art/board.mjs";
import { catalog } from "../../art/catalog.mjs";
import { fontFiles } from "../../art/fonts.mjs";
import { LinkState } from "../../src/link/ble_link";
import { linkWarningImages } from "../../src/model/function_manager";
import { logicalScreen } from "../../src/view/layout";
import { panelGeometry } from "../../src/view/panel_lengths";

/** Viewports (CSS pixels): phones, phones in a browser's frame, tablets, desktops, a square window. */
const SCREENS: readonly [number, number][] = [
  [320, 480],
  [320, 568],
  [360, 560],
  [360, 640],
  [360, 800],
  [390, 664],
  [390, 844],
  [412, 915],
  [447, 800],
  [568, 320],
  [640, 360],
  [844, 390],
  [932, 430],
  [600, 800],
  [768, 1024],
  [1024, 768],
  [1024, 1366],
  [1366, 1024],
  [1280, 720],
  [1280, 800],
  [1366, 682],
  [1440, 900],
  [1920, 1080],
  [1920, 1200],
  [2560, 1080],
  [2560, 1440],
  [2560, 1600],
  [1440, 2560],
  [2560, 2560],
];

/** The least gap between a word or the icon and the sign's edge, in canvas units (CSS pixels at W = 400). */
const CLEARANCE = 4;
/** Pixels per canvas unit of the renders checked. */
const ZOOM = 4;

/** The picture of each warning kind, as the catalogue renders it. */
const PICTURES: readonly [WarningKind, string][] = [
  ["failed", "images/BLUETOOTH_FAILED.png"],
  ["interrupted", "images/BLUETOOTH_ITRPT.png"],
  ["elsewhere", "images/BLUETOOTH_ELSEWHERE.png"],
  ["unsupported", "images/BLUETOOTH_UNSUPPORTED.png"],
];

/** The warnings the panel shows with the sign: every one but where the page cannot reach Bluetooth, which offers no sign. */
const WITH_SIGN = Object.entries(linkWarningImages)
  .filter(([state, path]) => path !== "" && Number(state) !== LinkState.unsupported)
  .map(([, path]) => path);

/** The centre and radius of the sign's disc in the warning's canvas, on a screen. */
function signInCanvas(viewportWidth: number, viewportHeight: number) {
  const screen = logicalScreen(viewportWidth, viewportHeight);
  const g = panelGeometry(screen.width, screen.height);
  // Fitted to width: the canvas is as wide as the box, centred in its height.
  const scale = g.warning.w / WARNING.w;
  const left = g.warning.x;
  const top = g.warning.y + g.warning.h / 2 - (WARNING.h * scale) / 2;
  return {
    x: (g.bleSign.x + g.bleSign.w / 2 - left) / scale,
    y: (g.bleSign.y + g.bleSign.h / 2 - top) / scale,
    r: g.bleSign.w / 2 / scale,
  };
}

/** The centres of the drawn pixels of a warning's icon and words, in canvas units. */
function contentPoints(kind: WarningKind): [number, number][] {
  const image = new Resvg(warning(kind, { card: false }), {
    fitTo: { mode: "zoom", value: ZOOM },
    font: { loadSystemFonts: false, fontFiles: fontFiles() },
  }).render();
  const pixels = image.pixels; // a copy at every read
  const points: [number, number][] = [];
  for (let i = 0; i < image.width * image.height; i++) {
    if ((pixels[i * 4 + 3] ?? 0) > 0) {
      points.push([((i % image.width) + 0.5) / ZOOM, (Math.floor(i / image.width) + 0.5) / ZOOM]);
    }
  }
  return points;
}

describe("the Bluetooth sign over a warning's card", () => {
  it("is offered with every warning here but the one of a browser without Bluetooth", () => {
    expect([...WITH_SIGN].sort()).toEqual(
      PICTURES.filter(([kind]) => kind !== "unsupported")
        .map(([, path]) => path)
        .sort(),
    );
    for (const [kind, path] of PICTURES) {
      const art = catalog().find((a) => a.outputs[0]?.file === path);
      expect(art?.svg, path).toBe(warning(kind));
    }
  });

  it.each(PICTURES.filter(([, path]) => WITH_SIGN.includes(path)))(
    "covers none of the %s warning's words or icon on any screen",
    (kind) => {
      const points = contentPoints(kind);
      expect(points.length).toBeGreaterThan(1000);
      const covered: string[] = [];
      for (const [width, height] of SCREENS) {
        const sign = signInCanvas(width, height);
        let gap = Number.POSITIVE_INFINITY;
        for (const [x, y] of points)
          gap = Math.min(gap, Math.hypot(x - sign.x, y - sign.y) - sign.r);
        if (gap < CLEARANCE) covered.push(`${width}x${height}: ${gap.toFixed(1)} from the sign`);
      }
      expect(covered).toEqual([]);
    },
  );
});
