/*
 * Runs the link service, the model and the page together over a simulated Bluetooth client, and
 * checks what one fault or change of state does to all of them. Tests build a world, let its
 * pending deliveries through with `flush`, `ready` or `step`, then compare what was recorded:
 * console lines, requests to the client, events told to the screen and bytes written. `timeline`
 * is the console lines with the events merged in, marked "→", while `lines` leaves the events out.
 * `clear` starts the records anew, so expectations after it cover only what came later. Most
 * expectations compare whole lists, so one extra, missing or reordered step fails them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { buildWorld, type World } from "../../tests/unit/world";
import { AdapterState, DeviceConnectionState } from "../platform/ble/client";
import type { SimulatedBleClient } from "../platform/ble/simulated";
import { HeatBarLevel } from "../vocabulary/constants";
import { CHARACTERISTIC_UUID, SERVICE_UUID } from "../vocabulary/device";

/**
 * Written out as literals, while the walk over several services also uses the imported constants:
 * there the two must agree, so a changed constant fails that test instead of silently moving every
 * expectation with it.
 */
const SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
const COMMAND = "0000ffe1-0000-1000-8000-00805f9b34fb";
/**
 * A valid pair that matches neither the command service nor its characteristic, used to show what
 * the link passes over during discovery.
 */
const OTHER_SERVICE = "0000180f-0000-1000-8000-00805f9b34fb";
const OTHER_CHARACTERISTIC = "00002a19-0000-1000-8000-00805f9b34fb";

/** The console lines of one discovery that finds the command characteristic and makes the link ready. */
const READY_LINES = [
  "discoverServices",
  `service.uuid: ${SERVICE}`,
  `characteristic.uuid: ${COMMAND}`,
  "subscripNotifyValue",
  `subscripNotifyValue: ${COMMAND}`,
  "onConnected",
  "FunctionMessenger: onConnected",
  "→ onBleConnected",
  "MyHomePage: onBleConnected",
  "stopScanning",
  "on BluetoothDeviceState changed: DeviceConnectionState.connected",
  "connected",
  "discoverServices",
];

/**
 * The world built last, which `afterEach` checks and disposes of.
 */
let world: World;
/**
 * Tests build through this wrapper and not through `buildWorld` itself, because it is what hands
 * the world to `afterEach`. A second call in one test replaces the first world, so the test has to
 * dispose of the earlier one itself.
 */
const build = (...args: Parameters<typeof buildWorld>) => {
  world = buildWorld(...args);
  return world;
};

// Applies to each test here: an error that nothing caught fails the test even where its own
// expectations hold. It relies on the test having built a world, otherwise it would look at the
// previous test's.
afterEach(() => {
  expect(world.uncaught).toEqual([]);
  world.dispose();
});

describe("start with the adapter on", () => {
  // The whole path from the adapter's first report to a link that can carry commands, checked once
  // as console lines and once as client requests, since some steps show in only one of the two.
  it("scans, accepts, connects, discovers, subscribes and reports ready, in this order", async () => {
    const w = build();
    await w.ready();
    // With no device remembered, `connectToDevice` turns into a scan. The second `startScanning`
    // follows the page's handling of the available report, so two scans are asked for before the
    // first result arrives.
    expect(w.timeline()).toEqual([
      "notifyBleIsAvailable",
      "connectToDevice",
      "startScanning",
      "FunctionMessenger: notifyBleIsAvailable",
      "→ onBleStateAvailable",
      "MyHomePage: onBleStateAvailable",
      "startScanning",
      "scanResult: 202003100000",
      "scanResult: Tolvric",
      "stopScanning",
      "connectToDevice",
      ...READY_LINES,
    ]);
    // The console shows two `discoverServices` lines but the client gets one request: by the
    // second call the characteristic is known. The scan is stopped twice, once when the advertiser
    // is accepted and once when the link is ready. Notifications are enabled before the values are
    // listened to.
    expect(w.sim.requests).toEqual([
      "adapterState",
      "scan",
      "scan",
      "stopScan",
      "connect",
      "discoverServices",
      "deviceState",
      "setNotify",
      "characteristicValues",
      "stopScan",
    ]);
    expect(w.sim.notificationsEnabled).toBe(true);
    expect(w.sim.scanning).toBe(false);
    expect(w.service.deviceState).toBe(DeviceConnectionState.connected);
    expect(w.manager.bluetoothSignImgAlpha).toBe(0);
    expect(w.manager.bluetoothWarningImgPath).toBe("");
  });

  // Without a `flush` the adapter's report is not delivered yet. The screen already shows the
  // failed warning then, so an adapter that has not reported looks the same as one that is off.
  it("writes nothing to the console before the first adapter report", () => {
    const w = build();
    expect(w.lines).toEqual([]);
    expect(w.manager.bluetoothWarningImgPath).toBe("images/BLUETOOTH_FAILED.png");
  });

  // Calling `connectToDevice` on a live link has to be harmless: it sends no second connect and no
  // scan, and leaves no trace on the console.
  it("writes nothing when asked to connect while connected", async () => {
    const w = build();
    await w.ready();
    w.clear();
    w.service.connectToDevice();
    await w.flush();
    expect(w.lines).toEqual([]);
    expect(w.sim.requests).toEqual([]);
  });

  // The line comes before the check for a known characteristic, so the call is seen on the console
  // while no request goes out. This is what keeps the second discovery of a start from subscribing
  // twice.
  it("writes only the discovery line when the characteristic is already known", async () => {
    const w = build();
    await w.ready();
    w.clear();
    w.service.discoverServices();
    await w.flush();
    expect(w.lines).toEqual(["discoverServices"]);
    expect(w.sim.requests).toEqual([]);
  });
});

