/**
 * The first screen before the app: the page's markup holds the panel, drawn
 * with its pictures while the app's script is held back by the server, and
 * the app takes it over without changing a pixel or laying anything out
 * again. Taps made before the app is ready take effect once it is, in
 * order, each once, as a tap at that moment would: a disabled control stays
 * disabled, and a tap on the sign still opens the device chooser.
 */
import type { Browser, CDPSession, Page } from "puppeteer-core";
import type { Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { Choosers, EmulatedPeripheral, SIGN, waitUntil } from "../../tools/browser/emulation";
import {
  bootPage,
  type Engine,
  evaluate,
  launchEngine,
  linesOf,
  waitFor,
} from "../../tools/browser/engines";
import { launchBrowser, type ServedApp, serveBuiltApp } from "../../tools/browser/harness";
import { consoleLines, control, frames, recordConsoleInPage } from "../../tools/browser/panel_page";

/** Holds back the responses to the requests whose path a held pattern matches, until released. */
class Holder {
  private held: RegExp[] = [];
  private waiting: { path: string; go: () => void }[] = [];
  /** Paths held so far. */
  readonly asked: string[] = [];

  readonly plugin: Plugin = {
    name: "hold-back",
    configurePreviewServer: (server) => {
      server.middlewares.use((request, _response, next) => {
        const path = request.url ?? "";
        if (!this.held.some((pattern) => pattern.test(path))) return next();
        this.asked.push(path);
        this.waiting.push({ path, go: next });
      });
    },
  };

  hold(...patterns: RegExp[]): void {
    this.held.push(...patterns);
  }

  /** Lets the requests `pattern` matches go, those held and those to come; all without one. */
  release(pattern?: RegExp): void {
    const freed = (path: string) => !pattern || pattern.test(path);
    this.held = pattern ? this.held.filter((p) => p !== pattern) : [];
    const go = this.waiting.filter((w) => freed(w.path));
    this.waiting = this.waiting.filter((w) => !freed(w.path));
    for (const w of go) w.go();
  }
}

/** The app's own script, and the simulated device's chunk. */
const ENTRY = /\/assets\/index-[\w-]+\.js/;
const SIMULATOR = /\/assets\/simulated-[\w-]+\.js/;

const holder = new Holder();
let app: ServedApp;

beforeAll(async () => {
  app = await serveBuiltApp({ from: inject("builtApp"), plugins: [holder.plugin] });
}, 60_000);

afterAll(async () => {
  holder.release();
  await app?.close();
});

/** Waits until every picture of the panel is decoded, then for two frames: the first screen drawn. */
async function firstScreenDrawn(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const images = [...document.querySelectorAll<HTMLImageElement>(".panel img")];
      return (
        images.length > 20 &&
        images.every((img) => img.complete && img.naturalWidth > 0 && img.getAttribute("src"))
      );
    },
    { timeout: 10_000 },
  );
  await page.evaluate(() =>
    Promise.all([...document.images].map((img) => img.decode().catch(() => {}))),
  );
  await frames(page);
}

/** Whether the app has taken the page over: its controls live, the taps heard until then handed on. */
const appTookOver = (page: Page) =>
  page.evaluate(
    () => (globalThis as { __tolvricEarlyPage?: { taken: boolean } }).__tolvricEarlyPage?.taken,
  );

/** Opens `url` with the app's script held back; resolves once its first screen is drawn without it. */
async function openHeld(
  page: Page,
  url: string,
  also: RegExp[] = [],
): Promise<{ loaded: Promise<unknown> }> {
  holder.hold(ENTRY, ...also);
  const asked = holder.asked.length;
  const loaded = page.goto(url, { waitUntil: "load", timeout: 60_000 });
  await firstScreenDrawn(page);
  await waitUntil(
    async () => holder.asked.slice(asked).some((path) => ENTRY.test(path)),
    "the app's script asked for",
  );
  expect(await appTookOver(page)).toBe(false);
  // Not the navigation itself, which an async function would wait for.
  return { loaded };
}

/**
 * What the screen shows, as PNG data, straight from the browser: the page
 * is still loading (its script held back), which the automation library's
 * own screenshot waits out.
 */
async function screenshot(session: CDPSession): Promise<string> {
  return (await session.send("Page.captureScreenshot", { format: "png" })).data;
}

/** How many times the page has been laid out so far. */
async function layouts(session: CDPSession): Promise<number> {
  const { metrics } = await session.send("Performance.getMetrics");
  return metrics.find((m) => m.name === "LayoutCount")?.value ?? -1;
}

