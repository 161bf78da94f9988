/**
 * The simulated Tolvric device: an in-memory BLE central client with one
 * scriptable peripheral. The demo runs on it and the link and model tests
 * drive it; nothing here touches the DOM.
 *
 * How it behaves:
 * - It stands on the skeleton the platform clients share (`Peer`): the
 *   same report streams, characteristic handles that belong to one
 *   connection, and the same queues for writes and notification switches.
 * - Every report and every completion is its own task of the event loop
 *   (`inTask`, counted per device), delivered in the order it was produced;
 *   nothing is ever delivered inside the call that caused it. A cancelled
 *   subscription gets nothing more, not even reports that were already
 *   queued.
 * - The Tolvric advertises while it is present, the adapter is on and it is
 *   not connected (a connected peripheral stops advertising). A scan reports
 *   every advertiser when it starts, again every `scanIntervalMs`, and at
 *   once when the Tolvric starts advertising again (it comes into range or
 *   its connection ends). While one scan runs a second request is refused
 *   through its `onError`; the running scan keeps reporting. `stopScan` ends
 *   every running scan.
 * - Connect goes through the skeleton's series of attempts, as on the
 *   platforms: attempt after attempt, the first retry at once and then
 *   after growing pauses, each attempt with its 15 s, until one holds, a
 *   `disconnect` ends the series (`connection-ended`) or the adapter leaves
 *   `on` (`unavailable`). A scan asks a running series to try again now, as
 *   the tap on the Bluetooth sign does on the web. The device answers each
 *   attempt as `connectBehaviour` says: "succeed" reports `connecting`, then
 *   `connected` as soon as the device is present (while it is absent the
 *   attempt waits, automatic connection; a device-side drop does not end
 *   it); "hang" reports `connecting` and never answers the attempt (the
 *   series gives up on it after its 15 s, though it may still complete with
 *   a later one); "fail" refuses the attempt and changes no state, so it
 *   reports nothing (a reported `disconnected` would send the link round a
 *   new scan at once). When the device connects, every attempt it has not
 *   answered completes.
 * - The connection ends with `disconnecting` then `disconnected` (on a
 *   `disconnect` request or a device-side drop) or straight with
 *   `disconnected` (adapter no longer on). Ending a connection switches
 *   notifications off and forgets the last values, as a fresh connection to
 *   a real peripheral would. After a device-side drop the Tolvric stays out
 *   of range for 1.5 s unless told otherwise (long enough to see the loss
 *   on the panel), then advertises again.
 * - Characteristic handles are those of one connection, as on the real
 *   platforms: the connection's value subscriptions end with it
 *   (`connection-ended`, after the `disconnected` report), and a write, a notification switch or a value subscription on a handle
 *   of an ended connection fails with `connection-ended`; a handle that this
 *   client did not hand out is refused (a value subscription on it fails
 *   with `connection-ended`, as it has no live connection).
 * - Notifications reach value subscribers only while the device is connected
 *   and notifications of that characteristic are on. Writes are recorded in
 *   order, the first of an idle queue inside the call; a heat command ("B",
 *   "C", "D") is answered with the heat report ("2", "3", "4"), after the
 *   write's completion, when `echoHeat` is on.
 */

import {
  CHARACTERISTIC_UUID,
  Command,
  DEVICE_ID,
  DEVICE_NAME,
  HeatReport,
  SERVICE_UUID,
} from "../../vocabulary/device";
import { inTask, type TaskQueue } from "../task";
import {
  AdapterState,
  type BleClient,
  type CharacteristicHandle,
  DeviceConnectionState,
  type DeviceHandle,
  type ErrorListener,
  type ScanResult,
  type ServiceHandle,
  type Subscription,
} from "./client";
import { BleError, type BleErrorCode } from "./errors";
import { handedOut, Peer, PeerCharacteristic } from "./peer";
import { failedSubscription, Stream } from "./stream";

/** The GATT table of a healthy Tolvric. */
const TOLVRIC_SERVICES: readonly ServiceHandle[] = [
  { uuid: SERVICE_UUID, characteristics: [{ uuid: CHARACTERISTIC_UUID }] },
];

