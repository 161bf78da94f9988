// Renders the panel artwork (art/) to PNG under public/: every panel image at
// 1x, 2x and 3x its logical size (public/1x/images/, public/2x/images/ and,
// the path the app names, public/images/), the app icons at their own size.
// Text is set in a typeface loaded from an npm package with system fonts
// switched off, so the output is the same on every machine.
//
// To keep the set small each picture is reduced to the smallest palette
// (from PALETTES) that still matches the full-colour render to within its
// quality floor in dB, judged over the panel background. The palette starts
// from a median cut and is refined by k-means in that same measure, which
// reaches the floor with fewer colours. The indexed image is then optimised
// without loss (row filters, bit depth, no ancillary chunks) and its pixel
// data deflated again with zopfli where that is smaller; a final decode
// checks that no pixel changed on the way. Pictures are rendered in parallel
// worker threads; the output does not depend on their order.
//
// Also written: art/sizes.json, the logical size of every panel image (what
// the panel gives each <img> as its width and height). Sizes are printed at
// the end, gzip-compressed at level 9 as the build measures them.
//
//   node scripts/render-images.mjs            render everything
//   node scripts/render-images.mjs --svg DIR  also write each SVG source to DIR

import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker } from "node:worker_threads";
import zlib from "node:zlib";
import zopfli from "@gfx/zopfli";
import { losslessCompressPngSync } from "@napi-rs/image";
import { Resvg } from "@resvg/resvg-js";
import UPNG from "upng-js";
import { catalog } from "../art/catalog.mjs";
import { fontFiles } from "../art/fonts.mjs";
import { FONT } from "../art/kit.mjs";
import { unpremultiply } from "./pixels.mjs";

const PALETTES = [2, 4, 6, 8, 10, 12, 14, 16, 20, 24, 28, 32, 40, 48, 64, 96, 128, 192, 256];
const MIN_PSNR = 42;
/** Most images sit on the panel's teal; errors are judged composited over it. */
const BACKDROP = [0x00, 0x5d, 0x5f];
/** Rounds of k-means after the median cut. */
const REFINE_ROUNDS = 6;
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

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

const rgbaKey = (px, i) => ((px[i] << 24) | (px[i + 1] << 16) | (px[i + 2] << 8) | px[i + 3]) >>> 0;

/** A straight RGBA colour as the point the error is measured in: over the backdrop, plus alpha. */
function feature(r, g, b, a8) {
  const a = a8 / 255;
  return [
    r * a + BACKDROP[0] * (1 - a),
    g * a + BACKDROP[1] * (1 - a),
    b * a + BACKDROP[2] * (1 - a),
    a8,
  ];
}

/** Back from a feature point to the nearest straight RGBA colour. */
function colourOf([c0, c1, c2, a8]) {
  const alpha = Math.max(1, Math.min(255, Math.round(a8)));
  const a = alpha / 255;
  const straight = [c0, c1, c2].map((c, k) =>
    Math.max(0, Math.min(255, Math.round((c - BACKDROP[k] * (1 - a)) / a))),
  );
  return [...straight, alpha];
}

/**
 * Refines the palette of `quantised` (a median cut of `rgba`) by k-means over
 * the distinct colours of `rgba`, weighted by how often each occurs, and maps
 * every pixel to its nearest refined colour. Fully transparent pixels stay so.
 */
function refinePalette(rgba, quantised) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) continue;
    const key = rgbaKey(rgba, i);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const colours = [...counts.keys()];
  const points = colours.map((key) =>
    feature(key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255),
  );
  const weights = colours.map((key) => counts.get(key));
  const start = new Set();
  for (let i = 0; i < quantised.length; i += 4) {
    if (quantised[i + 3] !== 0) start.add(rgbaKey(quantised, i));
  }
  let centres = [...start].map((key) =>
    feature(key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255),
  );
  const nearest = new Int32Array(points.length);
  for (let round = 0; ; round++) {
    for (let j = 0; j < points.length; j++) {
      const [p0, p1, p2, p3] = points[j];
      let best = 0;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (let c = 0; c < centres.length; c++) {
        const [q0, q1, q2, q3] = centres[c];
        const d = (p0 - q0) ** 2 + (p1 - q1) ** 2 + (p2 - q2) ** 2 + (p3 - q3) ** 2;
        if (d < bestDistance) {
          bestDistance = d;
          best = c;
        }
      }
      nearest[j] = best;
    }
    if (round === REFINE_ROUNDS) break;
    const sums = centres.map(() => [0, 0, 0, 0, 0]);
    for (let j = 0; j < points.length; j++) {
      const s = sums[nearest[j]];
      for (let k = 0; k < 4; k++) s[k] += points[j][k] * weights[j];
      s[4] += weights[j];
    }
    // A centre that won no colour keeps its place.
    centres = centres.map((c, i) =>
      sums[i][4] ? sums[i].slice(0, 4).map((v) => v / sums[i][4]) : c,
    );
  }
  const palette = centres.map(colourOf);
  const mapped = new Map(colours.map((key, j) => [key, palette[nearest[j]]]));
  const out = new Uint8Array(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i + 3] === 0) continue;
    out.set(mapped.get(rgbaKey(rgba, i)), i);
  }
  return out;
}

const decode = (png) =>
  new Uint8Array(
    UPNG.toRGBA8(UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength)))[0],
  );

/** The fewest colours (from PALETTES) whose refined image stays within minPsnr dB of rgba. */
function reducePalette(rgba, width, height, minPsnr) {
  let last;
  for (const colours of PALETTES) {
    const cut = decode(new Uint8Array(UPNG.encode([rgba.buffer], width, height, colours)));
    const pixels = refinePalette(rgba, cut);
    const quality = psnr(rgba, pixels);
    last = { pixels, colours, quality };
    if (quality >= minPsnr) break;
  }
  return last;
}

