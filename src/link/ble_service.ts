/**
 * The one Bluetooth Low Energy link to the massage device.
 *
 * It watches the adapter, scans for the device, connects, finds the command
 * characteristic, follows its notifications and writes the command strings of
 * the function model. Every event goes up to the `BleServiceDelegate`.
 * Client requests are started and not waited for (but for the disconnect when
 * the adapter goes away and the write of a command); a request that fails
 * simply ends its step, with one console line that names the request and the
 * kind of failure ("connect failed: timeout"), so that a tap that did nothing
 * can be traced. The line carries only the failure's code, never anything the
 * device sent.
 *
 * Several chains of one connection lead to a discovery: the connect's
 * completion, the device's first `connected` report, a new search while the
 * link is not ready. They share what the link has asked of the client for
 * that connection (`ConnectionWork`): a discovery under way is joined and a
 * finished one is read again, notifications already on or being switched on
 * are not switched on again, and a live value subscription is kept. Each
 * chain still walks the services and reports ready as its own steps say, so
 * the console tells every chain; the client is asked once. Platforms that
 * take one GATT request at a time (Android) turn a command down while a
 * second request is in flight, and the client holds the command back until
 * that request ends, which a command cannot wait for past its 1 s.
 */
import {
  AdapterState,
  type BleClient,
  type CharacteristicHandle,
  DeviceConnectionState,
  type DeviceHandle,
  deviceConnectionStateText,
  type ScanResult,
  type ServiceHandle,
  type Subscription,
} from "../platform/ble/client";
import { BleError, bleErrorCode } from "../platform/ble/errors";
import { getBleClient } from "../platform/ble/instance";
import { log } from "../platform/console";
import { CHARACTERISTIC_UUID, DEVICE_ID, DEVICE_NAME, SERVICE_UUID } from "../vocabulary/device";
import { type BleLink, LinkState } from "./ble_link";
import { ConnectionAttempt } from "./connection_attempt";

export { AdapterState, DeviceConnectionState };

/** What the link reports upward. */
export interface BleServiceDelegate {
  /** The adapter reported `on`; connecting or scanning has already started. */
  notifyBleIsAvailable(): void;
  /** The adapter is not usable, or the device reported `disconnected` (before `onDisconnected`). */
  notifyBleIsUnavailable(): void;
  /** The device reported `connecting`. */
  onConnecting(): void;
  /** The command characteristic is found and subscribed: commands can be written. */
  onConnected(): void;
  /** The device reported `disconnecting`. */
  onDisconnecting(): void;
  /** The device reported `disconnected`. */
  onDisconnected(): void;
  /** The characteristic delivered a value of at least one byte. */
  onNotifyValue(value: Uint8Array): void;
}

/** What the link does with a failure it lets go: one line, "<request> failed: <code>". */
function failed(request: string): (error: unknown) => void {
  return (error) => log(`${request} failed: ${bleErrorCode(error)}`);
}

/** Runs the client request named `name` without waiting for it; its failure, synchronous or not, leaves its line. */
function unwaited(name: string, request: () => Promise<unknown>, onFailure?: () => void): void {
  andThen(name, request, () => {}, onFailure);
}

/** Runs the client request named `name` and continues with its result unless it fails. */
function andThen<T>(
  name: string,
  request: () => Promise<T>,
  next: (value: T) => void,
  onFailure?: () => void,
): void {
  const pending = started(name, request);
  if (!pending) {
    onFailure?.();
    return;
  }
  pending.then(next, (error: unknown) => {
    onFailure?.();
    failed(name)(error);
  });
}

/** Starts a client request; null, with its failure line, when the client throws instead. */
function started<T>(name: string, request: () => Promise<T>): Promise<T> | null {
  try {
    return request();
  } catch (error) {
    // a client that throws instead of rejecting: the step ends all the same
    failed(name)(error);
    return null;
  }
}

/**
 * What the link has asked of the client on one connection of one device,
 * shared by every chain of that connection. Forgotten with the device when
 * the connection ends; a result that arrives for a forgotten one is dropped.
 */
