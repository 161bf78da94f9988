/**
 * Memory figures: what a page holds before and after a long run (listeners,
 * timers, the simulated device's subscriptions, the heap), and the check
 * that nothing stayed behind.
 */
import type { CDPSession, Page } from "puppeteer-core";
import type { Report } from "./figures";
import type { ProbeRecord } from "./probe";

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

/**
 * Reads what the page holds now, after two collections. The caller lets the
 * page settle first (it may be under virtual time, where it cannot be asked
 * to run).
 */
export async function snapshot(page: Page): Promise<Snapshot> {
  const session: CDPSession = await page.createCDPSession();
  try {
    await page.evaluate(() => {
      // The simulated device keeps a record of every request for tests; that
      // record grows by design and is no part of what is measured.
      globalThis.__tolvricSimulator?.clearRecords();
    });
    // Console lines kept for DevTools would count as heap.
    await session.send("Runtime.discardConsoleEntries");
    await session.send("HeapProfiler.collectGarbage");
    await session.send("HeapProfiler.collectGarbage");
    const { usedSize } = await session.send("Runtime.getHeapUsage");
    const objects = await objectBytes(session);
    const { jsEventListeners } = await session.send("Memory.getDOMCounters");
    const counts = await page.evaluate(() => {
      const probe = globalThis.__benchProbe as ProbeRecord;
      const sim = globalThis.__tolvricSimulator;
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

/** Two checks: the same listeners, timers and subscriptions after as before, and a flat heap. */
export function compare(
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
    rows.map((r) => `${r.label} ${r.before} → ${r.after}`).join(", "),
    "the same",
  );
  const growth = after.objectsKB - before.objectsKB;
  const signed = (n: number) => `${n >= 0 ? "+" : ""}${n.toFixed(1)}`;
  // Flat: less than one small object (16 bytes) left behind per cycle or per tick.
  const flat = growth < 16;
  report.check(
    `${name}: flat heap`,
    flat,
    `JS values ${before.objectsKB.toFixed(0)} → ${after.objectsKB.toFixed(0)} kB (${signed(growth)} kB); ` +
      `V8 heap with compiled code ${before.heapKB.toFixed(0)} → ${after.heapKB.toFixed(0)} kB (${signed(after.heapKB - before.heapKB)} kB)`,
    "under +16 kB",
  );
}
