/**
 * `npm run bench`: builds the app, drives it in Debian's Chromium and prints
 * one line per figure against the budgets of the design. Timings are the
 * median of at least 20 runs, with their minimum and maximum. Nothing here
 * asserts a timing; the run fails only when the app does not work at all
 * (a press that writes nothing, a link that never comes back, a page error).
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, CDPSession, Page } from "puppeteer-core";
import { build, type Rolldown } from "vite";
import { BUDGET, measure } from "../scripts/vite/budget";
import { nativeOnlyChunks } from "../scripts/vite/shipped";
import {
  Choosers,
  EmulatedPeripheral,
  pageListeners,
  SIGN,
  waitForConnectedPanel,
  waitUntil,
} from "../tests/browser/emulation";
import { launchBrowser, openPage, type ServedApp, serveBuiltApp } from "../tests/browser/harness";
import { type Budget, Report, spread } from "./figures";
import {
  installProbe,
  installStartProbe,
  type ProbeRecord,
  type StartMarks,
  type WriteMark,
} from "./probe";

const root = resolve(import.meta.dirname, "..");

const POWER = 'button[aria-label="Power"]';
const HEAT = 'button[aria-label="Heat"]';
const TIMER = 'button[aria-label="Timer"]';

/** Budgets of the design, in milliseconds. */
const BUDGETS = {
  // The cap is that the write starts in the tap's own task, checked on a line of its own.
  tapToWrite: { target: 2, cap: null },
  rebuild: { target: 0.5, cap: 1 },
  rebuildSlow: { target: 2, cap: 4 },
  handlersLive: { target: 75, cap: 150 },
  panelDrawn: { target: 150, cap: 400 },
  reconnect: { target: 30, cap: 150 },
} satisfies Record<string, Budget>;

const RUNS = 25;
const SLOW_DOWN = 4;
const CYCLES = 1000;
/** Cycles run before the first reading, so that compiled code and caches have settled. */
const WARM_UP = 100;
const RUN_SECONDS = 30 * 60;

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function probeOf(page: Page): Promise<ProbeRecord> {
  return page.evaluate(() => globalThis.__benchProbe as ProbeRecord);
}

/** Opens the app at `url` with the probe installed before the app's scripts. */
async function openProbed(browser: Browser, url: string) {
  const opened = await openPage(browser, "about:blank", 400, 800);
  await opened.page.evaluateOnNewDocument(installProbe);
  await opened.page.goto(url, { waitUntil: "load" });
  return opened;
}

/** Fails the run when the page has thrown. */
function noErrors(errors: readonly string[], where: string): void {
  if (errors.length > 0) throw new Error(`page error (${where}): ${errors.join("; ")}`);
}

// Sizes

