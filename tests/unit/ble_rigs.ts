/**
 * Each BLE client with the device it talks to, as a test plays it: the
 * simulated Tolvric, Web Bluetooth on the stand-in `navigator.bluetooth`,
 * the native client on the stand-in plugin, both of these also on a stack
 * that takes one GATT request at a time (as Android's do), and the client
 * loaded later (the deferred wrapper) over the simulated and the native
 * one. A test file that uses the native rig installs the plugin stand-in
 * with `vi.mock` first.
 */

import {
  AdapterState,
  type BleClient,
  type CharacteristicHandle,
  type DeviceHandle,
} from "../../src/platform/ble/client";
import { deferredBleClient } from "../../src/platform/ble/deferred";
import { BleError, type BleErrorCode } from "../../src/platform/ble/errors";
import { SimulatedBleClient } from "../../src/platform/ble/simulated";
import { CapacitorBleClient } from "../../src/platform/native/capacitor";
import { WebBluetoothClient } from "../../src/platform/web/web_bluetooth";
import { CHARACTERISTIC_UUID, SERVICE_UUID } from "../../src/vocabulary/device";
import { radio, resetRadio, StandInBluetooth, settle } from "./ble_standins";

/** A client with the device it talks to, as a test plays it. */
export interface Rig {
  readonly client: BleClient;
  /** What the adapter reports once the radio is switched off. */
  readonly offState: AdapterState;
  /** The device notifies `bytes` (lost unless connected with notifications on). */
  notify(bytes: readonly number[]): void;
  /** The device ends the connection; it stays in range. */
  drop(): void;
  /** The phone's radio is switched off or on. */
  setAdapter(on: boolean): void;
  /** Connection attempts wait from now on, until `releaseConnects`. */
  holdConnects(): void;
  releaseConnects(): void;
  /** Bytes of every write the device received, in order. */
  written(): number[][];
  /** Writes handed to the platform so far, counted when the call is made. */
  writesStarted(): number;
  /** Whether the rig's own device has nothing queued. */
  idle(): boolean;
  /** GATT requests the platform turned down so far because another was in flight. */
  busyRefusals(): number;
}

/** A platform client's rig: its device can also leave requests unanswered. */
export interface PlatformRig extends Rig {
  /** From now on (`on`) the device leaves requests of this kind unanswered, or answers them again. */
  hang(request: "write" | "notify" | "discovery", on: boolean): void;
  /** The device answers, late, the writes and switches it left unanswered on this connection. */
  answerHung(): void;
  /**
   * From now on (`on`) the stack turns every write and switch down as busy,
   * with something of its own in hand (another app's requests), or no longer.
   */
  busyElsewhere(on: boolean): void;
  /** Whether the stack takes one GATT request at a time, as Android's. */
  readonly oneAtATime: boolean;
  /** Connection attempts handed to the platform so far. */
  connectAttempts(): number;
}

/** The plugin calls whose failures the native client reads. */
export type PluginCall =
  | "initialize"
  | "requestLEScan"
  | "getServices"
  | "startNotifications"
  | "writeWithoutResponse"
  | "disconnect";

/** One kind of failure of a plugin call, in each platform's words. */
export interface PluginFailure {
  readonly call: PluginCall;
  readonly what: string;
  /** The text the Android plugin rejects with; null where Android cannot fail so. */
  readonly android: string | null;
  /** The text the iOS plugin rejects with; null where iOS cannot fail so. */
  readonly ios: string | null;
  /** The code the client gives it. */
  readonly code: BleErrorCode;
}

/**
 * The texts the Bluetooth LE plugin rejects its calls with, as its Kotlin
 * (Android) and Swift (iOS) sources word them; "(stack)" marks a text of the
 * phone's own Bluetooth stack that the plugin passes on. A connection that
 * ends under a request gives the code of a write on a handle of an ended
 * connection: `connection-ended`.
 */
