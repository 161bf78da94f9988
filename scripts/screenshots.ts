/**
 * `npm run screenshots`: saves pictures of the control panel into
 * screenshots/, two phone sizes, four states each, on the simulated device.
 * With `--manifest` it also writes the install sheet's pictures, the ones
 * the web app's manifest lists, into public/screenshots/.
 * Built, served and driven by the browser test harness.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Page } from "puppeteer-core";
import { launchBrowser, openPage, serveBuiltApp } from "../tools/browser/harness";
import { frames, tap } from "../tools/browser/panel_page";

const root = resolve(import.meta.dirname, "..");
const outDir = join(root, "screenshots");
const publicDir = join(root, "public");

const SIZES = [
  [400, 800],
  [360, 640],
] as const;

/** Each state is reached from a fresh start by taps on named controls, or a script of the device. */
const STATES: readonly { name: string; taps: readonly string[]; deviceLost?: true }[] = [
  { name: "off", taps: [] },
  { name: "on-program-1", taps: ["Power"] },
  { name: "auto-full-heat", taps: ["Power", "Auto", "Heat"] },
  { name: "disconnected", taps: ["Power"], deviceLost: true },
];

const fileName = (width: number, height: number, state: string) =>
  `panel-${width}x${height}-${state}.png`;

/** The files of the install sheet's pictures, as the manifest names them. */
export function manifestScreenshots(): string[] {
  const manifest = JSON.parse(readFileSync(join(publicDir, "manifest.webmanifest"), "utf8")) as {
    screenshots?: { src: string }[];
  };
  return (manifest.screenshots ?? []).map((s) => s.src);
}

/** Waits until every image of the page is loaded, then for the frame that draws them. */
async function imagesDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await frames(page);
}

export async function main(args: readonly string[]): Promise<number> {
  const unknown = args.filter((a) => a !== "--manifest");
  if (unknown.length > 0) {
    console.error(
      `screenshots: unknown argument ${unknown.join(" ")}; usage: npm run screenshots [-- --manifest]`,
    );
    return 2;
  }
  // The manifest's pictures are among the ones made here: refuse a list
  // that names one this script cannot make, before anything is built.
  const forSheet = args.includes("--manifest") ? manifestScreenshots() : [];
  const made = new Set(
    SIZES.flatMap(([w, h]) => STATES.map((s) => `screenshots/${fileName(w, h, s.name)}`)),
  );
  const unmade = forSheet.filter((src) => !made.has(src));
  if (unmade.length > 0) {
    console.error(`screenshots: the manifest names pictures this script does not make: ${unmade}`);
    return 1;
  }

  const app = await serveBuiltApp();
  const browser = await launchBrowser();
  mkdirSync(outDir, { recursive: true });
  mkdirSync(join(publicDir, "screenshots"), { recursive: true });
  try {
    for (const [width, height] of SIZES) {
      for (const state of STATES) {
        const { page } = await openPage(browser, `${app.url}?device=simulated`, width, height);
        await page.waitForFunction(() => globalThis.__tolvricSimulator?.connectionState === 2);
        await imagesDrawn(page);
        for (const name of state.taps) {
          await tap(page, name);
          await imagesDrawn(page);
        }
        if (state.deviceLost) {
          await page.evaluate(() => globalThis.__tolvricSimulator?.setDevicePresent(false));
          await page.waitForFunction(() => document.querySelector('[data-part="warning"]'));
          await imagesDrawn(page);
        }
        const name = fileName(width, height, state.name);
        const files = [join(outDir, name)];
        if (forSheet.includes(`screenshots/${name}`))
          files.push(join(publicDir, "screenshots", name));
        for (const file of files) {
          await page.screenshot({ path: file as `${string}.png` });
          console.log(`saved ${relative(root, file)}`);
        }
        await page.close();
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
  return 0;
}
