/**
 * A connection attempt that the emulated Tolvric never answers, with nobody
 * tapping: the app gives the attempt its own limit, then tries again by
 * itself. A file of its own, because the limit is 15 s of real time; it runs
 * beside the other browser tests.
 */
import type { Browser } from "puppeteer-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CONNECT_ATTEMPT_MS } from "../../src/platform/ble/limits";
import {
  Choosers,
  EmulatedPeripheral,
  SIGN,
  waitForConnectedPanel,
  waitUntil,
} from "../../tools/browser/emulation";
import { waitForLine } from "../../tools/browser/panel_page";
import { launchBrowser, openPage, type ServedApp, serveApp } from "./fixture";

let app: ServedApp;
let browser: Browser | null = null;

beforeAll(async () => {
  app = await serveApp();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

it(
  "a connection attempt the device never answers is given up at its limit, and the next one connects",
  async () => {
    browser = await launchBrowser();
    const device = await EmulatedPeripheral.start(browser, { unansweredConnections: 1 });
    const opened = await openPage(browser, app.url, 400, 800);
    const { page, errors } = opened;
    const choosers = await Choosers.watch(page);
    await waitForLine(opened, "MyHomePage: onBleStateAvailable", 0);
    await choosers.answer(() => page.click(SIGN), device.address);
    await waitUntil(() => device.count("connection") === 1, "the first connection request");

    await waitUntil(
      () => device.count("connection") === 2,
      "the next connection request",
      CONNECT_ATTEMPT_MS + 5000,
    );
    // The page's first connection, at the second request.
    await waitForConnectedPanel(opened, 0);
    await page.click('button[aria-label="Power"]');
    expect(await device.waitForWrites(1)).toEqual([[0x41]]);
    expect(errors).toEqual([]);
  },
  CONNECT_ATTEMPT_MS + 30_000,
);
