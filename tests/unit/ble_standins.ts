/**
 * Stand-ins for the two platform BLE stacks, so that the Web Bluetooth
 * client and the native client run under Node against one scriptable
 * Tolvric each:
 * - `StandInBluetooth`: `navigator.bluetooth` with one granted device;
 * - `radio` and `pluginModule`: the Capacitor Bluetooth LE plugin (install
 *   it with `vi.mock("@capacitor-community/bluetooth-le", …)`), and
 *   `storage` with `preferencesModule`: the Preferences plugin
 *   (`vi.mock("@capacitor/preferences", …)`).
 *
 * Everything a stand-in answers later is its own host task (`setImmediate`,
 * looked up at every call so that a test can hold or fake it), and is
 * counted: `settle()` waits until nothing is queued. Both stand-ins read
 * the bytes of a write only when the write completes, as a platform that
 * hands the buffer to another thread would: a client that passes its
 * caller's buffer on is caught. Each can also take one GATT request at a
 * time, as Android's stacks do (`oneAtATime`): a write or a notification
 * switch made while another is in flight is turned down with that
 * platform's words for it.
 */

import { queuedTasks } from "../../src/platform/task";
import { CHARACTERISTIC_UUID, DEVICE_NAME, SERVICE_UUID } from "../../src/vocabulary/device";

let outstanding = 0;

/** Runs `task` as a later host task of the stand-in. */
function later(task: () => void): void {
  outstanding++;
  const host = globalThis as unknown as { setImmediate: (task: () => void) => unknown };
  host.setImmediate(() => {
    outstanding--;
    task();
  });
}

/** A promise that the stand-in settles in a later task. */
function answer<T>(settle: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    later(() => {
      try {
        resolve(settle());
      } catch (error) {
        reject(error);
      }
    }),
  );
}

const never = <T>(): Promise<T> => new Promise<T>(() => {});

// The host's own, kept before a test holds or replaces it.
const hostImmediate = globalThis.setImmediate;

/**
 * Lets every task of the clients and the stand-ins run, and the tasks those
 * queue, until nothing is queued (and `idle` holds): the idle signal to wait
 * on before asserting that something did not happen. Timers are not waited
 * for: under fake timers, time passes only when a test advances it.
 */
export async function settle(idle: () => boolean = () => true): Promise<void> {
  // A turn first: what the caller's promise continuations queue is counted after it.
  for (let round = 0; ; round++) {
    if (round === 10_000) throw new Error("the client keeps reporting");
    await new Promise<void>((resolve) => hostImmediate(() => resolve()));
    if (idle() && queuedTasks() === 0 && outstanding === 0) return;
  }
}

function bytesOf(value: BufferSource): Uint8Array {
  return ArrayBuffer.isView(value)
    ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    : new Uint8Array(value);
}

/**
 * The GATT requests (writes, notification switches) a stand-in's stack
 * holds on the current connection. With `oneAtATime`, as Android's stacks,
 * a request made while it holds another is turned down (in a later task,
 * with the platform's words for it); a request the device leaves unanswered
 * holds the stack until the connection ends, or until it is answered late.
 */
export class StackRequests {
  oneAtATime = false;
  /** Requests turned down so far because another was in flight. */
  busyRefusals = 0;
  private inFlight = new Set<object>();
  /** Answers to the requests the device left unanswered on the current connection. */
  private hung: (() => void)[] = [];

  /** One request: answered in a later task by `settle`, or not at all while `hang`. */
  request<T>(hang: boolean, busy: () => Error, settle: () => T): Promise<T> {
    if (this.oneAtATime && this.inFlight.size > 0) {
      this.busyRefusals++;
      return answer(() => {
        throw busy();
      });
    }
    const request = {};
    const inFlight = this.inFlight;
    inFlight.add(request);
    const answered = () =>
      answer(() => {
        inFlight.delete(request);
        return settle();
      });
    if (!hang) return answered();
    return new Promise<T>((resolve, reject) =>
      this.hung.push(() => answered().then(resolve, reject)),
    );
  }

  /** The device answers, late, the requests it left unanswered on this connection. */
  answerHung(): void {
    for (const late of this.hung.splice(0)) late();
  }

  /** The connection ends: the stack forgets what it held; what the device left unanswered stays so. */
  connectionEnded(): void {
    this.inFlight = new Set();
    this.hung = [];
  }
}

// ---- Web Bluetooth ------------------------------------------------------

/** The command characteristic as one connection's discovery hands it out. */
export class StandInCharacteristic extends EventTarget {
  readonly uuid = CHARACTERISTIC_UUID.toUpperCase();
  value: DataView | undefined;
  notifying = false;
  /** Listeners of its value changes the page has added and not removed. */
  valueListeners = 0;

