/**
 * An emulated Tolvric peripheral for browser tests, on Chromium's DevTools
 * `BluetoothEmulation` domain. The page runs its real Web Bluetooth code;
 * this side plays the radio and the device:
 * - connection and discovery requests are answered (or held, or refused, as
 *   a test asks);
 * - every write without response is recorded as bytes;
 * - a notification is produced by making the page's live characteristic
 *   read and answering the read with the bytes, which the page receives as
 *   `characteristicvaluechanged`;
 * - a device-side disconnection drops the link and rebuilds the device's
 *   services (Chromium wipes them), and the device can stay away for a while.
 *
 * The emulation belongs to a browser-target session and is browser-wide; it
 * ends when the last page closes or reloads. Use one per page.
 */
/// <reference types="web-bluetooth" />
import type { Browser, CDPSession, Page } from "puppeteer-core";
import { CHARACTERISTIC_UUID, DEVICE_NAME, SERVICE_UUID } from "../../src/vocabulary/device";
import { type Heard, picturesAt, waitForLine, waitForPicture } from "./panel_page";

const CCCD_UUID = "00002902-0000-1000-8000-00805f9b34fb";

type CentralState = "absent" | "powered-off" | "powered-on";

/** How the emulated device behaves. */
export interface PeripheralOptions {
  /** Bluetooth address; also the device's id in the chooser. */
  address?: string;
  /** Advertised name. */
  name?: string;
  /** Adapter state at start. */
  state?: CentralState;
  /** Whether the service carries the command characteristic. */
  withCharacteristic?: boolean;
  /** Whether discovery requests are answered; unanswered ones hang in the page. */
  answerDiscovery?: boolean;
  /** How many of the first connection requests go unanswered (they hang in the page). */
  unansweredConnections?: number;
  /** Whether notification subscriptions wait for `answerSubscriptions` instead of being answered. */
  holdSubscriptions?: boolean;
}

/** One operation the page asked of the radio, in arrival order. */
export interface RadioEvent {
  readonly kind: "connection" | "discovery" | "subscribe" | "unsubscribe" | "write" | "read";
  readonly at: number;
  /** Bytes of a write. */
  readonly bytes?: readonly number[];
  readonly writeType?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How long the page gets to react before a test asserts that something did
 * not happen, where no event can say that it is done: several times the
 * slowest reaction seen here (a write reaches the device within 2-45 ms, a
 * reconnection takes about 25 ms).
 */
export const REACTION_MS = 200;

/**
 * Long enough for the first five connection attempts of a series (at once,
 * then 50, 100, 200 and 400 ms apart): a test that asserts no attempt was
 * made waits this long.
 */
export const RETRIES_MS = 800;

/** Waits `ms` (one of the named waits above) before a test asserts that nothing happened. */
export const waitOut = (ms: number) => sleep(ms);

/** Polls `check` until it holds; fails with `what` after `timeoutMs`. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

export class EmulatedPeripheral {
  readonly address: string;
  readonly name: string;
  /** Every operation the page asked for, in order. */
  readonly events: RadioEvent[] = [];
  /** Whether the device is in range: connections made while away are held or refused. */
  private present = true;
  private refuseWhileAway = false;
  private held: (() => void)[] = [];
  private heldSubscriptions: (() => void)[] = [];
  private unansweredConnections: number;
  private characteristicId: string | null = null;
  private readonly options: Required<PeripheralOptions>;
  private pendingRead: number[] | null = null;

  private constructor(
    private readonly session: CDPSession,
    options: PeripheralOptions,
  ) {
    this.options = {
      address: "0C:61:CF:A0:00:01",
      name: DEVICE_NAME,
      state: "powered-on",
      withCharacteristic: true,
      answerDiscovery: true,
      unansweredConnections: 0,
      holdSubscriptions: false,
      ...options,
    };
    this.unansweredConnections = this.options.unansweredConnections;
    this.address = this.options.address;
    this.name = this.options.name;
  }

  /** Sets up the emulation on `browser`, before the page under test loads. */
  static async start(
    browser: Browser,
    options: PeripheralOptions = {},
  ): Promise<EmulatedPeripheral> {
    const session = await browser.target().createCDPSession();
    const peripheral = new EmulatedPeripheral(session, options);
    peripheral.listen();
    await peripheral.setUp();
    return peripheral;
  }

  private async setUp(): Promise<void> {
    await this.session.send("BluetoothEmulation.enable", {
      state: this.options.state,
      leSupported: true,
    });
    await this.session.send("BluetoothEmulation.simulatePreconnectedPeripheral", {
      address: this.address,
      name: this.name,
      manufacturerData: [],
      knownServiceUuids: [SERVICE_UUID],
    });
    await this.buildServices();
  }

