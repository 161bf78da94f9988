/**
 * The native half of the Capacitor shell, played inside a real page, so that
 * the app's native BLE client runs on everything else for real: the
 * JavaScript half of the bridge (`native-bridge.js` as @capacitor/android and
 * @capacitor/ios ship it), @capacitor/core, and the JavaScript of the
 * Bluetooth LE and Preferences plugins, all as the production build bundles
 * them.
 *
 * What is played is what the phone injects before any script of the page
 * (the global `Capacitor` object, the message channel to native, the plugin
 * headers) and what the plugins' own Kotlin, Java and Swift code, shipped in
 * their npm packages, answer through that channel:
 * - Android: calls arrive as JSON text on `androidBridge.postMessage`; every
 *   answer and event goes back as JSON text through `androidBridge.onmessage`
 *   (the WebView's message listener), shaped as `MessageHandler` shapes it;
 * - iOS: calls arrive as objects on `webkit.messageHandlers.bridge`; answers
 *   are `Capacitor.fromNative({...})`, shaped as `CapacitorBridge.toJs` and
 *   `toJsError` shape them.
 * Each answer is a task of its own, in order. The plugin texts, event names
 * and value encodings are those of `BluetoothLe.kt`, `Device.kt`,
 * `DeviceScanner.kt`, `Conversion.kt` (Android: upper-case hex) and
 * `Plugin.swift`, `Device.swift`, `DeviceManager.swift`, `Conversion.swift`
 * (iOS: lower-case hex), and of the radio below them where the plugin relies
 * on it (Android stops scans when the radio goes off, and from 8.1 on
 * delivers nothing to a scan without a filter while the screen is off; iOS
 * drops its connections without a disconnection callback, hears no scan
 * without named services in the background, and retrieves by identifier
 * only a peripheral it knows). The plugins of a run kept
 * with the phone put down are played too, with the system below them:
 * - the run's service, the app's own (`RunService.java`,
 *   `RunServicePlugin.java` in native/android), with the system's rules
 *   for it: a start refused from the background, a service stopped before
 *   it called `startForeground` ends the app, `startForeground` refused
 *   for the type's permissions, a service that goes with the app's task
 *   where the manifest says so, none started again after its process was
 *   killed unless sticky;
 * - local notifications (`LocalNotificationsPlugin.kt`,
 *   `LocalNotificationManager.kt`, `LocalNotificationsPlugin.swift`): the
 *   question to allow notifications (asked by `schedule` itself where not
 *   allowed), Android's "Alarms & reminders" screen for an exact alarm not
 *   allowed, the strict date text of Android, iOS's `NSDate` (anything else
 *   shows the notice at once), the notice shown when its time comes;
 * - the app's state (`AppPlugin.java`, `.swift`, `BridgeActivity.java`:
 *   the order of the pause, resume and state events, and the activity
 *   paused by a question), and the screen: whether the app keeps it lit
 *   (the WebView's screen wake lock, watched);
 * - the phone's clock, which a test moves on (a phone left lying), read by
 *   the page's `Date`.
 *
 * The page is driven and read through `globalThis.__nativeHalf`.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { expect } from "vitest";
import { NOTIFICATION_ICON } from "../../src/platform/native/project_names";
import { type AppPage, bootPage, pageRecords } from "../../tools/browser/engines";
import type { ServedApp } from "../../tools/browser/harness";

export type NativePlatform = "android" | "ios";

/** A BLE device in the phone's surroundings. */
export interface PeripheralConfig {
  /** The identifier the platform gives it: a MAC address on Android, a UUID on iOS. */
  readonly id: string;
  /** Its advertised name. */
  readonly name: string;
  /** Whether it is in range (advertising, connectable) at start. */
  readonly inRange: boolean;
}

/** A plugin as its native side declares it to the page. */
export interface PluginHeader {
  readonly name: string;
  readonly methods: readonly { readonly name: string; readonly rtype?: string }[];
}

export interface NativeHalfConfig {
  readonly platform: NativePlatform;
  /** Whether the user grants the Bluetooth permissions. */
  readonly permission: boolean;
  /** Whether the phone's Bluetooth is on at start. */
  readonly radioOn: boolean;
  readonly peripherals: readonly PeripheralConfig[];
  /** The app's stored preferences at start (a later load of the page keeps what it stored). */
  readonly preferences: Readonly<Record<string, string>>;
  /** Milliseconds between two advertisements of a device in range. */
  readonly advertiseEveryMs: number;
  /** Milliseconds a connection takes, discovery included. */
  readonly connectMs: number;
  /** Texts the first calls of a method fail with, once past the plugin's own checks. */
  readonly failures: Readonly<Record<string, readonly string[]>>;
  readonly headers: readonly PluginHeader[];
  /** Android's API level: 33 and later ask to allow notifications, 31 and later for exact alarms. */
  readonly sdk: number;
  /** How the person answers the question to allow notifications. */
  readonly allowNotifications: boolean;
  /**
   * Android 14 and later: whether the person allowed this app exact alarms
   * ("Alarms & reminders", which Android 14 and later leave off for new
   * installs). Android 12 and 13 grant them to an app that declares
   * `SCHEDULE_EXACT_ALARM`; without that, no version does.
   */
  readonly exactAlarms: boolean;
  /** The permissions the app's Android manifest declares. */
  readonly manifestPermissions: readonly string[];
  /** The drawables of the app's project, which a notification may name as its icon. */
  readonly drawables: readonly string[];
  /** Android: a service still running at start, left by an earlier start of the app. */
  readonly leftService: ServiceNotification | null;
  /** Android: milliseconds from a service's start to its `onStartCommand` (the main thread busy). */
  readonly serviceStartMs: number;
  /** Android: whether the app's manifest declares its service `stopWithTask`. */
  readonly serviceStopsWithTask: boolean;
  /** Android: the drawable the service's notification names as its icon (`R.drawable.…`). */
  readonly serviceIcon: string;
  /** Android: whether the phone is set to 24-hour time (else 12-hour, as English-speaking phones come). */
  readonly clock24: boolean;
  /** Android: notification channels the app made before (an earlier version of it), by id. */
  readonly channelsBefore: Readonly<Record<string, ChannelInPhone>>;
}

/** A notice of the local notifications plugin, as the phone holds it. */
export interface NoticeInPhone {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** When it is shown (phone clock, ms). */
  readonly at: number;
  /** Android: an exact alarm (else an inexact one); null on iOS. */
  readonly exact: boolean | null;
  readonly allowWhileIdle: boolean;
  /** Android: its channel; null on iOS. */
  readonly channel: string | null;
  /** The sound it plays, if any. */
  readonly sound: string | null;
  /** When the phone showed it (phone clock, ms); null while it waits. */
  readonly shownAt: number | null;
}

/** A notification channel as Android keeps it (Android 8 and later). */
export interface ChannelInPhone {
  readonly importance: number;
  /** Whether its notifications sound (the system's sound where it names none). */
  readonly sounds: boolean;
  readonly vibrates: boolean;
  /** Whether its notifications show on the lock screen in full. */
  readonly onLockScreen: boolean;
}

/** The foreground service's ongoing notification. */
export interface ServiceNotification {
  readonly title: string;
  readonly body: string;
  readonly channel: string;
  readonly icon: string;
  readonly serviceType: number;
  /** The time (ms) its chronometer counts down to, shown on the lock screen. */
  readonly countdownTo: number;
  /** Whether the phone shows it (Android 13 and later: only where notifications are allowed). */
  readonly shown: boolean;
}

