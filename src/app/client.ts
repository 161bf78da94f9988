/**
 * The one place where the app chooses its BLE client, once, at start-up.
 *
 * - `?device=simulated`, in any build, and every start under `npm start`:
 *   the built-in simulated Tolvric device, so the app works without
 *   hardware. It is loaded from a chunk of its own, so a visit that does not
 *   ask for it never downloads it. Once loaded, the simulator is reachable as
 *   `globalThis.__tolvricSimulator`, for the demo, the browser tests and the
 *   screenshots script to script the device.
 * - the production build inside the native shell: the Capacitor client,
 *   loaded from a chunk of its own so the web app never downloads it;
 * - the production build in a browser: Web Bluetooth. Where the page cannot
 *   use it at all, the client says so (`unsupported`) and reports the
 *   adapter as unavailable; the app never falls back to the simulator by
 *   itself. Where the browser has Web Locks, one window drives the device
 *   at a time (see `DeviceLock`): the link's first adapter report waits for
 *   the lock's answer, so a window that does not drive connects to nothing.
 *   The simulated device lives in its page and the native shell has one
 *   window: neither needs the lock.
 */

import { BleService } from "../link/ble_service";
import type { BleClient } from "../platform/ble/client";
import { deferredBleClient } from "../platform/ble/deferred";
import { setBleClient } from "../platform/ble/instance";
import type { SimulatedBleClient } from "../platform/ble/simulated";
import { insideNativeShell } from "../platform/native/shell";
import { inTask } from "../platform/task";
import { DeviceLock } from "../platform/web/device_lock";
import { WebBluetoothClient } from "../platform/web/web_bluetooth";
import { DEVICE_NAME, SERVICE_UUID } from "../vocabulary/device";

declare global {
  /** The simulated device, present only when the app runs on it. */
  var __tolvricSimulator: SimulatedBleClient | undefined;
}

/**
 * Chooses the BLE client for a start of the app at `url` and makes it the
 * process-wide one. Where windows take turns, the lock is asked for in a
 * task of its own, after the page's first drawing: its answer comes late
 * whenever it is asked, and nothing waits for it but the link's first
 * adapter report (a tap on the sign before it scans at once, see below).
 */
export function installBleClient(url: URL): void {
  const { client, lock } = chooseBleClient(url);
  setBleClient(client);
  if (lock) inTask(lock);
}

/** What a start uses: its client and, where windows take turns, the lock to set up once it is installed. */
interface Choice {
  readonly client: BleClient;
  readonly lock?: () => void;
}

function chooseBleClient(url: URL): Choice {
  // The mode, not DEV: a production build made from a test run (NODE_ENV
  // "test") still has DEV set.
  if (url.searchParams.get("device") === "simulated" || import.meta.env.MODE === "development") {
    const client = deferredBleClient(
      import("../platform/ble/simulated").then((simulated) => {
        const simulator = new simulated.SimulatedBleClient();
        globalThis.__tolvricSimulator = simulator;
        return simulator;
      }),
    );
    // Known before the chunk arrives: the page keeps nothing for a device that lives in it.
    return { client: { ...client, deviceInPage: true } };
  }
  if (insideNativeShell()) {
    return {
      client: deferredBleClient(
        import("../platform/native/capacitor").then((native) => new native.CapacitorBleClient()),
      ),
    };
  }
  const client = new WebBluetoothClient({
    deviceName: DEVICE_NAME,
    services: [SERVICE_UUID],
    bluetooth: reachableBluetooth(),
  });
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  return client.unsupported || !locks ? { client } : oneWindowAtATime(client, locks);
}

/**
 * The client as one window of several sees it: nothing reaches it before
 * the lock has answered, and while another window drives the device the
 * link stays quiet (`BleService.letGo`, `takeBack`). Only a scan in a user
 * gesture (a tap on the Bluetooth sign) goes through at once: the chooser
 * may open only within the gesture, and the lock's answer comes late at a
 * page's start, later still while taps come fast. Such a tap asks for this
 * window to drive: if another window drives, this one takes the device over.
 */
function oneWindowAtATime(client: WebBluetoothClient, locks: LockManager): Choice {
  let answer: (client: BleClient) => void = () => {};
  let answered = false;
  let tappedBeforeTheAnswer = false;
  const afterTheLock = deferredBleClient(new Promise((resolve) => (answer = resolve)));
  const early: BleClient = {
    ...afterTheLock,
    scan: (onResult, onError) => {
      if (answered || !client.gestureLive) return afterTheLock.scan(onResult, onError);
      tappedBeforeTheAnswer = true;
      return client.scan(onResult, onError);
    },
  };
  const lock = () => {
    const service = BleService.instance();
    const deviceLock = new DeviceLock(locks, {
      held: () => service.takeBack(),
      lost: () => service.letGo(),
    });
    service.onDriveWanted = () => deviceLock.takeOver();
    void deviceLock.start().then((held) => {
      answered = true;
      if (!held) {
        if (tappedBeforeTheAnswer) deviceLock.takeOver();
        else service.driving = false;
      }
      answer(client);
    });
  };
  return { client: early, lock };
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
