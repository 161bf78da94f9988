#!/usr/bin/env node
/**
 * Saves pictures of the control panel into screenshots/: two phone sizes,
 * four states each, on the simulated device. Builds the app into a
 * temporary folder, serves it on loopback and drives Debian's Chromium.
 * With --manifest it also writes the install sheet's pictures named in the
 * web app manifest into public/screenshots/, reduced to a 256-colour palette.
 *
 *   npm run screenshots
 *   npm run screenshots -- --manifest
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import puppeteer from "puppeteer-core";
import UPNG from "upng-js";
import { build } from "vite";

const root = resolve(import.meta.dirname, "..");
const outDir = join(root, "screenshots");
const manifestDir = join(root, "public", "screenshots");
const writeManifestShots = process.argv.includes("--manifest");

const SIZES = [
  [400, 800],
  [360, 640],
];

/** Each state is reached from a fresh start by taps on named controls, or a script of the device. */
const STATES = [
  { name: "off", taps: [] },
  { name: "on-programme-1", taps: ["Power"] },
  { name: "auto-full-heat", taps: ["Power", "Auto", "Heat"] },
  { name: "disconnected", taps: ["Power"], device: "lost" },
];

/** The pictures of the install sheet: size and state of each, as the manifest names them. */
const MANIFEST_SHOTS = new Set(["panel-400x800-on-programme-1", "panel-400x800-auto-full-heat"]);

/** A screenshot as a palette PNG: a fraction of the weight, no visible change on this art. */
function palettePng(png) {
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength));
  const rgba = UPNG.toRGBA8(image)[0];
  return Buffer.from(UPNG.encode([rgba], image.width, image.height, 256));
}

function chromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH))
    return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
}

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

async function serve(dir) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) return res.writeHead(403).end();
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) return res.writeHead(404).end();
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  await new Promise((ok) => server.listen(0, "127.0.0.1", ok));
  return { server, url: `http://127.0.0.1:${server.address().port}/` };
}

/** Waits for the redraw a tap asked for, then for every image it names to be loaded and shown. */
const drawn = (page) =>
  page.evaluate(
    () =>
      new Promise((done) => {
        const wait = () =>
          [...document.images].every((img) => img.complete)
            ? requestAnimationFrame(() => requestAnimationFrame(done))
            : setTimeout(wait, 20);
        requestAnimationFrame(() => requestAnimationFrame(wait));
      }),
  );

async function tap(page, name) {
  const box = await page.$eval(`[data-control="${name}"]`, (el) => {
    const r = el.getBoundingClientRect();
    return [r.x + r.width / 2, r.y + r.height / 2];
  });
  await page.touchscreen.tap(box[0], box[1]);
  await drawn(page);
}

async function main() {
  const dist = mkdtempSync(join(tmpdir(), "tolvric-shots-"));
  const profile = mkdtempSync(join(tmpdir(), "tolvric-shots-profile-"));
  await build({ root, logLevel: "error", build: { outDir: dist, emptyOutDir: true } });
  const { server, url } = await serve(dist);
  const args = [
    "--headless",
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--hide-scrollbars",
    `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await puppeteer.launch({ executablePath: chromium(), headless: false, args });
  mkdirSync(outDir, { recursive: true });
  if (writeManifestShots) mkdirSync(manifestDir, { recursive: true });
  try {
    const page = await browser.newPage();
    for (const [width, height] of SIZES) {
      await page.setViewport({
        width,
        height,
        deviceScaleFactor: 1,
        hasTouch: true,
        isMobile: true,
      });
      for (const state of STATES) {
        await page.goto(`${url}?device=simulated`, { waitUntil: "load" });
        // Connected, and the panel told so: a tap before that would find the device away.
        await page.waitForFunction(
          () =>
            globalThis.__tolvricSimulator?.connectionState === 2 &&
            document.querySelector('[data-part="warning"]') === null,
        );
        await drawn(page);
        for (const name of state.taps) await tap(page, name);
        if (state.device === "lost") {
          await page.evaluate(() => globalThis.__tolvricSimulator?.setDevicePresent(false));
          await page.waitForFunction(() => document.querySelector('[data-part="warning"]'));
          await drawn(page);
        }
        const name = `panel-${width}x${height}-${state.name}`;
        const file = join(outDir, `${name}.png`);
        const png = await page.screenshot({ path: file });
        console.log(`saved ${file.slice(root.length + 1)}`);
        if (writeManifestShots && MANIFEST_SHOTS.has(name)) {
          const shot = join(manifestDir, `${name}.png`);
          writeFileSync(shot, palettePng(png));
          console.log(`saved ${shot.slice(root.length + 1)}`);
        }
      }
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
  }
}

await main();
