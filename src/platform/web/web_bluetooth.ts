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
 *   device again by itself. The device chooser opens only for a scan the
 *   user asked for (`userAsked`: the tap on the Bluetooth sign), inside its
 *   gesture, and only while no granted device is known: a gesture left live
 *   by a tap elsewhere never lends itself to the link's own scans; a cancelled chooser is a scan without result. The browser's
 *   list of granted devices is asked for once when the client starts, so the
 *   first tap usually finds it there and opens the chooser in its own task;
 *   taps while a look-up is under way join it, and the chooser opens from the
 *   last of them when it ends, while that gesture is still live.
 * - connect: `gatt.connect()` is retried with a growing delay until it
 *   succeeds, the link disconnects the device or the adapter goes away. An
 *   attempt the browser leaves unanswered for 15 s counts as failed; a scan
 *   inside a gesture (a tap on the sign) starts a new attempt at once.
 * - writes go through one queue per connection, so fast taps never collide
 *   in the GATT layer and never change order; the first write of an idle
 *   queue starts inside the caller's task. Notification switches have a
 *   queue of their own and never hold a write back. Every GATT request has
 *   5 s, and a write that could not start within 1 s of its call is dropped.
 *   Chrome on Android takes one GATT request of a device at a time: a write
 *   it turns down while a switch is in flight goes again once the switch
 *   ends, within the same 1 s.
 *
 * Characteristic handles belong to one connection: after a disconnection
 * their value subscriptions end and their writes fail, and a discovery that
 * the browser answers after its connection ended fails instead of handing
 * out dead handles; the link discovers again after every connection.
 */

import { bytesOf } from "../ble/bytes";
import {
  AdapterState,
  type BleClient,
  type CharacteristicHandle,
  type DeviceConnectionState,
  type DeviceHandle,
  type ErrorListener,
  type ScanOptions,
  type ScanResult,
  type ServiceHandle,
  type Subscription,
} from "../ble/client";
import { BleError } from "../ble/errors";
import { GATT_REQUEST_MS, withinLimit } from "../ble/limits";
import { handedOut, Peer, PeerCharacteristic } from "../ble/peer";
import { failedSubscription, Stream } from "../ble/stream";
import { ignore } from "../ignore";
import { inTask, settleInTask } from "../task";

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

function errorNamed(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

/** The one reading of the browser's failures (its DOMException names). */
function webError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  const name = typeof error === "object" && error !== null && (error as { name?: unknown }).name;
  switch (name) {
    case "NotFoundError":
      // requestDevice: no radio ("Bluetooth adapter not available."), or the
      // user closed the chooser.
      return new BleError(
        /adapter/i.test(String(error)) ? "unavailable" : "chooser-cancelled",
        error,
      );
    case "SecurityError":
      // The chooser outside a gesture; otherwise a policy forbids Bluetooth here.
      return new BleError(
        /gesture/i.test(String(error)) ? "gesture-required" : "unauthorized",
        error,
      );
    case "NotAllowedError":
      return new BleError("unauthorized", error);
    case "NetworkError":
      // "GATT operation already in progress.": Android's stack holds another
      // request of the device (Chrome gives it for a request on a
      // characteristic that has one in flight too). Otherwise "GATT Server is
      // disconnected.", or a connection attempt that failed.
      return new BleError(/in progress/i.test(String(error)) ? "busy" : "not-connected", error);
    case "InvalidStateError":
    case "AbortError":
      // An object of an earlier connection; a request ended by a disconnection.
      return new BleError("connection-ended", error);
    default:
      return new BleError("refused", error);
  }
}

/** A handle of another client. */
const refused = () => settleInTask(Promise.reject(new BleError("refused")));

/** A device the user granted. */
class WebPeer extends Peer {
  /** The browser's characteristics of the current connection whose values are listened to. */
  private readonly listening = new Map<BluetoothRemoteGATTCharacteristic, () => void>();

  /** `grantedName`: the name filter the user granted the device under. */
  constructor(
    readonly device: BluetoothDevice,
    grantedName: string,
  ) {
    // A device the browser kept from an earlier visit may come without its
    // name; every grant of this page was made through the name filter, so
    // the device bears that name.
    super({ id: device.id, name: device.name || grantedName }, webError);
  }

  get connected(): boolean {
    return this.device.gatt?.connected === true;
  }

  /** Passes the values the browser notifies on `characteristic` to the skeleton, from now until the connection ends. */
  listenTo(characteristic: WebCharacteristic): void {
    const gatt = characteristic.gatt;
    if (this.listening.has(gatt)) return;
    const changed = (): void => characteristic.notified(bytesOf(gatt.value));
    gatt.addEventListener("characteristicvaluechanged", changed);
    this.listening.set(gatt, changed);
  }

  override ended(): void {
    for (const [gatt, changed] of this.listening) {
      gatt.removeEventListener("characteristicvaluechanged", changed);
    }
    this.listening.clear();
    super.ended();
  }
}

