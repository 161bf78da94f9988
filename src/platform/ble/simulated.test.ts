/**
 * What the simulated Tolvric can be told to do, and how it answers; the
 * promises it keeps as a client, like every other, are in contract.test.ts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { letter, outcome } from "../../../tests/unit/ble_rigs";
import {
  CHARACTERISTIC_UUID as COMMAND,
  DEVICE_ID,
  DEVICE_NAME,
  SERVICE_UUID as SERVICE,
} from "../../vocabulary/device";
import {
  AdapterState,
  type CharacteristicHandle,
  DeviceConnectionState,
  type DeviceHandle,
  type Subscription,
} from "./client";
import { BleError, type BleErrorCode } from "./errors";
import { SimulatedBleClient } from "./simulated";

/**
 * Drives a `SimulatedBleClient` through scans, connects, discoveries, writes, notifications and
 * drops, and checks what subscribers hear and how requests settle. Reports and completions arrive
 * as later tasks, so a test provokes a change, lets the queued tasks run, and only then reads the
 * arrays its callbacks filled. Tests that need a usable link get it from `ready`, which chains
 * scan, connect, discovery and the notification switch; the handle it returns serves that one
 * connection. Tests about time fake the timers before they create the client. Several cases
 * compare `liveResources()` before and after to show that nothing stays behind.
 */
const { connected, connecting, disconnected, disconnecting } = DeviceConnectionState;

/** Expects `request` to fail with a BleError of `code`. */
const failsWith = (request: Promise<unknown>, code: BleErrorCode) =>
  expect(request).rejects.toSatisfy((e) => e instanceof BleError && e.code === code);

/** The first device a fresh scan reports. */
async function findTolvric(sim: SimulatedBleClient): Promise<DeviceHandle> {
  const found: DeviceHandle[] = [];
  const scan = sim.scan((result) => found.push(result.device));
  await sim.settle();
  scan.cancel();
  // Cancelling already frees the subscription; this request is made as well, and it is the
  // "stopScan" that the records test expects right after "scan".
  await sim.stopScan();
  // The Tolvric is not reported while it is connected or out of range, so this helper works only
  // with the device disconnected and present. Otherwise the throw below ends the test in its
  // set-up instead of letting a missing handle fail somewhere later.
  const device = found.find((d) => d.name === DEVICE_NAME);
  if (!device) throw new Error("Tolvric not advertised");
  return device;
}

/** The command characteristic as a discovery of the current connection lists it. */
async function commandOf(sim: SimulatedBleClient, device: DeviceHandle) {
  // Call this again after every reconnect. A handle belongs to the connection it was discovered
  // on, and one kept from an earlier connection fails with `connection-ended`.
  const services = await sim.discoverServices(device);
  const command = services
    .find((s) => s.uuid === SERVICE)
    ?.characteristics.find((c) => c.uuid === COMMAND);
  if (!command) throw new Error("the command characteristic was not discovered");
  return command;
}

/** Connects, discovers and turns notifications on, as the link does. */
async function ready(
  sim: SimulatedBleClient,
): Promise<{ device: DeviceHandle; command: CharacteristicHandle }> {
  // The order is fixed: connecting needs the scanned handle, discovery fails with `not-connected`
  // before the connect is done, and the notification switch needs the discovered characteristic.
  // Without that last step `sim.notify` delivers nothing and returns false.
  const device = await findTolvric(sim);
  await sim.connect(device);
  const command = await commandOf(sim, device);
  await sim.setNotify(command, true);
  return { device, command };
}

/**
 * Turns each value into text, one character per byte, so [0x32] is kept as "2". The value a
 * subscription starts with is empty before anything was notified, which is why the expected lists
 * below begin with "".
 */
function valuesOf(
  sim: SimulatedBleClient,
  command: CharacteristicHandle,
): { values: string[]; cancel(): void } {
  const values: string[] = [];
  const sub = sim.characteristicValues(command, (v) => values.push(String.fromCharCode(...v)));
  return { values, cancel: () => sub.cancel() };
}

/**
 * The first entry is the state at the time of subscribing, delivered as a task of its own. A test
 * that wants to see that state alone has to settle before it provokes a change.
 */
function statesOf(sim: SimulatedBleClient, device: DeviceHandle) {
  const states: DeviceConnectionState[] = [];
  const sub = sim.deviceState(device, (s) => states.push(s));
  return { states, cancel: () => sub.cancel() };
}

afterEach(() => {
  // Runs after a failed test too, so faked timers never carry over into the next case.
  vi.useRealTimers();
});

