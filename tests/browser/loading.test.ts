/**
 * What a visit loads: the first screen in few responses (the page, its
 * script and the pack of the first screen's pictures, at the variant the
 * screen's scale needs), its pictures drawn from data URLs of exactly their
 * files' bytes and named in `data-asset`; every picture of a later state
 * from its own file, named so that `src` and every variant's URL
 * end with the asset path; each file asked for once, the first screen's
 * before any other; and the simulated device only when a start asks for it.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, HTTPRequest } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { variantFile } from "../../art/catalog.mjs";
import {
  FIRST_SCREEN_GLOBAL,
  FIRST_SCREEN_PACK,
  FIRST_SCREEN_PICTURES,
} from "../../art/first_screen.mjs";
import { control, frames, tap } from "../../tools/browser/panel_page";
import { launchBrowser, type ServedApp, serveApp } from "./fixture";

let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  app = await serveApp();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** One `<img>` of the panel as a visit leaves it. */
interface Shown {
  asset: string | null;
  src: string;
  srcset: string;
  current: string;
}

interface Visit {
  /** Paths asked of the server, relative to the app, in the order asked. */
  requested: string[];
  /** Every `<img>` of the panel. */
  images: Shown[];
}

/**
 * A visit in a fresh context at a device scale, once every image of the
 * panel is loaded and the page has been idle; with `powerOn`, once the
 * simulated device has then been switched on and the panel redrawn with
 * pictures of later states.
 */
async function visit(query: string, scale: number, powerOn = false): Promise<Visit> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    const requested: string[] = [];
    page.on("request", (request: HTTPRequest) => {
      if (request.url().startsWith(app.url)) requested.push(request.url().slice(app.url.length));
    });
    await page.setViewport({ width: 400, height: 800, deviceScaleFactor: scale, isMobile: true });
    await page.goto(`${app.url}${query}`, { waitUntil: "load" });
    await page.waitForFunction(() => {
      const images = [...document.querySelectorAll<HTMLImageElement>(".panel img")];
      return images.length > 20 && images.every((img) => img.complete && img.naturalWidth > 0);
    });
    // The other pictures are fetched once the page is idle after the first screen.
    await page.evaluate(
      () => new Promise<void>((ok) => setTimeout(() => requestIdleCallback(() => ok()), 300)),
    );
    if (powerOn) {
      await page.waitForSelector(`${control("Power")}[aria-disabled="false"]`);
      await tap(page, "Power");
      await page.waitForSelector(`${control("Power")}[aria-pressed="true"]`);
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>(".panel img")].every(
          (img) => img.complete && img.naturalWidth > 0,
        ),
      );
      await frames(page);
    }
    const images = await page.$$eval(".panel img", (imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({
        asset: img.getAttribute("data-asset"),
        src: img.getAttribute("src") ?? "",
        srcset: img.getAttribute("srcset") ?? "",
        current: img.currentSrc,
      })),
    );
    return { requested: requested.map((path) => path.replace(/\?.*$/, "")), images };
  } finally {
    await context.close();
  }
}

/** The bytes a data URL holds. */
const bytesOf = (url: string) => Buffer.from(url.replace(/^data:image\/png;base64,/, ""), "base64");