/**
 * How many writes and requests the device remembers: the last ones, so a
 * page that runs for days does not grow with every tap.
 */
const RECORDS_KEPT = 1000;

/** Appends to a record, dropping its oldest entry beyond `RECORDS_KEPT`. */
function keepLast<T>(record: T[], entry: T): void {
  record.push(entry);
  if (record.length > RECORDS_KEPT) record.splice(0, record.length - RECORDS_KEPT);
}

/**
 * How long the Tolvric stays away after `dropConnection()` unless told
 * otherwise: long enough for a person to see the link lost on the panel.
 */
export const DROP_AWAY_MS = 1_500;

/** How the Tolvric answers a connection attempt. */
export type ConnectBehaviour = "succeed" | "fail" | "hang";

/** Construction options; every one has a working default. */
export interface SimulatedBleOptions {
  /** How the Tolvric advertises itself; default id "202003100000", name "Tolvric". */
  device?: DeviceHandle;
  /** Other advertisers that scans report; they cannot be connected. Default none. */
  otherAdvertisers?: readonly DeviceHandle[];
  /** Period of repeated scan results in ms; 0 reports only on scan start and re-advertising. Default 100. */
  scanIntervalMs?: number;
}

// Heat command letter -> heat report byte ("B" -> "2", "C" -> "3", "D" -> "4").
const HEAT_REPLIES = new Map([
  [Command.heatFull.charCodeAt(0), HeatReport.full],
  [Command.heatHalf.charCodeAt(0), HeatReport.half],
  [Command.heatOff.charCodeAt(0), HeatReport.empty],
]);

type HostTimer = ReturnType<typeof setTimeout>;

// Node's setImmediate has no 1 ms floor, which keeps long simulated runs fast;
// elsewhere a zero timeout. Looked up per call so that fake timers apply.
function hostTask(task: () => void): void {
  const host = globalThis as { setImmediate?: (task: () => void) => unknown };
  if (host.setImmediate) host.setImmediate(task);
  else setTimeout(task, 0);
}

/** The simulated device's failures are its own codes already; anything else is a refusal. */
function simulatedFailure(error: unknown): BleError {
  return error instanceof BleError ? error : new BleError("refused", error);
}

/** A device as the simulated client keeps it, with the characteristics whose notifications are on. */
class SimulatedPeer extends Peer {
  /** Characteristics of the current connection whose notifications are on, by UUID. */
  readonly notifying = new Set<string>();

  /** `now`: the device's connection state at this moment. */
  constructor(
    handle: DeviceHandle,
    private readonly now: () => DeviceConnectionState,
    tasks: TaskQueue,
  ) {
    super(handle, simulatedFailure, tasks);
  }

  get connected(): boolean {
    return this.now() === DeviceConnectionState.connected;
  }

  /** The simulated device also tells `connecting` and `disconnecting`. */
  override get state(): DeviceConnectionState {
    return this.now();
  }

  /** As a fresh connection to a real peripheral would, the next one starts with notifications off. */
  override ended(): void {
    this.notifying.clear();
    super.ended();
  }
}

/** An in-memory BLE client with one scriptable Tolvric device. */
export class SimulatedBleClient implements BleClient {
  /** How each connection attempt is answered: "succeed" (default), "fail" (refused), "hang" (never; see above). */
  connectBehaviour: ConnectBehaviour = "succeed";
  /** When true, `discoverServices` is rejected. */
  discoveryFails = false;
  /**
   * The GATT table that discovery reports, in order. Replace it to model a
   * device without the service (`[]`) or whose service lacks the
   * characteristic (`[{ uuid: SERVICE_UUID, characteristics: [] }]`).
   */
  services: readonly ServiceHandle[] = TOLVRIC_SERVICES;
  /** When true, `setNotify` is rejected and notifications stay as they were. */
  setNotifyFails = false;
  /** When true, writes are rejected and not recorded. */
  writeFails = false;
  /** When true, `disconnect` is rejected and the connection stays as it is. */
  disconnectFails = false;
  /** When true (default), heat commands are answered with the matching heat report. */
  echoHeat = true;
  /** When true (default), a scan requested while one runs is refused. */
  refuseConcurrentScan = true;