export const PLUGIN_FAILURES: readonly PluginFailure[] = [
  {
    call: "initialize",
    what: "permissions refused",
    android: "Permission denied.",
    ios: "BLE permission denied",
    code: "unauthorized",
  },
  {
    call: "initialize",
    what: "a phone without Bluetooth LE",
    android: "BLE is not supported.",
    ios: "BLE unsupported",
    code: "unavailable",
  },
  {
    call: "initialize",
    what: "a phone without a Bluetooth adapter",
    android: "BLE is not available.",
    ios: null,
    code: "unavailable",
  },
  {
    call: "requestLEScan",
    what: "the plugin not initialised",
    android: "Bluetooth LE not initialized.",
    ios: "Bluetooth LE not initialized.",
    code: "unavailable",
  },
  {
    call: "requestLEScan",
    what: "the radio off (stack)",
    android: "BT Adapter is not turned ON",
    ios: null,
    code: "unavailable",
  },
  {
    call: "requestLEScan",
    what: "a scan already running",
    android: "Already scanning. Stopping now.",
    ios: "Already scanning. Stopping now.",
    code: "refused",
  },
  {
    call: "getServices",
    what: "a device that has just gone",
    android: "Not connected to device.",
    ios: "Not connected to device.",
    code: "not-connected",
  },
  {
    call: "getServices",
    what: "a device the plugin does not know",
    android: null,
    ios: "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.",
    code: "refused",
  },
  {
    call: "writeWithoutResponse",
    what: "a device that has just gone",
    android: "Not connected to device.",
    ios: "Not connected to device.",
    code: "not-connected",
  },
  {
    call: "writeWithoutResponse",
    what: "a characteristic the device does not list",
    android: "Characteristic not found.",
    ios: "Characteristic not found.",
    code: "refused",
  },
  {
    call: "writeWithoutResponse",
    what: "a write while the stack holds another request (Android 13 and later)",
    android: "Writing characteristic failed with status code 201.",
    ios: null,
    code: "busy",
  },
  {
    call: "writeWithoutResponse",
    what: "a write while the stack holds another request (before Android 13)",
    android: "Writing characteristic failed.",
    ios: null,
    code: "busy",
  },
  {
    call: "writeWithoutResponse",
    what: "a write the stack does not allow",
    android: "Writing characteristic failed with status code 200.",
    ios: null,
    code: "refused",
  },
  {
    call: "writeWithoutResponse",
    what: "a write never confirmed",
    android: "Write timeout.",
    ios: null,
    code: "timeout",
  },
  {
    call: "startNotifications",
    what: "a switch refused",
    android: "Setting notification failed.",
    ios: "The attribute could not be found.",
    code: "refused",
  },
  {
    call: "startNotifications",
    what: "a switch while the stack holds another request (Android 13 and later)",
    android: "Setting notification failed with status code 201.",
    ios: null,
    code: "busy",
  },
  {
    call: "startNotifications",
    what: "a switch never confirmed",
    android: "Setting notification timeout.",
    ios: "Set notifications timeout.",
    code: "timeout",
  },
  {
    call: "startNotifications",
    what: "the connection ended under the switch (stack)",
    android: null,
    ios: "The specified device has disconnected from us.",
    code: "connection-ended",
  },
  {
    call: "disconnect",
    what: "a disconnect never confirmed",
    android: "Disconnection timeout.",
    ios: "Disconnection timeout.",
    code: "timeout",
  },
];

/** The native client's rig: its plugin can also fail a call with a text of its own. */
export interface NativeRig extends PlatformRig {
  /** From now on the plugin rejects every `call` with `text`. */
  refuse(call: PluginCall, text: string): void;
}

export function simulatedRig(): Rig {
  const sim = new SimulatedBleClient({ scanIntervalMs: 0 });
  sim.echoHeat = false;
  return {
    client: sim,
    offState: AdapterState.off,
    notify: (bytes) => void sim.notify(bytes),
    drop: () => sim.dropConnection(0),
    setAdapter: (on) => sim.setAdapterState(on ? AdapterState.on : AdapterState.off),
    holdConnects: () => sim.setDevicePresent(false),
    releaseConnects: () => sim.setDevicePresent(true),
    written: () => sim.writes,
    writesStarted: () => sim.requests.filter((r) => r === "writeWithoutResponse").length,
    idle: () => sim.queuedDeliveries === 0,
    busyRefusals: () => 0,
  };
}

/** How the platform's stack takes GATT requests. */
export interface StackOptions {
  /** One at a time, as Android's: another one while it holds one is turned down. */
  readonly oneAtATime?: boolean;
}

export function webRig(options: StackOptions = {}): PlatformRig {
  const bluetooth = new StandInBluetooth();
  // Chosen on an earlier visit: the link's own scans find it, no chooser.
  bluetooth.granted = true;
  const device = bluetooth.device;
  device.stack.oneAtATime = options.oneAtATime === true;
  return {
    client: new WebBluetoothClient({
      deviceName: "Tolvric",
      services: [SERVICE_UUID],
      bluetooth: bluetooth.asBluetooth(),
      userActive: () => true,
    }),
    offState: AdapterState.unavailable,
    notify: (bytes) => device.notify(bytes),
    drop: () => device.drop(),
    setAdapter: (on) => bluetooth.setAvailable(on),
    holdConnects: () => {
      device.holdConnects = true;
    },
    releaseConnects: () => device.release(),
    written: () => device.written.map((w) => w.bytes),
    writesStarted: () => device.writesStarted,
    idle: () => true,
    busyRefusals: () => device.stack.busyRefusals,
    hang: (request, on) => {
      if (request === "write") device.hangWrites = on;
      else if (request === "notify") device.hangNotify = on;
      else device.hangDiscovery = on;
    },
    answerHung: () => device.stack.answerHung(),
    busyElsewhere: (on) => {
      device.gattError = on
        ? new DOMException("GATT operation already in progress.", "NetworkError")
        : null;
    },
    oneAtATime: device.stack.oneAtATime,
    connectAttempts: () => device.connectAttempts,
  };
}

