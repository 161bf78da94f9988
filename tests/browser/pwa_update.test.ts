/**
 * The installed app across deploys, on one origin whose files are switched
 * between steps: version 1, then a deploy seen half-finished (the new
 * sw.js, page and script, the old images), then the complete version 2
 * (a script and images that differ). Each launch is a new page, at device
 * scale 1, whose files are the ones the worker keeps; what a page shows is
 * read from the bodies of the responses it got, each matched against the
 * files of the two builds. A file of another scale, which the worker only
 * fetches when asked for, never brings the other version either.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, HTTPResponse, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_SCREEN_PICTURES, PICTURES_WRITTEN } from "../../art/first_screen.mjs";
import { listFiles } from "../../scripts/vite/shipped";
import { buildSecondVersion, type DeployServer, serveDeploys } from "../../tools/browser/harness";
import { copyOfBuild, launchBrowser, openPage } from "./fixture";

/**
 * The title (on screen from the start) and Power's lit picture (drawn after
 * a tap), at 3x and at the launches' device scale, 1.
 */
const CHANGED = ["TITLE", "PW2"].flatMap((name) => [
  `images/B2_${name}.png`,
  `1x/images/B2_${name}.png`,
]);
const POWER = '[aria-label="Power"]';

type Version = "1" | "2";
/** File path (relative to the build) to the SHA-256 of its bytes, per version. */
const hashes: Record<Version, Map<string, string>> = { "1": new Map(), "2": new Map() };
const builds: Record<Version, string> = { "1": "", "2": "" };

let server: DeployServer;
let browser: Browser;
/** Every service worker version the browser reported, by id (ids grow), with its status. */
const versions = new Map<string, { status: string }>();

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

beforeAll(async () => {
  builds["1"] = copyOfBuild();
  builds["2"] = mkdtempSync(join(tmpdir(), "tolvric-v2-"));
  await buildSecondVersion(builds["2"], CHANGED);
  for (const version of ["1", "2"] as const) {
    for (const file of listFiles(builds[version])) {
      hashes[version].set(file, sha256(readFileSync(join(builds[version], file))));
    }
  }
  server = await serveDeploys();
  browser = await launchBrowser();
  // A page of its own follows the browser's service worker versions.
  const workers = await (await browser.newPage()).createCDPSession();
  workers.on("ServiceWorker.workerVersionUpdated", ({ versions: updated }) => {
    for (const v of updated) versions.set(v.versionId, v);
  });
  await workers.send("ServiceWorker.enable");
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  for (const dir of Object.values(builds)) if (dir) rmSync(dir, { recursive: true, force: true });
});

const newestId = () => Math.max(0, ...[...versions.keys()].map(Number));

/**
 * Polls `check` until it gives a value, for at most 45 s: a worker installs
 * its entries one at a time, each checked against its hash, which takes a
 * while on a machine busy with the other test files.
 */
async function until<T>(check: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

const SETTLED = new Set(["activated", "installed", "redundant"]);

/**
 * Has the browser check for a new worker, as it does after a launch's
 * navigation (here also at once, through `registration.update()`), and
 * resolves to where the newest version found since the launch settled:
 * "installed" (waiting), "activated" or "redundant" (its install failed).
 */
async function checkForUpdate(seen: Launch): Promise<string> {
  await seen.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update().catch(() => {});
  });
  return until(() => {
    const status = versions.get(String(newestId()))?.status;
    return newestId() > seen.versionsBefore && status && SETTLED.has(status) ? status : undefined;
  }, "a new worker to settle");
}

/** Waits until the browser has given the app to the newest worker. */
function newestActive(): Promise<true> {
  return until(
    () => (versions.get(String(newestId()))?.status === "activated" ? true : undefined),
    "the newest worker to take over",
  );
}

/** A launch of the app: a new page, the responses it gets kept with their bodies. */
interface Launch {
  page: Page;
  /** The newest worker version the browser knew before the launch. */
  versionsBefore: number;
  errors: string[];
  /** The bodies being read, one per response; `versionsSeen` fails on one that could not be. */
  bodies: Promise<{ file: string; hash: string }>[];
  /** Stops taking responses, lets every body under way be read (or fail), then closes the page. */
  close(): Promise<void>;
}

/**
 * A page's bytes without the pictures its worker wrote in (`src` data URLs
 * beside `data-asset`, and the root's word that they are there).
 */
