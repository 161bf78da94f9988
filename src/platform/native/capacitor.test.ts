/**
 * What only the native client does and the bridge tests
 * (tests/browser/native_bridge.test.ts, the app on the plugin's real
 * JavaScript) cannot show in a few seconds or from outside: failures of
 * initialisation and of the platform scan that the link never provokes, a
 * series of attempts that ends for good, one write at a time, time limits,
 * and the 10 s of scanning after which a neighbour's Tolvric is reported.
 * The promises every client keeps are in contract.test.ts. Timers (and, for
 * the remembered device, the clock) are faked: time passes only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PLUGIN_FAILURES } from "../../../tests/unit/ble_rigs";
import { radio, resetRadio, settle, storage } from "../../../tests/unit/ble_standins";
import { AdapterState, type CharacteristicHandle } from "../ble/client";
import { BleError, type BleErrorCode } from "../ble/errors";
import { GATT_REQUEST_MS, REMEMBERED_UNSEEN_MS } from "../ble/limits";
import { CapacitorBleClient } from "./capacitor";

vi.mock(
  "@capacitor-community/bluetooth-le",
  async () => (await import("../../../tests/unit/ble_standins")).pluginModule,
);
vi.mock(
  "@capacitor/preferences",
  async () => (await import("../../../tests/unit/ble_standins")).preferencesModule,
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
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the native client", () => {
  /** Each platform's text for each failure of `call`, with the code it reads as. */
  const texts = (call: string): [string, BleErrorCode][] =>
    PLUGIN_FAILURES.filter((failure) => failure.call === call).flatMap((failure) =>
      [failure.android, failure.ios]
        .filter((text, i, all): text is string => text !== null && all.indexOf(text) === i)
        .map((text): [string, BleErrorCode] => [text, failure.code]),
    );

  it.each(texts("initialize"))(
    "a phone whose plugin fails to initialise with %j reports the adapter %s",
    async (text, code) => {
      radio.refusals.set("initialize", text);
      const client = new CapacitorBleClient();
      const states: AdapterState[] = [];
      client.adapterState((report) => states.push(report));
      await settle();
      expect(states.map((state) => AdapterState[state])).toEqual([code]);
    },
  );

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

  it.each(texts("requestLEScan"))(
    "a platform scan the plugin refuses with %j ends every scan with %s",
    async (text, code) => {
      radio.refusals.set("requestLEScan", text);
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
    },
  );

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