/** What the page's `__nativeHalf` offers. */
export interface NativeHalfInPage {
  /** Every plugin call the native side received, in order. */
  readonly calls: { plugin: string; method: string; options: Record<string, unknown> }[];
  /** Calls the native side has no method for. */
  readonly unknown: string[];
  /** What would have crashed the app on the phone. */
  readonly fatal: string[];
  /** Every write that reached a device. */
  readonly writes: { deviceId: string; withResponse: boolean; bytes: number[] }[];
  readonly preferences: Record<string, string>;
  setRadio(on: boolean): void;
  setInRange(id: string, inRange: boolean): void;
  /** The device ends the connection from its side. */
  drop(id: string): void;
  /** The device notifies these bytes on the command characteristic. */
  notify(id: string, bytes: number[]): void;
  /** The next call of `method` that gets past the plugin's own checks fails with `text`. */
  failNext(method: string, text: string): void;
  connected(id: string): boolean;
  /** Listeners the page holds on the plugin, by event name. */
  listeners(): Record<string, number>;
  /** The foreground service's notification while the service runs as one; null otherwise. */
  service(): ServiceNotification | null;
  /** Whether a service of the app runs at all, a foreground one or not. */
  serviceRunning(): boolean;
  /** Whether a service was started to be a foreground one and has not yet called `startForeground`. */
  serviceStarting(): boolean;
  /** Whether the service's partial wake lock is held. */
  wakeLockHeld(): boolean;
  /** The person swipes the app away from the recent apps: its task and page are gone. */
  removeTask(): void;
  /** The system kills the app's process (memory); a sticky service is started again. */
  killProcess(): void;
  /** Notification channels by id, with whether each sounds. */
  channels(): Record<string, ChannelInPhone>;
  /** Notices waiting for their time. */
  pending(): NoticeInPhone[];
  /** Notices shown so far, in order. */
  shown(): NoticeInPhone[];
  /** How many times the question to allow notifications came up. */
  questions(): number;
  /** Settings screens the app sent the person to. */
  readonly screens: string[];
  /** Whether the app keeps the screen lit (a screen wake lock), and every change of it. */
  keptAwake(): { now: boolean; changes: boolean[] };
  /** The app goes to the background: the person locks the phone, its screen goes off. */
  toBackground(): void;
  /** The app comes back to the foreground, the screen on. */
  toForeground(): void;
  /** The phone's clock moves on by `ms` at once. */
  moveClock(ms: number): void;
  /** The phone's clock moves on at once to `ms` before a whole minute. */
  toMinuteIn(ms: number): void;
  /** A tap on the service's ongoing notification (Android): the app opens. */
  tapServiceNotification(): void;
}

/**
 * Runs in the page, before any of its scripts: the native side of the shell.
 * Self-contained, as the page gets only its source.
 */
