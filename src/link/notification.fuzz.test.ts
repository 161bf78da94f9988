/**
 * Notification fuzzing: random values from the device, straight into the
 * messenger (the bulk) and all the way from the simulated device through the
 * link service and the messenger to the panel's controller. Whatever arrives,
 * nothing throws, nothing is sent back, only a first byte of "2", "3" or "4"
 * moves the heat bar, and every console line stays one line of printable
 * ASCII. Sizes and seed: tests/unit/fuzz.ts.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { fuzzRuns, fuzzSeed, fuzzTimeout } from "../../tests/unit/fuzz";
import { buildWorld, type World } from "../../tests/unit/world";
import { _MyHomePageState } from "../view/home_page_controller";
import { HeatBarLevel } from "../vocabulary/constants";

const HEAT: Record<number, HeatBarLevel> = {
  50: HeatBarLevel.full,
  51: HeatBarLevel.half,
  52: HeatBarLevel.empty,
};

const HEAT_BAR: Record<HeatBarLevel, string> = {
  [HeatBarLevel.empty]: "images/B2_HEATBAR_OFF.png",
  [HeatBarLevel.half]: "images/B2_HEATBAR_1.png",
  [HeatBarLevel.full]: "images/B2_HEATBAR_2.png",
};

const ONE_PRINTABLE_LINE = /^[\x20-\x7e]*$/;

/** How each byte reads in a console line: printable ASCII as itself, the rest escaped. */
const SHOWN = Array.from({ length: 256 }, (_, byte) => {
  if (byte === 0x5c) return "\\\\";
  if (byte >= 0x20 && byte <= 0x7e) return String.fromCharCode(byte);
  return `\\x${byte.toString(16).padStart(2, "0")}`;
});

function messengerLine(value: Uint8Array): string {
  let shown = "";
  for (let i = 0; i < value.length; i++) shown += SHOWN[value[i] as number];
  return `FunctionMessenger: onNotifyValue(${shown})`;
}

/**
 * Values of 0 to 512 bytes. Half are short and drawn mostly from the bytes
 * that matter (the heat digits, line breaks and other control characters, the
 * backslash, DEL, bytes above 0x7f); the rest are longer, a quarter of them
 * up to 64 bytes and a quarter up to 512, their bytes spun from a drawn seed
 * (much faster than drawing each byte, and a failure still shrinks to a
 * shorter value).
 */
const telling = fc.constantFrom(
  0x32,
  0x33,
  0x34,
  0x31,
  0x35,
  0x00,
  0x0a,
  0x0d,
  0x1b,
  0x09,
  0x5c,
  0x7f,
  0x80,
  0xc2,
  0xff,
);

function spunBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed | 1;
  for (let i = 0; i < length; i++) {
    // xorshift32
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

const spun = (maxLength: number) =>
  fc
    .tuple(fc.oneof(telling, fc.nat(255)), fc.nat(maxLength), fc.integer())
    .map(([first, length, seed]) => {
      const bytes = spunBytes(length, seed);
      if (length > 0) bytes[0] = first;
      return bytes;
    });

const valueArb = fc.oneof(
  {
    weight: 2,
    arbitrary: fc
      .array(fc.oneof(telling, fc.nat(255)), { maxLength: 12 })
      .map((bytes) => Uint8Array.from(bytes)),
  },
  { weight: 1, arbitrary: spun(64) },
  { weight: 1, arbitrary: spun(512) },
);

let world: World;

/** A ready world whose device answers nothing by itself, with the panel's controller on top. */
async function readyWorld(): Promise<World> {
  world = buildWorld({ controller: new _MyHomePageState(() => {}) });
  world.sim.echoHeat = false;
  await world.ready();
  world.clear();
  return world;
}

afterEach(() => {
  expect(world.uncaught).toEqual([]);
  world.dispose();
});

/**
 * Checks what one value did, given the heat level before it. Plain
 * comparisons first, so that the bulk stays fast; `expect` only on a fault.
 */
function checkOne(w: World, value: Uint8Array, heatBefore: HeatBarLevel): void {
  const level = value.length > 0 ? HEAT[value[0] as number] : undefined;
  const lines = [messengerLine(value)];
  if (level !== undefined) lines.push("MyHomePage: onUpdateHeatBar");
  const heat = level ?? heatBefore;
  const m = w.manager;
  const fine =
    w.lines.length === lines.length &&
    w.lines.every((line, i) => line === lines[i] && ONE_PRINTABLE_LINE.test(line)) &&
    m.heatBarLevel === heat &&
    m.heatBarImgPath === HEAT_BAR[heat] &&
    // Nothing is ever answered to the device.
    w.sim.requests.length === 0;
  if (fine) return;
  expect(w.lines).toEqual(lines);
  for (const line of w.lines) expect(line).toMatch(ONE_PRINTABLE_LINE);
  expect([m.heatBarLevel, m.heatBarImgPath]).toEqual([heat, HEAT_BAR[heat]]);
  expect(w.sim.requests).toEqual([]);
}

describe("random notified values", () => {
  it(
    "straight into the messenger: one printable line each, the heat bar only from 2, 3 or 4 first",
    async () => {
      const w = await readyWorld();
      let values = 0;
      let heatReports = 0;
      fc.assert(
        fc.property(valueArb, (value) => {
          w.clear();
          const heatBefore = w.manager.heatBarLevel;
          w.messenger.onNotifyValue(value);
          checkOne(w, value, heatBefore);
          values++;
          if (value.length > 0 && HEAT[value[0] as number] !== undefined) heatReports++;
        }),
        { numRuns: fuzzRuns(100_000), seed: fuzzSeed },
      );
      expect(values).toBeGreaterThanOrEqual(fuzzRuns(100_000));
      expect(heatReports).toBeGreaterThan(0);
    },
    fuzzTimeout(60_000),
  );

  it(
    "from the device through the link: empty values stop at the link, the rest as straight in",
    async () => {
      const w = await readyWorld();
      let empties = 0;
      await fc.assert(
        fc.asyncProperty(valueArb, async (value) => {
          w.clear();
          const heatBefore = w.manager.heatBarLevel;
          expect(w.sim.notify(value)).toBe(true);
          await w.flush();
          if (value.length === 0) {
            empties++;
            expect(w.lines).toEqual([]);
            expect(w.events).toEqual([]);
            return;
          }
          checkOne(w, value, heatBefore);
        }),
        { numRuns: fuzzRuns(3_000), seed: fuzzSeed },
      );
      expect(empties).toBeGreaterThan(0);
    },
    fuzzTimeout(60_000),
  );
});
