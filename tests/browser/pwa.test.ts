/**
 * The built app as an installable web app: it starts with the network cut
 * off after one visit, it asks nothing of another origin, its policy blocks
 * nothing it needs, and its manifest is sound.
 */
import type { Browser, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listFiles } from "../../scripts/vite/shipped";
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
        .map((img) => img.getAttribute("src") ?? ""),
    };
  });
}

describe("the installable app", () => {
  it("asks nothing of another origin and breaks no rule of its policy", async () => {
    const origin = new URL(app.url).origin;
    expect(requests.length).toBeGreaterThan(0);
    expect(
      requests.filter((url) => new URL(url).origin !== origin && url !== "about:blank"),
    ).toEqual([]);
    expect(violations).toEqual([]);
    const policy = await page.$eval('meta[http-equiv="Content-Security-Policy"]', (meta) =>
      meta.getAttribute("content"),
    );
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain("unsafe-inline");
    expect(await page.$$eval("script:not([src])", (scripts) => scripts.length)).toBe(0);
    // The build's own modules only: the worker's registration is one of them, no script of the plugin.
    const scripts = await page.$$eval("script[src]", (list) =>
      list.map((script) => script.getAttribute("src") ?? ""),
    );
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((src) => !/^\.\/assets\/[\w-]+\.js$/.test(src))).toEqual([]);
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
    const images = listFiles(app.dir).filter((file) => file.startsWith("images/"));
    expect(images.length).toBeGreaterThan(50);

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

      // Every image the build ships, which the panel may show later, is in the cache as well.
      const failed = await page.evaluate(async (list) => {
        const out: string[] = [];
        for (const file of list) {
          const image = await fetch(file).catch(() => null);
          if (!image?.ok || !(image.headers.get("content-type") ?? "").startsWith("image/")) {
            out.push(file);
          }
        }
        return out;
      }, images);
      expect(failed).toEqual([]);
    } finally {
      await page.setOfflineMode(false);
    }
    expect(errors).toEqual([]);
  });
});
