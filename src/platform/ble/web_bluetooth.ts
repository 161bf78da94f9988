/// <reference types="web-bluetooth" />
/**
 * The BLE client on Web Bluetooth, for the installable web app.
 *
 * How the link's operations map onto the browser:
 * - adapter: `on` while `getAvailability()` says a radio exists,
 *   `unavailable` when it does not or when there is no Web Bluetooth at all;
 *   `availabilitychanged` is followed where the browser sends it.
 * - scan: a page may not scan freely. Devices the user has granted (in this
 *   page's life, or kept by the browser and heard again through
 *   `watchAdvertisements()`) are reported at once, so the link finds a lost
 *   device again by itself. The device chooser opens only inside a user
 *   gesture (the tap on the Bluetooth sign) and only while no granted device
 *   is known; a cancelled chooser is a scan without result.
 * - connect: `gatt.connect()` is retried with a growing delay until it
 *   succeeds, the link disconnects the device or the adapter goes away.
 * - writes and notification switches go through one queue per connection, so
 *   fast taps never collide in the GATT layer and never change order; the
 *   first operation of an idle queue starts inside the caller's task.
 *
 * Characteristic handles belong to one connection: after a disconnection
 * their value subscriptions end and their writes fail; the link discovers
 * again after every connection.
 */
import {
  bytesOf,
  inertSubscription,
  keepConnecting,
  OperationQueue,
  type Reconnection,
  Stream,
} from "../web/streams";
import { inTask, settleInTask } from "../web/task";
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

/** What the client needs to know of the device it looks for. */
export interface WebBluetoothOptions {
  /** The exact advertised name the device chooser filters on. */
  readonly deviceName: string;
  /** The GATT services the page may use once the device is granted. */
  readonly services: readonly string[];
  /** The browser's Bluetooth; `navigator.bluetooth` when left out. */
  readonly bluetooth?: Bluetooth | undefined;
  /** Whether a user gesture is live; `navigator.userActivation.isActive` when left out. */
  readonly userActive?: () => boolean;
}

const ignore = (): void => {};