function nativeHalf(config: NativeHalfConfig): void {
  type Json = Record<string, unknown>;
  interface Call {
    callbackId: string;
    pluginId: string;
    methodName: string;
    options: Json;
    keepAlive: boolean;
  }
  interface Characteristic {
    uuid: string;
    properties: Record<string, boolean>;
    descriptors: string[];
  }
  interface Service {
    uuid: string;
    characteristics: Characteristic[];
  }
  interface Scan {
    live: boolean;
    /** Android: whether the platform scanner existed when the scan started (the radio was on). */
    hasScanner: boolean;
    allowDuplicates: boolean;
    namePrefix: string;
    /** The device name the scan is for (Android: a platform filter; iOS: the plugin's own). */
    name: string | null;
    /** The services the scan is for (a platform filter on both). */
    services: string[];
    seen: Set<string>;
  }
  /** The plugin's record of one device (`Device` of both platforms). */
  interface NativeDevice {
    readonly id: string;
    /** Android: a `BluetoothGatt` exists (connecting or connected). */
    gatt: boolean;
    connected: boolean;
    /** The pending `connect` call and its limit. */
    connectCall: Call | null;
    connectTimers: number[];
    /** The radio session the pending `connect` was made in: a power cycle voids it (iOS). */
    connectSession: number;
    /** iOS: the disconnection callback set by the last `connect`. */
    onDisconnected: boolean;
    /** Notification keys as the plugin builds them, by characteristic UUID. */
    notifyKeys: Map<string, string>;
  }

  // Only the app's own document is the app (not the blank page a tab opens with).
  if (!location.protocol.startsWith("http")) return;
  const win = globalThis as unknown as Record<string, unknown> & { Capacitor: Json };
  const android = config.platform === "android";
  const PREFERENCES_KEY = "native-half:preferences";
  const CCCD = "00002902-0000-1000-8000-00805f9b34fb";
  const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;
  const SERVICE_UUID_IN_PAGE = uuid16("ffe0");

  // The phone's clock, which a test moves on: the page's Date reads it.
  const RealDate = Date;
  let clockOffset = 0;
  const phoneNow = () => RealDate.now() + clockOffset;
  win.Date = new Proxy(RealDate, {
    construct: (target, args) =>
      args.length === 0 ? new target(phoneNow()) : Reflect.construct(target, args),
    apply: () => new RealDate(phoneNow()).toString(),
    get: (target, key) => (key === "now" ? phoneNow : Reflect.get(target, key)),
  });

  // The native half's own timers are the real ones; the page gets those of
  // a page that a WebView hides with the app (Chromium's intensive
  // throttling): once hidden for 5 minutes, its timers wake only at whole
  // minutes of the clock (crossed as time passes, not jumped over), until
  // it is shown again. (iOS suspends a hidden page outright, which is
  // stricter still; what it lets run when it wakes the app for its
  // Bluetooth events only a phone shows, so both are played alike.)
  const setTimeout = window.setTimeout.bind(window);
  const setInterval = window.setInterval.bind(window);
  const clearTimeout = window.clearTimeout.bind(window);
  const clearInterval = window.clearInterval.bind(window);
  /** When (phone clock) the page was hidden; null while it is shown. */
  let hiddenSince: number | null = null;
  const throttled = () => hiddenSince !== null && phoneNow() - hiddenSince >= 5 * 60_000;
  /** Page timers due while throttled, by id: a repeating one waits once. */
  const held = new Map<number, () => void>();
  let minuteSeen = Math.floor(phoneNow() / 60_000);
  let clockJumped = false;
  // (A handler given as text, which the app never uses, is left as it is.)
  win.setTimeout = (handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (typeof handler !== "function") return setTimeout(handler, ms, ...args);
    const run = () => handler(...args);
    const id: number = setTimeout(() => (throttled() ? held.set(id, run) : run()), ms);
    return id;
  };
  win.setInterval = (handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (typeof handler !== "function") return setInterval(handler, ms, ...args);
    const run = () => handler(...args);
    const id: number = setInterval(() => (throttled() ? held.set(id, run) : run()), ms);
    return id;
  };
  win.clearTimeout = (id?: number) => {
    if (id !== undefined) held.delete(id);
    clearTimeout(id);
  };
  win.clearInterval = (id?: number) => {
    if (id !== undefined) held.delete(id);
    clearInterval(id);
  };
  setInterval(() => {
    const minute = Math.floor(phoneNow() / 60_000);
    const wakeUp = (minute !== minuteSeen && !clockJumped) || !throttled();
    minuteSeen = minute;
    clockJumped = false;
    if (!wakeUp || held.size === 0) return;
    const due = [...held.values()];
    held.clear();
    for (const run of due) {
      try {
        run();
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }, 20);

  // What the native side injects first (Android: JSExport.getGlobalJS and
  // the local URL; iOS: JSExport.exportCapacitorGlobalJS).
  win.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  win.WEBVIEW_SERVER_URL = android ? location.origin : "capacitor://localhost";
  if (!android) win.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };

  const calls: NativeHalfInPage["calls"] = [];
  const unknown: string[] = [];
  const fatal: string[] = [];
  const writes: NativeHalfInPage["writes"] = [];
  const failures = new Map(Object.entries(config.failures).map(([m, texts]) => [m, [...texts]]));
  const stored = localStorage.getItem(PREFERENCES_KEY);
  const preferences: Record<string, string> = stored
    ? (JSON.parse(stored) as Record<string, string>)
    : { ...config.preferences };
  const savePreferences = () => localStorage.setItem(PREFERENCES_KEY, JSON.stringify(preferences));

  // ---- the channel -------------------------------------------------------

  /** Runs callbacks as tasks of their own, in order. */
  function taskQueue(): (task: () => void) => void {
    const channel = new MessageChannel();
    const tasks: (() => void)[] = [];
    channel.port1.onmessage = () => {
      const task = tasks.shift();
      try {
        task?.();
      } catch (error) {
        fatal.push(String(error));
      }
    };
    return (task) => {
      tasks.push(task);
      channel.port2.postMessage(null);
    };
  }
  const toNativeTask = taskQueue();
  const toJsTask = taskQueue();

  /** Whether the app's page is gone (its task removed, its process killed): nothing reaches it. */
  let pageGone = false;

  function toJs(message: Json): void {
    if (pageGone) return;
    // What crosses the channel is text (Android) or a JavaScript literal (iOS).
    const text = JSON.stringify(message);
    toJsTask(() => {
      const bridge = win.androidBridge as { onmessage?: (event: { data: string }) => void };
      if (android) bridge.onmessage?.({ data: text });
      else (win.Capacitor.fromNative as (result: Json) => void)(JSON.parse(text));
    });
  }

  function resolve(call: Call, data?: Json): void {
    const head = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    if (android) {
      // MessageHandler.sendResponseMessage: no "data" for resolve() without one.
      toJs({ save: call.keepAlive, ...head, success: true, ...(data ? { data } : {}) });
    } else {
      // CapacitorBridge.toJs: resolve() sends an empty object.
      toJs({ ...head, save: call.keepAlive, success: true, data: data ?? {} });
    }
  }

  function reject(call: Call, message: string): void {
    const head = {
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
    };
    if (android) toJs({ save: call.keepAlive, ...head, success: false, error: { message } });
    else toJs({ ...head, success: false, error: { message, errorMessage: message } });
  }

  /** Listener calls by plugin and event name (`Plugin.eventListeners`, `CAPPlugin.eventListeners`). */
  const listeners = new Map<string, Map<string, Call[]>>();

  function notifyListeners(pluginId: string, eventName: string, data: Json | null): void {
    for (const call of listeners.get(pluginId)?.get(eventName) ?? []) {
      const head = { callbackId: call.callbackId, pluginId, methodName: "addListener" };
      // Android leaves "data" out for null; iOS sends `data: undefined`.
      if (android) toJs({ save: true, ...head, success: true, ...(data ? { data } : {}) });
      else toJs({ ...head, save: true, success: true, ...(data ? { data } : {}) });
    }
  }

  function receive(raw: unknown): void {
    if (pageGone) return;
    const message = (android ? JSON.parse(raw as string) : structuredClone(raw)) as Json;
    if (!android && message.type !== "message") return;
    if (message.type === "js.error" || message.pluginId === "Console") return;
    const call: Call = {
      callbackId: String(message.callbackId),
      pluginId: String(message.pluginId),
      methodName: String(message.methodName),
      options: (message.options as Json | undefined) ?? {},
      keepAlive: false,
    };
    toNativeTask(() => dispatch(call));
  }

  if (android) {
    win.androidBridge = { postMessage: (json: string) => receive(json) };
  } else {
    win.webkit = { messageHandlers: { bridge: { postMessage: (body: unknown) => receive(body) } } };
  }

  function dispatch(call: Call): void {
    const byEvent = listeners.get(call.pluginId) ?? new Map<string, Call[]>();
    listeners.set(call.pluginId, byEvent);
    const eventName = String(call.options.eventName);
    switch (call.methodName) {
      case "addListener":
        call.keepAlive = true;
        byEvent.set(eventName, [...(byEvent.get(eventName) ?? []), call]);
        return;
      case "removeListener":
        byEvent.set(
          eventName,
          (byEvent.get(eventName) ?? []).filter((l) => l.callbackId !== call.options.callbackId),
        );
        return;
      case "removeAllListeners":
        byEvent.clear();
        resolve(call);
        return;
    }
    calls.push({ plugin: call.pluginId, method: call.methodName, options: call.options });
    const plugin = plugins[call.pluginId];
    const method = plugin?.[call.methodName];
    if (!method) {
      unknown.push(`${call.pluginId}.${call.methodName}`);
      return;
    }
    method(call);
  }

  // ---- the radio and the devices around ----------------------------------

  let radioOn = config.radioOn;
  /** Counts the radio's power cycles. */
  let radioSession = 0;
  const world = new Map(config.peripherals.map((p) => [p.id, { ...p }]));

  function gattDatabase(): Service[] {
    const command: Service = {
      uuid: uuid16("ffe0"),
      characteristics: [
        {
          uuid: uuid16("ffe1"),
          properties: { read: true, writeWithoutResponse: true, notify: true },
          descriptors: [CCCD, uuid16("2901")],
        },
      ],
    };
    // CoreBluetooth keeps the GAP and GATT services to itself.
    if (!android) return [command];
    return [
      {
        uuid: uuid16("1800"),
        characteristics: [
          { uuid: uuid16("2a00"), properties: { read: true }, descriptors: [] },
          { uuid: uuid16("2a01"), properties: { read: true }, descriptors: [] },
        ],
      },
      {
        uuid: uuid16("1801"),
        characteristics: [
          { uuid: uuid16("2a05"), properties: { indicate: true }, descriptors: [CCCD] },
        ],
      },
      command,
    ];
  }

  function propertiesOf(c: Characteristic): Record<string, boolean> {
    const names = [
      "broadcast",
      "read",
      "writeWithoutResponse",
      "write",
      "notify",
      "indicate",
      "authenticatedSignedWrites",
      "extendedProperties",
      ...(android ? [] : ["notifyEncryptionRequired", "indicateEncryptionRequired"]),
    ];
    return Object.fromEntries(names.map((n) => [n, c.properties[n] === true]));
  }

  /** Conversion.kt writes upper-case hex, Conversion.swift lower-case. */
  function hexOf(bytes: readonly number[]): string {
    const hex = bytes.map((b) => b.toString(16).padStart(2, "0")).join("");
    return android ? hex.toUpperCase() : hex;
  }

  /** `stringToBytes` / `stringToData`: even-length hex, or the app dies. */
  function bytesOfHex(value: string): number[] {
    if (value.length % 2 !== 0) {
      throw new Error(`Input string must have an even length, not ${value.length}`);
    }
    const bytes: number[] = [];
    for (let i = 0; i < value.length; i += 2) {
      const pair = value.slice(i, i + 2);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) throw new Error(`Invalid Hexadecimal Character: ${pair}`);
      bytes.push(Number.parseInt(pair, 16));
    }
    return bytes;
  }

  // ---- the Bluetooth LE plugin -------------------------------------------

  let initialized = false;
  let stateReceiver = false;
  let scan: Scan | null = null;
  const deviceMap = new Map<string, NativeDevice>();

  const NOT_INITIALIZED = "Bluetooth LE not initialized.";
  const NOT_CONNECTED = "Not connected to device.";
  const NOT_FOUND =
    "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.";

  function emitEnabled(enabled: boolean): void {
    if (stateReceiver) notifyListeners("BluetoothLe", "onEnabledChanged", { value: enabled });
  }

  function failure(call: Call): string | undefined {
    return failures.get(call.methodName)?.shift();
  }

  function newDevice(id: string): NativeDevice {
    return {
      id,
      gatt: false,
      connected: false,
      connectCall: null,
      connectTimers: [],
      connectSession: 0,
      onDisconnected: false,
      notifyKeys: new Map(),
    };
  }

  /** The device id a call names, once the plugin is initialized; or the call is rejected. */
  function deviceIdOf(call: Call): string | null {
    if (!initialized) {
      reject(call, NOT_INITIALIZED);
      return null;
    }
    const id = call.options.deviceId;
    if (typeof id !== "string") {
      reject(call, "deviceId required.");
      return null;
    }
    return id;
  }

  /** `getOrCreateDevice` (Android: any valid address) / `getDevice(checkConnection: false)` (iOS: only a device the plugin has seen). */
  function deviceFor(call: Call): NativeDevice | null {
    const id = deviceIdOf(call);
    if (id === null) return null;
    let device = deviceMap.get(id);
    if (device) return device;
    if (!android) {
      reject(call, NOT_FOUND);
      return null;
    }
    // BluetoothAdapter.getRemoteDevice takes upper-case addresses only.
    if (!/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/.test(id)) {
      reject(call, "Invalid deviceId");
      return null;
    }
    device = newDevice(id);
    deviceMap.set(id, device);
    return device;
  }

  /** `getDevice`: a connected device, or the call is rejected. */
  function connectedDevice(call: Call): NativeDevice | null {
    const id = deviceIdOf(call);
    if (id === null) return null;
    const device = deviceMap.get(id);
    if (!android && !device) {
      reject(call, NOT_FOUND);
      return null;
    }
    if (!device?.connected) {
      reject(call, NOT_CONNECTED);
      return null;
    }
    return device;
  }

  /** The characteristic a call names, or the call is rejected as each platform does. */
  function characteristicOf(
    call: Call,
  ): { service: string; uuid: string; c: Characteristic } | null {
    const service = call.options.service;
    const uuid = call.options.characteristic;
    const valid = (u: unknown) =>
      typeof u === "string" && /^[0-9a-fA-F]{8}-([0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/.test(u);
    if (android && !valid(service)) {
      reject(call, "Invalid service UUID.");
      return null;
    }
    if (android && !valid(uuid)) {
      reject(call, "Invalid characteristic UUID.");
      return null;
    }
    if (!valid(service) || !valid(uuid)) {
      // CBUUID(string:) raises on anything but a UUID.
      throw new Error(
        `CBUUID: ${String(service)} / ${String(uuid)} does not represent a valid UUID`,
      );
    }
    const s = (service as string).toLowerCase();
    const u = (uuid as string).toLowerCase();
    const c = gattDatabase()
      .find((each) => each.uuid === s)
      ?.characteristics.find((each) => each.uuid === u);
    if (!c) {
      reject(call, "Characteristic not found.");
      return null;
    }
    return { service: s, uuid: u, c };
  }

  function clearConnectTimers(device: NativeDevice): void {
    for (const timer of device.connectTimers) clearTimeout(timer);
    device.connectTimers = [];
  }

  /** The link is up: the plugin has discovered services (and, Android, the MTU) and answers `connect`. */
  function established(device: NativeDevice): void {
    const call = device.connectCall;
    device.connected = true;
    meet(device.id);
    device.connectCall = null;
    clearConnectTimers(device);
    if (call) resolve(call);
  }

  /** Starts the connection of a pending `connect` once the device can be reached. */
  function tryConnect(device: NativeDevice): void {
    const peripheral = world.get(device.id);
    if (!device.connectCall || device.connected || !radioOn || !peripheral?.inRange) return;
    // Android: connectGatt gave no GATT (the radio was off); iOS: the request died with the radio.
    if (android ? !device.gatt : device.connectSession !== radioSession) return;
    const call = device.connectCall;
    setTimeout(() => {
      if (device.connectCall === call && radioOn && world.get(device.id)?.inRange) {
        established(device);
      }
    }, config.connectMs);
  }

  /**
   * The link of a device ends. Android (`onConnectionStateChange`,
   * STATE_DISCONNECTED): the event, then a pending `connect` fails with the
   * status. iOS (`didDisconnectPeripheral`): the event through the callback
   * the last `connect` set.
   */
  function linkEnded(device: NativeDevice, status: string): void {
    const wasUp = device.connected || device.gatt;
    device.connected = false;
    device.notifyKeys.clear();
    if (android) {
      if (!wasUp) return;
      device.gatt = false;
      notifyListeners("BluetoothLe", `disconnected|${device.id}`, null);
      const call = device.connectCall;
      device.connectCall = null;
      clearConnectTimers(device);
      if (call) reject(call, `Connection failed with status ${status}.`);
      return;
    }
    if (device.onDisconnected) {
      device.onDisconnected = false;
      notifyListeners("BluetoothLe", `disconnected|${device.id}`, null);
    }
  }

  function scanResultOf(p: PeripheralConfig): Json {
    const nameBytes = [...new TextEncoder().encode(p.name)];
    const raw = [2, 1, 6, nameBytes.length + 1, 9, ...nameBytes, 3, 3, 0xe0, 0xff];
    if (android) {
      return {
        device: { deviceId: p.id, name: p.name },
        localName: p.name,
        rssi: -58,
        txPower: 127,
        manufacturerData: {},
        serviceData: {},
        uuids: [SERVICE_UUID_IN_PAGE],
        rawAdvertisement: hexOf(raw),
      };
    }
    return {
      device: { deviceId: p.id, name: p.name },
      rssi: -58,
      txPower: 127,
      uuids: [SERVICE_UUID_IN_PAGE],
      localName: p.name,
    };
  }
  /**
   * The peripherals the phone knows (iOS: those it has discovered or been
   * connected to, which `retrievePeripherals` returns), kept across starts
   * of the app.
   */
  const KNOWN_KEY = "native-half:known";
  const known = new Set<string>(JSON.parse(localStorage.getItem(KNOWN_KEY) ?? "[]") as string[]);
  const meet = (id: string) => {
    if (known.has(id)) return;
    known.add(id);
    localStorage.setItem(KNOWN_KEY, JSON.stringify([...known]));
  };

  function advertise(): void {
    const running = scan;
    if (!running?.live || !radioOn) return;
    // Android 8.1 and later deliver nothing to a scan without a filter while the screen is off.
    const filtered = running.name !== null || running.services.length > 0;
    if (android && config.sdk >= 27 && !screenOn && !filtered) return;
    // iOS in the background hears only a scan for named services.
    if (!android && !foreground && running.services.length === 0) return;
    for (const p of world.values()) {
      if (!p.inRange || deviceMap.get(p.id)?.connected) continue;
      if (!p.name.startsWith(running.namePrefix)) continue;
      if (running.name !== null && p.name !== running.name) continue;
      meet(p.id);
      const isNew = !running.seen.has(p.id);
      running.seen.add(p.id);
      if (!(isNew || running.allowDuplicates)) continue;
      // iOS: getOrCreateDevice for every result, so that `connect` finds it.
      if (!android && !deviceMap.has(p.id)) deviceMap.set(p.id, newDevice(p.id));
      notifyListeners("BluetoothLe", "onScanResult", scanResultOf(p));
    }
  }
  setInterval(advertise, config.advertiseEveryMs);

  type Method = (call: Call) => void;
  const ble: Record<string, Method> = {
    initialize(call) {
      if (android) {
        // requestPermissionForAliases, then checkPermission / runInitialization.
        if (!config.permission) {
          reject(call, "Permission denied.");
          return;
        }
        initialized = true;
        resolve(call);
        return;
      }
      // A new DeviceManager: its CBCentralManager reports its state.
      initialized = true;
      stateReceiver = false;
      scan = null;
      if (!config.permission) reject(call, "BLE permission denied");
      else resolve(call);
    },
    isEnabled(call) {
      if (!initialized) return reject(call, NOT_INITIALIZED);
      resolve(call, { value: radioOn && config.permission });
    },
    startEnabledNotifications(call) {
      if (!initialized) return reject(call, NOT_INITIALIZED);
      stateReceiver = true;
      resolve(call);
    },
    stopEnabledNotifications(call) {
      if (!android && !initialized) return reject(call, NOT_INITIALIZED);
      stateReceiver = false;
      resolve(call);
    },
    requestLEScan(call) {
      if (!initialized) return reject(call, NOT_INITIALIZED);
      const options = call.options;
      const settings = {
        allowDuplicates: options.allowDuplicates === true,
        namePrefix: typeof options.namePrefix === "string" ? options.namePrefix : "",
        name: typeof options.name === "string" ? options.name : null,
        services: Array.isArray(options.services) ? options.services.map(String) : [],
        seen: new Set<string>(),
      };
      if (android) {
        const mode = options.scanMode ?? 1;
        if (typeof mode !== "number" || mode < -1 || mode > 2)
          return reject(call, "Invalid scan mode.");
        // deviceScanner?.stopScanning(): the old scanner refuses while the radio is off.
        if (scan?.hasScanner && !radioOn) return reject(call, "BT Adapter is not turned ON");
        if (scan) scan.live = false;
        // A scanner exists only while the radio is on; without one nothing is ever heard.
        scan = { ...settings, live: radioOn, hasScanner: radioOn };
        resolve(call);
        return;
      }
      if (scan?.live) {
        scan = null;
        return reject(call, "Already scanning. Stopping now.");
      }
      // scanForPeripherals while powered off does nothing.
      scan = radioOn ? { ...settings, live: true, hasScanner: true } : null;
      resolve(call);
    },
    getDevices(call) {
      if (!initialized) return reject(call, NOT_INITIALIZED);
      const ids = Array.isArray(call.options.deviceIds) ? call.options.deviceIds.map(String) : null;
      if (!ids) return reject(call, android ? "deviceIds required." : "deviceIds must be provided");
      if (android) {
        // BluetoothLe.kt: every identifier given comes back, whatever it names.
        return resolve(call, { devices: ids.map((deviceId) => ({ deviceId })) });
      }
      // retrievePeripherals: the known ones only; the plugin keeps each (getOrCreateDevice).
      const found = ids.filter((id) => known.has(id));
      for (const id of found) if (!deviceMap.has(id)) deviceMap.set(id, newDevice(id));
      resolve(call, {
        devices: found.map((deviceId) => ({ deviceId, name: world.get(deviceId)?.name ?? "" })),
      });
    },
    stopLEScan(call) {
      if (!initialized) return reject(call, NOT_INITIALIZED);
      if (scan) scan.live = false;
      scan = null;
      resolve(call);
    },
    connect(call) {
      const device = deviceFor(call);
      if (!device) return;
      const text = failure(call);
      if (text) {
        // Android: the attempt ends in onConnectionStateChange (STATE_DISCONNECTED),
        // which reports the disconnection first; iOS: didFailToConnect, no event.
        if (android) notifyListeners("BluetoothLe", `disconnected|${device.id}`, null);
        return reject(call, text);
      }
      const timeoutMs = typeof call.options.timeout === "number" ? call.options.timeout : 10_000;
      // A newer connect takes the callback (and the limit) of an older one, which is never answered.
      clearConnectTimers(device);
      device.connectCall = call;
      device.connectSession = radioSession;
      if (android) {
        if (device.connected) {
          established(device);
          return;
        }
        device.gatt = radioOn; // connectGatt gives nothing while the radio is off
        device.connectTimers.push(
          setTimeout(() => {
            if (device.connectCall !== call) return;
            device.connectCall = null;
            device.gatt = false;
            reject(call, "Connection timeout.");
          }, timeoutMs),
        );
      } else {
        device.onDisconnected = true;
        // Device.setOnConnected's limit fires first, then DeviceManager's.
        device.connectTimers.push(
          setTimeout(() => {
            if (device.connectCall !== call) return;
            device.connectCall = null;
            device.onDisconnected = false;
            reject(call, "Connection timeout");
            reject(call, "Connection timeout.");
          }, timeoutMs),
        );
        if (device.connected) {
          established(device);
          return;
        }
      }
      tryConnect(device);
    },
    disconnect(call) {
      const device = deviceFor(call);
      if (!device) return;
      if (android) {
        const up = device.gatt || device.connected;
        if (up) linkEnded(device, "0 (GATT_SUCCESS)");
        deviceMap.delete(device.id);
        resolve(call);
        return;
      }
      if (device.connected) linkEnded(device, "");
      resolve(call);
    },
    getServices(call) {
      const device = connectedDevice(call);
      if (!device) return;
      const services = gattDatabase().map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          properties: propertiesOf(c),
          descriptors: c.descriptors.map((d) => ({ uuid: d })),
        })),
      }));
      resolve(call, { services });
    },
    startNotifications(call) {
      const device = connectedDevice(call);
      if (!device) return;
      const found = characteristicOf(call);
      if (!found) return;
      if (android && !found.c.descriptors.includes(CCCD))
        return reject(call, "Setting notification failed.");
      const text = failure(call);
      if (text) return reject(call, text);
      device.notifyKeys.set(found.uuid, `notification|${device.id}|${found.service}|${found.uuid}`);
      setTimeout(() => resolve(call), 1);
    },
    stopNotifications(call) {
      const device = connectedDevice(call);
      if (!device) return;
      const found = characteristicOf(call);
      if (!found) return;
      device.notifyKeys.delete(found.uuid);
      setTimeout(() => resolve(call), 1);
    },
    writeWithoutResponse(call) {
      write(call, false);
    },
    write(call) {
      write(call, true);
    },
  };

  function write(call: Call, withResponse: boolean): void {
    const device = connectedDevice(call);
    if (!device) return;
    const found = characteristicOf(call);
    if (!found) return;
    const value = call.options.value;
    if (typeof value !== "string") {
      reject(call, android ? "Value required." : "value must be provided");
      return;
    }
    const bytes = bytesOfHex(value);
    const text = failure(call);
    if (text) {
      reject(call, text);
      return;
    }
    writes.push({ deviceId: device.id, withResponse, bytes });
    // Android answers from onCharacteristicWrite; iOS at once for a write without response.
    if (android || withResponse) setTimeout(() => resolve(call), 1);
    else resolve(call);
  }

  // ---- the Preferences plugin ----------------------------------------------

  const prefs: Record<string, Method> = {
    get(call) {
      const key = call.options.key;
      if (typeof key !== "string")
        return reject(call, android ? "Must provide key" : "Must provide a key");
      resolve(call, { value: preferences[key] ?? null });
    },
    set(call) {
      const key = call.options.key;
      if (typeof key !== "string")
        return reject(call, android ? "Must provide key" : "Must provide a key");
      preferences[key] = String(call.options.value ?? "");
      savePreferences();
      resolve(call);
    },
    remove(call) {
      const key = call.options.key;
      if (typeof key !== "string")
        return reject(call, android ? "Must provide key" : "Must provide a key");
      delete preferences[key];
      savePreferences();
      resolve(call);
    },
    keys(call) {
      resolve(call, { keys: Object.keys(preferences) });
    },
  };

  // ---- the app's state, and questions that cover it ------------------------

  let foreground = true;
  /** Whether the phone's screen is on: off while the app is in the background (the phone locked). */
  let screenOn = true;
  let pausedEver = false;

  function appEvent(name: string, data: Json | null): void {
    notifyListeners("App", name, data);
  }

  /** The app leaves the foreground: Android's onPause (and onStop), iOS's resign and background. */
  function leave(stopped: boolean): void {
    if (android) {
      pausedEver = true;
      appEvent("pause", null);
      if (stopped) appEvent("appStateChange", { isActive: false });
    } else {
      appEvent("appStateChange", { isActive: false });
      if (stopped) appEvent("pause", null);
    }
  }

  /** The app is in the foreground again: Android's onResume, iOS's foreground and active. */
  function back(wasStopped: boolean): void {
    if (android) {
      appEvent("appStateChange", { isActive: true });
      if (pausedEver) appEvent("resume", null);
    } else {
      if (wasStopped) appEvent("resume", null);
      appEvent("appStateChange", { isActive: true });
    }
  }

  // ---- notifications: the permission, channels, notices --------------------

  type Allowed = "prompt" | "prompt-with-rationale" | "granted" | "denied";
  /** Android below 13 allows notifications without asking. */
  let allowed: Allowed = android && config.sdk < 33 ? "granted" : "prompt";
  let questions = 0;
  const screens: string[] = [];
  const notificationsOn = () => allowed === "granted";
  /**
   * Android 8 and later: channels by id; the notifications plugin makes
   * "default" when it loads. Made again, a channel keeps what it was first
   * made with (`createNotificationChannel` changes only its name and words).
   */
  const channels = new Map<string, ChannelInPhone>(
    android && config.sdk >= 26
      ? [
          ["default", { importance: 3, sounds: true, vibrates: false, onLockScreen: true }],
          ...Object.entries(config.channelsBefore),
        ]
      : [],
  );
  const makeChannel = (id: string, channel: ChannelInPhone) => {
    if (!channels.has(id)) channels.set(id, channel);
  };
  const channelOf = (id: string) =>
    android && config.sdk < 26 ? { importance: 3 } : channels.get(id);
  const pending = new Map<number, NoticeInPhone>();
  const shown: NoticeInPhone[] = [];

  /**
   * The system's question to allow notifications, over the app (Android:
   * the activity paused and resumed; iOS: the app resigns and is active
   * again). Android asks only while it may (a second refusal is final); iOS
   * only once.
   */
  function ask(then: () => void): void {
    if (allowed === "granted" || allowed === "denied") {
      toNativeTask(then);
      return;
    }
    questions++;
    leave(false);
    setTimeout(() => {
      if (config.allowNotifications) allowed = "granted";
      else allowed = android && allowed === "prompt" ? "prompt-with-rationale" : "denied";
      back(false);
      then();
    }, 5);
  }

  function show(notice: NoticeInPhone): void {
    const channel = notice.channel === null ? { importance: 3 } : channelOf(notice.channel);
    // A notification of a channel that does not exist is dropped by Android.
    if (notificationsOn() && channel) shown.push({ ...notice, shownAt: phoneNow() });
  }

  /**
   * When the phone shows a notice scheduled now for `at`: at that time for
   * iOS and an exact alarm; an inexact one Android may hold back by three
   * quarters of the time until it, by an hour at most
   * (`AlarmManagerService.maxTriggerTime`), which is played as the latest.
   */
  const dueAt = new Map<number, number>();
  const dueTime = (at: number, exact: boolean | null) =>
    exact === false ? at + Math.min(0.75 * Math.max(0, at - phoneNow()), 3_600_000) : at;

  setInterval(() => {
    for (const notice of [...pending.values()]) {
      if ((dueAt.get(notice.id) ?? notice.at) > phoneNow()) continue;
      pending.delete(notice.id);
      show(notice);
    }
  }, 50);

  /** The notices scheduled by one call: each replaces the one of its id, shown or not. */
  function place(notices: readonly NoticeInPhone[]): void {
    for (const notice of notices) {
      pending.delete(notice.id);
      const due = dueTime(notice.at, notice.exact);
      dueAt.set(notice.id, due);
      if (due <= phoneNow()) show(notice);
      else pending.set(notice.id, notice);
    }
  }

  // ---- the run's service (Android) -----------------------------------------

  /** `ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE`, the one type the app's manifest declares. */
  const CONNECTED_DEVICE = 16;
  /**
   * The system's record of the app's service (`ServiceRecord`): started by
   * `startForegroundService`, it must call `startForeground` in time, and
   * it may not be stopped before it has (`bringDownServiceLocked`: the app
   * is ended). A sticky one is started again, with no intent, after its
   * process was killed; one declared `stopWithTask` goes with the app's task.
   */
  interface ServiceRecord {
    fgRequired: boolean;
    notification: ServiceNotification | null;
    readonly sticky: boolean;
    readonly stopWithTask: boolean;
  }
  const recordOf = (notification: ServiceNotification | null): ServiceRecord => ({
    fgRequired: notification === null,
    notification,
    // RunService.onStartCommand answers START_NOT_STICKY.
    sticky: false,
    stopWithTask: config.serviceStopsWithTask,
  });
  let service: ServiceRecord | null =
    android && config.leftService ? recordOf(config.leftService) : null;
  /** The service's partial wake lock (the processor kept awake). */
  let wakeLock = service !== null;

  /** The service is brought down; before `startForeground`, that ends the app. */
  function bringDown(): void {
    if (service?.fgRequired) {
      fatal.push(
        "ForegroundServiceDidNotStartInTimeException: Context.startForegroundService() did not then call Service.startForeground(): brought down before",
      );
    }
    service = null;
    wakeLock = false;
  }

  /** Android's `DateFormat.getTimeFormat`: the phone's 12- or 24-hour setting, not the page's locale. */
  function timeOfDay(at: number): string {
    const d = new RealDate(at);
    const minutes = String(d.getMinutes()).padStart(2, "0");
    const h = d.getHours();
    return config.clock24
      ? `${h}:${minutes}`
      : `${h % 12 || 12}:${minutes} ${h < 12 ? "AM" : "PM"}`;
  }

  // RunService.java and RunServicePlugin.java (native/android), on the main thread.
  let starting = false;
  let wantedRun: Json | null = null;
  const startCalls: Call[] = [];
  const stopCalls: Call[] = [];
  /** The run the running service shows: its end, and whether it shows the notice then. */
  let shownRun: { endsAt: number; postsNotice: boolean } | null = null;

  function answerAll(list: Call[], failureText?: string): void {
    for (const call of list.splice(0)) {
      if (failureText === undefined) resolve(call);
      else reject(call, failureText);
    }
  }

  /** `RunService.display`: the notification, the end's timer, the wake lock. */
  function display(run: Json): void {
    const endsAt = Number(run.endsAt);
    shownRun = { endsAt, postsNotice: run.postsNotice === true };
    wakeLock = true;
    if (!service) return;
    service.notification = {
      title: String(run.title ?? ""),
      body:
        run.reconnecting === true ? "Reconnecting to your device" : `Ends at ${timeOfDay(endsAt)}`,
      channel: "run",
      icon: config.serviceIcon,
      serviceType: CONNECTED_DEVICE,
      countdownTo: endsAt,
      shown: notificationsOn(),
    };
  }

  /** `RunService.finish`: out of the foreground, stopped. */
  function finishService(): void {
    shownRun = null;
    bringDown();
  }

  function onStartCommand(record: ServiceRecord): void {
    if (service !== record) return;
    starting = false;
    // createChannel: IMPORTANCE_LOW, never sounds.
    if (config.sdk >= 26) {
      makeChannel("run", { importance: 2, sounds: false, vibrates: false, onLockScreen: false });
    }
    // The manifest's type is checked before the deadline is lifted, its
    // permissions after: a refusal then may be answered by stopping.
    record.fgRequired = false;
    const refused =
      failure({ methodName: "startForeground" } as Call) ??
      (config.sdk >= 34 && !config.permission
        ? "Starting FGS with type connectedDevice requires permissions"
        : undefined);
    if (refused) {
      answerAll(startCalls, refused);
      answerAll(stopCalls);
      finishService();
      return;
    }
    if (wantedRun === null) finishService();
    else display(wantedRun);
    answerAll(startCalls);
    answerAll(stopCalls);
  }

  const runService: Record<string, Method> = {
    start(call) {
      wantedRun = call.options;
      if (service && !starting) {
        display(call.options);
        resolve(call);
        return;
      }
      startCalls.push(call);
      if (starting) return;
      const refused =
        failure({ ...call, methodName: "startForegroundService" }) ??
        // Android 12 and later refuse a start from the background.
        (config.sdk >= 31 && !foreground
          ? "startForegroundService() not allowed due to mAllowStartForeground false"
          : undefined);
      if (refused) {
        answerAll(startCalls, refused);
        return;
      }
      starting = true;
      const record = recordOf(null);
      service = record;
      setTimeout(() => onStartCommand(record), config.serviceStartMs);
    },
    stop(call) {
      wantedRun = null;
      // Stopping before startForeground would end the app: the stop waits.
      if (starting) {
        stopCalls.push(call);
        return;
      }
      if (service) finishService();
      resolve(call);
    },
  };

  // The service's own timer: at the run's end it shows the page's notice
  // where that is an inexact alarm (the plugin's alarm, sent at once and
  // taken back), and stops.
  setInterval(() => {
    const run = shownRun;
    if (!run || phoneNow() < run.endsAt) return;
    if (run.postsNotice) {
      // RunService.END_NOTICE_ID
      const notice = pending.get(2);
      if (notice) {
        pending.delete(2);
        show(notice);
      }
    }
    finishService();
  }, 50);

  // ---- the local notifications plugin ---------------------------------------

  const NOTIFICATIONS_DISABLED = "Notifications are not enabled on this device.";
  const INVALID_ARRAY = "Must provide a notifications array as the notifications option.";
  const displayText = () => (notificationsOn() ? "granted" : "denied");
  const noticeList = (call: Call) =>
    Array.isArray(call.options.notifications) ? (call.options.notifications as Json[]) : null;

  function scheduleAndroid(call: Call) {
    if (!notificationsOn()) return reject(call, NOTIFICATIONS_DISABLED);
    const list = noticeList(call);
    if (!list) return reject(call, INVALID_ARRAY);
    const wantsExact = list.some((n) => n.isExactNotification !== false);
    const mayExact = exactAlarmsAllowed();
    // doSchedule: the "Alarms & reminders" screen, from which the person comes back.
    if (wantsExact && !mayExact) screens.push("Alarms & reminders");
    const notices: NoticeInPhone[] = [];
    for (const n of list) {
      if (typeof n.id !== "number") return reject(call, "Notification is missing an identifier.");
      const schedule = (n.schedule ?? {}) as Json;
      let at = phoneNow();
      if (schedule.at !== undefined) {
        // SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss.SSS'Z'"), in UTC.
        const text = schedule.at;
        if (typeof text !== "string" || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(text)) {
          return reject(call, "Invalid date format sent to the plugin.");
        }
        at = RealDate.parse(text);
      }
      notices.push({
        id: n.id,
        title: String(n.title ?? ""),
        body: String(n.body ?? ""),
        at,
        exact: n.isExactNotification !== false && mayExact,
        allowWhileIdle: schedule.allowWhileIdle === true,
        channel: typeof n.channelId === "string" ? n.channelId : "default",
        sound: typeof n.sound === "string" ? n.sound : null,
        shownAt: null,
      });
    }
    place(notices);
    resolve(call, { notifications: notices.map((n) => ({ id: n.id })) });
  }

  function scheduleIos(call: Call) {
    const list = noticeList(call);
    if (!list) return reject(call, INVALID_ARRAY);
    const notices: NoticeInPhone[] = [];
    for (const n of list) {
      if (typeof n.id !== "number") return reject(call, "Notification is missing an identifier.");
      if (typeof n.title !== "string" || typeof n.body !== "string") {
        return reject(call, "Unable to build notification content.");
      }
      const schedule = (n.schedule ?? {}) as Json;
      // `schedule["at"] as? NSDate`: anything but a date is no trigger, and shows at once.
      const at = schedule.at instanceof RealDate ? schedule.at.getTime() : phoneNow();
      notices.push({
        id: n.id,
        title: n.title,
        body: n.body,
        at,
        exact: null,
        allowWhileIdle: schedule.allowWhileIdle === true,
        channel: null,
        sound: typeof n.sound === "string" && n.sound !== "" ? n.sound : null,
        shownAt: null,
      });
    }
    // center.add fails where notifications are not allowed; the call has resolved by then.
    place(notificationsOn() ? notices : []);
    resolve(call, { notifications: notices.map((n) => ({ id: n.id })) });
  }

  const unimplemented = (call: Call) => reject(call, "not implemented");

  /** `AlarmManager.canScheduleExactAlarms()`. */
  function exactAlarmsAllowed(): boolean {
    if (config.sdk < 31) return true;
    const declared = (name: string) => config.manifestPermissions.includes(name);
    if (config.sdk >= 33 && declared("USE_EXACT_ALARM")) return true;
    return declared("SCHEDULE_EXACT_ALARM") && (config.sdk < 34 || config.exactAlarms);
  }

  const localNotifications: Record<string, Method> = {
    schedule(call) {
      if (android) {
        if (config.sdk >= 33 && allowed !== "granted") ask(() => scheduleAndroid(call));
        else scheduleAndroid(call);
        return;
      }
      if (allowed === "prompt") ask(() => scheduleIos(call));
      else scheduleIos(call);
    },
    cancel(call) {
      const list = noticeList(call);
      if (!list || list.length === 0) return reject(call, INVALID_ARRAY);
      for (const n of list) pending.delete(Number(n.id));
      resolve(call);
    },
    createChannel(call) {
      if (!android) return unimplemented(call);
      if (config.sdk < 26) return reject(call, "not available");
      const { id, name, importance, sound, vibration, visibility } = call.options;
      if (typeof id !== "string") return reject(call, "Channel is missing an identifier.");
      if (typeof name !== "string") return reject(call, "Channel is missing a name.");
      const level = typeof importance === "number" ? importance : 3;
      // A channel of default importance or more sounds: the system's sound where none is named.
      makeChannel(id, {
        importance: level,
        sounds: level >= 3 || (typeof sound === "string" && sound !== ""),
        vibrates: vibration === true,
        // NotificationCompat.VISIBILITY_PUBLIC (1) unless given.
        onLockScreen: (typeof visibility === "number" ? visibility : 1) === 1,
      });
      resolve(call);
    },
    deleteChannel(call) {
      if (!android) return unimplemented(call);
      if (config.sdk < 26) return reject(call, "not available");
      channels.delete(String(call.options.id));
      resolve(call);
    },
    checkPermissions(call) {
      if (android) resolve(call, { display: config.sdk < 33 ? displayText() : allowed });
      else resolve(call, { display: allowed === "prompt-with-rationale" ? "prompt" : allowed });
    },
    requestPermissions(call) {
      if (android && (config.sdk < 33 || allowed === "granted")) {
        return resolve(call, { display: displayText() });
      }
      ask(() => resolve(call, { display: displayText() }));
    },
    checkExactNotificationSetting(call) {
      if (!android) return unimplemented(call);
      resolve(call, { exact_alarm: exactAlarmsAllowed() ? "granted" : "denied" });
    },
  };

  // ---- the screen and the app's state --------------------------------------

  // What could keep the screen lit: the WebView's screen wake lock, watched
  // (the shell carries no plugin that keeps the screen on).
  let keptAwake = false;
  const awakeChanges: boolean[] = [];
  const screenLock = (navigator as { wakeLock?: { request: (type: string) => Promise<unknown> } })
    .wakeLock;
  if (screenLock) {
    const request = screenLock.request.bind(screenLock);
    screenLock.request = (type) => {
      keptAwake = true;
      awakeChanges.push(true);
      return request(type).then((sentinel) => {
        (sentinel as EventTarget).addEventListener("release", () => {
          keptAwake = false;
          awakeChanges.push(false);
        });
        return sentinel;
      });
    };
  }

  const app: Record<string, Method> = {
    getState(call) {
      resolve(call, { isActive: foreground });
    },
  };

  const plugins: Record<string, Record<string, Method> | undefined> = {
    BluetoothLe: ble,
    Preferences: prefs,
    LocalNotifications: localNotifications,
    App: app,
    ...(android ? { RunService: runService } : {}),
  };

  // ---- what a test does ----------------------------------------------------

  const control: NativeHalfInPage = {
    calls,
    unknown,
    fatal,
    writes,
    preferences,
    setRadio(on) {
      if (on === radioOn) return;
      if (android) {
        // ACTION_STATE_CHANGED: TURNING_OFF, the links end, OFF; TURNING_ON, ON.
        emitEnabled(false);
        if (!on) {
          for (const device of deviceMap.values()) linkEnded(device, "22 (unnamed)");
          if (scan) scan.live = false;
        }
        radioOn = on;
        emitEnabled(on);
        return;
      }
      radioOn = on;
      if (!on) {
        radioSession++;
        // poweredOff: the plugin stops its scan; CoreBluetooth drops every
        // link without calling didDisconnectPeripheral.
        scan = null;
        for (const device of deviceMap.values()) {
          device.connected = false;
          device.notifyKeys.clear();
        }
      }
      emitEnabled(on);
    },
    setInRange(id, inRange) {
      const peripheral = world.get(id);
      if (!peripheral) throw new Error(`no device ${id}`);
      peripheral.inRange = inRange;
      const device = deviceMap.get(id);
      if (device && inRange) tryConnect(device);
    },
    drop(id) {
      const device = deviceMap.get(id);
      if (device?.connected) linkEnded(device, "19 (GATT_CONN_TERMINATE_PEER_USER)");
    },
    notify(id, bytes) {
      const key = deviceMap.get(id)?.notifyKeys.get(uuid16("ffe1"));
      if (key) notifyListeners("BluetoothLe", key, { value: hexOf(bytes) });
    },
    failNext(method, text) {
      failures.set(method, [...(failures.get(method) ?? []), text]);
    },
    connected(id) {
      return deviceMap.get(id)?.connected === true;
    },
    listeners() {
      const counts: Record<string, number> = {};
      for (const [eventName, list] of listeners.get("BluetoothLe") ?? []) {
        if (list.length > 0) counts[eventName] = list.length;
      }
      return counts;
    },
    service: () => service?.notification ?? null,
    serviceRunning: () => service !== null,
    serviceStarting: () => service?.fgRequired === true,
    wakeLockHeld: () => wakeLock,
    removeTask() {
      pageGone = true;
      if (service?.stopWithTask) {
        wakeLock = false;
        service = null;
      }
    },
    killProcess() {
      pageGone = true;
      wakeLock = false;
      const record = service;
      service = null;
      // START_STICKY: onStartCommand again with no intent, which the
      // plugin's service cannot read (caught and logged): it runs, no
      // foreground one, with no notification.
      if (record?.sticky) service = { ...record, fgRequired: false, notification: null };
    },
    channels: () => Object.fromEntries(channels),
    pending: () => [...pending.values()],
    shown: () => [...shown],
    questions: () => questions,
    screens,
    keptAwake: () => ({ now: keptAwake, changes: [...awakeChanges] }),
    toBackground() {
      if (!foreground) return;
      foreground = false;
      screenOn = false;
      hiddenSince = phoneNow();
      leave(true);
    },
    toForeground() {
      if (foreground) return;
      foreground = true;
      screenOn = true;
      hiddenSince = null;
      back(true);
    },
    moveClock(ms) {
      clockOffset += ms;
      clockJumped = true;
    },
    toMinuteIn(ms) {
      const now = phoneNow();
      clockOffset += 60_000 - (now % 60_000) - ms;
      if (clockOffset + RealDate.now() < now) clockOffset += 60_000;
      clockJumped = true;
    },
    tapServiceNotification() {
      if (!android || !service?.notification) throw new Error("no ongoing notification to tap");
      // The launch intent brings the task to the front.
      if (!foreground) {
        foreground = true;
        screenOn = true;
        hiddenSince = null;
        back(true);
      }
    },
  };
  win.__nativeHalf = control;
}

