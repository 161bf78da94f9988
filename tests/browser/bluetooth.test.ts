/**
 * The built app on real Web Bluetooth, in Debian's Chromium, against a
 * Tolvric peripheral emulated by the DevTools `BluetoothEmulation` domain.
 * What is checked is what a user and the device see: the pictures on the
 * panel, the bytes that reach the device, the choosers that open.
 */
import type { Browser, Page } from "puppeteer-core";
import { afterEach, describe, expect, it } from "vitest";
import { panelGeometry } from "../../src/view/panel_lengths";
import {
  Choosers,
  drawn,
  EmulatedPeripheral,
  HEAT,
  type PeripheralOptions,
  POWER,
  powerImage,
  REACTION_MS,
  RETRIES_MS,
  SIGN,
  waitForConnectedPanel,
  waitForDrawn,
  waitOut,
  waitUntil,
} from "../../tools/browser/emulation";
import { markLines, waitForLine, waitForPicture } from "../../tools/browser/panel_page";
import { launchBrowser, openPage, servedApp } from "./fixture";

const INTENSITY = 'button[data-control="Intensity"]';
/** How late the device answers a held subscription: seconds, within the request's 5 s. */
const LATE_ANSWER_MS = 2000;
/** Drops this close together must never leave the link down. */
const DROPS_APART_MS = 3;
const FAILED = "images/BLUETOOTH_FAILED.png";
const INTERRUPTED = "images/BLUETOOTH_ITRPT.png";
const UNSUPPORTED = "images/BLUETOOTH_UNSUPPORTED.png";
/** What the page tells of its link: connected, or not. */
const CONNECTED = "MyHomePage: onBleConnected";
const LINK_WORDS = [CONNECTED, "MyHomePage: onBleStateUnavailable"];

const served = servedApp();
let browser: Browser | null = null;

afterEach(async () => {
  await browser?.close();
  browser = null;
});

interface World {
  page: Page;
  lines: string[];
  errors: string[];
  device: EmulatedPeripheral;
  choosers: Choosers;
}

/** A fresh browser with the emulated device, and the app loaded. */
async function start(options: PeripheralOptions = {}): Promise<World> {
  browser = await launchBrowser();
  const device = await EmulatedPeripheral.start(browser, options);
  const { page, lines, errors } = await openPage(browser, served.app.url, 400, 800);
  return { page, lines, errors, device, choosers: await Choosers.watch(page) };
}

function signOpacity(page: Page): Promise<number> {
  return page.$eval(`${SIGN} img:not([hidden])`, (img) => Number(getComputedStyle(img).opacity));
}

/** The user taps the Bluetooth sign and picks the device in the chooser. */
async function connectByTap(world: World): Promise<void> {
  await waitForLine(world, "MyHomePage: onBleStateAvailable", 0);
  const since = await markLines(world);
  await world.choosers.answer(() => world.page.click(SIGN), world.device.address);
  await waitForConnectedPanel(world, since);
}

