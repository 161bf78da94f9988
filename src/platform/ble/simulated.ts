/**
 * The simulated Tolvric device: an in-memory BLE central client with one
 * scriptable peripheral. The demo runs on it and the link and model tests
 * drive it; nothing here touches the DOM.
 *
 * How it behaves:
 * - Every report and every completion is its own host task (`setImmediate`
 *   where the host has it, else `setTimeout` 0), delivered in the order it
 *   was produced; nothing is ever delivered inside the call that caused it.
 *   A cancelled subscription gets nothing more, not even reports that were
 *   already queued.
 * - The Tolvric advertises while it is present, the adapter is on and it is
 *   not connected (a connected peripheral stops advertising). A scan reports
 *   every advertiser when it starts, again every `scanIntervalMs`, and at
 *   once when the Tolvric starts advertising again (it comes into range or
 *   its connection ends). While one scan runs a second request is refused
 *   through its `onError`; the running scan keeps reporting. `stopScan` ends
 *   every running scan.
 * - Connect: reports `connecting`, then completes with `connected` as soon
 *   as the device is present. While it is absent the request waits (automatic
 *   connection), as does every request while `connectBehaviour` is "hang".
 *   A waiting request ends only when the device becomes connected (then all
 *   waiting requests complete), or is rejected by `disconnect` or the adapter
 *   leaving `on`; a device-side drop does not end it (it waits on). A connect with `connectBehaviour`
 *   "fail" is rejected and changes no state, so it reports nothing (a
 *   reported `disconnected` would send the link round a new scan at once).
 * - The connection ends with `disconnecting` then `disconnected` (on a
 *   `disconnect` request or a device-side drop) or straight with
 *   `disconnected` (adapter no longer on). Ending a connection switches
 *   notifications off and forgets the last values, as a fresh connection to
 *   a real peripheral would.
 * - Notifications reach value subscribers only while the device is connected
 *   and notifications of that characteristic are on. Writes are recorded in
 *   order; a heat command ("B", "C", "D") is answered with the heat report
 *   ("2", "3", "4") when `echoHeat` is on.
 */

import {
  CHARACTERISTIC_UUID,
  Command,
  DEVICE_ID,
  DEVICE_NAME,
  HeatReport,
  SERVICE_UUID,
} from "../../vocabulary/device";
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

/** The GATT table of a healthy Tolvric. */
export const TOLVRIC_SERVICES: readonly ServiceHandle[] = [
  { uuid: SERVICE_UUID, characteristics: [{ uuid: CHARACTERISTIC_UUID }] },
];

/**
 * How many writes and requests the device remembers: the last ones, so a
 * page that runs for days does not grow with every tap.
 */
export const RECORDS_KEPT = 1000;

/** Appends to a record, dropping its oldest entry beyond `RECORDS_KEPT`. */
function keepLast<T>(record: T[], entry: T): void {
  record.push(entry);
  if (record.length > RECORDS_KEPT) record.splice(0, record.length - RECORDS_KEPT);
}

/** How connect requests to the Tolvric end. */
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

class Sub<T> implements Subscription {
  cancelled = false;
  constructor(
    readonly owner: Set<Sub<T>>,
    readonly key: string,
    readonly on: (value: T) => void,
    readonly onError: ErrorListener | undefined,
    private readonly onCancel?: () => void,
  ) {}

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.owner.delete(this);
    this.onCancel?.();
  }
}

/** An in-memory BLE client with one scriptable Tolvric device. */
export class SimulatedBleClient implements BleClient {
  /** The device lives in the page: it starts afresh, switched off, at every load. */
  readonly deviceInPage = true;
  /** How connect requests end: "succeed" (default), "fail" (rejected), "hang" (wait, see above). */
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

  /** The last `RECORDS_KEPT` writes the device received, in order, each as its bytes. */
  readonly writes: number[][] = [];
  /** The names of the last `RECORDS_KEPT` client operations called, in order ("scan", "connect", …). */
  readonly requests: string[] = [];
  /** The Tolvric's handle, as scan results carry it. */
  readonly device: DeviceHandle;

  private adapter = AdapterState.on;
  private present = true;
  private connection = DeviceConnectionState.disconnected;
  private others: readonly DeviceHandle[];
  private readonly scanIntervalMs: number;
  private readonly notifying = new Set<string>();
  private readonly lastValues = new Map<string, Uint8Array>();
  private readonly adapterSubs = new Set<Sub<AdapterState>>();
  private readonly scans = new Set<Sub<ScanResult>>();
  private readonly deviceSubs = new Set<Sub<DeviceConnectionState>>();
  private readonly valueSubs = new Set<Sub<Uint8Array>>();
  private readonly pendingConnects = new Set<{
    resolve: () => void;
    reject: (error: BleError) => void;
  }>();
  private queued = 0;
  private scanTimer: HostTimer | null = null;