  constructor(
    private readonly device: StandInDevice,
    readonly connection: number,
  ) {
    super();
    device.characteristics.push(this);
  }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: AddEventListenerOptions | boolean,
  ): void {
    if (type === "characteristicvaluechanged" && listener) this.valueListeners++;
    super.addEventListener(type, listener, options);
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: EventListenerOptions | boolean,
  ): void {
    if (type === "characteristicvaluechanged" && listener) this.valueListeners--;
    super.removeEventListener(type, listener, options);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    const device = this.device;
    device.writesStarted++;
    const bytes = bytesOf(value);
    return device.gattRequest(device.hangWrites, () => {
      if (device.gattError) throw device.gattError;
      if (!device.gatt.connected || this.connection !== device.connections) {
        throw new DOMException("GATT Server is disconnected.", "NetworkError");
      }
      device.written.push({ connection: this.connection, bytes: [...bytes] });
    });
  }

  startNotifications(): Promise<this> {
    const device = this.device;
    device.notifySwitches.push(this.connection);
    return device.gattRequest(device.hangNotify, () => {
      if (device.gattError) throw device.gattError;
      this.notifying = true;
      return this;
    });
  }

  stopNotifications(): Promise<this> {
    return this.device.gattRequest(false, () => {
      this.notifying = false;
      return this;
    });
  }
}

const webBusy = () => new DOMException("GATT operation already in progress.", "NetworkError");

/** The granted Tolvric: an EventTarget with a GATT server. */
export class StandInDevice extends EventTarget {
  readonly id = "tolvric-1";
  readonly name = DEVICE_NAME;
  /** Connections made so far; the current one's number. */
  connections = 0;
  connectAttempts = 0;
  /** How many of the next `gatt.connect()` calls reject. */
  refuseConnects = 0;
  /** While set, `gatt.connect()` calls wait (the device is out of range). */
  holdConnects = false;
  hangWrites = false;
  hangNotify = false;
  hangDiscovery = false;
  /** When set, writes and notification switches fail with it. */
  gattError: DOMException | null = null;
  /** Every write the device received, with the connection it came on. */
  readonly written: { connection: number; bytes: number[] }[] = [];
  /** Writes handed to the browser so far (counted when the call is made). */
  writesStarted = 0;
  /** The connection of every notification switch asked for. */
  readonly notifySwitches: number[] = [];
  /** The command characteristic of every connection's discovery, in order. */
  readonly characteristics: StandInCharacteristic[] = [];
  /**
   * The GATT requests the browser's stack holds; one at a time, as Chrome
   * on Android, it turns another down with "GATT operation already in
   * progress.".
   */
  readonly stack = new StackRequests();
  private readonly waiting: (() => void)[] = [];
  private characteristic: StandInCharacteristic | null = null;

  readonly gatt = {
    connected: false,
    device: this,
    connect: () => {
      this.connectAttempts++;
      return new Promise((resolve, reject) => {
        const attempt = () =>
          later(() => {
            if (this.refuseConnects > 0) {
              this.refuseConnects--;
              reject(new DOMException("Connection attempt failed.", "NetworkError"));
              return;
            }
            if (!this.gatt.connected) {
              this.connections++;
              this.characteristic = null;
              this.gatt.connected = true;
            }
            resolve(this.gatt);
          });
        if (this.holdConnects) this.waiting.push(attempt);
        else attempt();
      });
    },
    disconnect: () => this.drop(),
    getPrimaryServices: () => (this.hangDiscovery ? never() : answer(() => [this.service()])),
  };

  private service() {
    if (!this.gatt.connected) {
      throw new DOMException("GATT Server is disconnected.", "NetworkError");
    }
    const connection = this.connections;
    this.characteristic ??= new StandInCharacteristic(this, connection);
    const characteristic = this.characteristic;
    return {
      uuid: SERVICE_UUID.toUpperCase(),
      getCharacteristics: () => answer(() => [characteristic]),
    };
  }

  /** One GATT request of the browser's stack. */
  gattRequest<T>(hang: boolean, settle: () => T): Promise<T> {
    return this.stack.request(hang, webBusy, settle);
  }

  /** Lets held connection attempts go ahead (the device is in range again). */
  release(): void {
    this.holdConnects = false;
    for (const attempt of this.waiting.splice(0)) attempt();
  }

  /** The device notifies `bytes`; lost unless connected with notifications on. */
  notify(bytes: readonly number[]): void {
    const characteristic = this.characteristic;
    if (!this.gatt.connected || !characteristic?.notifying) return;
    later(() => {
      characteristic.value = new DataView(Uint8Array.from(bytes).buffer);
      characteristic.dispatchEvent(new Event("characteristicvaluechanged"));
    });
  }

