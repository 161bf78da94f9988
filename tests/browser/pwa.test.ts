/**
 * The built app as an installable web app: it starts with the network cut
 * off after one visit, its worker keeping the files of the device scale the
 * page uses and fetching another scale's when asked for, it asks nothing of
 * another origin, its policy blocks nothing it needs, and its manifest is
 * sound.
 */

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { variantFile } from "../../art/catalog.mjs";
import {
  FIRST_SCREEN_PACK,
  FIRST_SCREEN_PICTURES,
  PICTURES_WRITTEN,
} from "../../art/first_screen.mjs";
import { listFiles } from "../../scripts/vite/shipped";
import { appImagePaths } from "../../src/view/panel_view";
import { launchBrowser, openPage, type ServedApp, serveApp } from "./fixture";

let app: ServedApp;
let browser: Browser;
let page: Page;
let errors: string[];
const requests: string[] = [];
const violations: string[] = [];

beforeAll(async () => {
  app = await serveApp();
  browser = await launchBrowser();
  const opened = await openPage(browser, "about:blank", 400, 800);
  page = opened.page;
  errors = opened.errors;
  page.on("request", (request) => {
    requests.push(request.url());
  });
  await page.evaluateOnNewDocument(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.log(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on("console", (message) => {
    if (message.text().startsWith("CSP violation")) violations.push(message.text());
  });
  await page.goto(`${app.url}?device=simulated`, { waitUntil: "load" });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Whether every image of the panel is drawn (loaded, with pixels). */
function panelDrawn(): Promise<{ images: number; broken: string[] }> {
  return page.evaluate(() => {
    const images = [...document.querySelectorAll<HTMLImageElement>("#app img")];
    return {
      images: images.length,
      broken: images
        .filter((img) => !img.complete || img.naturalWidth === 0)
        .map((img) => img.getAttribute("data-asset") ?? img.getAttribute("src") ?? ""),
    };
  });
}

describe("the installable app", () => {
  it("asks nothing of another origin and breaks no rule of its policy", async () => {
    const origin = new URL(app.url).origin;
    expect(requests.length).toBeGreaterThan(0);
    expect(
      // The first screen's pictures are data URLs, which reach no origin at all.
      requests.filter(
        (url) =>
          new URL(url).origin !== origin && url !== "about:blank" && !url.startsWith("data:"),
      ),
    ).toEqual([]);
    expect(violations).toEqual([]);
    const policy = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (meta) =>
      meta.getAttribute("content"),
    );
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain("unsafe-inline");
    // The page's own inline scripts (the first screen's two) run by their hashes alone.
    const inline = await page.$$eval('script:not([src]):not([type="text/html"])', (scripts) =>
      scripts.map((script) => script.textContent ?? ""),
    );
    expect(inline.length).toBe(2);
    const scriptSources = /script-src ([^;]*)/.exec(policy ?? "")?.[1]?.split(" ") ?? [];
    expect(scriptSources.filter((source) => !source.startsWith("'sha256-"))).toEqual(["'self'"]);
    expect(scriptSources.slice(1).sort()).toEqual(
      inline.map((code) => `'sha256-${createHash("sha256").update(code).digest("base64")}'`).sort(),
    );
    // The build's own scripts only: the app's module, which the page's own
    // script imports once its first screen is drawn (the worker's
    // registration in it), and the first screen's packs, preloaded and the
    // one of the page's scale run; no script of the plugin.
    const scripts = await page.$$eval(
      'script[src], link[rel="modulepreload"], link[rel="preload"][as="script"]',
      (list) =>
        list.map((el) => `${el.tagName} ${el.getAttribute("src") ?? el.getAttribute("href")}`),
    );
    expect(scripts.filter((m) => m.startsWith("LINK ./assets/"))).toHaveLength(1);
    expect(scripts.filter((m) => m.startsWith("SCRIPT"))).toEqual([
      "SCRIPT ./1x/packs/first-screen.js",
    ]);
    expect(
      scripts.filter(
        (m) =>
          !/^LINK \.\/assets\/[\w-]+\.js$/.test(m) &&
          !/^(LINK|SCRIPT) \.\/(\dx\/)?packs\/first-screen\.js$/.test(m),
      ),
    ).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("has a manifest the browser reads without error, with its icons", async () => {
    const session = await page.createCDPSession();
    const manifest = await session.send("Page.getAppManifest", {});
    await session.detach();
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? "{}") as {
      name?: string;
      icons?: { src: string; sizes: string; purpose?: string }[];
    };
    expect(data.name).toBe("Tolvric");
    const icons = data.icons ?? [];
    expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(icons.some((icon) => icon.purpose === "maskable")).toBe(true);
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
  });

  it("starts and draws the whole panel with the network cut off, after one visit", async () => {
    // The first visit installs the worker and its cache.
    const installed = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]),
    );
    expect(installed).toBe(true);
    await page.reload({ waitUntil: "load" });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.setOfflineMode(true);
    try {
      await page.reload({ waitUntil: "load" });
      await page.waitForFunction(() => document.querySelectorAll("#app img").length > 20);
      await page.evaluate(async () => {
        await Promise.all(
          [...document.querySelectorAll<HTMLImageElement>("#app img")].map((img) =>
            img.decode().catch(() => {}),
          ),
        );
      });
      const panel = await panelDrawn();
      expect(panel.broken).toEqual([]);
      expect(panel.images).toBeGreaterThan(20);

      // Every picture the panel may show later is there offline at this page's scale (1): in the
      // pack, or in its own file.
      const files = pictureFilesAt(1).filter((file) => !packed(file));
      expect(files.length).toBeGreaterThan(20);
      expect(await unfetched(files)).toEqual([]);
    } finally {
      await page.setOfflineMode(false);
    }
    expect(errors).toEqual([]);
  });

  it("answers the page with its first screen's pictures written in, from the pack of its scale", async () => {
    const response = await page.reload({ waitUntil: "load" });
    expect(response?.fromServiceWorker()).toBe(true);
    const html = (await response?.text()) ?? "";
    const pack = readFileSync(join(app.dir, variantFile(FIRST_SCREEN_PACK, 1)), "utf8");
    const first = pack.split("\n")[0] ?? "";
    const urls = JSON.parse(
      first.slice(first.indexOf("["), first.lastIndexOf("]") + 1),
    ) as string[];
    const written = [...html.matchAll(/ data-asset="([^"]+)" src="([^"]+)"/g)];
    expect(written.length).toBeGreaterThan(20);
    for (const [, asset, url] of written) {
      expect(url, asset).toBe(urls[FIRST_SCREEN_PICTURES.indexOf(asset as string)]);
    }
    // As built, the page only names them.
    const built = readFileSync(join(app.dir, "index.html"), "utf8");
    expect(built).not.toMatch(/ data-asset="[^"]+" src=/);
    // Drawn from its own markup, the page runs no pack of its own.
    expect(html).toMatch(new RegExp(`<html ${PICTURES_WRITTEN}\\b`));
    expect(built).not.toMatch(new RegExp(`<html[^>]*${PICTURES_WRITTEN}`));
    expect(await page.$$eval("script[src]", (scripts) => scripts.length)).toBe(0);
    expect((await panelDrawn()).broken).toEqual([]);
  });
});

/** The pictures the app can show, at a device scale's variant. */
const pictureFilesAt = (scale: number) =>
  [...new Set(appImagePaths())].map((path) => variantFile(path, scale));

/** Whether a picture's file (at any scale) is one the first screen's pack holds. */
const packed = (file: string) => FIRST_SCREEN_PICTURES.includes(file.replace(/^\dx\//, ""));

/** The files of `list` the page cannot fetch as pictures. */
function unfetched(list: readonly string[]): Promise<string[]> {
  return page.evaluate(async (files) => {
    const out: string[] = [];
    for (const file of files) {
      const image = await fetch(file).catch(() => null);
      if (!image?.ok || !(image.headers.get("content-type") ?? "").startsWith("image/")) {
        out.push(file);
      }
    }
    return out;
  }, list);
}

/** What the worker's caches hold, as paths relative to the app, sorted. */
function cachedFiles(): Promise<string[]> {
  return page.evaluate(async (base) => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        out.push(request.url.slice(base.length) || "index.html");
      }
    }
    return out.sort();
  }, app.url);
}

