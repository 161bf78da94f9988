/**
 * Installing the built app, served by Vite's preview server: what the
 * browser's install sheet and a search engine read (manifest, description,
 * robots.txt), and that the install sheet's pictures and the native shell's
 * haptics cost the page nothing.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openPage, type ServedApp, serveApp } from "./fixture";
import { servePreview } from "./preview";

let app: ServedApp;
let served: Awaited<ReturnType<typeof servePreview>>;
let browser: Browser;
let page: Page;
/** What the page fetched while it loaded and installed its service worker. */
let loaded: string[] = [];

beforeAll(async () => {
  app = await serveApp();
  served = await servePreview(app.dir);
  browser = await launchBrowser();
  page = (await openPage(browser, "about:blank", 400, 800)).page;
  const requested: string[] = [];
  page.on("request", (request) => {
    requested.push(request.url());
  });
  await page.goto(`${served.url}?device=simulated`, { waitUntil: "load" });
  await page.evaluate(() => navigator.serviceWorker.ready);
  loaded = [...requested];
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await app?.close();
});

interface Manifest {
  id?: string;
  description?: string;
  categories?: string[];
  screenshots?: {
    src: string;
    sizes: string;
    type?: string;
    form_factor?: string;
    label?: string;
  }[];
}

describe("installing", () => {
  it("the manifest gives an id, a description, categories and portrait screenshots that load", async () => {
    const session = await page.createCDPSession();
    const { errors, data } = await session.send("Page.getAppManifest", {});
    const { appId } = await session.send("Page.getAppId");
    await session.detach();
    expect(errors).toEqual([]);
    expect(appId).toBe(served.url);
    const manifest = JSON.parse(data ?? "{}") as Manifest;
    expect(manifest.description).toMatch(/Tolvric/);
    expect(manifest.categories).toContain("health");
    const shots = manifest.screenshots ?? [];
    expect(shots.length).toBeGreaterThanOrEqual(1);
    for (const shot of shots) {
      const [w, h] = shot.sizes.split("x").map(Number) as [number, number];
      expect([shot.type, shot.form_factor, h > w, Boolean(shot.label)]).toEqual([
        "image/png",
        "narrow",
        true,
        true,
      ]);
      // What the install sheet asks of them: 320 to 3840 pixels a side, at most 2.3 times as tall as wide.
      expect(Math.min(w, h)).toBeGreaterThanOrEqual(320);
      expect(h / w).toBeLessThanOrEqual(2.3);
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, shot.src);
      expect(size).toBe(shot.sizes);
    }
  });

  it("the page describes itself as the manifest does, and robots.txt is real", async () => {
    const description = await page.$eval('meta[name="description"]', (m) =>
      m.getAttribute("content"),
    );
    const manifest = (await (await fetch(`${served.url}manifest.webmanifest`)).json()) as Manifest;
    expect(description).toBe(manifest.description);
    const robots = await fetch(`${served.url}robots.txt`);
    expect(robots.status).toBe(200);
    expect(robots.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  });

  it("neither the page nor its service worker fetches the screenshots or the native shell's code", async () => {
    const source = readFileSync(join(app.dir, "sw.js"), "utf8");
    const precached = [...source.matchAll(/"url":"([^"]*)"/g)].map((match) => match[1] ?? "");
    expect(precached.length).toBeGreaterThan(50);
    const shipped = readdirSync(join(app.dir, "assets")).map((file) => `assets/${file}`);
    const text = (file: string) => readFileSync(join(app.dir, file), "utf8");
    // The haptics plugin sits in a chunk of its own; Capacitor's core in another.
    const nativeOnly = shipped.filter((file) =>
      /[`"']Haptics[`"']|registerPlugin/.test(text(file)),
    );
    expect(nativeOnly.filter((file) => /[`"']Haptics[`"']/.test(text(file)))).toHaveLength(1);
    expect(nativeOnly.filter((file) => /registerPlugin/.test(text(file)))).toHaveLength(1);
    const fetched = loaded.map((url) => new URL(url).pathname.slice(1));
    expect(fetched.filter((file) => file.endsWith("packs/first-screen.js"))).toHaveLength(1);
    for (const file of [...precached, ...fetched]) {
      expect(file).not.toMatch(/^screenshots\//);
      expect(nativeOnly).not.toContain(file);
    }
  });
});
