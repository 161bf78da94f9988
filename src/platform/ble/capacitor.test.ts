/**
 * The native client on a stand-in for the Capacitor Bluetooth LE plugin (the
 * phone's BLE stack cannot run here): a small in-memory radio with one
 * Tolvric that can refuse connections, drop them, and notify.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AdapterState, type CharacteristicHandle, DeviceConnectionState } from "./client";

const SERVICE = "0000ffe0-0000-1000-8000-00805f9b34fb";
const CHARACTERISTIC = "0000ffe1-0000-1000-8000-00805f9b34fb";

/** The stand-in radio; reset before every test. */
const radio = {
  initializeError: null as string | null,
  enabled: true,
  onEnabled: null as ((enabled: boolean) => void) | null,
  scans: 0,
  stops: 0,
  onScan: null as ((result: unknown) => void) | null,
  refuseConnects: 0,
  connects: 0,
  onDisconnect: null as (() => void) | null,
  onNotify: null as ((value: DataView) => void) | null,
  written: [] as number[],
  writesInFlight: 0,
  mostInFlight: 0,
};

vi.mock("@capacitor-community/bluetooth-le", () => ({
  ScanMode: { SCAN_MODE_LOW_LATENCY: 2 },
  BleClient: {
    disableQueue: () => {},
    initialize: async () => {
      if (radio.initializeError) throw new Error(radio.initializeError);
    },
    isEnabled: async () => radio.enabled,
    startEnabledNotifications: async (callback: (enabled: boolean) => void) => {
      radio.onEnabled = callback;
    },
    stopEnabledNotifications: async () => {
      radio.onEnabled = null;
    },
    requestLEScan: async (_options: unknown, callback: (result: unknown) => void) => {
      radio.scans++;
      radio.onScan = callback;
    },
    stopLEScan: async () => {
      radio.stops++;
      radio.onScan = null;
    },
    connect: async (_id: string, onDisconnect: () => void) => {
      radio.connects++;
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (radio.refuseConnects > 0) {
        radio.refuseConnects--;
        throw new Error("Connection timeout.");
      }
      radio.onDisconnect = onDisconnect;
    },
    disconnect: async () => {
      const onDisconnect = radio.onDisconnect;
      radio.onDisconnect = null;
      onDisconnect?.();
    },
    getServices: async () => [
      {
        uuid: SERVICE.toUpperCase(),
        characteristics: [{ uuid: CHARACTERISTIC.toUpperCase(), properties: {}, descriptors: [] }],
      },
    ],
    startNotifications: async (
      _id: string,
      _service: string,
      _characteristic: string,
      callback: (value: DataView) => void,
    ) => {
      radio.onNotify = callback;
    },
    stopNotifications: async () => {
      radio.onNotify = null;
    },
    writeWithoutResponse: async (
      _id: string,
      _service: string,
      _characteristic: string,
      value: DataView,
    ) => {
      radio.writesInFlight++;
      radio.mostInFlight = Math.max(radio.mostInFlight, radio.writesInFlight);
      radio.written.push(value.getUint8(0));
      await new Promise((resolve) => setTimeout(resolve, 0));
      radio.writesInFlight--;
    },
  },
}));

const { CapacitorBleClient } = await import("./capacitor");

const tolvric = { id: "AA:BB:CC:DD:EE:FF", name: "Tolvric" };

function firstReport<T>(subscribe: (report: (value: T) => void) => unknown): Promise<T> {
  return new Promise((resolve) => subscribe(resolve));
}

async function connectedCharacteristic(client: InstanceType<typeof CapacitorBleClient>) {
  await client.connect(tolvric);
  const [service] = await client.discoverServices(tolvric);
  const characteristic = service?.characteristics[0];
  if (!characteristic) throw new Error("no characteristic");
  return characteristic as CharacteristicHandle;
}

beforeEach(() => {
  Object.assign(radio, {
    initializeError: null,
    enabled: true,
    onEnabled: null,
    scans: 0,
    stops: 0,
    onScan: null,
    refuseConnects: 0,
    connects: 0,
    onDisconnect: null,
    onNotify: null,
    written: [],
    writesInFlight: 0,
    mostInFlight: 0,
  });
});