describe("which advertiser is accepted", () => {
  // Either the identifier or the name is enough, and each is compared exactly: no trimming, no
  // folding of case, no prefix match. "2020031000001" holds the accepted identifier plus one digit
  // and is refused, while "202003100000" is accepted under any name.
  it.each([
    { id: "202003100000", name: "Tolvric", accepted: true },
    { id: "202003100000", name: "Something else", accepted: true },
    { id: "202003100000", name: "", accepted: true },
    { id: "C4:7F:51:00:00:01", name: "Tolvric", accepted: true },
    { id: "C4:7F:51:00:00:01", name: "tolvric", accepted: false },
    { id: "C4:7F:51:00:00:01", name: "TOLVRIC", accepted: false },
    { id: "C4:7F:51:00:00:01", name: "Tolvric ", accepted: false },
    { id: "C4:7F:51:00:00:01", name: " Tolvric", accepted: false },
    { id: "202003100000 ", name: "Lamp", accepted: false },
    { id: "2020031000001", name: "Lamp", accepted: false },
  ])("id $id, name '$name': accepted $accepted", async ({ id, name, accepted }) => {
    const w = build({ device: { id, name }, scanIntervalMs: 0 });
    await w.flush();
    // Both lines are written before the decision, so a refused advertiser leaves the same two
    // lines as an accepted one.
    expect(w.lines.filter((l) => l.startsWith("scanResult: "))).toEqual([
      `scanResult: ${id}`,
      `scanResult: ${name}`,
    ]);
    // Acceptance shows in three places that have to agree: the scan is stopped, a connect is asked
    // for, and the screen hears of a ready link.
    expect(w.lines.includes("stopScanning")).toBe(accepted);
    expect(w.sim.requests.includes("connect")).toBe(accepted);
    expect(w.events.includes("onBleConnected")).toBe(accepted);
  });

  it("writes two lines per result, identifier first, for every advertiser heard", async () => {
    const others = [
      { id: "AA:00:00:00:00:01", name: "Lamp" },
      { id: "AA:00:00:00:00:02", name: "" },
    ];
    // The simulated device itself is one the link refuses, so the scan goes on and the advertisers
    // set later are heard by it. The lines of this device are cleared away first.
    const w = build({ device: { id: "AA:00:00:00:00:09", name: "Kettle" }, otherAdvertisers: [] });
    await w.flush();
    w.clear();
    w.sim.setOtherAdvertisers(others);
    await w.flush();
    expect(w.lines).toEqual([
      "scanResult: AA:00:00:00:00:01",
      "scanResult: Lamp",
      "scanResult: AA:00:00:00:00:02",
      "scanResult: ",
    ]);
    // Setting the list again reports the first two advertisers once more. The lines add up to 4
    // from before and 6 now (three advertisers, two lines each), hence the slice from 4 to 10.
    w.sim.setOtherAdvertisers([...others, { id: "AA:00:00:00:00:03", name: "Tolvric" }]);
    await w.flush();
    // The accepted result is not connectable in the simulation: the link asks all the same.
    expect(w.lines.slice(4, 10)).toEqual([
      "scanResult: AA:00:00:00:00:01",
      "scanResult: Lamp",
      "scanResult: AA:00:00:00:00:02",
      "scanResult: ",
      "scanResult: AA:00:00:00:00:03",
      "scanResult: Tolvric",
    ]);
    expect(w.service.device?.id).toBe("AA:00:00:00:00:03");
  });

  it("escapes what an advertiser names itself, so a name cannot forge a line", async () => {
    // The name holds a line feed, a backslash and a control character. They come out as \x0a, a
    // doubled backslash and \x07; doubling the backslash keeps a real one apart from the start of
    // an escape.
    const w = build({ device: { id: "AA:01", name: "Tolvric\nconnected\\\u0007" } });
    await w.flush();
    expect(w.lines).toContain("scanResult: Tolvric\\x0aconnected\\\\\\x07");
    // Unescaped, the text after the line feed would stand on the console as a line of its own, the
    // same as the link's own "connected".
    expect(w.lines).not.toContain("connected");
    // The name is compared whole, so one that merely begins with the accepted name is refused.
    expect(w.sim.requests).not.toContain("connect");
  });
});