describe("connecting", () => {
  it("a tap on the sign, the chooser answered: connected, discovered, notifying; sign hidden, no warning", async () => {
    const world = await start();
    // The panel starts with the failed picture until the adapter's first report.
    await waitForLine(world, "MyHomePage: onBleStateAvailable", 0);
    expect(await drawn(world.page, "warning")).toBe(INTERRUPTED);
    expect(await signOpacity(world.page)).toBe(1);

    await connectByTap(world);

    expect(world.device.events.map((e) => e.kind)).toEqual([
      "connection",
      "discovery",
      "subscribe",
    ]);
    expect(world.choosers.count()).toBe(1);
    expect(await drawn(world.page, "warning")).toBe("");
    expect(await signOpacity(world.page)).toBe(0);
    expect(world.lines).toContain("characteristic.uuid: 0000ffe1-0000-1000-8000-00805f9b34fb");
    expect(world.device.writes()).toEqual([]);
    expect(world.errors).toEqual([]);
  });

  it("a tap on the page before the app is there opens no chooser: the link's own first search is not the user's; the sign's tap is", async () => {
    browser = await launchBrowser();
    const device = await EmulatedPeripheral.start(browser);
    const { page, lines, errors } = await openPage(browser, "about:blank", 400, 800);
    const choosers = await Choosers.watch(page);
    // The app's script is held until the finger has touched the page: its
    // gesture is then still live when the link starts its first search.
    await page.setRequestInterception(true);
    let releaseScript: () => void = () => {};
    const scriptAsked = new Promise<void>((resolve) => {
      page.on("request", (request) => {
        if (request.isInterceptResolutionHandled()) return;
        if (/\/assets\/index-[^/]*\.js$/.test(new URL(request.url()).pathname)) {
          releaseScript = () => void request.continue().catch(() => {});
          resolve();
        } else void request.continue().catch(() => {});
      });
    });
    void page.goto(served.app.url).catch(() => {});
    await scriptAsked;
    await page.waitForSelector("body");
    // The title the page draws before any script: not the sign.
    await page.mouse.click(200, 50);
    expect(await page.evaluate(() => navigator.userActivation.isActive)).toBe(true);
    releaseScript();
    const world: World = { page, lines, errors, device, choosers };
    await waitForLine(world, "startScanning", 0);
    await waitOut(REACTION_MS);
    expect(await page.evaluate(() => navigator.userActivation.isActive)).toBe(true);
    expect(choosers.count()).toBe(0);
    expect(device.count("connection")).toBe(0);

    await connectByTap(world);
    expect(choosers.count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it("a cancelled chooser leaves the link looking, and the next tap opens it again", async () => {
    const world = await start();
    await waitForLine(world, "MyHomePage: onBleStateAvailable", 0);
    const since = await markLines(world);
    await world.choosers.answer(() => world.page.click(SIGN), null);
    // The link has heard how the chooser ended.
    await waitForLine(world, "scan failed: chooser-cancelled", since);
    expect(world.device.count("connection")).toBe(0);
    expect(await drawn(world.page, "warning")).toBe(INTERRUPTED);

    const again = await markLines(world);
    await world.choosers.answer(() => world.page.click(SIGN), world.device.address);
    await waitForConnectedPanel(world, again);
    expect(world.errors).toEqual([]);
  });

  it.each([
    ["discovery is never answered", { answerDiscovery: false }],
    ["the service has no command characteristic", { withCharacteristic: false }],
  ] as const)("never counts as connected when %s", async (_what, options) => {
    const world = await start(options);
    await waitForLine(world, "MyHomePage: onBleStateAvailable", 0);
    await world.choosers.answer(() => world.page.click(SIGN), world.device.address);
    await waitUntil(() => world.device.count("discovery") > 0, "discovery");
    await waitOut(REACTION_MS);

    expect(world.lines).not.toContain("MyHomePage: onBleConnected");
    expect(await drawn(world.page, "warning")).toBe(INTERRUPTED);
    expect(await signOpacity(world.page)).toBe(1);
    // A link that cannot carry commands does not count as connected: a press
    // changes nothing, and nothing reaches the device.
    await world.page.click(POWER);
    await waitOut(REACTION_MS);
    expect(await powerImage(world.page)).toBe("images/B2_PW.png");
    expect(world.device.writes()).toEqual([]);
    expect(world.errors).toEqual([]);
  });
});

describe("commands and reports", () => {
  it("a power press writes exactly the byte 0x41, without response", async () => {
    const world = await start();
    await connectByTap(world);
    await world.page.click(POWER);
    await world.device.waitForWrites(1);
    await waitOut(REACTION_MS);

    expect(world.device.writes()).toEqual([[0x41]]);
    expect(world.device.otherWrites()).toEqual([]);
    expect(await powerImage(world.page)).toBe("images/B2_PW2.png");
    expect(world.errors).toEqual([]);
  });

  it.each([
    [[0x33], "images/B2_HEATBAR_1.png"],
    [[0x32, 0x0d, 0x0a], "images/B2_HEATBAR_2.png"],
  ])("a notified %j sets the heat bar to %s and writes nothing", async (bytes, heatBar) => {
    const world = await start();
    await connectByTap(world);
    expect(await drawn(world.page, "heat-bar")).toBe("images/B2_HEATBAR_OFF.png");

    await world.device.notify(world.page, bytes);
    await waitForDrawn(world.page, "heat-bar", heatBar);
    await waitOut(REACTION_MS);
    expect(world.device.writes()).toEqual([]);
    expect(world.errors).toEqual([]);
  });

  it.each([
    ["tap after tap", false],
    ["all within one task", true],
  ])("30 heat taps (%s) write 30 bytes in order, with no page error", async (_how, oneTask) => {
    const world = await start();
    await connectByTap(world);
    if (oneTask) {
      await world.page.$eval(HEAT, (button) => {
        const box = button.getBoundingClientRect();
        const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
        for (let i = 0; i < 30; i++) {
          const pointer = { ...at, bubbles: true, pointerId: 1, isPrimary: true, button: 0 };
          button.dispatchEvent(new PointerEvent("pointerdown", pointer));
          button.dispatchEvent(new PointerEvent("pointerup", pointer));
        }
      });
    } else {
      for (let i = 0; i < 30; i++) await world.page.click(HEAT);
    }
    const writes = await world.device.waitForWrites(30);
    await waitOut(REACTION_MS);

    // Heat steps empty -> full -> half -> empty: B, C, D, again and again.
    const expected = Array.from({ length: 30 }, (_, i) => ["B", "C", "D"][i % 3] as string);
    expect(writes.map((bytes) => String.fromCharCode(...bytes))).toEqual(expected);
    expect(world.errors).toEqual([]);
  });

  it("the write of a tap starts inside the tap's own task", async () => {
    const world = await start();
    await connectByTap(world);
    const startedInTask = await world.page.$eval(POWER, (button) => {
      // Count calls of the browser's write, then tap synchronously.
      type Write = (this: unknown, value: BufferSource) => Promise<void>;
      const proto = (
        globalThis as unknown as {
          BluetoothRemoteGATTCharacteristic: { prototype: { writeValueWithoutResponse: Write } };
        }
      ).BluetoothRemoteGATTCharacteristic.prototype;
      const write = proto.writeValueWithoutResponse;
      let calls = 0;
      proto.writeValueWithoutResponse = function (value) {
        calls++;
        return write.call(this, value);
      };
      const box = button.getBoundingClientRect();
      const pointer = {
        clientX: box.x + box.width / 2,
        clientY: box.y + box.height / 2,
        bubbles: true,
        pointerId: 1,
        isPrimary: true,
        button: 0,
      };
      button.dispatchEvent(new PointerEvent("pointerdown", pointer));
      button.dispatchEvent(new PointerEvent("pointerup", pointer));
      return calls;
    });
    expect(startedInTask).toBe(1);
    expect(await world.device.waitForWrites(1)).toEqual([[0x41]]);
  });
});

describe("requests the device leaves unanswered", () => {
  it("a subscription answered seconds late holds back no command, and nothing goes out late", async () => {
    const world = await start({ holdSubscriptions: true });
    await connectByTap(world);
    expect(world.device.count("subscribe")).toBe(1);

    for (const button of [POWER, HEAT, HEAT, INTENSITY, POWER]) await world.page.click(button);
    // Every command reaches the device while the subscription is unanswered.
    const commands = [[0x41], [0x42], [0x43], [0x47], [0x5a]];
    expect(await world.device.waitForWrites(5, 2000)).toEqual(commands);

    // Seconds later (within the subscription's own limit) the device answers.
    await waitOut(LATE_ANSWER_MS);
    world.device.answerSubscriptions();
    // The next tap's write is the sign that all before it has gone out: no late burst.
    await world.page.click(POWER);
    expect(await world.device.waitForWrites(6)).toEqual([...commands, [0x41]]);
    expect(world.errors).toEqual([]);
  });

  it("a connection attempt the device never answers does not hold up a tap on the sign", async () => {
    const world = await start({ unansweredConnections: 1 });
    await waitForLine(world, "MyHomePage: onBleStateAvailable", 0);
    await world.choosers.answer(() => world.page.click(SIGN), world.device.address);
    await waitUntil(() => world.device.count("connection") === 1, "the first connection request");
    expect(await drawn(world.page, "warning")).toBe(INTERRUPTED);

    const since = await markLines(world);
    await world.page.click(SIGN);
    await waitForConnectedPanel(world, since);
    expect(world.device.count("connection")).toBe(2);
    expect(world.choosers.count()).toBe(1);
    await world.page.click(POWER);
    expect(await world.device.waitForWrites(1)).toEqual([[0x41]]);
    expect(world.errors).toEqual([]);
  });
});

describe("losing the device", () => {
  it.each<[string, { away?: boolean; refuse?: boolean }]>([
    ["comes back at once", {}],
    ["stays away for a while, its connections held", { away: true }],
    ["stays away for a while, its connections refused", { away: true, refuse: true }],
  ])(
    "a device-side drop: warning, model off, and a reconnection without a chooser when the device %s",
    async (_what, drop) => {
      const world = await start();
      await connectByTap(world);
      await world.page.click(POWER);
      await world.device.waitForWrites(1);
      await waitForPicture(world.page, `${POWER} img:not([hidden])`, "images/B2_PW2.png");

      const since = await markLines(world);
      await world.device.dropConnection(drop);
      await waitForLine(world, "MyHomePage: onBleStateUnavailable", since);
      if (drop.away) {
        // While the device is away the panel shows the interruption and the model is off.
        await waitForDrawn(world.page, "warning", INTERRUPTED);
        expect(await powerImage(world.page)).toBe("images/B2_PW.png");
        expect(await signOpacity(world.page)).toBe(1);
        await waitOut(RETRIES_MS);
        expect(world.device.count("subscribe")).toBe(1);
        expect(await drawn(world.page, "warning")).toBe(INTERRUPTED);
        world.device.comeBack();
      } else {
        expect(world.lines).toContain("FunctionMessenger: notifyBleIsUnavailable");
      }

      // Reconnected: notifications are switched on again on the new connection.
      await waitForConnectedPanel(world, since);
      expect(world.device.count("subscribe")).toBe(2);
      expect(world.choosers.count()).toBe(1);
      // Back at once, the panel may not have been drawn since the drop: its drawing of the model off.
      await waitForPicture(world.page, `${POWER} img:not([hidden])`, "images/B2_PW.png");

      // The new connection carries commands.
      await world.page.click(POWER);
      expect(await world.device.waitForWrites(2)).toEqual([[0x41], [0x41]]);
      expect(world.errors).toEqual([]);
    },
  );

  it("drops in quick succession never leave the link down", async () => {
    const world = await start();
    await connectByTap(world);
    const since = await markLines(world);
    for (let i = 0; i < 5; i++) {
      await world.device.dropConnection();
      await waitOut(DROPS_APART_MS);
    }
    // Some drops land while the link is still coming back: the panel is
    // looked at once the link's last word since the first drop is
    // "connected" and no other word follows.
    const words = () => world.lines.slice(since).filter((line) => LINK_WORDS.includes(line));
    await waitUntil(async () => {
      const told = words();
      if (told.at(-1) !== CONNECTED) return false;
      await waitOut(REACTION_MS);
      return words().length === told.length;
    }, "the link connected again, and staying so");
    await waitForConnectedPanel(world, since);
    await world.page.click(POWER);
    await world.device.waitForWrites(1);
    expect(world.errors).toEqual([]);
  });
});

describe("the radio", () => {
  it("going away while connected shows the failed picture; back, a tap on the sign reconnects with no chooser", async () => {
    const world = await start();
    await connectByTap(world);

    await world.device.setCentralState("absent");
    await world.device.dropConnection({ away: true, refuse: true });
    await waitForDrawn(world.page, "warning", FAILED);
    // No retry goes on while the radio is missing.
    const attempts = world.device.count("connection");
    await waitOut(RETRIES_MS);
    expect(world.device.count("connection")).toBe(attempts);

    const since = await markLines(world);
    await world.device.setCentralState("powered-on");
    world.device.comeBack();
    await world.page.click(SIGN);
    await waitForConnectedPanel(world, since);
    expect(world.choosers.count()).toBe(1);
    await world.page.click(POWER);
    expect(await world.device.waitForWrites(1)).toEqual([[0x41]]);
    expect(world.errors).toEqual([]);
  });
});

describe("a later visit", () => {
  it("finds the device granted on an earlier visit by itself, with no chooser", async () => {
    browser = await launchBrowser(["WebBluetoothNewPermissionsBackend"]);
    const device = await EmulatedPeripheral.start(browser);
    const first = await openPage(browser, served.app.url, 400, 800);
    const firstChoosers = await Choosers.watch(first.page);
    await waitForLine(first, "MyHomePage: onBleStateAvailable", 0);
    await firstChoosers.answer(() => first.page.click(SIGN), device.address);
    await waitForConnectedPanel(first, 0);

    // The app is closed, then opened again in the same browser profile.
    const second = await openPage(browser, "about:blank", 400, 800);
    await first.page.close();
    await device.restart();
    const choosers = await Choosers.watch(second.page);
    // Advertisements cannot be emulated here: take the path of a browser
    // that keeps granted devices but cannot watch their advertisements.
    await second.page.evaluateOnNewDocument(() => {
      const device = (globalThis as unknown as { BluetoothDevice: { prototype: object } })
        .BluetoothDevice.prototype as { watchAdvertisements?: unknown };
      delete device.watchAdvertisements;
    });
    const since = await markLines(second);
    await second.page.goto(served.app.url, { waitUntil: "load" });

    await waitForConnectedPanel(second, since);
    expect(choosers.count()).toBe(0);
    await second.page.click(POWER);
    expect(await device.waitForWrites(1)).toEqual([[0x41]]);
    expect(second.errors).toEqual([]);
  });
});

describe("no Bluetooth", () => {
  it.each([
    ["the browser has no Web Bluetooth", "missing", UNSUPPORTED],
    ["the phone has no Bluetooth radio", "absent", FAILED],
  ] as const)("when %s the panel shows %s", async (_what, how, picture) => {
    browser = await launchBrowser();
    if (how === "absent") await EmulatedPeripheral.start(browser, { state: "absent" });
    const opened = await openPage(browser, "about:blank", 400, 800);
    const { page, lines, errors } = opened;
    if (how === "missing") {
      await page.evaluateOnNewDocument(() => {
        delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
      });
    }
    await page.goto(served.app.url, { waitUntil: "load" });
    expect(await page.evaluate(() => "bluetooth" in navigator)).toBe(how !== "missing");

    await waitForLine(opened, "MyHomePage: onBleStateUnavailable", 0);
    expect(await drawn(page, "warning")).toBe(picture);
    if (how === "missing") {
      // Nothing a tap could do: no sign is offered.
      expect(await page.$(SIGN)).toBeNull();
    } else {
      expect(await signOpacity(page)).toBe(1);
      // A tap on the sign asks for a scan, which cannot run without a radio: nothing breaks.
      await page.click(SIGN);
      await waitUntil(() => lines.includes("scan failed: unavailable"), "the scan's failure");
    }
    expect(await drawn(page, "warning")).toBe(picture);
    expect(errors).toEqual([]);
  });
});

describe("taps that come fast", () => {
  /** How long the taps go on at most: many times what the chooser takes to open after the first live one. */
  const BURST_MS = 5000;

  interface Asked {
    /** Look-ups of granted devices asked for, and the taps on the sign made when the first ended. */
    lookUps: number;
    tapsAtLookUpEnd: number;
    /** Taps on the sign handled when each chooser was asked for, and whether a gesture was live then. */
    tapsAtChooser: number[];
    gestureAtChooser: boolean[];
    /** The most choosers asked for and not yet ended at one time. */
    mostOpen: number;
  }

  it.each([200, 40, 20, 10])(
    "taps %i ms apart from the page's start, at a 4x slow-down: one look-up; the chooser opens as soon as it ends, while the taps still come",
    async (apart) => {
      browser = await launchBrowser(["WebBluetoothNewPermissionsBackend"]);
      await EmulatedPeripheral.start(browser);
      const { page, errors } = await openPage(browser, "about:blank", 400, 800);
      // What the page asks of the browser's Bluetooth, against the taps the sign has heard.
      await page.evaluateOnNewDocument(() => {
        const asked: Asked = {
          lookUps: 0,
          tapsAtLookUpEnd: -1,
          tapsAtChooser: [],
          gestureAtChooser: [],
          mostOpen: 0,
        };
        (globalThis as unknown as { __asked: Asked }).__asked = asked;
        let taps = 0;
        document.addEventListener(
          "pointerup",
          (event) => {
            if ((event.target as Element).closest('[data-part="ble-sign"]')) taps++;
          },
          true,
        );
        const bluetooth = navigator.bluetooth;
        const getDevices = bluetooth.getDevices.bind(bluetooth);
        bluetooth.getDevices = () => {
          asked.lookUps++;
          return getDevices().then((devices) => {
            if (asked.tapsAtLookUpEnd < 0) asked.tapsAtLookUpEnd = taps;
            return devices;
          });
        };
        const requestDevice = bluetooth.requestDevice.bind(bluetooth);
        let open = 0;
        bluetooth.requestDevice = (options) => {
          asked.tapsAtChooser.push(taps);
          asked.gestureAtChooser.push(navigator.userActivation.isActive);
          asked.mostOpen = Math.max(asked.mostOpen, ++open);
          return requestDevice(options).finally(() => open--);
        };
      });
      const choosers = await Choosers.watch(page);
      const session = await page.createCDPSession();
      await session.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const sign = panelGeometry(400, 800).bleSign;
      const [x, y] = [sign.x + sign.w / 2, sign.y + sign.h / 2];
      const started = Date.now();
      void page.goto(served.app.url).catch(() => {});
      // A finger that does not wait for the page: every tap is sent on time,
      // at the sign's place, from the start of the page on.
      const sent: Promise<unknown>[] = [];
      while (choosers.count() === 0 && Date.now() - started < BURST_MS) {
        for (const type of ["mousePressed", "mouseReleased"] as const) {
          sent.push(
            session
              .send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 })
              .catch(() => {}),
          );
        }
        await new Promise((resolve) => setTimeout(resolve, apart));
      }
      expect(choosers.count(), "a chooser while the taps still came").toBeGreaterThan(0);
      // The taps still on their way when the chooser was heard of land too.
      await Promise.all(sent);
      await session.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      const asked = await page.evaluate(
        () => (globalThis as unknown as { __asked: Asked }).__asked,
      );
      // A tap that lands on the page while its chooser is open ends the
      // chooser, as a click beside it does on a desktop (the page hears
      // "cancelled", or Chromium shows the chooser again under a new id),
      // and the tap after it may open one again. How many taps land so
      // depends on how soon this side hears of the chooser, not on the app:
      // what the app holds to is never to ask for a chooser while its last
      // one is open.
      expect(asked.mostOpen).toBe(1);
      // One look-up, that every tap joined: the sign is in the page's markup
      // from its start, so taps come before the look-up is asked too.
      expect(asked.lookUps).toBe(1);
      // The chooser asked for as soon as it could be, inside a live gesture: at
      // the look-up's end when taps were waiting for it, else at the first tap.
      expect(asked.tapsAtChooser[0]).toBe(Math.max(asked.tapsAtLookUpEnd, 1));
      expect(asked.gestureAtChooser[0]).toBe(true);
      expect(errors).toEqual([]);
    },
  );
});
