/**
 * One window of the app drives the device at a time, where the browser has
 * Web Locks (see `DeviceLock`): the web's client as one window of several
 * sees it. The link's first adapter report waits for the lock's answer, so
 * a window that does not drive connects to nothing. The simulated device
 * lives in its page and the native shell has one window: neither takes
 * turns.
 */
import { BleService } from "../link/ble_service";
import type { BleClient } from "../platform/ble/client";
import { deferredBleClient } from "../platform/ble/deferred";
import { DeviceLock } from "../platform/web/device_lock";
import type { WebBluetoothClient } from "../platform/web/web_bluetooth";

/** A client of a window that takes turns, and the lock to set up once it is installed. */
export interface TakingTurns {
  readonly client: BleClient;
  /** Asks for the lock; run once the client is the process-wide one. */
  readonly lock: () => void;
}

/**
 * The client as one window of several sees it: nothing reaches it before
 * the lock has answered, and while another window drives the device the
 * link stays quiet (`BleService.letGo`, `takeBack`). Only a scan the user
 * asked for in a live gesture (a tap on the Bluetooth sign) goes through at once: the chooser
 * may open only within the gesture, and the lock's answer comes late at a
 * page's start, later still while taps come fast. Such a tap asks for this
 * window to drive: if another window drives, this one takes the device over.
 */
export function oneWindowAtATime(client: WebBluetoothClient, locks: LockManager): TakingTurns {
  let answer: (client: BleClient) => void = () => {};
  let answered = false;
  let tappedBeforeTheAnswer = false;
  const afterTheLock = deferredBleClient(new Promise((resolve) => (answer = resolve)));
  const early: BleClient = {
    ...afterTheLock,
    scan: (onResult, onError, options) => {
      const tapped = options?.userAsked === true && client.gestureLive;
      if (answered || !tapped) return afterTheLock.scan(onResult, onError, options);
      tappedBeforeTheAnswer = true;
      return client.scan(onResult, onError, options);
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