function pageOf(bytes: Uint8Array): Uint8Array {
  const text = Buffer.from(bytes).toString("utf8");
  return Buffer.from(
    text
      .replace(/( data-asset="[^"]+") src="data:image\/png;base64,[^"]*"/g, "$1")
      .replace(`<html ${PICTURES_WRITTEN}`, "<html"),
  );
}

async function launch(): Promise<Launch> {
  const { page, errors } = await openPage(browser, "about:blank", 400, 800);
  const bodies: Launch["bodies"] = [];
  const origin = new URL(server.url).origin;
  const take = (response: HTTPResponse) => {
    const url = new URL(response.url());
    if (url.origin !== origin || response.status() !== 200) return;
    const file = url.pathname === "/" ? "index.html" : url.pathname.slice(1);
    // The worker writes the first screen's pictures into the page it answers with: the page is its build's without them.
    const body = response
      .buffer()
      .then((bytes) => ({ file, hash: sha256(file === "index.html" ? pageOf(bytes) : bytes) }));
    // Its failure is `versionsSeen`'s to report, where it is looked at at all.
    body.catch(() => {});
    bodies.push(body);
  };
  page.on("response", take);
  const close = async () => {
    page.off("response", take);
    await Promise.allSettled(bodies);
    await page.close();
  };
  const versionsBefore = newestId();
  await page.goto(`${server.url}?device=simulated`, { waitUntil: "load" });
  await page.waitForFunction(() => document.querySelectorAll("#app img").length > 20);
  return { page, versionsBefore, errors, bodies, close };
}

/** Every panel image is loaded and has pixels. */
async function panelDrawn(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const images = [...document.querySelectorAll<HTMLImageElement>("#app img")];
    await Promise.all(images.map((img) => img.decode().catch(() => {})));
    return images
      .filter((img) => !img.complete || img.naturalWidth === 0)
      .map((img) => img.getAttribute("data-asset") ?? img.getAttribute("src") ?? "");
  });
}

/**
 * The versions whose files the page got (files the same in both count for
 * neither); "unknown" for a body that is no file of either build.
 */
async function versionsSeen(seen: Launch): Promise<string[]> {
  const found = new Set<string>();
  for (const { file, hash } of await Promise.all(seen.bodies)) {
    const of = (["1", "2"] as const).filter((v) => hashes[v].get(file) === hash);
    if (of.length === 0) found.add(`unknown ${file}`);
    else if (of.length === 1) found.add(of[0] as string);
  }
  return [...found].sort();
}

/** The SHA-256 of what the page gets for `file` from a fetch of its own. */
async function fileFetched(page: Page, file: string): Promise<string> {
  const bytes = await page.evaluate(async (url) => {
    const response = await fetch(url);
    return [...new Uint8Array(await response.arrayBuffer())];
  }, file);
  return sha256(Uint8Array.from(bytes));
}

/** Taps Power and waits for its lit picture to be drawn. */
async function powerOn(page: Page): Promise<void> {
  await page.waitForFunction(() => globalThis.__tolvricSimulator?.connectionState === 2);
  await page.click(POWER);
  await page.waitForFunction(
    (selector) => document.querySelector(selector)?.getAttribute("aria-pressed") === "true",
    {},
    POWER,
  );
  expect(await panelDrawn(page)).toEqual([]);
}

/** A launch with the network cut off: the app starts and draws its whole panel. */
async function startsOffline(expected: Version): Promise<void> {
  server.cut(true);
  try {
    const seen = await launch();
    expect(await panelDrawn(seen.page)).toEqual([]);
    await powerOn(seen.page);
    expect(await versionsSeen(seen)).toEqual([expected]);
    expect(seen.errors).toEqual([]);
    await seen.close();
  } finally {
    server.cut(false);
  }
}