describe("subscriptions", () => {
  // Built by hand instead of scanned, so the device rows can subscribe before any scan has run.
  const device = { id: DEVICE_ID, name: DEVICE_NAME };
  /** A subscription of one kind, made on a client (with its command characteristic). */
  interface Kind {
    name: string;
    /**
     * Each row is handed the command characteristic, but only the row that follows values uses it.
     */
    subscribe(
      sim: SimulatedBleClient,
      push: (v: unknown) => void,
      command: CharacteristicHandle,
    ): Subscription;
  }

  it.each<
    Kind & { change(sim: SimulatedBleClient): void; expected: unknown[]; connectFirst?: boolean }
  >([
    {
      name: "adapter state",
      subscribe: (sim, push) => sim.adapterState(push),
      change: (sim) => sim.setAdapterState(AdapterState.turningOff),
      expected: [AdapterState.on, AdapterState.turningOff],
    },
    {
      name: "device state",
      subscribe: (sim, push) => sim.deviceState(device, push),
      // One call that leads to two reports, `connecting` and `connected`, hence three expected
      // entries with the initial state. The promise is dropped because the row looks only at the
      // reports.
      change: (sim) => void sim.connect(device),
      expected: [disconnected, connecting, connected],
    },
    {
      name: "characteristic values",
      // Copies the bytes into a plain array, since `toEqual` does not treat a `Uint8Array` as
      // equal to an array literal.
      subscribe: (sim, push, command) =>
        sim.characteristicValues(command, (v) => push(Array.from(v))),
      change: (sim) => sim.notify([0x34]),
      expected: [[], [0x34]],
      connectFirst: true,
    },
  ])("$name: current value first, as a later task, then every change", async (c) => {
    const sim = new SimulatedBleClient();
    // Only the rows that subscribe to values need a connection and its handle.
    const command = c.connectFirst ? (await ready(sim)).command : { uuid: COMMAND };
    const seen: unknown[] = [];
    c.subscribe(sim, (v) => seen.push(v), command);
    // Lets one round of microtasks pass. A first report delivered through a mere promise would
    // show up here; the list must still be empty, because reports come as whole tasks.
    await Promise.resolve();
    expect(seen).toEqual([]);
    await sim.settle();
    expect(seen).toEqual(c.expected.slice(0, 1));
    c.change(sim);
    // Checked with no await after the change: a subscriber is not called back from inside the call
    // that caused the change.
    expect(seen).toEqual(c.expected.slice(0, 1));
    await sim.settle();
    expect(seen).toEqual(c.expected);
  });

  it.each<Kind & { provoke(sim: SimulatedBleClient): void }>([
    {
      name: "adapter state",
      subscribe: (sim, push) => sim.adapterState(push),
      provoke: (sim) => sim.setAdapterState(AdapterState.off),
    },
    {
      name: "device state",
      subscribe: (sim, push) => sim.deviceState(device, push),
      // With 0 the device is back at once, so no return is still outstanding when the resources
      // are counted at the end.
      provoke: (sim) => sim.dropConnection(0),
    },
    {
      name: "characteristic values",
      subscribe: (sim, push, command) => sim.characteristicValues(command, push),
      provoke: (sim) => sim.notify("2"),
    },
    {
      name: "scan",
      subscribe: (sim, push) => sim.scan(push),
      provoke: (sim) => sim.setOtherAdvertisers([{ id: "x", name: "x" }]),
    },
  ])("$name: cancel stops queued and later reports and frees it", async (c) => {
    const sim = new SimulatedBleClient();
    const { command } = await ready(sim);
    await sim.settle();
    // Queued deliveries count as live resources, so the baseline is taken only after everything
    // that `ready` set off has run.
    const before = sim.liveResources();
    let reports = 0;
    const sub = c.subscribe(sim, () => reports++, command);
    expect(sim.liveResources()).toBeGreaterThan(before);
    // Cancelled before the first report was delivered. Two things must therefore stay silent: the
    // report already queued by subscribing and the one provoked on the next line.
    sub.cancel();
    c.provoke(sim);
    await sim.settle();
    expect(reports).toBe(0);
    // A second cancel must change nothing; if it released something twice, the count below would
    // miss the baseline.
    sub.cancel();
    expect(sim.liveResources()).toBe(before);
  });

  it("reports to several subscribers in the order they subscribed", async () => {
    const sim = new SimulatedBleClient();
    const seen: string[] = [];
    sim.adapterState((s) => seen.push(`a:${AdapterState[s]}`));
    sim.adapterState((s) => seen.push(`b:${AdapterState[s]}`));
    // Set before anything was delivered, so four reports wait together: the initial state for a
    // and b, then the change for a and b. They come out in the order they were queued.
    sim.setAdapterState(AdapterState.unauthorized);
    await sim.settle();
    expect(seen).toEqual(["a:on", "b:on", "a:unauthorized", "b:unauthorized"]);
  });

  it("reports every adapter state that is set, once per change", async () => {
    const sim = new SimulatedBleClient();
    const seen: AdapterState[] = [];
    sim.adapterState((s) => seen.push(s));
    const all = [
      AdapterState.unknown,
      AdapterState.unavailable,
      AdapterState.unauthorized,
      AdapterState.turningOn,
      AdapterState.on,
      AdapterState.turningOff,
      AdapterState.off,
    ];
    for (const state of all) {
      sim.setAdapterState(state);
      // Setting the same state again must add no report. Fourteen calls therefore give seven
      // changes, and with the initial `on` the list below has eight entries.
      sim.setAdapterState(state);
    }
    await sim.settle();
    expect(seen).toEqual([
      AdapterState.on,
      AdapterState.unknown,
      AdapterState.unavailable,
      AdapterState.unauthorized,
      AdapterState.turningOn,
      AdapterState.on,
      AdapterState.turningOff,
      AdapterState.off,
    ]);
  });
});

describe("requests complete as later tasks", () => {
  it("a connect completes only after it reported connecting, as a later task", async () => {
    const sim = new SimulatedBleClient();
    const device = await findTolvric(sim);
    const seen = outcome(sim.connect(device));
    // Read straight after the call: the client is `connecting` before `connect` returns, while the
    // completion is still to come.
    expect(sim.connectionState).toBe(connecting);
    await Promise.resolve();
    // A round of microtasks is not enough to complete the request; it takes a later task.
    expect(seen.state).toBe("pending");
    await sim.settle();
    expect(seen.state).toBe("resolved");
    expect(sim.connectionState).toBe(connected);
  });
});

