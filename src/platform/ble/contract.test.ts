/**
 * The promises of `BleClient`, checked on every client: the simulated
 * Tolvric, Web Bluetooth on a stand-in `navigator.bluetooth`, the native
 * client on a stand-in plugin (both also on a stack that takes one GATT
 * request at a time, as Android's), and the wrapper of a client loaded
 * later over the simulated and the native one. Each promise is one row;
 * each client is a rig that can play the device (drop, notify, switch the
 * radio, stay away). The native client also reads each of the plugin's own
 * failure texts. The last part drives the real link service on each
 * client, one delivery at a time, and puts a drop, an adapter cycle, a tap
 * on the Bluetooth sign or a press after every possible number of
 * deliveries.
 *
 * The faults this test must catch on behaviour (a value stream left open
 * at a drop, a liveness check dropped, a wrapper a turn late, a plugin text
 * misread) are made one at a time on a copy of the tree by
 * scripts/mutations.mjs: `npm run mutations`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  connect,
  find,
  letter,
  type NativeRig,
  nativeRig,
  outcome,
  PLUGIN_FAILURES,
  type PluginCall,
  type PluginFailure,
  type Rig,
  rigs,
} from "../../../tests/unit/ble_rigs";
import { settle as settleStandIns } from "../../../tests/unit/ble_standins";
import { BleService, type BleServiceDelegate } from "../../link/ble_service";
import { ConsoleRecorder } from "../console";
import { AdapterState, type CharacteristicHandle, DeviceConnectionState } from "./client";
import { BleError, type BleErrorCode, bleErrorCode } from "./errors";
import { setBleClient } from "./instance";
import { GATT_REQUEST_MS } from "./limits";

vi.mock(
  "@capacitor-community/bluetooth-le",
  async () => (await import("../../../tests/unit/ble_standins")).pluginModule,
);
vi.mock(
  "@capacitor/preferences",
  async () => (await import("../../../tests/unit/ble_standins")).preferencesModule,
);

const { connected, disconnected } = DeviceConnectionState;

// The host's own, kept before a stepwise world replaces it.
const hostImmediate = globalThis.setImmediate;
const hostTurn = () => new Promise<void>((resolve) => hostImmediate(() => resolve()));

/** Lets every queued task of the client and its device run, and what they start. */
const settle = (rig: Rig) => settleStandIns(() => rig.idle());

/** Runs every promise continuation that is due, without letting a task run. */
async function microtasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * A value subscription, a write and a notification switch on `handle`, made
 * together and settled; `outcomes` reads what became of them so far.
 */
async function requestsOn(rig: Rig, handle: CharacteristicHandle) {
  const heard: number[][] = [];
  const errors: BleErrorCode[] = [];
  rig.client.characteristicValues(
    handle,
    (value) => heard.push([...value]),
    (error) => errors.push(bleErrorCode(error)),
  );
  const write = outcome(rig.client.writeWithoutResponse(handle, letter("Z")));
  const notify = outcome(rig.client.setNotify(handle, true));
  await settle(rig);
  return {
    outcomes: () => ({ heard, errors, write: write.state, notify: notify.state }),
  };
}

/** What the requests on a handle of an ended connection come to. */
const REFUSED_AS_ENDED = {
  heard: [],
  errors: ["connection-ended"],
  write: "connection-ended",
  notify: "connection-ended",
};

/** One promise of the interface, and how to check it on a rig. */
interface ClientPromise {
  readonly promise: string;
  check(rig: Rig): Promise<void>;
}