// ---- the test's side --------------------------------------------------------

const require = createRequire(import.meta.url);
const REPO = join(import.meta.dirname, "../..");
const packageDir = (name: string) => dirname(require.resolve(`${name}/package.json`));
/** A file of package `name`; of this repository for "". */
const source = (name: string, path: string) =>
  readFileSync(join(name === "" ? REPO : packageDir(name), path), "utf8");

/**
 * What the phone reads of the app's Android manifest (the lines
 * native/android-manifest.xml gives the generated one): the permissions it
 * declares and whether its run's service goes with the app's task.
 */
const APP_MANIFEST = (() => {
  const text = readFileSync(
    join(import.meta.dirname, "../../native/android-manifest.xml"),
    "utf8",
  ).replace(/<!--[\s\S]*?-->/g, "");
  const permissions = [
    ...text.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g),
  ].map((m) => m[1] as string);
  const service = /<service\b[^>]*>/.exec(text)?.[0] ?? "";
  return { permissions, serviceStopsWithTask: /android:stopWithTask="true"/.test(service) };
})();

/** The JavaScript half of the bridge, as each platform's package ships it. */
function bridgeSource(platform: NativePlatform): string {
  return platform === "android"
    ? source("@capacitor/android", "capacitor/src/main/assets/native-bridge.js")
    : source("@capacitor/ios", "Capacitor/Capacitor/assets/native-bridge.js");
}

