/**
 * The time limits of the platform clients (Web Bluetooth and native), on
 * their stand-ins with timers faked, each on a stack that takes requests
 * side by side and on one that takes one at a time (as Android's): a
 * request the device leaves unanswered fails with `timeout` at its limit, a
 * write never waits in the client behind a notification switch, a write the
 * stack turns down as busy goes as soon as the request it holds ends, and a
 * write that cannot go within 1 s of its call is dropped instead of sent
 * late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  connect,
  find,
  letter,
  outcome,
  platformRigs,
  receivedText as received,
} from "../../../tests/unit/ble_rigs";
import { settle } from "../../../tests/unit/ble_standins";
import { BUSY_RETRY_MS, COMMAND_START_MS, CONNECT_ATTEMPT_MS, GATT_REQUEST_MS } from "./limits";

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

describe.each(platformRigs)("the %s client", (_name, makeRig) => {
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
    // Nothing of "B" goes out late, and the next command is handed over at once.
    expect(rig.writesStarted()).toBe(started + 1);
    const next = outcome(write("C"));
    expect(rig.writesStarted()).toBe(started + 2);
    await settle();
    if (rig.oneAtATime) {
      // The stack still holds "A", which no platform can take back: "C" is
      // turned down until its 1 s is up, and then dropped.
      expect(next.state).toBe("pending");
      await pass(COMMAND_START_MS - 1);
      expect(next.state).toBe("pending");
      await pass(1);
      expect(next.state).toBe("busy");
      expect(rig.written()).toEqual([]);
    } else {
      expect(next.state).toBe("resolved");
      expect(rig.written()).toEqual([[0x43]]);
    }
  });

  it("a notification switch left unanswered holds back no write in the client, and fails at its limit", async () => {
    const rig = makeRig();
    const { characteristic } = await connect(rig);
    rig.hang("notify", true);
    const started = rig.writesStarted();
    const hung = outcome(rig.client.setNotify(characteristic, true));
    const writes = [..."ABCGZ"].map((each) =>
      outcome(rig.client.writeWithoutResponse(characteristic, letter(each))),
    );
    // The first write is handed over inside its call.
    expect(rig.writesStarted()).toBe(started + 1);
    await pass(COMMAND_START_MS - 1);
    if (rig.oneAtATime) {
      // The stack holds the switch: the first write is turned down once and
      // waits for the switch to end; the others wait behind it, and all are
      // dropped at their 1 s.
      expect(rig.busyRefusals()).toBe(1);
      expect(writes.map((w) => w.state)).toEqual(Array(5).fill("pending"));
      await pass(1);
      expect(writes[0]?.state).toBe("busy");
      expect(writes.filter((w) => w.state !== "busy" && w.state !== "timeout")).toEqual([]);
    } else {
      expect(writes.map((w) => w.state)).toEqual(Array(5).fill("resolved"));
      await pass(1);
    }
    const sent = received(rig);
    expect(sent).toBe(rig.oneAtATime ? "" : "ABCGZ");

    await pass(GATT_REQUEST_MS - COMMAND_START_MS - 1);
    expect(hung.state).toBe("pending");
    await pass(1);
    expect(hung.state).toBe("timeout");
    // The device answers the switch at last: nothing dropped goes out late,
    // and the next command goes.
    rig.answerHung();
    await settle();
    expect(received(rig)).toBe(sent);
    const next = outcome(rig.client.writeWithoutResponse(characteristic, letter("H")));
    await settle();
    expect(next.state).toBe("resolved");
    expect(received(rig)).toBe(`${sent}H`);
  });

  it("writes made while a notification switch is in flight reach the device, in order, as soon as the switch ends", async () => {
    const rig = makeRig();
    const { characteristic } = await connect(rig);
    rig.hang("notify", true);
    const notify = outcome(rig.client.setNotify(characteristic, true));
    rig.hang("notify", false);
    const writes = [..."AB"].map((each) =>
      outcome(rig.client.writeWithoutResponse(characteristic, letter(each))),
    );
    await pass(COMMAND_START_MS / 2);
    expect(writes.map((w) => w.state)).toEqual(
      Array(2).fill(rig.oneAtATime ? "pending" : "resolved"),
    );
    expect(received(rig)).toBe(rig.oneAtATime ? "" : "AB");
    // Turned down once, then waiting for the switch rather than asking again.
    expect(rig.busyRefusals()).toBe(rig.oneAtATime ? 1 : 0);

    rig.answerHung();
    await settle();
    expect(notify.state).toBe("resolved");
    expect(writes.map((w) => w.state)).toEqual(["resolved", "resolved"]);
    expect(received(rig)).toBe("AB");
  });

  it("a switch made while a write is in flight goes as soon as the write ends", async () => {
    const rig = makeRig();
    const { characteristic } = await connect(rig);
    rig.hang("write", true);
    const write = outcome(rig.client.writeWithoutResponse(characteristic, letter("A")));
    rig.hang("write", false);
    const notify = outcome(rig.client.setNotify(characteristic, true));
    await pass(GATT_REQUEST_MS / 2);
    expect(notify.state).toBe(rig.oneAtATime ? "pending" : "resolved");
    rig.answerHung();
    await settle();
    expect([write.state, notify.state]).toEqual(["resolved", "resolved"]);
    expect(received(rig)).toBe("A");
  });

  it("a write the stack turns down while busy with something of its own goes again after a short pause, until its 1 s is up", async () => {
    const rig = makeRig();
    const { characteristic } = await connect(rig);
    const started = rig.writesStarted();
    rig.busyElsewhere(true);
    const first = outcome(rig.client.writeWithoutResponse(characteristic, letter("A")));
    await pass(BUSY_RETRY_MS * 5);
    expect(first.state).toBe("pending");
    // Asked again once a pause, not in a loop.
    expect(rig.writesStarted() - started).toBeGreaterThanOrEqual(5);
    expect(rig.writesStarted() - started).toBeLessThanOrEqual(7);
    rig.busyElsewhere(false);
    await pass(BUSY_RETRY_MS);
    expect(first.state).toBe("resolved");
    expect(received(rig)).toBe("A");

    rig.busyElsewhere(true);
    const second = outcome(rig.client.writeWithoutResponse(characteristic, letter("B")));
    await pass(COMMAND_START_MS - 1);
    expect(second.state).toBe("pending");
    await pass(1);
    expect(second.state).toBe("busy");
    const tries = rig.writesStarted();
    rig.busyElsewhere(false);
    await pass(COMMAND_START_MS);
    expect(rig.writesStarted()).toBe(tries);
    expect(received(rig)).toBe("A");
  });

  it("a write waiting to go again when its connection ends fails with connection-ended at once", async () => {
    const rig = makeRig();
    const { characteristic } = await connect(rig);
    rig.busyElsewhere(true);
    const write = outcome(rig.client.writeWithoutResponse(characteristic, letter("A")));
    await pass(BUSY_RETRY_MS / 2);
    expect(write.state).toBe("pending");
    rig.drop();
    await settle();
    expect(write.state).toBe("connection-ended");
    expect(rig.client.liveResources?.()).toBe(0);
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