describe("scanning", () => {
  const others = [
    { id: "AA:BB:CC:00:00:01", name: "Kettle" },
    { id: "AA:BB:CC:00:00:02", name: "" },
  ];

  it("reports the Tolvric and the other advertisers when it starts", async () => {
    const sim = new SimulatedBleClient({ otherAdvertisers: others });
    const seen: DeviceHandle[] = [];
    sim.scan((r) => seen.push(r.device));
    // Subscribing does not call back by itself, so a caller can store the returned subscription
    // before the first result arrives.
    expect(seen).toEqual([]);
    await sim.settle();
    expect(seen).toEqual([{ id: DEVICE_ID, name: DEVICE_NAME }, ...others]);
  });

  it("repeats the results every interval until stopped", async () => {
    vi.useFakeTimers();
    const sim = new SimulatedBleClient({ scanIntervalMs: 100 });
    let results = 0;
    sim.scan(() => results++);
    // Advancing by nothing is enough for the first round of results, so a scan does not wait out
    // an interval before it reports.
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toBe(1);
    // With an interval of 100 ms, repeats fall at 100, 200 and 300 ms. Together with the first
    // round that makes 4 by 350 ms.
    await vi.advanceTimersByTimeAsync(350);
    expect(results).toBe(4);
    void sim.stopScan();
    await vi.advanceTimersByTimeAsync(1000);
    expect(results).toBe(4);
    // The subscription was never cancelled here: `stopScan` alone has to release it along with the
    // repeat timer.
    expect(sim.liveResources()).toBe(0);
  });

  it.each([
    {
      name: "absent device",
      script: (sim: SimulatedBleClient) => sim.setDevicePresent(false),
      expected: ["Kettle"],
    },
    {
      name: "adapter off",
      script: (sim: SimulatedBleClient) => sim.setAdapterState(AdapterState.off),
      expected: [],
    },
    { name: "default", script: () => {}, expected: [DEVICE_NAME, "Kettle"] },
  ])("reports only who advertises: $name", async (c) => {
    const sim = new SimulatedBleClient({ otherAdvertisers: [others[0] as DeviceHandle] });
    c.script(sim);
    const seen: string[] = [];
    sim.scan((r) => seen.push(r.device.name));
    await sim.settle();
    expect(seen).toEqual(c.expected);
  });

  it("does not report the Tolvric while it is connected", async () => {
    const sim = new SimulatedBleClient({ otherAdvertisers: [others[0] as DeviceHandle] });
    await ready(sim);
    const seen: string[] = [];
    sim.scan((r) => seen.push(r.device.name));
    await sim.settle();
    expect(seen).toEqual(["Kettle"]);
  });

  it("refuses a second scan through onError while the first keeps reporting", async () => {
    vi.useFakeTimers();
    const sim = new SimulatedBleClient();
    const first: string[] = [];
    const second: string[] = [];
    const errors: unknown[] = [];
    sim.scan((r) => first.push(r.device.id));
    sim.scan(
      (r) => second.push(r.device.id),
      (e) => errors.push(e),
    );
    // The refusal is a later task as well; right after the call `onError` has heard nothing.
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(250);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ name: "BleError", code: "refused" });
    expect(second).toEqual([]);
    // Three reports in 250 ms at the default interval: the first round and two repeats. Refusing
    // the second scan has not disturbed the first.
    expect(first).toEqual([DEVICE_ID, DEVICE_ID, DEVICE_ID]);
  });

  it("lets a second scan run when refusal is switched off", async () => {
    const sim = new SimulatedBleClient();
    sim.refuseConcurrentScan = false;
    const seen: string[] = [];
    sim.scan(() => seen.push("first"));
    sim.scan(() => seen.push("second"));
    await sim.settle();
    expect(seen).toEqual(["first", "second"]);
  });

  it("refuses a scan while the adapter is not on", async () => {
    const sim = new SimulatedBleClient();
    sim.setAdapterState(AdapterState.unauthorized);
    const errors: unknown[] = [];
    let results = 0;
    sim.scan(
      () => results++,
      (e) => errors.push(e),
    );
    await sim.settle();
    // The refusal goes to `onError` and is not thrown by `scan`, so a caller that passes no error
    // listener would see just an empty scan.
    expect([results, errors.length]).toEqual([0, 1]);
  });

  it.each([
    {
      name: "the device comes into range",
      setUp: (sim: SimulatedBleClient) => sim.setDevicePresent(false),
      trigger: (sim: SimulatedBleClient) => sim.setDevicePresent(true),
    },
    {
      name: "its connection drops",
      setUp: async (sim: SimulatedBleClient) => {
        await ready(sim);
      },
      trigger: (sim: SimulatedBleClient) => sim.dropConnection(0),
    },
  ])("reports the Tolvric at once when $name", async (c) => {
    // With an interval of 0 the single report expected at the end can be put down to the trigger
    // and not to a repeat of the scan.
    const sim = new SimulatedBleClient({ scanIntervalMs: 0 });
    await c.setUp(sim);
    const seen: string[] = [];
    sim.scan((r) => seen.push(r.device.name));
    await sim.settle();
    expect(seen).toEqual([]);
    c.trigger(sim);
    await sim.settle();
    expect(seen).toEqual([DEVICE_NAME]);
  });

  it("ends running scans when the adapter goes off", async () => {
    vi.useFakeTimers();
    const sim = new SimulatedBleClient();
    let results = 0;
    sim.scan(() => results++);
    await vi.advanceTimersByTimeAsync(0);
    sim.setAdapterState(AdapterState.off);
    // The adapter is back on at once, yet the scan does not resume. Going off ended it for good,
    // so the count stays at the one report of the first round, and a caller has to start a new
    // scan.
    sim.setAdapterState(AdapterState.on);
    await vi.advanceTimersByTimeAsync(500);
    expect(results).toBe(1);
    expect(sim.scanning).toBe(false);
  });

  it("advertises with the identity it was given", async () => {
    const sim = new SimulatedBleClient({ device: { id: "C0:FF:EE:00:00:01", name: DEVICE_NAME } });
    const seen: DeviceHandle[] = [];
    sim.scan((r) => seen.push(r.device));
    await sim.settle();
    expect(seen).toEqual([{ id: "C0:FF:EE:00:00:01", name: DEVICE_NAME }]);
    await sim.stopScan();
    await sim.connect(seen[0] as DeviceHandle);
    expect(sim.connectionState).toBe(connected);
  });
});