function matches(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1] as string);
}

/** The native sources of each plugin the shell carries, per platform (Kotlin or Java; Swift). */
const PLUGIN_SOURCES: Record<
  string,
  { android: [string, string] | null; ios: [string, string] | null }
> = {
  BluetoothLe: {
    android: [
      "@capacitor-community/bluetooth-le",
      "android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt",
    ],
    ios: ["@capacitor-community/bluetooth-le", "ios/Sources/BluetoothLe/Plugin.swift"],
  },
  Preferences: {
    android: [
      "@capacitor/preferences",
      "android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java",
    ],
    ios: ["@capacitor/preferences", "ios/Sources/PreferencesPlugin/PreferencesPlugin.swift"],
  },
  RunService: {
    android: ["", "native/android/com/tolvric/remote/RunServicePlugin.java"],
    ios: null,
  },
  LocalNotifications: {
    android: [
      "@capacitor/local-notifications",
      "android/src/main/kotlin/com/capacitorjs/plugins/localnotifications/LocalNotificationsPlugin.kt",
    ],
    ios: [
      "@capacitor/local-notifications",
      "ios/Sources/LocalNotificationsPlugin/LocalNotificationsPlugin.swift",
    ],
  },
  App: {
    android: ["@capacitor/app", "android/src/main/java/com/capacitorjs/plugins/app/AppPlugin.java"],
    ios: ["@capacitor/app", "ios/Sources/AppPlugin/AppPlugin.swift"],
  },
};

