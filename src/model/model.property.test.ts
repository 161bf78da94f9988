/**
 * Properties of the device model and the link, on the simulated device and
 * through the panel's controller: random sequences of presses, device
 * reports, link events and countdown ticks (fake timers), each on a fresh
 * world, with what must hold after every step. Sizes and seed: tests/unit/fuzz.ts.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { fuzzRuns, fuzzSeed, fuzzTimeout } from "../../tests/unit/fuzz";
import { buildWorld, type World } from "../../tests/unit/world";
import { AdapterState, DeviceConnectionState } from "../platform/ble/client";
import type { ConnectBehaviour } from "../platform/ble/simulated";
import { livePeriodicTimers } from "../platform/timer";
import { _MyHomePageState } from "../view/home_page_controller";
import {
  FuncBulbType,
  HeatBarLevel,
  IntensityLevel,
  PressState,
  TimerDuration,
  ZonePositionType,
} from "../vocabulary/constants";
import type { FunctionManager } from "./function_manager";
import { parseSnapshot, snapshotOf } from "./kept_state";

// The host's own, kept before fake timers replace it.
const hostImmediate = globalThis.setImmediate;

type Button =
  "auto" | "function" | "timer" | "power" | "heat" | "zone" | "neck" | "intensity" | "sign";

const HANDLERS = {
  auto: "onFuncButtonAutoPressed",
  function: "onFuncButtonFunctionPressed",
  timer: "onFuncButtonTimerPressed",
  power: "onFuncButtonPowerPressed",
  heat: "onFuncButtonHeatPressed",
  zone: "onFuncButtonZonePressed",
  neck: "onFuncButtonNeckPressed",
  intensity: "onFuncButtonIntensityPressed",
  sign: "onBleSignPressed",
} as const satisfies Record<Button, keyof _MyHomePageState>;

const BUTTONS = Object.keys(HANDLERS) as Button[];

/** The handlers that end by bringing the bulbs in line with the programme. */
const REFRESHES_BULBS = new Set<Button>(["auto", "function", "power", "zone"]);

type Action =
  | { kind: "press"; button: Button }
  | { kind: "bulb"; bulb: FuncBulbType }
  | { kind: "report"; bytes: number[] }
  | { kind: "drop" }
  | { kind: "adapter"; state: AdapterState }
  | { kind: "present"; present: boolean }
  | { kind: "connects"; behaviour: ConnectBehaviour }
  | { kind: "disconnectFails"; fails: boolean }
  | { kind: "writeFails"; fails: boolean }
  | { kind: "deliver"; count: number }
  | { kind: "settle" }
  | { kind: "tick"; seconds: number }
  | { kind: "freeze"; seconds: number }
  | { kind: "away"; seconds: number }
  | { kind: "runOut" };

/** The steps that let the countdown tick. */
const TICKS = new Set<Action["kind"]>(["tick", "freeze", "runOut"]);

const ADAPTER_STATES = Object.values(AdapterState).filter(
  (v): v is AdapterState => typeof v === "number",
);

