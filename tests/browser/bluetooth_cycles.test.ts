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
  waitUntil,
} from "../../tools/browser/emulation";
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
  const { page, lines, errors } = await openPage(browser, app.url, 400, 800);
  const choosers = await Choosers.watch(page);
  await waitUntil(() => lines.includes("MyHomePage: onBleStateAvailable"), "adapter on");
  await choosers.answer(() => page.click('[data-part="ble-sign"]'), device.address);

  const cycle = async () => {
    // Read before the drop, so a resubscription that comes at once still counts as an increase and
    // the wait cannot miss it.
    const subscribed = device.count("subscribe");
    await device.dropConnection();
    await waitUntil(() => device.count("subscribe") > subscribed, "reconnected");
  };
  await waitUntil(() => device.count("subscribe") === 1, "connected");
  // Three reconnections come before the baseline, so listeners attached once during them are in
  // both figures.
  for (let i = 0; i < 3; i++) await cycle();
  const before = await pageListeners(page);
  for (let i = 0; i < 1000; i++) await cycle();
  const after = await pageListeners(page);

  // Two zero readings would satisfy the equality below, so the count has to find something first.
  // One listener left per cycle would then show as `before + 1000`.
  expect(before).toBeGreaterThan(0);
  expect(after).toBe(before);
  // Reconnecting must not open the device chooser again: the single answer above serves every
  // cycle.
  expect(choosers.count()).toBe(1);
  // Still a working link: a press reaches the device.
  await page.click('button[aria-label="Power"]');
  expect(await device.waitForWrites(1)).toEqual([[0x41]]);
  expect(errors).toEqual([]);
}, 120_000);