const promises: ClientPromise[] = [
  {
    promise: "adapter state: the current state first, as a later task, then every change",
    async check(rig) {
      const seen: AdapterState[] = [];
      rig.client.adapterState((state) => seen.push(state));
      await microtasks();
      expect(seen).toEqual([]);
      await settle(rig);
      expect(seen).toEqual([AdapterState.on]);
      rig.setAdapter(false);
      await settle(rig);
      rig.setAdapter(true);
      await settle(rig);
      expect(seen).toEqual([AdapterState.on, rig.offState, AdapterState.on]);
    },
  },
  {
    promise: "adapter state: a second subscriber does not make the first hear its state again",
    async check(rig) {
      const first: AdapterState[] = [];
      const second: AdapterState[] = [];
      rig.client.adapterState((state) => first.push(state));
      await settle(rig);
      rig.client.adapterState((state) => second.push(state));
      await settle(rig);
      expect([first, second]).toEqual([[AdapterState.on], [AdapterState.on]]);
    },
  },
  {
    promise:
      "device state: the current state first, every change once; a connect while connected reports nothing",
    async check(rig) {
      const device = await find(rig);
      const states: DeviceConnectionState[] = [];
      rig.client.deviceState(device, (state) => states.push(state));
      await microtasks();
      expect(states).toEqual([]);
      await settle(rig);
      expect(states).toEqual([disconnected]);
      await rig.client.connect(device);
      await settle(rig);
      expect(states.at(-1)).toBe(connected);
      const before = states.length;
      await rig.client.connect(device);
      const later: DeviceConnectionState[] = [];
      rig.client.deviceState(device, (state) => later.push(state));
      await settle(rig);
      expect(states.length).toBe(before);
      expect(later).toEqual([connected]);
      expect(states.filter((s, i) => s === states[i - 1])).toEqual([]);
    },
  },
  {
    promise:
      "device state: the state at the call comes first, whatever a request in the same turn changes",
    async check(rig) {
      const device = await find(rig);
      const states: DeviceConnectionState[] = [];
      rig.client.deviceState(device, (state) => states.push(state));
      const connecting = rig.client.connect(device);
      await settle(rig);
      await connecting;
      expect(states.at(0)).toBe(disconnected);
      expect(states.at(-1)).toBe(connected);
    },
  },
  {
    promise: "every report is its own task: what one report queues runs before the next report",
    async check(rig) {
      const order: string[] = [];
      for (const name of ["a", "b"]) {
        rig.client.adapterState(() => {
          order.push(name);
          queueMicrotask(() => order.push(`${name}, then`));
        });
      }
      await settle(rig);
      expect(order).toEqual(["a", "a, then", "b", "b, then"]);
    },
  },
  {
    promise: "requests settle as later tasks, never inside the call",
    async check(rig) {
      const { device, characteristic } = await connect(rig);
      const requests: [string, () => Promise<unknown>][] = [
        ["stopScan", () => rig.client.stopScan()],
        ["connect while connected", () => rig.client.connect(device)],
        ["discoverServices", () => rig.client.discoverServices(device)],
        ["setNotify", () => rig.client.setNotify(characteristic, true)],
        [
          "writeWithoutResponse",
          () => rig.client.writeWithoutResponse(characteristic, letter("A")),
        ],
        ["disconnect", () => rig.client.disconnect(device)],
      ];
      for (const [name, request] of requests) {
        const seen = outcome(request());
        await microtasks();
        expect(seen.state, name).toBe("pending");
        await settle(rig);
        expect(seen.state, name).toBe("resolved");
      }
    },
  },
  {
    promise: "no report after cancel, not even one already queued",
    async check(rig) {
      const { device, characteristic } = await connect(rig);
      let reports = 0;
      const count = () => {
        reports++;
      };
      // Each of these queues its first report at once.
      for (const subscription of [
        rig.client.adapterState(count, count),
        rig.client.deviceState(device, count, count),
        rig.client.characteristicValues(characteristic, count, count),
        rig.client.scan(count, count),
      ]) {
        subscription.cancel();
      }
      await settle(rig);
      // And reports queued by a change, cancelled before they are delivered.
      const states = rig.client.deviceState(device, count, count);
      const values = rig.client.characteristicValues(characteristic, count, count);
      await settle(rig);
      expect(reports).toBe(2);
      rig.notify([0x33]);
      rig.drop();
      states.cancel();
      values.cancel();
      await settle(rig);
      expect(reports).toBe(2);
    },
  },
  {
    promise: "characteristic values: the last value first, then every notified value",
    async check(rig) {
      const { characteristic } = await connect(rig);
      const early: number[][] = [];
      const late: number[][] = [];
      rig.client.characteristicValues(characteristic, (value) => early.push([...value]));
      await settle(rig);
      rig.notify([0x33]);
      await settle(rig);
      rig.client.characteristicValues(characteristic, (value) => late.push([...value]));
      await settle(rig);
      rig.notify([0x34, 0x0a]);
      await settle(rig);
      expect(early).toEqual([[], [0x33], [0x34, 0x0a]]);
      expect(late).toEqual([[0x33], [0x34, 0x0a]]);
    },
  },
  {
    promise: "a write sends a copy of the caller's bytes",
    async check(rig) {
      const { characteristic } = await connect(rig);
      const first = letter("A");
      const second = letter("Z");
      const writes = [
        rig.client.writeWithoutResponse(characteristic, first),
        rig.client.writeWithoutResponse(characteristic, second),
      ];
      first[0] = 0;
      second[0] = 0;
      await Promise.all(writes);
      expect(rig.written()).toEqual([[0x41], [0x5a]]);
    },
  },
  {
    promise: "writes reach the device in call order; the first is handed over inside its call",
    async check(rig) {
      const { characteristic } = await connect(rig);
      const text = "AZBCDEFGHIJ";
      const started = rig.writesStarted();
      const writes = [rig.client.writeWithoutResponse(characteristic, letter("A"))];
      expect(rig.writesStarted()).toBe(started + 1);
      for (const each of text.slice(1)) {
        writes.push(rig.client.writeWithoutResponse(characteristic, letter(each)));
      }
      await Promise.all(writes);
      expect(
        rig
          .written()
          .map((bytes) => String.fromCharCode(...bytes))
          .join(""),
      ).toBe(text);
    },
  },
  {
    promise:
      "writes and a notification switch made together all go through, whichever comes first; the writes in call order",
    async check(rig) {
      const { characteristic } = await connect(rig);
      const write = (text: string) =>
        outcome(rig.client.writeWithoutResponse(characteristic, letter(text)));
      const notify = () => outcome(rig.client.setNotify(characteristic, true));
      const requests = [notify(), write("A"), write("B"), write("C"), notify(), write("D")];
      await settle(rig);
      expect(requests.map((r) => r.state)).toEqual(Array(6).fill("resolved"));
      expect(rig.written()).toEqual([[0x41], [0x42], [0x43], [0x44]]);
    },
  },
  {
    promise: "connect stays pending until the device is connected",
    async check(rig) {
      const device = await find(rig);
      const states: DeviceConnectionState[] = [];
      rig.client.deviceState(device, (state) => states.push(state));
      rig.holdConnects();
      const seen = outcome(rig.client.connect(device));
      await settle(rig);
      expect(seen.state).toBe("pending");
      expect(states).not.toContain(connected);
      rig.releaseConnects();
      await settle(rig);
      expect(seen.state).toBe("resolved");
      expect(states.at(-1)).toBe(connected);
    },
  },
  {
    promise: "disconnect settles once the device is disconnected",
    async check(rig) {
      const { device } = await connect(rig);
      const states: DeviceConnectionState[] = [];
      rig.client.deviceState(device, (state) => states.push(state));
      await settle(rig);
      let whenSettled: DeviceConnectionState[] = [];
      await rig.client.disconnect(device).then(() => {
        whenSettled = [...states];
      });
      expect(whenSettled.at(0)).toBe(connected);
      expect(whenSettled.at(-1)).toBe(disconnected);
      const after: DeviceConnectionState[] = [];
      rig.client.deviceState(device, (state) => after.push(state));
      await settle(rig);
      expect(after).toEqual([disconnected]);
    },
  },
  {
    promise:
      "a device drop: disconnected is reported, then the connection's value streams end with connection-ended, and its handles refuse a write, a switch and a value subscription with connection-ended",
    async check(rig) {
      const { device, characteristic } = await connect(rig);
      const heard: string[] = [];
      const values: number[][] = [];
      rig.client.deviceState(device, (state) => heard.push(DeviceConnectionState[state]));
      await settle(rig);
      const held = rig.client.liveResources?.();
      rig.client.characteristicValues(
        characteristic,
        (value) => values.push([...value]),
        (error) => heard.push(`values: ${bleErrorCode(error)}`),
      );
      await settle(rig);
      rig.drop();
      await settle(rig);
      // What the reader sees: the drop, then the end of its value stream.
      expect(heard.at(0)).toBe("connected");
      expect(heard.slice(-2)).toEqual(["disconnected", "values: connection-ended"]);
      expect(heard.filter((each) => each.startsWith("values"))).toHaveLength(1);
      // And the client holds nothing of the ended stream.
      expect(rig.client.liveResources?.()).toBe(held);
      rig.notify([0x33]);
      const dead = await requestsOn(rig, characteristic);
      expect(dead.outcomes()).toEqual(REFUSED_AS_ENDED);
      expect(values).toEqual([[]]);
      expect(rig.written()).toEqual([]);
    },
  },
  {
    promise:
      "after a reconnect, a handle of the earlier connection hears nothing of the new one and refuses a write, a switch and a value subscription with connection-ended",
    async check(rig) {
      const { characteristic: earlier } = await connect(rig);
      const before: number[][] = [];
      rig.client.characteristicValues(earlier, (value) => before.push([...value]));
      await settle(rig);
      rig.drop();
      await settle(rig);
      const { characteristic: current } = await connect(rig);
      const after: number[][] = [];
      rig.client.characteristicValues(current, (value) => after.push([...value]));
      const dead = await requestsOn(rig, earlier);
      rig.notify([0x34]);
      await settle(rig);
      expect(before).toEqual([[]]);
      expect(dead.outcomes()).toEqual(REFUSED_AS_ENDED);
      // The new connection works as the first did.
      expect(after).toEqual([[], [0x34]]);
      expect(rig.written()).toEqual([]);
      await rig.client.writeWithoutResponse(current, letter("A"));
      expect(rig.written()).toEqual([[0x41]]);
    },
  },
  {
    promise: "failures are BleErrors with the code of their kind",
    async check(rig) {
      // The radio is watched while someone follows the adapter, as the link does.
      rig.client.adapterState(() => {});
      const device = await find(rig);
      const fails = (request: Promise<unknown>, code: BleErrorCode) =>
        expect(request).rejects.toSatisfy((e) => e instanceof BleError && e.code === code);
      await fails(rig.client.discoverServices(device), "not-connected");
      rig.holdConnects();
      const endedByTheLink = rig.client.connect(device);
      await settle(rig);
      void rig.client.disconnect(device);
      await fails(endedByTheLink, "connection-ended");
      const endedByTheRadio = rig.client.connect(device);
      await settle(rig);
      rig.setAdapter(false);
      await fails(endedByTheRadio, "unavailable");
      await fails(rig.client.connect(device), "unavailable");
    },
  },
  {
    promise: "a second scan while one runs: the running scan's results still arrive",
    async check(rig) {
      const first: string[] = [];
      rig.client.scan((result) => first.push(result.device.name));
      rig.client.scan(
        () => {},
        () => {},
      );
      await settle(rig);
      expect(first).toContain("Tolvric");
    },
  },
];

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe.each(rigs)("the %s client", (_name, makeRig) => {
  it.each(promises)("$promise", async ({ check }) => {
    await check(makeRig());
  });
});