  constructor(options: SimulatedBleOptions = {}) {
    this.device = { ...(options.device ?? { id: DEVICE_ID, name: DEVICE_NAME }) };
    this.others = [...(options.otherAdvertisers ?? [])];
    this.scanIntervalMs = options.scanIntervalMs ?? 100;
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
    return this.notifying.has(CHARACTERISTIC_UUID);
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
    for (const sub of this.adapterSubs) this.report(sub, state);
    if (state !== AdapterState.on) {
      this.scans.clear();
      this.rejectWaitingConnects("unavailable");
      this.setConnection(DeviceConnectionState.disconnected);
    }
    this.updateScanTimer();
  }

  /**
   * Brings the Tolvric into range (it advertises at once and waiting connects
   * go ahead) or takes it away (a connection drops as by `dropConnection`).
   */
  setDevicePresent(present: boolean): void {
    if (present === this.present) return;
    this.present = present;
    if (present) {
      if (this.advertisers().includes(this.device)) this.advertise([...this.scans], [this.device]);
      this.tryConnect();
    } else if (this.connection === DeviceConnectionState.connected) {
      this.dropConnection();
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
   * connected; a waiting connect waits on. The device stays present and
   * advertises again, ready for a reconnect.
   */
  dropConnection(): void {
    if (this.connection === DeviceConnectionState.connected) {
      this.setConnection(DeviceConnectionState.disconnecting);
    }
    this.setConnection(DeviceConnectionState.disconnected);
    // Requests made with automatic connection outlive a drop: they go on
    // waiting and complete when the device can be connected again.
    if (this.pendingConnects.size > 0) {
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
    if (this.connection !== DeviceConnectionState.connected) return false;
    if (!this.notifying.has(characteristicUuid)) return false;
    const bytes =
      typeof value === "string" ? new TextEncoder().encode(value) : Uint8Array.from(value);
    this.lastValues.set(characteristicUuid, bytes);
    for (const sub of this.valueSubs) {
      if (sub.key === characteristicUuid) this.report(sub, bytes.slice());
    }
    return true;
  }

  /** Reports and completions queued but not yet delivered. */
  get queuedDeliveries(): number {
    return this.queued;
  }

  /**
   * Resolves once nothing is queued for delivery (repeated scan results and
   * waiting connects aside), letting everything that the deliveries start run
   * too. It waits on host tasks: under fake timers, advance the timers while
   * `queuedDeliveries` is above 0 instead.
   */
  async settle(): Promise<void> {
    for (let round = 0; this.queued > 0; round++) {
      if (round === 10_000) throw new Error("simulated BLE client: reports keep coming");
      await new Promise<void>((resolve) => hostTask(resolve));
    }
  }

  /** Live subscriptions, queued deliveries, the scan timer and waiting connects. */
  liveResources(): number {
    return (
      this.adapterSubs.size +
      this.scans.size +
      this.deviceSubs.size +
      this.valueSubs.size +
      this.queued +
      this.pendingConnects.size +
      (this.scanTimer === null ? 0 : 1)
    );
  }

  // ---- BleClient ----

  adapterState(onState: (state: AdapterState) => void, onError?: ErrorListener): Subscription {
    this.record("adapterState");
    const sub = new Sub(this.adapterSubs, "", onState, onError);
    this.adapterSubs.add(sub);
    this.report(sub, this.adapter);
    return sub;
  }

  scan(onResult: (result: ScanResult) => void, onError?: ErrorListener): Subscription {
    this.record("scan");
    const sub = new Sub(this.scans, "", onResult, onError, () => this.updateScanTimer());
    if (this.adapter !== AdapterState.on) {
      this.reportError(sub, "unavailable");
    } else if (this.refuseConcurrentScan && this.scans.size > 0) {
      this.reportError(sub, "refused");
    } else {
      this.scans.add(sub);
      this.advertise([sub], this.advertisers());
      this.updateScanTimer();
    }
    return sub;
  }

  stopScan(): Promise<void> {
    this.record("stopScan");
    this.scans.clear();
    this.updateScanTimer();
    return this.done(undefined);
  }

  connect(device: DeviceHandle): Promise<void> {
    this.record("connect");
    if (this.adapter !== AdapterState.on) return this.fail("unavailable");
    if (device.id !== this.device.id) return this.fail("refused");
    if (this.connection === DeviceConnectionState.connected) return this.done(undefined);
    if (this.connectBehaviour === "fail") return this.fail("refused");
    return new Promise<void>((resolve, reject) => {
      this.pendingConnects.add({ resolve, reject });
      this.setConnection(DeviceConnectionState.connecting);
      this.tryConnect();
    });
  }

  deviceState(
    device: DeviceHandle,
    onState: (state: DeviceConnectionState) => void,
    onError?: ErrorListener,
  ): Subscription {
    this.record("deviceState");
    const sub = new Sub(this.deviceSubs, device.id, onState, onError);
    this.deviceSubs.add(sub);
    this.report(
      sub,
      device.id === this.device.id ? this.connection : DeviceConnectionState.disconnected,
    );
    return sub;
  }

  discoverServices(device: DeviceHandle): Promise<readonly ServiceHandle[]> {
    this.record("discoverServices");
    if (this.discoveryFails) return this.fail("refused");
    if (device.id !== this.device.id || this.connection !== DeviceConnectionState.connected) {
      return this.fail("not-connected");
    }
    return this.done(
      this.services.map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map((c) => ({ uuid: c.uuid })),
      })),
    );
  }