describe("connecting", () => {
  it.each([
    {
      name: "has every attempt refused: tries on, reporting nothing, until a disconnect ends it",
      script: (sim: SimulatedBleClient) => {
        // A refused attempt never gets as far as `connecting`, so the subscriber hears just the
        // initial `disconnected`, however many attempts are made. The disconnect adds no report
        // either, since the state does not change.
        sim.connectBehaviour = "fail";
      },
      end: (sim: SimulatedBleClient, d: DeviceHandle) => void sim.disconnect(d),
      before: "pending",
      result: "connection-ended",
      states: [disconnected],
    },
    {
      name: "hangs until disconnect, then ends with the connection",
      script: (sim: SimulatedBleClient) => {
        // Unlike a refused attempt, a hanging one reports `connecting`, so ending it has a state
        // to leave and `disconnected` is reported a second time.
        sim.connectBehaviour = "hang";
      },
      end: (sim: SimulatedBleClient, d: DeviceHandle) => void sim.disconnect(d),
      before: "pending",
      result: "connection-ended",
      states: [disconnected, connecting, disconnected],
    },
    {
      name: "hangs until the adapter goes off, then fails as unavailable",
      script: (sim: SimulatedBleClient) => {
        sim.connectBehaviour = "hang";
      },
      // `turningOff` is already enough to end the series; it does not wait for `off`. The code
      // differs from that of a disconnect request, which lets a caller tell a lost adapter from a
      // connection ended on purpose.
      end: (sim: SimulatedBleClient) => sim.setAdapterState(AdapterState.turningOff),
      before: "pending",
      result: "unavailable",
      states: [disconnected, connecting, disconnected],
    },
    {
      name: "waits while the device is absent, completes when it returns",
      script: (sim: SimulatedBleClient) => sim.setDevicePresent(false),
      // The expected states hold `connecting` just once: the attempt made during the absence waits
      // for the device and completes when it returns.
      end: (sim: SimulatedBleClient) => sim.setDevicePresent(true),
      before: "pending",
      result: "resolved",
      states: [disconnected, connecting, connected],
    },
    {
      name: "waits on through a device-side drop, then is ended by a disconnect request",
      script: (sim: SimulatedBleClient) => {
        sim.connectBehaviour = "hang";
      },
      end: (sim: SimulatedBleClient, device: DeviceHandle) => {
        // The drop ends the waiting attempt but not the series, which is why `connecting` is
        // expected a second time. The disconnect made right after it, in the same task, is what
        // ends the series and rejects the request.
        sim.dropConnection(0);
        void sim.disconnect(device);
      },
      before: "pending",
      result: "connection-ended",
      states: [disconnected, connecting, disconnected, connecting, disconnected],
    },
  ])("a connect that $name", async (c) => {
    const sim = new SimulatedBleClient();
    const device = await findTolvric(sim);
    // Taken before the state subscription and the connect. With that subscription cancelled at the
    // end, anything left over would have to come from the connection series.
    const before = sim.liveResources();
    c.script(sim);
    const { states, cancel } = statesOf(sim, device);
    const seen = outcome(sim.connect(device));
    await sim.settle();
    expect(seen.state).toBe(c.before);
    c.end(sim, device);
    await sim.settle();
    expect(seen.state).toBe(c.result);
    expect(states).toEqual(c.states);
    cancel();
    expect(sim.liveResources()).toBe(before);
  });

  it("gives up on an attempt left unanswered after its 15 s and tries again; every request made meanwhile completes with it", async () => {
    // Only the timeout pair is faked here, and the test awaits `sim.settle()` alongside the
    // advances of fake time: the advances fire timers, the settles run the tasks these bring.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sim = new SimulatedBleClient({ scanIntervalMs: 0 });
    const device = await findTolvric(sim);
    sim.connectBehaviour = "hang";
    const first = outcome(sim.connect(device));
    await sim.settle();
    // This affects the attempts that follow. The one already hanging stays unanswered, so the
    // second request cannot complete before a new attempt is made.
    sim.connectBehaviour = "succeed";
    const second = outcome(sim.connect(device));
    await sim.settle();
    // One millisecond short of the limit on an attempt: both requests must still be waiting, and
    // the state must still be that of the first attempt.
    await vi.advanceTimersByTimeAsync(14_999);
    await sim.settle();
    expect([first.state, second.state, sim.connectionState]).toEqual([
      "pending",
      "pending",
      connecting,
    ]);
    // The attempt's time is up; the next goes at once (a timer of 0 ms set
    // while fake time runs is due a millisecond later).
    await vi.advanceTimersByTimeAsync(1);
    await sim.settle();
    await vi.advanceTimersByTimeAsync(1);
    await sim.settle();
    // The hanging attempt and its retry. The second request joined the running series; had it
    // started an attempt of its own, this would be 3.
    expect(sim.connectAttempts).toBe(2);
    expect([first.state, second.state, sim.connectionState]).toEqual([
      "resolved",
      "resolved",
      connected,
    ]);
  });

  it("tries again at once when a scan starts while an attempt is left unanswered", async () => {
    const sim = new SimulatedBleClient({ scanIntervalMs: 0 });
    const device = await findTolvric(sim);
    sim.connectBehaviour = "hang";
    const request = outcome(sim.connect(device));
    await sim.settle();
    sim.connectBehaviour = "succeed";
    // Starting the scan is the whole trigger, so it can be cancelled at once. It makes the series
    // start a new attempt beside the unanswered one, and that attempt succeeds without the 15 s
    // having to pass.
    sim.scan(() => {}).cancel();
    await sim.settle();
    expect([request.state, sim.connectionState]).toEqual(["resolved", connected]);
  });

  it.each([
    ["two refusals", [0, 50]],
    ["refusals up to the cap", [0, 50, 100, 200, 400, 800, 1600, 3000, 3000]],
  ])(
    "goes through the series of attempts: a refused attempt is retried at once, then after pauses from 50 ms doubling (%s)",
    async (_what, pauses) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const sim = new SimulatedBleClient({ scanIntervalMs: 0 });
      const device = await findTolvric(sim);
      sim.connectBehaviour = "fail";
      const request = outcome(sim.connect(device));
      const attempts = () => sim.connectAttempts;
      // The first attempt is made inside the `connect` call, before anything is awaited.
      expect(attempts()).toBe(1);
      // Entry i is the pause before attempt i + 2. After the immediate first retry, the pause is
      // 50 ms doubled each time: entry 6 is 50 × 32 = 1,600 ms, and entry 7 would be 50 × 64 =
      // 3,200 ms, which the cap cuts to 3,000.
      for (const [i, pause] of pauses.entries()) {
        // The failure has to be worked through first, because the next timer is set only after the
        // series has asked whether it may retry.
        await sim.settle();
        if (pause > 0) {
          // Stops one millisecond before the pause is over to show that the retry does not come
          // early; the last millisecond is added below.
          await vi.advanceTimersByTimeAsync(pause - 1);
          expect(attempts()).toBe(i + 1);
        }
        // Switched before the last pause runs out, so exactly the final attempt holds and the
        // request can resolve.
        if (i === pauses.length - 1) sim.connectBehaviour = "succeed";
        // An advance of 0 is enough for the immediate retry here, because its timer was set while
        // fake time stood still.
        await vi.advanceTimersByTimeAsync(pause > 0 ? 1 : 0);
        expect(attempts()).toBe(i + 2);
      }
      await sim.settle();
      expect([request.state, sim.connectionState]).toEqual(["resolved", connected]);
    },
  );

  it.each([
    {
      name: "another advertiser",
      device: { id: "AA:BB:CC:00:00:01", name: "Kettle" },
      script: (): void => {},
      code: "refused",
    },
    {
      name: "the Tolvric with the adapter off",
      device: { id: DEVICE_ID, name: DEVICE_NAME },
      // The device is the right one, but with the adapter off the request is rejected outright; it
      // does not start a series that waits for the adapter to return.
      script: (sim: SimulatedBleClient) => sim.setAdapterState(AdapterState.off),
      code: "unavailable",
    },
  ])("rejects a connect to $name with $code", async (c) => {
    const sim = new SimulatedBleClient({ otherAdvertisers: [c.device] });
    c.script(sim);
    const seen = outcome(sim.connect(c.device));
    await sim.settle();
    expect(seen.state).toBe(c.code);
    expect(sim.connectionState).toBe(disconnected);
  });
});

