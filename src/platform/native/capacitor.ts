/**
 * The BLE client of the native shell (Android and iOS), on the Capacitor
 * Bluetooth LE plugin. The WebViews of both have no Web Bluetooth; the
 * plugin reaches the phone's own BLE stack. Only the native shell loads this
 * module (a chunk of its own); the web app never downloads it.
 *
 * - adapter: the plugin is initialised once (this asks for the Bluetooth
 *   permissions); refused permissions report `unauthorized`, a phone without
 *   BLE `unavailable`, and then `on`/`off` as the radio is switched.
 * - scan: one low-latency scan of the platform, shared by every running
 *   scan of the link, duplicates reported: unfiltered while no device is
 *   remembered, else by the remembered device's name (an unfiltered scan
 *   hears nothing with the screen off from Android 8.1 on, a filtered one
 *   does). With a device remembered, a direct connection to it runs beside
 *   the scan (`reach`): the way back to it with the screen off and in the
 *   background, where iOS hears no scan without named services either. It
 *   runs only while the radio is on: the radio going off ends it (both
 *   platforms stop it by themselves, silently), and it starts again, for
 *   the scans still running, when the radio comes back.
 * - the device of the first connection is remembered (Capacitor
 *   Preferences) and preferred from then on: another advertiser with its
 *   name, a neighbour's Tolvric, is reported only once the remembered one
 *   has gone unseen for 10 s of scanning (`RememberedDevice`).
 * - connect: attempts (15 s each) are retried with a growing pause until
 *   one holds, the link disconnects the device or the adapter goes off.
 * - writes of a connection go one at a time through a queue of our own (the
 *   plugin's global queue is switched off: it would hold every write behind
 *   a pending connection attempt), notification switches through another;
 *   an idle queue starts a write inside the caller's task. Every GATT
 *   request has 5 s, and a write that could not start within 1 s of its
 *   call is dropped. Android takes one GATT request of a device at a time:
 *   a write it turns down while a switch is in flight goes again once the
 *   switch ends, within the same 1 s.
 */

import { Preferences } from "@capacitor/preferences";
import { BleClient as Plugin, ScanMode } from "@capacitor-community/bluetooth-le";
import { bytesOf } from "../ble/bytes";
import {
  AdapterState,
  type BleClient,
  type CharacteristicHandle,
  type DeviceConnectionState,
  type DeviceHandle,
  type ErrorListener,
  type ScanResult,
  type ServiceHandle,
  type Subscription,
} from "../ble/client";
import { BleError, type BleErrorCode } from "../ble/errors";
import {
  CONNECT_ATTEMPT_MS,
  GATT_REQUEST_MS,
  REMEMBERED_UNSEEN_MS,
  withinLimit,
} from "../ble/limits";
import { handedOut, Peer, PeerCharacteristic } from "../ble/peer";
import { failedSubscription, Stream } from "../ble/stream";
import { ignore } from "../ignore";
import { settleInTask } from "../task";

/** A handle of another client. */
const refused = () => settleInTask(Promise.reject(new BleError("refused")));

class NativePeer extends Peer {
  connected = false;
  /** Connect requests of the link that have not settled yet. */
  linkConnects = 0;
}

/** The stored preference that names the remembered device. */
const REMEMBERED_KEY = "rememberedDevice";

/**
 * The device of the first connection, kept across starts of the app, and
 * the rule that prefers it. Scanning time is counted while the platform scan
 * runs; a sighting of the remembered device sets it back to zero. Until it
 * reaches `REMEMBERED_UNSEEN_MS`, results of other advertisers with the
 * remembered device's name are held back (not reported at all); results of
 * every other advertiser pass as they come.
 */
class RememberedDevice {
  private device: DeviceHandle | null = null;
  /** Settles once the stored device is known (or known to be none). */
  readonly loaded: Promise<void>;
  /** Scanning time without a sighting, from stretches of scanning that have ended. */
  private unseenMs = 0;
  /** When the running stretch of scanning began, or the last sighting in it; null while no scan runs. */
  private since: number | null = null;

  constructor() {
    // Nothing stored, storage refused or a value that cannot be read: nothing is remembered.
    this.loaded = Preferences.get({ key: REMEMBERED_KEY })
      .then(({ value }) => {
        const stored = value ? (JSON.parse(value) as Partial<DeviceHandle> | null) : null;
        if (typeof stored?.id === "string") {
          this.device ??= {
            id: stored.id,
            name: typeof stored.name === "string" ? stored.name : "",
          };
        }
      })
      .catch(ignore);
  }

