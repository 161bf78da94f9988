/**
 * What the panel's controller tells its host of a run (for the screen kept
 * awake, the shell's service and the notice of the run's end), and what it
 * does when the app is shown again after it was away: the real controller
 * on the simulated device, with fake timers and clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildWorld, type World } from "../../tests/unit/world";
import { AdapterState } from "../platform/ble/client";
import type { RunReport } from "../platform/run";
import { livePeriodicTimers } from "../platform/timer";
import { FuncBulbType, PressState, TimerDuration } from "../vocabulary/constants";
import { _MyHomePageState } from "./home_page_controller";
import { runReportOf } from "./run_report";

let world: World;
let told: (RunReport | null)[];
let shownAgain: (() => void) | null;
let timersBefore: number;

beforeEach(() => {
  vi.useFakeTimers();
  timersBefore = livePeriodicTimers();
  told = [];
  shownAgain = null;
});

afterEach(() => {
  expect(world.uncaught).toEqual([]);
  world.dispose();
  vi.useRealTimers();
  expect(livePeriodicTimers()).toBe(timersBefore);
});

async function connected(): Promise<World> {
  const controller = new _MyHomePageState({
    redraw: () => {},
    runChanged: (run) => told.push(run),
    watchShownAgain: (shown) => {
      shownAgain = shown;
    },
  });
  world = buildWorld({ controller });
  world.sim.echoHeat = false;
  await world.ready();
  world.clear();
  return world;
}

const page = () => world.page as _MyHomePageState;
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

/** The run told to the host, after the event that changed it. */
async function press(handler: () => void): Promise<void> {
  handler();
  await world.flush();
}

describe("the run told to the host", () => {
  it("tells a run once when it starts, again when its end or its programme changes, and null at its end", async () => {
    const w = await connected();
    expect(told).toEqual([]);
    const start = Date.now();
    await press(page().onFuncButtonPowerPressed);
    expect(told).toEqual([{ endsAt: start + 600_000, programme: "Program 1" }]);

    // Ticks change neither the end nor the programme: nothing more is told.
    await seconds(30);
    expect(told).toHaveLength(1);

    const moved = Date.now();
    await press(page().onFuncButtonTimerPressed);
    expect(told.at(-1)).toEqual({ endsAt: moved + 1_200_000, programme: "Program 1" });

    await press(page().onFuncButtonFunctionPressed);
    expect(told.at(-1)).toEqual({ endsAt: moved + 1_200_000, programme: "Program 2" });

    await press(page().onFuncButtonZonePressed);
    expect(told.at(-1)).toEqual({ endsAt: moved + 1_200_000, programme: "Zone 1" });

    await press(page().onFuncButtonAutoPressed);
    const auto = Date.now();
    expect(told.at(-1)).toEqual({ endsAt: auto + 1_080_000, programme: "Auto program" });
    expect(told).toHaveLength(5);

    await press(page().onFuncButtonPowerPressed);
    expect(told.at(-1)).toBeNull();
    expect(told).toHaveLength(6);
    expect(w.written()).toBe("AJFIEZ");
  });

  it.each([
    ["a manual run", false],
    ["an auto run (whose end starts 18 minutes before switching off)", true],
  ])("the end of %s is told as one change, to null", async (_what, auto) => {
    const w = await connected();
    await press(page().onFuncButtonPowerPressed);
    if (auto) await press(page().onFuncButtonAutoPressed);
    told.length = 0;
    await seconds(auto ? 1081 : 601);
    await w.flush();
    expect(told).toEqual([null]);
    expect(w.manager.enabledPower).toBe(false);
  });

  it("tells a run whose device is lost as reconnecting, its end and words kept, the model off", async () => {
    const w = await connected();
    const start = Date.now();
    await press(page().onFuncButtonPowerPressed);
    w.sim.setDevicePresent(false);
    await w.flush();
    expect(told.slice(-1)).toEqual([
      { endsAt: start + 600_000, programme: "Program 1", reconnecting: true },
    ]);
    expect(w.manager.enabledPower).toBe(false);
    // Ticks of nothing: the model is off, nothing more is told.
    await seconds(30);
    expect(told).toHaveLength(2);
  });

  it.each([
    [
      "the link is back",
      async (w: World) => {
        w.sim.setDevicePresent(true);
        await seconds(1);
      },
    ],
    [
      "the radio goes off",
      async (w: World) => {
        w.sim.setAdapterState(AdapterState.off);
        await w.flush();
      },
    ],
    [
      "its end has come (told at the next event)",
      async (w: World) => {
        await seconds(601);
        page().onBleSignPressed();
        await w.flush();
      },
    ],
  ])("tells null for a run whose device is lost once %s", async (_when, then) => {
    const w = await connected();
    await press(page().onFuncButtonPowerPressed);
    w.sim.setDevicePresent(false);
    await w.flush();
    expect(told.at(-1)?.reconnecting).toBe(true);
    await then(w);
    expect(told.at(-1)).toBeNull();
    expect(told).toHaveLength(3);
  });

  it("tells null at once for a run whose radio goes off: nothing can reach the device", async () => {
    const w = await connected();
    await press(page().onFuncButtonPowerPressed);
    w.sim.setAdapterState(AdapterState.off);
    await w.flush();
    expect(told).toHaveLength(2);
    expect(told.at(-1)).toBeNull();
  });

  it("a new run after the link is back is told as a run of its own", async () => {
    const w = await connected();
    await press(page().onFuncButtonPowerPressed);
    w.sim.setDevicePresent(false);
    await w.flush();
    w.sim.setDevicePresent(true);
    await seconds(1);
    const start = Date.now();
    await press(page().onFuncButtonPowerPressed);
    expect(told.at(-1)).toEqual({ endsAt: start + 600_000, programme: "Program 1" });
  });

  it.each([
    ["Program 4", { enabledFuncBulb: FuncBulbType.bulb_4 }],
    ["Auto program", { enabledAuto: true, enabledFuncBulb: FuncBulbType.bulb_1 }],
    ["Zone 3", { enabledFuncBulb: FuncBulbType.non, zonePositionType: 2 }],
  ])("names the run %s", async (words, fields) => {
    const w = await connected();
    await press(page().onFuncButtonPowerPressed);
    Object.assign(w.manager, fields);
    expect(runReportOf(w.manager)?.programme).toBe(words);
  });
});