/** A page of a fresh context of `browser`, in front, at 400x800 and `scale`, with the console recorded. */
async function freshPage(
  browser: Browser,
  scale = 1,
): Promise<{ page: Page; session: CDPSession }> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  await page.bringToFront();
  await recordConsoleInPage(page);
  const session = await page.createCDPSession();
  await session.send("Performance.enable");
  await page.setViewport({
    width: 400,
    height: 800,
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
  });
  return { page, session };
}

describe.each([
  {
    screen: "before the link's first report",
    query: "?device=simulated",
    webBluetooth: true,
    // The simulated device's chunk held too: the link says nothing until the screens are compared.
    also: [SIMULATOR],
  },
  { screen: "of a browser that cannot reach Bluetooth", query: "", webBluetooth: false, also: [] },
])("the app takes the first screen $screen over", ({ query, webBluetooth, also }) => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser([], { webBluetooth });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([1, 2, 3])(
    "at a device scale of %d: no pixel changes, nothing is laid out again",
    async (scale) => {
      const { page, session } = await freshPage(browser, scale);
      try {
        const { loaded } = await openHeld(page, `${app.url}${query}`, also);
        const before = await screenshot(session);
        const laidOut = await layouts(session);
        holder.release(ENTRY);
        await waitUntil(async () => (await appTookOver(page)) === true, "the app's take-over");
        await frames(page);
        const after = await screenshot(session);
        expect(await layouts(session)).toBe(laidOut);
        expect(after === before, "the screen before and after the app took it over").toBe(true);
        holder.release();
        await loaded;
        expect(await page.$$eval(".panel [data-part=ble-sign]", (signs) => signs.length)).toBe(
          webBluetooth ? 1 : 0,
        );
      } finally {
        holder.release();
        await page.browserContext().close();
      }
    },
  );
});

