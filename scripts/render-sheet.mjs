// Packs the first screen's pictures (art/sheet.mjs) into one sheet per device
// scale, from the PNGs under public/ that render-images wrote:
// public/sheets/first.png at 3x, public/2x/sheets/first.png and
// public/1x/sheets/first.png. The layout is the same at every scale in
// logical pixels, so one description (art/sheet.json) places a picture
// whichever file the browser picks.
//
// Each picture is trimmed to the box of its visible pixels (in whole logical
// pixels, over all scales) and set in a margin of SHEET_PAD logical pixels
// that holds what lies around that box in the picture itself: transparent
// pixels, or its edge pixels repeated where the box meets the picture's
// edge. Drawn clipped to the box and its margin, a picture from the sheet is
// its own file, pixel for pixel. A final decode checks every picture
// against its file.
//
//   node scripts/render-sheet.mjs     (render-images runs it at its end)

import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { losslessCompressPngSync } from "@napi-rs/image";
import UPNG from "upng-js";
import { PANEL_SCALES, variantFile } from "../art/catalog.mjs";
import { SHEET_FILE, SHEET_PAD, SHEET_PICTURES } from "../art/sheet.mjs";
import { decode, withZopfli } from "./pixels.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** A picture at one scale: its straight RGBA pixels and pixel size. */
function picture(path, scale) {
  const png = readFileSync(join(root, "public", variantFile(path, scale)));
  const { width, height } = UPNG.decode(
    png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength),
  );
  return { rgba: decode(png), width, height };
}

/**
 * The box of a picture's visible pixels in whole logical pixels, taken over
 * every scale; null for a picture with none.
 */
function trimOf(path) {
  let box = null;
  for (const scale of PANEL_SCALES) {
    const { rgba, width, height } = picture(path, scale);
    let x0 = width;
    let y0 = height;
    let x1 = -1;
    let y1 = -1;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (rgba[(y * width + x) * 4 + 3] === 0) continue;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
    if (x1 < 0) continue;
    const logical = [
      Math.floor(x0 / scale),
      Math.floor(y0 / scale),
      Math.ceil((x1 + 1) / scale),
      Math.ceil((y1 + 1) / scale),
    ];
    box = box
      ? [
          Math.min(box[0], logical[0]),
          Math.min(box[1], logical[1]),
          Math.max(box[2], logical[2]),
          Math.max(box[3], logical[3]),
        ]
      : logical;
  }
  return box && { x: box[0], y: box[1], w: box[2] - box[0], h: box[3] - box[1] };
}

/** Shelves of the given width: tallest first, left to right; each item's place, and the height. */
function shelfPack(items, width) {
  let x = 0;
  let y = 0;
  let shelf = 0;
  const places = new Map();
  for (const item of items) {
    if (x + item.w > width) {
      y += shelf;
      x = 0;
      shelf = 0;
    }
    places.set(item.path, { x, y });
    x += item.w;
    shelf = Math.max(shelf, item.h);
  }
  return { places, height: y + shelf };
}

/** The longest side of a sheet in logical pixels: 4096 pixels at 3x, the largest texture of some phones' GPUs. */
const LONGEST_SIDE = Math.floor(4096 / PANEL_SCALES[0]);

/**
 * The packing of least area over a range of widths, neither side longer
 * than LONGEST_SIDE: a GPU shrinks an image larger than its largest texture.
 * Shelves keep pictures of one size side by side in a row, where the
 * deflate of the sheet's rows finds one in the next.
 */
function pack(items) {
  const widest = Math.max(...items.map((item) => item.w));
  let best = null;
  for (let width = widest; width <= LONGEST_SIDE; width++) {
    const { places, height } = shelfPack(items, width);
    const used = Math.max(...items.map((item) => places.get(item.path).x + item.w));
    if (height > LONGEST_SIDE) continue;
    if (!best || used * height < best.width * best.height) best = { places, width: used, height };
  }
  return best;
}