  /** The last 1,000 writes the device received, in order, each as its bytes. */
  readonly writes: number[][] = [];
  /** The names of the last 1,000 client operations called, in order ("scan", "connect", …). */
  readonly requests: string[] = [];
  /** Connection attempts made at the device so far (a series of them stands behind each connect). */
  connectAttempts = 0;
  /** The Tolvric's handle, as scan results carry it. */
  readonly device: DeviceHandle;

  private adapter = AdapterState.on;
  private present = true;
  private connection = DeviceConnectionState.disconnected;
  private others: readonly DeviceHandle[];
  private readonly scanIntervalMs: number;
  /** The Tolvric; other advertisers get a peer of their own, never connected, when asked about. */
  private readonly tolvric: SimulatedPeer;
  private readonly peers = new Map<string, SimulatedPeer>();
  private readonly adapters = new Set<Stream<AdapterState>>();
  private readonly scans = new Set<Stream<ScanResult>>();
  /** Connection attempts the device has not answered yet. */
  private readonly waitingAttempts = new Set<{
    resolve: () => void;
    reject: (error: BleError) => void;
  }>();
  /** Tasks queued through `tasks` that have not run yet. */
  private queued = 0;
  /** Requests handed to the skeleton whose completion has not been delivered yet. */
  private underWay = 0;
  /** Runs every report and completion of this device as a task, counting them. */
  private readonly tasks: TaskQueue = (task) => {
    this.queued++;
    inTask(() => {
      this.queued--;
      task();
    });
  };
  private scanTimer: HostTimer | null = null;
  /** Brings the Tolvric back after a drop, while it stays away. */
  private returnTimer: HostTimer | null = null;

  constructor(options: SimulatedBleOptions = {}) {
    this.device = { ...(options.device ?? { id: DEVICE_ID, name: DEVICE_NAME }) };
    this.others = [...(options.otherAdvertisers ?? [])];
    this.scanIntervalMs = options.scanIntervalMs ?? 100;
    this.tolvric = new SimulatedPeer(this.device, () => this.connection, this.tasks);
    this.peers.set(this.device.id, this.tolvric);
  }

  // ---- scripting ----

  /** The adapter's state now. */
  get adapterStateNow(): AdapterState {
    return this.adapter;
  }

  /** The Tolvric's connection state now. */
  get connectionState(): DeviceConnectionState {
    return this.connection;
  }

  /** Whether a scan is running. */
  get scanning(): boolean {
    return this.scans.size > 0;
  }

  /** Whether notifications of the command characteristic are on. */
  get notificationsEnabled(): boolean {
    return this.tolvric.notifying.has(CHARACTERISTIC_UUID);
  }

  /** All written bytes in one list. */
  get writtenBytes(): number[] {
    return this.writes.flat();
  }

  /** All written bytes as text, one character per byte ("BZ"). */
  get writtenText(): string {
    return String.fromCharCode(...this.writtenBytes);
  }

  /** Records a request, keeping the last `RECORDS_KEPT`. */
  private record(request: string): void {
    keepLast(this.requests, request);
  }

  /** Forgets the recorded writes and requests. */
  clearRecords(): void {
    this.writes.length = 0;
    this.requests.length = 0;
  }

  /**
   * Sets the adapter's state and reports it. Any state but `on` ends running
   * scans (silently), rejects waiting connects and drops the connection
   * (straight to `disconnected`).
   */
  setAdapterState(state: AdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    for (const stream of this.adapters) stream.push(state);
    if (state !== AdapterState.on) {
      for (const scan of [...this.scans]) scan.cancel();
      this.stopConnecting("unavailable");
      this.setConnection(DeviceConnectionState.disconnected);
    }
    this.updateScanTimer();
  }

  /**
   * Brings the Tolvric into range (it advertises at once and waiting connects
   * go ahead) or takes it away for good (a connection drops as by
   * `dropConnection`). Either ends the time away after a drop.
   */
  setDevicePresent(present: boolean): void {
    this.cancelReturn();
    if (present === this.present) return;
    this.present = present;
    if (present) {
      if (this.advertisers().includes(this.device)) this.advertise([...this.scans], [this.device]);
      this.tryConnect();
    } else if (this.connection === DeviceConnectionState.connected) {
      this.endLink();
    }
    this.updateScanTimer();
  }

