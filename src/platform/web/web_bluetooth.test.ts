/**
 * What only the Web Bluetooth client does, on the stand-in
 * `navigator.bluetooth` (the promises every client keeps are in
 * contract.test.ts). Timers are faked: time passes only when a test
 * advances it; the client's tasks run as they come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StandInBluetooth, type StandInDevice, settle } from "../../../tests/unit/ble_standins";
import type { CharacteristicHandle, DeviceHandle, ScanOptions } from "../ble/client";
import { BleError, type BleErrorCode } from "../ble/errors";
import { WebBluetoothClient } from "./web_bluetooth";

const SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
const CHARACTERISTIC = "0000ffe1-0000-1000-8000-00805f9b34fb";

/** The code of the error a subscription's `onError` or a request reported; null when none. */
const codeOf = (error: unknown) => (error instanceof BleError ? error.code : error);

/** A scan the user asked for: a tap on the Bluetooth sign. */
const TAP: ScanOptions = { userAsked: true };

/** A client of the stand-in Bluetooth; `userActive` tells whether a gesture is live. */
function clientOn(bluetooth: StandInBluetooth, userActive = () => true): WebBluetoothClient {
  return new WebBluetoothClient({
    deviceName: "Tolvric",
    services: [SERVICE],
    bluetooth: bluetooth.asBluetooth(),
    userActive,
  });
}

/** A client with the stand-in device granted through the chooser. */
async function grantedClient(
  bluetooth = new StandInBluetooth(),
): Promise<{ client: WebBluetoothClient; device: StandInDevice; handle: DeviceHandle }> {
  const client = clientOn(bluetooth);
  const found: DeviceHandle[] = [];
  client.scan((result) => found.push(result.device), undefined, TAP);
  await settle();
  void client.stopScan();
  await settle();
  const handle = found[0];
  if (!handle) throw new Error("the chooser granted nothing");
  return { client, device: bluetooth.device, handle };
}

async function discoveredCharacteristic(
  client: WebBluetoothClient,
  handle: DeviceHandle,
): Promise<CharacteristicHandle> {
  const services = client.discoverServices(handle);
  await settle();
  const characteristic = (await services)
    .find((service) => service.uuid === SERVICE)
    ?.characteristics.find((c) => c.uuid === CHARACTERISTIC);
  if (!characteristic) throw new Error("characteristic not discovered");
  return characteristic;
}