const trims = new Map(SHEET_PICTURES.map((path) => [path, trimOf(path)]));
const items = SHEET_PICTURES.filter((path) => trims.get(path))
  .map((path) => {
    const t = trims.get(path);
    return { path, w: t.w + 2 * SHEET_PAD, h: t.h + 2 * SHEET_PAD };
  })
  .sort((a, b) => b.h - a.h || b.w - a.w);
const { places, width, height } = pack(items);

/**
 * Where each picture lies: [x, y] of its trimmed box in the sheet, and the
 * box [x, y, w, h] in the picture, all in logical pixels; a picture without
 * visible pixels has an empty box.
 */
const layout = {};
for (const path of SHEET_PICTURES) {
  const t = trims.get(path);
  const place = places.get(path);
  layout[path] = t
    ? [place.x + SHEET_PAD, place.y + SHEET_PAD, t.x, t.y, t.w, t.h]
    : [0, 0, 0, 0, 0, 0];
}

const rows = [];
for (const scale of PANEL_SCALES) {
  const sw = width * scale;
  const sh = height * scale;
  const sheet = new Uint8Array(sw * sh * 4);
  const pictures = new Map();
  for (const path of SHEET_PICTURES) {
    const [sx, sy, tx, ty, tw, th] = layout[path];
    const pic = picture(path, scale);
    pictures.set(path, pic);
    if (tw === 0) continue;
    const pad = SHEET_PAD * scale;
    // The trimmed box and its margin, each pixel taken from the picture at the nearest place inside it.
    for (let dy = -pad; dy < th * scale + pad; dy++) {
      const py = Math.min(pic.height - 1, Math.max(0, ty * scale + dy));
      for (let dx = -pad; dx < tw * scale + pad; dx++) {
        const px = Math.min(pic.width - 1, Math.max(0, tx * scale + dx));
        const from = (py * pic.width + px) * 4;
        const to = ((sy * scale + dy) * sw + sx * scale + dx) * 4;
        sheet.set(pic.rgba.subarray(from, from + 4), to);
      }
    }
  }
  const encoded = Buffer.from(UPNG.encode([sheet.buffer], sw, sh, 0));
  const png = await withZopfli(losslessCompressPngSync(encoded, { strip: true }));
  // Every picture, where its pixels are not transparent, is in the sheet as it is in its file.
  const back = decode(png);
  for (const [path, pic] of pictures) {
    const [sx, sy] = layout[path];
    const [, , tx, ty] = layout[path];
    for (let y = 0; y < pic.height; y++) {
      for (let x = 0; x < pic.width; x++) {
        const from = (y * pic.width + x) * 4;
        if (pic.rgba[from + 3] === 0) continue;
        const to = ((sy * scale + y - ty * scale) * sw + sx * scale + x - tx * scale) * 4;
        for (let k = 0; k < 4; k++) {
          if (back[to + k] !== pic.rgba[from + k]) {
            throw new Error(`${path} at ${scale}x: pixel ${x},${y} differs in the sheet`);
          }
        }
      }
    }
  }
  const file = variantFile(SHEET_FILE, scale);
  const out = join(root, "public", file);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  const own = SHEET_PICTURES.reduce(
    (sum, path) =>
      sum +
      zlib.gzipSync(readFileSync(join(root, "public", variantFile(path, scale))), { level: 9 })
        .length,
    0,
  );
  const gz = zlib.gzipSync(png, { level: 9 }).length;
  rows.push(
    `${file.padEnd(24)} ${`${sw}x${sh}`.padStart(9)} ${String(png.length).padStart(7)} B, ` +
      `${(gz / 1000).toFixed(1)} kB gzip (the ${SHEET_PICTURES.length} files: ${(own / 1000).toFixed(1)} kB)`,
  );
}

writeFileSync(
  join(root, "art", "sheet.json"),
  `${JSON.stringify({ file: SHEET_FILE, pad: SHEET_PAD, width, height, pictures: layout })}\n`,
);
console.log(rows.join("\n"));
