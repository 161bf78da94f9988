import { afterEach, describe, expect, it } from "vitest";
import { buildWorld, type World, type WorldOptions } from "../../tests/unit/world";
import { AdapterState } from "../platform/ble/client";
import {
  FuncBulbType,
  HeatBarLevel,
  IntensityLevel,
  PressState,
  TimerDuration,
  ZonePositionType,
} from "../vocabulary/constants";
import type { FunctionManager } from "./function_manager";

const OFF = "images/B2_POSITION_OFF.png";

let world: World;

afterEach(() => {
  expect(world.uncaught).toEqual([]);
  world.dispose();
});

/** A world whose link is ready; the device echoes no heat reports unless asked. */
async function connected(options: WorldOptions = {}): Promise<World> {
  world = buildWorld(options);
  world.sim.echoHeat = false;
  await world.ready();
  world.clear();
  return world;
}

/** A ready world with the model switched on. */
async function switchedOn(): Promise<World> {
  const w = await connected();
  w.manager.togglePowerSwitch();
  await w.flush();
  w.clear();
  return w;
}

/** Runs one user action and returns what reached the device. */
async function press(w: World, action: (m: FunctionManager) => void): Promise<string> {
  const before = w.written().length;
  action(w.manager);
  await w.flush();
  return w.written().slice(before);
}

/** What the panel draws, read from the model. */
function panel(m: FunctionManager) {
  return {
    power: m.powerImgPath,
    auto: m.autoImgPath,
    bulb: FuncBulbType[m.enabledFuncBulb],
    intensity: m.intensityImgPath,
    zones: [m.zonePositionImgPath_1, m.zonePositionImgPath_2, m.zonePositionImgPath_3],
    neck: m.neckPositionImgPath,
    watch: m.eWatchImgPath,
    dot: m.eWatchDotImgPath,
    heatBar: m.heatBarImgPath,
    heatIcon: m.heatIconImgPath,
    zoneEnabled: m.isZoneEnabled,
    neckEnabled: m.isNeckEnabled,
  };
}

const OFF_PANEL = {
  power: "images/B2_PW.png",
  auto: "images/B2_AUTO.png",
  bulb: "non",
  intensity: "images/B2_INTENSITY.png",
  zones: [OFF, OFF, OFF],
  neck: OFF,
  watch: "images/B2_TIME_OFF.png",
  dot: "images/B2_TIME_DOT2.png",
};

