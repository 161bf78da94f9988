/**
 * Part "start": cold starts of the app against the floor under every cold
 * start here, a bare page that only puts one control with a handler and one
 * panel image on screen, served and measured the same way, in the same run.
 * Beside the panel drawn stands a second bare page, built from the app's own
 * first screen: its elements and the page's style, the same pictures in the
 * same form (files and data URLs alike), and no script, so that what is left
 * over is the script's share; and two more of the same elements, one that
 * Preact draws (what the toolkit takes) and one whose pictures come from
 * the pack of its scale as the app's page runs it (what learning the scale
 * takes).
 *
 * Every timed start runs in a browser no automation library is attached to,
 * with no DevTools domain enabled (bench/bare_browser.ts): the page records
 * its own figures and sends them to the server.
 */
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Browser } from "puppeteer-core";
import { type ServedApp, serveBuiltApp } from "../tools/browser/harness";
import { TIMING_BUDGETS } from "../tools/budgets";
import {
  type BareBrowser,
  type BarePage,
  barePage,
  launchBareBrowser,
  type Screen,
} from "./bare_browser";
import { type Beacons, beacons } from "./beacons";
import { RUNS, SLOW_DOWN } from "./page";
import { closeEach, type Part } from "./part";
import type { StartMarks } from "./probe";
import { withStartProbe } from "./probe";

const FLOOR_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>floor</title><script type="module" src="bench-floor.js"></script></head>
<body><div id="app"></div></body></html>
`;
export const FLOOR_SCRIPT = `const main = document.createElement("main");
main.className = "panel";
const button = document.createElement("button");
button.dataset.part = "ble-sign";
button.setAttribute("aria-label", "Bluetooth");
button.addEventListener("pointerup", () => {});
const img = document.createElement("img");
img.src = "images/B2_TITLE.png";
main.append(button, img);
document.getElementById("app").append(main);
`;

/**
 * Where the app's first screen spends what the bare page does not, as a
 * profile at 4x showed it (bench/README.md, "Where the time goes").
 */
const WHERE_THE_PANEL_WAITS =
  "the parser stops after the head while the page's own response is finished and the pack of its scale is handed over (about 9 ms at 4x in a profile), then runs the page's first script (about 6 ms) before it reads the panel, where the bare page reads its pictures with its markup in one task";

/** Why the first paint is no sooner than the whole panel: the page draws no frame of it without its pictures. */
const WHERE_THE_FIRST_PAINT_WAITS =
  "it is the frame that draws the whole panel, title and pictures at once (the page draws no frame of the panel without its pictures), so it waits as the panel drawn against the bare page does";

/** The screen of every timed start: a phone's, held upright. */
export const PHONE = { width: 400, height: 800, scale: 1 } as const;

/** One element of the first screen: its tag, attributes and children (text for a text node). */
type Node = string | readonly [tag: string, attributes: Record<string, string>, children: Node[]];

/** A page's first screen as it stands once drawn: the page's style and the panel's elements. */
interface FirstScreen {
  readonly style: string;
  readonly panel: string;
  /** The same elements as a tree. */
  readonly tree: Node;
}

/**
 * The app's first screen once it is drawn, read from a page of the app:
 * the panel's elements with the pictures they show, as they show them, and
 * the style of the page. Pictures a place keeps hidden are left out.
 */
async function firstScreenOf(browser: Browser, url: string): Promise<FirstScreen> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({
      ...PHONE,
      deviceScaleFactor: PHONE.scale,
      hasTouch: true,
      isMobile: true,
    });
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => (globalThis.__benchStart?.drawn ?? 0) > 0, {
      timeout: 10_000,
    });
    return await page.evaluate(() => {
      const panel = document.querySelector(".panel")?.cloneNode(true) as HTMLElement;
      for (const hidden of panel.querySelectorAll("img[hidden]")) hidden.remove();
      // The probe marks the images of every page itself.
      for (const marked of panel.querySelectorAll("[elementtiming]")) {
        marked.removeAttribute("elementtiming");
      }
      type Tree = string | [string, Record<string, string>, Tree[]];
      const tree = (node: ChildNode): Tree =>
        node instanceof Element
          ? [
              node.tagName.toLowerCase(),
              Object.fromEntries([...node.attributes].map((a) => [a.name, a.value])),
              [...node.childNodes].map(tree),
            ]
          : (node.textContent ?? "");
      return {
        style: [...document.querySelectorAll("style")].map((s) => s.textContent).join("\n"),
        panel: panel.outerHTML,
        tree: tree(panel),
      };
    });
  } finally {
    await context.close();
  }
}

/** The bare page of a first screen: its elements and style, no script. */
function barePageOf(screen: FirstScreen): string {
  return withStartProbe(`<!doctype html>
