/*
 * Drives the messenger inside a whole simulated world and checks what it logs and what it passes
 * to the screen. Device values go in through the simulated device, so they cross the link before
 * they are decoded, while most link events are called on the messenger directly. Each test builds
 * its own ready world with an emptied record, acts, and then compares console lines and delegate
 * calls, in one merged timeline where their order matters. The world is held in a shared variable
 * so that the clean-up after each test can reach it.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { buildWorld, type World } from "../../tests/unit/world";
import { HeatBarLevel } from "../vocabulary/constants";

let world: World;

async function readyWorld(): Promise<World> {
  world = buildWorld();
  // Set before the world becomes ready, so that the only heat reports a test sees are those it
  // sends itself.
  world.sim.echoHeat = false;
  await world.ready();
  // Getting ready leaves lines and requests of its own; without this the exact comparisons below
  // would fail.
  world.clear();
  return world;
}

afterEach(() => {
  expect(world.uncaught).toEqual([]);
  world.dispose();
});

describe("decoding the device's reports", () => {
  it.each([
    { bytes: [0x32], line: "2", heard: "full" },
    { bytes: [0x33], line: "3", heard: "half" },
    { bytes: [0x34], line: "4", heard: "empty" },
    { bytes: [0x32, 0x0d, 0x0a], line: "2\\x0d\\x0a", heard: "full" },
    { bytes: [0x33, 0x32], line: "32", heard: "half" },
    { bytes: [0x34, 0x00, 0xff], line: "4\\x00\\xff", heard: "empty" },
    { bytes: [0x31], line: "1", heard: null },
    { bytes: [0x35], line: "5", heard: null },
    { bytes: [0x41], line: "A", heard: null },
    { bytes: [0x0a, 0x32], line: "\\x0a2", heard: null },
    { bytes: [0xe2, 0x82, 0xac], line: "\\xe2\\x82\\xac", heard: null },
    { bytes: [0x5c, 0x33], line: "\\\\3", heard: null },
  ])("$bytes: console shows ($line), delegate hears $heard", async ({ bytes, line, heard }) => {
    const w = await readyWorld();
    expect(w.sim.notify(bytes)).toBe(true);
    await w.flush();
    // The first byte alone picks the level, but the line shows the whole value: 0x33 0x32 logs
    // "32" and is heard as half, while 0x0a 0x32 logs "\x0a2" and is heard as nothing.
    const expected = [`FunctionMessenger: onNotifyValue(${line})`];
    if (heard)
      expected.push(`→ onUpdateHeatBar(HeatBarLevel.${heard})`, "MyHomePage: onUpdateHeatBar");
    expect(w.timeline()).toEqual(expected);
    if (heard)
      expect(w.manager.heatBarLevel).toBe(HeatBarLevel[heard as keyof typeof HeatBarLevel]);
    expect(w.sim.requests).toEqual([]);
  });

  it("drops an empty value before it reaches the messenger", async () => {
    const w = await readyWorld();
    w.sim.notify([]);
    await w.flush();
    expect(w.lines).toEqual([]);
    expect(w.events).toEqual([]);
  });

  it("any bytes: one escaped console line, a heat level only for 2, 3 or 4 first, nothing sent", async () => {
    const w = await readyWorld();
    const heat: Record<number, string> = { 50: "full", 51: "half", 52: "empty" };
    // The expected escaping: a backslash is doubled, so it can't be mistaken for the start of an
    // escape, and 0x0d becomes "\x0d", padded to two digits.
    const shown = (byte: number) =>
      byte === 0x5c
        ? "\\\\"
        : byte >= 0x20 && byte < 0x7f
          ? String.fromCharCode(byte)
          : `\\x${byte.toString(16).padStart(2, "0")}`;
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ minLength: 1, maxLength: 24 }), async (bytes) => {
        // All runs share one world, so the record of the previous value has to go first.
        w.clear();
        w.sim.notify(bytes);
        await w.flush();
        const level = heat[bytes[0] ?? -1];
        expect(w.lines).toEqual([
          `FunctionMessenger: onNotifyValue(${Array.from(bytes, shown).join("")})`,
          ...(level ? ["MyHomePage: onUpdateHeatBar"] : []),
        ]);
        expect(w.events).toEqual(level ? [`onUpdateHeatBar(HeatBarLevel.${level})`] : []);
        expect(w.sim.requests).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});

describe("passing link events on", () => {
  it.each([
    {
      op: "notifyBleIsAvailable",
      line: "FunctionMessenger: notifyBleIsAvailable",
      heard: "onBleStateAvailable",
    },
    {
      op: "notifyBleIsUnavailable",
      line: "FunctionMessenger: notifyBleIsUnavailable",
      heard: "onBleStateUnavailable",
    },
    { op: "onConnected", line: "FunctionMessenger: onConnected", heard: "onBleConnected" },
    { op: "updateWatchUI", line: "FunctionMessenger: updateWatchUI", heard: "onUpdateWatchUI" },
    { op: "onConnecting", line: "FunctionMessenger: onConnecting", heard: null },
    { op: "onDisconnecting", line: "FunctionMessenger: onDisconnecting", heard: null },
    { op: "onDisconnected", line: "FunctionMessenger: onDisconnected", heard: null },
  ] as const)("$op writes its line, then calls $heard", async ({ op, line, heard }) => {
    const w = await readyWorld();
    w.messenger[op]();
    // Read without a flush: the line and the delegate call must both happen before the method
    // returns.
    const timeline = w.timeline();
    expect(timeline[0]).toBe(line);
    if (heard) {
      expect(timeline[1]).toBe(`→ ${heard}`);
      expect(w.events[0]).toBe(heard);
    } else {
      expect(timeline).toEqual([line]);
    }
  });

  it("a drop reaches the screen once as unavailable; disconnecting and disconnected only log", async () => {
    const w = await readyWorld();
    w.sim.dropConnection(0);
    await w.flush();
    const t = w.timeline();
    const at = (line: string) => t.indexOf(line);
    expect(t[at("FunctionMessenger: onDisconnecting") + 1]).not.toMatch(/^→/);
    expect(t[at("FunctionMessenger: onDisconnected") + 1]).not.toMatch(/^→/);
    // A line that is absent has index -1, which can't equal the other index plus one, so this also
    // proves that the call took place.
    expect(at("→ onBleStateUnavailable")).toBe(at("FunctionMessenger: notifyBleIsUnavailable") + 1);
    expect(at("FunctionMessenger: notifyBleIsUnavailable")).toBeLessThan(
      at("FunctionMessenger: onDisconnected"),
    );
    // The index lookups above find only the first match; a second report to the screen would show
    // up only in this count.
    expect(w.events.filter((e) => e === "onBleStateUnavailable")).toHaveLength(1);
  });
});
