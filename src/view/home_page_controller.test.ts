/**
 * The panel's controller against the simulated device, without a DOM: what
 * it writes to the console, what reaches the device, what the next drawing
 * would show, and how many redraws it asks for.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BleService } from "../link/ble_service";
import { FunctionManager } from "../model/function_manager";
import { AdapterState } from "../platform/ble/client";
import { setBleClient } from "../platform/ble/instance";
import { SimulatedBleClient } from "../platform/ble/simulated";
import { ConsoleRecorder } from "../platform/console";
import { FuncBulbType, PressState } from "../vocabulary/constants";
import { _MyHomePageState, type PagePort } from "./home_page_controller";
import type { PanelView } from "./panel_view";

/**
 * What one test needs to drive and observe the page. newLines and newWrites consume what they
 * return, so calling one and dropping the result marks a fresh starting point; redraws is a
 * running total, to be compared with an earlier reading.
 */
interface World {
  sim: SimulatedBleClient;
  console: ConsoleRecorder;
  page: _MyHomePageState;
  redraws: () => number;
  /** Lines written since the last call. */
  newLines: () => string[];
  /** Bytes written to the device since the last call, as text. */
  newWrites: () => string;
}

/**
 * Replaced in each block's beforeEach. The press tables below are built before any world exists,
 * so their entries are arrow functions that read this variable when a test runs them.
 */
let world: World;

/** `port`: what the host gives the page besides its redraw. */
async function startWorld(port: Omit<PagePort, "redraw"> = {}): Promise<World> {
  // Both singletons are reset and the simulated client is installed before the page is
  // constructed, so that the page and the link cannot pick up an instance or a client left by an
  // earlier test.
  BleService._reset();
  FunctionManager._reset();
  const sim = new SimulatedBleClient();
  setBleClient(sim);
  // Recording begins before the page exists, so lines written during its construction count as
  // well.
  const rec = new ConsoleRecorder().start();
  let redraws = 0;
  let seenLines = 0;
  let seenWrites = 0;
  const page = new _MyHomePageState({
    ...port,
    // A redraw request is only counted here and draws nothing; a test sees the page's state by
    // calling view().
    redraw: () => {
      redraws++;
    },
  });
  return {
    sim,
    console: rec,
    page,
    redraws: () => redraws,
    newLines: () => {
      // Takes the lines past the cursor, then moves the cursor to the end: with 3 lines already
      // seen and 5 recorded, the last 2 are returned and the next call gives an empty list.
      const lines = rec.lines.slice(seenLines);
      seenLines = rec.lines.length;
      return lines;
    },
    newWrites: () => {
      // The same cursor scheme over one growing string, so several writes between two calls come
      // back joined in the order they were sent.
      const text = sim.writtenText.slice(seenWrites);
      seenWrites = sim.writtenText.length;
      return text;
    },
  };
}

/** Starts the page and lets the link connect. */
async function connectedWorld(port: Omit<PagePort, "redraw"> = {}): Promise<World> {
  const w = await startWorld(port);
  w.page.initData();
  await w.sim.settle();
  // Drops the start-up lines, so a test's first newLines() holds only what the test caused. The
  // redraw count and the write cursor are left alone: the start-up redraws stay in the total, and
  // the first newWrites() reaches back to the world's start.
  w.newLines();
  return w;
}

/**
 * Builds a new drawing on each call, so a view kept from before a press does not show what the
 * press changed.
 */
const view = (): PanelView => world.page.build();
const litBulbs = () =>
  view()
    .bulbRow.bulbs.filter((b) => b.pressState === PressState.state_on)
    .map((b) => b.bulbType);
/**
 * Throws when no button has the label, so a mistyped or renamed label fails with its name instead
 * of as a property read on undefined.
 */