describe("power", () => {
  it("switching on sends exactly A and shows programme 1, intensity 3, neck, all zones, 10 minutes", async () => {
    const w = await connected();
    expect(await press(w, (m) => m.togglePowerSwitch())).toBe("A");
    expect(w.sim.writes).toEqual([[0x41]]);
    expect(w.sim.requests).toEqual(["writeWithoutResponse"]);
    expect(w.timeline()).toEqual([
      "togglePowerSwiych: TURN ON",
      "sendCmdString",
      "sendTransparentData",
      "sendTransparentData: A",
      "sendCmdString: deviceState:DeviceConnectionState.connected",
      "startTimer, _start=600",
      "FunctionMessenger: updateWatchUI",
      "→ onUpdateWatchUI",
    ]);
    const m = w.manager;
    expect(panel(m)).toEqual({
      power: "images/B2_PW2.png",
      auto: "images/B2_AUTO.png",
      bulb: "bulb_1",
      intensity: "images/B2_INTENSITY4.png",
      zones: ["images/B2_POSITION_1.png", "images/B2_POSITION_2.png", "images/B2_POSITION_3.png"],
      neck: "images/B2_POSITION_H.png",
      watch: "images/B2_TIME10.png",
      dot: "images/B2_TIME_DOT.png",
      heatBar: "images/B2_HEATBAR_OFF.png",
      heatIcon: "images/B2_HEAT.png",
      zoneEnabled: false,
      neckEnabled: true,
    });
    expect([m.enabledPower, m.intensityLevel, m.neckPressState, m.zonePositionType]).toEqual([
      true,
      IntensityLevel.level_3,
      PressState.state_on,
      ZonePositionType.all,
    ]);
    expect([m.timerDuration, m._start, m.countdownTimer !== null]).toEqual([
      TimerDuration.timer_10,
      600,
      true,
    ]);
  });

  it.each([
    { when: "before any adapter report", options: {}, wait: false },
    { when: "with the adapter off", options: { adapter: AdapterState.off }, wait: true },
    {
      when: "while the connect hangs",
      options: {
        script: (sim: World["sim"]) => {
          sim.connectBehaviour = "hang";
        },
      },
      wait: true,
    },
  ])("pressing power $when changes nothing and sends nothing", async ({ options, wait }) => {
    world = buildWorld(options);
    const w = world;
    if (wait) await w.flush();
    w.clear();
    const before = panel(w.manager);
    w.manager.togglePowerSwitch();
    expect(w.lines).toEqual([]);
    expect(panel(w.manager)).toEqual(before);
    expect(w.manager.enabledPower).toBe(false);
    await w.flush();
    expect(w.sim.writes).toEqual([]);
  });

  it("switching off sends exactly Z, closes everything and leaves the heat as it was", async () => {
    const w = await switchedOn();
    await press(w, (m) => m.nextHeatLevel());
    w.clear();
    expect(await press(w, (m) => m.togglePowerSwitch())).toBe("Z");
    expect(w.lines[0]).toBe("togglePowerSwiych: TURN OFF");
    const m = w.manager;
    expect(panel(m)).toEqual({
      ...OFF_PANEL,
      heatBar: "images/B2_HEATBAR_2.png",
      heatIcon: "images/B2_HEAT2.png",
      zoneEnabled: true,
      neckEnabled: true,
    });
    expect([m.enabledPower, m.enabledAuto, m.heatBarLevel]).toEqual([
      false,
      false,
      HeatBarLevel.full,
    ]);
    expect([m.intensityLevel, m.neckPressState, m.zonePositionType]).toEqual([
      IntensityLevel.level_0,
      PressState.state_off,
      ZonePositionType.non,
    ]);
    expect([m.timerDuration, m._start, m.countdownTimer]).toEqual([
      TimerDuration.timer_close,
      0,
      null,
    ]);
  });

  it("the zone control is locked after the first switch-on and free after the next", async () => {
    const w = await switchedOn();
    expect(w.manager.isZoneEnabled).toBe(false);
    await press(w, (m) => m.togglePowerSwitch());
    await press(w, (m) => m.togglePowerSwitch());
    expect(w.manager.isZoneEnabled).toBe(true);
    expect(w.written()).toBe("ZA");
  });

  it("switching off while auto runs leaves the e-watch closed and no countdown", async () => {
    const w = await switchedOn();
    await press(w, (m) => m.toggleAutoSwitch());
    expect(await press(w, (m) => m.togglePowerSwitch())).toBe("Z");
    expect(panel(w.manager)).toMatchObject(OFF_PANEL);
    expect(w.manager.countdownTimer).toBeNull();
  });
});

describe("heat", () => {
  it.each([
    { echo: false, state: "off" },
    { echo: true, state: "off" },
    { echo: true, state: "on" },
  ])("three presses send B, C, D (echo $echo, device $state)", async ({ echo, state }) => {
    const w = state === "on" ? await switchedOn() : await connected();
    w.sim.echoHeat = echo;
    const steps = [
      ["B", HeatBarLevel.full, "images/B2_HEATBAR_2.png", "images/B2_HEAT2.png"],
      ["C", HeatBarLevel.half, "images/B2_HEATBAR_1.png", "images/B2_HEAT2.png"],
      ["D", HeatBarLevel.empty, "images/B2_HEATBAR_OFF.png", "images/B2_HEAT.png"],
    ] as const;
    for (const [letter, level, bar, icon] of steps) {
      expect(await press(w, (m) => m.nextHeatLevel())).toBe(letter);
      expect([w.manager.heatBarLevel, w.manager.heatBarImgPath, w.manager.heatIconImgPath]).toEqual(
        [level, bar, icon],
      );
    }
    expect(w.sim.writes).toEqual([[0x42], [0x43], [0x44]]);
    expect(w.events.filter((e) => e.startsWith("onUpdateHeatBar"))).toHaveLength(echo ? 3 : 0);
  });

  it("pressing heat while not connected changes nothing", async () => {
    world = buildWorld({ adapter: AdapterState.off });
    await world.flush();
    world.manager.nextHeatLevel();
    expect(world.manager.heatBarLevel).toBe(HeatBarLevel.empty);
    expect(world.sim.requests).not.toContain("writeWithoutResponse");
  });

  it.each([
    { report: "2", from: [], level: HeatBarLevel.full, bar: "images/B2_HEATBAR_2.png" },
    { report: "3", from: [], level: HeatBarLevel.half, bar: "images/B2_HEATBAR_1.png" },
    { report: "4", from: ["B"], level: HeatBarLevel.empty, bar: "images/B2_HEATBAR_OFF.png" },
    { report: "2\r\n", from: ["B", "C"], level: HeatBarLevel.full, bar: "images/B2_HEATBAR_2.png" },
  ])("a report $report from the device sets the heat bar and sends nothing back", async (c) => {
    for (const on of [false, true]) {
      const w = on ? await switchedOn() : await connected();
      for (const _ of c.from) await press(w, (m) => m.nextHeatLevel());
      const before = w.written();
      w.sim.notify(c.report);
      await w.flush();
      expect(w.manager.heatBarLevel).toBe(c.level);
      expect(w.manager.heatBarImgPath).toBe(c.bar);
      expect(w.written()).toBe(before);
      expect(w.manager.enabledPower).toBe(on);
      if (!on) world.dispose();
    }
  });
});