class ConnectionWork {
  /** The discovery, under way or done; null before it is asked and after it failed. */
  discovery: Promise<readonly ServiceHandle[]> | null = null;
  /** UUIDs of the characteristics whose notifications are on or being switched on. */
  readonly notifying = new Set<string>();
  /** The characteristic the live value subscription follows; null while none does. */
  following: CharacteristicHandle | null = null;

  constructor(readonly device: DeviceHandle) {}
}

/** The link service; one for the whole process. */
export class BleService implements BleLink {
  private static _singleton: BleService | null = null;

  /** The one instance, built on first use on the process-wide client. */
  static instance(): BleService {
    BleService._singleton ??= BleService._internal();
    return BleService._singleton;
  }

  private static _internal(): BleService {
    return new BleService(getBleClient());
  }

  /** Forgets the instance so that a test can start from a fresh world. */
  static _reset(): void {
    BleService._singleton = null;
  }

  /** The delegate; set once before `init`. */
  mFunctionMessenger: BleServiceDelegate | null = null;
  /** The latest adapter state reported; null until the first report. */
  bluetoothState: AdapterState | null = null;
  /** The device accepted from a scan; cleared when it disconnects. */
  device: DeviceHandle | null = null;
  /** The latest known connection state of the device; null at start. */
  deviceState: DeviceConnectionState | null = null;
  /** The command characteristic; cleared when the device disconnects. */
  characteristic: CharacteristicHandle | null = null;
  scanSubscription: Subscription | null = null;
  bluetoothStateSubscription: Subscription | null = null;
  deviceStateSubscription: Subscription | null = null;
  notifyValueSubscription: Subscription | null = null;

  /**
   * Whether this process drives the device. False while another window of
   * the app drives it: the link then connects to nothing and writes nothing
   * (`letGo`, `takeBack`).
   */
  driving = true;
  /** Asked for when the user wants this window to drive the device; set by the app. */
  onDriveWanted: (() => void) | null = null;

  /** Every scan stream not yet stopped: a refused second scan must not end the first. */
  private readonly openScans = new Set<Subscription>();
  /** What the current connection has asked of the client; null while there is none. */
  private work: ConnectionWork | null = null;
  /** For every scan not yet stopped, the end of its work for the connection attempt. */
  private readonly scanWork = new Map<object, () => void>();

  /**
   * The connection attempt under way, if any: started by a tap on the
   * Bluetooth sign (`attempt.begin()`) or by a drop of the device, ended
   * when the device is ready, when Bluetooth or the drive is lost, or when
   * nothing it set going is left.
   */
  readonly attempt = new ConnectionAttempt();

  /** True while a search the user asked for runs (`askedByUser`). */
  private userAsked = false;

  private constructor(readonly bleClient: BleClient) {}

  /**
   * Runs `search` as the user's own request to connect now (a tap on the
   * Bluetooth sign): a scan it starts may use what only a user's gesture
   * allows, such as a browser's device chooser. Every other scan of the
   * link (at start, after a drop, when the radio comes back) is its own.
   */
  askedByUser(search: () => void): void {
    const before = this.userAsked;
    this.userAsked = true;
    try {
      search();
    } finally {
      this.userAsked = before;
    }
  }

  private get connected(): boolean {
    return this.deviceState === DeviceConnectionState.connected;
  }

  /** Connected with the command characteristic found: commands can be written. */
  get ready(): boolean {
    return this.driving && this.connected && this.characteristic !== null;
  }

  /** Whether the platform has no way at all to reach Bluetooth (a browser without Web Bluetooth). */
  get unsupported(): boolean {
    return this.bleClient.unsupported === true;
  }

  /** The state of the link now, in one value. */
  get linkState(): LinkState {
    if (!this.driving) return LinkState.elsewhere;
    if (this.bluetoothState !== AdapterState.on) {
      return this.unsupported ? LinkState.unsupported : LinkState.adapterUnavailable;
    }
    return this.ready ? LinkState.connected : LinkState.notConnected;
  }