describe("the worker keeps the device scale the page uses", () => {
  it("holds the files of this page's scale (1) and no other, the pack's pictures in the pack only", async () => {
    await page.evaluate(() => navigator.serviceWorker.ready);
    const cached = await cachedFiles();
    const shipped = listFiles(app.dir);
    const atScale = (file: string) => /^1x\//.test(file);
    const anyScale = (file: string) => /^[12]x\//.test(file) || shipped.includes(`1x/${file}`);
    // The page, its scripts, the worker's siblings of no scale: all there.
    const unscaled = cached.filter((file) => !anyScale(file));
    expect(unscaled).toEqual(expect.arrayContaining(["index.html", "manifest.webmanifest"]));
    expect(unscaled.some((file) => /^assets\/index-[\w-]+\.js$/.test(file))).toBe(true);
    // Of the files at a device scale, exactly this scale's pack and its pictures the pack lacks.
    const scaled = cached.filter(anyScale);
    const expected = [
      variantFile(FIRST_SCREEN_PACK, 1),
      ...pictureFilesAt(1).filter((file) => !packed(file)),
    ].sort();
    expect(scaled.every(atScale)).toBe(true);
    expect(scaled).toEqual(expected);
  });

  it("fetches a file of another scale when asked for, and keeps it", async () => {
    const other = "2x/images/B2_TIME20.png";
    expect(await cachedFiles()).not.toContain(other);
    expect(await unfetched([other])).toEqual([]);
    expect(await cachedFiles()).toContain(other);
  });
});
