/**
 * Part "start": cold starts of the app against the floor under every cold
 * start here, a bare page that only puts one control with a handler and one
 * panel image on screen, served and measured the same way, in the same run.
 * Beside the panel drawn stands a second bare page, with exactly the images
 * of the app's first screen and no script: what those responses cost alone.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "puppeteer-core";
import { TIMING_BUDGETS } from "../tools/budgets";
import { RUNS, SLOW_DOWN } from "./page";
import type { Part } from "./part";
import { installStartProbe, type StartMarks } from "./probe";

const FLOOR_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>floor</title><script type="module" src="bench-floor.js"></script></head>
<body><div id="app"></div></body></html>
`;
export const FLOOR_SCRIPT = `const main = document.createElement("main");
main.className = "panel";
const button = document.createElement("button");
button.setAttribute("aria-label", "Power");
button.addEventListener("pointerup", () => {});
const img = document.createElement("img");
img.src = "images/B2_TITLE.png";
main.append(button, img);
document.getElementById("app").append(main);
`;

/**
 * A bare page that shows the given images and nothing else, no script: what
 * that many image responses cost by themselves, served and measured the
 * same way. Set beside the panel drawn, it tells the images' share.
 */
function imagesPage(paths: readonly string[]): string {
  const images = paths.map((path) => `<img src="${path}" width="40" height="40" alt="">`);
  return `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>images</title></head>
<body><main class="panel"><button aria-label="Power"></button>${images.join("")}</main></body></html>
`;
}

/** One start in a fresh browser context: no cache, no service worker, no stored permission. */
async function startOnce(browser: Browser, url: string, rate: number): Promise<StartMarks> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 400, height: 800, hasTouch: true, isMobile: true });
    if (rate !== 1) await page.emulateCPUThrottling(rate);
    await page.evaluateOnNewDocument(installStartProbe);
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(
      () =>
        (globalThis.__benchStart?.drawn ?? 0) > 0 && (globalThis.__benchStart?.firstPaint ?? 0) > 0,
      { timeout: 10_000 },
    );
    return await page.evaluate(() => globalThis.__benchStart as StartMarks);
  } finally {
    await context.close();
  }
}

export const start: Part = {
  name: "start",
  async run(context) {
    const app = await context.app();
    const browser = await context.browser();
    writeFileSync(join(app.dir, "bench-floor.html"), FLOOR_PAGE);
    writeFileSync(join(app.dir, "bench-floor.js"), FLOOR_SCRIPT);
    const floorUrl = `${app.url}bench-floor.html`;
    for (const rate of [SLOW_DOWN, 1]) {
      const live: number[] = [];
      const painted: number[] = [];
      const drawn: number[] = [];
      const floorLive: number[] = [];
      const floorPainted: number[] = [];
      const floorDrawn: number[] = [];
      // The first start of each kind also warms the browser's own processes.
      const first = await startOnce(browser, app.url, rate);
      await startOnce(browser, floorUrl, rate);
      const shown = first.images.map((url) => url.slice(app.url.length));
      writeFileSync(join(app.dir, "bench-images.html"), imagesPage(shown));
      const imagesUrl = `${app.url}bench-images.html`;
      await startOnce(browser, imagesUrl, rate);
      const imagesDrawn: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const marks = await startOnce(browser, app.url, rate);
        live.push(marks.live);
        painted.push(marks.firstPaint);
        drawn.push(marks.drawn);
        const floor = await startOnce(browser, floorUrl, rate);
        floorLive.push(floor.live);
        floorPainted.push(floor.firstPaint);
        floorDrawn.push(floor.drawn);
        imagesDrawn.push((await startOnce(browser, imagesUrl, rate)).drawn);
      }
      const speed = rate === 1 ? "desktop" : `${rate}x slow-down`;
      // The budgets are set for a phone (the slow-down); at full speed the
      // figures stand beside the floor only.
      const slow = rate !== 1;
      context.report.timing(
        `cold start to handlers live, ${speed}`,
        live,
        slow ? TIMING_BUDGETS.controlLive : null,
        { floor: floorLive },
      );
      context.report.timing(
        `cold start to the first contentful paint, ${speed}`,
        painted,
        slow ? TIMING_BUDGETS.firstPaint : null,
        { floor: floorPainted },
      );
      const sorted = [...imagesDrawn].sort((a, b) => a - b);
      const bare = sorted[sorted.length >> 1] as number;
      context.report.timing(
        `cold start to the whole panel drawn, ${speed}`,
        drawn,
        slow ? TIMING_BUDGETS.panelDrawn : null,
        {
          floor: floorDrawn,
          note: `a bare page with the first screen's ${shown.length} images (${new Set(shown).size} files), no script: ${bare.toFixed(1)} ms`,
        },
      );
    }
  },
};