describe("discovery", () => {
  it.each([
    {
      name: "a healthy device",
      script: (): void => {},
      expected: [{ uuid: SERVICE, characteristics: [{ uuid: COMMAND }] }],
    },
    {
      name: "a device without the service",
      script: (sim: SimulatedBleClient) => {
        // A missing service is not an error to the client: discovery resolves with an empty list,
        // and it is up to the caller to notice that what it needs is absent.
        sim.services = [];
      },
      expected: [],
    },
    {
      name: "a service without the characteristic",
      script: (sim: SimulatedBleClient) => {
        sim.services = [{ uuid: SERVICE, characteristics: [] }];
      },
      expected: [{ uuid: SERVICE, characteristics: [] }],
    },
    {
      name: "a custom table, in its order",
      script: (sim: SimulatedBleClient) => {
        sim.services = [
          { uuid: "00001800-0000-1000-8000-00805f9b34fb", characteristics: [{ uuid: COMMAND }] },
          { uuid: SERVICE, characteristics: [{ uuid: "0000ffe2-0000-1000-8000-00805f9b34fb" }] },
        ];
      },
      expected: [
        { uuid: "00001800-0000-1000-8000-00805f9b34fb", characteristics: [{ uuid: COMMAND }] },
        { uuid: SERVICE, characteristics: [{ uuid: "0000ffe2-0000-1000-8000-00805f9b34fb" }] },
      ],
    },
  ])("lists the services of $name", async (c) => {
    const sim = new SimulatedBleClient();
    c.script(sim);
    const device = await findTolvric(sim);
    await sim.connect(device);
    const services = await sim.discoverServices(device);
    // The handles are the connection's own; what is listed is their UUIDs.
    expect(
      services.map(({ uuid, characteristics }) => ({
        uuid,
        characteristics: characteristics.map((c) => ({ uuid: c.uuid })),
      })),
    ).toEqual(c.expected);
  });

  it.each([
    {
      name: "discovery is set to fail",
      script: async (sim: SimulatedBleClient, d: DeviceHandle) => {
        // The connection has to be up before discovery is made to fail; otherwise the request
        // would be rejected with `not-connected` and the row would not reach its own case.
        await sim.connect(d);
        sim.discoveryFails = true;
      },
      code: "refused" as const,
    },
    { name: "the device is not connected", script: async () => {}, code: "not-connected" as const },
  ])("rejects with $code when $name", async (c) => {
    const sim = new SimulatedBleClient();
    const device = await findTolvric(sim);
    await c.script(sim, device);
    await failsWith(sim.discoverServices(device), c.code);
  });
});

