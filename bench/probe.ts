/**
 * What the benchmark installs in a page before any of the page's own
 * scripts runs. The functions here are serialised into the page
 * (`page.evaluateOnNewDocument`), so they use nothing from outside
 * themselves.
 */
/// <reference types="web-bluetooth" />
import { createHash } from "node:crypto";

/** One pointer event of a press, as the window saw it first. */
interface PressMark {
  readonly type: string;
  /** Id of the task the event ran in. */
  readonly task: number;
  /** `performance.now()` when the event reached the window's first listener. */
  readonly at: number;
  /** The event's own time stamp (when the browser created it). */
  readonly stamp: number;
}

/** One write without response the app started. */
interface WriteMark {
  readonly at: number;
  /** Id of the press task still running when the write started; 0 when none was. */
  readonly task: number;
  readonly bytes: readonly number[];
}

/** What the probe records; read with `page.evaluate(() => globalThis.__benchProbe)`. */
export interface ProbeRecord {
  /** Whether timing marks are kept; off during long runs so the probe does not grow. */
  recording: boolean;
  presses: PressMark[];
  writes: WriteMark[];
  /** Event time stamps of the device's disconnections. */
  drops: number[];
  /** When the console said "MyHomePage: onBleConnected", and when the next frame began after it. */
  ready: { at: number; drawn: number }[];
  /** Host timers alive now: intervals not cleared, timeouts neither run nor cleared. */
  liveIntervals: number;
  pendingTimeouts: number;
}

declare global {
  var __benchProbe: ProbeRecord | undefined;
}

/**
 * Marks presses, writes, drops and readiness with `performance.now()`, and
 * counts the page's live host timers.
 *
 * "Same task": every pointer event gets a task id and posts a message to
 * itself; the message, which can only run in a later task, clears the id.
 * A write that finds the id of the last press still set started before that
 * press's task ended.
 */