// ---- the plugin's own words ---------------------------------------------

/** The scan's error code, or "none" when it ended without one. */
async function scanError(rig: NativeRig): Promise<string> {
  let code = "none";
  rig.client.scan(
    () => {},
    (error) => {
      code = bleErrorCode(error);
    },
  );
  await settle(rig);
  return code;
}

/**
 * Settles `request` and reads its outcome; a request turned down as busy
 * goes again until its time is up, which fake time lets pass.
 */
async function settled(rig: Rig, request: () => Promise<unknown>): Promise<string> {
  const seen = outcome(request());
  await settle(rig);
  await vi.advanceTimersByTimeAsync(GATT_REQUEST_MS);
  await settle(rig);
  return seen.state;
}

/** How the native client comes to make each plugin call, once the plugin refuses it. */
const provoke: Record<PluginCall, (rig: NativeRig, refuse: () => void) => Promise<string>> = {
  initialize: (rig, refuse) => {
    refuse();
    return scanError(rig);
  },
  requestLEScan: (rig, refuse) => {
    refuse();
    return scanError(rig);
  },
  getServices: async (rig, refuse) => {
    const device = await find(rig);
    await rig.client.connect(device);
    refuse();
    return settled(rig, () => rig.client.discoverServices(device));
  },
  startNotifications: async (rig, refuse) => {
    const { characteristic } = await connect(rig);
    refuse();
    return settled(rig, () => rig.client.setNotify(characteristic, true));
  },
  writeWithoutResponse: async (rig, refuse) => {
    const { characteristic } = await connect(rig);
    refuse();
    return settled(rig, () => rig.client.writeWithoutResponse(characteristic, letter("A")));
  },
  disconnect: async (rig, refuse) => {
    const { device } = await connect(rig);
    refuse();
    return settled(rig, () => rig.client.disconnect(device));
  },
};