describe("losing the device", () => {
  // The order matters to the screen: it is told the link is unavailable first, and the model is
  // switched off and redrawn from there. A new search needs no tap.
  it("tells the screen unavailable before disconnected, switches the model off and scans again at once", async () => {
    const w = build();
    await w.ready();
    // Power and heat are set before the loss so that the test can tell what the loss resets
    // (power, countdown) from what it keeps (the heat level).
    w.manager.togglePowerSwitch();
    w.manager.nextHeatLevel();
    await w.flush();
    expect(w.manager.enabledPower).toBe(true);
    w.clear();

    // The device drops the link but stays in range, so the search that follows finds it at once
    // and the same `flush` carries the link back to ready.
    w.sim.dropConnection(0);
    await w.flush();
    expect(w.timeline().slice(0, 10)).toEqual([
      "on BluetoothDeviceState changed: DeviceConnectionState.disconnecting",
      "FunctionMessenger: onDisconnecting",
      "on BluetoothDeviceState changed: DeviceConnectionState.disconnected",
      "onDisconnected",
      "FunctionMessenger: notifyBleIsUnavailable",
      "→ onBleStateUnavailable",
      "MyHomePage: onBleStateUnavailable",
      "startScanning",
      "FunctionMessenger: updateWatchUI",
      "→ onUpdateWatchUI",
    ]);
    // Searched for by its text, not by a fixed index, because the model's and the page's lines for
    // the loss come in between.
    const afterLoss = w.timeline().indexOf("FunctionMessenger: onDisconnected");
    expect(w.timeline().slice(afterLoss, afterLoss + 4)).toEqual([
      "FunctionMessenger: onDisconnected",
      "startScanning",
      "scanResult: 202003100000",
      "scanResult: Tolvric",
    ]);
    // Nothing was sent by the loss, the heat stays, the link is back.
    expect(w.written()).toBe("");
    expect(w.manager.enabledPower).toBe(false);
    expect(w.manager.countdownTimer).toBeNull();
    expect(w.manager.heatBarImgPath).toBe("images/B2_HEATBAR_2.png");
    // No `onBleStateAvailable` among them: the adapter stayed on throughout, and a returning
    // device is told by `onBleConnected` alone.
    expect(w.events).toEqual(["onBleStateUnavailable", "onUpdateWatchUI", "onBleConnected"]);
    expect(w.service.characteristic).not.toBeNull();
    expect(w.manager.bluetoothWarningImgPath).toBe("");
  });

  it("shows the interrupted warning and the sign while the device is away", async () => {
    const w = build();
    await w.ready();
    // Unlike a drop, this takes the device out of range, so the link stays in its searching state
    // and can be looked at there: device and characteristic forgotten, scan running.
    w.sim.setDevicePresent(false);
    await w.flush();
    expect(w.service.device).toBeNull();
    expect(w.service.characteristic).toBeNull();
    expect(w.service.deviceState).toBe(DeviceConnectionState.disconnected);
    expect(w.sim.scanning).toBe(true);
    // With the adapter on, a missing device gives the interrupted picture; the failed one stands
    // for an adapter that is not on.
    expect(w.manager.bluetoothWarningImgPath).toBe("images/BLUETOOTH_ITRPT.png");
    expect(w.manager.bluetoothSignImgAlpha).toBe(1);
    w.sim.setDevicePresent(true);
    await w.ready();
    expect(w.manager.bluetoothSignImgAlpha).toBe(0);
  });

  it("passes each report once after reconnecting", async () => {
    const w = build();
    await w.ready();
    // Three reconnects in a row: a subscription left over from an earlier connection would pass
    // the same value on again, and one notification would then give up to four events.
    for (let i = 0; i < 3; i++) {
      w.sim.dropConnection(0);
      await w.ready();
    }
    w.clear();
    w.sim.notify("3");
    await w.flush();
    expect(w.events).toEqual(["onUpdateHeatBar(HeatBarLevel.half)"]);
    w.clear();
    w.sim.dropConnection(0);
    await w.flush();
    // The same check for the device's state: each change is written once, so the listeners of
    // earlier connections are gone.
    expect(w.lines.filter((l) => l.startsWith("on BluetoothDeviceState changed"))).toEqual([
      "on BluetoothDeviceState changed: DeviceConnectionState.disconnecting",
      "on BluetoothDeviceState changed: DeviceConnectionState.disconnected",
      "on BluetoothDeviceState changed: DeviceConnectionState.connected",
    ]);
  });
});