describe("the remembered device", () => {
  const mine = "C8:FD:19:0A:21:3B";
  const neighbours = "11:22:33:44:55:66";
  // The stand-in's own Tolvric, heard whenever a platform scan starts: another neighbour.
  const standIns = "AA:BB:CC:DD:EE:FF";
  const remember = (id: string) =>
    storage.set("rememberedDevice", JSON.stringify({ id, name: "Tolvric" }));

  /** A step: time passes (ms), an advertiser is heard, or the link stops or starts scanning. */
  type Step = number | "mine" | "neighbour's" | "a stranger" | "stop" | "scan";

  it.each<[string, boolean, Step[], string[]]>([
    [
      "a neighbour's Tolvric is held back until the remembered one has gone unseen for 10 s of scanning",
      true,
      ["neighbour's", REMEMBERED_UNSEEN_MS - 1, "neighbour's", 1, "neighbour's", "neighbour's"],
      [neighbours, neighbours],
    ],
    [
      "a sighting of the remembered device starts the 10 s again",
      true,
      [6_000, "mine", REMEMBERED_UNSEEN_MS - 1, "neighbour's", 1, "neighbour's"],
      [mine, neighbours],
    ],
    [
      "time without a scan does not count",
      true,
      [6_000, "stop", 60_000, "scan", 3_999, "neighbour's", 1, "neighbour's"],
      [neighbours],
    ],
    [
      "an advertiser with another name is reported at once",
      true,
      ["a stranger"],
      ["12:34:56:78:9A:BC"],
    ],
    [
      "with nothing remembered every Tolvric is reported",
      false,
      ["neighbour's", "mine"],
      [standIns, neighbours, mine],
    ],
  ])("%s", async (_what, remembered, steps, reported) => {
    if (remembered) remember(mine);
    // Out of reach of a direct connection: only its advertisements tell of it.
    radio.holdConnects = true;
    const client = new CapacitorBleClient();
    const heard: string[] = [];
    const scan = () => client.scan((result) => heard.push(result.device.id));
    scan();
    await settle();
    for (const step of steps) {
      if (typeof step === "number") await vi.advanceTimersByTimeAsync(step);
      else if (step === "mine") radio.hear(mine, "Tolvric");
      else if (step === "neighbour's") radio.hear(neighbours, "Tolvric");
      else if (step === "a stranger") radio.hear("12:34:56:78:9A:BC", "Headphones");
      else if (step === "stop") await client.stopScan();
      else scan();
      await settle();
    }
    expect(heard).toEqual(reported);
  });

  it.each(["not a device", "null", "{}"])(
    "a stored value that names no device (%j) remembers nothing: every Tolvric is reported",
    async (value) => {
      storage.set("rememberedDevice", value);
      const client = new CapacitorBleClient();
      const heard: string[] = [];
      client.scan((result) => heard.push(result.device.id));
      await settle();
      radio.hear(neighbours, "Tolvric");
      await settle();
      expect(heard).toEqual([standIns, neighbours]);
    },
  );

  it("the scan is by the remembered device's name, unfiltered while none is remembered", async () => {
    const scanWith = async () => {
      const client = new CapacitorBleClient();
      radio.holdConnects = true;
      client.scan(() => {});
      await settle();
      return radio.scanOptions.at(-1);
    };
    expect(await scanWith()).toEqual({ scanMode: 2, allowDuplicates: true });
    remember(mine);
    expect(await scanWith()).toEqual({ scanMode: 2, allowDuplicates: true, name: "Tolvric" });
  });

  it("beside the scan, the remembered device is reached by a direct connection, reported once it holds, and the link's connect finds it connected", async () => {
    remember(mine);
    radio.holdConnects = true;
    const client = new CapacitorBleClient();
    const heard: string[] = [];
    client.scan((result) => heard.push(result.device.id));
    await settle();
    expect(radio.connectIds).toEqual([mine]);
    expect(heard).toEqual([]);
    // The device comes in reach: the connection holds.
    radio.release();
    await settle();
    expect(heard).toEqual([mine]);
    await client.stopScan();
    const connecting = client.connect({ id: mine, name: "Tolvric" });
    await settle();
    await connecting;
    expect(radio.connectIds).toEqual([mine]);
    expect(radio.connected).toBe(true);
  });

  it("a remembered device the phone does not retrieve (iOS) is not connected to: the scan alone looks for it", async () => {
    remember(mine);
    radio.retrieves = false;
    const client = new CapacitorBleClient();
    client.scan(() => {});
    await settle();
    expect(radio.connectIds).toEqual([]);
    expect(radio.scans).toBe(1);
  });

  it("a direct connection that holds after the scans ended for another device is let go, and reported to nobody", async () => {
    remember(mine);
    radio.holdConnects = true;
    const client = new CapacitorBleClient();
    const heard: string[] = [];
    client.scan((result) => heard.push(result.device.id));
    await settle();
    await client.stopScan();
    radio.release();
    await settle();
    expect(radio.connected).toBe(false);
    expect(heard).toEqual([]);
    expect(client.liveResources()).toBe(0);
  });

  it("the device of the first connection is stored, and a later connection to another does not replace it", async () => {
    const client = new CapacitorBleClient();
    await client.connect({ id: mine, name: "Tolvric" });
    await settle();
    expect(JSON.parse(storage.get("rememberedDevice") ?? "null")).toEqual({
      id: mine,
      name: "Tolvric",
    });

    await client.disconnect({ id: mine, name: "Tolvric" });
    await client.connect({ id: neighbours, name: "Tolvric" });
    await settle();
    expect(JSON.parse(storage.get("rememberedDevice") ?? "null")).toEqual({
      id: mine,
      name: "Tolvric",
    });
  });
});
