/**
 * Part "simulated": the app on its simulated device. Tap to write, the panel
 * rebuild, 1,000 drops and reconnections, and 30-minute runs on the page's
 * virtual clock, each with what the page holds before and after.
 */
import type { Page } from "puppeteer-core";
import { drawn, waitUntil } from "../tools/browser/emulation";
import { TIMING_BUDGETS } from "../tools/budgets";
import type { Report } from "./figures";
import { compare, snapshot } from "./memory";
import {
  CYCLES,
  noErrors,
  openProbed,
  POWER,
  pageIdle,
  powerOff,
  probeOf,
  RUNS,
  SLOW_DOWN,
  sleep,
  TIMER,
  tapToWrite,
  WARM_UP,
} from "./page";
import type { Part } from "./part";
import type { ProbeRecord } from "./probe";

const RUN_SECONDS = 30 * 60;
/** Page time after the end of a run for what the end queued, before anything is read. */
const SETTLE_SECONDS = 1;

/**
 * One run is the mean of five rebuilds (the page's clock is coarse, 0.1 ms),
 * each one in a frame of its own after the browser has drawn the last, as in
 * the app, where a redraw runs at most once per frame. With `pressFirst`
 * every rebuild follows a press of Power, so most of the panel changes.
 */
async function rebuildRuns(page: Page, pressFirst: boolean): Promise<number[]> {
  // The seam arrives in a chunk of its own, after the page's start.
  await page.waitForFunction(() => globalThis.__tolvricBench !== undefined, { timeout: 10_000 });
  return page.evaluate(
    async (power, pressFirst, runs) => {
      const bench = globalThis.__tolvricBench;
      if (!bench) throw new Error("no rebuild seam: the page was not opened with ?bench");
      const button = document.querySelector<HTMLButtonElement>(power);
      const out: number[] = [];
      const nextFrame = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
      for (let run = 0; run < runs + 5; run++) {
        let sum = 0;
        for (let i = 0; i < 5; i++) {
          await nextFrame();
          if (pressFirst) button?.click();
          sum += bench.rebuild();
        }
        if (run >= 5) out.push(sum / 5); // the first five warm up
      }
      return out;
    },
    POWER,
    pressFirst,
    RUNS,
  );
}

async function rebuild(page: Page, report: Report): Promise<void> {
  for (const rate of [1, SLOW_DOWN]) {
    await page.emulateCPUThrottling(rate === 1 ? null : rate);
    const budget = rate === 1 ? TIMING_BUDGETS.rebuild : TIMING_BUDGETS.rebuildSlowDown;
    const speed = rate === 1 ? "desktop" : `${rate}x slow-down`;
    report.timing(
      `panel rebuild, nothing changed, ${speed}`,
      await rebuildRuns(page, false),
      budget,
    );
    report.timing(
      `panel rebuild after a Power press, ${speed}`,
      await rebuildRuns(page, true),
      budget,
    );
  }
  await page.emulateCPUThrottling(null);
}

/**
 * 30-minute runs on the page's virtual clock (DevTools virtual time): Power,
 * then Timer twice (10, 20, 30 minutes), then 1,801 one-second ticks pass in
 * well under a second of real time; the run ends with the panel switched
 * off, as it started. The first run warms up (images, compiled code, the
 * engine's caches); the readings are taken around the second.
 *
 * Under virtual time the page runs only while a budget of page time is
 * granted, so presses are made as activations from inside the page (the
 * path of a keyboard or assistive tap, the same handler), each followed by
 * page time in small steps until the panel has been drawn again.
 */
