/**
 * A press that meets the link's own notification switch in flight, on each
 * platform client, on a stack that takes requests side by side and on one
 * that takes one at a time (as Android's): the command reaches the device
 * as soon as the switch ends, within its 1 s; one the stack keeps turning
 * down is dropped at 1 s with its console line, and never sent later.
 * Timers are faked; the stand-ins answer as host tasks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type PlatformRig,
  platformRigs,
  receivedText as received,
} from "../../tests/unit/ble_rigs";
import { settle } from "../../tests/unit/ble_standins";
import { setBleClient } from "../platform/ble/instance";
import { COMMAND_START_MS } from "../platform/ble/limits";
import { ConsoleRecorder } from "../platform/console";
import { BleService, type BleServiceDelegate } from "./ble_service";

vi.mock(
  "@capacitor-community/bluetooth-le",
  async () => (await import("../../tests/unit/ble_standins")).pluginModule,
);
vi.mock(
  "@capacitor/preferences",
  async () => (await import("../../tests/unit/ble_standins")).preferencesModule,
);

/** The screen's part: nothing but what the link needs to hear. */
const quietScreen: BleServiceDelegate = {
  notifyBleIsAvailable() {},
  notifyBleIsUnavailable() {},
  onConnecting() {},
  onConnected() {},
  onDisconnecting() {},
  onDisconnected() {},
  onNotifyValue() {},
};

let recorder: ConsoleRecorder;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  recorder = new ConsoleRecorder().start();
});

afterEach(() => {
  const service = BleService.instance();
  for (const subscription of [
    service.bluetoothStateSubscription,
    service.scanSubscription,
    service.deviceStateSubscription,
    service.notifyValueSubscription,
  ]) {
    subscription?.cancel();
  }
  recorder.stop();
  vi.useRealTimers();
});

/** Lets `ms` of fake time pass, and every task that this brings. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The link on the rig's client, ready, with the notification switch it asked for left unanswered. */
async function readyWithSwitchInFlight(makeRig: () => PlatformRig) {
  const rig = makeRig();
  rig.hang("notify", true);
  setBleClient(rig.client);
  BleService._reset();
  const service = BleService.instance();
  service.mFunctionMessenger = quietScreen;
  service.init();
  await settle();
  rig.hang("notify", false);
  expect(service.ready).toBe(true);
  return { rig, service };
}

const failureLines = () => recorder.lines.filter((line) => line.includes(" failed: "));

describe.each(platformRigs)("the link on the %s client", (_name, makeRig) => {
  it("a press while the notification switch is in flight reaches the device as soon as the switch ends", async () => {
    const { rig, service } = await readyWithSwitchInFlight(makeRig);
    service.sendCmdString("A");
    await pass(COMMAND_START_MS / 2);
    expect(received(rig)).toBe(rig.oneAtATime ? "" : "A");
    rig.answerHung();
    await settle();
    expect(received(rig)).toBe("A");
    expect(failureLines()).toEqual([]);
  });

  it("a press while the switch stays unanswered past 1 s: where the stack turns it down, dropped at 1 s with its line and never sent later", async () => {
    const { rig, service } = await readyWithSwitchInFlight(makeRig);
    service.sendCmdString("A");
    await pass(COMMAND_START_MS - 1);
    expect(failureLines()).toEqual([]);
    await pass(1);
    expect(failureLines()).toEqual(rig.oneAtATime ? ["writeWithoutResponse failed: busy"] : []);
    const sent = rig.oneAtATime ? "" : "A";
    expect(received(rig)).toBe(sent);
    // The device answers the switch at last: the dropped command stays
    // dropped, and the next press goes.
    rig.answerHung();
    await settle();
    expect(received(rig)).toBe(sent);
    service.sendCmdString("Z");
    await settle();
    expect(received(rig)).toBe(`${sent}Z`);
  });
});