  /** Replaces the other advertisers; running scans hear the new list at once. */
  setOtherAdvertisers(devices: readonly DeviceHandle[]): void {
    this.others = [...devices];
    if (this.adapter === AdapterState.on) this.advertise([...this.scans], this.others);
    this.updateScanTimer();
  }

  /**
   * The device ends the link: `disconnecting` then `disconnected` while
   * connected; a waiting connect waits on. The device then stays out of
   * range for `awayMs` (1.5 s unless told; 0: not at all) and comes back,
   * advertising again, ready for a reconnect; a drop while it is away
   * starts its time away again. A device taken away for good stays away.
   */
  dropConnection(awayMs = DROP_AWAY_MS): void {
    const comesBack = this.present || this.returnTimer !== null;
    this.cancelReturn();
    if (comesBack && awayMs > 0) {
      this.present = false;
      this.returnTimer = setTimeout(() => {
        this.returnTimer = null;
        this.setDevicePresent(true);
      }, awayMs);
    }
    this.endLink();
    if (comesBack && awayMs <= 0) this.setDevicePresent(true);
    this.updateScanTimer();
  }

  private cancelReturn(): void {
    if (this.returnTimer === null) return;
    clearTimeout(this.returnTimer);
    this.returnTimer = null;
  }

  /** The link ends on the device's side; a waiting connect waits on. */
  private endLink(): void {
    if (this.connection === DeviceConnectionState.connected) {
      this.setConnection(DeviceConnectionState.disconnecting);
    }
    this.setConnection(DeviceConnectionState.disconnected);
    // Requests made with automatic connection outlive a drop: they go on
    // waiting and complete when the device can be connected again.
    if (this.waitingAttempts.size > 0) {
      this.setConnection(DeviceConnectionState.connecting);
      this.tryConnect();
    }
  }

  /**
   * The device notifies a value (bytes, or text sent as UTF-8) on the command
   * characteristic or the one named. Returns whether it reaches subscribers:
   * only while connected with notifications on; otherwise it is lost.
   */
  notify(value: ArrayLike<number> | string, characteristicUuid = CHARACTERISTIC_UUID): boolean {
    const peer = this.tolvric;
    if (!peer.connected || !peer.notifying.has(characteristicUuid)) return false;
    const bytes =
      typeof value === "string" ? new TextEncoder().encode(value) : Uint8Array.from(value);
    for (const service of this.services) {
      if (service.characteristics.some((c) => c.uuid === characteristicUuid)) {
        peer.valueNotified(`${service.uuid}|${characteristicUuid}`, bytes);
      }
    }
    return true;
  }

  /** Reports and completions queued but not yet delivered. */
  get queuedDeliveries(): number {
    return this.queued + this.underWay;
  }

  /**
   * Resolves once nothing is queued for delivery (repeated scan results and
   * waiting connects aside), letting everything that the deliveries start run
   * too. It waits on host tasks: under fake timers, advance the timers while
   * `queuedDeliveries` is above 0 instead.
   */
  async settle(): Promise<void> {
    for (let round = 0; this.queuedDeliveries > 0; round++) {
      if (round === 10_000) throw new Error("simulated BLE client: reports keep coming");
      await new Promise<void>((resolve) => hostTask(resolve));
    }
  }

  /** Live subscriptions, queued deliveries, the scan and return timers and waiting connects. */
  liveResources(): number {
    let count =
      this.adapters.size +
      this.scans.size +
      this.queuedDeliveries +
      this.waitingAttempts.size +
      (this.scanTimer === null ? 0 : 1) +
      (this.returnTimer === null ? 0 : 1);
    for (const peer of this.peers.values()) count += peer.liveResources();
    return count;
  }

  // ---- BleClient ----

  adapterState(onState: (state: AdapterState) => void, onError?: ErrorListener): Subscription {
    this.record("adapterState");
    const stream = new Stream(this.adapters, onState, onError, undefined, this.tasks);
    stream.push(this.adapter);
    return stream;
  }

