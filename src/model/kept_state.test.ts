/**
 * The model kept across a reload of the page: a tab that comes back shows
 * the run the device is running, goes on counting from the time left, and
 * sends nothing; what is not a kept state of this app is ignored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildWorld, type World } from "../../tests/unit/world";
import { _MyHomePageState, type TextStore } from "../view/home_page_controller";
import { FuncBulbType, HeatBarLevel, IntensityLevel, PressState } from "../vocabulary/constants";
import { parseSnapshot } from "./kept_state";

let world: World | null = null;

afterEach(() => {
  expect(world?.uncaught ?? []).toEqual([]);
  world?.dispose();
  world = null;
});

/** A store of one text, as the tab's session storage is. */
function memoryStore(text: string | null = null): TextStore & { text: string | null } {
  return {
    text,
    load() {
      return this.text;
    },
    save(next) {
      this.text = next;
    },
  };
}

/** A world started through a controller that keeps the model in `store`. */
function worldKeepingIn(store: TextStore): World {
  world?.dispose();
  world = buildWorld({ controller: new _MyHomePageState({ redraw: () => {}, store }) });
  return world;
}

/** The kept text with the run's end moved `ms` into the past, as if the page had been away. */
function aged(text: string | null, ms: number): string {
  const kept = JSON.parse(text ?? "null");
  kept.runEndsAt -= ms;
  return JSON.stringify(kept);
}

/** Connects, switches on, heat full, intensity 4; returns what the tab keeps. */
async function runningTab(): Promise<string | null> {
  const store = memoryStore();
  const w = worldKeepingIn(store);
  await w.ready();
  const page = w.page as _MyHomePageState;
  page.onFuncButtonPowerPressed();
  page.onFuncButtonHeatPressed();
  page.onFuncButtonIntensityPressed();
  await w.flush();
  expect(w.written()).toBe("ABG");
  return store.text;
}

describe("a reload mid-run", () => {
  it("shows the run and goes on from the time left, writing nothing", async () => {
    const kept = aged(await runningTab(), 65_000);
    const w = worldKeepingIn(memoryStore(kept));
    await w.ready();
    const m = w.manager;
    expect({
      power: m.enabledPower,
      programme: m.enabledFuncBulb,
      heat: m.heatBarLevel,
      intensity: m.intensityLevel,
      neck: m.neckPressState,
      face: m.eWatchImgPath,
      powerImage: m.powerImgPath,
      heatBar: m.heatBarImgPath,
    }).toEqual({
      power: true,
      programme: FuncBulbType.bulb_1,
      heat: HeatBarLevel.full,
      intensity: IntensityLevel.level_4,
      neck: PressState.state_on,
      face: "images/B2_TIME10.png",
      powerImage: "images/B2_PW2.png",
      heatBar: "images/B2_HEATBAR_2.png",
    });
    // 600 s less the 65 s away, give or take the second the test itself takes.
    expect(m._start).toBeGreaterThanOrEqual(533);
    expect(m._start).toBeLessThanOrEqual(535);
    expect(m.countdownTimer).not.toBeNull();
    const page = w.page as _MyHomePageState;
    expect(page.funcBulbModels.map((b) => b.pressState)).toEqual([
      PressState.state_on,
      ...Array(8).fill(PressState.state_off),
    ]);
    expect(w.lines).toContain("restoreState");
    expect(w.written()).toBe("");
    // One tap switches the device off again.
    page.onFuncButtonPowerPressed();
    await w.flush();
    expect(w.written()).toBe("Z");
  });

  it("a run that ended while the page was away comes back off, with its heat", async () => {
    const kept = aged(await runningTab(), 601_000);
    const w = worldKeepingIn(memoryStore(kept));
    await w.ready();
    expect(w.manager.enabledPower).toBe(false);
    expect(w.manager.countdownTimer).toBeNull();
    expect(w.manager.heatBarLevel).toBe(HeatBarLevel.full);
    expect(w.lines).not.toContain("restoreState");
    expect(w.written()).toBe("");
  });
});

