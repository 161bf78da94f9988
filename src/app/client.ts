/**
 * The BLE client of each host (`host.ts` decides which host this is):
 *
 * - the simulated Tolvric device, so the app works without hardware. It is
 *   loaded from a chunk of its own, so a visit that does not ask for it
 *   never downloads it. Once loaded, the simulator is reachable as
 *   `globalThis.__tolvricSimulator`, for the demo, the browser tests and the
 *   screenshots script to script the device.
 * - the Capacitor client of the native shell, loaded from a chunk of its
 *   own so the web app never downloads it;
 * - Web Bluetooth. Where the page cannot use it at all, the client says so
 *   (`unsupported`) and reports the adapter as unavailable; the app never
 *   falls back to the simulator by itself. Where the browser has Web Locks,
 *   one window drives the device at a time (`one_window.ts`).
 */

import type { BleClient } from "../platform/ble/client";
import { deferredBleClient } from "../platform/ble/deferred";
import type { SimulatedBleClient } from "../platform/ble/simulated";
import { WebBluetoothClient } from "../platform/web/web_bluetooth";
import { DEVICE_NAME, SERVICE_UUID } from "../vocabulary/device";
import { oneWindowAtATime } from "./one_window";

declare global {
  /** The simulated device, present only when the app runs on it. */
  var __tolvricSimulator: SimulatedBleClient | undefined;
}

/** A host's client and, where windows take turns, the lock to set up once it is installed. */
export interface ClientChoice {
  readonly client: BleClient;
  readonly lock?: () => void;
}

/** The simulated device, from its own chunk. */
export function simulatedClient(): ClientChoice {
  return {
    client: deferredBleClient(
      import("../platform/ble/simulated").then((simulated) => {
        const simulator = new simulated.SimulatedBleClient();
        globalThis.__tolvricSimulator = simulator;
        return simulator;
      }),
    ),
  };
}

/** The native shell's plugin client, from its own chunk. */
export function shellClient(): ClientChoice {
  return {
    client: deferredBleClient(
      import("../platform/native/capacitor").then((native) => new native.CapacitorBleClient()),
    ),
  };
}

/** Web Bluetooth, taking turns with the app's other windows where the browser has Web Locks. */
export function webClient(): ClientChoice {
  const client = new WebBluetoothClient({
    deviceName: DEVICE_NAME,
    services: [SERVICE_UUID],
    bluetooth: reachableBluetooth(),
  });
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  return client.unsupported || !locks ? { client } : oneWindowAtATime(client, locks);
}

interface PolicyHost {
  readonly permissionsPolicy?: { allowsFeature(feature: string): boolean };
  readonly featurePolicy?: { allowsFeature(feature: string): boolean };
}

/**
 * The browser's Bluetooth where this page may use it: not in a browser
 * without Web Bluetooth, nor outside a secure context, nor where a
 * permissions policy forbids it.
 */
function reachableBluetooth(): Bluetooth | undefined {
  const bluetooth = typeof navigator === "undefined" ? undefined : navigator.bluetooth;
  if (!bluetooth || globalThis.isSecureContext === false) return undefined;
  const host = (typeof document === "undefined" ? {} : document) as PolicyHost;
  const policy = host.permissionsPolicy ?? host.featurePolicy;
  if (typeof policy?.allowsFeature === "function" && !policy.allowsFeature("bluetooth")) {
    return undefined;
  }
  return bluetooth;
}
