/**
 * What the link asks of its client for each connection, counted on every
 * client (the simulated Tolvric, Web Bluetooth, the plugin): one discovery,
 * one notification switch and one value subscription, however many chains
 * of the connection (the connect's completion, the device's first
 * `connected` report, a search while not ready) lead there, and never two
 * of them in flight at once; through reconnections, bursts of drops and
 * searches at any moment. Every chain still writes its console lines.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Rig, rigs, simulatedRig } from "../../tests/unit/ble_rigs";
import { settle as settleStandIns } from "../../tests/unit/ble_standins";
import { type BleClient, DeviceConnectionState } from "../platform/ble/client";
import { setBleClient } from "../platform/ble/instance";
import { ConsoleRecorder } from "../platform/console";
import { CHARACTERISTIC_UUID, SERVICE_UUID } from "../vocabulary/device";
import { BleService, type BleServiceDelegate } from "./ble_service";

vi.mock(
  "@capacitor-community/bluetooth-le",
  async () => (await import("../../tests/unit/ble_standins")).pluginModule,
);
vi.mock(
  "@capacitor/preferences",
  async () => (await import("../../tests/unit/ble_standins")).preferencesModule,
);

// The host's own, kept before anything replaces it.
const hostImmediate = globalThis.setImmediate;
const hostTurn = () => new Promise<void>((resolve) => hostImmediate(() => resolve()));

/** The requests counted, each once per connection at most. */
const ONCE = ["discoverServices", "setNotify", "characteristicValues"] as const;
type Counted = (typeof ONCE)[number];

/** One request the link made of its client, with the connection the link knew of then. */
interface Request {
  readonly name: string;
  readonly connection: number;
  outcome: "pending" | "done" | "failed";
}

/**
 * Stands between the link and its client and notes every request. A
 * connection, as the link knows it, ends when `disconnected` reaches the
 * link; requests are filed under the connection they were made in.
 */
class Ledger {
  readonly requests: Request[] = [];
  /**
   * The most requests of a kind that were in flight at once on one
   * connection (subscriptions: live at once).
   */
  readonly mostAtOnce = new Map<string, number>();
  /** While set, discovery answers wait here, in order, until the test lets them go. */
  heldAnswers: (() => void)[] | null = null;
  private connection = 0;
  private lastState: DeviceConnectionState | null = null;
  private readonly atOnce = new Map<string, number>();

  /** The client as the link sees it. */
  wrap(client: BleClient): BleClient {
    return {
      adapterState: (onState, onError) => client.adapterState(onState, onError),
      scan: (onResult, onError) => client.scan(onResult, onError),
      stopScan: () => client.stopScan(),
      connect: (device) => client.connect(device),
      deviceState: (device, onState, onError) =>
        client.deviceState(device, (state) => this.heard(state, onState), onError),
      discoverServices: (device) =>
        this.request("discoverServices", () => this.held(client.discoverServices(device))),
      setNotify: (characteristic, enabled) =>
        this.request("setNotify", () => client.setNotify(characteristic, enabled)),
      characteristicValues: (characteristic, onValue, onError) => {
        const request = this.start("characteristicValues");
        const subscription = client.characteristicValues(characteristic, onValue, (error) => {
          this.end(request, "failed");
          onError?.(error);
        });
        return {
          cancel: () => {
            this.end(request, "done");
            subscription.cancel();
          },
        };
      },
      writeWithoutResponse: (characteristic, bytes) =>
        client.writeWithoutResponse(characteristic, bytes),
      disconnect: (device) => client.disconnect(device),
      unsupported: client.unsupported,
      liveResources: () => client.liveResources?.() ?? 0,
    };
  }

  /** For each connection the link knew of, how many requests of each kind did not fail. */
  perConnection(): Record<Counted, number>[] {
    const counts: Record<Counted, number>[] = [];
    for (let c = 0; c <= this.connection; c++) {
      counts.push({ discoverServices: 0, setNotify: 0, characteristicValues: 0 });
    }
    for (const r of this.requests) {
      const row = counts[r.connection];
      if (row && r.outcome !== "failed" && r.name in row) row[r.name as Counted]++;
    }
    return counts;
  }

  /** Lets the oldest held discovery answer go. */
  releaseAnswer(): void {
    this.heldAnswers?.shift()?.();
  }