async function shippedSizes(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tolvric-bench-build-"));
  try {
    const output = await build({
      root,
      logLevel: "silent",
      configFile: join(root, "vite.config.ts"),
      build: { outDir: dir, emptyOutDir: true },
    });
    const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
    const bundle: Rolldown.OutputBundle = {};
    for (const out of outputs) for (const item of out.output) bundle[item.fileName] = item;
    const sizes = measure(dir, nativeOnlyChunks(bundle));
    report.size(
      "JavaScript shipped to the browser (gzip)",
      sizes.javascript,
      BUDGET.javascript,
      `${sizes.scriptCount} files; native shell only: ${(sizes.native / 1000).toFixed(1)} kB, not loaded on the web`,
    );
    report.size("images shipped (gzip)", sizes.images, BUDGET.images, `${sizes.imageCount} files`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Tap to write

/**
 * Taps Power, Heat three times and Power again, five times over, and pairs
 * every write with the release of the tap that caused it.
 */
async function tapToWrite(
  page: Page,
  report: Report,
  name: string,
  writesSeen: () => Promise<number>,
): Promise<void> {
  await page.evaluate(() => {
    const probe = globalThis.__benchProbe as ProbeRecord;
    probe.presses.length = 0;
    probe.writes.length = 0;
  });
  const taps = [POWER, HEAT, HEAT, HEAT, POWER];
  const total = RUNS;
  for (let i = 0; i < total; i++) {
    const seen = await writesSeen();
    const made = (await probeOf(page)).writes.length;
    await page.click(taps[i % taps.length] as string);
    await waitUntil(
      async () => (await probeOf(page)).writes.length > made && (await writesSeen()) > seen,
      `the write of tap ${i + 1} (${name})`,
    );
    await sleep(30);
  }
  const probe = await probeOf(page);
  if (probe.writes.length !== total) {
    throw new Error(`${name}: ${total} taps made ${probe.writes.length} writes`);
  }
  const latencies: number[] = [];
  const fromStamp: number[] = [];
  let sameTask = 0;
  for (const write of probe.writes as WriteMark[]) {
    const release = probe.presses.filter((p) => p.type === "pointerup" && p.at <= write.at).pop();
    if (!release) throw new Error(`${name}: a write with no press before it`);
    latencies.push(write.at - release.at);
    fromStamp.push(write.at - release.stamp);
    if (write.task === release.task) sameTask++;
  }
  const stamp = [...fromStamp].sort((a, b) => a - b)[fromStamp.length >> 1] as number;
  report.timing(
    `tap to write, ${name}`,
    latencies,
    BUDGETS.tapToWrite,
    `from the event's own time stamp ${stamp.toFixed(2)} ms`,
  );
  report.check(
    `tap and write in the same task, ${name}`,
    sameTask === total,
    `${sameTask} of ${total} writes started in the task of their pointerup`,
  );
}

// Rebuild

/**
 * One run is the mean of five rebuilds (the page's clock is coarse, 0.1 ms),
 * each one in a frame of its own after the browser has drawn the last, as in
 * the app, where a redraw runs at most once per frame. With `pressFirst`
 * every rebuild follows a press of Power, so most of the panel changes.
 */
async function rebuildRuns(page: Page, pressFirst: boolean): Promise<number[]> {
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
    const budget = rate === 1 ? BUDGETS.rebuild : BUDGETS.rebuildSlow;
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

// Cold start

/**
 * The floor under every cold start here: a page that only puts one control
 * with a handler and one panel image on screen, served and measured the
 * same way. What the app adds is its figure minus this one.
 */
const FLOOR_PAGE = `<!doctype html>
<html lang="en-US"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>floor</title><script type="module" src="bench-floor.js"></script></head>
<body><div id="app"></div></body></html>
`;
const FLOOR_SCRIPT = `const main = document.createElement("main");
main.className = "panel";
const button = document.createElement("button");
button.setAttribute("aria-label", "Power");
button.addEventListener("pointerup", () => {});
const img = document.createElement("img");
img.src = "images/B2_TITLE.png";
main.append(button, img);
document.getElementById("app").append(main);
`;

/** One start in a fresh browser context: no cache, no service worker, no stored permission. */
async function startOnce(browser: Browser, url: string, rate: number): Promise<StartMarks> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    await page.setViewport({ width: 400, height: 800, hasTouch: true, isMobile: true });
    if (rate !== 1) await page.emulateCPUThrottling(rate);
    await page.evaluateOnNewDocument(installStartProbe);
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => (globalThis.__benchStart?.drawn ?? 0) > 0, {
      timeout: 10_000,
    });
    return await page.evaluate(() => globalThis.__benchStart as StartMarks);
  } finally {
    await context.close();
  }
}

async function coldStart(browser: Browser, app: ServedApp, report: Report): Promise<void> {
  writeFileSync(join(app.dir, "bench-floor.html"), FLOOR_PAGE);
  writeFileSync(join(app.dir, "bench-floor.js"), FLOOR_SCRIPT);
  for (const rate of [SLOW_DOWN, 1]) {
    const live: number[] = [];
    const drawn: number[] = [];
    const floorLive: number[] = [];
    const floorDrawn: number[] = [];
    // The first start of each kind also warms the browser's own processes.
    await startOnce(browser, app.url, rate);
    await startOnce(browser, `${app.url}bench-floor.html`, rate);
    for (let run = 0; run < RUNS; run++) {
      const marks = await startOnce(browser, app.url, rate);
      live.push(marks.live);
      drawn.push(marks.drawn);
      const floor = await startOnce(browser, `${app.url}bench-floor.html`, rate);
      floorLive.push(floor.live);
      floorDrawn.push(floor.drawn);
    }
    const speed = rate === 1 ? "desktop" : `${rate}x slow-down`;
    const floorOf = (values: number[]) =>
      `floor (a bare page, same harness) ${spread(values).median.toFixed(1)} ms`;
    report.timing(
      `cold start to handlers live, ${speed}`,
      live,
      BUDGETS.handlersLive,
      floorOf(floorLive),
    );
    report.timing(
      `cold start to the whole panel drawn, ${speed}`,
      drawn,
      BUDGETS.panelDrawn,
      floorOf(floorDrawn),
    );
  }
}

// Memory

interface Snapshot {
  /** V8's used heap, compiled code included. */
  heapKB: number;
  /** What the page's JavaScript values hold (see `objectBytes`). */
  objectsKB: number;
  jsEventListeners: number;
  liveIntervals: number;
  pendingTimeouts: number;
  subscriptions: number | null;
}

/** Heap snapshot node types that are the page's JavaScript values. */
const JS_VALUES = new Set([
  "object",
  "closure",
  "array",
  "string",
  "concatenated string",
  "sliced string",
  "number",
  "regexp",
  "symbol",
  "bigint",
]);

/**
 * Bytes held by the page's JavaScript values, from a heap snapshot (taken
 * after a collection). Compiled code, the engine's own tables and caches
 * and the browser's native objects (which grow and settle as the page runs
 * and DevTools watches it) are left out.
 */
async function objectBytes(session: CDPSession): Promise<number> {
  let text = "";
  const onChunk = (event: { chunk: string }) => {
    text += event.chunk;
  };
  session.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    session.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const { snapshot, nodes, strings } = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf("type");
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  const types = snapshot.meta.node_types[0];
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (!JS_VALUES.has(types[nodes[i + typeAt] as number] as string)) continue;
    const name = strings[nodes[i + nameAt] as number] ?? "";
    if (name.startsWith("system /") || name === "") continue;
    bytes += nodes[i + sizeAt] as number;
  }
  return bytes;
}

