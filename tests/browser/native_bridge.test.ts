/**
 * The built app inside the native shell, on the real JavaScript of the
 * bridge (`native-bridge.js`), of @capacitor/core and of the Bluetooth LE
 * and Preferences plugins, for both flavours of the bridge: the Android one
 * in Debian's Chromium, the iOS one in Chromium and in WebKit (the iOS
 * shell's engine family). Only the phone's native half is played
 * (`native_half.ts`), answering as the plugins' Kotlin and Swift code does.
 * What is checked is what the user and the device see: the pictures on the
 * panel, the link's console lines, the bytes that reach the device.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POWER, REACTION_MS, SIGN, waitOut, waitUntil } from "../../tools/browser/emulation";
import {
  type AppPage,
  drawnIn,
  type Engine,
  type EngineName,
  launchEngine,
  lineCountIn,
  linesOf,
  waitForConnectedIn,
  waitForLineIn,
} from "../../tools/browser/engines";
import { servedApp } from "./fixture";
import {
  clean,
  NativeHalf,
  type NativeHalfOptions,
  type NativePlatform,
  type Phone,
} from "./native_half";

const FAILED = "images/BLUETOOTH_FAILED.png";
const INTERRUPTED = "images/BLUETOOTH_ITRPT.png";

/** The identifiers each platform gives two Tolvric devices. */
const IDS: Record<NativePlatform, { mine: string; neighbours: string }> = {
  android: { mine: "C8:FD:19:0A:21:3B", neighbours: "C8:FD:19:0A:77:E2" },
  ios: {
    mine: "5F3E6A1C-2B7D-4E9A-9C31-7A0B8D2E4F61",
    neighbours: "A17C4E02-96D3-4B58-8F1E-3C6D2B9A0E57",
  },
};

/** Each flavour of the bridge in the engines its shell's WebView is of. */
const shells: [NativePlatform, EngineName][] = [
  ["android", "chromium"],
  ["ios", "chromium"],
  ["ios", "webkit"],
];

/**
 * Failures with the texts each platform's plugin code rejects with (none
 * where that platform cannot fail so), and the link's line for them.
 */
const rejections: [string, string, Record<NativePlatform, string | null>, string][] = [
  [
    "a write refused by the stack",
    "writeWithoutResponse",
    {
      android: "Writing characteristic failed with status code 200.",
      ios: "Characteristic not found.",
    },
    "writeWithoutResponse failed: refused",
  ],
  [
    "a write never confirmed",
    "writeWithoutResponse",
    { android: "Write timeout.", ios: null },
    "writeWithoutResponse failed: timeout",
  ],
  [
    "a write to a device that has just gone",
    "writeWithoutResponse",
    { android: "Not connected to device.", ios: "Not connected to device." },
    "writeWithoutResponse failed: not-connected",
  ],
  [
    "a notification switch refused",
    "startNotifications",
    { android: "Setting notification failed.", ios: "The attribute could not be found." },
    "setNotify failed: refused",
  ],
  [
    "a notification switch never confirmed",
    "startNotifications",
    { android: "Setting notification timeout.", ios: "Set notifications timeout." },
    "setNotify failed: timeout",
  ],
];

const served = servedApp();

const lines = (phone: Phone) => linesOf(phone.page);
/** Waits for `line` after the mark `since` (0: from the document's start), then for the frames after it. */
const waitForLine = (phone: Phone, line: string, since: number) =>
  waitForLineIn(phone.page, line, since);
/** A mark in the lines of the phone's page, taken before a step. */
const mark = (phone: Phone) => lineCountIn(phone.page);