describe("the native client", () => {
  it.each([
    [null, true, AdapterState.on],
    [null, false, AdapterState.off],
    ["Permission denied.", true, AdapterState.unauthorized],
    ["BLE permission denied", true, AdapterState.unauthorized],
    ["BLE is not supported.", true, AdapterState.unavailable],
  ])(
    "reports the adapter after initialising (error %s, enabled %s) as %s",
    async (error, enabled, state) => {
      radio.initializeError = error;
      radio.enabled = enabled;
      const client = new CapacitorBleClient();
      expect(await firstReport((report) => client.adapterState(report))).toBe(state);
    },
  );

  it("follows the radio being switched off and on", async () => {
    const client = new CapacitorBleClient();
    const states: AdapterState[] = [];
    client.adapterState((state) => states.push(state));
    await vi.waitFor(() => expect(states).toEqual([AdapterState.on]));
    radio.onEnabled?.(false);
    radio.onEnabled?.(true);
    await vi.waitFor(() =>
      expect(states).toEqual([AdapterState.on, AdapterState.off, AdapterState.on]),
    );
  });

  it("shares one platform scan between the link's scans and ends it on stop", async () => {
    const client = new CapacitorBleClient();
    const first: string[] = [];
    const second: string[] = [];
    client.scan((r) => first.push(r.device.name));
    client.scan((r) => second.push(r.device.name));
    await vi.waitFor(() => expect(radio.onScan).not.toBeNull());
    radio.onScan?.({ device: { deviceId: tolvric.id }, localName: "Tolvric" });
    await vi.waitFor(() => expect(second).toEqual(["Tolvric"]));
    expect(first).toEqual(["Tolvric"]);
    expect(radio.scans).toBe(1);

    await client.stopScan();
    expect(radio.stops).toBe(1);
    expect(client.liveResources()).toBe(0);
  });

  it("keeps connecting through refusals until the device answers", async () => {
    radio.refuseConnects = 3;
    const client = new CapacitorBleClient();
    const states: DeviceConnectionState[] = [];
    client.deviceState(tolvric, (state) => states.push(state));
    await client.connect(tolvric);
    expect(radio.connects).toBe(4);
    await vi.waitFor(() =>
      expect(states).toEqual([DeviceConnectionState.disconnected, DeviceConnectionState.connected]),
    );
  });

  it("a disconnect request ends a series of attempts; the connect request fails", async () => {
    radio.refuseConnects = 1_000;
    const client = new CapacitorBleClient();
    const connecting = client.connect(tolvric);
    await vi.waitFor(() => expect(radio.connects).toBeGreaterThan(1));
    const failed = expect(connecting).rejects.toThrow("disconnect requested");
    await client.disconnect(tolvric);
    await failed;
    const attempts = radio.connects;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(radio.connects).toBe(attempts);
    expect(client.liveResources()).toBe(0);
  });

  it("writes one at a time, in order, the first one at once", async () => {
    const client = new CapacitorBleClient();
    const characteristic = await connectedCharacteristic(client);
    const writes = Array.from({ length: 30 }, (_, i) =>
      client.writeWithoutResponse(characteristic, new Uint8Array([0x41 + (i % 26)])),
    );
    // The first write is already with the platform when the call returns.
    expect(radio.written).toEqual([0x41]);
    await Promise.all(writes);
    expect(radio.written).toEqual(Array.from({ length: 30 }, (_, i) => 0x41 + (i % 26)));
    expect(radio.mostInFlight).toBe(1);
  });

  it("passes notifications on, and ends everything of a connection when it drops", async () => {
    const client = new CapacitorBleClient();
    const characteristic = await connectedCharacteristic(client);
    await client.setNotify(characteristic, true);
    const values: number[][] = [];
    const states: DeviceConnectionState[] = [];
    client.characteristicValues(characteristic, (value) => values.push([...value]));
    client.deviceState(tolvric, (state) => states.push(state));
    radio.onNotify?.(new DataView(new Uint8Array([0x33]).buffer));
    await vi.waitFor(() => expect(values).toEqual([[], [0x33]]));

    radio.onDisconnect?.();
    await vi.waitFor(() =>
      expect(states).toEqual([DeviceConnectionState.connected, DeviceConnectionState.disconnected]),
    );
    radio.onNotify?.(new DataView(new Uint8Array([0x34]).buffer));
    await expect(
      client.writeWithoutResponse(characteristic, new Uint8Array([0x41])),
    ).rejects.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(values).toEqual([[], [0x33]]);
    expect(radio.written).toEqual([]);
  });
});