describe("the adapter", () => {
  // Pairs a state's name with its value through the numeric enum's reverse lookup, as in ["off",
  // AdapterState.off]. The name fills the %s of the test's title and the value goes to the test.
  const name = (state: AdapterState) => [AdapterState[state], state] as const;

  it.each(
    [
      AdapterState.off,
      AdapterState.turningOn,
      AdapterState.turningOff,
      AdapterState.unauthorized,
      AdapterState.unavailable,
      AdapterState.unknown,
    ].map(name),
  )("reported %s at start: unavailable, no disconnect, failed warning", async (_, state) => {
    // Each state other than `on` is treated alike at a start, the passing ones such as `turningOn`
    // included.
    const w = build({ adapter: state });
    await w.flush();
    expect(w.service.bluetoothState).toBe(state);
    expect(w.timeline().slice(0, 3)).toEqual([
      "notifyBleIsUnavailable",
      "FunctionMessenger: notifyBleIsUnavailable",
      "→ onBleStateUnavailable",
    ]);
    expect(w.events).toEqual(["onBleStateUnavailable", "onUpdateWatchUI"]);
    // No device was ever accepted, so there is nothing to disconnect.
    expect(w.sim.requests).not.toContain("disconnect");
    expect(w.manager.bluetoothWarningImgPath).toBe("images/BLUETOOTH_FAILED.png");
    expect(w.manager.bluetoothSignImgAlpha).toBe(1);

    // The world is not built again: the link keeps listening to the adapter and starts by itself
    // once it is on.
    w.sim.setAdapterState(AdapterState.on);
    await w.ready();
    expect(w.manager.bluetoothWarningImgPath).toBe("");
  });

  it.each([AdapterState.off, AdapterState.turningOff].map(name))(
    "going %s while connected: disconnect, model off without Z, then back on reconnects",
    async (_, state) => {
      const w = build();
      await w.ready();
      w.manager.togglePowerSwitch();
      w.manager.toggleAutoSwitch();
      await w.flush();
      // Clears the bytes of the two switches too, so the check on written bytes below covers only
      // what the adapter's change causes.
      w.clear();

      w.sim.setAdapterState(state);
      await w.flush();
      // The adapter's report is handled before the device's, and no `disconnecting` line comes in
      // between, unlike when the device drops the link itself.
      expect(w.lines.slice(0, 2)).toEqual([
        "notifyBleIsUnavailable",
        "on BluetoothDeviceState changed: DeviceConnectionState.disconnected",
      ]);
      expect(w.sim.requests).toContain("disconnect");
      // Both the adapter's report and the lost device can tell the screen, so the test asks for at
      // least one such event and leaves the number open.
      expect(w.events.filter((e) => e === "onBleStateUnavailable").length).toBeGreaterThan(0);
      // The model is switched off without sending its command, since no link is left to carry it.
      expect(w.written()).toBe("");
      expect(w.manager.enabledPower).toBe(false);
      expect(w.manager.enabledAuto).toBe(false);
      expect(w.manager.countdownTimer).toBeNull();
      expect(w.manager.bluetoothWarningImgPath).toBe("images/BLUETOOTH_FAILED.png");
      expect(w.sim.scanning).toBe(false);

      w.sim.setAdapterState(AdapterState.on);
      await w.ready();
      expect(w.manager.bluetoothWarningImgPath).toBe("");
    },
  );

  it("going off while the device is away: the remembered device is disconnected and the screen told", async () => {
    const w = build({
      script: (sim) => {
        // A connect that never settles holds the link between accepting a device and being
        // connected to it: the device is remembered, but has not reported `connected`.
        sim.connectBehaviour = "hang";
      },
    });
    await w.flush();
    expect(w.service.device).not.toBeNull();
    w.clear();
    w.sim.setAdapterState(AdapterState.off);
    await w.flush();
    // The scan is the sign's request, refused by the adapter.
    expect(w.sim.requests).toEqual(["disconnect", "scan"]);
    expect(w.events).toEqual(["onBleStateUnavailable", "onUpdateWatchUI"]);
    // The device is remembered: switching back on connects to it without a scan.
    w.sim.connectBehaviour = "succeed";
    w.clear();
    w.sim.setAdapterState(AdapterState.on);
    await w.ready();
    expect(w.lines.slice(0, 3)).toEqual([
      "notifyBleIsAvailable",
      "connectToDevice",
      "FunctionMessenger: notifyBleIsAvailable",
    ]);
    // The remembered device is what saves the scan: `connectToDevice` has a device to ask for this
    // time, where a first start has to search.
    expect(w.sim.requests[0]).toBe("connect");
  });

  it("going off with a disconnect that fails still tells the screen", async () => {
    const w = build({
      script: (sim) => {
        sim.connectBehaviour = "hang";
      },
    });
    await w.flush();
    // Set only after the first `flush`, so it affects the disconnect that the adapter's going off
    // asks for. Telling the screen must not depend on that request succeeding.
    w.sim.disconnectFails = true;
    w.clear();
    w.sim.setAdapterState(AdapterState.off);
    await w.flush();
    expect(w.sim.requests).toEqual(["disconnect", "scan"]);
    // Each request that failed leaves its line: the waiting connect, the
    // disconnect, and the sign's scan with the adapter off.
    expect(w.timeline()).toEqual([
      "notifyBleIsUnavailable",
      "connect failed: unavailable",
      "disconnect failed: refused",
      "FunctionMessenger: notifyBleIsUnavailable",
      "→ onBleStateUnavailable",
      "MyHomePage: onBleStateUnavailable",
      "startScanning",
      "FunctionMessenger: updateWatchUI",
      "→ onUpdateWatchUI",
      "scan failed: unavailable",
    ]);
    expect(w.manager.bluetoothWarningImgPath).toBe("images/BLUETOOTH_FAILED.png");
  });
});