  /** The user asks for this window to drive the device (a tap on the Bluetooth sign here). */
  wantToDrive(): void {
    if (!this.driving) this.onDriveWanted?.();
  }

  /**
   * Another window drives the device now: stop looking, let the device go
   * and tell the delegate the device is unavailable here. Nothing is written.
   */
  letGo(): void {
    if (!this.driving) return;
    this.driving = false;
    log("letGo");
    this.endScans();
    const device = this.device;
    if (device) unwaited("disconnect", () => this.bleClient.disconnect(device));
    this.mFunctionMessenger?.notifyBleIsUnavailable();
    this.attempt.end();
  }

  /** This window drives the device again: connect or scan as when the adapter came on. */
  takeBack(): void {
    if (this.driving) return;
    this.driving = true;
    log("takeBack");
    if (this.bluetoothState === AdapterState.on) this.notifyBleIsAvailable();
  }

  /** Starts watching the adapter; returns at once. */
  init(): void {
    this.bluetoothStateSubscription = this.bleClient.adapterState((state) => {
      this.bluetoothState = state;
      if (state === AdapterState.on) {
        this.notifyBleIsAvailable();
      } else {
        void this.notifyBleIsUnavailable();
      }
    }, failed("adapterState"));
  }

  notifyBleIsAvailable(): void {
    log("notifyBleIsAvailable");
    this.connectToDevice();
    this.mFunctionMessenger?.notifyBleIsAvailable();
  }

  /**
   * Disconnects the accepted device, if any, then tells the delegate. The
   * delegate is told even when the disconnect fails: the adapter is gone
   * either way, and the panel must not go on showing a connected device.
   */
  async notifyBleIsUnavailable(): Promise<void> {
    log("notifyBleIsUnavailable");
    const device = this.device;
    if (device) {
      try {
        await this.bleClient.disconnect(device);
      } catch (error) {
        // the adapter is unusable all the same
        failed("disconnect")(error);
      }
    }
    this.mFunctionMessenger?.notifyBleIsUnavailable();
    this.attempt.end();
  }

  /** Connects to the accepted device, or scans for one. */
  connectToDevice(): void {
    if (this.connected || !this.driving) return;
    log("connectToDevice");
    const device = this.device;
    if (!device) {
      this.startScanning();
      return;
    }
    andThen(
      "connect",
      this.attemptWork(() => this.bleClient.connect(device)),
      () => {
        this.deviceState = DeviceConnectionState.connected;
        this.discoverServices();
        this.subscripBluetoothDeviceState();
      },
    );
  }

  /** Starts a scan; the first accepted result stops it and connects. */
  startScanning(): void {
    if (!this.driving) return;
    log("startScanning");
    // Connected but never found ready (a discovery that failed): a connected
    // device no longer advertises, so a new search, such as a tap on the
    // Bluetooth sign, tries discovery again instead.
    if (this.connected && !this.characteristic) this.discoverServices();
    // A refused or failed scan delivers nothing more: let it go at once.
    const scan = {};
    this.scanWork.set(scan, this.attempt.work());
    const subscription = this.bleClient.scan(
      (result) => this.onScanResult(result),
      (error) => {
        this.openScans.delete(subscription);
        this.scanWork.get(scan)?.();
        this.scanWork.delete(scan);
        // Refused beside a scan that runs: that one goes on looking, for the attempt too.
        if (bleErrorCode(error) === "refused") {
          for (const [other, done] of this.scanWork) {
            done();
            this.scanWork.set(other, this.attempt.work());
          }
        }
        failed("scan")(error);
      },
      { userAsked: this.userAsked },
    );
    this.scanSubscription = subscription;
    this.openScans.add(subscription);
  }