describe("the installed app across deploys", { timeout: 120_000 }, () => {
  it("version 1: the first visit downloads each file once, then the app starts offline", async () => {
    server.deploy(builds["1"]);
    const first = await launch();
    await newestActive();
    const downloads = new Map<string, number>();
    for (const { path, status } of server.responses) {
      if (status === 200) downloads.set(path, (downloads.get(path) ?? 0) + 1);
    }
    expect([...downloads].filter(([, count]) => count > 1)).toEqual([]);
    // The worker holds the whole app at the page's device scale (1), and nothing of another.
    const files = [...downloads.keys()].map((path) => path.replace(/\?.*$/, ""));
    expect(files.filter((path) => /^\/1x\//.test(path)).length).toBeGreaterThan(30);
    expect(files.filter((path) => /^\/(2x\/)?(images|packs)\//.test(path))).toEqual([]);
    expect(await versionsSeen(first)).toEqual(["1"]);
    await first.close();
    await startsOffline("1");
  });

  it("version 1, the network down: a picture of another scale is answered by its file at the worker's scale", async () => {
    server.cut(true);
    try {
      const seen = await launch();
      expect(await fileFetched(seen.page, "2x/images/B2_TIME30.png")).toBe(
        hashes["1"].get("1x/images/B2_TIME30.png"),
      );
      await seen.close();
    } finally {
      server.cut(false);
    }
  });

  it("a half deploy (new worker, page and script, old images) fails its install; version 1 stays", async () => {
    server.deploy(builds["2"], (file) => !/^(\dx\/)?images\//.test(file));
    const seen = await launch();
    expect(await checkForUpdate(seen)).toBe("redundant");
    await powerOn(seen.page);
    expect(await versionsSeen(seen)).toEqual(["1"]);
    expect(seen.errors).toEqual([]);
    await seen.close();
    // The browser tries again at its next check, and fails again.
    const next = await launch();
    expect(await checkForUpdate(next)).toBe("redundant");
    expect(await versionsSeen(next)).toEqual(["1"]);
    await next.close();
    await startsOffline("1");
  });

  it("the complete version 2: it waits under the open page of version 1 and shows at the next launch", async () => {
    server.deploy(builds["2"]);
    const old = await launch();
    expect(await checkForUpdate(old)).toBe("installed");
    // Under the waiting version, the open page still gets its own files.
    await powerOn(old.page);
    expect(await versionsSeen(old)).toEqual(["1"]);
    expect(old.errors).toEqual([]);
    // A picture of another scale, asked for now, is never version 2's: its bytes fail version
    // 1's check, and version 1's file at the worker's scale answers.
    expect(hashes["2"].get("images/B2_PW2.png")).not.toBe(hashes["1"].get("images/B2_PW2.png"));
    expect(await fileFetched(old.page, "images/B2_PW2.png")).toBe(
      hashes["1"].get("1x/images/B2_PW2.png"),
    );
    // Caches of others on this origin, and this app's from before, for the new version's activation.
    const scope = server.url;
    const strangers = ["another-app", `workbox-precache-v2-${scope}elsewhere/`];
    const ours = ["tolvric-precache-0123456789abcdef", `workbox-precache-v2-${scope}`];
    await old.page.evaluate(
      async (names) => {
        for (const name of names) await caches.open(name);
      },
      [...strangers, ...ours],
    );
    await old.close();

    await newestActive();
    const fresh = await launch();
    await powerOn(fresh.page);
    expect(await versionsSeen(fresh)).toEqual(["2"]);
    expect(fresh.errors).toEqual([]);
    // Only version 2 is kept: every cached file is one of its files.
    const cached = await fresh.page.evaluate(async () => {
      const out: { url: string; hash: string }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const body = await (await cache.match(request))?.arrayBuffer();
          const digest = await crypto.subtle.digest("SHA-256", body ?? new ArrayBuffer(0));
          const hash = [...new Uint8Array(digest)]
            .map((b) => b.toString(16).padStart(2, "0"))
            .join("");
          out.push({ url: request.url, hash });
        }
      }
      return out;
    });
    // Activation dropped this app's earlier caches at its scope and left every other one.
    const names = await fresh.page.evaluate(() => caches.keys());
    expect(names.filter((name) => ours.includes(name))).toEqual([]);
    expect(strangers.filter((name) => names.includes(name))).toEqual(strangers);
    const v2 = new Set(hashes["2"].values());
    expect(cached.filter((entry) => !v2.has(entry.hash))).toEqual([]);
    // All of version 2 at the page's scale: its pack, and every picture the pack does not hold.
    const kept = [...hashes["2"].keys()].filter(
      (file) => /^1x\//.test(file) && !FIRST_SCREEN_PICTURES.includes(file.slice(3)),
    );
    const urls = cached.map((entry) => entry.url.slice(server.url.length));
    expect(kept.length).toBeGreaterThan(30);
    expect(kept.filter((file) => !urls.includes(file))).toEqual([]);
    await fresh.close();
    await startsOffline("2");
  });
});