export function installProbe(): void {
  const probe: ProbeRecord = {
    recording: true,
    presses: [],
    writes: [],
    drops: [],
    ready: [],
    liveIntervals: 0,
    pendingTimeouts: 0,
  };
  globalThis.__benchProbe = probe;

  let taskIds = 0;
  let currentTask = 0;
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<number>) => {
    if (currentTask === event.data) currentTask = 0;
  };
  for (const type of ["pointerdown", "pointerup"]) {
    window.addEventListener(
      type,
      (event) => {
        const at = performance.now();
        const task = ++taskIds;
        currentTask = task;
        channel.port2.postMessage(task);
        if (probe.recording) probe.presses.push({ type, task, at, stamp: event.timeStamp });
      },
      { capture: true },
    );
  }

  const markWrite = (bytes: ArrayLike<number>) => {
    if (probe.recording) {
      probe.writes.push({ at: performance.now(), task: currentTask, bytes: Array.from(bytes) });
    }
  };

  // Web Bluetooth: the write the app hands to the browser.
  const bluetooth = globalThis as unknown as {
    BluetoothRemoteGATTCharacteristic?: { prototype: BluetoothRemoteGATTCharacteristic };
    BluetoothDevice?: { prototype: BluetoothDevice };
  };
  const characteristic = bluetooth.BluetoothRemoteGATTCharacteristic?.prototype;
  if (characteristic) {
    const write = characteristic.writeValueWithoutResponse;
    characteristic.writeValueWithoutResponse = function (this: unknown, value: BufferSource) {
      const view = ArrayBuffer.isView(value)
        ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        : new Uint8Array(value);
      markWrite(view);
      return write.call(this as BluetoothRemoteGATTCharacteristic, value);
    };
  }

  // The simulated device: its write, wrapped on the instance the app publishes.
  let simulator: unknown;
  Object.defineProperty(globalThis, "__tolvricSimulator", {
    configurable: true,
    get: () => simulator,
    set(value: { writeWithoutResponse(c: unknown, bytes: Uint8Array): Promise<void> }) {
      const write = value.writeWithoutResponse.bind(value);
      value.writeWithoutResponse = (c, bytes) => {
        markWrite(bytes);
        return write(c, bytes);
      };
      simulator = value;
    },
  });

  // Drops: a listener of our own on every device the app listens to.
  const device = bluetooth.BluetoothDevice?.prototype;
  if (device) {
    const watched = new WeakSet<object>();
    const add = device.addEventListener;
    device.addEventListener = function (this: BluetoothDevice, ...args: unknown[]) {
      if (args[0] === "gattserverdisconnected" && !watched.has(this)) {
        watched.add(this);
        add.call(this, "gattserverdisconnected", (event: Event) => {
          if (probe.recording) probe.drops.push(event.timeStamp);
        });
      }
      return (add as (...a: unknown[]) => void).apply(this, args);
    } as typeof device.addEventListener;
  }

  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (probe.recording && args[0] === "MyHomePage: onBleConnected") {
      const mark = { at: performance.now(), drawn: 0 };
      probe.ready.push(mark);
      requestAnimationFrame(() => {
        mark.drawn = performance.now();
      });
    }
    log(...args);
  };

  // Live host timers.
  type Id = unknown;
  type Handler = (...args: unknown[]) => void;
  const host = globalThis as unknown as {
    setInterval(handler: Handler, ms?: number, ...rest: unknown[]): Id;
    clearInterval(id?: Id): void;
    setTimeout(handler: Handler, ms?: number, ...rest: unknown[]): Id;
    clearTimeout(id?: Id): void;
  };
  const intervals = new Set<Id>();
  const timeouts = new Set<Id>();
  const count = () => {
    probe.liveIntervals = intervals.size;
    probe.pendingTimeouts = timeouts.size;
  };
  const { setInterval, clearInterval, setTimeout, clearTimeout } = {
    setInterval: host.setInterval.bind(globalThis),
    clearInterval: host.clearInterval.bind(globalThis),
    setTimeout: host.setTimeout.bind(globalThis),
    clearTimeout: host.clearTimeout.bind(globalThis),
  };
  host.setInterval = (handler, ms, ...rest) => {
    const id = setInterval(handler, ms, ...rest);
    intervals.add(id);
    count();
    return id;
  };
  host.clearInterval = (id) => {
    intervals.delete(id);
    timeouts.delete(id);
    count();
    clearInterval(id);
  };
  host.setTimeout = (handler, ms, ...rest) => {
    const id = setTimeout(
      (...args: unknown[]) => {
        timeouts.delete(id);
        count();
        if (typeof handler === "function") handler(...args);
      },
      ms,
      ...rest,
    );
    timeouts.add(id);
    count();
    return id;
  };
  host.clearTimeout = (id) => {
    timeouts.delete(id);
    intervals.delete(id);
    count();
    clearTimeout(id);
  };
}

/** Cold-start marks: `performance.now()` counts from the start of the navigation. */
export interface StartMarks {
  /** The run these marks belong to. */
  run: string;
  /** The connect control (the Bluetooth sign) is in the document with its handlers attached. */
  live: number;
  /** The paint of the first frame in which every image of the panel is decoded and drawn. */
  drawn: number;
  /** The browser's first contentful paint (an image, here); 0 until it is known. */
  firstPaint: number;
  /** The picture of every image of the panel in the frame of `drawn`, as shown. */
  pictures: string[];
  /** The start of the navigation, in milliseconds since the epoch (`performance.timeOrigin`). */
  timeOrigin: number;
  /** Whether a service worker answered the page. */
  controlled: boolean;
}

/** Where the start probe sends its marks. */
export const MARKS_PATH = "/__bench/marks";

/** A page's Content-Security-Policy, as its `<meta>` sets it. */
const POLICY = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"\s*\/?>/i;

/**
 * `html` with the start probe inline at the end of its head, where a page's
 * policy allows it by its hash: it runs before any script of the page (the
 * page's are modules, which run once the page is parsed) and before the
 * body's first element, while the page's own requests in its head went out
 * where they do without the probe. After a policy set in a `<meta>` the
 * browser asks for what it finds only as the parser reaches it: a probe at
 * the head's start would hold back the page's script for as long as the
 * probe runs, which a bare page with no policy would not pay.
 */