async function snapshot(page: Page): Promise<Snapshot> {
  const session: CDPSession = await page.createCDPSession();
  try {
    await page.evaluate(() => {
      // The simulated device keeps a record of every request for tests; that
      // record grows by design and is no part of what is measured.
      (globalThis.__tolvricSimulator as { clearRecords(): void } | undefined)?.clearRecords();
    });
    // Console lines kept for DevTools would count as heap.
    await session.send("Runtime.discardConsoleEntries");
    await sleep(100);
    await session.send("HeapProfiler.collectGarbage");
    await session.send("HeapProfiler.collectGarbage");
    const { usedSize } = await session.send("Runtime.getHeapUsage");
    const objects = await objectBytes(session);
    const { jsEventListeners } = await session.send("Memory.getDOMCounters");
    const counts = await page.evaluate(() => {
      const probe = globalThis.__benchProbe as ProbeRecord;
      const sim = globalThis.__tolvricSimulator as { liveResources(): number } | undefined;
      return {
        liveIntervals: probe.liveIntervals,
        pendingTimeouts: probe.pendingTimeouts,
        subscriptions: sim ? sim.liveResources() : null,
      };
    });
    return { heapKB: usedSize / 1000, objectsKB: objects / 1000, jsEventListeners, ...counts };
  } finally {
    await session.detach().catch(() => {});
  }
}

function compare(
  report: Report,
  name: string,
  before: Snapshot,
  after: Snapshot,
  extra: { label: string; before: number; after: number }[] = [],
): void {
  const rows = [
    { label: "JS event listeners", before: before.jsEventListeners, after: after.jsEventListeners },
    { label: "intervals", before: before.liveIntervals, after: after.liveIntervals },
    { label: "pending timeouts", before: before.pendingTimeouts, after: after.pendingTimeouts },
    ...(before.subscriptions === null || after.subscriptions === null
      ? []
      : [
          {
            label: "device subscriptions",
            before: before.subscriptions,
            after: after.subscriptions,
          },
        ]),
    ...extra,
  ];
  const same = rows.every((r) => r.before === r.after);
  report.check(
    `${name}: same listeners, timers, subscriptions`,
    same,
    rows.map((r) => `${r.label} ${r.before} -> ${r.after}`).join(", "),
  );
  const growth = after.objectsKB - before.objectsKB;
  const signed = (n: number) => `${n >= 0 ? "+" : ""}${n.toFixed(1)}`;
  // Flat: less than one small object (16 bytes) left behind per cycle or per tick.
  const flat = growth < 16;
  report.check(
    `${name}: flat heap`,
    flat,
    `JS values ${before.objectsKB.toFixed(0)} kB -> ${after.objectsKB.toFixed(0)} kB (${signed(growth)} kB; flat: under +16 kB); ` +
      `V8 heap with compiled code ${before.heapKB.toFixed(0)} -> ${after.heapKB.toFixed(0)} kB (${signed(after.heapKB - before.heapKB)} kB)`,
  );
}

