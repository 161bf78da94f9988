/*
 * Drives the model's countdown through its controls on a faked clock and checks the count, the
 * watch images, the commands sent and the number of live periodic timers. Each test starts from
 * `switchedOn()`, which leaves a ready link, a fresh 600-second run and empty recordings, then
 * moves time with `seconds()` and reads the outcome through helpers such as `ticks()`, `closed()`
 * and `running()`. The world and the timer baseline are shared with the hooks, so that `afterEach`
 * can dispose of the world and check that no periodic timer outlives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildWorld, type World } from "../../tests/unit/world";
import { livePeriodicTimers } from "../platform/timer";
import { FuncBulbType, TimerDuration } from "../vocabulary/constants";
import type { FunctionManager } from "./function_manager";

const LIT = "images/B2_TIME_DOT.png";
const DARK = "images/B2_TIME_DOT2.png";

let world: World;
/**
 * The baseline that `running()` subtracts, so the tests count just the timers started since their
 * own setup.
 */
let timersBefore: number;

beforeEach(() => {
  vi.useFakeTimers();
  timersBefore = livePeriodicTimers();
});

// The order matters: several tests end with a run still going, so the timer count can match the
// baseline only after `dispose()`.
afterEach(() => {
  expect(world.uncaught).toEqual([]);
  world.dispose();
  vi.useRealTimers();
  expect(livePeriodicTimers()).toBe(timersBefore);
});

/** A ready world with the model switched on (a 10-minute run just started). */
async function switchedOn(): Promise<World> {
  // Kept in the shared variable as well as returned, because `afterEach` disposes of it there.
  world = buildWorld();
  world.sim.echoHeat = false;
  await world.ready();
  world.manager.togglePowerSwitch();
  await world.flush();
  // Drops what switching on recorded, so `ticks()` and `written()` start empty in the tests.
  world.clear();
  return world;
}

/**
 * The async form lets promise callbacks run between timers, so work that a tick starts can go on
 * before the next one.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);
const ticks = (w: World) => w.lines.filter((l) => l.startsWith("timerEvent, _start="));
const running = () => livePeriodicTimers() - timersBefore;

/**
 * Gathers the run's whole visible state, so that one comparison with CLOSED_OFF also catches a run
 * that was closed only in part.
 */
function closed(m: FunctionManager) {
  return {
    power: m.enabledPower,
    auto: m.enabledAuto,
    bulb: m.enabledFuncBulb,
    duration: m.timerDuration,
    face: m.eWatchImgPath,
    dot: m.eWatchDotImgPath,
    start: m._start,
    timer: m.countdownTimer,
  };
}

const CLOSED_OFF = {
  power: false,
  auto: false,
  bulb: FuncBulbType.non,
  duration: TimerDuration.timer_close,
  face: "images/B2_TIME_OFF.png",
  dot: DARK,
  start: 0,
  timer: null,
};

