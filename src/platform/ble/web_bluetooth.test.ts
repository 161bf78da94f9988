/**
 * The Web Bluetooth client on an in-memory stand-in for `navigator.bluetooth`
 * (Node has no browser radio): one granted Tolvric whose connects, discovery,
 * writes and notification switches the test controls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CharacteristicHandle, DeviceHandle } from "./client";
import { WebBluetoothClient } from "./web_bluetooth";

const SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
const CHARACTERISTIC = "0000ffe1-0000-1000-8000-00805f9b34fb";

const never = <T>(): Promise<T> => new Promise<T>(() => {});

/** One characteristic as one connection's discovery hands it out. */
class FakeCharacteristic extends EventTarget {
  readonly uuid = CHARACTERISTIC.toUpperCase();
  value: DataView | undefined;

  constructor(
    private readonly device: FakeDevice,
    readonly connection: number,
  ) {
    super();
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value);
    this.device.written.push({ connection: this.connection, bytes: [...bytes] });
    return this.device.hangWrites ? never() : Promise.resolve();
  }

  startNotifications(): Promise<this> {
    this.device.notifySwitches.push(this.connection);
    return this.device.hangNotify ? never() : Promise.resolve(this);
  }

  stopNotifications(): Promise<this> {
    return Promise.resolve(this);
  }
}

/** The granted device: an EventTarget with a GATT server. */
class FakeDevice extends EventTarget {
  readonly id = "tolvric-1";
  readonly name = "Tolvric";
  /** Connections made so far; the current one's number. */
  connections = 0;
  connectAttempts = 0;
  /** How many of the next `gatt.connect()` calls reject. */
  refuseConnects = 0;
  hangWrites = false;
  hangNotify = false;
  readonly written: { connection: number; bytes: number[] }[] = [];
  readonly notifySwitches: number[] = [];

  readonly gatt = {
    connected: false,
    device: this,
    connect: async () => {
      this.connectAttempts++;
      if (this.refuseConnects > 0) {
        this.refuseConnects--;
        throw new DOMException("Connection attempt failed.", "NetworkError");
      }
      this.connections++;
      this.gatt.connected = true;
      return this.gatt;
    },
    disconnect: () => this.drop(),
    getPrimaryServices: async () => [this.service()],
    getPrimaryService: async () => this.service(),
  };

  private service() {
    const connection = this.connections;
    return {
      uuid: SERVICE.toUpperCase(),
      getCharacteristics: async () => [new FakeCharacteristic(this, connection)],
    };
  }

  /** The link goes away, as the browser reports it. */
  drop(): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    this.dispatchEvent(new Event("gattserverdisconnected"));
  }
}

function fakeBluetooth(device: FakeDevice): Bluetooth {
  const bluetooth = Object.assign(new EventTarget(), {
    getAvailability: async () => true,
    getDevices: async () => [],
    requestDevice: async () => device,
  });
  return bluetooth as unknown as Bluetooth;
}

/** A client with the stand-in device granted through the chooser. */
async function grantedClient(
  device: FakeDevice,
): Promise<{ client: WebBluetoothClient; handle: DeviceHandle }> {
  const client = new WebBluetoothClient({
    deviceName: "Tolvric",
    services: [SERVICE],
    bluetooth: fakeBluetooth(device),
    userActive: () => true,
  });
  const handle = await new Promise<DeviceHandle>((resolve) =>
    client.scan((result) => resolve(result.device)),
  );
  await client.stopScan();
  return { client, handle };
}

async function discoveredCharacteristic(
  client: WebBluetoothClient,
  handle: DeviceHandle,
): Promise<CharacteristicHandle> {
  const services = await client.discoverServices(handle);
  const characteristic = services
    .find((service) => service.uuid === SERVICE)
    ?.characteristics.find((c) => c.uuid === CHARACTERISTIC);
  if (!characteristic) throw new Error("characteristic not discovered");
  return characteristic;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the Web Bluetooth client", () => {
  it.each([
    [
      "a write",
      (device: FakeDevice) => {
        device.hangWrites = true;
      },
      (client: WebBluetoothClient, characteristic: CharacteristicHandle) =>
        client.writeWithoutResponse(characteristic, Uint8Array.of(0x01)),
    ],
    [
      "a notification switch",
      (device: FakeDevice) => {
        device.hangNotify = true;
      },
      (client: WebBluetoothClient, characteristic: CharacteristicHandle) =>
        client.setNotify(characteristic, true),
    ],
  ])(
    "%s the browser never settles does not hold back the writes of the next connection",
    async (_what, hang, request) => {
      const device = new FakeDevice();
      const { client, handle } = await grantedClient(device);

      await client.connect(handle);
      const first = await discoveredCharacteristic(client, handle);
      hang(device);
      const stuck = request(client, first);
      stuck.catch(() => {});
      expect(device.written.length + device.notifySwitches.length).toBe(1);

      device.drop();
      device.hangWrites = false;
      device.hangNotify = false;
      await client.connect(handle);
      expect(device.connections).toBe(2);
      const second = await discoveredCharacteristic(client, handle);

      const write = client.writeWithoutResponse(second, Uint8Array.of(0x5a, 0x07));
      // An idle queue starts the write inside this call.
      expect(device.written.filter((w) => w.connection === 2)).toEqual([
        { connection: 2, bytes: [0x5a, 0x07] },
      ]);
      await expect(write).resolves.toBeUndefined();
    },
  );

  it.each([
    ["two refusals", [0, 50]],
    ["refusals up to the cap", [0, 50, 100, 200, 400, 800, 1600, 3000, 3000]],
  ])(
    "retries a refused connect at once, then after pauses from 50 ms doubling (%s)",
    async (_what, pauses) => {
      const device = new FakeDevice();
      const { client, handle } = await grantedClient(device);
      // The client's own tasks run on a message port; only timers are faked.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

      device.refuseConnects = pauses.length;
      let connected = false;
      const connecting = client.connect(handle).then(() => {
        connected = true;
      });
      expect(device.connectAttempts).toBe(1);

      for (const [i, pause] of pauses.entries()) {
        await settle();
        if (pause > 0) {
          await vi.advanceTimersByTimeAsync(pause - 1);
          await settle();
          expect(device.connectAttempts).toBe(i + 1);
        }
        await vi.advanceTimersByTimeAsync(pause > 0 ? 1 : 0);
        await settle();
        expect(device.connectAttempts).toBe(i + 2);
      }

      await connecting;
      expect(connected).toBe(true);
      expect(device.gatt.connected).toBe(true);
      expect(device.connectAttempts).toBe(pauses.length + 1);
    },
  );
});
