/**
 * The built app in Debian's Firefox ESR, a real browser without Web
 * Bluetooth: it loads with no page error, draws its whole first screen with
 * the picture that says this browser cannot reach Bluetooth, offers no
 * Bluetooth sign (a tap where it would stand reaches nothing), and once
 * installed starts with its server gone, answered by its service worker.
 */
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { panelGeometry } from "../../src/view/panel_lengths";
import { REACTION_MS, SIGN, waitOut } from "../../tools/browser/emulation";
import {
  type AppPage,
  bootPage,
  drawnIn,
  evaluate,
  FirefoxEngine,
  lineCountIn,
  PuppeteerPage,
  pageRecords,
  shownPictures,
  waitFor,
  waitForFirstScreenIn,
  waitForLineIn,
} from "../../tools/browser/engines";
import { consoleLines, recordConsoleInPage } from "../../tools/browser/panel_page";
import { type ServedApp, serveApp, servedApp } from "./fixture";

const UNSUPPORTED = "images/BLUETOOTH_UNSUPPORTED.png";
/** The warning of a panel that can reach Bluetooth and is not connected yet. */
const NOT_CONNECTED = "images/BLUETOOTH_ITRPT.png";
const [WIDTH, HEIGHT] = [400, 800];

/**
 * A stand-in for the Web Bluetooth of a browser that has it, with a radio
 * and no device chosen yet: what the page meets in Chromium. The checks
 * below must tell it from Firefox's own, or they could not see a sign.
 */
const STAND_IN_BLUETOOTH = `(${(
  () => {
    const bluetooth = {
      getAvailability: () => Promise.resolve(true),
      addEventListener() {},
      removeEventListener() {},
      requestDevice: () => new Promise(() => {}),
    };
    Object.defineProperty(Navigator.prototype, "bluetooth", {
      configurable: true,
      get: () => bluetooth,
    });
  }
).toString()})();`;

/** Every page error puppeteer hears from `page`. */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  return errors;
}

/** What a visit leaves: the warning drawn, whether a sign is offered, the pictures shown. */
async function firstScreen(page: AppPage) {
  await waitForFirstScreenIn(page);
  return {
    size: await evaluate(page, () => [innerWidth, innerHeight]),
    warning: await drawnIn(page, "warning"),
    sign: await evaluate(page, (sign: string) => document.querySelector(sign) !== null, SIGN),
    pictures: await shownPictures(page),
  };
}

describe("the app in Firefox", () => {
  const served = servedApp();
  const engine = new FirefoxEngine();

  afterAll(async () => {
    await engine.close();
  });

  it.each([
    ["as shipped, without Web Bluetooth", [], false, UNSUPPORTED],
    [
      "given a stand-in Web Bluetooth (the checks' control)",
      [STAND_IN_BLUETOOTH],
      true,
      NOT_CONNECTED,
    ],
  ])(
    "%s: loads with no page error and draws its whole first screen",
    async (_what, scripts, bluetooth, warning) => {
      const page = await engine.freshPage(WIDTH, HEIGHT);
      const errors = pageErrors(page.page);
      await page.goto(bootPage(served.app, scripts));
      expect(await evaluate(page, () => "bluetooth" in navigator)).toBe(bluetooth);
      if (!bluetooth) await waitForLineIn(page, "MyHomePage: onBleStateUnavailable", 0);
      const seen = await firstScreen(page);

      expect(seen.size).toEqual([WIDTH, HEIGHT]);
      expect(seen.pictures.length).toBeGreaterThan(20);
      expect(seen.pictures.filter((p) => !p.decoded || !p.inside || !p.seen)).toEqual([]);
      expect(seen.warning).toBe(warning);
      expect(seen.sign).toBe(bluetooth);
      expect((await pageRecords(page)).errors).toEqual([]);
      expect(errors).toEqual([]);
    },
  );

  it.each([
    ["as shipped, a tap where the sign would stand reaches nothing", [], false],
    ["given a stand-in Web Bluetooth, the same tap reaches the sign", [STAND_IN_BLUETOOTH], true],
  ])("%s", async (_what, scripts, heard) => {
    const page = await engine.freshPage(WIDTH, HEIGHT);
    await page.goto(bootPage(served.app, scripts));
    await firstScreen(page);
    const sign = panelGeometry(WIDTH, HEIGHT).bleSign;
    const before = await lineCountIn(page);
    await page.page.mouse.click(sign.x + sign.w / 2, sign.y + sign.h / 2);
    if (heard) await waitForLineIn(page, "onBleSignPressed", before);
    else await waitOut(REACTION_MS);
    expect((await pageRecords(page, before)).lines.includes("onBleSignPressed")).toBe(heard);
    if (!heard) expect(await drawnIn(page, "warning")).toBe(UNSUPPORTED);
    expect((await pageRecords(page)).errors).toEqual([]);
  });
});

describe("the installed app in Firefox", () => {
  const engine = new FirefoxEngine();
  let app: ServedApp | null = null;

  beforeAll(async () => {
    app = await serveApp();
  }, 60_000);

  afterAll(async () => {
    await engine.close();
    await app?.close();
  });

  it("installs its service worker, and starts in a new tab and draws its whole first screen with its server gone", async () => {
    if (!app) throw new Error("no app served");
    const url = app.url;
    const visit = await engine.freshPage(WIDTH, HEIGHT);
    const visitErrors = pageErrors(visit.page);
    await visit.goto(url);
    await firstScreen(visit);
    const installed = await evaluate(visit, () =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]),
    );
    expect(installed).toBe(true);

    // The server closed: every request that reaches the network now fails. The
    // visit's tab stays open (leaving it would cut its loads short, which this
    // Firefox reports as errors of the worker that answers them).
    const closing = app;
    app = null;
    await closing.close();
    const start = new PuppeteerPage(await visit.page.browserContext().newPage());
    const errors = pageErrors(start.page);
    await recordConsoleInPage(start.page);
    await start.goto(url);
    expect(await evaluate(start, () => navigator.serviceWorker.controller !== null)).toBe(true);
    const reached = await evaluate(start, () =>
      fetch(`./not-in-the-build-${Date.now()}`).then(
        () => "answered",
        () => "failed",
      ),
    );
    expect(reached).toBe("failed");
    await waitFor(
      async () => (await consoleLines(start.page)).includes("MyHomePage: onBleStateUnavailable"),
      "the adapter's report",
    );
    const seen = await firstScreen(start);
    expect(seen.pictures.length).toBeGreaterThan(20);
    expect(seen.pictures.filter((p) => !p.decoded || !p.inside || !p.seen)).toEqual([]);
    expect(seen.warning).toBe(UNSUPPORTED);
    expect(seen.sign).toBe(false);
    expect(errors).toEqual([]);
    expect(visitErrors).toEqual([]);
  });
});
