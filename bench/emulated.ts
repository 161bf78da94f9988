/**
 * Part "emulated": the app's real Web Bluetooth path against a peripheral
 * emulated by Chromium's DevTools. Tap to write, reconnection after a drop,
 * bursts of drops 3 ms apart, and 1,000 drops and reconnections with what
 * the page holds before and after.
 */
import type { Page } from "puppeteer-core";
import {
  Choosers,
  connectedPanelShown,
  EmulatedPeripheral,
  pageListeners,
  SIGN,
  waitUntil,
} from "../tools/browser/emulation";
import { launchBrowser } from "../tools/browser/harness";
import { TIMING_BUDGETS } from "../tools/budgets";
import type { Report } from "./figures";
import { compare, snapshot } from "./memory";
import {
  CYCLES,
  holdsFor,
  noErrors,
  openProbed,
  POWER,
  pageIdle,
  powerOff,
  probeOf,
  RUNS,
  sleep,
  tapToWrite,
  WARM_UP,
} from "./page";
import type { Part } from "./part";
import type { ProbeRecord } from "./probe";

/** Bursts of drops, and drops per burst. */
const BURSTS = 20;
const DROPS = 5;
/** How long the link must stay up after a burst before it counts as back. */
const STAYS_UP_MS = 200;

const clearDrops = (page: Page) =>
  page.evaluate(() => {
    (globalThis.__benchProbe as ProbeRecord).drops.length = 0;
  });

/** Ready marks of the page so far. */
const readyCount = async (page: Page) => (await probeOf(page)).ready.length;

/** Waits for the page to be ready again after a drop: "MyHomePage: onBleConnected", then drawn. */
async function readyAfter(page: Page, count: number): Promise<void> {
  await waitUntil(async () => {
    const probe = await probeOf(page);
    return probe.ready.length > count && (probe.ready.at(-1)?.drawn ?? 0) > 0;
  }, "ready again after a drop");
}

/** Reconnection after one drop, the device back at once. */
async function reconnect(page: Page, device: EmulatedPeripheral, report: Report): Promise<void> {
  const toReady: number[] = [];
  const toDrawn: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await clearDrops(page);
    const count = await readyCount(page);
    const subscribed = device.count("subscribe");
    await device.dropConnection();
    await readyAfter(page, count);
    await waitUntil(() => device.count("subscribe") > subscribed, "notifying again");
    const probe = await probeOf(page);
    const drop = probe.drops[0];
    const mark = probe.ready.at(-1);
    if (drop === undefined || !mark) throw new Error("a drop the page did not see");
    toReady.push(mark.at - drop);
    toDrawn.push(mark.drawn - drop);
    await pageIdle(page);
  }
  report.timing("reconnect, drop to ready (onBleConnected)", toReady, TIMING_BUDGETS.reconnect);
  report.timing("reconnect, drop to the sign hidden on screen", toDrawn, TIMING_BUDGETS.reconnect);
}

/**
 * Waits for the page to be ready after the last drop it has seen: its
 * "MyHomePage: onBleConnected" later than that drop, then drawn. A ready
 * between two drops of a burst does not pass for it.
 */
async function readyAfterLastDrop(page: Page, count: number): Promise<void> {
  await waitUntil(async () => {
    const probe = await probeOf(page);
    const lastDrop = probe.drops.at(-1);
    const mark = probe.ready.at(-1);
    return (
      probe.ready.length > count &&
      lastDrop !== undefined &&
      mark !== undefined &&
      mark.at > lastDrop &&
      mark.drawn > 0
    );
  }, "ready again after the burst's last drop");
}

/**
 * Bursts of drops 3 ms apart. Each drop rebuilds the device's services,
 * which takes the emulation several round trips; the drops do not wait for
 * that: a rebuild cut short by the next drop fails. The device answers
 * connections again only once no rebuild is under way: a device that drops
 * its link keeps its services whole, and a page let in while the emulation
 * rebuilds them finds the service without its characteristic (a device no
 * radio shows). Where a rebuild ends before the next drop, the device is
 * back at once and the page reconnects between drops; after the burst it
 * is back once the last rebuild is done.
 */