  scan(onResult: (result: ScanResult) => void, onError?: ErrorListener): Subscription {
    this.record("scan");
    if (this.adapter !== AdapterState.on) {
      return failedSubscription(onError, new BleError("unavailable"), this.tasks);
    }
    // A new search is the user's way to ask for the device now.
    this.tolvric.hurry();
    if (this.refuseConcurrentScan && this.scans.size > 0) {
      return failedSubscription(onError, new BleError("refused"), this.tasks);
    }
    const stream = new Stream(
      this.scans,
      onResult,
      onError,
      () => this.updateScanTimer(),
      this.tasks,
    );
    this.advertise([stream], this.advertisers());
    this.updateScanTimer();
    return stream;
  }

  stopScan(): Promise<void> {
    this.record("stopScan");
    for (const scan of [...this.scans]) scan.cancel();
    this.updateScanTimer();
    return this.done(undefined);
  }

  connect(device: DeviceHandle): Promise<void> {
    this.record("connect");
    if (this.adapter !== AdapterState.on) return this.fail("unavailable");
    if (device.id !== this.device.id) return this.fail("refused");
    return this.tolvric.connect({
      attempt: () => this.attemptConnection(),
      mayRetry: async () => this.adapter === AdapterState.on,
    });
  }

  deviceState(
    device: DeviceHandle,
    onState: (state: DeviceConnectionState) => void,
    onError?: ErrorListener,
  ): Subscription {
    this.record("deviceState");
    return this.peerOf(device).followState(onState, onError);
  }

  discoverServices(device: DeviceHandle): Promise<readonly ServiceHandle[]> {
    this.record("discoverServices");
    if (this.discoveryFails) return this.fail("refused");
    const peer = this.peers.get(device.id);
    if (!peer?.connected) return this.fail("not-connected");
    const table = this.services;
    return this.underway(
      peer.discover((generation) =>
        table.map((service) => ({
          uuid: service.uuid,
          characteristics: service.characteristics.map(
            (c) => new PeerCharacteristic(peer, service.uuid, c.uuid, generation),
          ),
        })),
      ),
    );
  }

  setNotify(characteristic: CharacteristicHandle, enabled: boolean): Promise<void> {
    this.record("setNotify");
    const c = this.own(characteristic);
    if (!c) return this.fail("refused");
    return this.underway(
      c.switchNotify(async () => {
        if (this.setNotifyFails || !this.offers(c.uuid)) throw new BleError("refused");
        if (enabled) c.peer.notifying.add(c.uuid);
        else c.peer.notifying.delete(c.uuid);
      }),
    );
  }

  characteristicValues(
    characteristic: CharacteristicHandle,
    onValue: (value: Uint8Array) => void,
    onError?: ErrorListener,
  ): Subscription {
    this.record("characteristicValues");
    const c = this.own(characteristic);
    if (!c) return failedSubscription(onError, new BleError("connection-ended"), this.tasks);
    return c.values(onValue, onError);
  }

  writeWithoutResponse(characteristic: CharacteristicHandle, bytes: Uint8Array): Promise<void> {
    this.record("writeWithoutResponse");
    const c = this.own(characteristic);
    if (!c) return this.fail("refused");
    const copy = Array.from(bytes);
    return this.underway(
      c.write(async () => {
        if (this.writeFails || !this.offers(c.uuid)) throw new BleError("refused");
        keepLast(this.writes, copy);
        const reply = copy.length === 1 ? HEAT_REPLIES.get(copy[0] ?? -1) : undefined;
        if (this.echoHeat && reply !== undefined && c.uuid === CHARACTERISTIC_UUID) {
          // Queued now, the answer comes after the write's own completion.
          this.schedule(() => this.notify([reply]));
        }
      }),
    );
  }

  disconnect(device: DeviceHandle): Promise<void> {
    this.record("disconnect");
    if (this.disconnectFails) return this.fail("refused");
    if (device.id === this.device.id) {
      this.stopConnecting("connection-ended");
      this.endLink();
    }
    return this.done(undefined);
  }

  // ---- inner working ----

  private peerOf(device: DeviceHandle): SimulatedPeer {
    let peer = this.peers.get(device.id);
    if (!peer) {
      peer = new SimulatedPeer(device, () => DeviceConnectionState.disconnected, this.tasks);
      this.peers.set(device.id, peer);
    }
    return peer;
  }