describe("writes and notifications", () => {
  it("records every write in order, as bytes and as text", async () => {
    const sim = new SimulatedBleClient();
    const { command } = await ready(sim);
    for (const each of ["A", "F", "G", "Z"]) {
      // Not awaited, so all the writes are under way together and the check on their order means
      // something.
      void sim.writeWithoutResponse(command, letter(each));
    }
    void sim.writeWithoutResponse(command, Uint8Array.of(0x00, 0xff));
    await sim.settle();
    expect(sim.writes).toEqual([[0x41], [0x46], [0x47], [0x5a], [0x00, 0xff]]);
    // `writes` keeps one entry per write, while this list runs all their bytes together; the
    // two-byte write shows the difference.
    expect(sim.writtenBytes).toEqual([0x41, 0x46, 0x47, 0x5a, 0x00, 0xff]);
    // The text maps each byte to one character without decoding, so 0xff appears as \xff.
    expect(sim.writtenText).toBe("AFGZ\x00\xff");
  });

  it.each([
    { written: "B", echo: true, reports: ["", "2"] },
    { written: "C", echo: true, reports: ["", "3"] },
    { written: "D", echo: true, reports: ["", "4"] },
    { written: "A", echo: true, reports: [""] },
    { written: "E", echo: true, reports: [""] },
    { written: "BB", echo: true, reports: [""] },
    { written: "B", echo: false, reports: [""] },
  ])("answers $written with $reports (echo $echo)", async (c) => {
    const sim = new SimulatedBleClient();
    // With the echo on, a write of exactly B, C or D is answered with 2, 3 or 4. Other letters get
    // no answer, and neither does "BB", so the write as a whole has to be the one letter.
    sim.echoHeat = c.echo;
    const { command } = await ready(sim);
    const { values } = valuesOf(sim, command);
    await sim.settle();
    await sim.writeWithoutResponse(command, letter(c.written));
    await sim.settle();
    expect(values).toEqual(c.reports);
  });

  it("delivers the written command's completion before the heat report", async () => {
    const sim = new SimulatedBleClient();
    const { command } = await ready(sim);
    const order: string[] = [];
    sim.characteristicValues(command, (v) => {
      // Skips the empty value every new subscription starts with, so that only the answer to the
      // write enters the order.
      if (v.length > 0) order.push(`report ${String.fromCharCode(...v)}`);
    });
    await sim.settle();
    // 0x43 is "C", answered with "3". The write's promise must run its continuation before the
    // report is delivered, so a caller knows its command went out by the time it hears the result.
    void sim.writeWithoutResponse(command, Uint8Array.of(0x43)).then(() => order.push("written"));
    await sim.settle();
    expect(order).toEqual(["written", "report 3"]);
  });

  it.each<{
    name: string;
    /** Sets the device up; answers the handle written on. */
    script(sim: SimulatedBleClient, command: CharacteristicHandle): CharacteristicHandle;
    code: BleErrorCode;
  }>([
    {
      name: "the write is set to fail",
      script: (sim, command) => {
        sim.writeFails = true;
        return command;
      },
      code: "refused",
    },
    {
      name: "the characteristic has gone from the device's table",
      script: (sim, command) => {
        // The handle stays alive, since the connection did not end, but the write is checked
        // against the table as it is now, not as it was when discovered.
        sim.services = [{ uuid: SERVICE, characteristics: [] }];
        return command;
      },
      code: "refused",
    },
    {
      name: "the handle is not one this client handed out",
      // The right UUID alone does not make a handle: a look-alike object is turned down even
      // though the device is connected.
      script: () => ({ uuid: COMMAND }),
      code: "refused",
    },
    {
      name: "the handle is of a connection that has ended",
      script: (sim, command) => {
        // The device is back at once, but the handle died with its connection; being in range
        // again does not revive it.
        sim.dropConnection(0);
        return command;
      },
      code: "connection-ended",
    },
  ])("rejects a write with $code, records nothing and sends no report when $name", async (c) => {
    const sim = new SimulatedBleClient();
    const { command } = await ready(sim);
    const { values } = valuesOf(sim, command);
    await sim.settle();
    const written = c.script(sim, command);
    // 0x42 is "B", which the echo would answer with "2". The unchanged value list below therefore
    // shows that the write had no effect at all, besides not being recorded.
    await failsWith(sim.writeWithoutResponse(written, Uint8Array.of(0x42)), c.code);
    await sim.settle();
    expect(sim.writes).toEqual([]);
    expect(values).toEqual([""]);
  });

  it.each<{
    name: string;
    script(sim: SimulatedBleClient, command: CharacteristicHandle): Promise<void>;
    heard: string[];
  }>([
    { name: "notifications never enabled", script: async () => {}, heard: [""] },
    {
      name: "notifications switched off again",
      script: async (sim, command) => {
        await sim.setNotify(command, true);
        await sim.setNotify(command, false);
      },
      heard: [""],
    },
    {
      name: "enabling notifications failed",
      script: async (sim, command) => {
        sim.setNotifyFails = true;
        await failsWith(sim.setNotify(command, true), "refused");
      },
      heard: [""],
    },
    {
      // The value subscription of an ended connection starts no more.
      name: "the connection dropped",
      script: async (sim, command) => {
        await sim.setNotify(command, true);
        sim.dropConnection(0);
      },
      heard: [],
    },
  ])("drops notified bytes with $name", async (c) => {
    const sim = new SimulatedBleClient();
    const device = await findTolvric(sim);
    await sim.connect(device);
    const command = await commandOf(sim, device);
    await c.script(sim, command);
    const { values } = valuesOf(sim, command);
    // The answer is known inside the call: false means the bytes were dropped, so nothing will
    // reach a subscriber later.
    const delivered = sim.notify("2");
    await sim.settle();
    expect(delivered).toBe(false);
    expect(values).toEqual(c.heard);
  });

  it("delivers any notified bytes while connected with notifications on", async () => {
    const sim = new SimulatedBleClient();
    const { command } = await ready(sim);
    const seen: number[][] = [];
    sim.characteristicValues(command, (v) => seen.push(Array.from(v)));
    // Notified before the subscription has delivered its first value. The order still holds: the
    // empty starting value comes first, then the notified ones.
    expect(sim.notify([0x00, 0x0a, 0xff])).toBe(true);
    // An empty notification is still a notification: it is delivered and accounts for the second
    // empty entry in the list below.
    expect(sim.notify("")).toBe(true);
    // Text is sent as UTF-8, so this one character arrives as the two bytes 0xc3 and 0xa9.
    expect(sim.notify("é")).toBe(true);
    await sim.settle();
    expect(seen).toEqual([[], [0x00, 0x0a, 0xff], [], [0xc3, 0xa9]]);
  });

  it("starts a new value subscription with the last value, and forgets it with the link", async () => {
    const sim = new SimulatedBleClient();
    const { device, command } = await ready(sim);
    // Nobody is subscribed yet; the client keeps the value, and the subscription made afterwards
    // starts with "3" in place of the empty value.
    sim.notify("3");
    await sim.settle();
    const during = valuesOf(sim, command);
    await sim.settle();
    expect(during.values).toEqual(["3"]);
    during.cancel();
    sim.dropConnection(0);
    await sim.connect(device);
    // A new discovery is needed, since the old handle ended with its connection. The remembered
    // "3" went with it, so this subscription starts empty again.
    const after = valuesOf(sim, await commandOf(sim, device));
    await sim.settle();
    expect(after.values).toEqual([""]);
  });
});

