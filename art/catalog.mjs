// Every image the panel and the installable app ship, by output path, with
// the SVG source it is rendered from and the scale it is rendered at.

import {
  bluetoothSign,
  body,
  heatBar,
  positionMark,
  warning,
  watchDot,
  watchFace,
} from "./board.mjs";
import { appIcon, title } from "./brand.mjs";
import { bulb, intensityTile, tile } from "./controls.mjs";

/** Pixel density at which panel images are rendered (logical size × 3). */
export const PANEL_SCALE = 3;

/**
 * All artwork as { file, svg, scale, minPsnr? }: file is relative to public/,
 * svg a complete SVG document, scale the zoom applied to its logical size,
 * minPsnr an optional stricter quality floor for the palette reduction.
 */
export function catalog() {
  const out = [];
  const img = (name, source) =>
    out.push({ file: `images/${name}.png`, svg: source, scale: PANEL_SCALE });

  img("B2_TITLE", title());
  img("B2_BODY", body());
  img("BLUETOOTH", bluetoothSign());
  img("BLUETOOTH_FAILED", warning("failed"));
  img("BLUETOOTH_ITRPT", warning("interrupted"));
  img("BLUETOOTH_ELSEWHERE", warning("elsewhere"));
  img("BLUETOOTH_UNSUPPORTED", warning("unsupported"));
  img("OPEN_DIRECTLY", warning("framed"));

  img("B2_HEATBAR_OFF", heatBar(0));
  img("B2_HEATBAR_1", heatBar(1));
  img("B2_HEATBAR_2", heatBar(2));

  img("B2_POSITION_OFF", positionMark("off"));
  img("B2_POSITION_1", positionMark(1));
  img("B2_POSITION_2", positionMark(2));
  img("B2_POSITION_3", positionMark(3));
  img("B2_POSITION_H", positionMark("H"));

  img("B2_TIME_OFF", watchFace("--"));
  for (const m of ["10", "18", "20", "30"]) img(`B2_TIME${m}`, watchFace(m));
  img("B2_TIME_DOT", watchDot(true));
  img("B2_TIME_DOT2", watchDot(false));

  for (let i = 1; i <= 9; i++) {
    img(`B2_F${i}`, bulb(i, false));
    img(`B2_F${i}B`, bulb(i, true));
  }

  const tiles = [
    ["B2_AUTO", "auto", "AUTO", "on"],
    ["B2_FUNCTION", "program", "PROGRAM", "on"],
    ["B2_TIMER", "timer", "TIMER", "on"],
    ["B2_PW", "power", "POWER", "on"],
    ["B2_HEAT", "heat", "HEAT", "warm"],
    ["B2_ZONE", "zone", "ZONE", "on"],
    ["B2_NECK", "neck", "NECK", "on"],
  ];
  for (const [name, icon, text, lit] of tiles) {
    img(name, tile(icon, text, "off"));
    img(`${name}2`, tile(icon, text, lit));
  }
  img("B2_INTENSITY", intensityTile(0));
  for (let level = 1; level <= 5; level++) img(`B2_INTENSITY${level + 1}`, intensityTile(level));

  out.push({ file: "icons/icon-192.png", svg: appIcon(192, "any"), scale: 1, minPsnr: 44 });
  out.push({ file: "icons/icon-512.png", svg: appIcon(512, "any"), scale: 1, minPsnr: 44 });
  out.push({
    file: "icons/icon-maskable-512.png",
    svg: appIcon(512, "maskable"),
    scale: 1,
    minPsnr: 44,
  });
  return out;
}
