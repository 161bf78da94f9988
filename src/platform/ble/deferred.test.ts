import { describe, expect, it } from "vitest";
import { CHARACTERISTIC_UUID } from "../../vocabulary/device";
import { AdapterState, type BleClient, type ScanResult } from "./client";
import { deferredBleClient } from "./deferred";
import { SimulatedBleClient } from "./simulated";

/** A load that completes when `finish` is called (or fails with `fail`). */
function pendingLoad() {
  let finish: (client: BleClient) => void = () => {};
  let fail: (error: unknown) => void = () => {};
  const promise = new Promise<BleClient>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { promise, finish, fail };
}

const next = <T>(subscribe: (report: (value: T) => void) => void) =>
  new Promise<T>((resolve) => subscribe(resolve));

describe("a client loaded later", () => {
  it.each([
    ["before the load completes", true],
    ["after the load completed", false],
  ])("passes every request through when they are made %s", async (_when, early) => {
    const simulator = new SimulatedBleClient({ scanIntervalMs: 0 });
    const load = pendingLoad();
    const client = deferredBleClient(load.promise);
    if (!early) {
      load.finish(simulator);
      await load.promise;
    }
    const adapter = next<AdapterState>((report) => client.adapterState(report));
    const found = next<ScanResult>((report) => client.scan(report));
    if (early) load.finish(simulator);

    expect(await adapter).toBe(AdapterState.on);
    const { device } = await found;
    await client.stopScan();
    await client.connect(device);
    const [service] = await client.discoverServices(device);
    const characteristic = service?.characteristics.find((c) => c.uuid === CHARACTERISTIC_UUID);
    if (!characteristic) throw new Error("no command characteristic");
    await client.writeWithoutResponse(characteristic, new Uint8Array([0x41]));
    expect(simulator.writtenText).toBe("A");
  });

  it("reports the adapter unavailable, and fails requests, when the load fails", async () => {
    const load = pendingLoad();
    const client = deferredBleClient(load.promise);
    const adapter = next<AdapterState>((report) => client.adapterState(report));
    const connecting = client.connect({ id: "202003100000", name: "Tolvric" });
    load.fail(new Error("no native client"));

    expect(await adapter).toBe(AdapterState.unavailable);
    await expect(connecting).rejects.toMatchObject({ code: "unavailable" });
  });

  it("never starts a subscription cancelled before the load", async () => {
    const simulator = new SimulatedBleClient();
    const load = pendingLoad();
    const client = deferredBleClient(load.promise);
    const heard: AdapterState[] = [];
    client.adapterState((state) => heard.push(state)).cancel();
    client.scan(() => heard.push(AdapterState.unknown)).cancel();
    load.finish(simulator);
    await load.promise;
    await simulator.settle();

    expect(heard).toEqual([]);
    expect(simulator.liveResources()).toBe(0);
    expect(client.liveResources?.()).toBe(0);
  });
});