describe.each(shells)("the native client on the %s bridge, in %s", (platform, engineName) => {
  const ids = IDS[platform];
  const mine = { id: ids.mine, name: "Tolvric", inRange: true };
  let engine: Engine;
  let page: AppPage | null = null;

  beforeAll(async () => {
    engine = await launchEngine(engineName);
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
  });

  /** Starts the app in the shell of a phone set up by `options`, in a fresh profile unless `again`. */
  async function startApp(options: NativeHalfOptions, again = false): Promise<Phone> {
    if (!again || !page) page = await engine.freshPage(400, 800);
    await page.goto(NativeHalf.boot(served.app, options));
    return { page, half: new NativeHalf(page) };
  }

  const phone = (overrides: Partial<NativeHalfOptions> = {}) =>
    startApp({ platform, permission: true, radioOn: true, peripherals: [mine], ...overrides });

  it("finds, connects and follows the device: a press writes its byte, a notification reaches the heat bar", async () => {
    const p = await phone();
    await waitForConnectedIn(p.page, 0);

    expect(await p.half.calls("initialize")).toEqual([
      { plugin: "BluetoothLe", method: "initialize", options: { androidNeverForLocation: true } },
    ]);
    // The link's two scans at start share one platform scan, ended once the device is found.
    expect((await p.half.calls("requestLEScan")).map((c) => c.options)).toEqual([
      { scanMode: 2, allowDuplicates: true },
    ]);
    expect(await p.half.calls("stopLEScan")).toHaveLength(1);
    expect(await lines(p)).toContain(`scanResult: ${ids.mine}`);
    expect(await lines(p)).toContain("characteristic.uuid: 0000ffe1-0000-1000-8000-00805f9b34fb");

    await p.page.click(POWER);
    await waitUntil(async () => (await p.half.writes()).length > 0, "the write");
    expect(await p.half.run((half) => half.writes)).toEqual([
      { deviceId: ids.mine, withResponse: false, bytes: [0x41] },
    ]);

    const notified = await mark(p);
    await p.half.notify(ids.mine, [0x32, 0x0d, 0x0a]);
    await waitForLine(p, "FunctionMessenger: onNotifyValue(2\\x0d\\x0a)", notified);
    await waitUntil(
      async () => (await drawnIn(p.page, "heat-bar")) === "images/B2_HEATBAR_2.png",
      "the full heat bar",
    );
    await clean(p);
  });

  it("with the radio off at start shows the failed picture and scans for nothing; switched on, it connects", async () => {
    const p = await phone({ radioOn: false });
    await waitForLine(p, "MyHomePage: onBleStateUnavailable", 0);
    expect(await drawnIn(p.page, "warning")).toBe(FAILED);
    await p.page.click(SIGN);
    await waitOut(REACTION_MS);
    expect(await p.half.calls("requestLEScan")).toEqual([]);

    const on = await mark(p);
    await p.half.setRadio(true);
    await waitForConnectedIn(p.page, on);
    await clean(p);
  });

  it("the radio off while connected: warning and power off; back on, connected again", async () => {
    const p = await phone();
    await waitForConnectedIn(p.page, 0);
    await p.page.click(POWER);
    // The write reaches the phone's side as a task of its own: switched off
    // before that, the radio would refuse it ("not-connected") as a phone does.
    await waitUntil(async () => (await p.half.writes()).length === 1, "the first write");

    const off = await mark(p);
    await p.half.setRadio(false);
    await waitForLine(p, "onDisconnected", off);
    await waitUntil(
      async () => (await drawnIn(p.page, "warning")) === FAILED,
      "the failed picture",
    );
    expect(await p.half.connected(ids.mine)).toBe(false);

    const on = await mark(p);
    await p.half.setRadio(true);
    await waitForConnectedIn(p.page, on);
    expect((await lines(p)).filter((l) => l === "onConnected").length).toBeGreaterThanOrEqual(2);
    await p.page.click(POWER);
    await waitUntil(async () => (await p.half.writes()).length === 2, "the second write");
    // Power went off with the radio: the tap turns it on again.
    expect(await p.half.writes()).toEqual([[0x41], [0x41]]);
    await clean(p);
  });

  it.each([
    ["back at once", 0],
    ["away for a while", 600],
  ])(
    "a drop by the device, %s: told on the panel, then connected again without leftovers",
    async (_how, awayMs) => {
      const p = await phone();
      await waitForConnectedIn(p.page, 0);
      const listeners = await p.half.listeners();
      const dropped = await mark(p);

      if (awayMs > 0) await p.half.setInRange(ids.mine, false);
      await p.half.drop(ids.mine);
      await waitForLine(p, "onDisconnected", dropped);
      await waitForLine(p, "MyHomePage: onBleStateUnavailable", dropped);
      if (awayMs > 0) {
        await waitOut(awayMs);
        // Still away: the warning stays up and nothing is connected.
        expect(await drawnIn(p.page, "warning")).toBe(INTERRUPTED);
        expect(await p.half.connected(ids.mine)).toBe(false);
        await p.half.setInRange(ids.mine, true);
      }

      await waitForConnectedIn(p.page, dropped);
      await waitOut(REACTION_MS);
      // The plugin's listeners of the connection are replaced, never piled up.
      expect(await p.half.listeners()).toEqual(listeners);
      await p.half.notify(ids.mine, [0x34]);
      await waitForLine(p, "FunctionMessenger: onNotifyValue(4)", dropped);
      await clean(p);
    },
  );

  it.each(rejections.filter((row) => row[2][platform] !== null))(
    "%s (%s) is let go with its line, and the link goes on",
    async (_what, method, texts, line) => {
      const text = texts[platform] as string;
      const writing = method === "writeWithoutResponse";
      const p = await phone({ failures: writing ? {} : { [method]: [text] } });
      await waitForConnectedIn(p.page, 0);
      if (writing) {
        await p.half.failNext(method, text);
        await p.page.click(POWER);
      }
      await waitForLine(p, line, 0);
      // The next command goes through.
      await p.page.click(POWER);
      await waitUntil(async () => (await p.half.writes()).length > 0, "a write");
      await clean(p);
    },
  );

  // Only Android's stack takes one request at a time.
  if (platform === "android") {
    it("a write the stack turns down as busy goes again and reaches the device, with no failure line", async () => {
      const p = await phone();
      await waitForConnectedIn(p.page, 0);
      await p.half.failNext(
        "writeWithoutResponse",
        "Writing characteristic failed with status code 201.",
      );
      await p.page.click(POWER);
      await waitUntil(async () => (await p.half.writes()).length > 0, "the write, the second time");
      expect(await p.half.writes()).toEqual([[0x41]]);
      expect(await p.half.calls("writeWithoutResponse")).toHaveLength(2);
      expect(
        (await lines(p)).filter((line) => line.startsWith("writeWithoutResponse failed: ")),
      ).toEqual([]);
      await clean(p);
    });
  }

  it("keeps connecting through refused attempts until one holds", async () => {
    const refused = {
      android: "Connection failed with status 133 (GATT_ERROR).",
      ios: "Failed to connect.",
    }[platform];
    const p = await phone({ failures: { connect: [refused, refused] } });
    await waitForConnectedIn(p.page, 0);
    expect(await p.half.calls("connect")).toHaveLength(3);
    expect(await p.half.connected(ids.mine)).toBe(true);
    await clean(p);
  });

  it("remembers the device of its first connection; started again, it takes that one and never reports a neighbour's Tolvric", async () => {
    const first = await phone();
    await waitForConnectedIn(first.page, 0);
    expect(JSON.parse((await first.half.preferences()).rememberedDevice ?? "null")).toEqual({
      id: ids.mine,
      name: "Tolvric",
    });

    // The app starts again on the same phone: the neighbour's device is in
    // range first, the user's own comes in range a moment later.
    const neighbours = { id: ids.neighbours, name: "Tolvric", inRange: true };
    const again = await startApp(
      {
        platform,
        permission: true,
        radioOn: true,
        peripherals: [neighbours, { ...mine, inRange: false }],
      },
      true,
    );
    await waitForLine(again, "startScanning", 0);
    await waitOut(REACTION_MS * 2);
    await again.half.setInRange(ids.mine, true);
    await waitForConnectedIn(again.page, 0);

    expect(await lines(again)).toContain(`scanResult: ${ids.mine}`);
    expect(await lines(again)).not.toContain(`scanResult: ${ids.neighbours}`);
    expect(await again.half.connected(ids.neighbours)).toBe(false);
    expect((await again.half.calls("connect")).map((c) => c.options.deviceId)).toEqual([ids.mine]);
    await clean(again);
  });

  it("with the permissions refused shows the failed picture and never scans; a tap on the sign says why", async () => {
    const p = await phone({ permission: false });
    await waitForLine(p, "MyHomePage: onBleStateUnavailable", 0);
    expect(await drawnIn(p.page, "warning")).toBe(FAILED);

    const tapped = await mark(p);
    await p.page.click(SIGN);
    await waitForLine(p, "scan failed: unauthorized", tapped);
    expect(await p.half.calls("requestLEScan")).toEqual([]);
    await clean(p);
  });
});