export function withStartProbe(html: string): string {
  const body = `(${installStartProbe})(${JSON.stringify(MARKS_PATH)});`;
  const end = html.search(/<\/head>/i);
  if (end < 0) throw new Error("the page has no <head>");
  let page = `${html.slice(0, end)}<script>${body}</script>${html.slice(end)}`;
  const policy = POLICY.exec(page);
  if (policy) {
    const content = policy[1] as string;
    const hash = `'sha256-${createHash("sha256").update(body).digest("base64")}'`;
    const allowed = content.replace(/script-src [^;]*/, (sources) => `${sources} ${hash}`);
    if (allowed === content) throw new Error("the page's policy has no script-src");
    page = page.replace(policy[0], () => policy[0].replace(content, () => allowed));
  }
  return page;
}

declare global {
  var __benchStart: StartMarks | undefined;
}

/**
 * Notes when the panel's connect control appears (in the first microtask
 * after the page's script has put it in, by when the script has attached
 * its handlers: the control is live from then on), and
 * when each image of the panel is first painted, by the browser's own
 * record (Element Timing: every image is marked as it enters the page), so
 * that the probe runs nothing at each frame. Once the page has loaded and
 * the panel has gone on showing the same images, each painted, for a
 * while, "drawn" is the paint of the last of them: the first frame with
 * every picture of the panel decoded and drawn. Then it sends its marks to
 * the server (a beacon), tagged with the run named by the page's fragment
 * ("#start-12"), and keeps them in the page as `__benchStart`.
 */
export function installStartProbe(marksPath: string): void {
  const marks: StartMarks = {
    run: location.hash.slice(1),
    live: 0,
    drawn: 0,
    firstPaint: 0,
    pictures: [],
    timeOrigin: performance.timeOrigin,
    controlled: false,
  };
  /** How long the panel must show the same painted pictures before the last paint counts. */
  const SETTLED_MS = 250;
  const picture = (img: HTMLImageElement) => img.dataset.asset ?? img.getAttribute("src") ?? "";
  /** When each image was first painted. */
  const painted = new WeakMap<Element, number>();
  /** When the panel last changed: an image painted, or one put in. */
  let changed = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "first-contentful-paint") marks.firstPaint = entry.startTime;
    }
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      element: Element | null;
      renderTime: number;
    })[]) {
      if (entry.element && !painted.has(entry.element)) {
        painted.set(entry.element, entry.renderTime);
        changed = performance.now();
      }
    }
  }).observe({ type: "element", buffered: true });
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const images = node instanceof HTMLImageElement ? [node] : node.querySelectorAll("img");
        for (const img of images) img.setAttribute("elementtiming", "");
        if (images.length > 0) changed = performance.now();
      }
    }
    if (marks.live === 0 && document.querySelector('.panel [data-part="ble-sign"]')) {
      marks.live = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
  const report = () => {
    marks.controlled = navigator.serviceWorker?.controller != null;
    globalThis.__benchStart = marks;
    navigator.sendBeacon(marksPath, JSON.stringify(marks));
  };
  const look = () => {
    // Which images show is asked only once the page has settled: the
    // question lays the page out, which would otherwise cost the page a
    // layout of its own every 50 ms while it starts.
    const settled =
      marks.live > 0 &&
      document.readyState === "complete" &&
      performance.now() - changed >= SETTLED_MS;
    const shown = settled
      ? [...document.querySelectorAll<HTMLImageElement>(".panel img")].filter((img) =>
          img.checkVisibility(),
        )
      : [];
    const times = shown.map((img) => painted.get(img));
    if (shown.length > 0 && times.every((time) => time !== undefined)) {
      marks.drawn = Math.max(...(times as number[]));
      marks.pictures = shown.map(picture);
      report();
    } else setTimeout(look, 50);
  };
  setTimeout(look, 50);
}