  private onScanResult(result: ScanResult): void {
    const { id, name } = result.device;
    log(`scanResult: ${id}`);
    log(`scanResult: ${name}`);
    if (id === DEVICE_ID || name === DEVICE_NAME) {
      this.device = result.device;
      this.stopScanning();
    }
  }

  /** Stops scanning, then connects. */
  stopScanning(): void {
    log("stopScanning");
    this.endScans();
    this.connectToDevice();
  }

  /** Asks the client to stop scanning and ends every scan stream still open. */
  private endScans(): void {
    unwaited("stopScan", () => this.bleClient.stopScan());
    for (const subscription of this.openScans) subscription.cancel();
    this.openScans.clear();
    for (const done of this.scanWork.values()) done();
    this.scanWork.clear();
    this.scanSubscription = null;
  }

  /** Follows the device's connection state; an earlier subscription is ended first. */
  subscripBluetoothDeviceState(): void {
    const device = this.device;
    if (!device) return;
    this.deviceStateSubscription?.cancel();
    this.deviceStateSubscription = this.bleClient.deviceState(
      device,
      (state) => this.onDeviceState(state),
      failed("deviceState"),
    );
  }

  private onDeviceState(state: DeviceConnectionState): void {
    log(`on BluetoothDeviceState changed: ${deviceConnectionStateText(state)}`);
    this.deviceState = state;
    switch (state) {
      case DeviceConnectionState.connected:
        log("connected");
        this.discoverServices();
        break;
      case DeviceConnectionState.connecting:
        this.onConnecting();
        break;
      case DeviceConnectionState.disconnected:
        this.onDisconnected();
        break;
      case DeviceConnectionState.disconnecting:
        this.onDisconnecting();
        break;
    }
  }

  /**
   * Finds the command characteristic, unless it is already known. The
   * discovery of the connection is asked for once: a call while it is under
   * way waits for the same answer, and a call after it reads that answer
   * again; only a discovery that failed is asked for anew.
   */
  discoverServices(): void {
    log("discoverServices");
    if (this.characteristic) return;
    const device = this.device;
    if (!device) return;
    const work = this.workOn(device);
    const discovery = work.discovery ?? this.discover(work);
    discovery?.then((services) => {
      if (this.work !== work) {
        // The connection ended meanwhile: its handles are dead.
        failed("discoverServices")(new BleError("connection-ended"));
        return;
      }
      this.walk(work, services);
    }, failed("discoverServices"));
  }

  /** The record of what the connection to `device` has asked; a new one for a new device. */
  private workOn(device: DeviceHandle): ConnectionWork {
    if (this.work?.device !== device) this.work = new ConnectionWork(device);
    return this.work;
  }

  /** Asks the client for the connection's discovery; null when the client throws. */
  private discover(work: ConnectionWork): Promise<readonly ServiceHandle[]> | null {
    const discovery = started(
      "discoverServices",
      this.attemptWork(() => this.bleClient.discoverServices(work.device)),
    );
    if (!discovery) return null;
    work.discovery = discovery;
    // A discovery that failed found nothing: the next chain asks again.
    discovery.catch(() => {
      if (work.discovery === discovery) work.discovery = null;
    });
    return discovery;
  }

  /** Walks a discovery's answer in order, to its end; the command characteristic makes the link ready. */
  private walk(work: ConnectionWork, services: readonly ServiceHandle[]): void {
    for (const service of services) {
      log(`service.uuid: ${service.uuid}`);
      if (service.uuid !== SERVICE_UUID) continue;
      for (const characteristic of service.characteristics) {
        log(`characteristic.uuid: ${characteristic.uuid}`);
        if (characteristic.uuid !== CHARACTERISTIC_UUID) continue;
        this.switchNotifyOn(work, characteristic);
        this.characteristic = characteristic;
        this.bleReady();
      }
    }
  }

  /** Switches the characteristic's notifications on, unless they are on or being switched on. */
  private switchNotifyOn(work: ConnectionWork, characteristic: CharacteristicHandle): void {
    const uuid = characteristic.uuid;
    if (work.notifying.has(uuid)) return;
    work.notifying.add(uuid);
    unwaited(
      "setNotify",
      () => this.bleClient.setNotify(characteristic, true),
      () => work.notifying.delete(uuid),
    );
  }