async function connected(client: WebBluetoothClient, handle: DeviceHandle): Promise<void> {
  const connecting = client.connect(handle);
  await settle();
  await connecting;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the Web Bluetooth client", () => {
  it.each([
    [
      "a write",
      (device: StandInDevice) => {
        device.hangWrites = true;
      },
      (client: WebBluetoothClient, characteristic: CharacteristicHandle) =>
        client.writeWithoutResponse(characteristic, Uint8Array.of(0x01)),
    ],
    [
      "a notification switch",
      (device: StandInDevice) => {
        device.hangNotify = true;
      },
      (client: WebBluetoothClient, characteristic: CharacteristicHandle) =>
        client.setNotify(characteristic, true),
    ],
  ])(
    "%s the browser never settles does not hold back the writes of the next connection",
    async (_what, hang, request) => {
      const { client, device, handle } = await grantedClient();
      await connected(client, handle);
      const first = await discoveredCharacteristic(client, handle);
      hang(device);
      const stuck = request(client, first);
      stuck.catch(() => {});
      expect(device.writesStarted + device.notifySwitches.length).toBe(1);

      device.drop();
      device.hangWrites = false;
      device.hangNotify = false;
      await connected(client, handle);
      expect(device.connections).toBe(2);
      const second = await discoveredCharacteristic(client, handle);

      const started = device.writesStarted;
      const write = client.writeWithoutResponse(second, Uint8Array.of(0x5a, 0x07));
      // An idle queue hands the write over inside this call.
      expect(device.writesStarted).toBe(started + 1);
      await settle();
      await expect(write).resolves.toBeUndefined();
      expect(device.written).toEqual([{ connection: 2, bytes: [0x5a, 0x07] }]);
    },
  );

  it("listens to a characteristic's values from its notification switch until its connection ends", async () => {
    const { client, device, handle } = await grantedClient();
    for (let connection = 1; connection <= 3; connection++) {
      await connected(client, handle);
      const characteristic = await discoveredCharacteristic(client, handle);
      const values: number[][] = [];
      client.characteristicValues(characteristic, (value) => values.push([...value]));
      // Switched on twice, as two chains of one connection may: one listener.
      void client.setNotify(characteristic, true);
      void client.setNotify(characteristic, true);
      await settle();
      device.notify([0x32]);
      await settle();
      expect(values).toEqual([[], [0x32]]);
      expect(device.characteristics.map((c) => c.valueListeners)).toEqual([
        ...Array(connection - 1).fill(0),
        1,
      ]);
      device.drop();
      await settle();
    }
    expect(device.characteristics.map((c) => c.valueListeners)).toEqual([0, 0, 0]);
  });

  it.each([
    ["two refusals", [0, 50]],
    ["refusals up to the cap", [0, 50, 100, 200, 400, 800, 1600, 3000, 3000]],
  ])(
    "retries a refused connect at once, then after pauses from 50 ms doubling (%s)",
    async (_what, pauses) => {
      const { client, device, handle } = await grantedClient();
      device.refuseConnects = pauses.length;
      let isConnected = false;
      const connecting = client.connect(handle).then(() => {
        isConnected = true;
      });
      expect(device.connectAttempts).toBe(1);

      for (const [i, pause] of pauses.entries()) {
        await settle();
        if (pause > 0) {
          await vi.advanceTimersByTimeAsync(pause - 1);
          expect(device.connectAttempts).toBe(i + 1);
        }
        await vi.advanceTimersByTimeAsync(pause > 0 ? 1 : 0);
        expect(device.connectAttempts).toBe(i + 2);
      }

      await settle();
      await connecting;
      expect(isConnected).toBe(true);
      expect(device.gatt.connected).toBe(true);
      expect(device.connectAttempts).toBe(pauses.length + 1);
    },
  );

  it.each<[string, DOMException | null, boolean, BleErrorCode]>([
    [
      "the user closes the chooser",
      new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError"),
      true,
      "chooser-cancelled",
    ],
    [
      "the phone has no radio",
      new DOMException("Bluetooth adapter not available.", "NotFoundError"),
      true,
      "unavailable",
    ],
    [
      "the chooser is refused outside a gesture",
      new DOMException(
        "Must be handling a user gesture to show a permission request.",
        "SecurityError",
      ),
      true,
      "gesture-required",
    ],
    [
      "a policy forbids Bluetooth",
      new DOMException(
        'Access to the feature "bluetooth" is disallowed by permissions policy.',
        "SecurityError",
      ),
      true,
      "unauthorized",
    ],
    [
      "the user denies Bluetooth",
      new DOMException("Bluetooth permission has been blocked.", "NotAllowedError"),
      true,
      "unauthorized",
    ],
    ["no gesture, and nothing but the chooser finds a device", null, false, "gesture-required"],
  ])(
    "a scan ends with the code of its failure when %s",
    async (_when, chooserError, gesture, code) => {
      const bluetooth = new StandInBluetooth();
      bluetooth.chooserError = chooserError;
      Object.assign(bluetooth, { getDevices: undefined });
      const client = clientOn(bluetooth, () => gesture);
      const errors: unknown[] = [];
      let results = 0;
      client.scan(
        () => results++,
        (error) => errors.push(codeOf(error)),
        TAP,
      );
      await settle();
      expect(errors).toEqual([code]);
      expect(results).toBe(0);
      // The scan has ended: nothing of it is left in the client.
      expect(client.liveResources()).toBe(0);
    },
  );

  it("a scan without Web Bluetooth fails as unavailable", async () => {
    const client = new WebBluetoothClient({
      deviceName: "Tolvric",
      services: [],
      bluetooth: undefined,
    });
    const errors: unknown[] = [];
    client.scan(
      () => {},
      (error) => errors.push(codeOf(error)),
    );
    await settle();
    expect(errors).toEqual(["unavailable"]);
  });

  it.each<[string, DOMException, BleErrorCode]>([
    [
      "the server is gone",
      new DOMException("GATT Server is disconnected.", "NetworkError"),
      "not-connected",
    ],
    [
      "the object is of an earlier connection",
      new DOMException("GATT Service no longer exists.", "InvalidStateError"),
      "connection-ended",
    ],
    [
      "the characteristic cannot do it",
      new DOMException("GATT operation not permitted.", "NotSupportedError"),
      "refused",
    ],
  ])(
    "a write and a notification switch the browser refuses because %s fail as %s",
    async (_why, error, code) => {
      const { client, device, handle } = await grantedClient();
      await connected(client, handle);
      const characteristic = await discoveredCharacteristic(client, handle);
      device.gattError = error;
      const write = client.writeWithoutResponse(characteristic, Uint8Array.of(0x41));
      const notify = client.setNotify(characteristic, true);
      write.catch(() => {});
      notify.catch(() => {});
      await settle();
      for (const request of [write, notify]) {
        await expect(request).rejects.toSatisfy(
          (e) => codeOf(e) === code && (e as BleError).cause === error,
        );
      }
    },
  );

  it.each([
    ["asked for by a tap inside its gesture, starts a new attempt at once", true, TAP, 2],
    ["asked for by a tap outside a gesture, leaves the attempt alone", false, TAP, 1],
    ["of the link's own, while a gesture is live, leaves the attempt alone", true, {}, 1],
  ])(
    "a scan while the browser leaves a connection attempt unanswered, %s",
    async (_what, gesture, options, attempts) => {
      const bluetooth = new StandInBluetooth();
      let active = true;
      const client = clientOn(bluetooth, () => active);
      const device = bluetooth.device;
      const found: DeviceHandle[] = [];
      client.scan((result) => found.push(result.device), undefined, TAP);
      await settle();
      const handle = found[0] as DeviceHandle;
      device.holdConnects = true;
      let isConnected = false;
      void client.connect(handle).then(() => {
        isConnected = true;
      });
      await settle();
      expect(device.connectAttempts).toBe(1);

      active = gesture;
      client.scan(() => {}, undefined, options);
      expect(device.connectAttempts).toBe(attempts);
      // The device answers the newest attempt; the older one may never settle.
      device.release();
      await settle();
      expect(isConnected).toBe(true);
    },
  );
});