  setNotify(characteristic: CharacteristicHandle, enabled: boolean): Promise<void> {
    this.record("setNotify");
    if (this.setNotifyFails) return this.fail("refused");
    if (!this.offers(characteristic)) return this.unoffered();
    if (enabled) this.notifying.add(characteristic.uuid);
    else this.notifying.delete(characteristic.uuid);
    return this.done(undefined);
  }

  characteristicValues(
    characteristic: CharacteristicHandle,
    onValue: (value: Uint8Array) => void,
    onError?: ErrorListener,
  ): Subscription {
    this.record("characteristicValues");
    const sub = new Sub(this.valueSubs, characteristic.uuid, onValue, onError);
    this.valueSubs.add(sub);
    this.report(sub, (this.lastValues.get(characteristic.uuid) ?? new Uint8Array()).slice());
    return sub;
  }

  writeWithoutResponse(characteristic: CharacteristicHandle, bytes: Uint8Array): Promise<void> {
    this.record("writeWithoutResponse");
    if (this.writeFails) return this.fail("refused");
    if (!this.offers(characteristic)) return this.unoffered();
    keepLast(this.writes, Array.from(bytes));
    const handedOver = this.done(undefined);
    const reply = bytes.length === 1 ? HEAT_REPLIES.get(bytes[0] ?? -1) : undefined;
    if (this.echoHeat && reply !== undefined && characteristic.uuid === CHARACTERISTIC_UUID) {
      this.notify([reply]);
    }
    return handedOver;
  }

  disconnect(device: DeviceHandle): Promise<void> {
    this.record("disconnect");
    if (this.disconnectFails) return this.fail("refused");
    if (device.id === this.device.id) {
      this.rejectWaitingConnects("connection-ended");
      this.dropConnection();
    }
    return this.done(undefined);
  }

  // ---- inner working ----

  private advertisers(): DeviceHandle[] {
    if (this.adapter !== AdapterState.on) return [];
    const visible =
      this.present &&
      (this.connection === DeviceConnectionState.disconnected ||
        this.connection === DeviceConnectionState.connecting);
    return visible ? [this.device, ...this.others] : [...this.others];
  }

  private advertise(scans: readonly Sub<ScanResult>[], devices: readonly DeviceHandle[]): void {
    for (const sub of scans) for (const device of devices) this.report(sub, { device });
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

  private rejectWaitingConnects(code: BleErrorCode): void {
    const waiting = [...this.pendingConnects];
    this.pendingConnects.clear();
    for (const request of waiting) {
      this.schedule(() => request.reject(new BleError(code)));
    }
  }

  private tryConnect(): void {
    if (this.pendingConnects.size === 0) return;
    this.schedule(() => {
      const ready =
        this.connectBehaviour === "succeed" &&
        this.present &&
        this.adapter === AdapterState.on &&
        this.connection === DeviceConnectionState.connecting;
      if (!ready) return;
      this.setConnection(DeviceConnectionState.connected);
      const waiting = [...this.pendingConnects];
      this.pendingConnects.clear();
      for (const request of waiting) request.resolve();
    });
  }

  private setConnection(state: DeviceConnectionState): void {
    if (state === this.connection) return;
    this.connection = state;
    for (const sub of this.deviceSubs) {
      if (sub.key === this.device.id) this.report(sub, state);
    }
    if (state === DeviceConnectionState.disconnected) {
      this.notifying.clear();
      this.lastValues.clear();
      if (this.advertisers().includes(this.device)) this.advertise([...this.scans], [this.device]);
    }
    this.updateScanTimer();
  }

  private offers(characteristic: CharacteristicHandle): boolean {
    return (
      this.connection === DeviceConnectionState.connected &&
      this.services.some((s) => s.characteristics.some((c) => c.uuid === characteristic.uuid))
    );
  }

  private schedule(task: () => void): void {
    this.queued++;
    hostTask(() => {
      this.queued--;
      task();
    });
  }

  private report<T>(sub: Sub<T>, value: T): void {
    this.schedule(() => {
      if (sub.owner.has(sub)) sub.on(value);
    });
  }

  private reportError<T>(sub: Sub<T>, code: BleErrorCode): void {
    this.schedule(() => {
      if (!sub.cancelled) sub.onError?.(new BleError(code));
    });
  }

  private done<T>(value: T): Promise<T> {
    return new Promise((resolve) => this.schedule(() => resolve(value)));
  }

  private fail(code: BleErrorCode): Promise<never> {
    return new Promise((_, reject) => this.schedule(() => reject(new BleError(code))));
  }

  /** A request on a characteristic the device does not offer now. */
  private unoffered(): Promise<never> {
    return this.fail(
      this.connection === DeviceConnectionState.connected ? "refused" : "not-connected",
    );
  }
}
