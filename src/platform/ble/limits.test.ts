/**
 * The time limits of the platform clients (Web Bluetooth and native), on
 * their stand-ins with timers faked: a request the device leaves unanswered
 * fails with `timeout` at its limit, a write never waits behind a
 * notification switch, and a write that cannot start within 1 s of its call
 * is dropped instead of sent late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  connect,
  find,
  letter,
  nativeRig,
  outcome,
  type PlatformRig,
  webRig,
} from "../../../tests/unit/ble_rigs";
import { settle } from "../../../tests/unit/ble_standins";
import { COMMAND_START_MS, CONNECT_ATTEMPT_MS, GATT_REQUEST_MS } from "./limits";

vi.mock(
  "@capacitor-community/bluetooth-le",
  async () => (await import("../../../tests/unit/ble_standins")).pluginModule,
);

/** Lets `ms` of fake time pass, and every task that this brings. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each<[string, () => PlatformRig]>([
  ["Web Bluetooth", webRig],
  ["native", nativeRig],
])("the %s client", (_name, makeRig) => {
  it("a write left unanswered fails at its limit; one waiting behind it is dropped after 1 s, never sent", async () => {
    const rig = makeRig();
    const { characteristic } = await connect(rig);
    const write = (text: string) => rig.client.writeWithoutResponse(characteristic, letter(text));
    const started = rig.writesStarted();
    rig.hang("write", true);
    const hung = outcome(write("A"));
    rig.hang("write", false);
    const waiting = outcome(write("B"));
    await settle();
    expect(rig.writesStarted()).toBe(started + 1);

    await pass(COMMAND_START_MS - 1);
    expect(waiting.state).toBe("pending");
    await pass(1);
    expect(waiting.state).toBe("timeout");

    await pass(GATT_REQUEST_MS - COMMAND_START_MS - 1);
    expect(hung.state).toBe("pending");
    await pass(1);
    expect(hung.state).toBe("timeout");
    // Nothing of "B" goes out late, and the next command goes at once.
    expect(rig.writesStarted()).toBe(started + 1);
    const next = outcome(write("C"));
    expect(rig.writesStarted()).toBe(started + 2);
    await settle();
    expect(next.state).toBe("resolved");
    expect(rig.written()).toEqual([[0x43]]);
  });

  it("a notification switch left unanswered holds back no write, and fails at its limit", async () => {
    const rig = makeRig();
    const { characteristic } = await connect(rig);
    rig.hang("notify", true);
    const started = rig.writesStarted();
    const hung = outcome(rig.client.setNotify(characteristic, true));
    const writes = [..."ABCGZ"].map((each) =>
      outcome(rig.client.writeWithoutResponse(characteristic, letter(each))),
    );
    // The first write is handed over inside its call, the others right after.
    expect(rig.writesStarted()).toBe(started + 1);
    await settle();
    expect(writes.map((w) => w.state)).toEqual(Array(5).fill("resolved"));
    expect(rig.written().map((bytes) => String.fromCharCode(...bytes))).toEqual([..."ABCGZ"]);

    await pass(GATT_REQUEST_MS - 1);
    expect(hung.state).toBe("pending");
    await pass(1);
    expect(hung.state).toBe("timeout");
    expect(rig.written()).toHaveLength(5);
  });

  it("a discovery left unanswered fails at its limit", async () => {
    const rig = makeRig();
    const device = await find(rig);
    const connecting = rig.client.connect(device);
    await settle();
    await connecting;
    rig.hang("discovery", true);
    const discovery = outcome(rig.client.discoverServices(device));
    await pass(GATT_REQUEST_MS - 1);
    expect(discovery.state).toBe("pending");
    await pass(1);
    expect(discovery.state).toBe("timeout");
  });

  it("a connection attempt left unanswered is given up at its limit; the next goes at once", async () => {
    const rig = makeRig();
    const device = await find(rig);
    rig.holdConnects();
    const attempts = rig.connectAttempts();
    const connecting = outcome(rig.client.connect(device));
    await settle();
    expect(rig.connectAttempts()).toBe(attempts + 1);

    await pass(CONNECT_ATTEMPT_MS - 1);
    expect(rig.connectAttempts()).toBe(attempts + 1);
    await pass(1);
    // The retry goes at once; a zero timer made while fake time runs is due 1 ms later.
    await pass(1);
    expect(rig.connectAttempts()).toBe(attempts + 2);
    // The series goes on: the request stays pending until the device answers.
    expect(connecting.state).toBe("pending");
    rig.releaseConnects();
    await settle();
    expect(connecting.state).toBe("resolved");
    expect(rig.client.liveResources?.()).toBe(0);
  });
});