/**
 * The plugin headers each platform generates from the plugins' native
 * sources: Android from the `@PluginMethod`s (`JSExport.createPluginHeader`;
 * those of `Plugin` itself included), iOS from `pluginMethods` plus the five
 * that `JSExport.createPluginHeader` adds. A plugin without a side for the
 * platform has no header there.
 */
function pluginHeaders(platform: NativePlatform): PluginHeader[] {
  const base = [
    { name: "addListener" },
    { name: "removeListener" },
    { name: "removeAllListeners", rtype: "promise" },
    { name: "checkPermissions", rtype: "promise" },
    { name: "requestPermissions", rtype: "promise" },
  ];
  const methodPattern =
    platform === "android"
      ? /@PluginMethod(?:\([^)]*\))?\s+(?:public\s+void|(?:override\s+)?fun)\s+(\w+)/g
      : /CAPPluginMethod\(name: "(\w+)", returnType: CAPPluginReturnPromise\)/g;
  const headers: PluginHeader[] = [];
  for (const [name, sources] of Object.entries(PLUGIN_SOURCES)) {
    const file = sources[platform];
    if (!file) continue;
    const declared = matches(source(...file), methodPattern).filter(
      (method) => !base.some((b) => b.name === method),
    );
    headers.push({
      name,
      methods: [...base, ...declared.map((method) => ({ name: method, rtype: "promise" }))],
    });
  }
  return headers;
}