describe("one letter per action", () => {
  it.each([
    {
      action: "togglePowerSwitch (on)",
      from: "off",
      run: (m: FunctionManager) => m.togglePowerSwitch(),
      letter: "A",
    },
    {
      action: "togglePowerSwitch (off)",
      from: "on",
      run: (m: FunctionManager) => m.togglePowerSwitch(),
      letter: "Z",
    },
    {
      action: "nextHeatLevel",
      from: "on",
      run: (m: FunctionManager) => m.nextHeatLevel(),
      letter: "B",
    },
    { action: "nextFunc", from: "on", run: (m: FunctionManager) => m.nextFunc(), letter: "F" },
    {
      action: "nextZonePosition",
      from: "on",
      run: (m: FunctionManager) => m.nextZonePosition(),
      letter: "I",
    },
    {
      action: "toggleNeckPosition",
      from: "on",
      run: (m: FunctionManager) => m.toggleNeckPosition(),
      letter: "H",
    },
    {
      action: "nextIntensityLevel",
      from: "on",
      run: (m: FunctionManager) => m.nextIntensityLevel(),
      letter: "G",
    },
    {
      action: "toggleAutoSwitch",
      from: "on",
      run: (m: FunctionManager) => m.toggleAutoSwitch(),
      letter: "E",
    },
    {
      action: "nextTimerDuration",
      from: "on",
      run: (m: FunctionManager) => m.nextTimerDuration(),
      letter: "J",
    },
  ])("$action sends only $letter", async ({ from, run, letter }) => {
    const w = from === "on" ? await switchedOn() : await connected();
    w.clear();
    expect(await press(w, run)).toBe(letter);
    expect(w.lines.filter((l) => l.startsWith("sendTransparentData: "))).toEqual([
      `sendTransparentData: ${letter}`,
    ]);
    expect(w.lines.filter((l) => l === "sendCmdString")).toHaveLength(1);
  });

  it.each([
    { action: "toggleAutoSwitch", run: (m: FunctionManager) => m.toggleAutoSwitch() },
    { action: "nextFunc", run: (m: FunctionManager) => m.nextFunc() },
    { action: "nextZonePosition", run: (m: FunctionManager) => m.nextZonePosition() },
    { action: "toggleNeckPosition", run: (m: FunctionManager) => m.toggleNeckPosition() },
    { action: "nextIntensityLevel", run: (m: FunctionManager) => m.nextIntensityLevel() },
    { action: "nextTimerDuration", run: (m: FunctionManager) => m.nextTimerDuration() },
  ])("$action while the device is off changes nothing and sends nothing", async ({ run }) => {
    const w = await connected();
    const before = panel(w.manager);
    expect(await press(w, run)).toBe("");
    expect(panel(w.manager)).toEqual(before);
    expect(w.manager.countdownTimer).toBeNull();
  });
});

