/**
 * What the parts that drive the app in a page share: the probed page, the
 * tap-to-write figure and the waits between steps.
 */
import type { Browser, Page } from "puppeteer-core";
import { waitUntil } from "../tools/browser/emulation";
import { openPage } from "../tools/browser/harness";
import { TIMING_BUDGETS } from "../tools/budgets";
import type { Report } from "./figures";
import { installProbe, type ProbeRecord } from "./probe";

export const POWER = 'button[aria-label="Power"]';
export const HEAT = 'button[data-control="Heat"]';
export const TIMER = 'button[data-control="Timer"]';

/** Runs per timing figure. */
export const RUNS = 25;
/** The CPU slow-down of the "slow-down" figures, standing in for a phone. */
export const SLOW_DOWN = 4;
/** Drop and reconnection cycles between the two readings of a memory figure. */
export const CYCLES = 1000;
/** Cycles run before the first reading, so that compiled code and caches have settled. */
export const WARM_UP = 100;

declare global {
  /** When `pageIdle` last asked the page, when the frame after it began and when the page was idle after it. */
  var __benchIdle: { asked: number; frame: number; idle: number } | undefined;
}

export const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

export function probeOf(page: Page): Promise<ProbeRecord> {
  return page.evaluate(() => globalThis.__benchProbe as ProbeRecord);
}

/** Opens the app at `url` with the probe installed before the app's scripts. */
export async function openProbed(browser: Browser, url: string) {
  const opened = await openPage(browser, "about:blank", 400, 800);
  await opened.page.evaluateOnNewDocument(installProbe);
  await opened.page.goto(url, { waitUntil: "load" });
  return opened;
}

/** Fails the run when the page has thrown. */
export function noErrors(errors: readonly string[], where: string): void {
  if (errors.length > 0) throw new Error(`page error (${where}): ${errors.join("; ")}`);
}

/**
 * How often `pageIdle` asks the page for a frame while its idle callback
 * waits. Headless Chromium can miss the moment its frames stop and then
 * begin no idle period at all: an idle callback asked for then waits until
 * something asks for a frame (about one wait in a hundred on a blank page
 * with a button, no script of the app's, at full speed and at the
 * slow-down; one frame asked for always let it run). A wait that the page
 * ends in idle time takes 10-80 ms here.
 */
const IDLE_NUDGE_MS = 250;

/**
 * Waits until the page has drawn a frame and then found itself idle: what a
 * step set going (handlers, promise chains, the redraw) has run its course.
 * The idle callback must run in the page's idle time: the frames asked for
 * while it waits (see `IDLE_NUDGE_MS`) only let the browser begin one.
 * Not for a page under virtual time, which runs only while time is granted.
 */
export async function pageIdle(page: Page, timeoutMs = 10_000): Promise<void> {
  let settled = false;
  const idle = page
    .evaluate(
      () =>
        new Promise<void>((ok) => {
          const seen = { asked: performance.now(), frame: 0, idle: 0 };
          globalThis.__benchIdle = seen;
          requestAnimationFrame(() => {
            seen.frame = performance.now();
            requestIdleCallback(() => {
              seen.idle = performance.now();
              ok();
            });
          });
        }),
    )
    .finally(() => {
      settled = true;
    });
  // Waited for from here on only while it is in time; a page that never
  // answers fails below, with what it had done by then.
  const end = Date.now() + timeoutMs;
  let frames = 0;
  while (!settled && Date.now() < end) {
    await settledWithin(idle, IDLE_NUDGE_MS);
    if (settled) break;
    frames++;
    const asked = page.evaluate(() => {
      requestAnimationFrame(() => {});
    });
    await settledWithin(asked, end - Date.now());
  }
  if (settled) return idle;
  throw new Error(
    `the page was not idle within ${timeoutMs} ms (${frames} frames asked for meanwhile): ${await idleSeen(page)}`,
  );
}

/** Resolves once `promise` has settled, or after `ms` if it has not by then. */
async function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((ok) => {
    timer = setTimeout(ok, Math.max(0, ms));
  });
  await Promise.race([promise.then(undefined, () => {}), late]);
  clearTimeout(timer);
}