describe("disconnecting", () => {
  it("a device-side drop reports disconnecting, then disconnected, and allows a reconnect", async () => {
    const sim = new SimulatedBleClient();
    const { device } = await ready(sim);
    const { states } = statesOf(sim, device);
    await sim.settle();
    sim.dropConnection(0);
    await sim.settle();
    expect(states).toEqual([connected, disconnecting, disconnected]);
    // The switch belongs to the connection, so a reconnect alone brings no reports until
    // notifications are turned on again, as `ready` does next.
    expect(sim.notificationsEnabled).toBe(false);
    const { command } = await ready(sim);
    const { values } = valuesOf(sim, command);
    await sim.writeWithoutResponse(command, Uint8Array.of(0x44));
    await sim.settle();
    expect(values).toEqual(["", "4"]);
    // This is the subscription made before the drop. State subscriptions belong to the device and
    // outlive its connections, unlike value subscriptions, which have to be made anew.
    expect(states).toEqual([connected, disconnecting, disconnected, connecting, connected]);
  });

  it("taking the device away drops its connection", async () => {
    const sim = new SimulatedBleClient();
    const { device } = await ready(sim);
    const { states } = statesOf(sim, device);
    sim.setDevicePresent(false);
    await sim.settle();
    expect(states).toEqual([connected, disconnecting, disconnected]);
  });

  it("a disconnect request completes after disconnected was reported", async () => {
    const sim = new SimulatedBleClient();
    const { device } = await ready(sim);
    const order: string[] = [];
    sim.deviceState(device, (s) => order.push(DeviceConnectionState[s]));
    await sim.settle();
    // "done" must come last: whoever awaits a disconnect may rely on `disconnected` having been
    // reported already.
    await sim.disconnect(device).then(() => order.push("done"));
    expect(order).toEqual(["connected", "disconnecting", "disconnected", "done"]);
  });

  it("a failing disconnect is rejected and leaves the link up", async () => {
    const sim = new SimulatedBleClient();
    const { device } = await ready(sim);
    sim.disconnectFails = true;
    await failsWith(sim.disconnect(device), "refused");
    expect(sim.connectionState).toBe(connected);
    // Besides the connection, the notification switch has survived the failed request, or this
    // would return false.
    expect(sim.notify("2")).toBe(true);
  });

  it("the adapter going off reports the adapter, then disconnected; a later disconnect succeeds", async () => {
    const sim = new SimulatedBleClient();
    const { device } = await ready(sim);
    const order: string[] = [];
    sim.adapterState((s) => order.push(AdapterState[s]));
    sim.deviceState(device, (s) => order.push(DeviceConnectionState[s]));
    await sim.settle();
    sim.setAdapterState(AdapterState.off);
    // By now the adapter has already taken the connection down. The request must still resolve,
    // since a rejection would fail the test here.
    await sim.disconnect(device);
    // No `disconnecting` in this case: losing the adapter ends the connection in one step, whereas
    // a drop by the device passes through both states.
    expect(order).toEqual(["on", "connected", "off", "disconnected"]);
  });
});