  /** The link goes away, as the browser reports it. */
  drop(): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    this.characteristic = null;
    this.stack.connectionEnded();
    this.dispatchEvent(new Event("gattserverdisconnected"));
  }
}

/**
 * `navigator.bluetooth` with one device, granted by the chooser, or, with
 * `granted`, already granted on an earlier visit (listed by `getDevices`).
 */
export class StandInBluetooth extends EventTarget {
  available = true;
  /** Whether the browser kept the device's grant from an earlier visit. */
  granted = false;
  /** When set, the chooser fails with it. */
  chooserError: DOMException | null = null;

  constructor(readonly device: StandInDevice = new StandInDevice()) {
    super();
  }

  getAvailability(): Promise<boolean> {
    return answer(() => this.available);
  }

  getDevices(): Promise<StandInDevice[]> {
    return answer(() => (this.granted ? [this.device] : []));
  }

  requestDevice(): Promise<StandInDevice> {
    return answer(() => {
      if (this.chooserError) throw this.chooserError;
      return this.device;
    });
  }

  /** The radio goes or comes back; going, it ends the connection. */
  setAvailable(available: boolean): void {
    this.available = available;
    if (!available) this.device.drop();
    this.dispatchEvent(Object.assign(new Event("availabilitychanged"), { value: available }));
  }

  /** As the client wants it. */
  asBluetooth(): Bluetooth {
    return this as unknown as Bluetooth;
  }
}

// ---- the native plugin --------------------------------------------------

/** The stand-in radio behind the plugin; `resetRadio()` before every test. */
export const radio = {
  enabled: true,
  onEnabled: null as ((enabled: boolean) => void) | null,
  scans: 0,
  stops: 0,
  /** The options of every scan asked for. */
  scanOptions: [] as unknown[],
  onScan: null as ((result: unknown) => void) | null,
  /** Whether the phone retrieves a known peripheral by its identifier (iOS may not). */
  retrieves: true,
  /** The device identifier of every connect. */
  connectIds: [] as string[],
  /** How many of the next connects are refused. */
  refuseConnects: 0,
  /** While set, connects wait (the device is out of range). */
  holdConnects: false,
  waiting: [] as (() => void)[],
  connects: 0,
  connected: false,
  onDisconnect: null as (() => void) | null,
  onNotify: null as ((value: DataView) => void) | null,
  /** Bytes of every write, in the order the device received them. */
  written: [] as number[][],
  /** Writes handed to the plugin so far (counted when the call is made). */
  writesStarted: 0,
  hangWrites: false,
  hangNotify: false,
  hangDiscovery: false,
  hangDisconnect: false,
  /** Plugin calls the plugin rejects, by name, with the text to reject them with. */
  refusals: new Map<string, string>(),
  writesInFlight: 0,
  mostInFlight: 0,
  /**
   * The GATT requests the phone's stack holds; one at a time, as Android's,
   * it turns another down with the plugin's words for that on Android 13
   * and later.
   */
  stack: new StackRequests(),

  /** The Tolvric advertises once to a running scan. */
  advertise(): void {
    this.hear("AA:BB:CC:DD:EE:FF", DEVICE_NAME);
  },

  /** Another advertiser is heard once by a running scan. */
  hear(deviceId: string, localName: string): void {
    const onScan = this.onScan;
    if (onScan && this.enabled) later(() => onScan({ device: { deviceId }, localName }));
  },

  /** Lets held connects go ahead. */
  release(): void {
    this.holdConnects = false;
    for (const connect of this.waiting.splice(0)) connect();
  },

  /** The device ends the connection; it advertises again to a running scan. */
  drop(): void {
    if (!this.connected) return;
    this.connected = false;
    this.stack.connectionEnded();
    this.onNotify = null;
    const onDisconnect = this.onDisconnect;
    this.onDisconnect = null;
    later(() => onDisconnect?.());
    this.advertise();
  },

  notify(bytes: readonly number[]): void {
    const onNotify = this.onNotify;
    if (!this.connected || !onNotify) return;
    later(() => onNotify(new DataView(Uint8Array.from(bytes).buffer)));
  },

  /**
   * The user switches the radio; off ends the connection and, silently, the
   * running scan (as both platforms do): results come again only from a
   * scan asked for once the radio is back.
   */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) {
      this.drop();
      this.onScan = null;
    }
    const onEnabled = this.onEnabled;
    later(() => onEnabled?.(enabled));
  },
};

const fresh = { ...radio };

/** What the app has stored with Capacitor Preferences. */
export const storage = new Map<string, string>();

export function resetRadio(): void {
  Object.assign(radio, fresh, {
    waiting: [],
    written: [],
    scanOptions: [],
    connectIds: [],
    refusals: new Map(),
    stack: new StackRequests(),
  });
  storage.clear();
}