  /** The handle as this client handed it out, or null for a handle of another client. */
  private own(characteristic: CharacteristicHandle): PeerCharacteristic<SimulatedPeer> | null {
    return handedOut(this.peers, characteristic);
  }

  /** Whether the device's GATT table lists the characteristic now. */
  private offers(uuid: string): boolean {
    return this.services.some((s) => s.characteristics.some((c) => c.uuid === uuid));
  }

  private advertisers(): DeviceHandle[] {
    if (this.adapter !== AdapterState.on) return [];
    const visible =
      this.present &&
      (this.connection === DeviceConnectionState.disconnected ||
        this.connection === DeviceConnectionState.connecting);
    return visible ? [this.device, ...this.others] : [...this.others];
  }

  private advertise(scans: readonly Stream<ScanResult>[], devices: readonly DeviceHandle[]): void {
    for (const stream of scans) for (const device of devices) stream.push({ device });
  }

  // One timer repeats the results while some scan runs and something advertises.
  private updateScanTimer(): void {
    const wanted = this.scanIntervalMs > 0 && this.scans.size > 0 && this.advertisers().length > 0;
    if (wanted && this.scanTimer === null) {
      this.scanTimer = setTimeout(() => {
        this.scanTimer = null;
        this.advertise([...this.scans], this.advertisers());
        this.updateScanTimer();
      }, this.scanIntervalMs);
    } else if (!wanted && this.scanTimer !== null) {
      clearTimeout(this.scanTimer);
      this.scanTimer = null;
    }
  }

  /** One attempt at the Tolvric, answered as `connectBehaviour` says. */
  private attemptConnection(): Promise<void> {
    this.connectAttempts++;
    return new Promise<void>((resolve, reject) => {
      if (this.connectBehaviour === "fail") {
        this.schedule(() => reject(new BleError("refused")));
        return;
      }
      this.waitingAttempts.add({ resolve, reject });
      this.setConnection(DeviceConnectionState.connecting);
      this.tryConnect();
    });
  }

  /** Ends the series of attempts with `code`, and every attempt still waiting with it. */
  private stopConnecting(code: BleErrorCode): void {
    this.tolvric.stopConnecting(new BleError(code));
    const waiting = [...this.waitingAttempts];
    this.waitingAttempts.clear();
    for (const attempt of waiting) {
      this.schedule(() => attempt.reject(new BleError(code)));
    }
  }

  private tryConnect(): void {
    if (this.waitingAttempts.size === 0) return;
    this.schedule(() => {
      const ready =
        this.connectBehaviour === "succeed" &&
        this.present &&
        this.adapter === AdapterState.on &&
        this.connection === DeviceConnectionState.connecting;
      if (!ready) return;
      this.setConnection(DeviceConnectionState.connected);
      const waiting = [...this.waitingAttempts];
      this.waitingAttempts.clear();
      for (const attempt of waiting) attempt.resolve();
    });
  }

  /**
   * Moves the Tolvric to `state` and reports it. The end of a connection
   * is the skeleton's: its handles die, its value streams end and
   * `disconnected` is reported; the device then advertises again.
   */
  private setConnection(state: DeviceConnectionState): void {
    if (state === this.connection) return;
    this.connection = state;
    if (state === DeviceConnectionState.disconnected) {
      this.tolvric.ended();
      if (this.advertisers().includes(this.device)) this.advertise([...this.scans], [this.device]);
    } else {
      for (const stream of this.tolvric.states) stream.push(state, true);
    }
    this.updateScanTimer();
  }

  private schedule(task: () => void): void {
    this.tasks(task);
  }

  /** Counts a request of the skeleton as queued until its completion has been delivered. */
  private underway<T>(request: Promise<T>): Promise<T> {
    this.underWay++;
    const delivered = (): void => {
      this.underWay--;
    };
    request.then(delivered, delivered);
    return request;
  }

  private done<T>(value: T): Promise<T> {
    return new Promise((resolve) => this.schedule(() => resolve(value)));
  }

  private fail(code: BleErrorCode): Promise<never> {
    return new Promise((_, reject) => this.schedule(() => reject(new BleError(code))));
  }
}