describe("what is kept", () => {
  it("follows every change and is written only when it changes", async () => {
    const store = memoryStore();
    let saves = 0;
    const counting: TextStore = {
      load: () => store.load(),
      save: (text) => {
        saves++;
        store.save(text);
      },
    };
    const w = worldKeepingIn(counting);
    await w.ready();
    const before = saves;
    const page = w.page as _MyHomePageState;
    page.onFuncButtonHeatPressed();
    expect(parseSnapshot(store.text ?? "")?.heat).toBe(HeatBarLevel.full);
    page.onFuncButtonTimerPressed(); // off: changes nothing
    expect(saves).toBe(before + 1);
  });

  /** A run of 10 minutes switched on 1 minute before `now`, heat full. */
  const validAt = (now: number) => ({
    version: 1,
    power: true,
    auto: false,
    programme: 0,
    heat: 1,
    intensity: 3,
    zone: 3,
    zoneEnabled: false,
    neck: 0,
    neckEnabled: true,
    runLength: 1,
    runEndsAt: now + 540_000,
  });
  /** The model as it is off, heat full: what the tab keeps after a heat press. */
  const offAt = () => ({
    ...validAt(0),
    power: false,
    programme: 9,
    intensity: 0,
    zone: 4,
    neck: 1,
    runLength: 0,
    runEndsAt: null,
  });
  type Kept = (now: number) => string;
  const changed =
    (patch: Record<string, unknown> | ((now: number) => Record<string, unknown>)): Kept =>
    (now) =>
      JSON.stringify({
        ...validAt(now),
        ...(typeof patch === "function" ? patch(now) : patch),
      });
  const offChanged =
    (patch: Record<string, unknown>): Kept =>
    () =>
      JSON.stringify({ ...offAt(), ...patch });

  it.each<[string, Kept]>([
    ["not JSON", () => "{power: true"],
    ["not an object", () => "42"],
    ["JSON null", () => "null"],
    ["another version", changed({ version: 2 })],
    ["another app's data", () => JSON.stringify({ theme: "dark" })],
    ["a programme out of range", changed({ programme: 12 })],
    ["a field of the wrong type", changed({ power: "yes" })],
    ["a missing field", changed({ heat: undefined })],
    ["a run that is on without an end", changed({ runEndsAt: null })],
    ["an end that is no number", changed({ runEndsAt: "soon" })],
    // Values out of their range.
    ["a heat level out of range", changed({ heat: 3 })],
    ["an intensity above level 5", changed({ intensity: 6 })],
    ["a negative intensity", changed({ intensity: -1 })],
    ["an intensity between two levels", changed({ intensity: 2.5 })],
    ["a zone out of range", changed({ zone: 5 })],
    ["a neck state out of range", changed({ neck: 2 })],
    ["a run length out of range", changed({ runLength: 5 })],
    ["an end before any clock time", changed({ runEndsAt: -1000 })],
    ["an end between two milliseconds", changed((now) => ({ runEndsAt: now + 540_000.5 }))],
    ["an end beyond any clock time", changed({ runEndsAt: 1e300 })],
    // A run that ends further from now than its length allows.
    ["a 10-minute run ending in 11 minutes", changed((now) => ({ runEndsAt: now + 660_000 }))],
    ["a 10-minute run ending 1 s too late", changed((now) => ({ runEndsAt: now + 601_000 }))],
    [
      "a 30-minute run ending in a day",
      changed((now) => ({ runLength: 4, runEndsAt: now + 86_400_000 })),
    ],
    [
      "the auto programme ending in 19 minutes",
      changed((now) => ({ auto: true, runLength: 2, runEndsAt: now + 1_140_000 })),
    ],
    // Switched on in a way the model never is.
    ["on at intensity 0", changed({ intensity: 0 })],
    ["on with no zone", changed({ zone: 4 })],
    ["the auto programme with a 10-minute run", changed({ auto: true })],
    // Switched off with something of a run left.
    ["off with the auto programme", offChanged({ auto: true })],
    ["off with a programme", offChanged({ programme: 1 })],
    ["off with an intensity", offChanged({ intensity: 3 })],
    ["off with a zone", offChanged({ zone: 3 })],
    ["off with the neck on", offChanged({ neck: 0 })],
    ["off with a run length", offChanged({ runLength: 1 })],
    ["off with a run's end", offChanged({ runEndsAt: Date.now() + 60_000 })],
  ])("%s is ignored with a console line; nothing of it is restored", async (_name, kept) => {
    expect(parseSnapshot(kept(Date.now()))).toBeNull();
    const w = worldKeepingIn(memoryStore(kept(Date.now())));
    await w.ready();
    expect(w.lines).toContain("restoreState: ignored what was kept, it is not a state of this app");
    expect(w.lines).not.toContain("restoreState");
    const m = w.manager;
    // Not even the heat level, which every kept form above holds as full.
    expect([m.enabledPower, m.heatBarLevel, m.countdownTimer]).toEqual([
      false,
      HeatBarLevel.empty,
      null,
    ]);
    expect(w.written()).toBe("");
  });

  it.each<[string, Kept, { power: boolean; face: string }]>([
    ["a run 1 minute in", changed({}), { power: true, face: "images/B2_TIME10.png" }],
    [
      "a run just started, ending its whole length from now",
      changed((now) => ({ runEndsAt: now + 600_000 })),
      { power: true, face: "images/B2_TIME10.png" },
    ],
    [
      "the auto programme",
      changed((now) => ({ auto: true, runLength: 2, runEndsAt: now + 1_000_000 })),
      { power: true, face: "images/B2_TIME18.png" },
    ],
    [
      "a run that ended while the page was away",
      changed((now) => ({ runEndsAt: now - 5_000 })),
      { power: false, face: "images/B2_TIME_OFF.png" },
    ],
    ["the model off", offChanged({}), { power: false, face: "images/B2_TIME_OFF.png" }],
  ])("%s is taken back, with its heat", async (_name, kept, shown) => {
    expect(parseSnapshot(kept(Date.now()))).not.toBeNull();
    const w = worldKeepingIn(memoryStore(kept(Date.now())));
    await w.ready();
    const m = w.manager;
    expect({ power: m.enabledPower, face: m.eWatchImgPath, heat: m.heatBarLevel }).toEqual({
      ...shown,
      heat: HeatBarLevel.full,
    });
    expect(w.lines).not.toContain(
      "restoreState: ignored what was kept, it is not a state of this app",
    );
    expect(w.written()).toBe("");
  });

  it("an end further than its length is judged against the time it is read", () => {
    const text = JSON.stringify(validAt(0));
    expect(parseSnapshot(text, 0)).not.toBeNull();
    // The same run read 61 s earlier would end 601 s later: more than its 600.
    expect(parseSnapshot(text, -61_000)).toBeNull();
  });
});