describe("the mark of a user action never outlives the action", () => {
  it.each([
    { when: "the device is off", prepare: connected },
    {
      when: "auto runs",
      prepare: async () => {
        const w = await switchedOn();
        await press(w, (m) => m.toggleAutoSwitch());
        return w;
      },
    },
  ])(
    "a timer press while $when sends nothing, and a later heat report is not echoed",
    async ({ prepare }) => {
      const w = await prepare();
      w.clear();
      const before = { ...panel(w.manager), start: w.manager._start };
      w.manager.nextTimerDuration();
      expect({ ...panel(w.manager), start: w.manager._start }).toEqual(before);
      w.sim.notify("2");
      await w.flush();
      expect(w.manager.heatBarLevel).toBe(HeatBarLevel.full);
      expect(w.written()).toBe("");
      expect(w.lines).not.toContain("sendCmdString");
    },
  );
});

describe("cycles", () => {
  it("function: bulb 2 … 9 then 1, each sending F, with all zones and the neck on", async () => {
    const w = await switchedOn();
    const seen: string[] = [];
    for (let i = 0; i < 9; i++) {
      if (i === 7) await press(w, (m) => m.toggleNeckPosition()); // neck off at bulb 8
      expect(await press(w, (m) => m.nextFunc())).toBe("F");
      seen.push(FuncBulbType[w.manager.enabledFuncBulb]);
      expect(w.manager.zonePositionType).toBe(ZonePositionType.all);
      expect(w.manager.neckPositionImgPath).toBe("images/B2_POSITION_H.png");
    }
    expect(seen).toEqual([
      "bulb_2",
      "bulb_3",
      "bulb_4",
      "bulb_5",
      "bulb_6",
      "bulb_7",
      "bulb_8",
      "bulb_9",
      "bulb_1",
    ]);
  });

  it("function from no programme goes to bulb 1 and lights all zones", async () => {
    const w = await switchedOn();
    await press(w, (m) => m.nextZonePosition());
    expect(w.manager.enabledFuncBulb).toBe(FuncBulbType.non);
    expect(await press(w, (m) => m.nextFunc())).toBe("F");
    expect(panel(w.manager)).toMatchObject({
      bulb: "bulb_1",
      zones: ["images/B2_POSITION_1.png", "images/B2_POSITION_2.png", "images/B2_POSITION_3.png"],
      neck: "images/B2_POSITION_H.png",
      neckEnabled: true,
      zoneEnabled: true,
    });
  });

  it("function leaves auto: auto image off, zone control free, neck on, only F", async () => {
    const w = await switchedOn();
    await press(w, (m) => m.toggleAutoSwitch());
    expect(await press(w, (m) => m.nextFunc())).toBe("F");
    expect(w.manager.enabledAuto).toBe(false);
    expect(panel(w.manager)).toMatchObject({
      auto: "images/B2_AUTO.png",
      bulb: "bulb_2",
      zoneEnabled: true,
      neckEnabled: true,
    });
  });

  it("zone: all → 1 → 2 → 3 → 1, neck off and locked, no programme, only I", async () => {
    const w = await switchedOn();
    const marks = {
      position_1: ["images/B2_POSITION_1.png", OFF, OFF],
      position_2: [OFF, "images/B2_POSITION_2.png", OFF],
      position_3: [OFF, OFF, "images/B2_POSITION_3.png"],
    };
    for (const zone of ["position_1", "position_2", "position_3", "position_1"] as const) {
      expect(await press(w, (m) => m.nextZonePosition())).toBe("I");
      expect(ZonePositionType[w.manager.zonePositionType]).toBe(zone);
      expect(panel(w.manager)).toMatchObject({
        zones: marks[zone],
        neck: OFF,
        neckEnabled: false,
        bulb: "non",
      });
    }
  });

  it("intensity: 3 → 4 → 5 → 1 → 2 → 3, each sending G", async () => {
    const w = await switchedOn();
    const steps = [
      [IntensityLevel.level_4, "images/B2_INTENSITY5.png"],
      [IntensityLevel.level_5, "images/B2_INTENSITY6.png"],
      [IntensityLevel.level_1, "images/B2_INTENSITY2.png"],
      [IntensityLevel.level_2, "images/B2_INTENSITY3.png"],
      [IntensityLevel.level_3, "images/B2_INTENSITY4.png"],
    ] as const;
    for (const [level, image] of steps) {
      expect(await press(w, (m) => m.nextIntensityLevel())).toBe("G");
      expect([w.manager.intensityLevel, w.manager.intensityImgPath]).toEqual([level, image]);
    }
  });

  it("neck: on → off → on, each sending H", async () => {
    const w = await switchedOn();
    for (const [state, image] of [
      [PressState.state_off, OFF],
      [PressState.state_on, "images/B2_POSITION_H.png"],
    ] as const) {
      expect(await press(w, (m) => m.toggleNeckPosition())).toBe("H");
      expect([w.manager.neckPressState, w.manager.neckPositionImgPath]).toEqual([state, image]);
    }
  });

  it("timer: 10 → 20 → 30 → 10 → 20, each restarting the count and sending J", async () => {
    const w = await switchedOn();
    const steps = [
      [TimerDuration.timer_20, 1200, "images/B2_TIME20.png"],
      [TimerDuration.timer_30, 1800, "images/B2_TIME30.png"],
      [TimerDuration.timer_10, 600, "images/B2_TIME10.png"],
      [TimerDuration.timer_20, 1200, "images/B2_TIME20.png"],
    ] as const;
    for (const [duration, seconds, face] of steps) {
      w.clear();
      expect(await press(w, (m) => m.nextTimerDuration())).toBe("J");
      expect([w.manager.timerDuration, w.manager._start, w.manager.eWatchImgPath]).toEqual([
        duration,
        seconds,
        face,
      ]);
      expect(w.manager.eWatchDotImgPath).toBe("images/B2_TIME_DOT.png");
      expect(w.lines).toContain(`startTimer, _start=${seconds}`);
      expect(w.events).toEqual(["onUpdateWatchUI"]);
    }
  });

  it("auto: E, programme 1 on all zones, zone control locked, 18 minutes; pressed again, the same", async () => {
    const w = await switchedOn();
    await press(w, (m) => m.nextZonePosition()); // leave programme 1 and all zones
    for (let i = 0; i < 2; i++) {
      w.clear();
      expect(await press(w, (m) => m.toggleAutoSwitch())).toBe("E");
      expect(w.manager.enabledAuto).toBe(true);
      expect(panel(w.manager)).toMatchObject({
        auto: "images/B2_AUTO2.png",
        bulb: "bulb_1",
        zones: ["images/B2_POSITION_1.png", "images/B2_POSITION_2.png", "images/B2_POSITION_3.png"],
        zoneEnabled: false,
        neckEnabled: true,
        watch: "images/B2_TIME18.png",
        dot: "images/B2_TIME_DOT.png",
      });
      expect([w.manager.timerDuration, w.manager._start]).toEqual([TimerDuration.timer_18, 1080]);
      expect(w.lines).toContain("startTimer, _start=1080");
    }
  });
});