/** A characteristic of one connection of a peer, with the browser's object for it. */
class WebCharacteristic extends PeerCharacteristic<WebPeer> {
  constructor(
    peer: WebPeer,
    service: string,
    readonly gatt: BluetoothRemoteGATTCharacteristic,
    generation: number,
  ) {
    super(peer, service, gatt.uuid.toLowerCase(), generation);
  }
}

/** Devices the browser kept, watched for an advertisement while a scan runs. */
interface WatchSession {
  readonly abort: AbortController;
  readonly listeners: Map<BluetoothDevice, () => void>;
  /** Whether the browser has listed its grants yet. */
  listed: boolean;
  /** A scan made in a gesture while the list was pending: it gets the chooser if none is granted. */
  chooserFor: Stream<ScanResult> | null;
}

/** The Web Bluetooth client. One per page. */
export class WebBluetoothClient implements BleClient {
  private readonly bluetooth: Bluetooth | undefined;
  private readonly userActive: () => boolean;
  private readonly peers = new Map<string, WebPeer>();
  private readonly adapters = new Set<Stream<AdapterState>>();
  private readonly scans = new Set<Stream<ScanResult>>();
  /** Last availability the browser told; null until known. */
  private available: boolean | null = null;
  private chooserOpen = false;
  /** Devices kept by the browser that are watched for an advertisement. */
  private watching: WatchSession | null = null;
  /**
   * The list of granted devices asked for when the client started, until
   * the first look-up takes it: at a page's start the browser answers long
   * before taps come fast enough to hold its answer back.
   */
  private firstListing: Promise<BluetoothDevice[]> | null = null;

  constructor(private readonly options: WebBluetoothOptions) {
    const nav = typeof navigator === "undefined" ? undefined : navigator;
    this.bluetooth = "bluetooth" in options ? options.bluetooth : nav?.bluetooth;
    // Without the activation API, try the chooser: the browser itself
    // refuses it outside a gesture.
    this.userActive =
      options.userActive ?? (() => (nav?.userActivation ? nav.userActivation.isActive : true));
    const bluetooth = this.bluetooth;
    if (bluetooth && typeof bluetooth.getDevices === "function") {
      const listing = bluetooth.getDevices();
      listing.catch(ignore);
      this.firstListing = listing;
    }
  }