const actionArb: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 30,
    arbitrary: fc.constantFrom(...BUTTONS).map((button): Action => ({ kind: "press", button })),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: FuncBulbType.bulb_1, max: FuncBulbType.bulb_9 })
      .map((bulb): Action => ({ kind: "bulb", bulb })),
  },
  {
    weight: 5,
    arbitrary: fc
      .oneof(
        fc.tuple(fc.constantFrom(0x32, 0x33, 0x34), fc.array(fc.nat(255), { maxLength: 3 })),
        fc.tuple(fc.nat(255), fc.array(fc.nat(255), { maxLength: 8 })),
        fc.constant([] as number[]).map((): [number | null, number[]] => [null, []]),
      )
      .map(
        ([first, rest]): Action => ({
          kind: "report",
          bytes: first === null ? [] : [first, ...rest],
        }),
      ),
  },
  { weight: 1, arbitrary: fc.constant<Action>({ kind: "drop" }) },
  {
    weight: 1,
    // Biased towards on, so that runs spend most of their time with a usable adapter.
    arbitrary: fc
      .oneof(fc.constant(AdapterState.on), fc.constantFrom(...ADAPTER_STATES))
      .map((state): Action => ({ kind: "adapter", state })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(true, true, false)
      .map((present): Action => ({ kind: "present", present })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom<ConnectBehaviour>("succeed", "succeed", "fail", "hang")
      .map((behaviour): Action => ({ kind: "connects", behaviour })),
  },
  {
    weight: 1,
    arbitrary: fc.boolean().map((fails): Action => ({ kind: "disconnectFails", fails })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(false, false, true)
      .map((fails): Action => ({ kind: "writeFails", fails })),
  },
  {
    weight: 8,
    arbitrary: fc.integer({ min: 1, max: 12 }).map((count): Action => ({ kind: "deliver", count })),
  },
  { weight: 8, arbitrary: fc.constant<Action>({ kind: "settle" }) },
  {
    weight: 8,
    arbitrary: fc
      .oneof(
        { weight: 3, arbitrary: fc.constant(1) },
        { weight: 2, arbitrary: fc.integer({ min: 2, max: 60 }) },
        { weight: 1, arbitrary: fc.integer({ min: 61, max: 1900 }) },
      )
      .map((seconds): Action => ({ kind: "tick", seconds })),
  },
  {
    // A hidden page whose timers were frozen: the clock moves on, the ticks come late in a burst.
    weight: 1,
    arbitrary: fc
      .integer({ min: 2, max: 1900 })
      .map((seconds): Action => ({ kind: "freeze", seconds })),
  },
  // Just long enough for the running countdown to end.
  { weight: 2, arbitrary: fc.constant<Action>({ kind: "runOut" }) },
  {
    // The app away (a hidden page, the shell in the background), then shown again:
    // the clock moves on with no tick, and nothing may be written on the return.
    weight: 1,
    arbitrary: fc
      .integer({ min: 1, max: 1900 })
      .map((seconds): Action => ({ kind: "away", seconds })),
  },
);

/** The off state every power-off leaves behind (and the state at start). */
const OFF_STATE = {
  intensity: IntensityLevel.level_0,
  intensityImg: "images/B2_INTENSITY.png",
  neck: PressState.state_off,
  neckImg: "images/B2_POSITION_OFF.png",
  zone: ZonePositionType.non,
  zoneImgs: Array(3).fill("images/B2_POSITION_OFF.png"),
  bulb: FuncBulbType.non,
  powerImg: "images/B2_PW.png",
  auto: false,
  autoImg: "images/B2_AUTO.png",
  duration: TimerDuration.timer_close,
  face: "images/B2_TIME_OFF.png",
  dot: "images/B2_TIME_DOT2.png",
  start: 0,
  timer: null,
};

function offState(m: FunctionManager): typeof OFF_STATE {
  return {
    intensity: m.intensityLevel,
    intensityImg: m.intensityImgPath,
    neck: m.neckPressState,
    neckImg: m.neckPositionImgPath,
    zone: m.zonePositionType,
    zoneImgs: [m.zonePositionImgPath_1, m.zonePositionImgPath_2, m.zonePositionImgPath_3],
    bulb: m.enabledFuncBulb,
    powerImg: m.powerImgPath,
    auto: m.enabledAuto,
    autoImg: m.autoImgPath,
    duration: m.timerDuration,
    face: m.eWatchImgPath,
    dot: m.eWatchDotImgPath,
    start: m._start,
    timer: m.countdownTimer as null,
  };
}

const HEAT_IMAGES: Record<HeatBarLevel, [string, string]> = {
  [HeatBarLevel.empty]: ["images/B2_HEATBAR_OFF.png", "images/B2_HEAT.png"],
  [HeatBarLevel.half]: ["images/B2_HEATBAR_1.png", "images/B2_HEAT2.png"],
  [HeatBarLevel.full]: ["images/B2_HEATBAR_2.png", "images/B2_HEAT2.png"],
};
const FACES: Record<TimerDuration, string> = {
  [TimerDuration.timer_close]: "images/B2_TIME_OFF.png",
  [TimerDuration.timer_10]: "images/B2_TIME10.png",
  [TimerDuration.timer_18]: "images/B2_TIME18.png",
  [TimerDuration.timer_20]: "images/B2_TIME20.png",
  [TimerDuration.timer_30]: "images/B2_TIME30.png",
};
const SECONDS: Record<TimerDuration, number> = {
  [TimerDuration.timer_close]: 0,
  [TimerDuration.timer_10]: 600,
  [TimerDuration.timer_18]: 1080,
  [TimerDuration.timer_20]: 1200,
  [TimerDuration.timer_30]: 1800,
};

/** The link is ready and the device on the other end still holds the connection. */
function linkReady(w: World): boolean {
  return (
    w.service.characteristic !== null &&
    w.service.deviceState === DeviceConnectionState.connected &&
    w.sim.connectionState === DeviceConnectionState.connected
  );
}

/** What a press must write: its letter when the link is ready and its requirement holds, else nothing. */
function expectedWrite(button: Button, w: World): string {
  const m = w.manager;
  // A write that fails is lost: the device records nothing.
  if (!linkReady(w) || w.sim.writeFails) return "";
  switch (button) {
    case "power":
      return m.enabledPower ? "Z" : "A";
    case "heat":
      return { [HeatBarLevel.empty]: "B", [HeatBarLevel.full]: "C", [HeatBarLevel.half]: "D" }[
        m.heatBarLevel
      ];
    case "auto":
      return m.enabledPower ? "E" : "";
    case "function":
      return m.enabledPower ? "F" : "";
    case "intensity":
      return m.enabledPower ? "G" : "";
    case "neck":
      return m.enabledPower ? "H" : "";
    case "zone":
      return m.enabledPower ? "I" : "";
    case "timer":
      if (!m.enabledPower) return "";
      return m.timerDuration === TimerDuration.timer_18 && m.enabledAuto ? "" : "J";
    case "sign":
      return "";
  }
}

const litBulbs = (page: _MyHomePageState) =>
  page.funcBulbModels
    .filter((b) => b.pressState === PressState.state_on)
    .map((b) => b.funcBulbType);

/** One run: a fresh world, the actions in turn with the checks after each, then a recovery. */
class Run {
  private redraws = 0;
  readonly page = new _MyHomePageState(() => {
    this.redraws++;
  });
  readonly world: World;
  private readonly timersBefore = livePeriodicTimers();
  private everOn = false;

  constructor() {
    this.world = buildWorld({ controller: this.page });
  }

  get m(): FunctionManager {
    return this.world.manager;
  }

  async act(action: Action): Promise<void> {
    const { sim } = this.world;
    const m = this.m;
    const writesBefore = sim.writes.length;
    const autoBefore = m.enabledAuto;
    let expected: string[] = [];
    switch (action.kind) {
      case "press": {
        const letter = expectedWrite(action.button, this.world);
        expected = letter === "" ? [] : [letter];
        const redraws = this.redraws;
        this.page[HANDLERS[action.button]]();
        expect(this.redraws).toBeGreaterThan(redraws);
        if (REFRESHES_BULBS.has(action.button)) {
          const selected = m.enabledFuncBulb;
          expect(litBulbs(this.page)).toEqual(selected === FuncBulbType.non ? [] : [selected]);
        }
        break;
      }
      case "bulb": {
        const [lit, redraws] = [litBulbs(this.page), this.redraws];
        this.page.onBulbPressed(action.bulb);
        expect([litBulbs(this.page), this.redraws]).toEqual([lit, redraws]);
        break;
      }
      case "report":
        sim.notify(action.bytes);
        break;
      case "drop":
        sim.dropConnection(0);
        break;
      case "adapter":
        sim.setAdapterState(action.state);
        break;
      case "present":
        sim.setDevicePresent(action.present);
        break;
      case "connects":
        sim.connectBehaviour = action.behaviour;
        break;
      case "disconnectFails":
        sim.disconnectFails = action.fails;
        break;
      case "writeFails":
        sim.writeFails = action.fails;
        break;
      case "deliver":
        for (let i = 0; i < action.count && sim.queuedDeliveries > 0; i++) {
          await vi.advanceTimersToNextTimerAsync();
        }
        break;
      case "settle":
        await this.world.flush();
        this.checkQuietLink();
        break;
      case "tick":
        await vi.advanceTimersByTimeAsync(action.seconds * 1000);
        break;
      case "runOut":
        await vi.advanceTimersByTimeAsync((m._start + 1) * 1000);
        break;
      case "freeze":
        vi.setSystemTime(Date.now() + action.seconds * 1000);
        await vi.advanceTimersByTimeAsync(1000);
        break;
      case "away": {
        vi.setSystemTime(Date.now() + action.seconds * 1000);
        const ended = m.runEndsAt !== null && Date.now() >= m.runEndsAt;
        const redraws = this.redraws;
        this.page.onShownAgain();
        expect(this.redraws).toBeGreaterThan(redraws);
        // A run whose count reached 0 meanwhile is over.
        if (ended) expect(m.enabledPower).toBe(false);
        // The count is that of the clock: a run still on has as many seconds left as its end says.
        if (m.runEndsAt !== null) {
          expect(m._start).toBe(Math.ceil((m.runEndsAt - Date.now()) / 1000));
        }
        break;
      }
    }

    const wrote = sim.writes.slice(writesBefore).map((bytes) => String.fromCharCode(...bytes));
    if (TICKS.has(action.kind) && wrote.length > 0) {
      // The one command a non-user event may send: the next programme at the end of an auto run.
      expect(wrote).toEqual(["F"]);
      expect(autoBefore).toBe(true);
      expect(m.enabledPower).toBe(false);
    } else {
      expect(wrote).toEqual(expected);
    }
    this.checkModel();
  }

  /** What holds after every step. */
  checkModel(): void {
    const m = this.m;
    expect(m.enabledSendCmd).toBe(false);
    const running = livePeriodicTimers() - this.timersBefore;
    expect(running).toBeLessThanOrEqual(1);
    expect(running).toBe(m.countdownTimer === null ? 0 : 1);
    // A switched-on device always runs a countdown; a switched-off one never does.
    expect(m.countdownTimer !== null).toBe(m.enabledPower);
    expect(m.timerDuration !== TimerDuration.timer_close).toBe(m.enabledPower);
    expect(m._start).toBeGreaterThanOrEqual(0);
    expect(m._start).toBeLessThanOrEqual(SECONDS[m.timerDuration]);
    expect(m.eWatchImgPath).toBe(FACES[m.timerDuration]);
    expect([m.heatBarImgPath, m.heatIconImgPath]).toEqual(HEAT_IMAGES[m.heatBarLevel]);
    expect(m.autoImgPath).toBe(m.enabledAuto ? "images/B2_AUTO2.png" : "images/B2_AUTO.png");
    // The bulbs follow the programme after every event, not only after the programme controls.
    const selected = m.enabledFuncBulb;
    expect(litBulbs(this.page)).toEqual(selected === FuncBulbType.non ? [] : [selected]);
    // The next drawing can be built from whatever state this left.
    const lit = this.page.build().bulbRow.bulbs.filter((b) => b.pressState === PressState.state_on);
    expect(lit.length).toBeLessThanOrEqual(1);
    // Whatever the tab keeps now, a reload takes back.
    expect(parseSnapshot(JSON.stringify(snapshotOf(m)))).not.toBeNull();
    if (m.enabledPower) {
      this.everOn = true;
      expect(m.powerImgPath).toBe("images/B2_PW2.png");
      expect(m.intensityLevel).not.toBe(IntensityLevel.level_0);
    } else {
      expect(offState(m)).toEqual(OFF_STATE);
      if (this.everOn) expect([m.isNeckEnabled, m.isZoneEnabled]).toEqual([true, true]);
    }
  }

  /** With nothing left to deliver, the panel and the model tell the link as it is. */
  checkQuietLink(): void {
    const { service, sim } = this.world;
    const m = this.m;
    const connected = service.deviceState === DeviceConnectionState.connected;
    expect(connected).toBe(sim.connectionState === DeviceConnectionState.connected);
    // Nothing here makes discovery fail, so a connection that stands is a ready one.
    expect(linkReady(this.world)).toBe(connected);
    // A ready device ends every connection attempt: none is told as under way.
    if (connected) expect(service.attempt.underWay).toBe(false);
    const adapterOn = service.bluetoothState === AdapterState.on;
    expect(service.bluetoothState).toBe(sim.adapterStateNow);
    const warning = !adapterOn
      ? "images/BLUETOOTH_FAILED.png"
      : connected
        ? ""
        : "images/BLUETOOTH_ITRPT.png";
    expect([m.bluetoothSignImgAlpha, m.bluetoothWarningImgPath]).toEqual([
      connected ? 0 : 1,
      warning,
    ]);
    // A device that is not connected is shown switched off.
    if (!connected) expect(m.enabledPower).toBe(false);
  }

  /** However the run left the link, a device in range and a tap on the sign bring it back. */
  async recover(): Promise<void> {
    const { sim } = this.world;
    sim.connectBehaviour = "succeed";
    sim.disconnectFails = false;
    sim.writeFails = false;
    sim.setDevicePresent(true);
    sim.setAdapterState(AdapterState.on);
    await this.world.flush();
    this.page.onBleSignPressed();
    await this.world.flush();
    this.checkQuietLink();
    expect(linkReady(this.world)).toBe(true);
    // Nothing of the run's losses is left behind: the adapter watch, the
    // device-state and value subscriptions, and no scan, timer or waiting connect.
    expect(sim.liveResources()).toBe(3);
    await this.act({ kind: "press", button: "power" });
  }

  /** Ends the run; nothing of it may outlive it (checked only when the run itself passed). */
  async end(check: boolean): Promise<void> {
    vi.useRealTimers();
    await new Promise((resolve) => hostImmediate(resolve));
    const uncaught = [...this.world.uncaught];
    this.world.dispose();
    if (!check) return;
    expect(uncaught).toEqual([]);
    expect(livePeriodicTimers()).toBe(this.timersBefore);
    for (const line of this.world.lines) expect(line).toMatch(/^[\x20-\x7e]*$/);
  }
}

/** How a run starts: right at start-up, a moment later with the link ready, or switched on too. */
type Start = "start-up" | "ready" | "switched on";

async function runActions(start: Start, actions: readonly Action[]): Promise<void> {
  vi.useFakeTimers();
  const run = new Run();
  let passed = false;
  try {
    run.checkModel();
    if (start !== "start-up") await run.act({ kind: "settle" });
    if (start === "switched on") await run.act({ kind: "press", button: "power" });
    for (const action of actions) await run.act(action);
    await run.recover();
    passed = true;
  } finally {
    await run.end(passed);
  }
}

describe("random presses, reports, link events and ticks", () => {
  it(
    "keep every press to its one letter, every other event silent, the countdown single and the off state whole",
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom<Start>("start-up", "ready", "switched on", "switched on"),
          fc.array(actionArb, { minLength: 1, maxLength: 80, size: "max" }),
          runActions,
        ),
        { numRuns: fuzzRuns(60), seed: fuzzSeed },
      );
    },
    fuzzTimeout(30_000),
  );
});
