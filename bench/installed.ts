/**
 * Part "installed": the installed app, served as its host serves it (the
 * app's caching headers). A first visit at device scale 3: what it asks for
 * before its first screen is drawn, what it downloads in all until the
 * service worker is active, each file once; then the next start, answered
 * by the worker from its cache, against the floor of the cold starts (the
 * same bare page, one control and one image) installed the same way: with
 * a worker of its own, as small as one can be, that answers from its cache.
 * Every visit here runs in the bare browser, no DevTools domain enabled.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { variantFile } from "../art/catalog.mjs";
import { FIRST_SCREEN_PACK } from "../art/first_screen.mjs";
import { TITLE_IMAGE } from "../src/view/panel_view";
import { type ServedResponse, serveDeploys } from "../tools/browser/harness";
import { SIZE_BUDGETS, TIMING_BUDGETS } from "../tools/budgets";
import { type BareBrowser, barePage, launchBareBrowser, type Screen } from "./bare_browser";
import { type Beacons, beacons } from "./beacons";
import { RUNS, SLOW_DOWN, sleep } from "./page";
import type { Part } from "./part";
import { MARKS_PATH, type StartMarks, withStartProbe } from "./probe";
import { FLOOR_SCRIPT, PHONE, probed } from "./start";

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

/** Resolves in the page once its service worker is active. */
const WORKER_ACTIVE = `navigator.serviceWorker.ready.then((registration) => {
  const worker = registration.active;
  if (!worker || worker.state === "activated") return true;
  return new Promise((ok) => worker.addEventListener("statechange", () => {
    if (worker.state === "activated") ok(true);
  }));
})`;

/** One installed start in a new context: a first visit until its worker is active, then the start measured. */
async function installedStart(
  browser: BareBrowser,
  marks: Beacons,
  url: string,
  screen: Screen,
): Promise<StartMarks> {
  const first = await barePage(browser);
  try {
    await first.open(url, { ...screen, slowDown: 1 });
    await first.evaluate(WORKER_ACTIVE);
    const launch = await first.another();
    await first.closePage();
    const seen = await probed(launch, marks, url, screen);
    if (!seen.controlled) throw new Error(`the start of ${url} was not served by its worker`);
    return seen;
  } finally {
    await first.close();
  }
}

/** The file of the build a request asked for: "/" is the page, the query goes. */
const fileOf = (path: string) => path.replace(/\?.*$/, "").replace(/^\/$/, "/index.html").slice(1);

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * A first visit at device scale 3 in a new context, at the CPU slow-down,
 * until its worker is active and the page has had a second more for what
 * it fetches when idle: every request the server saw, and when the first
 * screen was drawn (in milliseconds since the epoch).
 */
async function firstVisit(
  browser: BareBrowser,
  marks: Beacons,
  url: string,
  responses: () => readonly ServedResponse[],
): Promise<{ requests: ServedResponse[]; drawnAt: number }> {
  const before = responses().length;
  const page = await barePage(browser);
  try {
    const seen = await probed(page, marks, url, {
      ...PHONE,
      scale: 3,
      slowDown: SLOW_DOWN,
    });
    await page.evaluate(WORKER_ACTIVE);
    await sleep(1000);
    const requests = responses()
      .slice(before)
      .filter((r) => !r.path.includes(MARKS_PATH));
    return { requests, drawnAt: seen.timeOrigin + seen.drawn };
  } finally {
    await page.close();
  }
}