describe("Bluetooth sign and warning", () => {
  it.each([
    {
      when: "before any adapter report",
      options: {},
      wait: false,
      warning: "images/BLUETOOTH_FAILED.png",
    },
    {
      when: "with the adapter off",
      options: { adapter: AdapterState.off },
      wait: true,
      warning: "images/BLUETOOTH_FAILED.png",
    },
    {
      when: "turning on",
      options: { adapter: AdapterState.turningOn },
      wait: true,
      warning: "images/BLUETOOTH_FAILED.png",
    },
    {
      when: "with the adapter on and the device away",
      options: { script: (sim: World["sim"]) => sim.setDevicePresent(false) },
      wait: true,
      warning: "images/BLUETOOTH_ITRPT.png",
    },
  ])("$when: warning $warning, the sign shown, a tap scans", async ({ options, wait, warning }) => {
    world = buildWorld(options);
    const w = world;
    if (wait) await w.flush();
    w.manager.updateBluetoothWarningImgPath();
    expect(w.manager.bluetoothWarningImgPath).toBe(warning);
    w.clear();
    w.manager.updateBluetoothSigh();
    expect(w.manager.bluetoothSignImgAlpha).toBe(1);
    expect(w.lines).toEqual(["startScanning"]);
    expect(w.sim.requests).toEqual(["scan"]);
  });

  it("connected: no warning, the sign hidden, a tap requests nothing", async () => {
    const w = await connected();
    w.manager.updateBluetoothWarningImgPath();
    w.manager.updateBluetoothSigh();
    await w.flush();
    expect(w.manager.bluetoothWarningImgPath).toBe("");
    expect(w.manager.bluetoothSignImgAlpha).toBe(0);
    expect(w.lines).toEqual([]);
    expect(w.sim.requests).toEqual([]);
  });
});