describe("the app shown again", () => {
  it("brings the countdown to the clock at once, with nothing sent", async () => {
    const w = await connected();
    await press(page().onFuncButtonPowerPressed);
    w.clear();
    // Away for 100.5 s: no timer ran meanwhile.
    vi.setSystemTime(Date.now() + 100_500);
    shownAgain?.();
    expect(w.manager._start).toBe(500);
    expect(w.lines[0]).toBe("MyHomePage: onShownAgain");
    expect(w.lines.filter((l) => l.startsWith("timerEvent"))).toHaveLength(100);
    await seconds(1);
    expect(w.manager._start).toBe(499);
    await w.flush();
    expect(w.written()).toBe("");
  });

  it.each([
    ["a manual run, away 40 minutes", false, 40 * 60_000],
    ["an auto run, away 40 minutes", true, 40 * 60_000],
    ["a manual run, back 1.5 s after its count reached 0", false, 601_500],
    ["an auto run, back 1.5 s after its count reached 0", true, 1_081_500],
  ])("shows %s as ended: off, bulbs dark, nothing sent", async (_w, auto, awayMs) => {
    const w = await connected();
    await press(page().onFuncButtonPowerPressed);
    if (auto) await press(page().onFuncButtonAutoPressed);
    w.clear();
    told.length = 0;
    vi.setSystemTime(Date.now() + awayMs);
    shownAgain?.();
    await w.flush();
    const m = w.manager;
    expect([m.enabledPower, m.enabledAuto, m.timerDuration, m.eWatchImgPath]).toEqual([
      false,
      false,
      TimerDuration.timer_close,
      "images/B2_TIME_OFF.png",
    ]);
    expect(page().funcBulbModels.every((b) => b.pressState === PressState.state_off)).toBe(true);
    expect(told).toEqual([null]);
    expect(w.written()).toBe("");
    expect(w.lines.filter((l) => l.startsWith("timerEvent"))).toEqual([]);
  });

  it("looks at the link at once: a new search while the device is not connected, none while it is", async () => {
    const w = await connected();
    shownAgain?.();
    expect(w.lines).toEqual(["MyHomePage: onShownAgain"]);

    w.sim.setDevicePresent(false);
    await w.flush();
    w.clear();
    shownAgain?.();
    expect(w.lines).toEqual(["MyHomePage: onShownAgain", "startScanning"]);
    expect(w.manager.bluetoothWarningImgPath).toBe("images/BLUETOOTH_ITRPT.png");
    w.sim.setDevicePresent(true);
    await w.flush();
    expect(w.service.ready).toBe(true);
    expect(w.written()).toBe("");
  });
});