describe("taps on the sign while the list of granted devices is awaited", () => {
  /** The stand-in with a list of granted devices that comes only when `list` is called. */
  function slowListing() {
    const bluetooth = new StandInBluetooth();
    const asked = { lists: 0, choosers: 0 };
    let list: (devices: StandInDevice[]) => void = () => {};
    Object.assign(bluetooth, {
      getDevices: () => {
        asked.lists++;
        return new Promise<StandInDevice[]>((resolve) => (list = resolve));
      },
    });
    const requestDevice = bluetooth.requestDevice.bind(bluetooth);
    Object.assign(bluetooth, {
      requestDevice: () => {
        asked.choosers++;
        return requestDevice();
      },
    });
    return { bluetooth, asked, list: (devices: StandInDevice[] = []) => list(devices) };
  }

  it("join the one look-up asked for at the client's start; the chooser opens once, as it ends", async () => {
    const { bluetooth, asked, list } = slowListing();
    const client = clientOn(bluetooth);
    expect(asked.lists).toBe(1);
    const found: string[][] = [];
    for (let tap = 0; tap < 5; tap++) {
      const mine: string[] = [];
      found.push(mine);
      client.scan((result) => mine.push(result.device.name), undefined, TAP);
    }
    await settle();
    expect(asked).toEqual({ lists: 1, choosers: 0 });
    list();
    await settle();
    expect(asked).toEqual({ lists: 1, choosers: 1 });
    // The device chosen reaches every scan that is running.
    expect(found).toEqual(Array.from({ length: 5 }, () => ["Tolvric"]));
  });

  it("a scan of the link's own opens no chooser, even while a tap elsewhere on the page left its gesture live", async () => {
    const { bluetooth, asked, list } = slowListing();
    const client = clientOn(bluetooth, () => true);
    const found: string[] = [];
    client.scan((result) => found.push(result.device.name));
    list();
    await settle();
    expect(asked.choosers).toBe(0);
    expect(found).toEqual([]);
    // The sign's tap, beside it, opens it.
    client.scan((result) => found.push(result.device.name), undefined, TAP);
    await settle();
    expect(asked.choosers).toBe(1);
    expect(found).toEqual(["Tolvric", "Tolvric"]);
  });

  it("a tap whose gesture ran out while the list was awaited ends without a chooser", async () => {
    const { bluetooth, asked, list } = slowListing();
    let active = true;
    const client = clientOn(bluetooth, () => active);
    const errors: unknown[] = [];
    client.scan(
      () => {},
      (error) => errors.push(codeOf(error)),
      TAP,
    );
    await settle();
    active = false;
    list();
    await settle();
    expect(errors).toEqual(["gesture-required"]);
    expect(asked.choosers).toBe(0);
    // The next tap, in a live gesture, opens it once its own look-up ends.
    active = true;
    const found: string[] = [];
    client.scan((result) => found.push(result.device.name), undefined, TAP);
    list();
    await settle();
    expect(asked.choosers).toBe(1);
    expect(found).toEqual(["Tolvric"]);
  });
});