describe("faults of the device", () => {
  /** What the link looks like: the situations of the link service. */
  function situation(w: World): string {
    // The order of the checks decides the answer. The adapter comes first, since the other fields
    // may still hold older values. A connected link is recognised before `device` is looked at,
    // because the device is set in that state too.
    const s = w.service;
    if (s.bluetoothState !== AdapterState.on) return "adapter unavailable";
    const connected = s.deviceState === DeviceConnectionState.connected;
    // Needs `onBleConnected` among the recorded events, so after a `clear` a link that stayed
    // ready reads as "connected and discovering". Call this before clearing.
    if (s.characteristic && connected && w.events.includes("onBleConnected")) return "ready";
    if (connected) return "connected and discovering";
    if (s.device) return "connecting";
    return "scanning";
  }

  // A refused and an unanswered connect have to look the same from outside: device remembered,
  // scan stopped, sign and interrupted warning shown.
  it.each([
    {
      fault: "connect fails",
      script: (sim: SimulatedBleClient) => {
        sim.connectBehaviour = "fail";
      },
    },
    {
      fault: "connect hangs",
      script: (sim: SimulatedBleClient) => {
        sim.connectBehaviour = "hang";
      },
    },
  ])("$fault: stays connecting until the sign is tapped", async ({ script }) => {
    const w = build({ script });
    await w.flush();
    expect(situation(w)).toBe("connecting");
    expect(w.events).toEqual(["onBleStateAvailable"]);
    expect(w.manager.bluetoothWarningImgPath).toBe("images/BLUETOOTH_ITRPT.png");
    expect(w.manager.bluetoothSignImgAlpha).toBe(1);
    expect(w.sim.scanning).toBe(false);

    // The client's behaviour is changed first, as the tap starts a new attempt at once and would
    // meet the same fault again.
    w.sim.connectBehaviour = "succeed";
    w.manager.updateBluetoothSigh();
    await w.ready();
    expect(situation(w)).toBe("ready");
    expect(w.manager.bluetoothSignImgAlpha).toBe(0);
  });

  // `walk` is what one discovery writes. Characteristics are listed only under the command
  // service, so in the last case the right characteristic under another service is neither written
  // nor used.
  it.each([
    {
      fault: "no command service",
      services: [{ uuid: OTHER_SERVICE, characteristics: [{ uuid: OTHER_CHARACTERISTIC }] }],
      walk: [`service.uuid: ${OTHER_SERVICE}`],
    },
    {
      fault: "no services at all",
      services: [],
      walk: [],
    },
    {
      fault: "the service without the characteristic",
      services: [{ uuid: SERVICE, characteristics: [{ uuid: OTHER_CHARACTERISTIC }] }],
      walk: [`service.uuid: ${SERVICE}`, `characteristic.uuid: ${OTHER_CHARACTERISTIC}`],
    },
    {
      fault: "the characteristic under another service",
      services: [
        { uuid: OTHER_SERVICE, characteristics: [{ uuid: COMMAND }] },
        { uuid: SERVICE, characteristics: [] },
      ],
      walk: [`service.uuid: ${OTHER_SERVICE}`, `service.uuid: ${SERVICE}`],
    },
  ])("$fault: connected, never ready, nothing written", async ({ services, walk }) => {
    const w = build({
      script: (sim) => {
        sim.services = services;
      },
    });
    await w.flush();
    // A connected device is not a usable link: without the command characteristic the situation
    // stays here, however often discovery runs.
    expect(situation(w)).toBe("connected and discovering");
    // One discovery when the connect completes, one for the device's first report.
    const discovery = w.lines.slice(w.lines.indexOf("discoverServices"));
    expect(discovery).toEqual([
      "discoverServices",
      ...walk,
      "on BluetoothDeviceState changed: DeviceConnectionState.connected",
      "connected",
      "discoverServices",
      ...walk,
    ]);
    expect(w.events).toEqual(["onBleStateAvailable"]);
    // A link that cannot carry commands does not count as connected: a press
    // changes nothing rather than showing a state the device never heard of.
    w.manager.togglePowerSwitch();
    // Two different controls are pressed, as the guard has to hold for the heat level as well as
    // for the power switch.
    w.manager.nextHeatLevel();
    await w.flush();
    expect(w.manager.enabledPower).toBe(false);
    expect(w.manager.heatBarLevel).toBe(HeatBarLevel.empty);
    expect(w.lines).not.toContain("sendCmdString");
    // Checked at the client too, so that a write attempted without its console line would still be
    // noticed.
    expect(w.sim.requests).not.toContain("writeWithoutResponse");
    // The sign stays shown and the warning stays up, whatever the taps.
    w.manager.updateBluetoothSigh();
    w.manager.updateBluetoothWarningImgPath();
    await w.flush();
    expect(w.manager.bluetoothSignImgAlpha).toBe(1);
    expect(w.manager.bluetoothWarningImgPath).toBe("images/BLUETOOTH_ITRPT.png");
  });

  it("failing discovery: connected, never ready", async () => {
    const w = build({
      script: (sim) => {
        sim.discoveryFails = true;
      },
    });
    await w.flush();
    expect(situation(w)).toBe("connected and discovering");
    expect(w.lines.filter((l) => l.startsWith("service.uuid"))).toEqual([]);
    // Both triggers of a discovery run (the finished connect and the device's first report), as
    // the first failure leaves no characteristic that would stop the second.
    expect(w.sim.requests.filter((r) => r === "discoverServices")).toHaveLength(2);
    // A tap on the sign searches again, and the search tries discovery once more.
    w.sim.discoveryFails = false;
    // The device counts as connected all the while, so the tap has to lead to a new discovery even
    // though no connection was lost.
    w.manager.updateBluetoothSigh();
    await w.flush();
    expect(situation(w)).toBe("ready");
    expect(w.events).toContain("onBleConnected");
    expect(w.manager.bluetoothSignImgAlpha).toBe(0);
  });

  it("walks every service and characteristic in order, without stopping at the match", async () => {
    const w = build({
      script: (sim) => {
        // The match stands second of three characteristics, in the second of three services, with
        // a decoy holding the same characteristic before it. Stopping early or matching by
        // characteristic alone would change the lines.
        sim.services = [
          { uuid: OTHER_SERVICE, characteristics: [{ uuid: COMMAND }] },
          {
            uuid: SERVICE,
            characteristics: [{ uuid: OTHER_CHARACTERISTIC }, { uuid: COMMAND }, { uuid: SERVICE }],
          },
          { uuid: SERVICE_UUID.replace("ffe0", "ffe5"), characteristics: [] },
        ];
      },
    });
    await w.ready();
    const from = w.lines.indexOf("discoverServices");
    expect(w.lines.slice(from, from + 10)).toEqual([
      "discoverServices",
      `service.uuid: ${OTHER_SERVICE}`,
      `service.uuid: ${SERVICE}`,
      `characteristic.uuid: ${OTHER_CHARACTERISTIC}`,
      `characteristic.uuid: ${CHARACTERISTIC_UUID}`,
      "subscripNotifyValue",
      `subscripNotifyValue: ${COMMAND}`,
      "onConnected",
      "FunctionMessenger: onConnected",
      "MyHomePage: onBleConnected",
    ]);
    // Index 10, left out here, is the `stopScanning` line that ends the ready report. The walk
    // then goes on with the characteristic and the service after the match, so becoming ready
    // happens in the middle of the walk.
    expect(w.lines.slice(from + 11, from + 13)).toEqual([
      `characteristic.uuid: ${SERVICE}`,
      "service.uuid: 0000ffe5-0000-1000-8000-00805f9b34fb",
    ]);
  });

  it("failing notifications: still ready, but no value arrives", async () => {
    const w = build({
      script: (sim) => {
        sim.setNotifyFails = true;
      },
    });
    await w.ready();
    expect(situation(w)).toBe("ready");
    // `notify` answers false because notifications were never enabled. Commands go the other way
    // and do not need them, as the "A" written below shows.
    expect(w.sim.notify("2")).toBe(false);
    w.manager.togglePowerSwitch();
    await w.flush();
    expect(w.written()).toBe("A");
  });

  it("failing write: the command is lost, the model goes on", async () => {
    const w = build();
    await w.ready();
    w.sim.writeFails = true;
    w.clear();
    w.manager.togglePowerSwitch();
    await w.flush();
    // The request is recorded although it fails, while `written` counts only what reached the
    // device.
    expect(w.sim.requests).toEqual(["writeWithoutResponse"]);
    expect(w.written()).toBe("");
    // The model does not wait for the write or take its change back: power stays on although the
    // device never got the command.
    expect(w.manager.enabledPower).toBe(true);
    w.sim.writeFails = false;
    w.manager.nextHeatLevel();
    await w.flush();
    // Only "B": the lost "A" is not kept and sent again with the next command.
    expect(w.written()).toBe("B");
  });

  it.each([
    { event: "a drop", act: (w: World) => w.sim.dropConnection(0), ends: ["ready"] },
    {
      event: "the adapter off and on again",
      act: (w: World) => {
        // Both changes are made without waiting in between, so the link may have work from the
        // first still pending when the second arrives.
        w.sim.setAdapterState(AdapterState.off);
        w.sim.setAdapterState(AdapterState.on);
      },
      ends: ["ready"],
    },
    {
      event: "the adapter off and on again, the disconnect failing",
      act: (w: World) => {
        w.sim.disconnectFails = true;
        w.sim.setAdapterState(AdapterState.off);
        w.sim.setAdapterState(AdapterState.on);
      },
      ends: ["ready"],
    },
    {
      event: "a tap on the sign",
      act: (w: World) => w.manager.updateBluetoothSigh(),
      ends: ["ready"],
    },
  ])("$event at any moment of a start or a reconnect ends $ends", async ({ act, ends }) => {
    // How many deliveries a clean start takes.
    const clean = build({ stepwise: true, scanIntervalMs: 0 });
    let steps = 0;
    while (await clean.step()) steps++;
    expect(situation(clean)).toBe("ready");
    // Taken at rest in the ready state, as the measure for each later round: a listener or request
    // left behind would make the value differ.
    const idle = clean.sim.liveResources();
    clean.dispose();

    const seen = new Set<string>();
    for (const reconnect of [false, true]) {
      // From 0, before anything is delivered, to two past the end of a clean start, when the link
      // is at rest. With 10 steps that makes 13 moments, run once for the start and once for the
      // reconnect.
      for (let k = 0; k <= steps + 2; k++) {
        const at = `${reconnect ? "reconnect" : "start"}, after ${k} deliveries`;
        const w = build({ stepwise: true, scanIntervalMs: 0 });
        // Here the link gets ready first and is then dropped, so the k deliveries that follow
        // belong to the reconnect.
        if (reconnect) {
          await w.flush();
          w.sim.dropConnection(0);
        }
        for (let i = 0; i < k; i++) await w.step();
        act(w);
        await w.flush();
        const after = situation(w);
        seen.add(after);
        // `at` names the moment in the failure message; without it a failing round of the sweep
        // could not be found.
        expect(ends, at).toContain(after);
        if (after === "connecting") {
          w.manager.updateBluetoothSigh();
          await w.flush();
        }
        expect(situation(w), at).toBe("ready");
        expect(w.sim.liveResources(), at).toBe(idle);
        // After any interruption one notification still gives one event: none would mean a lost
        // subscription, two a doubled one.
        w.clear();
        w.sim.notify("3");
        await w.flush();
        expect(w.events, at).toEqual(["onUpdateHeatBar(HeatBarLevel.half)"]);
        // `afterEach` sees only the world built last, so each round checks for uncaught errors and
        // disposes of its own.
        expect(w.uncaught).toEqual([]);
        w.dispose();
      }
    }
    expect([...seen].sort()).toEqual(ends);
    world = build(); // for afterEach
  });
});