  /** The remembered device; null while none is. */
  get known(): DeviceHandle | null {
    return this.device;
  }

  /** The platform scan starts or ends. */
  scanning(running: boolean): void {
    if (running) {
      this.since ??= Date.now();
    } else if (this.since !== null) {
      this.unseenMs += Date.now() - this.since;
      this.since = null;
    }
  }

  /** Whether a result of `device` is reported now. */
  passes(device: DeviceHandle): boolean {
    const kept = this.device;
    if (!kept) return true;
    if (device.id === kept.id) {
      this.unseenMs = 0;
      if (this.since !== null) this.since = Date.now();
      return true;
    }
    if (kept.name === "" || device.name !== kept.name) return true;
    const running = this.since === null ? 0 : Date.now() - this.since;
    return this.unseenMs + running >= REMEMBERED_UNSEEN_MS;
  }

  /** A connection holds: the first one names the device from then on. */
  connected(device: DeviceHandle): void {
    if (this.device) return;
    this.device = { id: device.id, name: device.name };
    Preferences.set({ key: REMEMBERED_KEY, value: JSON.stringify(this.device) }).catch(ignore);
  }
}

/**
 * The plugin's failure texts by kind, first match first; anything else is a
 * refusal. The texts are those of its Android and iOS code, and of each
 * phone's Bluetooth stack that it passes on ("The specified device has
 * disconnected from us.": the connection ended under the request).
 *
 * Android's stack takes one GATT request of a device at a time and turns
 * another down while it holds one: from Android 13 on with status code 201
 * (a write request busy), before that by refusing the call, which the plugin
 * words "Writing characteristic failed." (its words, too, for a write the
 * stack took and then reported failed, which is then tried again as well,
 * within the same 1 s: the device did not get it). Before Android 13 the
 * same refusal of a notification switch has the words of a characteristic
 * that cannot notify at all, and stays a refusal; from Android 13 on its
 * status code tells.
 */
const NATIVE_FAILURES: readonly (readonly [RegExp, BleErrorCode])[] = [
  [/status code 201\b|Writing characteristic failed\.$/, "busy"],
  [/permission|unauthori[sz]ed/i, "unauthorized"],
  [
    /not (supported|available|enabled|initiali[sz]ed|turned on)|unsupported|powered off/i,
    "unavailable",
  ],
  [/timeout/i, "timeout"],
  [/not connected/i, "not-connected"],
  [/disconnected/i, "connection-ended"],
];

/** The one reading of the plugin's failures (it rejects with texts). */
function nativeError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  const text = String(error);
  const kind = NATIVE_FAILURES.find(([pattern]) => pattern.test(text));
  return new BleError(kind ? kind[1] : "refused", error);
}

export class CapacitorBleClient implements BleClient {
  private readonly adapters = new Set<Stream<AdapterState>>();
  private readonly scans = new Set<Stream<ScanResult>>();
  private readonly peers = new Map<string, NativePeer>();
  private initialised: Promise<AdapterState | null> | null = null;
  private watchingAdapter = false;
  private adapter: AdapterState | null = null;
  /** Whether a platform scan is asked for or running (and not ended by the radio). */
  private scanning = false;
  /** Whether the plugin has been asked for the platform scan that `scanning` stands for. */
  private scanAsked = false;
  /** Counts platform scan requests: only the latest one's failure ends the scans. */
  private scanRequests = 0;
  private readonly remembered = new RememberedDevice();
  /** Whether a direct connection to the remembered device is being made for the scans. */
  private reaching = false;

  constructor() {
    Plugin.disableQueue();
  }

  /** Initialises the plugin once; answers a state when that failed, null when it worked. */
  private initialise(): Promise<AdapterState | null> {
    this.initialised ??= Plugin.initialize({ androidNeverForLocation: true }).then(
      () => null,
      (error: unknown) =>
        nativeError(error).code === "unauthorized"
          ? AdapterState.unauthorized
          : AdapterState.unavailable,
    );
    return this.initialised;
  }

  private setAdapter(state: AdapterState): void {
    this.adapter = state;
    for (const stream of this.adapters) stream.push(state, true);
    if (state !== AdapterState.on) {
      for (const peer of this.peers.values()) peer.stopConnecting(new BleError("unavailable"));
      // The platform has ended its scan by itself; nothing more comes of it.
      this.scanning = false;
      this.remembered.scanning(false);
    } else {
      this.startPlatformScan();
    }
  }