async function thirtyMinuteRuns(page: Page, lines: string[], report: Report): Promise<void> {
  const session = await page.createCDPSession();
  /** Lets `seconds` of page time pass; resolves to the real time it took, in ms. */
  const pass = async (seconds: number) => {
    const started = Date.now();
    const expired = new Promise<void>((ok) =>
      session.once("Emulation.virtualTimeBudgetExpired", () => ok()),
    );
    await session.send("Emulation.setVirtualTimePolicy", {
      policy: "advance",
      budget: seconds * 1000,
    });
    await expired;
    return Date.now() - started;
  };
  /** Real time for the browser to begin the next frame, which virtual time does not bring. */
  const FRAME_TURN_MS = 5;
  const shown = async () => {
    const on = await page.evaluate(
      (power) => document.querySelector(power)?.getAttribute("aria-pressed") === "true",
      POWER,
    );
    const face = await drawn(page, "ewatch-face");
    return `${on ? "on" : "off"} ${face.replace(/^.*\//, "") || "no e-watch"}`;
  };
  const press = async (selector: string, expected: string) => {
    await page.evaluate((s) => document.querySelector<HTMLButtonElement>(s)?.click(), selector);
    // The redraw waits for a frame, and frames come in real time: grant
    // page time in small steps until it is drawn.
    let now = await shown();
    for (let step = 0; step < 100 && now !== expected; step++) {
      await pass(0.05);
      await sleep(FRAME_TURN_MS);
      now = await shown();
    }
    if (now !== expected) {
      throw new Error(
        `after a press of ${selector}: ${now}, not ${expected}; last console lines: ${lines.slice(-8).join(" | ")}`,
      );
    }
  };
  const run = async () => {
    await press(POWER, "on B2_TIME10.png");
    await press(TIMER, "on B2_TIME20.png");
    await press(TIMER, "on B2_TIME30.png");
    let took = await pass(RUN_SECONDS + 5);
    // The last tick and the redraw after it may still wait for their turn
    // (a task, a frame) when the budget runs out: a little more page time.
    let ended = await shown();
    for (let step = 0; step < 40 && ended !== "off B2_TIME_OFF.png"; step++) {
      took += await pass(0.25);
      await sleep(FRAME_TURN_MS);
      ended = await shown();
    }
    // The end of the run also lets the screen sleep again, in a task of its
    // own after the tick (the wake lock's listeners go then): page time for
    // that task, so that no reading catches the run half-ended.
    took += await pass(SETTLE_SECONDS);
    return { took, ended };
  };
  try {
    const warmUp = await run();
    if (warmUp.ended !== "off B2_TIME_OFF.png") {
      throw new Error(`a 30-minute run did not end: ${warmUp.ended}`);
    }
    // Out of page time the page runs nothing: it is as settled as it gets.
    const before = await snapshot(page);
    const { took, ended } = await run();
    const off = ended === "off B2_TIME_OFF.png";
    report.check(
      "a 30-minute run ends by itself (virtual clock)",
      off,
      `${RUN_SECONDS + 5 + SETTLE_SECONDS} s of page time in ${(took / 1000).toFixed(1)} s; panel ${ended}`,
      "ends by itself",
    );
    if (!off) throw new Error(`the 30-minute run did not end: ${ended}`);
    compare(report, "30-minute run, simulated device", before, await snapshot(page));
  } finally {
    await session.detach().catch(() => {});
  }
}

export const simulated: Part = {
  name: "simulated",
  async run(context) {
    const { report } = context;
    const app = await context.app();
    const browser = await context.browser();
    const { page, lines, errors } = await openProbed(browser, `${app.url}?device=simulated&bench`);
    try {
      await waitUntil(
        async () => (await probeOf(page)).ready.length > 0,
        "the simulated device connected",
      );
      await tapToWrite(page, report, "simulated device", () =>
        page.evaluate(() => globalThis.__tolvricSimulator?.writes.length ?? 0),
      );
      await rebuild(page, report);
      await powerOff(page);
      noErrors(errors, "simulated device");

      // Drops of the simulated device, told to come back at once, all driven
      // inside the page so that nothing of the benchmark's own traffic builds up.
      await page.evaluate(() => {
        (globalThis.__benchProbe as ProbeRecord).recording = false;
      });
      const cycles = async (count: number) => {
        await page.evaluate(async (count) => {
          const sim = globalThis.__tolvricSimulator;
          if (!sim) throw new Error("no simulated device");
          const connected = sim.connectionState;
          for (let i = 0; i < count; i++) {
            sim.dropConnection(0);
            const until = performance.now() + 5000;
            while (!(sim.connectionState === connected && sim.notificationsEnabled)) {
              if (performance.now() > until)
                throw new Error("the simulated device did not come back");
              await new Promise((ok) => setTimeout(ok, 1));
            }
          }
        }, count);
        await pageIdle(page);
      };
      await cycles(WARM_UP);
      const before = await snapshot(page);
      await cycles(CYCLES);
      const after = await snapshot(page);
      compare(report, `${CYCLES} drop/reconnect cycles, simulated device`, before, after);
      noErrors(errors, "simulated cycles");

      // Last: once virtual, the page's clock never returns to real time.
      await thirtyMinuteRuns(page, lines, report);
      noErrors(errors, "30-minute run");
    } finally {
      await page.close();
    }
  },
};
