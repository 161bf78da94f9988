/**
 * Figures of the real Bluetooth path, measured in Debian's Chromium against
 * the emulated Tolvric (the DevTools Bluetooth emulation answers at once, so
 * these are the app's and the browser's own costs):
 * - tap to write: from the tap's pointerup to the browser's write call, and
 *   whether the write started inside the tap's task;
 * - reconnection: from a device-side drop (device back at once) to
 *   notifications on again, as the emulated device sees it;
 * - 1,000 drop/reconnect cycles: time, and the page's listeners before/after.
 *
 *   npm run bench:bluetooth
 */
import type { Browser, Page } from "puppeteer-core";
import { afterAll, beforeAll, it } from "vitest";
import { Choosers, EmulatedPeripheral, pageListeners, waitUntil } from "../browser/emulation";
import { launchBrowser, openPage, type ServedApp, serveBuiltApp } from "../browser/harness";

let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  app = await serveBuiltApp();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

function quantiles(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${at(1).toFixed(2)} ms`;
}

async function connected(): Promise<{ page: Page; device: EmulatedPeripheral }> {
  const device = await EmulatedPeripheral.start(browser);
  const { page, lines } = await openPage(browser, app.url, 400, 800);
  const choosers = await Choosers.watch(page);
  await waitUntil(() => lines.includes("MyHomePage: onBleStateAvailable"), "adapter on");
  await choosers.answer(() => page.click('[data-part="ble-sign"]'), device.address);
  await waitUntil(() => lines.includes("MyHomePage: onBleConnected"), "connected");
  return { page, device };
}

it("prints the figures of the real Bluetooth path", async () => {
  const { page, device } = await connected();

  // Tap to write, 60 real taps on the heat button.
  await page.evaluate(() => {
    const w = window as unknown as {
      bench: { tapAt: number; inTap: boolean; samples: [number, boolean][] };
    };
    w.bench = { tapAt: 0, inTap: false, samples: [] };
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      w.bench.inTap = false;
    };
    window.addEventListener(
      "pointerup",
      () => {
        w.bench.tapAt = performance.now();
        w.bench.inTap = true;
        channel.port2.postMessage(null);
      },
      true,
    );
    type Write = (this: unknown, value: BufferSource) => Promise<void>;
    const proto = (
      globalThis as unknown as {
        BluetoothRemoteGATTCharacteristic: { prototype: { writeValueWithoutResponse: Write } };
      }
    ).BluetoothRemoteGATTCharacteristic.prototype;
    const write = proto.writeValueWithoutResponse;
    proto.writeValueWithoutResponse = function (value) {
      w.bench.samples.push([performance.now() - w.bench.tapAt, w.bench.inTap]);
      return write.call(this, value);
    };
  });
  for (let i = 0; i < 60; i++) await page.click('button[aria-label="Heat"]');
  await device.waitForWrites(60);
  const samples = await page.evaluate(
    () => (window as unknown as { bench: { samples: [number, boolean][] } }).bench.samples,
  );
  const sameTask = samples.filter(([, inTap]) => inTap).length;
  console.log(`tap to write started: ${quantiles(samples.map(([ms]) => ms))}`);
  console.log(`writes started inside the tap's task: ${sameTask} of ${samples.length}`);

  // Reconnection after a drop, the device back at once.
  const reconnects: number[] = [];
  for (let i = 0; i < 200; i++) {
    const subscribed = device.count("subscribe");
    const start = performance.now();
    await device.dropConnection();
    await waitUntil(() => device.count("subscribe") > subscribed, "reconnected");
    reconnects.push(performance.now() - start);
  }
  console.log(`drop to notifying again (device back at once): ${quantiles(reconnects)}`);

  // 1,000 cycles and the listeners they leave.
  const before = await pageListeners(page);
  const start = performance.now();
  for (let i = 0; i < 1000; i++) {
    const subscribed = device.count("subscribe");
    await device.dropConnection();
    await waitUntil(() => device.count("subscribe") > subscribed, "reconnected");
  }
  const seconds = (performance.now() - start) / 1000;
  const after = await pageListeners(page);
  const heap = await page.metrics();
  console.log(
    `1,000 drop/reconnect cycles: ${seconds.toFixed(1)} s; page listeners ${before} before, ${after} after; JS heap ${((heap.JSHeapUsedSize ?? 0) / 1e6).toFixed(1)} MB`,
  );
});