/** What a test may leave out of the phone's set-up: each has a default. */
type Defaulted =
  | "advertiseEveryMs"
  | "connectMs"
  | "failures"
  | "preferences"
  | "sdk"
  | "allowNotifications"
  | "exactAlarms"
  | "manifestPermissions"
  | "drawables"
  | "leftService"
  | "serviceStartMs"
  | "serviceStopsWithTask"
  | "serviceIcon"
  | "clock24"
  | "channelsBefore";

/** How a test sets up the phone for a page. */
export type NativeHalfOptions = Omit<NativeHalfConfig, "headers" | Defaulted> &
  Partial<Pick<NativeHalfConfig, Defaulted>>;

/** Puts the plugin headers beside those the page already has. */
function addHeaders(headers: readonly PluginHeader[]): void {
  const cap = (globalThis as unknown as { Capacitor: { PluginHeaders?: PluginHeader[] } })
    .Capacitor;
  cap.PluginHeaders = [...(cap.PluginHeaders ?? []), ...headers];
}

/** The phone's side of one page of the app. */
export class NativeHalf {
  constructor(private readonly page: AppPage) {}

  /**
   * A start page of the app inside the native shell of `options.platform`:
   * the native half, then the bridge's JavaScript half, then the plugin
   * headers, before any script of the page. Resolves to its address.
   */
  static boot(app: ServedApp, options: NativeHalfOptions): string {
    const config: NativeHalfConfig = {
      advertiseEveryMs: 20,
      connectMs: 15,
      failures: {},
      preferences: {},
      // Android 14, as a new phone has it: notifications and exact alarms are asked for.
      sdk: 34,
      allowNotifications: true,
      exactAlarms: false,
      manifestPermissions: APP_MANIFEST.permissions,
      drawables: [NOTIFICATION_ICON],
      leftService: null,
      serviceStartMs: 20,
      serviceIcon: NOTIFICATION_ICON,
      clock24: false,
      channelsBefore: {},
      serviceStopsWithTask: APP_MANIFEST.serviceStopsWithTask,
      ...options,
      headers: pluginHeaders(options.platform),
    };
    return bootPage(app, [
      `(${nativeHalf.toString()})(${JSON.stringify(config)});`,
      bridgeSource(options.platform),
      `(${addHeaders.toString()})(${JSON.stringify(config.headers)});`,
    ]);
  }