/** What a page that did not go idle had done: whether the frame came, and its visibility. */
async function idleSeen(page: Page): Promise<string> {
  const asked = page.evaluate(() => {
    const seen = globalThis.__benchIdle;
    const since = (at: number) => `${(at - (seen?.asked ?? 0)).toFixed(0)} ms after the question`;
    const frame = !seen
      ? "never asked"
      : seen.idle > 0
        ? `its frame came ${since(seen.frame)}, its idle time ${since(seen.idle)}, and the answer never reached the bench`
        : seen.frame > 0
          ? `its frame came ${since(seen.frame)}, then no idle time in ${since(performance.now())}`
          : `no frame in ${since(performance.now())}`;
    return `${frame}; document ${document.visibilityState}, ${document.hasFocus() ? "focused" : "not focused"}`;
  });
  let answer = "the page answers no question either (its main thread is busy or gone)";
  asked.then(
    (text) => {
      answer = text;
    },
    (error: unknown) => {
      answer = `the page could not be asked: ${error}`;
    },
  );
  await settledWithin(asked, 5000);
  return answer;
}

/** Holds `check` true for `ms` on end, looked at every few milliseconds; fails with `what` otherwise. */
export async function holdsFor(
  check: () => Promise<boolean>,
  ms: number,
  what: string,
): Promise<void> {
  const end = Date.now() + ms;
  do {
    if (!(await check())) throw new Error(`${what} did not hold for ${ms} ms`);
    await sleep(5);
  } while (Date.now() < end);
}

/**
 * Taps Power, Heat three times and Power again, five times over, and pairs
 * every write with the release of the tap that caused it; at full speed and
 * at the CPU slow-down.
 */
export async function tapToWrite(
  page: Page,
  report: Report,
  name: string,
  writesSeen: () => Promise<number>,
): Promise<void> {
  await tapToWriteAt(page, report, name, writesSeen, 1);
  await page.emulateCPUThrottling(SLOW_DOWN);
  try {
    await tapToWriteAt(page, report, `${name}, ${SLOW_DOWN}x slow-down`, writesSeen, SLOW_DOWN);
  } finally {
    await page.emulateCPUThrottling(null);
  }
}

async function tapToWriteAt(
  page: Page,
  report: Report,
  name: string,
  writesSeen: () => Promise<number>,
  rate: number,
): Promise<void> {
  await page.evaluate(() => {
    const probe = globalThis.__benchProbe as ProbeRecord;
    probe.presses.length = 0;
    probe.writes.length = 0;
  });
  const taps = [POWER, HEAT, HEAT, HEAT, POWER];
  for (let i = 0; i < RUNS; i++) {
    const seen = await writesSeen();
    const made = (await probeOf(page)).writes.length;
    await page.click(taps[i % taps.length] as string);
    await waitUntil(
      async () => (await probeOf(page)).writes.length > made && (await writesSeen()) > seen,
      `the write of tap ${i + 1} (${name})`,
    );
    await pageIdle(page);
  }
  const probe = await probeOf(page);
  if (probe.writes.length !== RUNS) {
    throw new Error(`${name}: ${RUNS} taps made ${probe.writes.length} writes`);
  }
  const latencies: number[] = [];
  const fromStamp: number[] = [];
  let sameTask = 0;
  for (const write of probe.writes) {
    const release = probe.presses.filter((p) => p.type === "pointerup" && p.at <= write.at).pop();
    if (!release) throw new Error(`${name}: a write with no press before it`);
    latencies.push(write.at - release.at);
    fromStamp.push(write.at - release.stamp);
    if (write.task === release.task) sameTask++;
  }
  const stamp = [...fromStamp].sort((a, b) => a - b)[fromStamp.length >> 1] as number;
  const budget = rate === 1 ? TIMING_BUDGETS.tapToWrite : TIMING_BUDGETS.tapToWriteSlowDown;
  report.timing(`tap to write, ${name}`, latencies, budget, {
    note: `from the event's own time stamp ${stamp.toFixed(2)} ms`,
  });
  report.check(
    `tap and write in the same task, ${name}`,
    sameTask === RUNS,
    `${sameTask} of ${RUNS} writes started in the task of their pointerup`,
    "every write",
  );
}

/** Switches the panel off if it is on. */
export async function powerOff(page: Page): Promise<void> {
  const on = await page.$eval(POWER, (b) => b.getAttribute("aria-pressed") === "true");
  if (on) await page.click(POWER);
  await page.waitForFunction(
    (p) => document.querySelector(p)?.getAttribute("aria-pressed") !== "true",
    {},
    POWER,
  );
}