<html lang="en-US"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<title>first screen</title><style>${screen.style}</style></head>
<body><div id="app">${screen.panel}</div></body></html>
`);
}

/**
 * The bare page of a first screen that learns its device scale as the
 * app's page does: its elements and style, the pictures of the pack named
 * only (`data-asset`), the page's preloads of the packs in its head and its
 * first script ahead of the panel, which runs the pack of the page's scale
 * and draws those pictures from it as they are parsed; no policy, no app.
 * What it takes beyond the bare page is what learning the scale takes.
 */
export function packPageOf(screen: FirstScreen, appPage: string): string {
  const preloads = appPage.match(/<link rel="preload" as="script"[^>]*>/g) ?? [];
  const first = /<body>\s*<script>([\s\S]*?)<\/script>/.exec(appPage)?.[1];
  if (preloads.length === 0 || !first) throw new Error("the app's page has no pack to run");
  const named = screen.panel.replace(/( data-asset="[^"]+") src="data:[^"]*"/g, "$1");
  return withStartProbe(`<!doctype html>
<html lang="en-US"><head><meta charset="utf-8" />${preloads.join("")}
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<title>first screen from its pack</title><style>${screen.style}</style></head>
<body><script>${first}</script><div id="app">${named}</div></body></html>
`);
}

/** Attributes a Preact element takes as a property: booleans, not their attribute's text. */
const BOOLEAN_PROPERTIES: Readonly<Record<string, (text: string) => boolean>> = {
  hidden: () => true,
  draggable: (text) => text === "true",
};

/** The element as a call of Preact's `h`. */
function elementCall(node: Node): string {
  if (typeof node === "string") return JSON.stringify(node);
  const [tag, attributes, children] = node;
  const props: Record<string, string | boolean> = {};
  for (const [name, text] of Object.entries(attributes)) {
    props[name] = BOOLEAN_PROPERTIES[name]?.(text) ?? text;
  }
  return `h(${JSON.stringify(tag)},${JSON.stringify(props)}${children.map((c) => `,${elementCall(c)}`).join("")})`;
}

/** Preact's own ES module, as the app's build takes it in. */
function preactModule(): string {
  const manifest = createRequire(import.meta.url).resolve("preact/package.json");
  return join(dirname(manifest), "dist/preact.module.js");
}

/** Where the bench's Preact-only page loads Preact from. */
const PREACT_FILE = "bench-preact.js";

/**
 * The Preact-only page of a first screen: the page's style, and a module
 * that has Preact render the same elements, pictures and all, in one call:
 * no model, no link, no controller. What it takes beyond the bare page is
 * what building the panel with the app's toolkit takes, before any of the
 * app's own work.
 */
function preactPageOf(screen: FirstScreen): { html: string; script: string } {
  return {
    html: withStartProbe(`<!doctype html>
<html lang="en-US"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
<title>first screen by Preact</title><style>${screen.style}</style>
<script type="module" src="bench-preact-screen.js"></script></head>
<body><div id="app"></div></body></html>
`),
    script: `import { h, render } from "./${PREACT_FILE}";
render(${elementCall(screen.tree)}, document.getElementById("app"));
`,
  };
}

let runs = 0;

/** Opens a page that carries the start probe in `page`, as a run of its own; resolves to its marks. */
export async function probed(
  page: BarePage,
  marks: Beacons,
  url: string,
  screen: Screen,
): Promise<StartMarks> {
  const run = `run-${++runs}`;
  await page.open(`${url}#${run}`, screen);
  return marks.marksOf(run);
}

/**
 * One start of `url` in a new context of the bare browser (no cache, no
 * service worker, no stored permission): the probe's marks, sent by the page.
 */
async function timedStart(
  browser: BareBrowser,
  marks: Beacons,
  url: string,
  screen: Screen,
): Promise<StartMarks> {
  const page = await barePage(browser);
  try {
    return await probed(page, marks, url, screen);
  } finally {
    await page.close();
  }
}

/** The median of some runs. */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] as number;