  /** Whether a user gesture is live now, as the chooser needs it. */
  get gestureLive(): boolean {
    return this.userActive();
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
      for (const peer of this.peers.values()) peer.stopConnecting(new BleError("unavailable"));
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

  scan(
    onResult: (result: ScanResult) => void,
    onError?: ErrorListener,
    options?: ScanOptions,
  ): Subscription {
    const bluetooth = this.bluetooth;
    if (!bluetooth) return failedSubscription(onError, new BleError("unavailable"));
    const stream = new Stream(this.scans, onResult, onError, () => {
      if (this.scans.size === 0) this.stopWatching();
    });
    // A scan is the user's way back after the radio went away, and browsers
    // rarely report its return: ask again.
    if (this.available === false) {
      bluetooth.getAvailability().then((available) => this.setAvailable(available), ignore);
    }
    // A scan the user asked for inside a gesture is the user asking to
    // connect now: a connection attempt the browser leaves unanswered must
    // not make the tap wait, and the chooser may open. The link's own scans
    // never open it, even while a gesture of another tap is still live.
    const now = options?.userAsked === true && this.userActive();
    for (const peer of this.peers.values()) {
      if (now) peer.hurry();
      stream.push({ device: peer.handle });
    }
    if (this.peers.size === 0) {
      if (typeof bluetooth.getDevices !== "function") {
        // Nothing but the chooser can find a device here; it needs the
        // gesture that is live now: ask before any await.
        if (now) this.openChooser(bluetooth, stream);
        else stream.end(new BleError("gesture-required"));
      }
      // Devices the browser already granted are tried without a chooser
      // (another window of the app chose it, or an earlier visit); the
      // chooser opens, still within the gesture, only when there is none.
      this.watchGranted(bluetooth, now ? stream : null);
    }
    return stream;
  }

  /** Opens the device chooser; a chooser that fails ends the scan that opened it. */
  private openChooser(bluetooth: Bluetooth, opener: Stream<ScanResult>): void {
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
        opener.end(webError(error));
      },
    );
  }

  /** Devices the browser kept from earlier visits, reported once they advertise. */
  private watchGranted(bluetooth: Bluetooth, chooserFor: Stream<ScanResult> | null): void {
    if (typeof bluetooth.getDevices !== "function") return;
    const watching = this.watching;
    if (watching) {
      if (!chooserFor) return;
      if (!watching.listed) watching.chooserFor = chooserFor;
      else if (watching.listeners.size === 0) this.openChooser(bluetooth, chooserFor);
      return;
    }
    const session: WatchSession = {
      abort: new AbortController(),
      listeners: new Map(),
      listed: false,
      chooserFor,
    };
    this.watching = session;
    const chooserIfWanted = (): void => {
      const opener = session.chooserFor;
      session.chooserFor = null;
      if (!opener) return;
      // The gesture may have run out while the list was awaited: that tap then
      // ends without a chooser, and the next one opens it.
      if (this.userActive()) this.openChooser(bluetooth, opener);
      else opener.end(new BleError("gesture-required"));
    };
    const listing = this.firstListing ?? bluetooth.getDevices();
    this.firstListing = null;
    listing.then(
      (devices) => {
        if (this.watching !== session) return;
        session.listed = true;
        const granted = devices.filter((device) => !this.peers.has(device.id));
        if (granted.length === 0) chooserIfWanted();
        session.chooserFor = null;
        for (const device of granted) {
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
      },
      () => {
        // The browser would not list its grants: the chooser then, as without them.
        if (this.watching !== session) return;
        session.listed = true;
        chooserIfWanted();
      },
    );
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

  private peerOf(device: BluetoothDevice): WebPeer {
    let peer = this.peers.get(device.id);
    if (!peer) {
      const created = new WebPeer(device, this.options.deviceName);
      device.addEventListener("gattserverdisconnected", () => created.ended());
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

  private peer(device: DeviceHandle): WebPeer | undefined {
    return this.peers.get(device.id);
  }

  connect(device: DeviceHandle): Promise<void> {
    const peer = this.peer(device);
    if (!peer?.device.gatt) return settleInTask(Promise.reject(new BleError("refused")));
    if (peer.connected) return settleInTask(Promise.resolve());
    const bluetooth = this.bluetooth;
    if (this.available === false && bluetooth) {
      // Browsers rarely report a radio coming back: ask again.
      return settleInTask(
        bluetooth.getAvailability().then(
          (available) => {
            this.setAvailable(available);
            if (!available) throw new BleError("unavailable");
            return this.connect(device);
          },
          (error: unknown) => Promise.reject(webError(error)),
        ),
      );
    }
    const gatt = peer.device.gatt;
    return peer.connect({
      attempt: () => gatt.connect(),
      mayRetry: async () => {
        const available = bluetooth ? await bluetooth.getAvailability() : false;
        if (!available) this.setAvailable(false);
        return available;
      },
    });
  }

  deviceState(
    device: DeviceHandle,
    onState: (state: DeviceConnectionState) => void,
    onError?: ErrorListener,
  ): Subscription {
    const peer = this.peer(device);
    if (!peer) return failedSubscription(onError, new BleError("refused"));
    return peer.followState(onState, onError);
  }

  disconnect(device: DeviceHandle): Promise<void> {
    const peer = this.peer(device);
    if (peer) {
      peer.stopConnecting(new BleError("connection-ended"));
      // Fires gattserverdisconnected when connected.
      if (peer.connected) peer.device.gatt?.disconnect();
    }
    return settleInTask(Promise.resolve());
  }

  // ---- GATT -------------------------------------------------------------

  discoverServices(device: DeviceHandle): Promise<readonly ServiceHandle[]> {
    const peer = this.peer(device);
    const server = peer?.device.gatt;
    if (!peer || !server) return settleInTask(Promise.reject(new BleError("not-connected")));
    // Each request of the browser's has its own limit; NotFoundError is "none".
    const listed = <T>(request: Promise<T[]>) =>
      withinLimit(request, GATT_REQUEST_MS).catch((error: unknown) => {
        if (errorNamed(error, "NotFoundError")) return [];
        throw error;
      });
    return peer.discover(async (generation) => {
      const services = await listed(server.getPrimaryServices());
      const result: ServiceHandle[] = [];
      for (const service of services) {
        const characteristics = await listed(service.getCharacteristics());
        const uuid = service.uuid.toLowerCase();
        result.push({
          uuid,
          characteristics: characteristics.map(
            (gatt) => new WebCharacteristic(peer, uuid, gatt, generation),
          ),
        });
      }
      return result;
    });
  }

  /** The handle as this client handed it out, or null for a handle of another client. */
  private own(characteristic: CharacteristicHandle): WebCharacteristic | null {
    const c = handedOut(this.peers, characteristic);
    return c instanceof WebCharacteristic ? c : null;
  }

  setNotify(characteristic: CharacteristicHandle, enabled: boolean): Promise<void> {
    const c = this.own(characteristic);
    if (!c) return refused();
    const gatt = c.gatt;
    return c.switchNotify(() => {
      if (!enabled) return gatt.stopNotifications();
      // Before the switch: the browser may deliver a value before it answers.
      c.peer.listenTo(c);
      return gatt.startNotifications();
    });
  }

  writeWithoutResponse(characteristic: CharacteristicHandle, bytes: Uint8Array): Promise<void> {
    const c = this.own(characteristic);
    if (!c) return refused();
    const gatt = c.gatt;
    const copy = new Uint8Array(bytes);
    return c.write(() => gatt.writeValueWithoutResponse(copy));
  }

  characteristicValues(
    characteristic: CharacteristicHandle,
    onValue: (value: Uint8Array) => void,
    onError?: ErrorListener,
  ): Subscription {
    const c = this.own(characteristic);
    if (!c) return failedSubscription(onError, new BleError("connection-ended"));
    return c.values(onValue, onError);
  }

  liveResources(): number {
    let count = this.adapters.size + this.scans.size + (this.watching?.listeners.size ?? 0);
    for (const peer of this.peers.values()) count += peer.liveResources();
    return count;
  }
}