const pluginTexts = PLUGIN_FAILURES.flatMap((failure: PluginFailure) =>
  (["android", "ios"] as const).flatMap((platform) => {
    const text = failure[platform];
    return text === null ? [] : [{ platform, text, failure }];
  }),
);

describe("the native client", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it.each(pluginTexts)(
    "reads $failure.call refused on $platform with $text as $failure.code",
    async ({ text, failure }) => {
      const rig = nativeRig();
      const code = await provoke[failure.call](rig, () => rig.refuse(failure.call, text));
      expect(code).toBe(failure.code);
    },
  );
});

// ---- through the link ---------------------------------------------------

/** The screen's answers to the link, as the panel gives them: a search whenever not ready. */
class Screen implements BleServiceDelegate {
  readonly events: string[] = [];
  readonly values: number[][] = [];

  constructor(private readonly service: BleService) {}

  private search(): void {
    if (!this.service.ready) this.service.startScanning();
  }

  notifyBleIsAvailable(): void {
    this.events.push("notifyBleIsAvailable");
    this.search();
  }

  notifyBleIsUnavailable(): void {
    this.events.push("notifyBleIsUnavailable");
    this.search();
  }

  onConnecting(): void {}

  onConnected(): void {
    this.events.push("onConnected");
  }

  onDisconnecting(): void {}