  bleReady(): void {
    this.subscripNotifyValue();
  }

  /**
   * Subscribes to the characteristic's values. A live subscription of this
   * connection to the same characteristic is kept, so that a second chain
   * neither asks the client again nor hears the last value a second time;
   * any other value subscription is ended first, so each notification is
   * delivered once and none is left behind.
   */
  subscripNotifyValue(): void {
    const characteristic = this.characteristic;
    if (!characteristic) return;
    log("subscripNotifyValue");
    log(`subscripNotifyValue: ${characteristic.uuid}`);
    const work = this.work;
    const following = work !== null && work.following === characteristic;
    if (!following || !this.notifyValueSubscription) {
      this.notifyValueSubscription?.cancel();
      if (work) work.following = characteristic;
      this.notifyValueSubscription = this.bleClient.characteristicValues(
        characteristic,
        (value) => {
          if (value.length > 0) this.onNotifyValue(value);
        },
        (error) => {
          // An ended stream is not kept: the next chain subscribes anew.
          if (work?.following === characteristic) work.following = null;
          failed("characteristicValues")(error);
        },
      );
    }
    this.onConnected();
  }

  onNotifyValue(value: Uint8Array): void {
    this.mFunctionMessenger?.onNotifyValue(value);
  }

  onConnected(): void {
    log("onConnected");
    this.mFunctionMessenger?.onConnected();
    this.attempt.end();
    this.stopScanning();
  }

  onConnecting(): void {
    this.mFunctionMessenger?.onConnecting();
    this.stopScanning();
  }

  onDisconnecting(): void {
    this.mFunctionMessenger?.onDisconnecting();
  }

  /**
   * The device is gone: end its subscriptions, tell the delegate, forget the
   * device and look for it again at once.
   */
  onDisconnected(): void {
    log("onDisconnected");
    // Looking for the device again is a connection attempt of its own.
    if (this.driving) this.attempt.begin();
    this.notifyValueSubscription?.cancel();
    this.notifyValueSubscription = null;
    // A device-state stream that outlived its device would report a later
    // connection a second time.
    this.deviceStateSubscription?.cancel();
    this.deviceStateSubscription = null;
    this.mFunctionMessenger?.notifyBleIsUnavailable();
    this.mFunctionMessenger?.onDisconnected();
    this.device = null;
    this.characteristic = null;
    this.work = null;
    this.startScanning();
  }

  /** A client request as work of the connection attempt under way, until it settles. */
  private attemptWork<T>(request: () => Promise<T>): () => Promise<T> {
    return () => {
      const done = this.attempt.work();
      try {
        const pending = request();
        pending.then(done, done);
        return pending;
      } catch (error) {
        done();
        throw error;
      }
    };
  }

  /** Sends one command string; never fails towards its caller. */
  sendCmdString(cmd: string): void {
    log("sendCmdString");
    if (cmd === "") return;
    void this.sendTransparentData(cmd);
    const state = this.deviceState === null ? "null" : deviceConnectionStateText(this.deviceState);
    log(`sendCmdString: deviceState:${state}`);
  }

  /**
   * Writes a text as UTF-8 without response while the device is ready; the
   * write starts before this returns. Otherwise, or when the write fails, the
   * command is dropped: nothing is queued for later.
   */
  async sendTransparentData(data: string): Promise<void> {
    log("sendTransparentData");
    log(`sendTransparentData: ${data}`);
    const bytes = new TextEncoder().encode(data);
    const characteristic = this.characteristic;
    if (!this.driving || !this.connected || !characteristic) return;
    try {
      await this.bleClient.writeWithoutResponse(characteristic, bytes);
    } catch (error) {
      // a failed write is lost; the model does not learn whether a command arrived
      failed("writeWithoutResponse")(error);
    }
  }
}
