/**
 * What only the native client does, on the stand-in plugin (the promises
 * every client keeps are in contract.test.ts): initialising the plugin, one
 * shared platform scan, connecting through refusals, one write at a time.
 * Timers are faked: time passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { radio, resetRadio, settle } from "../../../tests/unit/ble_standins";
import { CapacitorBleClient } from "./capacitor";
import { AdapterState, type CharacteristicHandle, DeviceConnectionState } from "./client";
import { BleError, type BleErrorCode } from "./errors";
import { GATT_REQUEST_MS } from "./limits";

vi.mock(
  "@capacitor-community/bluetooth-le",
  async () => (await import("../../../tests/unit/ble_standins")).pluginModule,
);

const tolvric = { id: "AA:BB:CC:DD:EE:FF", name: "Tolvric" };

async function connectedCharacteristic(client: CapacitorBleClient): Promise<CharacteristicHandle> {
  const connecting = client.connect(tolvric);
  await settle();
  await connecting;
  const services = client.discoverServices(tolvric);
  await settle();
  const characteristic = (await services)[0]?.characteristics[0];
  if (!characteristic) throw new Error("no characteristic");
  return characteristic;
}

beforeEach(() => {
  resetRadio();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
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
      const states: AdapterState[] = [];
      client.adapterState((report) => states.push(report));
      await settle();
      expect(states).toEqual([state]);
    },
  );

  it("shares one platform scan between the link's scans and ends it on stop", async () => {
    const client = new CapacitorBleClient();
    const first: string[] = [];
    const second: string[] = [];
    client.scan((r) => first.push(r.device.name));
    client.scan((r) => second.push(r.device.name));
    await settle();
    expect([first, second]).toEqual([["Tolvric"], ["Tolvric"]]);
    expect(radio.scans).toBe(1);

    void client.stopScan();
    await settle();
    expect(radio.stops).toBe(1);
    expect(client.liveResources()).toBe(0);
  });

  it("keeps connecting through refusals until the device answers", async () => {
    radio.refuseConnects = 3;
    const client = new CapacitorBleClient();
    const states: DeviceConnectionState[] = [];
    client.deviceState(tolvric, (state) => states.push(state));
    let isConnected = false;
    void client.connect(tolvric).then(() => {
      isConnected = true;
    });
    // At once, then after 50 and 100 ms.
    for (const pause of [0, 50, 100]) {
      await settle();
      await vi.advanceTimersByTimeAsync(pause);
    }
    await settle();
    expect(isConnected).toBe(true);
    expect(radio.connects).toBe(4);
    expect(states).toEqual([DeviceConnectionState.disconnected, DeviceConnectionState.connected]);
  });

  it("a disconnect request ends a series of attempts: the connect fails, no attempt follows", async () => {
    radio.refuseConnects = 1_000;
    const client = new CapacitorBleClient();
    const connecting = client.connect(tolvric);
    const failed = expect(connecting).rejects.toThrow();
    for (let i = 0; i < 5; i++) {
      await settle();
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(radio.connects).toBeGreaterThan(2);
    void client.disconnect(tolvric);
    await settle();
    await failed;

    const attempts = radio.connects;
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(radio.connects).toBe(attempts);
    expect(client.liveResources()).toBe(0);
  });

  it("hands the plugin one write at a time", async () => {
    const client = new CapacitorBleClient();
    const characteristic = await connectedCharacteristic(client);
    const writes = Array.from({ length: 30 }, (_, i) =>
      client.writeWithoutResponse(characteristic, new Uint8Array([0x41 + (i % 26)])),
    );
    await settle();
    await Promise.all(writes);
    expect(radio.written).toHaveLength(30);
    expect(radio.mostInFlight).toBe(1);
  });

  it.each<[string, keyof typeof radio, BleErrorCode]>([
    ["Not connected to device.", "writeError", "not-connected"],
    ["Write timeout.", "writeError", "timeout"],
    ["Writing characteristic failed.", "writeError", "refused"],
    ["Disconnected.", "writeError", "connection-ended"],
    ["Setting notification failed.", "notifyError", "refused"],
    ["Set notifications timeout.", "notifyError", "timeout"],
  ])("the plugin's %j (%s) fails as %s", async (text, request, code) => {
    const client = new CapacitorBleClient();
    const characteristic = await connectedCharacteristic(client);
    Object.assign(radio, { [request]: text });
    const failing =
      request === "writeError"
        ? client.writeWithoutResponse(characteristic, Uint8Array.of(0x41))
        : client.setNotify(characteristic, true);
    failing.catch(() => {});
    await settle();
    await expect(failing).rejects.toSatisfy(
      (e) => e instanceof BleError && e.code === code && String(e.cause).includes(text),
    );
  });

  it.each<[string, BleErrorCode]>([
    ["Permission denied.", "unauthorized"],
    ["Bluetooth not enabled.", "unavailable"],
    ["BLE is not available.", "unavailable"],
    ["Scan already running.", "refused"],
  ])("a platform scan the plugin refuses with %j ends every scan with %s", async (text, code) => {
    radio.scanError = text;
    const client = new CapacitorBleClient();
    const errors: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      client.scan(
        () => {},
        (error) => errors.push(error instanceof BleError ? error.code : error),
      );
    }
    await settle();
    expect(errors).toEqual([code, code]);
    expect(client.liveResources()).toBe(0);
  });

  it("a disconnect the plugin leaves unanswered fails with timeout at its limit", async () => {
    const client = new CapacitorBleClient();
    await connectedCharacteristic(client);
    radio.hangDisconnect = true;
    let code = "pending";
    client.disconnect(tolvric).catch((error: unknown) => {
      code = error instanceof BleError ? error.code : String(error);
    });
    await vi.advanceTimersByTimeAsync(GATT_REQUEST_MS - 1);
    await settle();
    expect(code).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(code).toBe("timeout");
  });
});
