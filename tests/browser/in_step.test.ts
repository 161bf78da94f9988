/**
 * The built app stays in step with the device where everyday use would put
 * it out of step: a second window of the app, a reload in the middle of a
 * run, a page framed by another site, a browser that cannot reach Bluetooth.
 * Real Web Bluetooth in Debian's Chromium, against the emulated Tolvric.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { panelGeometry } from "../../src/view/panel_lengths";
import {
  Choosers,
  drawn,
  EmulatedPeripheral,
  HEAT,
  POWER,
  powerImage,
  REACTION_MS,
  SIGN,
  waitForConnectedPanel,
  waitForDrawn,
  waitOut,
} from "../../tools/browser/emulation";
import { markLines, picturesIn, waitForLine } from "../../tools/browser/panel_page";
import { launchBrowser, openPage, type ServedApp, serveApp } from "./fixture";

const ELSEWHERE = "images/BLUETOOTH_ELSEWHERE.png";
const UNSUPPORTED = "images/BLUETOOTH_UNSUPPORTED.png";

let app: ServedApp;
let browser: Browser | null = null;

beforeAll(async () => {
  app = await serveApp();
}, 60_000);

afterAll(async () => {
  await app?.close();
});

afterEach(async () => {
  await browser?.close();
  browser = null;
});

/** Opens the app in a new window of the browser; keeps the watching of advertisements away. */
async function openWindow(b: Browser) {
  const opened = await openPage(b, "about:blank", 400, 800);
  // Advertisements cannot be emulated here: a granted device is then tried at once.
  await opened.page.evaluateOnNewDocument(() => {
    const device = (globalThis as { BluetoothDevice?: { prototype: object } }).BluetoothDevice;
    if (device) delete (device.prototype as { watchAdvertisements?: unknown }).watchAdvertisements;
  });
  const choosers = await Choosers.watch(opened.page);
  await opened.page.goto(app.url, { waitUntil: "load" });
  return { ...opened, choosers };
}