export const start: Part = {
  name: "start",
  async run(context) {
    const marks = beacons();
    const app: ServedApp = await serveBuiltApp({
      from: await context.probedBuild(),
      plugins: [marks.plugin],
    });
    const bare = await launchBareBrowser();
    try {
      writeFileSync(join(app.dir, "bench-floor.html"), withStartProbe(FLOOR_PAGE));
      writeFileSync(join(app.dir, "bench-floor.js"), FLOOR_SCRIPT);
      const screen = await firstScreenOf(await context.browser(), app.url);
      writeFileSync(join(app.dir, "bench-first-screen.html"), barePageOf(screen));
      const byPreact = preactPageOf(screen);
      copyFileSync(preactModule(), join(app.dir, PREACT_FILE));
      writeFileSync(join(app.dir, "bench-preact-screen.html"), byPreact.html);
      writeFileSync(join(app.dir, "bench-preact-screen.js"), byPreact.script);
      const appPage = readFileSync(join(app.dir, "index.html"), "utf8");
      writeFileSync(join(app.dir, "bench-pack-screen.html"), packPageOf(screen, appPage));
      const urls = {
        app: app.url,
        floor: `${app.url}bench-floor.html`,
        bare: `${app.url}bench-first-screen.html`,
        preact: `${app.url}bench-preact-screen.html`,
        pack: `${app.url}bench-pack-screen.html`,
      };
      const pictures = (screen.panel.match(/<img /g) ?? []).length;
      const inline = (screen.panel.match(/src="data:/g) ?? []).length;
      for (const rate of [SLOW_DOWN, 1]) {
        const at: Screen = { ...PHONE, slowDown: rate };
        const seen = {
          app: [] as StartMarks[],
          floor: [] as StartMarks[],
          bare: [] as StartMarks[],
          preact: [] as StartMarks[],
          pack: [] as StartMarks[],
        };
        // The first start of each kind also warms the browser's own processes.
        for (const url of Object.values(urls)) await timedStart(bare, marks, url, at);
        for (let run = 0; run < RUNS; run++) {
          for (const kind of ["app", "floor", "bare", "preact", "pack"] as const) {
            seen[kind].push(await timedStart(bare, marks, urls[kind], at));
          }
        }
        const speed = rate === 1 ? "desktop" : `${rate}x slow-down`;
        // The budgets are set for a phone (the slow-down); at full speed the
        // figures stand beside the floor only.
        const slow = rate !== 1;
        const of = (kind: keyof typeof seen, mark: "live" | "firstPaint" | "drawn") =>
          seen[kind].map((m) => m[mark]);
        context.report.timing(
          `cold start to the connect control live, ${speed}`,
          of("app", "live"),
          slow ? TIMING_BUDGETS.controlLive : null,
          { floor: of("floor", "live") },
        );
        context.report.timing(
          `cold start to the first contentful paint, ${speed}`,
          of("app", "firstPaint"),
          slow ? TIMING_BUDGETS.firstPaint : null,
          { floor: of("floor", "firstPaint"), whereTimeGoes: WHERE_THE_FIRST_PAINT_WAITS },
        );
        const note = `the bare page: the first screen's ${pictures} images, ${inline} of them data URLs of the pack, no script`;
        context.report.timing(
          `cold start to the whole panel drawn, ${speed}`,
          of("app", "drawn"),
          slow ? TIMING_BUDGETS.panelDrawn : null,
          {
            floor: of("floor", "drawn"),
            note: `bare page ${median(of("bare", "drawn")).toFixed(1)} ms`,
          },
        );
        context.report.timing(
          `cold start to the whole panel drawn, ${speed}, against the bare page`,
          of("app", "drawn"),
          slow ? TIMING_BUDGETS.panelDrawnBare : null,
          { bare: of("bare", "drawn"), note, whereTimeGoes: WHERE_THE_PANEL_WAITS },
        );
        // What the toolkit alone takes: where it stands over a budget, so
        // does every page that builds this panel with it.
        context.report.timing(
          `the first screen built by Preact alone, drawn, ${speed}, against the bare page`,
          of("preact", "drawn"),
          slow ? TIMING_BUDGETS.panelDrawnBare : null,
          {
            bare: of("bare", "drawn"),
            note: `the bare page's elements rendered by Preact in one call, no app; connect control in it at ${median(of("preact", "live")).toFixed(1)} ms, floor ${median(of("floor", "live")).toFixed(1)} ms`,
          },
        );
        // What learning the device scale alone takes: the same, for every
        // page that draws this panel from a pack of its own scale.
        context.report.timing(
          `the first screen drawn from the pack of its scale alone, ${speed}, against the bare page`,
          of("pack", "drawn"),
          slow ? TIMING_BUDGETS.panelDrawnBare : null,
          {
            bare: of("bare", "drawn"),
            note: "the bare page's elements, their pictures from the pack as the app's page runs it, no policy, no app",
          },
        );
      }
    } finally {
      await closeEach({
        "the bare browser": () => bare.close(),
        "the server": () => app.close(),
      });
    }
  },
};