  adapterState(onState: (state: AdapterState) => void, onError?: ErrorListener): Subscription {
    const stream = new Stream(this.adapters, onState, onError, () => {
      if (this.adapters.size === 0 && this.watchingAdapter) {
        this.watchingAdapter = false;
        Plugin.stopEnabledNotifications().catch(ignore);
      }
    });
    this.initialise().then(async (failure) => {
      if (failure !== null) {
        this.setAdapter(failure);
        return;
      }
      if (!this.watchingAdapter && this.adapters.size > 0) {
        this.watchingAdapter = true;
        await Plugin.startEnabledNotifications((enabled) =>
          this.setAdapter(enabled ? AdapterState.on : AdapterState.off),
        ).catch(ignore);
      }
      const enabled = await Plugin.isEnabled().catch(() => false);
      this.setAdapter(enabled ? AdapterState.on : AdapterState.off);
    });
    return stream;
  }

  scan(onResult: (result: ScanResult) => void, onError?: ErrorListener): Subscription {
    const stream = new Stream(this.scans, onResult, onError, () => {
      if (this.scans.size === 0) this.stopPlatformScan().catch(ignore);
    });
    this.startPlatformScan();
    return stream;
  }

  /**
   * Starts the platform scan for the running scans, unless it runs or the
   * radio is known to be off: a scan asked for then would hear nothing
   * (the plugins accept it all the same), so it waits for the radio. Where
   * Bluetooth cannot be used at all, the scans end with the reason.
   */
  private startPlatformScan(): void {
    if (this.scanning || this.scans.size === 0 || this.adapter === AdapterState.off) return;
    this.scanning = true;
    this.scanAsked = false;
    const request = ++this.scanRequests;
    const current = () => request === this.scanRequests && this.scanning;
    Promise.all([this.initialise(), this.remembered.loaded])
      .then(([failure]) => {
        if (failure !== null) {
          throw new BleError(
            failure === AdapterState.unauthorized ? "unauthorized" : "unavailable",
          );
        }
        if (!current()) return;
        this.scanAsked = true;
        const kept = this.remembered.known;
        if (kept) this.reach(kept);
        // The plugins build a platform filter from a name (and services) only.
        const byName = kept && kept.name !== "" ? { name: kept.name } : {};
        return Plugin.requestLEScan(
          { scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, allowDuplicates: true, ...byName },
          (result) => {
            const device = {
              id: result.device.deviceId,
              name: result.localName ?? result.device.name ?? "",
            };
            if (!this.remembered.passes(device)) return;
            for (const each of this.scans) each.push({ device });
          },
        ).then(() => {
          if (current()) this.remembered.scanning(true);
        });
      })
      .catch((error: unknown) => {
        if (request !== this.scanRequests) return;
        this.scanning = false;
        const failure = nativeError(error);
        for (const each of [...this.scans]) each.end(failure);
      });
  }

  /**
   * Makes the link to the remembered device again by a direct connection
   * while the scans run: a connection to a device the phone knows goes
   * through with the screen off and in the background, where scans hear
   * little or nothing. On Android the plugin connects to a known address
   * without a scan; on iOS the peripheral is first retrieved by its
   * identifier (the plugin refuses to connect to one it has not seen, and
   * iOS retrieves only one it knows). Attempts go on, each with its time
   * limit, while a scan runs or the link asks for that device; once one
   * holds, the device is reported as a scan result, and the link's own
   * connect finds it connected. A connection that holds after the scans
   * ended for another device is let go.
   */
  private reach(kept: DeviceHandle): void {
    const peer = this.peerOf(kept);
    if (this.reaching || peer.connected) return;
    this.reaching = true;
    const wanted = () => this.scans.size > 0 || peer.linkConnects > 0;
    Plugin.getDevices([kept.id])
      .then((found) => {
        if (!found.some((device) => device.deviceId === kept.id) || !wanted()) return;
        return peer
          .connect({
            attempt: async () => {
              await Plugin.connect(peer.handle.id, () => this.onDisconnected(peer), {
                timeout: CONNECT_ATTEMPT_MS,
              });
              if (!wanted()) {
                await Plugin.disconnect(peer.handle.id).catch(ignore);
                throw new BleError("connection-ended");
              }
              peer.connected = true;
            },
            mayRetry: async () => this.adapterUsable() && wanted(),
          })
          .then(() => {
            if (!this.remembered.passes(peer.handle)) return;
            for (const each of [...this.scans]) each.push({ device: peer.handle });
          });
      })
      .catch(ignore)
      .finally(() => {
        this.reaching = false;
      });
  }