describe("two windows", () => {
  it("one drives the device; a tap on the sign of the other takes it over; closing gives it back", async () => {
    browser = await launchBrowser(["WebBluetoothNewPermissionsBackend"]);
    const device = await EmulatedPeripheral.start(browser);
    const a = await openWindow(browser);
    await waitForLine(a, "MyHomePage: onBleStateAvailable", 0);
    await a.choosers.answer(() => a.page.click(SIGN), device.address);
    await waitForConnectedPanel(a, 0);
    await a.page.click(POWER);
    expect(await device.waitForWrites(1)).toEqual([[0x41]]);

    // A second window: it shows the device in use elsewhere and reaches nothing.
    // (A window in the background draws nothing: each is brought to the front to be looked at.)
    const b = await openWindow(browser);
    await waitForDrawn(b.page, "warning", ELSEWHERE);
    const tapped = await markLines(b);
    await b.page.click(POWER);
    await b.page.click(HEAT);
    await waitForLine(b, "onFuncButtonHeatPressed", tapped);
    expect(device.writes()).toEqual([[0x41]]);
    await a.page.bringToFront();
    expect(await drawn(a.page, "warning")).toBe("");
    await b.page.bringToFront();

    // Its sign takes the device over: the first window lets go, nothing is sent.
    const [aBefore, bBefore] = [await markLines(a), await markLines(b)];
    await b.page.click(SIGN);
    await waitForConnectedPanel(b, bBefore);
    await a.page.bringToFront();
    await waitForLine(a, "MyHomePage: onBleStateUnavailable", aBefore);
    expect(await drawn(a.page, "warning")).toBe(ELSEWHERE);
    expect(await powerImage(a.page)).toBe("images/B2_PW.png");
    expect(b.choosers.count()).toBe(0);
    expect(device.writes()).toEqual([[0x41]]);
    await a.page.click(POWER);
    await b.page.bringToFront();
    await b.page.click(HEAT);
    expect(await device.waitForWrites(2)).toEqual([[0x41], [0x42]]);

    // The driving window closes: the waiting one takes the device by itself.
    const closed = await markLines(a);
    await b.page.close();
    await a.page.bringToFront();
    await waitForConnectedPanel(a, closed);
    expect(a.choosers.count()).toBe(1);
    await a.page.click(HEAT);
    expect(await device.waitForWrites(3)).toEqual([[0x41], [0x42], [0x42]]);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

describe("a reload in the middle of a run", () => {
  it("shows the run as it goes on; the first Power tap switches the device off", async () => {
    browser = await launchBrowser(["WebBluetoothNewPermissionsBackend"]);
    const device = await EmulatedPeripheral.start(browser);
    // A second page keeps the emulation alive across the reload.
    await openPage(browser, "about:blank", 400, 800);
    const w = await openWindow(browser);
    await waitForLine(w, "MyHomePage: onBleStateAvailable", 0);
    await w.choosers.answer(() => w.page.click(SIGN), device.address);
    await waitForConnectedPanel(w, 0);
    await w.page.click(POWER);
    await w.page.click(HEAT);
    expect(await device.waitForWrites(2)).toEqual([[0x41], [0x42]]);

    // The tab loads the app anew, as a reload or a discarded tab does. The
    // emulation ends with the page that used it: rebuild it in between.
    await w.page.goto("about:blank");
    const reloaded = await markLines(w);
    await device.restart();
    await w.page.goto(app.url, { waitUntil: "load" });
    await waitForConnectedPanel(w, reloaded);
    expect(await powerImage(w.page)).toBe("images/B2_PW2.png");
    expect(await drawn(w.page, "heat-bar")).toBe("images/B2_HEATBAR_2.png");
    expect(await drawn(w.page, "ewatch-face")).toBe("images/B2_TIME10.png");
    const lit = (await picturesIn(w.page, "img")).filter((path) => /B2_F\dB\.png$/.test(path));
    expect(lit).toEqual(["images/B2_F1B.png"]);
    expect(w.lines.slice(reloaded)).toContain("restoreState");
    expect(device.writes()).toEqual([[0x41], [0x42]]);

    await w.page.click(POWER);
    expect(await device.waitForWrites(3)).toEqual([[0x41], [0x42], [0x5a]]);
    expect(w.errors).toEqual([]);
  });
});

describe("a page framed by another site", () => {
  let other: Server;
  let otherUrl: string;

  beforeAll(async () => {
    // Another origin (another port) that frames the app.
    other = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<!doctype html><iframe src="${app.url}" width="400" height="800"></iframe>`);
    });
    await new Promise<void>((ok) => other.listen(0, "127.0.0.1", ok));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    await new Promise((ok) => other.close(ok));
  });

  it("the app's server forbids framing", async () => {
    const response = await fetch(app.url);
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });

  it("where a host lets the frame load, the app starts no link and says to open it directly", async () => {
    browser = await launchBrowser();
    const device = await EmulatedPeripheral.start(browser);
    const { page, lines, errors } = await openPage(browser, "about:blank", 400, 800);
    // A host that does not send the headers: the app's document without them.
    await page.setRequestInterception(true);
    // What went wrong answering a request (the page left waiting for it), kept to be looked at.
    const unanswered: string[] = [];
    const answering = (answer: Promise<void>) =>
      answer.catch((error: unknown) => {
        unanswered.push(String(error));
      });
    page.on("request", (request) => {
      if (request.url() !== app.url) {
        void answering(request.continue());
        return;
      }
      void answering(
        fetch(app.url).then(async (response) =>
          request.respond({
            status: 200,
            contentType: "text/html",
            body: await response.text(),
          }),
        ),
      );
    });
    const choosers = await Choosers.watch(page);
    await page.goto(otherUrl, { waitUntil: "load" });
    const frame = await (await page.waitForSelector("iframe"))?.contentFrame();
    if (!frame) throw new Error("no frame");
    await frame.waitForSelector('img[src="images/OPEN_DIRECTLY.png"]', { timeout: 5000 });
    expect(await frame.$(SIGN)).toBeNull();
    await frame.click('img[src="images/OPEN_DIRECTLY.png"]').catch(() => {});
    expect(choosers.count()).toBe(0);
    expect(lines.filter((line) => line.includes("notifyBleIs"))).toEqual([]);
    expect(device.events).toEqual([]);
    expect(errors).toEqual([]);
    expect(unanswered).toEqual([]);
  });
});

describe("a browser that cannot reach Bluetooth", () => {
  it("shows this browser cannot reach Bluetooth and offers no sign: a tap where it would be opens nothing", async () => {
    // Chromium on Linux without its Web Bluetooth feature, as shipped.
    browser = await launchBrowser([], { webBluetooth: false });
    const opened = await openPage(browser, "about:blank", 400, 800);
    const { page, lines, errors } = opened;
    const choosers = await Choosers.watch(page);
    await page.goto(app.url, { waitUntil: "load" });
    expect(await page.evaluate(() => "bluetooth" in navigator)).toBe(false);
    await waitForLine(opened, "MyHomePage: onBleStateUnavailable", 0);
    expect(await drawn(page, "warning")).toBe(UNSUPPORTED);
    expect(await page.$(SIGN)).toBeNull();
    // Where the sign stands on a panel that can reach Bluetooth.
    const sign = panelGeometry(400, 800).bleSign;
    await page.touchscreen.tap(sign.x + sign.w / 2, sign.y + sign.h / 2);
    await page.mouse.click(sign.x + sign.w / 2, sign.y + sign.h / 2);
    await waitOut(REACTION_MS);
    expect(lines).not.toContain("onBleSignPressed");
    expect(await drawn(page, "warning")).toBe(UNSUPPORTED);
    expect(choosers.count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