export const installed: Part = {
  name: "installed",
  async run(context) {
    const build = await context.probedBuild();
    const marks = beacons();
    const floor = mkdtempSync(join(tmpdir(), "tolvric-bench-installed-"));
    const server = await serveDeploys([marks.plugin]);
    const bare = await launchBareBrowser();
    try {
      server.deploy(build);

      const visit = await firstVisit(bare, marks, server.url, () => server.responses);
      // What the first screen needs at scale 3: the page, its scripts, the title, the pack.
      const firstScreen = (file: string) =>
        file === "index.html" ||
        /^assets\/[\w-]+\.js$/.test(file) ||
        file === variantFile(TITLE_IMAGE, 3) ||
        file === variantFile(FIRST_SCREEN_PACK, 3);
      const before = visit.requests.filter((r) => r.at <= visit.drawnAt);
      const early = before.map((r) => fileOf(r.path));
      const intruders = before
        .filter((r) => !firstScreen(fileOf(r.path)))
        .map((r) => `${fileOf(r.path)} (${(visit.drawnAt - r.at).toFixed(0)} ms before the paint)`);
      const later = visit.requests.filter((r) => r.at > visit.drawnAt);
      context.report.check(
        "first visit at device scale 3: requests until the first screen is drawn",
        intruders.length === 0 && early.length > 0,
        `${early.length} (${early.join(", ")}); ` +
          (intruders.length === 0
            ? `the other ${later.length} after it (the worker's ${later.some((r) => fileOf(r.path) === "sw.js") ? "included" : "not seen"})`
            : `not the first screen's: ${intruders.join(", ")}`),
        "the first screen's only",
      );
      const downloads = new Map<string, number>();
      for (const { path, status } of visit.requests) {
        if (status === 200) downloads.set(fileOf(path), (downloads.get(fileOf(path)) ?? 0) + 1);
      }
      const twice = [...downloads].filter(([, count]) => count > 1).map(([file]) => file);
      context.report.check(
        "first visit at device scale 3, until the worker is active: downloads",
        twice.length === 0,
        `${downloads.size} files, ` +
          (twice.length === 0 ? "each once" : `${twice.length} more than once: ${twice.join(" ")}`),
        "each file once",
      );
      const parts = {
        "page and scripts": 0,
        worker: 0,
        pack: 0,
        pictures: 0,
        "icons and manifest": 0,
        other: 0,
      };
      for (const [file, count] of downloads) {
        const size = gzipSync(readFileSync(join(build, file)), { level: 9 }).length * count;
        const part: keyof typeof parts =
          file === variantFile(FIRST_SCREEN_PACK, 3)
            ? "pack"
            : file === "index.html" || file.endsWith(".js")
              ? file === "sw.js"
                ? "worker"
                : "page and scripts"
              : /^(\dx\/)?images\//.test(file)
                ? "pictures"
                : /^icons\/|\.webmanifest$/.test(file)
                  ? "icons and manifest"
                  : "other";
        parts[part] += size;
      }
      const total = Object.values(parts).reduce((a, b) => a + b, 0);
      const pictures = [...downloads.keys()].filter((file) => /images\//.test(file));
      const scales = new Set(pictures.map((file) => /^(\d)x\//.exec(file)?.[1] ?? "3"));
      context.report.size(
        "first visit at device scale 3: downloaded (gzip)",
        total,
        SIZE_BUDGETS.firstVisit,
        `${Object.entries(parts)
          .filter(([, bytes]) => bytes > 0)
          .map(([name, bytes]) => `${name} ${kB(bytes)}`)
          .join(", ")}; pictures at ${[...scales].map((s) => `${s}x`).join(" and ")} only`,
      );

      const files = {
        "bench-floor-installed.html": withStartProbe(FLOOR_PAGE),
        "bench-floor-installed.js": FLOOR_INSTALLED_SCRIPT,
        "bench-floor-sw.js": FLOOR_WORKER,
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(floor, name), text);
      server.deploy(floor, () => true);
      const floorUrl = `${server.url}bench-floor-installed.html`;
      for (const rate of [SLOW_DOWN, 1]) {
        const at: Screen = { ...PHONE, slowDown: rate };
        const drawn: number[] = [];
        const floorDrawn: number[] = [];
        await installedStart(bare, marks, server.url, at);
        await installedStart(bare, marks, floorUrl, at);
        for (let run = 0; run < RUNS; run++) {
          drawn.push((await installedStart(bare, marks, server.url, at)).drawn);
          floorDrawn.push((await installedStart(bare, marks, floorUrl, at)).drawn);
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
      await bare.close();
      await server.close();
      rmSync(floor, { recursive: true, force: true });
    }
  },
};