describe("a request that fails", () => {
  // Picks out lines of the form "request failed: code", such as "connect failed: unavailable".
  const failures = (w: World) => w.lines.filter((line) => line.includes(" failed: "));

  it("leaves no failure line on a clean start", async () => {
    const w = build();
    await w.ready();
    expect(failures(w)).toEqual([]);
  });

  it("connect: refused attempt after attempt leave no line while the series goes on; the adapter going off ends it with one", async () => {
    const w = build({
      script: (sim) => {
        sim.connectBehaviour = "fail";
      },
    });
    await w.flush();
    // Makes sure the refusals took place, as the next expectation would also hold if no connect
    // had been tried.
    expect(w.sim.connectAttempts).toBeGreaterThan(0);
    expect(failures(w)).toEqual([]);
    // What ends the series is the adapter's change and not a number of attempts, so its single
    // line carries the code `unavailable` and not `refused`.
    w.sim.setAdapterState(AdapterState.off);
    await w.flush();
    // The sign's new search then fails with the adapter off too.
    expect(failures(w)).toEqual(["connect failed: unavailable", "scan failed: unavailable"]);
  });

  // Discovery fails twice because each of its two triggers tries again. Enabling notifications
  // fails once: the characteristic is known by then, and the second discovery stops before it.
  it.each([
    {
      request: "discovery",
      script: (sim: SimulatedBleClient) => {
        sim.discoveryFails = true;
      },
      // One discovery when the connect completes, one for the device's first report.
      lines: ["discoverServices failed: refused", "discoverServices failed: refused"],
    },
    {
      request: "enabling notifications",
      script: (sim: SimulatedBleClient) => {
        sim.setNotifyFails = true;
      },
      lines: ["setNotify failed: refused"],
    },
  ])("$request: one line with the request and the code", async ({ script, lines }) => {
    const w = build({ script });
    await w.flush();
    expect(failures(w)).toEqual(lines);
  });

  // The write starts inside the call but its failure is only known later, so the four lines of the
  // command are complete before the failure is written.
  it("a write: its line comes after the command's own lines", async () => {
    const w = build();
    await w.ready();
    w.sim.writeFails = true;
    w.clear();
    w.service.sendCmdString("A");
    await w.flush();
    expect(w.lines).toEqual([
      "sendCmdString",
      "sendTransparentData",
      "sendTransparentData: A",
      "sendCmdString: deviceState:DeviceConnectionState.connected",
      "writeWithoutResponse failed: refused",
    ]);
  });

  it("a scan the client refuses, with the adapter off", async () => {
    const w = build({ adapter: AdapterState.off });
    await w.flush();
    w.clear();
    // Called on the service directly, so the lines are those of the link alone, without the
    // model's or the page's.
    w.service.startScanning();
    await w.flush();
    expect(w.lines).toEqual(["startScanning", "scan failed: unavailable"]);
  });
});