  private heard(state: DeviceConnectionState, onState: (s: DeviceConnectionState) => void): void {
    if (
      state === DeviceConnectionState.disconnected &&
      this.lastState !== null &&
      this.lastState !== DeviceConnectionState.disconnected
    ) {
      this.connection++;
    }
    this.lastState = state;
    onState(state);
  }

  private held<T>(answer: Promise<T>): Promise<T> {
    const waiting = this.heldAnswers;
    if (!waiting) return answer;
    return new Promise<T>((resolve, reject) =>
      waiting.push(() => {
        answer.then(resolve, reject);
      }),
    );
  }

  private request<T>(name: string, call: () => Promise<T>): Promise<T> {
    const request = this.start(name);
    const pending = call();
    pending.then(
      () => this.end(request, "done"),
      () => this.end(request, "failed"),
    );
    return pending;
  }

  private start(name: string): Request {
    const request: Request = { name, connection: this.connection, outcome: "pending" };
    this.requests.push(request);
    const key = `${name} ${this.connection}`;
    const now = (this.atOnce.get(key) ?? 0) + 1;
    this.atOnce.set(key, now);
    this.mostAtOnce.set(name, Math.max(now, this.mostAtOnce.get(name) ?? 0));
    return request;
  }

  private end(request: Request, outcome: "done" | "failed"): void {
    if (request.outcome !== "pending") return;
    request.outcome = outcome;
    const key = `${request.name} ${request.connection}`;
    this.atOnce.set(key, (this.atOnce.get(key) ?? 1) - 1);
  }
}

/**
 * The screen as far as the link meets it: it answers the adapter's reports
 * as the panel does, with a new search while the link is not ready, and
 * notes what it hears.
 */
class Screen implements BleServiceDelegate {
  readonly events: string[] = [];
  readonly values: number[][] = [];
  constructor(private readonly service: BleService) {}
  notifyBleIsAvailable(): void {
    if (!this.service.ready) this.service.startScanning();
  }
  notifyBleIsUnavailable(): void {
    if (!this.service.ready) this.service.startScanning();
  }
  onConnecting(): void {}
  onConnected(): void {
    this.events.push("onConnected");
  }
  onDisconnecting(): void {}
  onDisconnected(): void {}
  onNotifyValue(value: Uint8Array): void {
    this.values.push([...value]);
  }
}

let stopRecorder: (() => void) | null = null;

afterEach(() => {
  stopRecorder?.();
  stopRecorder = null;
});

/** The link service on a rig's client, with the ledger in between. */
function linkOn(makeRig: () => Rig, prepare?: (ledger: Ledger) => void) {
  const rig = makeRig();
  const ledger = new Ledger();
  prepare?.(ledger);
  const recorder = new ConsoleRecorder().start();
  stopRecorder = () => recorder.stop();
  setBleClient(ledger.wrap(rig.client));
  BleService._reset();
  const service = BleService.instance();
  const screen = new Screen(service);
  service.mFunctionMessenger = screen;
  service.init();
  return {
    rig,
    ledger,
    service,
    screen,
    lines: recorder.lines,
    settle: () => settleStandIns(() => rig.idle()),
    /** Settles, counting the host turns it takes: how long a start or a reconnection runs. */
    async turnsToSettle(): Promise<number> {
      let turns = 0;
      await settleStandIns(() => {
        turns++;
        return rig.idle();
      });
      return turns;
    },
  };
}

type Link = ReturnType<typeof linkOn>;

/** Once for every connection, never two in flight; the last connection ready and heard once. */
async function expectOnceEach(link: Link, at: string): Promise<void> {
  await link.settle();
  expect(link.service.ready, at).toBe(true);
  const counts = link.ledger.perConnection();
  for (const [i, row] of counts.entries()) {
    for (const name of ONCE)
      expect(row[name], `${at}: ${name} in connection ${i}`).toBeLessThanOrEqual(1);
  }
  expect(counts.at(-1), at).toEqual({ discoverServices: 1, setNotify: 1, characteristicValues: 1 });
  for (const name of ONCE) {
    expect(link.ledger.mostAtOnce.get(name) ?? 0, `${at}: ${name} at once`).toBeLessThanOrEqual(1);
  }
  link.screen.values.length = 0;
  link.rig.notify([0x33]);
  await link.settle();
  expect(link.screen.values, at).toEqual([[0x33]]);
}

/** The console lines of one chain that finds the characteristic and reports ready. */
const CHAIN = [
  `service.uuid: ${SERVICE_UUID}`,
  `characteristic.uuid: ${CHARACTERISTIC_UUID}`,
  "subscripNotifyValue",
  `subscripNotifyValue: ${CHARACTERISTIC_UUID}`,
  "onConnected",
  "stopScanning",
];
const REPORT = ["on BluetoothDeviceState changed: DeviceConnectionState.connected", "connected"];

