/**
 * Many drops and reconnections of the emulated device leave the page with
 * the listeners it had: nothing of a finished connection stays attached.
 */
import type { Browser } from "puppeteer-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  Choosers,
  EmulatedPeripheral,
  pageListeners,
  waitForConnectedPanel,
  waitUntil,
} from "../../tools/browser/emulation";
import { markLines, waitForLine } from "../../tools/browser/panel_page";
import { launchBrowser, openPage, type ServedApp, serveApp } from "./fixture";

let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  app = await serveApp();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Both closes are optional because a failed `beforeAll` can leave either variable unset.
  await browser?.close();
  await app?.close();
});

it("1,000 connect/disconnect cycles leave the page's listeners unchanged", async () => {
  const device = await EmulatedPeripheral.start(browser);
  const opened = await openPage(browser, app.url, 400, 800);
  const { page, errors } = opened;
  const choosers = await Choosers.watch(page);
  await waitForLine(opened, "MyHomePage: onBleStateAvailable", 0);
  await choosers.answer(() => page.click('[data-part="ble-sign"]'), device.address);
  await waitForConnectedPanel(opened, 0);

  const cycle = async () => {
    const subscribed = device.count("subscribe");
    await device.dropConnection();
    await waitUntil(() => device.count("subscribe") > subscribed, "reconnected");
  };
  /** Cycles `n` times; the listeners are counted once the last reconnection is drawn. */
  const listenersAfter = async (n: number) => {
    for (let i = 1; i < n; i++) await cycle();
    const since = await markLines(opened);
    await cycle();
    await waitForConnectedPanel(opened, since);
    return pageListeners(page);
  };
  const before = await listenersAfter(3);
  const after = await listenersAfter(1000);

  expect(before).toBeGreaterThan(0);
  expect(after).toBe(before);
  expect(choosers.count()).toBe(1);
  // Still a working link: a press reaches the device.
  await page.click('button[aria-label="Power"]');
  expect(await device.waitForWrites(1)).toEqual([[0x41]]);
  expect(errors).toEqual([]);
}, 120_000);
