// The native shells' app icons and splash screens, rendered from the brand
// artwork (art/brand.mjs) with resvg at the exact pixel size of each file
// that the generated projects carry. Imported by scripts/native-shell.mjs.

import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import UPNG from "upng-js";
import { appIcon, mark, TITLE, title } from "../art/brand.mjs";
import { C, FONT, n, svg } from "../art/kit.mjs";
import { unpremultiply } from "./pixels.mjs";

const require = createRequire(import.meta.url);
const fontDir = dirname(require.resolve("@expo-google-fonts/barlow-semi-condensed/package.json"));
const fontFiles = ["500Medium", "600SemiBold", "700Bold"].map((w) =>
  join(fontDir, w, `BarlowSemiCondensed_${w}.ttf`),
);

/** Pixels per dp of Android's density buckets. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** The panel background, which the adaptive icon and the splash screens sit on. */
export const BACKGROUND = C.panel;

/** The full-bleed icon without its background square: the adaptive icon's foreground layer. */
function foreground(size) {
  const full = appIcon(size, "maskable");
  const square = `<rect width="512" height="512" fill="${C.panel}"/>`;
  if (!full.includes(square)) throw new Error("the maskable icon has no background square to lift");
  return full.replace(square, "");
}

/** The full-bleed icon cut to a disc, for launchers that ask for a round icon. */
function round(size) {
  const r = n(size / 2);
  return svg(
    size,
    size,
    `<g clip-path="url(#disc)">${appIcon(size, "maskable")}</g>`,
    `<clipPath id="disc"><circle cx="${r}" cy="${r}" r="${r}"/></clipPath>`,
  );
}

/**
 * A splash screen: the title strip (mark and wordmark) centred on the panel
 * background, `share` of the shorter side wide.
 */
function splash(w, h, share) {
  const tw = Math.min(w, h) * share;
  const th = (tw * TITLE.h) / TITLE.w;
  const place = `translate(${n((w - tw) / 2)} ${n((h - th) / 2)}) scale(${n(tw / TITLE.w)})`;
  const strip = `<g transform="${place}">${title()}</g>`;
  return svg(w, h, `<rect width="${w}" height="${h}" fill="${C.panel}"/>${strip}`);
}

/** The status-bar icon of the shell's notifications (24 dp); Android draws only its alpha. */
export const NOTIFICATION_ICON = "ic_stat_tolvric";

/**
 * The mark alone, white on transparent, `size` pixels square: the ring and
 * the "T" fill 22 of the 24 dp, the stem's end 1 dp above the bottom.
 */
function notificationIcon(size) {
  const k = size / 24;
  const scale = 22 / 47;
  const white = mark(12 * k, 10.87 * k, scale * k)
    .replaceAll(`stroke="${C.glow}"`, 'stroke="#FFFFFF"')
    .replaceAll(`stroke="${C.ink}"`, 'stroke="#FFFFFF"');
  return svg(size, size, white);
}

/** Every Android image: path under android/app/src/main/res, its SVG. */
export function androidImages() {
  const out = [];
  for (const [bucket, k] of Object.entries(DENSITIES)) {
    const icon = 48 * k;
    out.push([`mipmap-${bucket}/ic_launcher.png`, appIcon(icon, "any")]);
    out.push([`mipmap-${bucket}/ic_launcher_round.png`, round(icon)]);
    out.push([`mipmap-${bucket}/ic_launcher_foreground.png`, foreground(108 * k)]);
    out.push([`drawable-${bucket}/${NOTIFICATION_ICON}.png`, notificationIcon(24 * k)]);
  }
  // Splash screens at the sizes the project template uses, portrait and landscape.
  const portrait = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280] };
  Object.assign(portrait, { xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] });
  for (const [bucket, [w, h]] of Object.entries(portrait)) {
    out.push([`drawable-port-${bucket}/splash.png`, splash(w, h, 0.7)]);
    out.push([`drawable-land-${bucket}/splash.png`, splash(h, w, 0.7)]);
  }
  out.push(["drawable/splash.png", splash(480, 320, 0.7)]);
  return out;
}

/**
 * Every iOS image: path under ios/App/App/Assets.xcassets, its SVG, and
 * whether it must have no alpha channel (the store refuses such an app icon).
 */
export function iosImages() {
  // The launch screen fills the screen with this square, cropping its sides
  // on a phone held upright, so the title stays within the middle third.
  const square = splash(2732, 2732, 0.36);
  return [
    ["AppIcon.appiconset/AppIcon-512@2x.png", appIcon(1024, "maskable"), true],
    ["Splash.imageset/splash-2732x2732.png", square],
    ["Splash.imageset/splash-2732x2732-1.png", square],
    ["Splash.imageset/splash-2732x2732-2.png", square],
  ];
}

/**
 * Renders one SVG to a lossless PNG. An opaque one is written without an
 * alpha channel (and fails if any pixel is not opaque).
 */
export function renderPng(source, opaque = false) {
  const rendered = new Resvg(source, {
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: FONT },
    shapeRendering: 2,
    textRendering: 1,
  }).render();
  if (!opaque) return rendered.asPng();
  const { width, height } = rendered;
  const rgba = unpremultiply(rendered.pixels);
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) throw new Error(`${width}x${height} image must be opaque`);
  }
  return Buffer.from(UPNG.encode([rgba.buffer], width, height, 0));
}

/** Renders a list of [path, svg, opaque?] into dir; returns how many files were written. */
export function writeImages(dir, images) {
  const done = new Map();
  for (const [file, source, opaque] of images) {
    let png = done.get(source);
    if (!png) {
      png = renderPng(source, opaque);
      done.set(source, png);
    }
    const out = join(dir, file);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, png);
  }
  return images.length;
}