describe("the countdown", () => {
  it("a 10-minute run counts 599 … 0 and ends on the 601st tick, sending nothing", async () => {
    const w = await switchedOn();
    await seconds(1);
    expect(ticks(w)).toEqual(["timerEvent, _start=599"]);
    // With the first second this makes 600 ticks: the count stands at 0, yet the power is still on
    // and the timer still live.
    await seconds(599);
    expect(ticks(w)).toHaveLength(600);
    expect(ticks(w).at(-1)).toBe("timerEvent, _start=0");
    expect(w.manager.enabledPower).toBe(true);
    expect(running()).toBe(1);

    // The 601st tick finds the count at 0 and closes the run without a line of its own. It still
    // redraws, so the total below is 601 ticks + 2 closings = 603.
    await seconds(1);
    expect(closed(w.manager)).toEqual(CLOSED_OFF);
    expect(ticks(w)).toHaveLength(600);
    expect(running()).toBe(0);
    expect(w.written()).toBe("");
    // One redraw per tick, and one for each of the two closings of the run.
    expect(w.events.filter((e) => e === "onUpdateWatchUI")).toHaveLength(603);
    await seconds(5);
    expect(ticks(w)).toHaveLength(600);
  });

  it("the dot starts lit, flips every tick, and keeps its phase into the next run", async () => {
    const w = await switchedOn();
    expect(w.manager.eWatchDotImgPath).toBe(LIT);
    const dots: string[] = [];
    for (let i = 0; i < 5; i++) {
      await seconds(1);
      dots.push(w.manager.eWatchDotImgPath);
    }
    // The phase starts dark, so the first tick lights the dot.
    expect(dots).toEqual([LIT, DARK, LIT, DARK, LIT]);
    w.manager.nextTimerDuration();
    expect(w.manager.eWatchDotImgPath).toBe(LIT);
    await seconds(1);
    // Here the kept phase shows: the fifth tick left the dot lit, so the new run's first tick
    // darkens it. A phase reset by the press would have lit it again.
    expect(w.manager.eWatchDotImgPath).toBe(DARK);
    await seconds(1);
    expect(w.manager.eWatchDotImgPath).toBe(LIT);
  });

  it("each tick asks for one redraw, after the messenger's line", async () => {
    const w = await switchedOn();
    await seconds(2);
    expect(w.timeline()).toEqual([
      "timerEvent, _start=599",
      "FunctionMessenger: updateWatchUI",
      "→ onUpdateWatchUI",
      "timerEvent, _start=598",
      "FunctionMessenger: updateWatchUI",
      "→ onUpdateWatchUI",
    ]);
  });

  it("the end of an auto run sends F and no Z, and ends off with the e-watch closed", async () => {
    const w = await switchedOn();
    w.manager.toggleAutoSwitch();
    await w.flush();
    expect(w.written()).toBe("E");
    // Auto runs 18 minutes, 1080 s, so this stops at count 0 with the power still on; the closing
    // tick comes a second later, after the recordings are cleared.
    await seconds(1080);
    expect([w.manager.enabledPower, w.manager._start]).toEqual([true, 0]);
    w.clear();
    await seconds(1);
    await w.flush();
    expect(w.written()).toBe("F");
    expect(closed(w.manager)).toEqual(CLOSED_OFF);
    expect(running()).toBe(0);
    // The auto rule first starts 18 minutes and selects the next programme, then power-off.
    expect(w.lines.filter((l) => !l.startsWith("FunctionMessenger"))).toEqual([
      "startTimer, _start=1080",
      "sendCmdString",
      "sendTransparentData",
      "sendTransparentData: F",
      "sendCmdString: deviceState:DeviceConnectionState.connected",
    ]);
    // The closing itself logged a new 1080 start, so a minute without ticks shows that this timer
    // was stopped too.
    await seconds(60);
    expect(ticks(w)).toEqual([]);
  });

  it("pressing auto again restarts the 18 minutes from the full count and sends E again", async () => {
    const w = await switchedOn();
    w.manager.toggleAutoSwitch();
    await seconds(100);
    expect(w.manager._start).toBe(980);
    w.clear();
    w.manager.toggleAutoSwitch();
    await w.flush();
    expect(w.written()).toBe("E");
    expect([w.manager.timerDuration, w.manager._start]).toEqual([TimerDuration.timer_18, 1080]);
    await seconds(1);
    // A single line also shows that the first run's timer is gone: had it survived the press, two
    // ticks would have been logged in this second.
    expect(ticks(w)).toEqual(["timerEvent, _start=1079"]);
    expect(running()).toBe(1);
  });

  it("at most one timer ticks, whatever the presses", async () => {
    const w = await switchedOn();
    const m = w.manager;
    // Each step holds a label for failures, the press, and the number of live timers expected a
    // second later. The presses build on one another, so their order is part of the test.
    const steps: [string, () => void, number][] = [
      ["timer", () => m.nextTimerDuration(), 1],
      ["timer", () => m.nextTimerDuration(), 1],
      ["auto", () => m.toggleAutoSwitch(), 1],
      ["auto", () => m.toggleAutoSwitch(), 1],
      ["timer in auto", () => m.nextTimerDuration(), 1],
      ["function", () => m.nextFunc(), 1],
      ["timer", () => m.nextTimerDuration(), 1],
      ["off", () => m.togglePowerSwitch(), 0],
      ["timer while off", () => m.nextTimerDuration(), 0],
      ["on", () => m.togglePowerSwitch(), 1],
      ["auto", () => m.toggleAutoSwitch(), 1],
      ["off", () => m.togglePowerSwitch(), 0],
    ];
    for (const [name, press, expected] of steps) {
      press();
      await seconds(1);
      expect(running(), name).toBe(expected);
    }
  });

  it("leaving auto by the function control keeps the 18-minute run; one timer press starts 10 minutes", async () => {
    const w = await switchedOn();
    w.manager.toggleAutoSwitch();
    await seconds(100);
    w.manager.nextFunc();
    expect([w.manager.enabledAuto, w.manager.timerDuration, w.manager._start]).toEqual([
      false,
      TimerDuration.timer_18,
      980,
    ]);
    await seconds(1);
    expect(w.manager._start).toBe(979);
    // Clears the E sent on entering auto, so that the J below is the timer press's alone.
    w.clear();
    w.manager.nextTimerDuration();
    await w.flush();
    expect(w.written()).toBe("J");
    expect([w.manager.timerDuration, w.manager._start, w.manager.eWatchImgPath]).toEqual([
      TimerDuration.timer_10,
      600,
      "images/B2_TIME10.png",
    ]);
    expect(running()).toBe(1);
  });

  it("ticks missed while the loop was frozen are delivered when it runs again", async () => {
    const w = await switchedOn();
    await seconds(2);
    // Frozen: the clock moves on 5.5 s while no timer fires.
    vi.setSystemTime(Date.now() + 5_500);
    expect(ticks(w)).toHaveLength(2);
    // The clock now stands 2 + 5.5 + 1 = 8.5 s into the run, so 8 whole ticks are due: the two
    // already logged and six delivered together, down to 592. The half second is not rounded up,
    // and the next second brings 591.
    await seconds(1);
    expect(ticks(w)).toEqual([
      "timerEvent, _start=599",
      "timerEvent, _start=598",
      "timerEvent, _start=597",
      "timerEvent, _start=596",
      "timerEvent, _start=595",
      "timerEvent, _start=594",
      "timerEvent, _start=593",
      "timerEvent, _start=592",
    ]);
    await seconds(1);
    expect(w.manager._start).toBe(591);
  });

  it.each([
    ["a manual run, frozen an hour", false, 3_600_000],
    ["an auto run, frozen an hour", true, 3_600_000],
    ["a manual run, frozen until 3 s after its count reached 0", false, 602_000],
  ])(
    "%s: ended once, off, nothing sent and no tick counted late",
    async (_what, auto, frozenMs) => {
      const w = await switchedOn();
      if (auto) {
        w.manager.toggleAutoSwitch();
        await w.flush();
        // Removes the E of entering auto; the empty `written()` below then proves that a late end
        // does not send F either.
        w.clear();
      }
      vi.setSystemTime(Date.now() + frozenMs);
      // The first tick after the freeze finds the run past its end. In the last case that is 602 +
      // 1 = 603 s into a 600 s run, and the run closes without catching up its missed ticks.
      await seconds(1);
      await w.flush();
      expect(ticks(w)).toEqual([]);
      expect(closed(w.manager)).toEqual(CLOSED_OFF);
      // Checked apart, since `closed()` does not include it.
      expect(w.manager.runEndsAt).toBeNull();
      expect(running()).toBe(0);
      expect(w.written()).toBe("");
      await seconds(60);
      expect(ticks(w)).toEqual([]);
    },
  );

  it.each([
    ["a manual run", false, 600, ""],
    ["an auto run", true, 1080, "F"],
  ])(
    "%s frozen until its count is due to reach 0 counts every tick and ends on time, as a run does",
    async (_what, auto, seconds_, sent) => {
      const w = await switchedOn();
      if (auto) {
        w.manager.toggleAutoSwitch();
        await w.flush();
        w.clear();
      }
      // Stops one second short, so the next tick falls exactly when the count is due at 0: 599 + 1
      // = 600 s, or 1079 + 1 = 1080 s in auto. The run is then not yet over, so the missed ticks
      // are all counted, and the following second ends it the usual way, with F in auto.
      vi.setSystemTime(Date.now() + (seconds_ - 1) * 1000);
      await seconds(1);
      expect(ticks(w)).toHaveLength(seconds_);
      expect(w.manager._start).toBe(0);
      await seconds(1);
      await w.flush();
      expect(closed(w.manager)).toEqual(CLOSED_OFF);
      expect(w.written()).toBe(sent);
    },
  );
});
