/**
 * What a visit loads: each panel image at the variant the screen's scale
 * needs, named so that `src` and every variant's URL end with the asset
 * path; each file asked for once; the first screen's pictures before the
 * others; and the simulated device only when a start asks for it.
 */
import type { Browser, HTTPRequest } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

interface Visit {
  /** Paths asked of the server, relative to the app, in the order asked. */
  requested: string[];
  /** Every `<img>` of the panel: its `src` attribute, its `srcset` and the URL it shows. */
  images: { src: string; srcset: string; current: string }[];
  /** The `src` of every image of the panel's first frame with more than its title. */
  firstScreen: string[];
}

/** A visit in a fresh context at a device scale, once every image of the panel is loaded and the page has been idle. */
async function visit(query: string, scale: number): Promise<Visit> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    const requested: string[] = [];
    page.on("request", (request: HTTPRequest) => {
      if (request.url().startsWith(app.url)) requested.push(request.url().slice(app.url.length));
    });
    await page.setViewport({ width: 400, height: 800, deviceScaleFactor: scale, isMobile: true });
    await page.evaluateOnNewDocument(() => {
      const look = () => {
        const imgs = document.querySelectorAll(".panel img");
        if (imgs.length > 1) {
          (globalThis as unknown as { firstScreen: string[] }).firstScreen = [...imgs].map(
            (img) => img.getAttribute("src") ?? "",
          );
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(`${app.url}${query}`, { waitUntil: "load" });
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>(".panel img")].every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    );
    // The other pictures are fetched once the page is idle after the first screen.
    await page.evaluate(
      () => new Promise<void>((ok) => setTimeout(() => requestIdleCallback(() => ok()), 300)),
    );
    const images = await page.$$eval(".panel img", (imgs) =>
      (imgs as HTMLImageElement[]).map((img) => ({
        src: img.getAttribute("src") ?? "",
        srcset: img.getAttribute("srcset") ?? "",
        current: img.currentSrc,
      })),
    );
    const firstScreen = await page.evaluate(
      () => (globalThis as unknown as { firstScreen: string[] }).firstScreen,
    );
    return { requested: requested.map((path) => path.replace(/\?.*$/, "")), images, firstScreen };
  } finally {
    await context.close();
  }
}

describe.each([1, 2, 3])("at a device scale of %i", (scale) => {
  let seen: Visit;
  beforeAll(async () => {
    seen = await visit("?device=simulated", scale);
  }, 60_000);

  /** Where the variant of an asset for this scale is served. */
  const variant = (path: string) => (scale === 3 ? path : `${scale}x/${path}`);

  it("shows every image from the variant of this scale, src and every variant ending with the asset path", () => {
    expect(seen.images.length).toBeGreaterThan(20);
    for (const { src, srcset, current } of seen.images) {
      expect(src).toMatch(/^images\/\w+\.png$/);
      const candidates = srcset.split(",").map((c) => c.trim().split(/\s+/));
      expect(candidates.map(([, density]) => density)).toEqual(["1x", "2x", "3x"]);
      for (const [url] of candidates) expect(url?.endsWith(src), `${url} of ${src}`).toBe(true);
      expect(current).toBe(`${app.url}${variant(src)}`);
    }
  });

  it("asks for each file once, images only at this scale, the first screen's before the others", () => {
    const images = seen.requested.filter(
      (path) => path.endsWith(".png") && !path.startsWith("icons/"),
    );
    expect(images.length).toBe(new Set(images).size);
    expect(images.every((path) => path === variant(path.replace(/^\dx\//, "")))).toBe(true);
    const firstScreen = new Set(seen.firstScreen.map(variant));
    const lastOnScreen = Math.max(...[...firstScreen].map((path) => images.indexOf(path)));
    expect(lastOnScreen).toBe(firstScreen.size - 1);
    // and the others follow, for the pictures of later states
    expect(images.length).toBeGreaterThan(firstScreen.size);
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