async function bursts(
  page: Page,
  lines: readonly string[],
  device: EmulatedPeripheral,
  radio: { answered(): number; writes(): number },
  report: Report,
): Promise<void> {
  let endedReady = 0;
  const leftDown: number[] = [];
  const gaps: number[] = [];
  const recovered: number[] = [];
  for (let burst = 0; burst < BURSTS; burst++) {
    await clearDrops(page);
    const count = await readyCount(page);
    const heard = lines.length;
    const radioFrom = device.events.length;
    const started = Date.now();
    const dropFailures: string[] = [];
    const drops: Promise<unknown>[] = [];
    let rebuilding = 0;
    let previous = 0;
    for (let k = 0; k < DROPS; k++) {
      if (k > 0) {
        // Node's timers count whole milliseconds and fire late: sleep short, then spin.
        const due = previous + 3;
        if (due - performance.now() > 1.5) await sleep(Math.floor(due - performance.now() - 1));
        while (performance.now() < due) await new Promise(setImmediate);
      }
      const now = performance.now();
      if (k > 0) gaps.push(now - previous);
      previous = now;
      rebuilding++;
      drops.push(
        device
          .dropConnection({ away: true })
          .catch((error: unknown) => {
            dropFailures.push(`drop ${k + 1}: ${error instanceof Error ? error.message : error}`);
          })
          .finally(() => {
            if (--rebuilding === 0) device.comeBack();
          }),
      );
    }
    await Promise.all(drops);
    try {
      await readyAfterLastDrop(page, count);
      await waitUntil(() => connectedPanelShown(page), "the connected panel");
      // Ready means ready to the end: it stays up, and a press reaches the device.
      const dropsSeen = (await probeOf(page)).drops.length;
      await holdsFor(
        async () => (await probeOf(page)).drops.length === dropsSeen,
        STAYS_UP_MS,
        "no further drop",
      );
      await waitUntil(() => connectedPanelShown(page), "the connected panel");
      const writes = radio.writes();
      await page.click(POWER);
      await waitUntil(() => radio.writes() > writes, "the press's write", 2000);
      endedReady++;
      const probe = await probeOf(page);
      const lastDrop = probe.drops.at(-1);
      const lastReady = probe.ready.at(-1);
      if (lastDrop !== undefined && lastReady) recovered.push(lastReady.at - lastDrop);
    } catch (error) {
      leftDown.push(burst + 1);
      const probe = await probeOf(page);
      const radioSaw = device.events
        .slice(radioFrom)
        .map((e) => `${e.kind}${e.writeType ? ` (${e.writeType})` : ""} +${e.at - started}`);
      console.log(
        `  burst ${burst + 1}: ${String(error)}\n` +
          `    the page saw ${probe.drops.length} drops, ${probe.ready.length - count} ready marks since\n` +
          `    rebuilds that failed: ${dropFailures.join("; ") || "none"}\n` +
          `    the radio, ms from the first drop: ${radioSaw.join(", ") || "nothing"}\n` +
          `    the page's console since (its last 80 lines at most): ${lines.slice(Math.max(heard, lines.length - 80)).join(" | ") || "nothing"}`,
      );
    }
    await pageIdle(page);
  }
  const gap = [...gaps].sort((x, y) => x - y)[gaps.length >> 1] as number;
  report.check(
    "drops 3 ms apart never leave it down",
    endedReady === BURSTS,
    `${endedReady} of ${BURSTS} bursts of ${DROPS} drops (median ${gap.toFixed(1)} ms apart) ended connected, notifying, and writing a press; ${radio.answered()} requests on replaced characteristics answered`,
    "every burst",
  );
  if (recovered.length >= 20) {
    report.timing("after a burst, last drop seen to ready", recovered, TIMING_BUDGETS.reconnect);
  }
  if (leftDown.length > 0) {
    throw new Error(
      `drops 3 ms apart left the link down: burst ${leftDown.join(", ")} of ${BURSTS} (what each saw is above)`,
    );
  }
}

/** 1,000 drops and reconnections, with what the page holds before and after. */
async function cycles(page: Page, device: EmulatedPeripheral, report: Report): Promise<void> {
  await page.evaluate(() => {
    (globalThis.__benchProbe as ProbeRecord).recording = false;
  });
  const cycle = async () => {
    const subscribed = device.count("subscribe");
    await device.dropConnection();
    await waitUntil(() => device.count("subscribe") > subscribed, "reconnected");
  };
  for (let i = 0; i < WARM_UP; i++) await cycle();
  await pageIdle(page);
  const before = await snapshot(page);
  const bluetoothBefore = await pageListeners(page);
  for (let i = 0; i < CYCLES; i++) await cycle();
  await pageIdle(page);
  const after = await snapshot(page);
  const bluetoothAfter = await pageListeners(page);
  compare(report, `${CYCLES} drop/reconnect cycles, emulated peripheral`, before, after, [
    { label: "listeners on Bluetooth objects", before: bluetoothBefore, after: bluetoothAfter },
  ]);
  const writes = device.writes().length;
  await page.click(POWER);
  await device.waitForWrites(writes + 1);
}

export const emulated: Part = {
  name: "emulated",
  ownBrowser: true,
  async run(context) {
    const { report } = context;
    const app = await context.app();
    const browser = await launchBrowser();
    try {
      const device = await EmulatedPeripheral.start(browser);
      const radio = device.watchAllCharacteristics();
      const { page, lines, errors } = await openProbed(browser, app.url);
      const choosers = await Choosers.watch(page);
      try {
        await waitUntil(() => lines.includes("MyHomePage: onBleStateAvailable"), "adapter on");
        await choosers.answer(() => page.click(SIGN), device.address);
        await waitUntil(() => device.count("subscribe") === 1, "connected and notifying");
        await waitUntil(() => lines.includes("MyHomePage: onBleConnected"), "ready");
      } catch (error) {
        const asked = device.events.map((e) => e.kind);
        const opened = choosers.count();
        throw new Error(
          `the first connection, by a tap on the sign: ${error instanceof Error ? error.message : error}; ` +
            `${opened} device chooser${opened === 1 ? "" : "s"} opened (the emulated one is ${device.address}); the radio was asked ${asked.join(", ") || "nothing"}; ` +
            `page errors: ${errors.join("; ") || "none"}; the page's console (its last 30 lines): ${lines.slice(-30).join(" | ")}`,
        );
      }

      await tapToWrite(page, report, "emulated peripheral", async () => device.writes().length);
      noErrors(errors, "taps");
      await reconnect(page, device, report);
      await bursts(page, lines, device, radio, report);
      await powerOff(page);
      noErrors(errors, "reconnects");
      await cycles(page, device, report);
      noErrors(errors, "cycles");
      await device.dispose();
    } finally {
      await browser.close();
    }
  },
};