/** The Preferences plugin module as the native client imports it. */
export const preferencesModule = {
  Preferences: {
    get: ({ key }: { key: string }) => answer(() => ({ value: storage.get(key) ?? null })),
    set: ({ key, value }: { key: string; value: string }) =>
      answer(() => {
        storage.set(key, value);
      }),
  },
};

/** The plugin's words on Android 13 and later for a request the stack turns down as busy. */
const WRITE_BUSY = () => new Error("Writing characteristic failed with status code 201.");
const SWITCH_BUSY = () => new Error("Setting notification failed with status code 201.");

function notConnected(): Error {
  return new Error("Not connected to device.");
}

/** Rejects the plugin call `call` as the radio is told to. */
function refuseIfTold(call: string): void {
  const text = radio.refusals.get(call);
  if (text !== undefined) throw new Error(text);
}

/** The plugin module as the native client imports it. */
export const pluginModule = {
  ScanMode: { SCAN_MODE_LOW_LATENCY: 2 },
  BleClient: {
    disableQueue: () => {},
    initialize: () =>
      answer(() => {
        refuseIfTold("initialize");
      }),
    isEnabled: () => answer(() => radio.enabled),
    startEnabledNotifications: (callback: (enabled: boolean) => void) =>
      answer(() => {
        radio.onEnabled = callback;
      }),
    stopEnabledNotifications: () =>
      answer(() => {
        radio.onEnabled = null;
      }),
    // With the radio off both plugins accept a scan, which never hears anything.
    requestLEScan: (options: unknown, callback: (result: unknown) => void) =>
      answer(() => {
        refuseIfTold("requestLEScan");
        radio.scans++;
        radio.scanOptions.push(options);
        radio.onScan = radio.enabled ? callback : null;
        if (!radio.connected) radio.advertise();
      }),
    stopLEScan: () =>
      answer(() => {
        radio.stops++;
        radio.onScan = null;
      }),
    // As Android answers: every address given (iOS answers only the peripherals it knows).
    getDevices: (deviceIds: string[]) =>
      answer(() => (radio.retrieves ? deviceIds.map((deviceId) => ({ deviceId })) : [])),
    connect: (id: string, onDisconnect: () => void) => {
      radio.connects++;
      radio.connectIds.push(id);
      return new Promise<void>((resolve, reject) => {
        const connect = () =>
          later(() => {
            if (!radio.enabled) {
              reject(new Error("Bluetooth not enabled."));
            } else if (radio.refuseConnects > 0) {
              radio.refuseConnects--;
              reject(new Error("Connection timeout."));
            } else {
              radio.connected = true;
              radio.onDisconnect = onDisconnect;
              resolve();
            }
          });
        if (radio.holdConnects) radio.waiting.push(connect);
        else connect();
      });
    },
    disconnect: () =>
      radio.hangDisconnect
        ? never<void>()
        : answer(() => {
            refuseIfTold("disconnect");
            if (!radio.connected) return;
            radio.connected = false;
            radio.stack.connectionEnded();
            radio.onNotify = null;
            const onDisconnect = radio.onDisconnect;
            radio.onDisconnect = null;
            onDisconnect?.();
            radio.advertise();
          }),
    getServices: () =>
      radio.hangDiscovery
        ? never<never>()
        : answer(() => {
            if (!radio.connected) throw notConnected();
            refuseIfTold("getServices");
            return [
              {
                uuid: SERVICE_UUID.toUpperCase(),
                characteristics: [
                  { uuid: CHARACTERISTIC_UUID.toUpperCase(), properties: {}, descriptors: [] },
                ],
              },
            ];
          }),
    startNotifications: (
      _id: string,
      _service: string,
      _characteristic: string,
      callback: (value: DataView) => void,
    ) =>
      radio.stack.request(radio.hangNotify, SWITCH_BUSY, () => {
        if (!radio.connected) throw notConnected();
        refuseIfTold("startNotifications");
        radio.onNotify = callback;
      }),
    stopNotifications: () =>
      radio.stack.request(false, SWITCH_BUSY, () => {
        radio.onNotify = null;
      }),
    writeWithoutResponse: (
      _id: string,
      _service: string,
      _characteristic: string,
      value: DataView,
    ) => {
      radio.writesStarted++;
      const hang = radio.hangWrites;
      const request = radio.stack.request(hang, WRITE_BUSY, () => {
        if (!radio.connected) throw notConnected();
        refuseIfTold("writeWithoutResponse");
        radio.written.push([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]);
      });
      // Writes the device leaves unanswered are not counted as in flight.
      if (hang) return request;
      radio.writesInFlight++;
      radio.mostInFlight = Math.max(radio.mostInFlight, radio.writesInFlight);
      const answered = (): void => {
        radio.writesInFlight--;
      };
      request.then(answered, answered);
      return request;
    },
  },
};