describe.each([
  { scale: 1, files: 1 },
  { scale: 1.5, files: 2 },
  { scale: 2, files: 2 },
  { scale: 2.625, files: 3 },
  { scale: 3, files: 3 },
])("at a device scale of $scale (files at $files x)", ({ scale, files }) => {
  let seen: Visit;
  beforeAll(async () => {
    seen = await visit("?device=simulated", scale, true);
  }, 60_000);

  /** Where the variant of a file for this scale is served. */
  const variant = (path: string) => variantFile(path, files);

  it("draws the first screen's pictures from the pack, each exactly its own file at this scale", () => {
    const packed = seen.images.filter((img) => img.asset !== null);
    expect(packed.length).toBeGreaterThan(20);
    for (const { asset, src, srcset } of packed) {
      expect(FIRST_SCREEN_PICTURES).toContain(asset);
      expect(srcset).toBe("");
      expect(src).toMatch(/^data:image\/png;base64,/);
      const file = readFileSync(join(app.dir, variant(asset as string)));
      expect(bytesOf(src).equals(file), `${asset}`).toBe(true);
    }
  });

  it("shows every other image from the variant of this scale, src and every variant ending with the asset path", () => {
    const own = seen.images.filter((img) => img.asset === null);
    expect(own.length).toBeGreaterThan(0);
    for (const { src, srcset, current } of own) {
      expect(src).toMatch(/^images\/\w+\.png$/);
      expect(FIRST_SCREEN_PICTURES).not.toContain(src);
      const candidates = srcset.split(",").map((c) => c.trim().split(/\s+/));
      expect(candidates.map(([, density]) => density)).toEqual(["1x", "2x", "3x"]);
      for (const [url] of candidates) expect(url?.endsWith(src), `${url} of ${src}`).toBe(true);
      expect(current).toBe(`${app.url}${variant(src)}`);
    }
  });

  it("asks for each file once, the first screen's pack first, then the others at this scale", () => {
    const pictures = seen.requested.filter(
      (path) =>
        (path.endsWith(".png") && !path.startsWith("icons/")) ||
        path === variant(FIRST_SCREEN_PACK),
    );
    expect(pictures.length).toBe(new Set(pictures).size);
    expect(pictures[0]).toBe(variant(FIRST_SCREEN_PACK));
    const others = pictures.slice(1);
    // the others follow, for the pictures of later states, none of them the pack's
    expect(others.length).toBeGreaterThan(10);
    for (const path of others) {
      expect(path).toBe(variant(path.replace(/^\dx\//, "")));
      expect(FIRST_SCREEN_PICTURES).not.toContain(path.replace(/^\dx\//, ""));
    }
  });
});

describe.each([
  {
    kind: "cut short (no module at all)",
    spoil: (whole: Buffer) => whole.subarray(0, whole.length >> 1),
  },
  {
    kind: "listing one picture only",
    spoil: (whole: Buffer) =>
      `self.${FIRST_SCREEN_GLOBAL} = { urls: [${/"data:[^"]*"/.exec(String(whole))?.[0]}],\n` +
      `  pictures: ${JSON.stringify(FIRST_SCREEN_PICTURES.slice(0, 1))} };\n`,
  },
  {
    kind: "listing no data URLs",
    spoil: () =>
      `self.${FIRST_SCREEN_GLOBAL} = { urls: ${JSON.stringify(FIRST_SCREEN_PICTURES)},\n` +
      `  pictures: ${JSON.stringify(FIRST_SCREEN_PICTURES)} };\n`,
  },
])("a pack $kind", ({ spoil }) => {
  it("leaves the first screen's pictures to their own files, each drawn", async () => {
    const pack = join(app.dir, variantFile(FIRST_SCREEN_PACK, 1));
    const whole = readFileSync(pack);
    writeFileSync(pack, spoil(whole));
    try {
      const seen = await visit("?device=simulated", 1);
      const packed = seen.images.filter((img) => img.asset !== null);
      expect(packed.length).toBeGreaterThan(20);
      for (const { asset, src, current } of packed) {
        expect(src).toBe(asset);
        expect(current).toBe(`${app.url}${variantFile(asset as string, 1)}`);
      }
    } finally {
      writeFileSync(pack, whole);
    }
  });
});

describe("the simulated device", () => {
  it.each([
    { what: "a production visit", query: "", loaded: false },
    { what: "a start that asks for it", query: "?device=simulated", loaded: true },
  ])("$what loads it: $loaded", async ({ query, loaded }) => {
    const seen = await visit(query, 1);
    const scripts = seen.requested.filter((path) => path.endsWith(".js"));
    expect(scripts.some((path) => /^assets\/simulated-/.test(path))).toBe(loaded);
  });
});