const button = (label: string) => {
  const found = view().funcGrid.buttons.find((b) => b.label === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
};

afterEach(async () => {
  // Quiet the finished world before the next starts: nothing of it may reach
  // the next test's console.
  await world.sim.settle();
  // Switching the adapter off makes the link report once more, hence the second settle. The
  // recorder stops only after that, so these last lines still land in this test's recorder, and
  // the singletons are reset last, when nothing pending should still use them.
  world.sim.setAdapterState(AdapterState.off);
  await world.sim.settle();
  world.console.stop();
  FunctionManager._reset();
  BleService._reset();
});

describe("start-up", () => {
  beforeEach(async () => {
    // Uses startWorld and not connectedWorld: these tests call initData themselves in order to
    // observe the state before the first adapter report and the callbacks that follow it.
    world = await startWorld();
  });

  it("wires the three long-lived objects together and writes nothing itself", () => {
    world.page.initData();
    const messenger = world.page.functionMessenger;
    expect(messenger).not.toBeNull();
    expect(messenger?.delegate).toBe(world.page);
    expect(messenger?.bleService).toBe(BleService.instance());
    expect(BleService.instance().mFunctionMessenger).toBe(messenger);
    expect(FunctionManager.instance().mFunctionMessenger).toBe(messenger);
    // Checked without settling first: the adapter's report arrives later, so lines or redraws
    // found at this point would come from initData itself.
    expect(world.console.lines).toEqual([]);
    expect(world.redraws()).toBe(0);
  });

  it("starts with nine dark bulb models, bulb_1 to bulb_9 in order", () => {
    world.page.initData();
    // The cast relies on the bulb values being the numbers 0 to 8, so index 0 stands for bulb_1
    // and index 8 for bulb_9.
    expect(world.page.funcBulbModels.map((m) => [m.funcBulbType, m.pressState])).toEqual(
      Array.from({ length: 9 }, (_, i) => [i as FuncBulbType, PressState.state_off]),
    );
  });

  it("hears the adapter, then the connection, each answered with a redraw", async () => {
    world.page.initData();
    await world.sim.settle();
    const lines = world.console.lines;
    const mine = lines.filter((l) => l.startsWith("MyHomePage: "));
    expect(mine).toEqual(["MyHomePage: onBleStateAvailable", "MyHomePage: onBleConnected"]);
    // Each callback comes right after the messenger's own line.
    const pairs: [string, string][] = [
      ["FunctionMessenger: notifyBleIsAvailable", "MyHomePage: onBleStateAvailable"],
      ["FunctionMessenger: onConnected", "MyHomePage: onBleConnected"],
    ];
    for (const [messengerLine, pageLine] of pairs) {
      // If the page's line were missing, indexOf would give -1 and the lookup index would be -2,
      // which reads undefined and fails the comparison, so absence is caught too.
      expect(lines[lines.indexOf(pageLine) - 1]).toBe(messengerLine);
    }
    // The adapter callback updates the sign, which asks for a scan.
    expect(lines[lines.indexOf("MyHomePage: onBleStateAvailable") + 1]).toBe("startScanning");
    // One redraw for the adapter callback and one for the connection callback.
    expect(world.redraws()).toBe(2);
    // Once connected, an empty path means no warning picture, and alpha 0 hides the sign.
    expect(view().infoBoard.warning.path).toBe("");
    expect(view().infoBoard.bleSign.alpha).toBe(0);
  });

  it("shows the failed warning and the sign before the first adapter report", () => {
    // There is deliberately no settle after initData, so the drawing shows the state the page
    // holds before it has heard anything from the adapter.
    world.page.initData();
    expect(view().infoBoard.warning.path).toBe("images/BLUETOOTH_FAILED.png");
    expect(view().infoBoard.bleSign.alpha).toBe(1);
    expect(litBulbs()).toEqual([]);
  });
});

describe("handlers", () => {
  beforeEach(async () => {
    world = await connectedWorld();
  });

  const power = () => world.page.onFuncButtonPowerPressed();

  // Columns: name, press, expected console line, letter sent to the device, and whether the device
  // must be on first. Power and heat work with the device off; the Bluetooth sign sends no letter,
  // hence the empty text.
  it.each<[string, () => void, string, string, boolean]>([
    ["power", () => world.page.onFuncButtonPowerPressed(), "onFuncButtonPowerPressed", "A", false],
    ["heat", () => world.page.onFuncButtonHeatPressed(), "onFuncButtonHeatPressed", "B", false],
    ["auto", () => world.page.onFuncButtonAutoPressed(), "onFuncButtonAutoPressed", "E", true],
    [
      "function",
      () => world.page.onFuncButtonFunctionPressed(),
      "onFuncButtonFunctionPressed",
      "F",
      true,
    ],
    [
      "intensity",
      () => world.page.onFuncButtonIntensityPressed(),
      "onFuncButtonIntensityPressed",
      "G",
      true,
    ],
    ["neck", () => world.page.onFuncButtonNeckPressed(), "onFuncButtonNeckPressed", "H", true],
    ["zone", () => world.page.onFuncButtonZonePressed(), "onFuncButtonZonePressed", "I", true],
    ["timer", () => world.page.onFuncButtonTimerPressed(), "onFuncButtonTimerPressed", "J", true],
    ["Bluetooth sign", () => world.page.onBleSignPressed(), "onBleSignPressed", "", false],
  ])(
    "%s: writes its line first, sends its letter, asks for a redraw",
    async (_name, press, line, letter, needsPower) => {
      // The preparatory power press sends its own "A" and writes its own line. Settling and then
      // emptying both cursors keeps these out of the results of the press under test.
      if (needsPower) power();
      await world.sim.settle();
      world.newLines();
      world.newWrites();
      const before = world.redraws();
      press();
      // The line and the redraw are checked before settling, since both must happen within the
      // press itself. The letter is read only after settling, because the write reaches the device
      // later.
      expect(world.newLines()[0]).toBe(line);
      expect(world.redraws()).toBeGreaterThan(before);
      await world.sim.settle();
      expect(world.newWrites()).toBe(letter);
    },
  );

  it.each([
    ["nothing selected", [], []],
    ["power on: programme 1", [power], [FuncBulbType.bulb_1]],
    [
      "three programme presses later: programme 4",
      [
        power,
        () => world.page.onFuncButtonFunctionPressed(),
        () => world.page.onFuncButtonFunctionPressed(),
        () => world.page.onFuncButtonFunctionPressed(),
      ],
      [FuncBulbType.bulb_4],
    ],
    ["zone chosen: no programme", [power, () => world.page.onFuncButtonZonePressed()], []],
    ["power off again", [power, power], []],
  ])("reflashBulb lights the selected programme alone (%s)", (_name, presses, lit) => {
    // The presses run back to back without settling, so the table relies on the model changing
    // within each press: power followed by three programme presses goes from programme 1 to
    // programme 4.
    for (const press of presses) press();
    world.page.reflashBulb();
    expect(litBulbs()).toEqual(lit);
  });

  it("rebuilds the bulb models even when the model refuses (auto while off)", () => {
    const before = world.page.funcBulbModels;
    world.page.onFuncButtonAutoPressed();
    expect(world.newLines()).toEqual(["onFuncButtonAutoPressed"]);
    // Compares identity, not content: the refused press still replaces the whole array, so a
    // reference held from before a press goes stale.
    expect(world.page.funcBulbModels).not.toBe(before);
    expect(world.page.funcBulbModels).toHaveLength(9);
  });

  it("power while not connected writes its line, sends nothing and changes nothing", async () => {
    world.sim.setAdapterState(AdapterState.off);
    await world.sim.settle();
    world.newLines();
    world.page.onFuncButtonPowerPressed();
    expect(world.newLines()).toEqual(["onFuncButtonPowerPressed"]);
    await world.sim.settle();
    // The write cursor has not moved since the world was made, so the empty text also shows that
    // connecting sent nothing.
    expect(world.newWrites()).toBe("");
    expect(button("Power")).toMatchObject({ _imagePathName: "images/B2_PW.png" });
  });

  it("a bulb tap writes its line and nothing else: no redraw, no command, no change", async () => {
    power();
    await world.sim.settle();
    world.newLines();
    world.newWrites();
    // Keeps the array itself, so that the toBe check below proves the models were not rebuilt,
    // which equal contents alone would not show.
    const models = world.page.funcBulbModels;
    const redraws = world.redraws();
    world.page.onBulbPressed(FuncBulbType.bulb_5);
    expect(world.newLines()).toEqual(["onBulbPressed"]);
    expect(world.redraws()).toBe(redraws);
    expect(world.page.funcBulbModels).toBe(models);
    expect(litBulbs()).toEqual([FuncBulbType.bulb_1]);
    await world.sim.settle();
    expect(world.newWrites()).toBe("");
  });

  it("the Bluetooth sign while connected stays hidden and asks for no scan", () => {
    world.page.onBleSignPressed();
    // The exact list matters: a requested scan would add a "startScanning" line after this one.
    expect(world.newLines()).toEqual(["onBleSignPressed"]);
    expect(view().infoBoard.bleSign.alpha).toBe(0);
  });

  // The last two columns are the expected state of Program, Timer and Neck together, then of Zone.
  // The first power-on leaves Zone locked; on, off and on again frees it, so the model remembers
  // across a power-off, while the button still shows disabled as long as the device is off.
  it.each([
    ["power off", [], false, false],
    ["power on, first time: zone locked", [power], true, false],
    ["power on again after off: zone free", [power, power, power], true, true],
    ["off, with zone free in the model", [power, power], false, false],
  ])("enables the grid's momentary buttons from the model (%s)", (_n, presses, on, zone) => {
    for (const press of presses) press();
    const enabled = (label: string) => {
      const b = button(label);
      // Only buttons of kind "func" carry _isEnabled. For another kind the null matches neither
      // true nor false, so a button that changed kind fails here.
      return b.kind === "func" ? b._isEnabled : null;
    };
    expect([enabled("Program"), enabled("Timer"), enabled("Neck"), enabled("Zone")]).toEqual([
      on,
      on,
      on,
      zone,
    ]);
  });
});

describe("a press that acts, told to the host (its haptic tick)", () => {
  let acted = 0;
  beforeEach(async () => {
    acted = 0;
    // Counts the calls to the host's pressActed. The counter is set to zero before the world is
    // built, and each test measures a difference, so calls during preparation do not matter.
    world = await connectedWorld({ pressActed: () => acted++ });
  });

  const press = {
    power: () => world.page.onFuncButtonPowerPressed(),
    heat: () => world.page.onFuncButtonHeatPressed(),
    auto: () => world.page.onFuncButtonAutoPressed(),
    program: () => world.page.onFuncButtonFunctionPressed(),
    intensity: () => world.page.onFuncButtonIntensityPressed(),
    neck: () => world.page.onFuncButtonNeckPressed(),
    zone: () => world.page.onFuncButtonZonePressed(),
    timer: () => world.page.onFuncButtonTimerPressed(),
  };
  // Derived from the table above, so a misspelt press name in the cases below fails type checking.
  type Press = keyof typeof press;

  // Columns: name, whether the host must be told, the presses that prepare the state, and the
  // press under test. A press the model refuses must stay silent, such as Timer while the auto
  // programme fixes the run length.
  it.each<[string, boolean, Press[], Press]>([
    ["Power, connected", true, [], "power"],
    // The heat level is all a heat press changes: empty to full, then half, then empty.
    ["Heat, connected, the device off", true, [], "heat"],
    ["Heat from full to half", true, ["heat"], "heat"],
    ["Heat from half to empty", true, ["heat", "heat"], "heat"],
    ["Heat while the device is on", true, ["power"], "heat"],
    ["Timer, from 10 minutes to 20", true, ["power"], "timer"],
    ["Auto, already running: starts it again", true, ["power", "auto"], "auto"],
    ["Zone, the device on", true, ["power"], "zone"],
    ["Intensity, the device on", true, ["power"], "intensity"],
    ["Neck, the device on", true, ["power"], "neck"],
    ["Program while the device is off", false, [], "program"],
    ["Timer while the device is off", false, [], "timer"],
    ["Timer while the auto program holds its run length", false, ["power", "auto"], "timer"],
  ])("%s: acts %s", (_name, told, before, pressed) => {
    for (const each of before) press[each]();
    // Taken after the preparing presses, which may act themselves. For heat from half to empty,
    // two heat presses bring the count to 2 and the third to 3, a difference of exactly 1. Nothing
    // settles in between, so the host must be told within the press.
    const earlier = acted;
    press[pressed]();
    expect(acted - earlier).toBe(told ? 1 : 0);
  });
});

describe("link callbacks", () => {
  beforeEach(async () => {
    world = await connectedWorld();
    world.page.onFuncButtonPowerPressed();
    await world.sim.settle();
    // Only the console cursor is moved here. The "A" sent by the power press stays unread, and
    // tests that look at writes must allow for it.
    world.newLines();
  });

  it.each([
    [
      "device lost",
      () => world.sim.setDevicePresent(false),
      "images/BLUETOOTH_ITRPT.png",
      AdapterState.on,
    ],
    [
      "adapter off",
      () => world.sim.setAdapterState(AdapterState.off),
      "images/BLUETOOTH_FAILED.png",
      AdapterState.off,
    ],
  ])(
    "%s: switches the model off, shows sign and warning, darkens the bulbs",
    async (_n, cause, warning) => {
      const redraws = world.redraws();
      cause();
      await world.sim.settle();
      const lines = world.newLines();
      const at = lines.indexOf("MyHomePage: onBleStateUnavailable");
      // Greater than 0 rules out both a missing line (-1) and a line with nothing before it (0),
      // so the lookup at - 1 below is valid.
      expect(at).toBeGreaterThan(0);
      expect(lines[at - 1]).toBe("FunctionMessenger: notifyBleIsUnavailable");
      expect(lines[at + 1]).toBe("startScanning");
      const v = view();
      expect(v.infoBoard.warning.path).toBe(warning);
      expect(v.infoBoard.bleSign.alpha).toBe(1);
      expect(button("Power")).toMatchObject({ _imagePathName: "images/B2_PW.png" });
      // No programme runs once the model is off, so no bulb may say one does.
      expect(litBulbs()).toEqual([]);
      expect(world.redraws()).toBeGreaterThan(redraws);
      // This "A" is the power press from beforeEach, still unread. That nothing follows it shows
      // the model was switched off without a second power letter being sent.
      expect(world.newWrites()).toBe("A");
    },
  );

  it("a heat report sets the heat bar, sends nothing back, and redraws", async () => {
    const redraws = world.redraws();
    // Discards the "A" of the power press, so that the empty text expected below refers to the
    // heat report alone; answering a report with a command would show up there.
    world.newWrites();
    world.sim.notify("2");
    await world.sim.settle();
    expect(world.newLines()).toEqual([
      "FunctionMessenger: onNotifyValue(2)",
      "MyHomePage: onUpdateHeatBar",
    ]);
    expect(view().infoBoard.heatBar.path).toBe("images/B2_HEATBAR_2.png");
    expect(view().announcements.heat).toBe("Heat full");
    expect(world.redraws()).toBe(redraws + 1);
    expect(world.newWrites()).toBe("");
  });

  it("the end of a run darkens the lit bulb with the model", () => {
    const manager = FunctionManager.instance();
    expect(litBulbs()).toEqual([FuncBulbType.bulb_1]);
    // Ticks of the 10-minute run, delivered straight to the countdown.
    for (let tick = 0; tick < 600; tick++) manager.timerEvent();
    expect(litBulbs()).toEqual([FuncBulbType.bulb_1]);
    manager.timerEvent();
    expect(manager.enabledPower).toBe(false);
    expect(litBulbs()).toEqual([]);
  });

  it("a countdown change is redrawn without a line of the page's own", () => {
    const redraws = world.redraws();
    // Calls the messenger directly, as a countdown change would. Were the messenger null, the
    // optional call would do nothing and the expected line would be missing.
    world.page.functionMessenger?.updateWatchUI();
    expect(world.newLines()).toEqual(["FunctionMessenger: updateWatchUI"]);
    expect(world.redraws()).toBe(redraws + 1);
  });
});

describe("what the panel tells assistive technology", () => {
  beforeEach(async () => {
    world = await connectedWorld();
  });

  it("names the e-watch by the whole minutes left, changing once a minute while the face stays", () => {
    world.page.onFuncButtonPowerPressed();
    const manager = FunctionManager.instance();
    const seen: [tick: number, words: string][] = [];
    // Each pass looks first and ticks afterwards, so tick is the number of seconds already gone.
    // The pass at 600 still sees the running face, and its timerEvent, the 601st, ends the run.
    for (let tick = 0; tick <= 600; tick++) {
      const face = view().infoBoard.eWatchFace;
      expect(face.path).toBe("images/B2_TIME10.png");
      // Records the words only when they differ from the last ones, together with the tick at
      // which they changed.
      if (seen.at(-1)?.[1] !== face.alt) seen.push([tick, face.alt ?? ""]);
      manager.timerEvent();
    }
    // Minutes are rounded up: at tick 59, with 541 seconds left, the words still say 10, and at
    // tick 60 they become 9. The generated entries run from 9 minutes at tick 60 to 2 minutes at
    // tick 480; the singular "1 minute" is written out separately.
    expect(seen).toEqual([
      [0, "Time left: 10 minutes"],
      ...Array.from({ length: 8 }, (_, i): [number, string] => [
        60 * (i + 1),
        `Time left: ${9 - i} minutes`,
      ]),
      [540, "Time left: 1 minute"],
      [600, "Time left: 0 minutes"],
    ]);
    // The run is over: the face and its words say so.
    expect(view().infoBoard.eWatchFace.alt).toBe("Timer off");
  });

  const on = () => world.page.onFuncButtonPowerPressed();
  const zone = () => world.page.onFuncButtonZonePressed();
  const programme = () => world.page.onFuncButtonFunctionPressed();
  const heat = () => world.page.onFuncButtonHeatPressed();
  const timer = () => world.page.onFuncButtonTimerPressed();
  const auto = () => world.page.onFuncButtonAutoPressed();

  // Each case lists presses and the resulting names of Heat, Timer and Program. With [on, timer,
  // timer, programme, programme] the run length goes 10, 20, 30 and the programme 1, 2, 3.
  // Choosing a zone by hand leaves no programme running, so the name says "none".
  it.each([
    ["device off", [], ["Heat, off", "Timer, off", "Program, none"]],
    ["heat full", [heat], ["Heat, full", "Timer, off", "Program, none"]],
    ["heat half", [heat, heat], ["Heat, half", "Timer, off", "Program, none"]],
    ["switched on", [on], ["Heat, off", "Timer, 10 minutes", "Program, 1"]],
    ["on, the next run length", [on, timer], ["Heat, off", "Timer, 20 minutes", "Program, 1"]],
    [
      "on, 30 minutes, programme 3",
      [on, timer, timer, programme, programme],
      ["Heat, off", "Timer, 30 minutes", "Program, 3"],
    ],
    ["the auto programme", [on, auto], ["Heat, off", "Timer, 18 minutes", "Program, 1"]],
    [
      "a zone chosen by hand",
      [on, programme, zone],
      ["Heat, off", "Timer, 10 minutes", "Program, none"],
    ],
  ] as [string, (() => unknown)[], string[]][])(
    "Heat names its level, Timer its run length, Program the programme running: %s",
    (_name, steps, names) => {
      for (const step of steps) step();
      // Keyed by label, which stays the same while the name follows the state. A missing button
      // yields undefined and fails the comparison.
      const named = new Map(view().funcGrid.buttons.map((b) => [b.label, b.name]));
      expect([named.get("Heat"), named.get("Timer"), named.get("Program")]).toEqual(names);
    },
  );
  // The loss reaches the page only once the simulated device has settled, so this step is
  // asynchronous, unlike the presses it is mixed with.
  const lose = async () => {
    world.sim.setDevicePresent(false);
    await world.sim.settle();
  };

  // Reasons are listed in the order Auto, Intensity, Power, Zone, with null for a control that
  // works. Power has no reason while the device is off, since it is what switches it on; a lost
  // connection outranks the other reasons and blocks Power too.
  it.each([
    ["device off", [], ["switchOnFirst", "switchOnFirst", null, "switchOnFirst"]],
    ["on, zone locked until a programme is chosen", [on], [null, null, null, "chooseProgramFirst"]],
    ["on, a programme chosen", [on, programme], [null, null, null, null]],
    ["on, a zone chosen by hand", [on, programme, zone], [null, null, null, null]],
    ["not connected", [on, lose], ["notConnected", "notConnected", "notConnected", "notConnected"]],
  ] as [string, (() => unknown)[], (string | null)[]][])(
    "says why a control does nothing: %s",
    async (_name, steps, [auto, intensity, power, zoneReason]) => {
      // Awaiting suits both kinds of step: lose has to finish before the view is read, and
      // awaiting a plain press has no effect on its result.
      for (const step of steps) await step();
      const reasons = new Map(view().funcGrid.buttons.map((b) => [b.label, b.disabledBecause]));
      expect([
        reasons.get("Auto"),
        reasons.get("Intensity"),
        reasons.get("Power"),
        reasons.get("Zone"),
      ]).toEqual([auto, intensity, power, zoneReason]);
      // A momentary button is disabled exactly when it gives a reason.
      for (const b of view().funcGrid.buttons) {
        // Run for each case of the table, so the enabled flag and the spoken reason cannot drift
        // apart in any of these states. Buttons of other kinds have no such flag and are skipped.
        if (b.kind === "func") expect(b._isEnabled).toBe(b.disabledBecause === null);
      }
    },
  );
});
