/**
 * The model kept across a reload of the page: a tab that comes back shows
 * the run the device is running, goes on counting from the time left, and
 * sends nothing; what is not a kept state of this app is ignored.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildWorld, type World } from "../../tests/unit/world";
import { _MyHomePageState, type TextStore } from "../view/home_page_controller";
import { FuncBulbType, HeatBarLevel, IntensityLevel, PressState } from "../vocabulary/constants";
import { parseSnapshot } from "./function_manager";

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

  const valid = JSON.stringify({
    version: 1,
    power: true,
    auto: false,
    programme: 0,
    heat: 0,
    intensity: 3,
    zone: 3,
    zoneEnabled: false,
    neck: 0,
    neckEnabled: true,
    runLength: 1,
    runEndsAt: Date.now() + 60_000,
  });
  const changed = (patch: Record<string, unknown>) =>
    JSON.stringify({ ...JSON.parse(valid), ...patch });

  it.each([
    ["not JSON", "{power: true"],
    ["not an object", "42"],
    ["JSON null", "null"],
    ["another version", changed({ version: 2 })],
    ["another app's data", JSON.stringify({ theme: "dark" })],
    ["a programme out of range", changed({ programme: 12 })],
    ["a field of the wrong type", changed({ power: "yes" })],
    ["a missing field", changed({ heat: undefined })],
    ["a run that is on without an end", changed({ runEndsAt: null })],
    ["an end that is no number", changed({ runEndsAt: "soon" })],
  ])("%s is ignored with a console line, and the tab starts off", async (_name, text) => {
    expect(parseSnapshot(text)).toBeNull();
    const w = worldKeepingIn(memoryStore(text));
    await w.ready();
    expect(w.lines).toContain("restoreState: ignored what was kept, it is not a state of this app");
    expect(w.manager.enabledPower).toBe(false);
    expect(w.written()).toBe("");
  });

  it("the valid form of those cases is restored", async () => {
    expect(parseSnapshot(valid)).not.toBeNull();
    const w = worldKeepingIn(memoryStore(valid));
    await w.ready();
    expect(w.manager.enabledPower).toBe(true);
  });
});