  /**
   * Builds the emulation again after the page that used it has closed (which
   * ends it), for the next page of the same browser. Never while a page is
   * connected: resetting under a live connection crashes the browser.
   */
  async restart(): Promise<void> {
    await this.session.send("BluetoothEmulation.disable").catch(() => {});
    this.present = true;
    this.held = [];
    await this.setUp();
  }

  /** The device advertises once (heard by pages that watch its advertisements). */
  async advertise(): Promise<void> {
    await this.session.send("BluetoothEmulation.simulateAdvertisement", {
      entry: { deviceAddress: this.address, rssi: -50, scanRecord: { name: this.name } },
    });
  }

  private listen(): void {
    this.session.on("BluetoothEmulation.gattOperationReceived", (event) => {
      if (event.address !== this.address) return;
      this.events.push({ kind: event.type, at: Date.now() });
      if (event.type === "discovery" && !this.options.answerDiscovery) return;
      if (event.type === "connection" && this.unansweredConnections > 0) {
        this.unansweredConnections--;
        return;
      }
      const answer = (code: number) => () => {
        this.session
          .send("BluetoothEmulation.simulateGATTOperationResponse", {
            address: this.address,
            type: event.type,
            code,
          })
          .catch(() => {});
      };
      if (event.type === "connection" && !this.present) {
        // 0x04: the device did not answer (page timeout).
        if (this.refuseWhileAway) answer(0x04)();
        else this.held.push(answer(0));
        return;
      }
      answer(0)();
    });
    this.session.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
      if (event.characteristicId !== this.characteristicId) return;
      const respond = (data?: string) =>
        this.session
          .send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
            characteristicId: event.characteristicId,
            type: event.type,
            code: 0,
            ...(data === undefined ? {} : { data }),
          })
          .catch(() => {});
      switch (event.type) {
        case "write":
          this.events.push({
            kind: "write",
            at: Date.now(),
            bytes: [...Buffer.from(event.data ?? "", "base64")],
            writeType: event.writeType ?? "",
          });
          if (event.writeType !== "write-without-response") void respond();
          break;
        case "read":
          this.events.push({ kind: "read", at: Date.now() });
          void respond(Buffer.from(this.pendingRead ?? []).toString("base64"));
          break;
        case "subscribe-to-notifications":
          this.events.push({ kind: "subscribe", at: Date.now() });
          if (this.options.holdSubscriptions) this.heldSubscriptions.push(() => void respond());
          else void respond();
          break;
        case "unsubscribe-from-notifications":
          this.events.push({ kind: "unsubscribe", at: Date.now() });
          void respond();
          break;
      }
    });
  }

  /** Adds the serial service (and its characteristic with the CCCD). Ids change every time. */
  private async buildServices(): Promise<void> {
    const { serviceId } = await this.session.send("BluetoothEmulation.addService", {
      address: this.address,
      serviceUuid: SERVICE_UUID,
    });
    if (!this.options.withCharacteristic) {
      this.characteristicId = null;
      return;
    }
    const { characteristicId } = await this.session.send("BluetoothEmulation.addCharacteristic", {
      serviceId,
      characteristicUuid: CHARACTERISTIC_UUID,
      properties: { notify: true, writeWithoutResponse: true, read: true },
    });
    await this.session.send("BluetoothEmulation.addDescriptor", {
      characteristicId,
      descriptorUuid: CCCD_UUID,
    });
    this.characteristicId = characteristicId;
  }

  /**
   * Follows what the device's radio sees beyond this helper's own
   * bookkeeping, which follows only the characteristic built last:
   * - requests on the device's other characteristics are answered (as done):
   *   left unanswered they would hang in the page for ever, which no real
   *   radio does;
   * - writes without response are counted on every characteristic of the
   *   device. Drops 3 ms apart cut the rebuild of the device's services
   *   short, so the device may come back with its service twice; a write to
   *   either reaches the device.
   */
  watchAllCharacteristics(): { answered(): number; writes(): number } {
    let answered = 0;
    let writes = 0;
    this.session.on("BluetoothEmulation.characteristicOperationReceived", (event) => {
      if (!event.characteristicId.startsWith(this.address)) return;
      if (event.type === "write" && event.writeType === "write-without-response") {
        writes++;
        return;
      }
      if (event.characteristicId === this.characteristicId) return;
      answered++;
      this.session
        .send("BluetoothEmulation.simulateCharacteristicOperationResponse", {
          characteristicId: event.characteristicId,
          type: event.type,
          code: 0,
          ...(event.type === "read" ? { data: "" } : {}),
        })
        .catch(() => {});
    });
    return { answered: () => answered, writes: () => writes };
  }

  /** Bytes written without response, one entry per write, in order. */
  writes(): number[][] {
    return this.events
      .filter((e) => e.kind === "write" && e.writeType === "write-without-response")
      .map((e) => [...(e.bytes ?? [])]);
  }

  /** Writes of any other kind (there should be none). */
  otherWrites(): RadioEvent[] {
    return this.events.filter(
      (e) => e.kind === "write" && e.writeType !== "write-without-response",
    );
  }

  count(kind: RadioEvent["kind"]): number {
    return this.events.filter((e) => e.kind === kind).length;
  }

  async waitForWrites(n: number, timeoutMs = 5000): Promise<number[][]> {
    await waitUntil(() => this.writes().length >= n, `${n} writes`, timeoutMs);
    return this.writes();
  }

  /**
   * Notifies `bytes` to the page: every live characteristic object of the
   * page is made to read, and the read is answered with the bytes.
   */
  async notify(page: Page, bytes: readonly number[]): Promise<void> {
    this.pendingRead = [...bytes];
    const reads = this.count("read");
    const prototype = await page.evaluateHandle(
      () =>
        (globalThis as unknown as Record<string, { prototype: object }>)
          .BluetoothRemoteGATTCharacteristic?.prototype,
    );
    const objects = await page.queryObjects(prototype);
    const started = await page.evaluate((list: unknown[]) => {
      let n = 0;
      for (const c of list as BluetoothRemoteGATTCharacteristic[]) {
        if (c.service.device.gatt?.connected) {
          n++;
          // Characteristics of an earlier connection reject; that is expected.
          c.readValue().catch(() => {});
        }
      }
      return n;
    }, objects);
    await Promise.all([prototype.dispose(), objects.dispose()]);
    if (started === 0) throw new Error("the page holds no live characteristic");
    await waitUntil(() => this.count("read") > reads, "the notification read");
  }

  /**
   * Drops the link from the device's side. The device's services are rebuilt
   * at once (the emulation wipes them); with `away`, the device then stays out
   * of range until `comeBack`: connection attempts are held, or refused when
   * `refuse` is set.
   */
  async dropConnection(options: { away?: boolean; refuse?: boolean } = {}): Promise<void> {
    this.present = false;
    this.refuseWhileAway = options.refuse ?? false;
    await this.session.send("BluetoothEmulation.simulateGATTDisconnection", {
      address: this.address,
    });
    await this.buildServices();
    if (!options.away) this.comeBack();
  }

  /** Answers the notification subscriptions held so far. */
  answerSubscriptions(): void {
    const held = this.heldSubscriptions;
    this.heldSubscriptions = [];
    for (const answer of held) answer();
  }

  /** The device is in range again: held connection attempts succeed now. */
  comeBack(): void {
    this.present = true;
    const held = this.held;
    this.held = [];
    for (const answer of held) answer();
  }

  async setCentralState(state: CentralState): Promise<void> {
    await this.session.send("BluetoothEmulation.setSimulatedCentralState", { state });
  }

  async dispose(): Promise<void> {
    await this.session.send("BluetoothEmulation.disable").catch(() => {});
    await this.session.detach().catch(() => {});
  }
}

