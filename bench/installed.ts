/**
 * Part "installed": the installed app, served as its host serves it (the
 * app's caching headers). What a first visit downloads until the service
 * worker is active, and the next start, answered by the worker from its
 * cache, against the floor of the cold starts (the same bare page, one
 * control and one image) installed the same way: with a worker of its own,
 * as small as one can be, that answers from its cache.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext } from "puppeteer-core";
import { serveDeploys } from "../tools/browser/harness";
import { TIMING_BUDGETS } from "../tools/budgets";
import { RUNS, SLOW_DOWN } from "./page";
import type { Part } from "./part";
import { installStartProbe, type StartMarks } from "./probe";
import { FLOOR_SCRIPT } from "./start";

const FLOOR_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>floor</title><script type="module" src="bench-floor-installed.js"></script></head>
<body><div id="app"></div></body></html>
`;
/** The floor's page script, registering its worker after load as the app does. */
const FLOOR_INSTALLED_SCRIPT = `${FLOOR_SCRIPT}
addEventListener("load", () => navigator.serviceWorker.register("bench-floor-sw.js"));
`;
const FLOOR_WORKER = `const FILES = ["bench-floor-installed.html", "bench-floor-installed.js", "images/B2_TITLE.png"];
self.addEventListener("install", (event) => {
  event.waitUntil(caches.open("floor").then((cache) => cache.addAll(FILES)));
});
self.addEventListener("fetch", (event) => {
  const request = event.request;
  const key = request.mode === "navigate" ? FILES[0] : request;
  event.respondWith(caches.match(key).then((hit) => hit || fetch(request)));
});
`;

/** In `context`, a first visit of `url` that waits until the page's worker is active. */
async function install(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== "activated") {
      await new Promise((ok) => worker.addEventListener("statechange", ok));
    }
  });
  await page.close();
}

/** One installed start in a fresh browser context: a first visit, then the start measured. */
async function installedStart(browser: Browser, url: string, rate: number): Promise<StartMarks> {
  const context = await browser.createBrowserContext();
  try {
    await install(context, url);
    const page = await context.newPage();
    await page.setViewport({ width: 400, height: 800, hasTouch: true, isMobile: true });
    if (rate !== 1) await page.emulateCPUThrottling(rate);
    await page.evaluateOnNewDocument(installStartProbe);
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => (globalThis.__benchStart?.drawn ?? 0) > 0, {
      timeout: 10_000,
    });
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error(`the start of ${url} was not served by its worker`);
    }
    return await page.evaluate(() => globalThis.__benchStart as StartMarks);
  } finally {
    await context.close();
  }
}

export const installed: Part = {
  name: "installed",
  async run(context) {
    const app = await context.app();
    const browser = await context.browser();
    const build = mkdtempSync(join(tmpdir(), "tolvric-bench-installed-"));
    const server = await serveDeploys();
    try {
      server.deploy(app.dir);
      const files = {
        "bench-floor-installed.html": FLOOR_PAGE,
        "bench-floor-installed.js": FLOOR_INSTALLED_SCRIPT,
        "bench-floor-sw.js": FLOOR_WORKER,
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(build, name), text);
      server.deploy(build, () => true);

      // A first visit in a fresh context, until the worker is active.
      const before = server.responses.length;
      const fresh = await browser.createBrowserContext();
      try {
        await install(fresh, server.url);
      } finally {
        await fresh.close();
      }
      const downloads = new Map<string, number>();
      for (const { path, status } of server.responses.slice(before)) {
        if (status === 200) downloads.set(path, (downloads.get(path) ?? 0) + 1);
      }
      const twice = [...downloads].filter(([, count]) => count > 1).map(([path]) => path);
      context.report.check(
        "first visit, until the worker is active: downloads",
        twice.length === 0,
        `${downloads.size} files, ` +
          (twice.length === 0 ? "each once" : `${twice.length} more than once: ${twice.join(" ")}`),
        "each file once",
      );

      const floorUrl = `${server.url}bench-floor-installed.html`;
      for (const rate of [SLOW_DOWN, 1]) {
        const drawn: number[] = [];
        const floorDrawn: number[] = [];
        await installedStart(browser, server.url, rate);
        await installedStart(browser, floorUrl, rate);
        for (let run = 0; run < RUNS; run++) {
          drawn.push((await installedStart(browser, server.url, rate)).drawn);
          floorDrawn.push((await installedStart(browser, floorUrl, rate)).drawn);
        }
        const speed = rate === 1 ? "desktop" : `${rate}x slow-down`;
        context.report.timing(
          `installed start to the whole panel drawn, ${speed}`,
          drawn,
          rate === 1 ? null : TIMING_BUDGETS.installedDrawn,
          { floor: floorDrawn },
        );
      }
    } finally {
      await server.close();
      rmSync(build, { recursive: true, force: true });
    }
  },
};