  private adapterUsable(): boolean {
    return this.adapter === null || this.adapter === AdapterState.on;
  }

  private stopPlatformScan(): Promise<void> {
    if (!this.scanning) return Promise.resolve();
    this.scanning = false;
    this.remembered.scanning(false);
    // A request still waiting for the plugin's initialisation is simply not made.
    return this.scanAsked ? Plugin.stopLEScan() : Promise.resolve();
  }

  stopScan(): Promise<void> {
    for (const stream of [...this.scans]) stream.cancel();
    return settleInTask(
      this.stopPlatformScan().catch((error: unknown) => Promise.reject(nativeError(error))),
    );
  }

  private peerOf(device: DeviceHandle): NativePeer {
    let peer = this.peers.get(device.id);
    if (!peer) {
      peer = new NativePeer({ id: device.id, name: device.name }, nativeError);
      this.peers.set(device.id, peer);
    }
    return peer;
  }

  private onDisconnected(peer: NativePeer): void {
    if (!peer.connected) return;
    peer.connected = false;
    peer.ended();
  }

  connect(device: DeviceHandle): Promise<void> {
    const peer = this.peerOf(device);
    if (peer.connected) return settleInTask(Promise.resolve());
    if (this.adapter !== null && this.adapter !== AdapterState.on) {
      return settleInTask(Promise.reject(new BleError("unavailable")));
    }
    peer.linkConnects++;
    const settled = () => {
      peer.linkConnects--;
    };
    const connecting = peer.connect({
      attempt: async () => {
        await Plugin.connect(peer.handle.id, () => this.onDisconnected(peer), {
          timeout: CONNECT_ATTEMPT_MS,
        });
        peer.connected = true;
        this.remembered.connected(peer.handle);
      },
      mayRetry: async () => this.adapterUsable(),
    });
    connecting.then(settled, settled);
    return connecting;
  }

  deviceState(
    device: DeviceHandle,
    onState: (state: DeviceConnectionState) => void,
    onError?: ErrorListener,
  ): Subscription {
    return this.peerOf(device).followState(onState, onError);
  }

  disconnect(device: DeviceHandle): Promise<void> {
    const peer = this.peers.get(device.id);
    if (!peer) return settleInTask(Promise.resolve());
    peer.stopConnecting(new BleError("connection-ended"));
    const request = peer.connected
      ? withinLimit(Plugin.disconnect(peer.handle.id), GATT_REQUEST_MS)
      : Promise.resolve();
    return settleInTask(
      request.then(
        () => this.onDisconnected(peer),
        (error: unknown) => Promise.reject(nativeError(error)),
      ),
    );
  }

  discoverServices(device: DeviceHandle): Promise<readonly ServiceHandle[]> {
    const peer = this.peerOf(device);
    return peer.discover(async (generation) => {
      const services = await withinLimit(Plugin.getServices(peer.handle.id), GATT_REQUEST_MS);
      return services.map((service) => {
        const uuid = service.uuid.toLowerCase();
        return {
          uuid,
          characteristics: service.characteristics.map(
            (c) => new PeerCharacteristic(peer, uuid, c.uuid.toLowerCase(), generation),
          ),
        };
      });
    });
  }

  /** The handle as this client handed it out, or null for a handle of another client. */
  private own(characteristic: CharacteristicHandle): PeerCharacteristic<NativePeer> | null {
    return handedOut(this.peers, characteristic);
  }

  setNotify(characteristic: CharacteristicHandle, enabled: boolean): Promise<void> {
    const c = this.own(characteristic);
    if (!c) return refused();
    const id = c.peer.handle.id;
    return c.switchNotify(() =>
      enabled
        ? Plugin.startNotifications(id, c.service, c.uuid, (view) => c.notified(bytesOf(view)))
        : Plugin.stopNotifications(id, c.service, c.uuid),
    );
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

  writeWithoutResponse(characteristic: CharacteristicHandle, bytes: Uint8Array): Promise<void> {
    const c = this.own(characteristic);
    if (!c) return refused();
    const copy = new Uint8Array(bytes);
    return c.write(() =>
      Plugin.writeWithoutResponse(c.peer.handle.id, c.service, c.uuid, new DataView(copy.buffer)),
    );
  }

  liveResources(): number {
    let count = this.adapters.size + this.scans.size;
    for (const peer of this.peers.values()) count += peer.liveResources();
    return count;
  }
}