  onDisconnected(): void {}

  onNotifyValue(value: Uint8Array): void {
    this.values.push([...value]);
  }
}

/**
 * The link service on a rig's client, with every task of the client and
 * its device held until `step` runs it; timers are faked and run by `step`
 * when no task is left.
 */
function linkWorld(makeRig: () => Rig) {
  const held: (() => void)[] = [];
  vi.stubGlobal("setImmediate", (task: () => void) => held.push(task));
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const rig = makeRig();
  const recorder = new ConsoleRecorder().start();
  setBleClient(rig.client);
  BleService._reset();
  const service = BleService.instance();
  const screen = new Screen(service);
  service.mFunctionMessenger = screen;
  service.init();

  const step = async (): Promise<boolean> => {
    // Promise continuations first: what they queue counts (the wrapper of a
    // client loaded later starts a subscription in one).
    if (held.length === 0) await hostTurn();
    const task = held.shift();
    if (task) task();
    else if (vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
    else return false;
    await hostTurn();
    return true;
  };
  return {
    rig,
    service,
    screen,
    lines: recorder.lines,
    step,
    async flush(): Promise<void> {
      for (let round = 0; await step(); round++) {
        if (round === 10_000) throw new Error("the client keeps reporting");
      }
    },
    situation(): string {
      if (service.bluetoothState !== AdapterState.on) return "adapter unavailable";
      const isConnected = service.deviceState === connected;
      if (service.characteristic && isConnected && screen.events.includes("onConnected")) {
        return "ready";
      }
      if (isConnected) return "connected and discovering";
      if (service.device) return "connecting";
      return "scanning";
    },
    dispose(): void {
      for (const sub of [
        service.bluetoothStateSubscription,
        service.scanSubscription,
        service.deviceStateSubscription,
        service.notifyValueSubscription,
      ]) {
        sub?.cancel();
      }
      recorder.stop();
      vi.useRealTimers();
      vi.unstubAllGlobals();
    },
  };
}

type LinkWorld = ReturnType<typeof linkWorld>;

/**
 * Something that happens to the link; what it returns, if anything, checks
 * its own outcome once the link has settled again.
 */
type LinkEvent = (w: LinkWorld) => ((at: string) => void) | undefined;

const events: [string, LinkEvent][] = [
  [
    "a drop",
    (w) => {
      w.rig.drop();
      return undefined;
    },
  ],
  [
    "the adapter off and on again",
    (w) => {
      w.rig.setAdapter(false);
      w.rig.setAdapter(true);
      return undefined;
    },
  ],
  [
    "a tap on the sign",
    (w) => {
      if (!w.service.ready) w.service.startScanning();
      return undefined;
    },
  ],
  [
    // Ready, the link writes at once, though the notification switch it has
    // just asked for may still be in flight.
    "a press",
    (w) => {
      const ready = w.service.ready;
      const from = w.lines.length;
      w.service.sendCmdString("A");
      return (at) => {
        const failures = w.lines
          .slice(from)
          .filter((line) => line.startsWith("writeWithoutResponse failed: "));
        if (!ready) {
          expect(w.rig.written(), at).toEqual([]);
          return;
        }
        // Written, or lost only with the connection it was written on (a
        // drop the link has not heard of yet).
        const outcome = w.rig.written().length > 0 ? "written" : failures.join();
        expect(
          [
            "written",
            "writeWithoutResponse failed: connection-ended",
            "writeWithoutResponse failed: not-connected",
          ],
          at,
        ).toContain(outcome);
        expect(w.rig.written(), at).toEqual(outcome === "written" ? [[0x41]] : []);
        expect(failures, at).toEqual(outcome === "written" ? [] : [outcome]);
      };
    },
  ],
];

describe.each(rigs)("the link on the %s client", (_name, makeRig) => {
  it.each(events)("%s at any moment of a start or a reconnect ends ready", async (_event, act) => {
    // How many deliveries a clean start takes.
    const clean = linkWorld(makeRig);
    let steps = 0;
    while (await clean.step()) steps++;
    expect(clean.situation()).toBe("ready");
    const idle = clean.rig.client.liveResources?.();
    clean.dispose();

    for (const reconnect of [false, true]) {
      for (let k = 0; k <= steps + 2; k++) {
        const at = `${reconnect ? "reconnect" : "start"}, after ${k} deliveries`;
        const w = linkWorld(makeRig);
        try {
          if (reconnect) {
            await w.flush();
            w.rig.drop();
          }
          for (let i = 0; i < k; i++) await w.step();
          const outcome = act(w);
          await w.flush();
          outcome?.(at);
          expect(w.situation(), at).toBe("ready");
          expect(w.rig.client.liveResources?.(), at).toBe(idle);
          w.screen.values.length = 0;
          w.rig.notify([0x33]);
          await w.flush();
          expect(w.screen.values, at).toEqual([[0x33]]);
        } finally {
          w.dispose();
        }
      }
    }
  });
});