describe("the first screen's pictures", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const PACK = /\/packs\/first-screen\.js$/;

  it.each([
    { scale: 1, held: 0, pack: "on time" },
    { scale: 2, held: 0, pack: "on time" },
    { scale: 3, held: 300, pack: "300 ms late" },
  ])(
    "at a device scale of $scale, the pack $pack: no frame shows a place of the panel without its picture",
    async ({ scale, held }) => {
      const { page } = await freshPage(browser, scale);
      try {
        // Before each frame of the start: how many of the panel's pictures
        // in the page have nothing to show yet.
        await page.evaluateOnNewDocument(() => {
          const seen: number[] = [];
          (globalThis as { __framesSeen?: number[] }).__framesSeen = seen;
          const look = () => {
            if (!document.documentElement.classList.contains("other-screen-pending")) {
              seen.push(document.querySelectorAll(".panel img[data-asset]:not([src])").length);
            }
            requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
        if (held > 0) holder.hold(PACK);
        const asked = holder.asked.length;
        const loaded = page.goto(`${app.url}?device=simulated`, { waitUntil: "load" });
        if (held > 0) {
          await waitUntil(
            async () => holder.asked.slice(asked).some((path) => PACK.test(path)),
            "the pack asked for",
          );
          await new Promise((resolve) => setTimeout(resolve, held));
          holder.release(PACK);
        }
        await loaded;
        await firstScreenDrawn(page);
        const seen = await page.evaluate(
          () => (globalThis as { __framesSeen?: number[] }).__framesSeen ?? [],
        );
        expect(seen.length).toBeGreaterThan(2);
        expect(seen.filter((missing) => missing > 0)).toEqual([]);
      } finally {
        holder.release();
        await page.browserContext().close();
      }
    },
  );
});

describe("taps before the app is ready", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser(["WebBluetoothNewPermissionsBackend"]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("take effect once it is, in order and each once; a disabled control stays disabled", async () => {
    const { page } = await freshPage(browser);
    try {
      const { loaded } = await openHeld(page, `${app.url}?device=simulated`, [SIMULATOR]);
      const tapOn = async (name: string) => {
        const box = await page.$eval(control(name), (el) => {
          const r = el.getBoundingClientRect();
          return [r.x + r.width / 2, r.y + r.height / 2] as const;
        });
        await page.touchscreen.tap(box[0], box[1]);
      };
      await tapOn("Power");
      await tapOn("Program 3");
      // Disabled while the device is off: it says so and does nothing.
      await tapOn("Zone");
      // A keyboard's press of the sign.
      await page.focus(control("Bluetooth"));
      await page.keyboard.press("Enter");
      await frames(page);
      expect(await consoleLines(page)).toEqual([]);
      holder.release();
      await waitUntil(async () => (await appTookOver(page)) === true, "the app's take-over");
      const taps = [
        "_onTap ",
        "pw",
        "onFuncButtonPowerPressed",
        "iconButtonPressed",
        "onBulbPressed",
        "_onTap ",
        "onBleSignPressed",
      ];
      await waitUntil(
        async () => (await consoleLines(page)).length >= taps.length,
        "the taps' lines",
      );
      await frames(page);
      const lines = await consoleLines(page);
      // The taps' lines first, as the app's handlers write them, each once.
      expect(lines.slice(0, taps.length)).toEqual(taps);
      for (const line of ["pw", "onBulbPressed", "onBleSignPressed"]) {
        expect(
          lines.filter((l) => l === line),
          line,
        ).toHaveLength(1);
      }
      await loaded;
    } finally {
      holder.release();
      await page.browserContext().close();
    }
  });

  it("a tap on the sign still opens the device chooser, in the tap's live activation", async () => {
    await EmulatedPeripheral.start(browser);
    const { page } = await freshPage(browser);
    try {
      const choosers = await Choosers.watch(page);
      await page.evaluateOnNewDocument(() => {
        const seen: boolean[] = [];
        (globalThis as unknown as { __activeAtChooser: boolean[] }).__activeAtChooser = seen;
        const bluetooth = navigator.bluetooth;
        const requestDevice = bluetooth.requestDevice.bind(bluetooth);
        bluetooth.requestDevice = (options) => {
          seen.push(navigator.userActivation.isActive);
          return requestDevice(options);
        };
      });
      const { loaded } = await openHeld(page, app.url);
      await page.click(SIGN);
      await frames(page);
      expect(choosers.count()).toBe(0);
      holder.release();
      await waitUntil(() => choosers.count() === 1, "the device chooser");
      expect(
        await page.evaluate(
          () => (globalThis as unknown as { __activeAtChooser: boolean[] }).__activeAtChooser,
        ),
      ).toEqual([true]);
      await loaded;
    } finally {
      holder.release();
      await page.browserContext().close();
    }
  });
});

describe("taps before the app is ready, in WebKit", () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await launchEngine("webkit");
  }, 60_000);
  afterAll(async () => {
    holder.release();
    await engine?.close();
  });

  it("take effect once it is, in order and each once; a disabled control stays disabled", async () => {
    const page = await engine.freshPage(400, 800, { waitForLoad: false });
    holder.hold(ENTRY);
    const asked = holder.asked.length;
    await page.goto(bootPage(app, [], "?device=simulated"));
    // Until the new document is there, a look may land in the one it replaces, which goes away.
    await waitFor(
      () =>
        evaluate(page, () => {
          const images = [...document.querySelectorAll<HTMLImageElement>(".panel img")];
          return (
            images.length > 20 &&
            images.every((img) => img.complete && img.naturalWidth > 0 && img.getAttribute("src"))
          );
        }).catch(() => false),
      "the first screen drawn",
      10_000,
    );
    await waitFor(
      async () => holder.asked.slice(asked).some((path) => ENTRY.test(path)),
      "the app's script asked for",
    );
    for (const name of ["Power", "Program 3", "Zone", "Bluetooth"]) await page.click(control(name));
    const tookOver = () =>
      evaluate(
        page,
        () =>
          (globalThis as { __tolvricEarlyPage?: { taken: boolean } }).__tolvricEarlyPage?.taken ===
          true,
      );
    expect(await tookOver()).toBe(false);
    expect(await linesOf(page)).toEqual([]);
    holder.release();
    await waitFor(tookOver, "the app's take-over", 10_000);
    const taps = [
      "_onTap ",
      "pw",
      "onFuncButtonPowerPressed",
      "iconButtonPressed",
      "onBulbPressed",
      "_onTap ",
      "onBleSignPressed",
    ];
    await waitFor(async () => (await linesOf(page)).length >= taps.length, "the taps' lines");
    const lines = await linesOf(page);
    expect(lines.slice(0, taps.length)).toEqual(taps);
    for (const line of ["pw", "onBulbPressed", "onBleSignPressed"]) {
      expect(
        lines.filter((l) => l === line),
        line,
      ).toHaveLength(1);
    }
  }, 60_000);
});