  /** Runs `fn` on the page's native half (of the document loaded now). */
  run<A extends unknown[], R>(
    fn: (half: NativeHalfInPage, ...args: A) => R,
    ...args: A
  ): Promise<Awaited<R>> {
    const call = `(...args) => (${fn.toString()})(globalThis.__nativeHalf, ...args)`;
    return this.page.call<Awaited<R>>(call, args);
  }

  setRadio(on: boolean): Promise<void> {
    return this.run((half, v: boolean) => half.setRadio(v), on);
  }

  setInRange(id: string, inRange: boolean): Promise<void> {
    return this.run((half, d: string, v: boolean) => half.setInRange(d, v), id, inRange);
  }

  drop(id: string): Promise<void> {
    return this.run((half, d: string) => half.drop(d), id);
  }

  notify(id: string, bytes: number[]): Promise<void> {
    return this.run((half, d: string, b: number[]) => half.notify(d, b), id, bytes);
  }

  failNext(method: string, text: string): Promise<void> {
    return this.run((half, m: string, t: string) => half.failNext(m, t), method, text);
  }

  connected(id: string): Promise<boolean> {
    return this.run((half, d: string) => half.connected(d), id);
  }

  /** Bytes of every write the devices received, in order. */
  writes(): Promise<number[][]> {
    return this.run((half) => half.writes.map((w) => w.bytes));
  }

  /** The calls the native side received (of `method` only, if given), options as JSON. */
  calls(method?: string): Promise<NativeHalfInPage["calls"]> {
    return this.run(
      (half, m: string | null) =>
        JSON.parse(JSON.stringify(half.calls.filter((c) => m === null || c.method === m))),
      method ?? null,
    );
  }

  preferences(): Promise<Record<string, string>> {
    return this.run((half) => ({ ...half.preferences }));
  }

  listeners(): Promise<Record<string, number>> {
    return this.run((half) => half.listeners());
  }

  service(): Promise<ServiceNotification | null> {
    return this.run((half) => half.service());
  }

  serviceRunning(): Promise<boolean> {
    return this.run((half) => half.serviceRunning());
  }

  serviceStarting(): Promise<boolean> {
    return this.run((half) => half.serviceStarting());
  }

  wakeLockHeld(): Promise<boolean> {
    return this.run((half) => half.wakeLockHeld());
  }

  removeTask(): Promise<void> {
    return this.run((half) => half.removeTask());
  }

  killProcess(): Promise<void> {
    return this.run((half) => half.killProcess());
  }

  channels(): Promise<Record<string, ChannelInPhone>> {
    return this.run((half) => half.channels());
  }

  pending(): Promise<NoticeInPhone[]> {
    return this.run((half) => half.pending());
  }

  shown(): Promise<NoticeInPhone[]> {
    return this.run((half) => half.shown());
  }

  questions(): Promise<number> {
    return this.run((half) => half.questions());
  }

  keptAwake(): Promise<{ now: boolean; changes: boolean[] }> {
    return this.run((half) => half.keptAwake());
  }

  toBackground(): Promise<void> {
    return this.run((half) => half.toBackground());
  }

  toForeground(): Promise<void> {
    return this.run((half) => half.toForeground());
  }

  moveClock(ms: number): Promise<void> {
    return this.run((half, by: number) => half.moveClock(by), ms);
  }

  toMinuteIn(ms: number): Promise<void> {
    return this.run((half, by: number) => half.toMinuteIn(by), ms);
  }

  tapServiceNotification(): Promise<void> {
    return this.run((half) => half.tapServiceNotification());
  }

  /** The phone's clock (ms), as the page reads it. */
  now(): Promise<number> {
    return this.page.call<number>("() => Date.now()", []);
  }

  /**
   * What went wrong on the native side: calls it has no method for, what
   * would crash the app, settings screens the person was sent to.
   */
  troubles(): Promise<string[]> {
    return this.run((half) => [...half.unknown, ...half.fatal, ...half.screens]);
  }
}

/** A page of the app in a shell, and the phone's side of it. */
export interface Phone {
  page: AppPage;
  half: NativeHalf;
}

/** Nothing went wrong on either side: no page error, no call the native side cannot take. */
export async function clean(phone: Phone): Promise<void> {
  expect((await pageRecords(phone.page)).errors).toEqual([]);
  expect(await phone.half.troubles()).toEqual([]);
}