describe("a drop's time away", () => {
  /** One step of a script: a drop (with its time away, or the default), the device put in or out of range, time passing. */
  type Step = ["drop", number?] | ["present", boolean] | ["wait", number];

  /** Whether a fresh scan hears the Tolvric now. */
  async function heard(sim: SimulatedBleClient): Promise<boolean> {
    const names: string[] = [];
    const scan = sim.scan((result) => names.push(result.device.name));
    // Runs the queued tasks without moving fake time, so listening does not use up any of the time
    // away being measured.
    await sim.settle();
    scan.cancel();
    return names.includes(DEVICE_NAME);
  }

  it.each<[string, Step[], boolean[]]>([
    // The checks: heard after the first step, after each step that follows.
    [
      "a drop stays away 1.5 s, then comes back",
      [["drop"], ["wait", 1499], ["wait", 1]],
      [false, false, true],
    ],
    ["a drop asked to come back at once does", [["drop", 0]], [true]],
    [
      "a drop of its own time away lasts that long",
      [
        ["drop", 300],
        ["wait", 299],
        ["wait", 1],
      ],
      [false, false, true],
    ],
    [
      "a second drop while away starts the time away again",
      [["drop"], ["wait", 1000], ["drop"], ["wait", 1000], ["wait", 500]],
      [false, false, false, false, true],
    ],
    ["a drop while away, asked to come back at once, does", [["drop"], ["drop", 0]], [false, true]],
    [
      "a device taken away for good while away stays away",
      [["drop"], ["present", false], ["wait", 5000]],
      [false, false, false],
    ],
    [
      "a drop of a device taken away for good does not bring it back",
      [["present", false], ["drop"], ["wait", 5000]],
      [false, false, false],
    ],
    [
      "a device brought back while away is back at once",
      [["drop"], ["present", true], ["wait", 5000]],
      [false, true, true],
    ],
  ])("%s", async (_name, steps, expected) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sim = new SimulatedBleClient({ scanIntervalMs: 0 });
    await ready(sim);
    const before = sim.liveResources();
    const seen: boolean[] = [];
    for (const step of steps) {
      // A step without a time passes no argument, so the client's default applies. The first row
      // pins it down: not heard after 1,499 ms, heard after 1,500.
      if (step[0] === "drop") sim.dropConnection(...(step[1] === undefined ? [] : [step[1]]));
      else if (step[0] === "present") sim.setDevicePresent(step[1]);
      else await vi.advanceTimersByTimeAsync(step[1]);
      seen.push(await heard(sim));
    }
    // One answer per step. In the row with two drops, a timer left from the first would bring the
    // device back at 1,500 ms, inside the second wait; the expected false there shows that the
    // second drop replaced it, and the device returns at 2,500.
    expect(seen).toEqual(expected);
    // Nothing of the time away is left once it is over.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sim.liveResources()).toBe(before);
  });

  it("a connect waiting through the time away completes when the device is back", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const sim = new SimulatedBleClient({ scanIntervalMs: 0 });
    const { device } = await ready(sim);
    const { states } = statesOf(sim, device);
    sim.dropConnection();
    // Asked for while the device is away. The request does not fail; it waits in `connecting`, and
    // the states at the end show that state just once.
    const reconnect = outcome(sim.connect(device));
    await sim.settle();
    await vi.advanceTimersByTimeAsync(1499);
    await sim.settle();
    expect(reconnect.state).toBe("pending");
    expect(states.at(-1)).toBe(connecting);
    await vi.advanceTimersByTimeAsync(1);
    await sim.settle();
    expect(reconnect.state).toBe("resolved");
    expect(states).toEqual([connected, disconnecting, disconnected, connecting, connected]);
  });
});

describe("resources", () => {
  it("1,000 connect/disconnect cycles leave the live resources where they started", async () => {
    const sim = new SimulatedBleClient({ otherAdvertisers: [{ id: "x", name: "Kettle" }] });
    const adapter = sim.adapterState(() => {});
    await sim.settle();
    const before = sim.liveResources();
    for (let cycle = 0; cycle < 1000; cycle++) {
      const { device, command } = await ready(sim);
      const states = sim.deviceState(device, () => {});
      const values = sim.characteristicValues(command, () => {});
      await sim.writeWithoutResponse(command, Uint8Array.of(0x42));
      // Alternates the two ways a connection can end. The time away is 0 because the next cycle
      // scans at once and `findTolvric` throws when the device is not heard.
      if (cycle % 2 === 0) sim.dropConnection(0);
      else await sim.disconnect(device);
      await sim.settle();
      states.cancel();
      values.cancel();
    }
    expect(sim.liveResources()).toBe(before);
    // One write per cycle, which just fits the 1,000 that the client keeps.
    expect(sim.writes).toHaveLength(1000);
    adapter.cancel();
    expect(sim.liveResources()).toBe(0);
  });

  it("counts what it holds: subscriptions, queued deliveries, the scan timer, waiting connects", async () => {
    const sim = new SimulatedBleClient();
    expect(sim.liveResources()).toBe(0);
    const adapter = sim.adapterState(() => {});
    // The subscription and its first report, still queued; after the settle below just the
    // subscription is left.
    expect(sim.liveResources()).toBe(2);
    await sim.settle();
    expect(sim.liveResources()).toBe(1);
    const scan = sim.scan(() => {});
    await sim.settle();
    // The adapter subscription, the scan and the timer that repeats it. Cancelling the scan has to
    // release the last two together.
    expect(sim.liveResources()).toBe(3);
    scan.cancel();
    expect(sim.liveResources()).toBe(1);
    sim.connectBehaviour = "hang";
    const pending = outcome(sim.connect(sim.device));
    await sim.settle();
    // The series of attempts, and the attempt the device leaves waiting.
    expect(sim.liveResources()).toBe(3);
    sim.setAdapterState(AdapterState.off);
    await sim.settle();
    expect(pending.state).toBe("unavailable");
    adapter.cancel();
    expect(sim.liveResources()).toBe(0);
  });
});

describe("records", () => {
  it("names every client operation called, in order, and forgets them on request", async () => {
    const sim = new SimulatedBleClient();
    const { device } = await ready(sim);
    await sim.disconnect(device);
    // Everything up to `setNotify` comes from `ready`; the order here is the order of its calls.
    expect(sim.requests).toEqual([
      "scan",
      "stopScan",
      "connect",
      "discoverServices",
      "setNotify",
      "disconnect",
    ]);
    await sim.connect(device);
    await sim.writeWithoutResponse(await commandOf(sim, device), Uint8Array.of(0x41));
    expect(sim.writes).toEqual([[0x41]]);
    sim.clearRecords();
    expect([sim.requests, sim.writes]).toEqual([[], []]);
  });

  it("keeps only the last 1,000 writes and requests", async () => {
    const sim = new SimulatedBleClient();
    const { command } = await ready(sim);
    // Clears what `ready` recorded, so the counts below are made up of the writes alone.
    sim.clearRecords();
    const taps = 1000 + 5;
    for (let i = 0; i < taps; i++) {
      // The mask keeps each value within a byte: 255 is followed by 0, and the last write, number
      // 1,004, carries 236.
      await sim.writeWithoutResponse(command, Uint8Array.of(i & 0xff));
    }
    expect(sim.writes).toHaveLength(1000);
    expect(sim.requests).toHaveLength(1000);
    // Of 1,005 writes, numbered from 0, the oldest five (0 to 4) have been dropped, so the record
    // starts with 5.
    expect(sim.writes[0]).toEqual([5]);
    expect(sim.writes.at(-1)).toEqual([(taps - 1) & 0xff]);
  });
});
