/**
 * The Bluetooth Low Energy central client that the link service stands on.
 *
 * One interface, several implementations chosen once at start-up: the
 * simulated Tolvric device (demo and tests), Web Bluetooth, and the native
 * plugin. Every completion and every report is delivered as its own
 * event-loop task, never synchronously inside the call that started it.
 * Every subscription can be cancelled; after `cancel` no further report of
 * it arrives.
 */

/** States of the phone's Bluetooth adapter. Only `on` is usable. */
export enum AdapterState {
  unknown = 0,
  unavailable = 1,
  unauthorized = 2,
  turningOn = 3,
  on = 4,
  turningOff = 5,
  off = 6,
}

/** Connection states of the device. */
export enum DeviceConnectionState {
  disconnected = 0,
  connecting = 1,
  connected = 2,
  disconnecting = 3,
}

/** The client's own text form of a connection state, naming the member. */
export function deviceConnectionStateText(state: DeviceConnectionState): string {
  return `DeviceConnectionState.${DeviceConnectionState[state]}`;
}

/** A device as the client knows it. Implementations may attach more. */
export interface DeviceHandle {
  /** The client's identifier text of the device. */
  readonly id: string;
  /** The advertised name; empty when the device advertises none. */
  readonly name: string;
}

/**
 * A GATT characteristic of one connection, as a discovery on it lists it.
 * UUIDs are in lower-case 8-4-4-4-12 form. Once that connection has ended,
 * a write or a notification switch on the handle fails with
 * `connection-ended`, and a value subscription on it reports
 * `connection-ended` through its `onError` and nothing else. A write or a
 * switch on a handle that the client did not hand out is refused.
 */
export interface CharacteristicHandle {
  readonly uuid: string;
}

/** A GATT service with its characteristics in the order the device lists them. */
export interface ServiceHandle {
  readonly uuid: string;
  readonly characteristics: readonly CharacteristicHandle[];
}

/** Who a scan is for. */
export interface ScanOptions {
  /**
   * The user asked for this scan, now (a tap on the Bluetooth sign): a
   * client may use what only a user's gesture allows (a browser's device
   * chooser) and hurry a connection attempt under way. A scan the link starts
   * by itself never does, even while some other gesture happens to be live.
   */
  readonly userAsked?: boolean;
}

/** One advertisement heard by a scan. */
export interface ScanResult {
  readonly device: DeviceHandle;
}

/** A live subscription to a stream of reports. */
export interface Subscription {
  cancel(): void;
}

/** Called when a request or a subscription fails. */
export type ErrorListener = (error: unknown) => void;

/** The BLE central operations the link relies on. */
export interface BleClient {
  /**
   * Adapter-state reports: the current state first, then every change; never
   * the same state twice in a row (another subscriber does not repeat it).
   */
  adapterState(onState: (state: AdapterState) => void, onError?: ErrorListener): Subscription;

  /**
   * An unfiltered, low-latency scan without time limit. The same device may
   * be reported many times. A second scan while one runs may be refused
   * (through `onError`); the running scan's results still arrive.
   */
  scan(
    onResult: (result: ScanResult) => void,
    onError?: ErrorListener,
    options?: ScanOptions,
  ): Subscription;

  /** Ends the running scan. */
  stopScan(): Promise<void>;

  /**
   * Connects with automatic connection and no time limit: the promise
   * settles when the device is connected (or the request fails); while the
   * device stays away it stays pending.
   */
  connect(device: DeviceHandle): Promise<void>;

  /**
   * Connection-state reports of a device: the current state first, then
   * every change, never the same state twice in a row; after the device
   * drops the link, `disconnected`.
   */
  deviceState(
    device: DeviceHandle,
    onState: (state: DeviceConnectionState) => void,
    onError?: ErrorListener,
  ): Subscription;

  /** The device's services, each with its characteristics. */
  discoverServices(device: DeviceHandle): Promise<readonly ServiceHandle[]>;

  /** Turns the characteristic's notifications on or off. */
  setNotify(characteristic: CharacteristicHandle, enabled: boolean): Promise<void>;

  /**
   * The characteristic's values: the last known value first (which may be
   * empty), then every notified value. They end with the connection: once
   * its `disconnected` has been reported, `connection-ended` comes through
   * `onError`, and nothing of a later connection reaches them.
   */
  characteristicValues(
    characteristic: CharacteristicHandle,
    onValue: (value: Uint8Array) => void,
    onError?: ErrorListener,
  ): Subscription;

  /**
   * A write without response; settles when the write has been handed over.
   * The bytes are taken at the call (the caller may reuse its buffer), and
   * writes reach the device in call order.
   */
  writeWithoutResponse(characteristic: CharacteristicHandle, bytes: Uint8Array): Promise<void>;

  /** Disconnects the device; settles once it is disconnected (and that is reported). */
  disconnect(device: DeviceHandle): Promise<void>;

  /**
   * True where the platform has no way at all to reach Bluetooth (a browser
   * without Web Bluetooth, a page that is not a secure context or not
   * allowed to use it). The adapter then reports `unavailable`.
   */
  readonly unsupported?: boolean;

  /**
   * Live subscriptions and pending timers the client holds (for leak checks).
   * Optional: only implementations that can count them provide it.
   */
  liveResources?(): number;
}
