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

/**
 * Pixel densities of the panel images. The densest is the file the panel
 * names ("images/NAME.png"); each other one is "<k>x/images/NAME.png", so
 * every variant's path ends with the asset path.
 */
export const PANEL_SCALES = [3, 2, 1];

/** Where the variant of a panel image at a pixel density is written, relative to public/. */
export function variantFile(file, scale) {
  return scale === PANEL_SCALES[0] ? file : `${scale}x/${file}`;
}

/**
 * All artwork as { svg, outputs, minPsnr? }: svg a complete SVG document,
 * outputs the files rendered from it as { file, scale } (file relative to
 * public/, scale the zoom applied to the logical size; the first is the path
 * the app names), minPsnr an optional stricter quality floor for the palette
 * reduction.
 */
export function catalog() {
  const out = [];
  const img = (name, source) => {
    const file = `images/${name}.png`;
    const outputs = PANEL_SCALES.map((scale) => ({ file: variantFile(file, scale), scale }));
    out.push({ svg: source, outputs });
  };
  const icon = (file, source) =>
    out.push({ svg: source, outputs: [{ file, scale: 1 }], minPsnr: 44 });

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

  icon("icons/icon-192.png", appIcon(192, "any"));
  icon("icons/icon-512.png", appIcon(512, "any"));
  icon("icons/icon-maskable-512.png", appIcon(512, "maskable"));
  return out;
}
