/**
 * Each BLE client with the device it talks to, as a test plays it: the
 * simulated Tolvric, Web Bluetooth on the stand-in `navigator.bluetooth`,
 * and the native client on the stand-in plugin. A test file that uses the
 * native rig installs the plugin stand-in with `vi.mock` first.
 */

import {
  AdapterState,
  type BleClient,
  type CharacteristicHandle,
  type DeviceHandle,
} from "../../src/platform/ble/client";
import { BleError } from "../../src/platform/ble/errors";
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
}

/** A platform client's rig: its device can also leave requests unanswered. */
export interface PlatformRig extends Rig {
  /** From now on (`on`) the device leaves requests of this kind unanswered, or answers them again. */
  hang(request: "write" | "notify" | "discovery", on: boolean): void;
  /** Connection attempts handed to the platform so far. */
  connectAttempts(): number;
}

export function simulatedRig(): Rig {
  const sim = new SimulatedBleClient({ scanIntervalMs: 0 });
  sim.echoHeat = false;
  return {
    client: sim,
    offState: AdapterState.off,
    notify: (bytes) => void sim.notify(bytes),
    drop: () => sim.dropConnection(),
    setAdapter: (on) => sim.setAdapterState(on ? AdapterState.on : AdapterState.off),
    holdConnects: () => sim.setDevicePresent(false),
    releaseConnects: () => sim.setDevicePresent(true),
    written: () => sim.writes,
    writesStarted: () => sim.requests.filter((r) => r === "writeWithoutResponse").length,
    idle: () => sim.queuedDeliveries === 0,
  };
}

export function webRig(): PlatformRig {
  const bluetooth = new StandInBluetooth();
  const device = bluetooth.device;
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
    hang: (request, on) => {
      if (request === "write") device.hangWrites = on;
      else if (request === "notify") device.hangNotify = on;
      else device.hangDiscovery = on;
    },
    connectAttempts: () => device.connectAttempts,
  };
}

export function nativeRig(): PlatformRig {
  resetRadio();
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
    hang: (request, on) => {
      if (request === "write") radio.hangWrites = on;
      else if (request === "notify") radio.hangNotify = on;
      else radio.hangDiscovery = on;
    },
    connectAttempts: () => radio.connects,
  };
}

export const rigs: [string, () => Rig][] = [
  ["simulated", simulatedRig],
  ["Web Bluetooth", webRig],
  ["native", nativeRig],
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
