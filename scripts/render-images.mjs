// Renders the panel artwork (art/) to PNG under public/: panel images at 3x
// their logical size, app icons at their own size. Text is set in a typeface
// loaded from an npm package with system fonts switched off, so the output is
// the same on every machine. To keep the whole set small each image is
// reduced to the smallest palette (from PALETTES) that still matches the
// full-colour render to within MIN_PSNR dB, seen over the panel background,
// and its pixel data is deflated again at the highest level. Sizes are
// printed at the end.
//
//   node scripts/render-images.mjs            render everything
//   node scripts/render-images.mjs --svg DIR  also write each SVG source to DIR

import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { Resvg } from "@resvg/resvg-js";
import UPNG from "upng-js";
import { catalog } from "../art/catalog.mjs";
import { FONT } from "../art/kit.mjs";

const PALETTES = [16, 24, 32, 48, 64, 96, 128, 256];
const MIN_PSNR = 42;
/** Most images sit on the panel's teal; errors are judged composited over it. */
const BACKDROP = [0x00, 0x5d, 0x5f];
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);
const fontDir = dirname(require.resolve("@expo-google-fonts/barlow-semi-condensed/package.json"));
const fontFiles = ["500Medium", "600SemiBold", "700Bold"].map((w) =>
  join(fontDir, w, `BarlowSemiCondensed_${w}.ttf`),
);

const svgDirArg = process.argv.indexOf("--svg");
const svgDir = svgDirArg > 0 ? resolve(process.argv[svgDirArg + 1]) : null;

/** resvg hands out premultiplied RGBA; PNG wants straight alpha. */
function unpremultiply(px) {
  const out = new Uint8Array(px.length);
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    if (a === 0) continue;
    out[i] = Math.min(255, Math.round((px[i] * 255) / a));
    out[i + 1] = Math.min(255, Math.round((px[i + 1] * 255) / a));
    out[i + 2] = Math.min(255, Math.round((px[i + 2] * 255) / a));
    out[i + 3] = a;
  }
  return out;
}

/**
 * Peak signal-to-noise ratio of b against a, both straight RGBA, composited
 * over the backdrop. Pixels that are transparent in both are left out, so a
 * small mark on a large empty canvas is judged on the mark alone.
 */
function psnr(a, b) {
  let se = 0;
  let count = 0;
  for (let i = 0; i < a.length; i += 4) {
    if (a[i + 3] === 0 && b[i + 3] === 0) continue;
    const aa = a[i + 3] / 255;
    const ba = b[i + 3] / 255;
    for (let k = 0; k < 3; k++) {
      const d = a[i + k] * aa - b[i + k] * ba + BACKDROP[k] * (ba - aa);
      se += d * d;
    }
    count += 3;
  }
  if (se === 0) return Number.POSITIVE_INFINITY;
  return 10 * Math.log10((255 * 255) / (se / count));
}

/** The smallest palette PNG whose decoded pixels stay within minPsnr dB of rgba. */
function palettePng(rgba, width, height, minPsnr) {
  let last;
  for (const colours of PALETTES) {
    const png = new Uint8Array(UPNG.encode([rgba.buffer], width, height, colours));
    const back = new Uint8Array(UPNG.toRGBA8(UPNG.decode(png.buffer))[0]);
    const quality = psnr(rgba, back);
    last = { png, colours, quality };
    if (quality >= minPsnr) break;
  }
  return last;
}

/** Rewrites a PNG with its image data deflated at level 9, keeping the smallest stream. */
function recompress(png) {
  const b = Buffer.from(png);
  const before = [];
  const after = [];
  const idat = [];
  for (let off = 8; off < b.length; ) {
    const len = b.readUInt32BE(off);
    const type = b.toString("latin1", off + 4, off + 8);
    const chunk = b.subarray(off, off + 12 + len);
    if (type === "IDAT") idat.push(b.subarray(off + 8, off + 8 + len));
    else (idat.length ? after : before).push(chunk);
    off += 12 + len;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const { Z_DEFAULT_STRATEGY, Z_FILTERED, Z_RLE } = zlib.constants;
  let best = Buffer.concat(idat);
  for (const strategy of [Z_DEFAULT_STRATEGY, Z_FILTERED, Z_RLE]) {
    const d = zlib.deflateSync(raw, { level: 9, memLevel: 9, strategy });
    if (d.length < best.length) best = d;
  }
  const head = Buffer.alloc(8);
  head.writeUInt32BE(best.length, 0);
  head.write("IDAT", 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), best])), 0);
  return Buffer.concat([b.subarray(0, 8), ...before, head, best, crc, ...after]);
}

let total = 0;
let panelTotal = 0;
const rows = [];
for (const { file, svg, scale, minPsnr = MIN_PSNR } of catalog()) {
  const rendered = new Resvg(svg, {
    fitTo: { mode: "zoom", value: scale },
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: FONT },
    shapeRendering: 2,
    textRendering: 1,
  }).render();
  const { width, height } = rendered;
  const rgba = unpremultiply(rendered.pixels);
  const { png: reduced, colours, quality } = palettePng(rgba, width, height, minPsnr);
  const png = recompress(reduced);
  const out = join(root, "public", file);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
  if (svgDir) {
    const svgOut = join(svgDir, file.replace(/\.png$/, ".svg"));
    mkdirSync(dirname(svgOut), { recursive: true });
    writeFileSync(svgOut, svg);
  }
  total += png.length;
  if (file.startsWith("images/")) panelTotal += png.length;
  const q = Number.isFinite(quality) ? quality.toFixed(1) : "exact";
  rows.push(
    `${file.padEnd(30)} ${`${width}x${height}`.padStart(9)} ${String(colours).padStart(4)} colours ${q.padStart(5)} dB ${String(png.length).padStart(7)} B`,
  );
}
console.log(rows.join("\n"));
console.log(`panel images: ${(panelTotal / 1024).toFixed(1)} kB`);
console.log(`app icons:    ${((total - panelTotal) / 1024).toFixed(1)} kB`);
console.log(`total:        ${(total / 1024).toFixed(1)} kB in ${rows.length} files`);