// The simulated device

async function onSimulatedDevice(browser: Browser, url: string, report: Report): Promise<void> {
  const { page, lines, errors } = await openProbed(browser, `${url}?device=simulated&bench`);
  try {
    await waitUntil(
      async () => (await probeOf(page)).ready.length > 0,
      "the simulated device connected",
    );
    await tapToWrite(page, report, "simulated device", async () =>
      page.evaluate(() => (globalThis.__tolvricSimulator as { writes: unknown[] }).writes.length),
    );
    await rebuild(page, report);
    await powerOff(page);
    noErrors(errors, "simulated device");

    // Drops of the simulated device, which comes back at once, all driven
    // inside the page so that nothing of the benchmark's own traffic builds up.
    await page.evaluate(() => {
      (globalThis.__benchProbe as ProbeRecord).recording = false;
    });
    const cycles = (count: number) =>
      page.evaluate(async (count) => {
        const sim = globalThis.__tolvricSimulator as {
          dropConnection(): void;
          connectionState: number;
          notificationsEnabled: boolean;
        };
        const connected = sim.connectionState;
        for (let i = 0; i < count; i++) {
          sim.dropConnection();
          const until = performance.now() + 5000;
          while (!(sim.connectionState === connected && sim.notificationsEnabled)) {
            if (performance.now() > until)
              throw new Error("the simulated device did not come back");
            await new Promise((ok) => setTimeout(ok, 1));
          }
        }
      }, count);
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
}

async function powerOff(page: Page): Promise<void> {
  const on = await page.$eval(POWER, (b) => b.getAttribute("aria-pressed") === "true");
  if (on) await page.click(POWER);
  await page.waitForFunction(
    (p) => document.querySelector(p)?.getAttribute("aria-pressed") !== "true",
    {},
    POWER,
  );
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
  const shown = () =>
    page.evaluate((power) => {
      const face = document.querySelector('img[data-part="ewatch-face"]')?.getAttribute("src");
      const on = document.querySelector(power)?.getAttribute("aria-pressed") === "true";
      return `${on ? "on" : "off"} ${face?.replace(/^.*\//, "") ?? "no e-watch"}`;
    }, POWER);
  const press = async (selector: string, expected: string) => {
    await page.evaluate((s) => document.querySelector<HTMLButtonElement>(s)?.click(), selector);
    // The redraw waits for a frame, and frames come in real time: grant
    // page time in small steps until it is drawn.
    let now = await shown();
    for (let step = 0; step < 100 && now !== expected; step++) {
      await pass(0.05);
      await sleep(5);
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
      await sleep(5);
      ended = await shown();
    }
    return { took, ended };
  };
  try {
    const warmUp = await run();
    if (warmUp.ended !== "off B2_TIME_OFF.png") {
      throw new Error(`a 30-minute run did not end: ${warmUp.ended}`);
    }
    const before = await snapshot(page);
    const { took, ended } = await run();
    const off = ended === "off B2_TIME_OFF.png";
    report.check(
      "a 30-minute run ends by itself (virtual clock)",
      off,
      `${RUN_SECONDS + 5} s of page time in ${(took / 1000).toFixed(1)} s; panel ${ended}`,
    );
    if (!off) throw new Error(`the 30-minute run did not end: ${ended}`);
    compare(report, "30-minute run, simulated device", before, await snapshot(page));
  } finally {
    await session.detach().catch(() => {});
  }
}

// The emulated peripheral on Web Bluetooth

/**
 * What the emulated device's radio sees beyond the peripheral's own
 * bookkeeping, which follows only the characteristic it built last:
 * - requests on other characteristics of the device are answered (as done):
 *   left unanswered they would hang in the page for ever, which no real
 *   radio does;
 * - writes without response are counted on every characteristic of the
 *   device. Drops 3 ms apart cut the rebuild of the device's services short,
 *   so the device may come back with its service twice; a write to either
 *   reaches the device.
 */
function watchRadio(device: EmulatedPeripheral): { answered(): number; writes(): number } {
  // The emulation belongs to the peripheral's own DevTools session.
  const inner = device as unknown as { session: CDPSession; characteristicId: string | null };
  let answered = 0;
  let writes = 0;
  inner.session.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
    if (!event.characteristicId.startsWith(device.address)) return;
    if (event.type === "write" && event.writeType === "write-without-response") {
      writes++;
      return;
    }
    if (event.characteristicId === inner.characteristicId) return;
    answered++;
    inner.session
      .send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
        ...(event.type === "read" ? { data: "" } : {}),
      })
      .catch(() => {});
  });
  return { answered: () => answered, writes: () => writes };
}