function chunksOf(png) {
  const out = [];
  for (let off = 8; off < png.length; ) {
    const length = png.readUInt32BE(off);
    out.push({
      type: png.toString("latin1", off + 4, off + 8),
      data: png.subarray(off + 8, off + 8 + length),
    });
    off += 12 + length;
  }
  return out;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** The PNG with its pixel data deflated by zopfli, if that is smaller; the same pixels either way. */
async function withZopfli(png) {
  const chunks = chunksOf(png);
  const idat = Buffer.concat(chunks.filter((c) => c.type === "IDAT").map((c) => c.data));
  const deflated = Buffer.from(
    await zopfli.zlibAsync(zlib.inflateSync(idat), { numiterations: 5 }),
  );
  if (deflated.length >= idat.length) return png;
  const parts = [png.subarray(0, 8)];
  let written = false;
  for (const { type, data } of chunks) {
    if (type !== "IDAT") parts.push(chunk(type, data));
    else if (!written) {
      parts.push(chunk("IDAT", deflated));
      written = true;
    }
  }
  return Buffer.concat(parts);
}

/** One output file: render, reduce, optimise, check. */
async function renderOne({ svg, scale, minPsnr, fonts }) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: "zoom", value: scale },
    font: { loadSystemFonts: false, fontFiles: fonts, defaultFontFamily: FONT },
    shapeRendering: 2,
    textRendering: 1,
  });
  const rendered = resvg.render();
  const { width, height } = rendered;
  const rgba = unpremultiply(rendered.pixels);
  const { pixels, colours, quality } = reducePalette(rgba, width, height, minPsnr);
  // Fewer than 257 distinct colours: encoded losslessly, the image is indexed.
  const indexed = Buffer.from(UPNG.encode([pixels.buffer], width, height, 0));
  const png = await withZopfli(losslessCompressPngSync(indexed, { strip: true }));
  const back = decode(png);
  for (let i = 0; i < back.length; i += 4) {
    const visible = pixels[i + 3] !== 0 || back[i + 3] !== 0;
    if (visible && rgbaKey(back, i) !== rgbaKey(pixels, i)) {
      throw new Error(`optimising changed pixel ${i / 4} of a ${width}x${height} image`);
    }
  }
  return {
    png,
    width,
    height,
    colours,
    quality,
    logical: { width: resvg.width, height: resvg.height },
  };
}

if (!isMainThread) {
  parentPort.on("message", async (job) => {
    try {
      parentPort.postMessage({ id: job.id, result: await renderOne(job) });
    } catch (error) {
      parentPort.postMessage({ id: job.id, error: String(error?.stack ?? error) });
    }
  });
} else {
  const svgDirArg = process.argv.indexOf("--svg");
  const svgDir = svgDirArg > 0 ? resolve(process.argv[svgDirArg + 1]) : null;
  const fonts = fontFiles();
  const jobs = [];
  for (const { svg, minPsnr = MIN_PSNR, outputs } of catalog()) {
    outputs.forEach(({ file, scale }, i) => {
      jobs.push({ id: jobs.length, file, svg, scale, minPsnr, fonts, primary: i === 0 });
    });
  }

  const results = new Array(jobs.length);
  const workers = Math.min(availableParallelism(), jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      const worker = new Worker(fileURLToPath(import.meta.url));
      try {
        while (next < jobs.length) {
          const job = jobs[next++];
          const answer = await new Promise((done, fail) => {
            worker.once("message", done);
            worker.once("error", fail);
            worker.postMessage(job);
          });
          worker.removeAllListeners("error");
          if (answer.error) throw new Error(`${job.file}: ${answer.error}`);
          results[job.id] = answer.result;
        }
      } finally {
        await worker.terminate();
      }
    }),
  );

  const sets = new Map();
  const sizes = {};
  const rows = [];
  for (const [i, job] of jobs.entries()) {
    const { png, width, height, colours, quality, logical } = results[i];
    const out = join(root, "public", job.file);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
    if (svgDir && job.primary) {
      const svgOut = join(svgDir, job.file.replace(/\.png$/, ".svg"));
      mkdirSync(dirname(svgOut), { recursive: true });
      writeFileSync(svgOut, job.svg);
    }
    const set = job.file.startsWith("icons/") ? "icons" : `${job.scale}x`;
    const gz = zlib.gzipSync(png, { level: 9 }).length;
    const total = sets.get(set) ?? { bytes: 0, files: 0 };
    sets.set(set, { bytes: total.bytes + gz, files: total.files + 1 });
    if (job.file.startsWith("images/")) sizes[job.file] = logical;
    const q = Number.isFinite(quality) ? quality.toFixed(1) : "exact";
    rows.push(
      `${job.file.padEnd(36)} ${`${width}x${height}`.padStart(9)} ${String(colours).padStart(4)} colours ${q.padStart(5)} dB ${String(png.length).padStart(7)} B`,
    );
  }
  writeFileSync(join(root, "art", "sizes.json"), `${JSON.stringify(sizes, null, 2)}\n`);

  const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
  console.log(rows.join("\n"));
  console.log("gzip -9, 1 kB = 1000 B:");
  for (const [set, { bytes, files }] of [...sets].sort()) {
    console.log(`  ${set.padEnd(6)} ${kB(bytes).padStart(9)} in ${files} files`);
  }
  const icons = sets.get("icons") ?? { bytes: 0, files: 0 };
  const top = sets.get("3x");
  console.log(
    `  3x set with the icons: ${kB(top.bytes + icons.bytes)} in ${top.files + icons.files} files`,
  );
}