/**
 * The device choosers a page opens, on a DevTools session of its own (the
 * page's own session also carries service-worker targets, whose comings and
 * goings would cut a chooser wait short). Chromium reports a chooser again
 * whenever its device list changes; a chooser is counted once.
 */
export class Choosers {
  private readonly seen = new Set<string>();
  private waiting: ((id: string, devices: readonly string[]) => void)[] = [];

  private constructor(private readonly session: CDPSession) {
    session.on("DeviceAccess.deviceRequestPrompted", (event) => {
      this.seen.add(event.id);
      const devices = event.devices.map((d) => d.id);
      for (const wake of this.waiting) wake(event.id, devices);
    });
  }

  /** Starts following the choosers of `page`. */
  static async watch(page: Page): Promise<Choosers> {
    const session = await page.createCDPSession();
    const choosers = new Choosers(session);
    await session.send("DeviceAccess.enable");
    return choosers;
  }

  /** Choosers opened so far. */
  count(): number {
    return this.seen.size;
  }

  /**
   * Answers the chooser that `open` (the user's gesture, e.g. a tap) makes
   * the page show: picks `address` once the chooser lists it, or cancels
   * the chooser when `address` is null.
   */
  async answer(
    open: () => Promise<unknown>,
    address: string | null,
    timeoutMs = 5000,
  ): Promise<void> {
    const opened = this.seen.size;
    let wake: ((id: string, devices: readonly string[]) => void) | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const chosen = new Promise<string>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error("no device chooser opened")), timeoutMs);
      wake = (id, devices) => {
        if (this.seen.size <= opened) return;
        if (address !== null && !devices.includes(address)) return;
        clearTimeout(timer);
        resolve(id);
      };
      this.waiting.push(wake);
    });
    // Where `open` fails, the chooser is no longer waited for: its time-out must not reject unheard.
    chosen.catch(() => {});
    try {
      await open();
      const id = await chosen;
      if (address === null) await this.session.send("DeviceAccess.cancelPrompt", { id });
      else await this.session.send("DeviceAccess.selectPrompt", { id, deviceId: address });
    } finally {
      clearTimeout(timer);
      this.waiting = this.waiting.filter((w) => w !== wake);
    }
  }
}

