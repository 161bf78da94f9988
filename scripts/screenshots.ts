/**
 * `npm run screenshots`: saves pictures of the control panel into
 * screenshots/, two phone sizes, four states each, on the simulated device.
 * Built, served and driven by the browser test harness.
 */
import { mkdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import type { Page } from "puppeteer-core";
import { launchBrowser, openPage, serveBuiltApp } from "../tools/browser/harness";
import { frames, tap } from "../tools/browser/panel_page";

const root = resolve(import.meta.dirname, "..");
const outDir = join(root, "screenshots");

const SIZES = [
  [400, 800],
  [360, 640],
] as const;

/** Each state is reached from a fresh start by taps on named controls, or a script of the device. */
const STATES: readonly { name: string; taps: readonly string[]; deviceLost?: true }[] = [
  { name: "off", taps: [] },
  { name: "on-programme-1", taps: ["Power"] },
  { name: "auto-full-heat", taps: ["Power", "Auto", "Heat"] },
  { name: "disconnected", taps: ["Power"], deviceLost: true },
];

/** Waits until every image of the page is loaded, then for the frame that draws them. */
async function imagesDrawn(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await frames(page);
}

export async function main(): Promise<number> {
  const app = await serveBuiltApp();
  const browser = await launchBrowser();
  mkdirSync(outDir, { recursive: true });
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
        const file = join(outDir, `panel-${width}x${height}-${state.name}.png`);
        await page.screenshot({ path: file });
        await page.close();
        console.log(`saved ${relative(root, file)}`);
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
  return 0;
}