async function onEmulatedPeripheral(url: string, report: Report): Promise<void> {
  const browser = await launchBrowser();
  try {
    const device = await EmulatedPeripheral.start(browser);
    const radio = watchRadio(device);
    const { page, lines, errors } = await openProbed(browser, url);
    const choosers = await Choosers.watch(page);
    await waitUntil(() => lines.includes("MyHomePage: onBleStateAvailable"), "adapter on");
    await choosers.answer(() => page.click(SIGN), device.address);
    await waitUntil(() => device.count("subscribe") === 1, "connected and notifying");
    await waitUntil(() => lines.includes("MyHomePage: onBleConnected"), "ready");

    await tapToWrite(page, report, "emulated peripheral", async () => device.writes().length);
    noErrors(errors, "taps");

    // Reconnect after one drop, the device back at once.
    const ready = async () => (await probeOf(page)).ready.length;
    const readyAfter = async (count: number) => {
      await waitUntil(async () => {
        const probe = await probeOf(page);
        return probe.ready.length > count && (probe.ready.at(-1)?.drawn ?? 0) > 0;
      }, "ready again after a drop");
    };
    const toReady: number[] = [];
    const toDrawn: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => {
        (globalThis.__benchProbe as ProbeRecord).drops.length = 0;
      });
      const count = await ready();
      const subscribed = device.count("subscribe");
      await device.dropConnection();
      await readyAfter(count);
      await waitUntil(() => device.count("subscribe") > subscribed, "notifying again");
      const probe = await probeOf(page);
      const drop = probe.drops[0];
      const mark = probe.ready.at(-1);
      if (drop === undefined || !mark) throw new Error("a drop the page did not see");
      toReady.push(mark.at - drop);
      toDrawn.push(mark.drawn - drop);
      await sleep(20);
    }
    report.timing("reconnect, drop to ready (onBleConnected)", toReady, BUDGETS.reconnect);
    report.timing("reconnect, drop to the sign hidden on screen", toDrawn, BUDGETS.reconnect);

    // Bursts of drops 3 ms apart. Each drop rebuilds the device's services,
    // which takes the emulation several round trips; the drops do not wait
    // for that: a rebuild cut short by the next drop fails, and the device
    // is complete again after the last one.
    const BURSTS = 20;
    const DROPS = 5;
    let endedReady = 0;
    const gaps: number[] = [];
    const recovered: number[] = [];
    for (let burst = 0; burst < BURSTS; burst++) {
      await page.evaluate(() => {
        (globalThis.__benchProbe as ProbeRecord).drops.length = 0;
      });
      const count = await ready();
      const drops: Promise<unknown>[] = [];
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
        drops.push(device.dropConnection().catch(() => {}));
      }
      await Promise.all(drops);
      try {
        await readyAfter(count);
        await waitForConnectedPanel(page);
        // Ready means ready to the end: it stays up, and a press reaches the device.
        await sleep(200);
        await waitForConnectedPanel(page);
        const writes = radio.writes();
        await page.click(POWER);
        await waitUntil(() => radio.writes() > writes, "the press's write", 2000);
        endedReady++;
        const probe = await probeOf(page);
        const lastDrop = probe.drops.at(-1);
        const lastReady = probe.ready.at(-1);
        if (lastDrop !== undefined && lastReady) recovered.push(lastReady.at - lastDrop);
      } catch (error) {
        console.log(`  burst ${burst + 1}: ${String(error)}`);
      }
      await sleep(20);
    }
    const gap = [...gaps].sort((x, y) => x - y)[gaps.length >> 1] as number;
    report.check(
      "drops 3 ms apart never leave it down",
      endedReady === BURSTS,
      `${endedReady} of ${BURSTS} bursts of ${DROPS} drops (median ${gap.toFixed(1)} ms apart) ended connected, notifying, and writing a press; ${radio.answered()} requests on replaced characteristics answered`,
    );
    if (recovered.length >= 20) {
      report.timing("after a burst, last drop seen to ready", recovered, BUDGETS.reconnect);
    }
    if (endedReady < BURSTS) throw new Error("a burst of drops left the link down");
    await powerOff(page);
    noErrors(errors, "reconnects");

    // 1,000 drops and reconnections.
    await page.evaluate(() => {
      (globalThis.__benchProbe as ProbeRecord).recording = false;
    });
    const cycle = async () => {
      const subscribed = device.count("subscribe");
      await device.dropConnection();
      await waitUntil(() => device.count("subscribe") > subscribed, "reconnected");
    };
    for (let i = 0; i < WARM_UP; i++) await cycle();
    await sleep(100);
    const before = await snapshot(page);
    const bluetoothBefore = await pageListeners(page);
    for (let i = 0; i < CYCLES; i++) await cycle();
    await sleep(100);
    const after = await snapshot(page);
    const bluetoothAfter = await pageListeners(page);
    compare(report, `${CYCLES} drop/reconnect cycles, emulated peripheral`, before, after, [
      { label: "listeners on Bluetooth objects", before: bluetoothBefore, after: bluetoothAfter },
    ]);
    const writes = device.writes().length;
    await page.click(POWER);
    await device.waitForWrites(writes + 1);
    noErrors(errors, "cycles");
    await device.dispose();
  } finally {
    await browser.close();
  }
}