/**
 * Event listeners the page holds on its Bluetooth objects (the Bluetooth
 * object, every device, service and characteristic object alive) and on
 * window and document. Objects no longer referenced are collected first.
 */
export async function pageListeners(page: Page): Promise<number> {
  const session = await page.createCDPSession();
  try {
    await session.send("HeapProfiler.collectGarbage");
    const listenersOf = async (objectId: string | undefined) =>
      objectId
        ? (await session.send("DOMDebugger.getEventListeners", { objectId })).listeners.length
        : 0;
    const evaluate = async (expression: string) =>
      (await session.send("Runtime.evaluate", { expression })).result.objectId;
    let total = 0;
    for (const single of ["window", "document", "navigator.bluetooth"]) {
      total += await listenersOf(await evaluate(single));
    }
    for (const type of [
      "BluetoothDevice",
      "BluetoothRemoteGATTService",
      "BluetoothRemoteGATTCharacteristic",
    ]) {
      const prototypeObjectId = await evaluate(`${type}.prototype`);
      if (!prototypeObjectId) continue;
      const { objects } = await session.send("Runtime.queryObjects", { prototypeObjectId });
      const { result } = await session.send("Runtime.getProperties", {
        objectId: objects.objectId as string,
        ownProperties: true,
      });
      for (const property of result) {
        if (/^\d+$/.test(property.name)) total += await listenersOf(property.value?.objectId);
      }
    }
    return total;
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The Bluetooth sign of the panel. */
export const SIGN = '[data-part="ble-sign"]';
/** The Power and Heat buttons of the panel. */
export const POWER = 'button[aria-label="Power"]';
export const HEAT = 'button[data-control="Heat"]';

/** The path drawn by the panel image named `part`; empty when nothing is drawn there. */
export async function drawn(page: Page, part: string): Promise<string> {
  return (await picturesAt(page, [`img[data-part="${part}"]`]))[0] ?? "";
}

/** Waits until the panel image named `part` draws `path` ("" for nothing drawn there). */
export function waitForDrawn(
  page: Page,
  part: string,
  path: string,
  timeout = 5000,
): Promise<void> {
  return waitForPicture(page, `img[data-part="${part}"]`, path, timeout);
}

/** The picture the Power button shows. */
export async function powerImage(page: Page): Promise<string> {
  return (await picturesAt(page, [`${POWER} img:not([hidden])`]))[0] ?? "";
}

/** Whether the panel shows the device connected now: the sign hidden, no warning. */
export function connectedPanelShown(page: Page): Promise<boolean> {
  return page.evaluate((sign) => {
    const img = document.querySelector(`${sign} img:not([hidden])`);
    return (
      img !== null &&
      getComputedStyle(img).opacity === "0" &&
      document.querySelector('img[data-part="warning"]') === null
    );
  }, SIGN);
}

/**
 * Waits until the panel shows the device connected after a connection made
 * since the mark `since` (from `markLines`, taken before the step that
 * connects): the page's "MyHomePage: onBleConnected" after the mark, the
 * frames after it, then the sign hidden and no warning. A panel still
 * connected from before a drop cannot pass for it.
 */
export async function waitForConnectedPanel(seen: Heard, since: number): Promise<void> {
  await waitForLine(seen, "MyHomePage: onBleConnected", since);
  await waitUntil(() => connectedPanelShown(seen.page), "the connected panel");
}