function errorNamed(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

/** A device the user granted, with everything the client keeps for it. */
class Peer {
  readonly handle: DeviceHandle;
  /** Bumped at every disconnection: characteristics of an older generation are dead. */
  generation = 0;
  connecting: Reconnection | null = null;
  readonly states = new Set<Stream<DeviceConnectionState>>();
  /** Value subscriptions of the current connection. */
  readonly values = new Set<Stream<Uint8Array>>();
  /**
   * The GATT queue of the current connection. A new connection gets a new
   * one, so a request that the browser never settles cannot hold back the
   * writes of every later connection.
   */
  queue = new OperationQueue();

  /** `grantedName`: the name filter the user granted the device under. */
  constructor(
    readonly device: BluetoothDevice,
    grantedName: string,
  ) {
    // A device the browser kept from an earlier visit may come without its
    // name; every grant of this page was made through the name filter, so
    // the device bears that name.
    this.handle = { id: device.id, name: device.name || grantedName };
  }

  get connected(): boolean {
    return this.device.gatt?.connected === true;
  }
}

/** A characteristic of one connection of a peer. */
class WebCharacteristic implements CharacteristicHandle {
  readonly uuid: string;
  readonly generation: number;

  constructor(
    readonly peer: Peer,
    readonly gatt: BluetoothRemoteGATTCharacteristic,
  ) {
    this.uuid = gatt.uuid.toLowerCase();
    this.generation = peer.generation;
  }

  get alive(): boolean {
    return this.generation === this.peer.generation && this.peer.connected;
  }
}

/** The Web Bluetooth client. One per page. */
export class WebBluetoothClient implements BleClient {
  private readonly bluetooth: Bluetooth | undefined;
  private readonly userActive: () => boolean;
  private readonly peers = new Map<string, Peer>();
  private readonly adapters = new Set<Stream<AdapterState>>();
  private readonly scans = new Set<Stream<ScanResult>>();
  /** Last availability the browser told; null until known. */
  private available: boolean | null = null;
  private chooserOpen = false;
  /** Devices kept by the browser that are watched for an advertisement. */
  private watching: { abort: AbortController; listeners: Map<BluetoothDevice, () => void> } | null =
    null;

  constructor(private readonly options: WebBluetoothOptions) {
    const nav = typeof navigator === "undefined" ? undefined : navigator;
    this.bluetooth = "bluetooth" in options ? options.bluetooth : nav?.bluetooth;
    // Without the activation API, try the chooser: the browser itself
    // refuses it outside a gesture.
    this.userActive =
      options.userActive ?? (() => (nav?.userActivation ? nav.userActivation.isActive : true));
  }

  /** No Web Bluetooth here at all: the adapter reports `unavailable`, a scan fails. */
  get unsupported(): boolean {
    return this.bluetooth === undefined;
  }

  // ---- adapter ----------------------------------------------------------

  private readonly onAvailabilityChanged = (event: Event): void => {
    const value = (event as Event & { value?: unknown }).value;
    if (typeof value === "boolean") this.setAvailable(value);
  };

  private setAvailable(available: boolean): void {
    this.available = available;
    const state = available ? AdapterState.on : AdapterState.unavailable;
    for (const stream of this.adapters) stream.push(state, true);
    if (!available) {
      for (const peer of this.peers.values()) {
        peer.connecting?.stop(new Error("Bluetooth is unavailable"));
      }
    }
  }

  adapterState(onState: (state: AdapterState) => void, onError?: ErrorListener): Subscription {
    const bluetooth = this.bluetooth;
    const stream = new Stream(this.adapters, onState, onError, () => {
      if (this.adapters.size === 0) {
        bluetooth?.removeEventListener("availabilitychanged", this.onAvailabilityChanged);
      }
    });
    if (!bluetooth) {
      stream.push(AdapterState.unavailable);
      return stream;
    }
    if (this.adapters.size === 1) {
      bluetooth.addEventListener("availabilitychanged", this.onAvailabilityChanged);
    }
    bluetooth.getAvailability().then(
      (available) => this.setAvailable(available),
      () => stream.push(AdapterState.unavailable, true),
    );
    return stream;
  }

  // ---- scan -------------------------------------------------------------

  scan(onResult: (result: ScanResult) => void, onError?: ErrorListener): Subscription {
    const bluetooth = this.bluetooth;
    if (!bluetooth) {
      inTask(() => onError?.(new Error("Web Bluetooth is not available")));
      return inertSubscription;
    }
    const stream = new Stream(this.scans, onResult, onError, () => {
      if (this.scans.size === 0) this.stopWatching();
    });
    // A scan is the user's way back after the radio went away, and browsers
    // rarely report its return: ask again.
    if (this.available === false) {
      bluetooth.getAvailability().then((available) => this.setAvailable(available), ignore);
    }
    for (const peer of this.peers.values()) stream.push({ device: peer.handle });
    if (this.peers.size === 0) {
      // The chooser needs the gesture that is live now: ask before any await.
      if (this.userActive()) this.openChooser(bluetooth);
      this.watchGranted(bluetooth);
    }
    return stream;
  }

  private openChooser(bluetooth: Bluetooth): void {
    if (this.chooserOpen) return;
    this.chooserOpen = true;
    let request: Promise<BluetoothDevice>;
    try {
      request = bluetooth.requestDevice({
        filters: [{ name: this.options.deviceName }],
        optionalServices: [...this.options.services],
      });
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (device) => {
        this.chooserOpen = false;
        this.found(device);
      },
      (error: unknown) => {
        this.chooserOpen = false;
        // NotFoundError: the user closed the chooser; the scan just has no result.
        if (errorNamed(error, "NotFoundError")) return;
        for (const stream of this.scans) stream.fail(error);
      },
    );
  }

  /** Devices the browser kept from earlier visits, reported once they advertise. */
  private watchGranted(bluetooth: Bluetooth): void {
    if (this.watching || typeof bluetooth.getDevices !== "function") return;
    const session = {
      abort: new AbortController(),
      listeners: new Map<BluetoothDevice, () => void>(),
    };
    this.watching = session;
    bluetooth.getDevices().then((devices) => {
      if (this.watching !== session) return;
      for (const device of devices) {
        if (this.peers.has(device.id)) continue;
        if (typeof device.watchAdvertisements !== "function") {
          this.found(device);
          continue;
        }
        const heard = (): void => {
          this.unwatch(session, device);
          this.found(device);
        };
        device.addEventListener("advertisementreceived", heard);
        session.listeners.set(device, heard);
        device.watchAdvertisements({ signal: session.abort.signal }).catch(() => {
          // Watching is refused here: try the device at once; connecting
          // keeps retrying until it is in range.
          if (session.listeners.has(device)) heard();
        });
      }
    }, ignore);
  }

  private unwatch(
    session: NonNullable<WebBluetoothClient["watching"]>,
    device: BluetoothDevice,
  ): void {
    const listener = session.listeners.get(device);
    if (!listener) return;
    device.removeEventListener("advertisementreceived", listener);
    session.listeners.delete(device);
  }

  private stopWatching(): void {
    const session = this.watching;
    if (!session) return;
    this.watching = null;
    for (const device of [...session.listeners.keys()]) this.unwatch(session, device);
    session.abort.abort();
  }

  /** A granted device: keep it for the page's life and report it to every running scan. */
  private found(device: BluetoothDevice): void {
    const peer = this.peerOf(device);
    for (const stream of this.scans) stream.push({ device: peer.handle });
  }

  private peerOf(device: BluetoothDevice): Peer {
    let peer = this.peers.get(device.id);
    if (!peer) {
      const created = new Peer(device, this.options.deviceName);
      device.addEventListener("gattserverdisconnected", () => this.onDisconnected(created));
      this.peers.set(device.id, created);
      peer = created;
    }
    return peer;
  }

  stopScan(): Promise<void> {
    for (const stream of [...this.scans]) stream.cancel();
    this.stopWatching();
    return new Promise((resolve) => inTask(resolve));
  }

  // ---- connection -------------------------------------------------------

  private peer(device: DeviceHandle): Peer | undefined {
    return this.peers.get(device.id);
  }

  connect(device: DeviceHandle): Promise<void> {
    const peer = this.peer(device);
    if (!peer?.device.gatt) return settleInTask(Promise.reject(new Error("unknown device")));
    if (peer.connected) return settleInTask(Promise.resolve());
    const bluetooth = this.bluetooth;
    if (this.available === false && bluetooth) {
      // Browsers rarely report a radio coming back: ask again.
      return settleInTask(
        bluetooth.getAvailability().then((available) => {
          this.setAvailable(available);
          if (!available) throw new Error("Bluetooth is unavailable");
          return this.connect(device);
        }),
      );
    }
    if (!peer.connecting) {
      const gatt = peer.device.gatt;
      peer.connecting = keepConnecting({
        attempt: () => gatt.connect(),
        connected: () => peer.connected,
        mayRetry: async () => {
          const available = bluetooth ? await bluetooth.getAvailability() : false;
          if (!available) this.setAvailable(false);
          return available;
        },
        onConnected: () => {
          for (const stream of peer.states) stream.push(DeviceConnectionState.connected, true);
        },
        onEnd: () => {
          peer.connecting = null;
        },
      });
    }
    return peer.connecting.promise;
  }

  private onDisconnected(peer: Peer): void {
    peer.generation++;
    peer.queue = new OperationQueue();
    for (const stream of [...peer.values]) stream.cancel();
    for (const stream of peer.states) stream.push(DeviceConnectionState.disconnected, true);
  }

  deviceState(
    device: DeviceHandle,
    onState: (state: DeviceConnectionState) => void,
    onError?: ErrorListener,
  ): Subscription {
    const peer = this.peer(device);
    if (!peer) {
      inTask(() => onError?.(new Error("unknown device")));
      return inertSubscription;
    }
    const stream = new Stream(peer.states, onState, onError);
    stream.push(
      peer.connected ? DeviceConnectionState.connected : DeviceConnectionState.disconnected,
    );
    return stream;
  }

  disconnect(device: DeviceHandle): Promise<void> {
    const peer = this.peer(device);
    if (peer) {
      peer.connecting?.stop(new DOMException("disconnect requested", "AbortError"));
      // Fires gattserverdisconnected when connected.
      if (peer.connected) peer.device.gatt?.disconnect();
    }
    return settleInTask(Promise.resolve());
  }

  // ---- GATT -------------------------------------------------------------

  discoverServices(device: DeviceHandle): Promise<readonly ServiceHandle[]> {
    return settleInTask(this.discover(device));
  }

  private async discover(device: DeviceHandle): Promise<readonly ServiceHandle[]> {
    const peer = this.peer(device);
    const server = peer?.device.gatt;
    if (!peer || !server?.connected) throw new Error("not connected");
    const services = await server.getPrimaryServices().catch((error: unknown) => {
      if (errorNamed(error, "NotFoundError")) return [];
      throw error;
    });
    const result: ServiceHandle[] = [];
    for (const service of services) {
      const characteristics = await service.getCharacteristics().catch((error: unknown) => {
        if (errorNamed(error, "NotFoundError")) return [];
        throw error;
      });
      result.push({
        uuid: service.uuid.toLowerCase(),
        characteristics: characteristics.map((gatt) => new WebCharacteristic(peer, gatt)),
      });
    }
    return result;
  }

  /** Runs one GATT operation in its device's queue; it starts now when the queue is idle. */
  private enqueue(
    characteristic: CharacteristicHandle,
    run: (gatt: BluetoothRemoteGATTCharacteristic) => Promise<unknown>,
  ): Promise<void> {
    if (!(characteristic instanceof WebCharacteristic)) {
      return settleInTask(Promise.reject(new Error("not a Web Bluetooth characteristic")));
    }
    return characteristic.peer.queue.run(() =>
      characteristic.alive
        ? run(characteristic.gatt)
        : Promise.reject(new Error("the connection of this characteristic has ended")),
    );
  }

  setNotify(characteristic: CharacteristicHandle, enabled: boolean): Promise<void> {
    return this.enqueue(characteristic, (gatt) =>
      enabled ? gatt.startNotifications() : gatt.stopNotifications(),
    );
  }

  writeWithoutResponse(characteristic: CharacteristicHandle, bytes: Uint8Array): Promise<void> {
    const copy = new Uint8Array(bytes);
    return this.enqueue(characteristic, (gatt) => gatt.writeValueWithoutResponse(copy));
  }

  characteristicValues(
    characteristic: CharacteristicHandle,
    onValue: (value: Uint8Array) => void,
    onError?: ErrorListener,
  ): Subscription {
    if (!(characteristic instanceof WebCharacteristic) || !characteristic.alive) {
      inTask(() => onError?.(new Error("the connection of this characteristic has ended")));
      return inertSubscription;
    }
    const gatt = characteristic.gatt;
    const changed = (): void => stream.push(bytesOf(gatt.value));
    const stream: Stream<Uint8Array> = new Stream(
      characteristic.peer.values,
      onValue,
      onError,
      () => gatt.removeEventListener("characteristicvaluechanged", changed),
    );
    gatt.addEventListener("characteristicvaluechanged", changed);
    stream.push(bytesOf(gatt.value));
    return stream;
  }

  liveResources(): number {
    let count = this.adapters.size + this.scans.size + (this.watching?.listeners.size ?? 0);
    for (const peer of this.peers.values()) {
      count += peer.states.size + peer.values.size + (peer.connecting ? 1 : 0) + peer.queue.length;
    }
    return count;
  }
}