// The machine

function machine(browserVersion: string): string {
  const cpu =
    /^model name\s*:\s*(.+)$/m.exec(readFileSync("/proc/cpuinfo", "utf8"))?.[1]?.trim() ??
    "unknown CPU";
  let chromium = browserVersion;
  try {
    chromium = execFileSync("chromium", ["--version"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    // the version puppeteer reports will do
  }
  return `${availableParallelism()} CPUs (nproc), ${cpu}; ${chromium}; Node ${process.version}`;
}

/** The parts of the benchmark, in the order they run. */
const PARTS = ["sizes", "start", "simulated", "emulated"] as const;
type Part = (typeof PARTS)[number];

/**
 * Runs the benchmarks named in `only` (all when empty: `npm run bench --
 * start` runs the cold start alone); resolves to the exit code.
 */
export async function main(only: readonly string[] = []): Promise<number> {
  const unknown = only.filter((name) => !PARTS.includes(name as Part));
  if (unknown.length > 0) {
    console.error(`bench: unknown part ${unknown.join(", ")}; parts: ${PARTS.join(", ")}`);
    return 2;
  }
  const runs = (part: Part) => only.length === 0 || only.includes(part);
  const started = Date.now();
  const report = new Report();
  let app: ServedApp | null = null;
  let browser: Browser | null = null;
  try {
    if (runs("sizes")) await shippedSizes(report);
    // The harness's build prints the size figures again; they are printed above already.
    const print = console.log;
    console.log = () => {};
    try {
      app = await serveBuiltApp();
    } finally {
      console.log = print;
    }
    browser = await launchBrowser();
    console.log(`machine: ${machine(await browser.version())}`);
    if (runs("start")) await coldStart(browser, app, report);
    if (runs("simulated")) await onSimulatedDevice(browser, app.url, report);
    await browser.close();
    browser = null;
    if (runs("emulated")) await onEmulatedPeripheral(app.url, report);
  } catch (error) {
    console.error(
      `bench: the app did not work: ${error instanceof Error ? error.stack : String(error)}`,
    );
    return 1;
  } finally {
    await browser?.close();
    await app?.close();
  }
  const missed = report.figures.filter((f) => f.verdict !== "met" && f.verdict !== "no budget");
  console.log(
    `bench: ${report.figures.length} figures in ${((Date.now() - started) / 1000).toFixed(0)} s; ` +
      (missed.length === 0
        ? "every budget met"
        : `not met: ${missed.map((f) => f.name).join("; ")}`),
  );
  return 0;
}