/**
 * The lines from the first discovery on. On the simulated device the answer
 * comes before the device's first report, whose chain then finds the link
 * ready; on the platform clients the report comes first and its chain joins
 * the discovery under way, so both chains walk the one answer.
 */
const ANSWER_FIRST = ["discoverServices", ...CHAIN, ...REPORT, "discoverServices"];
const REPORT_FIRST = ["discoverServices", ...REPORT, "discoverServices", ...CHAIN, ...CHAIN];
/** By rig; the deferred wrapper adds nothing of its own to the client it wraps. */
const FROM_DISCOVERY: Record<string, string[]> = {
  simulated: ANSWER_FIRST,
  "Web Bluetooth": REPORT_FIRST,
  "Web Bluetooth, one request at a time": REPORT_FIRST,
  native: REPORT_FIRST,
  "native, one request at a time": REPORT_FIRST,
  "deferred simulated": ANSWER_FIRST,
  "deferred native": REPORT_FIRST,
};

describe.each(rigs)("the link on the %s client", (name, makeRig) => {
  it("a start: each request once, every chain's lines in order", async () => {
    const link = linkOn(makeRig);
    await expectOnceEach(link, "start");
    const lines = link.lines;
    expect(lines.slice(lines.indexOf("discoverServices"))).toEqual(FROM_DISCOVERY[name]);
    expect(link.screen.events).toEqual(
      lines.filter((line) => line === "onConnected").map(() => "onConnected"),
    );
  });

  it("five reconnections: each request once per connection", async () => {
    const link = linkOn(makeRig);
    await link.settle();
    for (let i = 1; i <= 5; i++) {
      link.rig.drop();
      await expectOnceEach(link, `reconnection ${i}`);
    }
    expect(link.ledger.perConnection()).toHaveLength(6);
  });

  it("bursts of three drops, at every step of the reconnections they start", async () => {
    const clean = linkOn(makeRig);
    await clean.settle();
    clean.rig.drop();
    const turns = await clean.turnsToSettle();
    expect(turns).toBeGreaterThan(2);

    for (let first = 0; first <= turns; first++) {
      for (let second = 0; second <= turns; second++) {
        const link = linkOn(makeRig);
        await link.settle();
        link.rig.drop();
        for (let t = 0; t < first; t++) await hostTurn();
        link.rig.drop();
        for (let t = 0; t < second; t++) await hostTurn();
        link.rig.drop();
        await expectOnceEach(link, `drops ${first} and ${second} turns apart`);
      }
    }
  });

  it("a search while the link is not ready, at every step of a start", async () => {
    const clean = linkOn(makeRig);
    const turns = await clean.turnsToSettle();
    expect(turns).toBeGreaterThan(2);

    for (let at = 0; at <= turns + 1; at++) {
      const link = linkOn(makeRig);
      for (let t = 0; t < at; t++) await hostTurn();
      // As the sign asks: only while the link is not ready.
      if (!link.service.ready) link.service.startScanning();
      await expectOnceEach(link, `search after ${at} turns`);
    }
  });
});

describe("an answer that comes too late", () => {
  it("a discovery answered after its connection ended is not taken: the new connection's is", async () => {
    const link = linkOn(simulatedRig, (ledger) => {
      ledger.heldAnswers = [];
    });
    await link.settle();
    expect(link.ledger.requests.filter((r) => r.name === "discoverServices")).toHaveLength(1);
    link.rig.drop();
    await link.settle();
    // The second connection's discovery is asked; the first one's answer is still held.
    expect(link.ledger.perConnection().map((c) => c.discoverServices)).toEqual([1, 1]);
    link.lines.length = 0;
    link.ledger.releaseAnswer();
    await link.settle();
    // Both chains of the ended connection waited for it; each ends there.
    expect(link.lines).toEqual([
      "discoverServices failed: connection-ended",
      "discoverServices failed: connection-ended",
    ]);
    expect(link.service.characteristic).toBeNull();
    link.ledger.releaseAnswer();
    await expectOnceEach(link, "after the late answer");
    // Both chains of the new connection walk its one answer.
    expect(link.lines.slice(2, 2 + 2 * CHAIN.length)).toEqual([...CHAIN, ...CHAIN]);
  });
});