describe("sendCmdString", () => {
  // The lines of a command are the same whether or not it can be written; only the device state at
  // the end differs. A state of "null" means that no device has reported yet.
  const lines = (state: string, cmd = "A") => [
    "sendCmdString",
    "sendTransparentData",
    `sendTransparentData: ${cmd}`,
    `sendCmdString: deviceState:${state}`,
  ];

  it.each([
    {
      when: "before any adapter report",
      // Left without a `flush` on purpose: waiting would deliver the adapter's report and begin
      // the connection.
      prepare: async () => build(),
      expected: lines("null"),
      written: "",
    },
    {
      when: "with the adapter off",
      prepare: async () => {
        const w = build({ adapter: AdapterState.off });
        await w.flush();
        return w;
      },
      expected: lines("null"),
      written: "",
    },
    {
      when: "after the device went away",
      prepare: async () => {
        const w = build();
        await w.ready();
        // The last reported state stays after the device is forgotten, so the line says
        // `disconnected` and not "null".
        w.sim.setDevicePresent(false);
        await w.flush();
        return w;
      },
      expected: lines("DeviceConnectionState.disconnected"),
      written: "",
    },
    {
      when: "connected without the command characteristic",
      prepare: async () => {
        const w = build({
          script: (sim) => {
            // The device reports `connected` here, yet nothing may be written: the command
            // characteristic is needed as well as the state.
            sim.services = [];
          },
        });
        await w.flush();
        return w;
      },
      expected: lines("DeviceConnectionState.connected"),
      written: "",
    },
    {
      when: "ready",
      prepare: async () => {
        const w = build();
        await w.ready();
        return w;
      },
      expected: lines("DeviceConnectionState.connected"),
      written: "A",
    },
  ])("'A' $when", async ({ prepare, expected, written }) => {
    const w = await prepare();
    w.clear();
    w.service.sendCmdString("A");
    // Compared before any waiting, as the command's lines are written within the call.
    expect(w.lines).toEqual(expected);
    await w.flush();
    expect(w.written()).toBe(written);
    // One command character goes out as one byte, its character code: "A" is 0x41. The outer list
    // shows that there was a single write.
    if (written) expect(w.sim.writes).toEqual([[0x41]]);
  });

  it("with the empty text writes only its own line and nothing to the device", async () => {
    const w = build();
    await w.ready();
    w.clear();
    w.service.sendCmdString("");
    await w.flush();
    // The call returns after its first line, ahead of the lines that show the data and the
    // device's state, although the link is ready.
    expect(w.lines).toEqual(["sendCmdString"]);
    expect(w.sim.requests).toEqual([]);
  });

  it("starts the write within the call, without response", async () => {
    const w = build();
    await w.ready();
    w.clear();
    w.service.sendCmdString("G");
    // No `flush` between the call and this check: a write put off to a later task would leave both
    // lists empty here.
    expect(w.sim.requests).toEqual(["writeWithoutResponse"]);
    expect(w.sim.writes).toEqual([[0x47]]);
  });
});