export function nativeRig(options: StackOptions = {}): NativeRig {
  resetRadio();
  radio.stack.oneAtATime = options.oneAtATime === true;
  return {
    client: new CapacitorBleClient(),
    offState: AdapterState.off,
    notify: (bytes) => radio.notify(bytes),
    drop: () => radio.drop(),
    setAdapter: (on) => radio.setEnabled(on),
    holdConnects: () => {
      radio.holdConnects = true;
    },
    releaseConnects: () => radio.release(),
    written: () => radio.written,
    writesStarted: () => radio.writesStarted,
    idle: () => true,
    busyRefusals: () => radio.stack.busyRefusals,
    hang: (request, on) => {
      if (request === "write") radio.hangWrites = on;
      else if (request === "notify") radio.hangNotify = on;
      else radio.hangDiscovery = on;
    },
    answerHung: () => radio.stack.answerHung(),
    busyElsewhere: (on) => {
      for (const [call, text] of [
        ["writeWithoutResponse", "Writing characteristic failed with status code 201."],
        ["startNotifications", "Setting notification failed with status code 201."],
      ] as const) {
        if (on) radio.refusals.set(call, text);
        else radio.refusals.delete(call);
      }
    },
    oneAtATime: radio.stack.oneAtATime,
    connectAttempts: () => radio.connects,
    refuse: (call, text) => {
      radio.refusals.set(call, text);
    },
  };
}

/** The rig of `inner`, its client reached through the wrapper of a client loaded later. */
function deferredRig(inner: () => Rig): () => Rig {
  return () => {
    const rig = inner();
    return { ...rig, client: deferredBleClient(Promise.resolve(rig.client)) };
  };
}

/** The platform clients, each on a stack that takes requests side by side and on one that takes one at a time. */
export const platformRigs: [string, () => PlatformRig][] = [
  ["Web Bluetooth", () => webRig()],
  ["Web Bluetooth, one request at a time", () => webRig({ oneAtATime: true })],
  ["native", () => nativeRig()],
  ["native, one request at a time", () => nativeRig({ oneAtATime: true })],
];

export const rigs: [string, () => Rig][] = [
  ["simulated", simulatedRig],
  ...platformRigs,
  ["deferred simulated", deferredRig(simulatedRig)],
  ["deferred native", deferredRig(nativeRig)],
];

/** The Tolvric, as a scan of the client reports it. */
export async function find(rig: Rig): Promise<DeviceHandle> {
  const found: DeviceHandle[] = [];
  const scan = rig.client.scan((result) => found.push(result.device));
  await settle(() => rig.idle());
  scan.cancel();
  await rig.client.stopScan();
  const device = found.find((d) => d.name === "Tolvric");
  if (!device) throw new Error("the Tolvric was not reported");
  return device;
}

/** Connects, discovers and switches notifications on, as the link does. */
export async function connect(
  rig: Rig,
): Promise<{ device: DeviceHandle; characteristic: CharacteristicHandle }> {
  const device = await find(rig);
  await rig.client.connect(device);
  const services = await rig.client.discoverServices(device);
  const characteristic = services
    .find((s) => s.uuid === SERVICE_UUID)
    ?.characteristics.find((c) => c.uuid === CHARACTERISTIC_UUID);
  if (!characteristic) throw new Error("the command characteristic was not discovered");
  await rig.client.setNotify(characteristic, true);
  await settle(() => rig.idle());
  return { device, characteristic };
}

/** The letters of every write the rig's device received, in order, as one text. */
export const receivedText = (rig: Rig): string =>
  rig
    .written()
    .map((bytes) => String.fromCharCode(...bytes))
    .join("");

/** A command letter as the link writes it. */
export const letter = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A promise's outcome so far: "pending", "resolved" or the code it failed with. */
export function outcome(promise: Promise<unknown>): { state: string } {
  const seen = { state: "pending" };
  promise.then(
    () => {
      seen.state = "resolved";
    },
    (error: unknown) => {
      seen.state = error instanceof BleError ? error.code : `not a BleError: ${error}`;
    },
  );
  return seen;
}
