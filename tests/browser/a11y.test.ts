/**
 * What assistive technology meets on the built app, state by state: every
 * name, setting and reason in Chromium's accessibility tree, the live
 * region, the keyboard's order, and axe-core's findings.
 */
import type { Browser, Page } from "puppeteer-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  Choosers,
  drawn,
  EmulatedPeripheral,
  SIGN,
  waitForDrawn,
  waitUntil,
} from "../../tools/browser/emulation";
import { frames, freshStart, markLines, tap, waitForLine } from "../../tools/browser/panel_page";
import { axeViolations, liveRegion, type Spoken, spoken, tabOrder } from "./a11y_page";
import { launchBrowser, openPage, type ServedApp, serveApp, simulatedPanel } from "./fixture";

const SWITCH_ON = "Switch the device on first";
const NOT_CONNECTED = "Not connected";
const CHOOSE_PROGRAMME = "Choose a program first";

const title: Spoken = { role: "heading", name: "Tolvric" };
const image = (name: string): Spoken => ({ role: "image", name });
const button = (name: string, more: Partial<Spoken> = {}): Spoken => ({
  role: "button",
  name,
  ...more,
});
const idle = (why: string) => ({ description: why, disabled: true });
const bluetoothSign = button("Bluetooth");
/** The nine bulbs, the `running` one (counted from 1) lit. */
const bulbs = (running = 0): Spoken[] =>
  Array.from({ length: 9 }, (_, i) => ({
    role: "status",
    name: `Program ${i + 1} ${i + 1 === running ? "running" : "off"}`,
  }));

/** The grid while the device is off, every control but Power and Heat waiting for `why`. */
const gridOff = (why: string): Spoken[] => {
  const linkDown = why === NOT_CONNECTED;
  return [
    button("Auto", { ...idle(why), pressed: false }),
    button("Program, none", idle(why)),
    button("Intensity, off", idle(why)),
    button("Power", { ...(linkDown ? idle(why) : {}), pressed: false }),
    button("Heat, off", { ...(linkDown ? idle(why) : {}), pressed: false }),
    button("Zone, off", idle(why)),
    button("Neck, off", idle(why)),
    button("Timer, off", idle(why)),
  ];
};

const GRID_OFF_TAB = [
  "Auto",
  "Program, none",
  "Intensity, off",
  "Power",
  "Heat, off",
  "Zone, off",
  "Neck, off",
  "Timer, off",
];

const NOT_CONNECTED_WORDS = "Not connected. Tap Bluetooth to connect.";
const ITRPT = "images/BLUETOOTH_ITRPT.png";
const BLUETOOTH_OFF_WORDS =
  "Bluetooth unavailable. Switch Bluetooth on, or use a device that has Bluetooth.";

type Step = string | "device lost" | "adapter off";

interface PanelState {
  viewport: [number, number];
  steps: Step[];
  spoken: Spoken[];
  live: string[];
  tab: string[];
}

const STATES: [string, PanelState][] = [
  [
    "off",
    {
      viewport: [400, 800],
      steps: [],
      spoken: [title, image("Heat off"), image("Timer off"), ...bulbs(), ...gridOff(SWITCH_ON)],
      live: ["Heat off", "Timer off", "Connected", ""],
      tab: GRID_OFF_TAB,
    },
  ],
  [
    "on with heat, programme 2",
    {
      viewport: [400, 800],
      steps: ["Power", "Heat", "Program"],
      spoken: [
        title,
        image("Heat full"),
        image("Time left: 10 minutes"),
        ...bulbs(2),
        button("Auto", { pressed: false }),
        button("Program, 2"),
        button("Intensity, level 3 of 5"),
        button("Power", { pressed: true }),
        button("Heat, full", { pressed: true }),
        button("Zone, all positions"),
        button("Neck, on"),
        button("Timer, 10 minutes"),
      ],
      live: ["Heat full", "Run length 10 minutes", "Connected", "Program 2 running"],
      tab: [
        "Auto",
        "Program, 2",
        "Intensity, level 3 of 5",
        "Power",
        "Heat, full",
        "Zone, all positions",
        "Neck, on",
        "Timer, 10 minutes",
      ],
    },
  ],
  [
    "on, zone 2 chosen by hand",
    {
      viewport: [400, 800],
      steps: ["Power", "Program", "Zone", "Zone"],
      spoken: [
        title,
        image("Heat off"),
        image("Time left: 10 minutes"),
        ...bulbs(),
        button("Auto", { pressed: false }),
        button("Program, none"),
        button("Intensity, level 3 of 5"),
        button("Power", { pressed: true }),
        button("Heat, off", { pressed: false }),
        button("Zone, position 2"),
        button("Neck, off", idle(CHOOSE_PROGRAMME)),
        button("Timer, 10 minutes"),
      ],
      live: ["Heat off", "Run length 10 minutes", "Connected", ""],
      tab: [
        "Auto",
        "Program, none",
        "Intensity, level 3 of 5",
        "Power",
        "Heat, off",
        "Zone, position 2",
        "Neck, off",
        "Timer, 10 minutes",
      ],
    },
  ],
  [
    "not connected",
    {
      viewport: [400, 800],
      steps: ["Power", "device lost"],
      spoken: [
        title,
        image(NOT_CONNECTED_WORDS),
        bluetoothSign,
        image("Heat off"),
        image("Timer off"),
        ...bulbs(),
        ...gridOff(NOT_CONNECTED),
      ],
      // The link goes on looking for the device: after a moment that is told.
      live: ["Heat off", "Timer off", "Connecting", ""],
      tab: ["Bluetooth", ...GRID_OFF_TAB],
    },
  ],
  [
    "Bluetooth unavailable",
    {
      viewport: [400, 800],
      steps: ["Power", "adapter off"],
      spoken: [
        title,
        image(BLUETOOTH_OFF_WORDS),
        bluetoothSign,
        image("Heat off"),
        image("Timer off"),
        ...bulbs(),
        ...gridOff(NOT_CONNECTED),
      ],
      live: ["Heat off", "Timer off", "Bluetooth unavailable", ""],
      tab: ["Bluetooth", ...GRID_OFF_TAB],
    },
  ],
  [
    "off, 844x390 landscape",
    {
      viewport: [844, 390],
      steps: [],
      spoken: [title, image("Heat off"), image("Timer off"), ...bulbs(), ...gridOff(SWITCH_ON)],
      live: ["Heat off", "Timer off", "Connected", ""],
      tab: GRID_OFF_TAB,
    },
  ],
];

/** The link's words in the live region. */
const linkWords = (page: Page) =>
  page.$eval('[aria-live="polite"] p:nth-child(3)', (p) => p.textContent ?? "");

async function waitForLinkWords(page: Page, words: string): Promise<void> {
  await page.waitForFunction(
    (w) => document.querySelector('[aria-live="polite"] p:nth-child(3)')?.textContent === w,
    { timeout: 5000 },
    words,
  );
}

/**
 * Records, from now on, every change of the link's words in the live region
 * together with the warning picture shown at that moment.
 */
async function recordLinkWords(page: Page): Promise<void> {
  await page.evaluate(() => {
    const region = document.querySelector('[aria-live="polite"]') as Element;
    const heard: string[] = [];
    (globalThis as unknown as { __linkHeard: string[] }).__linkHeard = heard;
    let last = region.children[2]?.textContent ?? "";
    new MutationObserver(() => {
      const words = region.children[2]?.textContent ?? "";
      if (words === last) return;
      last = words;
      const img = document.querySelector('img[data-part="warning"]');
      const warning = img?.getAttribute("data-asset") ?? img?.getAttribute("src");
      heard.push(`${words} | ${warning ?? "no warning"}`);
    }).observe(region, { subtree: true, childList: true, characterData: true });
  });
}

const linkHeard = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __linkHeard: string[] }).__linkHeard);

async function reach(page: Page, step: Step): Promise<void> {
  if (step === "device lost" || step === "adapter off") {
    const expected =
      step === "device lost" ? "images/BLUETOOTH_ITRPT.png" : "images/BLUETOOTH_FAILED.png";
    await page.evaluate((lost) => {
      const simulator = globalThis.__tolvricSimulator;
      if (lost) simulator?.setDevicePresent(false);
      else simulator?.setAdapterState(6); // AdapterState.off
    }, step === "device lost");
    await waitForDrawn(page, "warning", expected, 30_000);
    // A device lost is looked for again: "Connecting" once that takes longer than a moment.
    if (step === "device lost") await waitForLinkWords(page, "Connecting");
    await frames(page);
    return;
  }
  await tap(page, step);
}

describe("what assistive technology meets, state by state", () => {
  const p = simulatedPanel();

  it.each(STATES)(
    "%s: names, settings, reasons, live region, keyboard; axe finds nothing",
    async (_name, state) => {
      const [width, height] = state.viewport;
      await p.page.setViewport({
        width,
        height,
        deviceScaleFactor: 1,
        hasTouch: true,
        isMobile: true,
      });
      await freshStart(p);
      for (const step of state.steps) await reach(p.page, step);

      expect(await spoken(p.page)).toEqual(state.spoken);
      expect(await liveRegion(p.page)).toEqual(state.live);
      expect(await tabOrder(p.page)).toEqual(state.tab);
      expect(await axeViolations(p.page)).toEqual([]);
      expect(p.errors).toEqual([]);
    },
  );
});

describe("what assistive technology hears of a connection attempt, on the simulated device", () => {
  const p = simulatedPanel();

  /** The device goes away and, after `awayMs`, comes back; resolves once the panel is connected again. */
  async function awayFor(awayMs: number): Promise<void> {
    const since = await markLines(p);
    await p.page.evaluate(async (ms) => {
      const simulator = globalThis.__tolvricSimulator;
      simulator?.setDevicePresent(false);
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      simulator?.setDevicePresent(true);
    }, awayMs);
    await waitForLine(p, "MyHomePage: onBleConnected", since);
    expect(await p.page.$('img[data-part="warning"]')).toBeNull();
  }

  it("a device back within a moment: nothing is said of connecting", async () => {
    await freshStart(p);
    await recordLinkWords(p.page);
    await awayFor(0);
    // Longer than the moment a reconnect may take unsaid.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await linkHeard(p.page)).filter((h) => h.startsWith("Connecting"))).toEqual([]);
    expect(await linkWords(p.page)).toBe("Connected");
  });

  it("a reconnect that takes longer: 'Connecting' once, then 'Connected'; the pictures stay", async () => {
    await freshStart(p);
    await recordLinkWords(p.page);
    await awayFor(1500);
    expect(await linkHeard(p.page)).toEqual([
      `Not connected | ${ITRPT}`,
      `Connecting | ${ITRPT}`,
      "Connected | no warning",
    ]);
    expect(p.errors).toEqual([]);
  });

  it("a tap on the sign: 'Connecting' at once, then 'Connected'", async () => {
    await freshStart(p);
    // The device lost and back, connected again with its discovery failing:
    // the link, connected but not ready, waits for the user.
    await p.page.evaluate(() => {
      const simulator = globalThis.__tolvricSimulator;
      if (!simulator) return;
      simulator.discoveryFails = true;
      simulator.setDevicePresent(false);
      simulator.setDevicePresent(true);
    });
    await waitForDrawn(p.page, "warning", ITRPT);
    await waitForLinkWords(p.page, "Not connected");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await linkWords(p.page)).toBe("Not connected");
    await p.page.evaluate(() => {
      const simulator = globalThis.__tolvricSimulator;
      if (simulator) simulator.discoveryFails = false;
    });
    await recordLinkWords(p.page);
    await tap(p.page, "Bluetooth");
    await p.page.waitForFunction(() => document.querySelector('img[data-part="warning"]') === null);
    await frames(p.page);
    expect(await linkHeard(p.page)).toEqual([`Connecting | ${ITRPT}`, "Connected | no warning"]);
    expect(p.errors).toEqual([]);
  });
});

describe("what assistive technology hears of a tap on the sign, on Web Bluetooth", () => {
  let app: ServedApp;
  let browser: Browser | null = null;

  beforeAll(async () => {
    app = await serveApp();
  });

  afterEach(async () => {
    await browser?.close();
    browser = null;
  });

  afterAll(async () => {
    await app?.close();
  });

  it.each<[string, string, boolean]>([
    ["the device chosen", "Connected | no warning", true],
    ["the chooser closed", `Not connected | ${ITRPT}`, false],
  ])("'Connecting' while the chooser is open; %s, then %j", async (_what, after, choose) => {
    browser = await launchBrowser();
    const device = await EmulatedPeripheral.start(browser);
    const opened = await openPage(browser, app.url, 400, 800);
    const { page, errors } = opened;
    const choosers = await Choosers.watch(page);
    await waitForLine(opened, "MyHomePage: onBleStateAvailable", 0);
    expect(await linkWords(page)).toBe("Not connected");
    await recordLinkWords(page);
    await choosers.answer(
      async () => {
        await page.click(SIGN);
        await waitForLinkWords(page, "Connecting");
      },
      choose ? device.address : null,
    );
    await page.waitForFunction(
      (words) =>
        document.querySelector('[aria-live="polite"] p:nth-child(3)')?.textContent === words,
      { timeout: 5000 },
      after.split(" | ")[0],
    );
    await frames(page);
    expect(await linkHeard(page)).toEqual([`Connecting | ${ITRPT}`, after]);
    expect(errors).toEqual([]);
  });

  it("a device that stays away while the link retries: 'Connecting' once, then 'Connected'", async () => {
    browser = await launchBrowser();
    const device = await EmulatedPeripheral.start(browser);
    const opened = await openPage(browser, app.url, 400, 800);
    const { page, errors } = opened;
    const choosers = await Choosers.watch(page);
    await waitForLine(opened, "MyHomePage: onBleStateAvailable", 0);
    await choosers.answer(() => page.click(SIGN), device.address);
    await waitForLinkWords(page, "Connected");
    await recordLinkWords(page);
    const attempts = device.count("connection");
    // Away and refusing: the link tries again and again, 50 to 400 ms apart.
    await device.dropConnection({ away: true, refuse: true });
    // Five attempts take some 750 ms: longer than a reconnect may take unsaid.
    await waitUntil(() => device.count("connection") >= attempts + 5, "the retries");
    device.comeBack();
    await waitForLinkWords(page, "Connected");
    await frames(page);
    expect(await linkHeard(page)).toEqual([
      `Not connected | ${ITRPT}`,
      `Connecting | ${ITRPT}`,
      "Connected | no warning",
    ]);
    expect(errors).toEqual([]);
  });
});

describe("a browser without Web Bluetooth", () => {
  let app: ServedApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await serveApp();
    browser = await launchBrowser([], { webBluetooth: false });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  const UNSUPPORTED_WORDS =
    "This browser can't reach Bluetooth. Android: Chrome or Samsung Internet. Windows, Mac: Chrome or Edge. Address: must start with https.";

  it("speaks its warning picture and the link's state, and offers no Bluetooth sign; axe finds nothing", async () => {
    const opened = await openPage(browser, app.url, 400, 800);
    const { page, errors } = opened;
    expect(await page.evaluate(() => "bluetooth" in navigator)).toBe(false);
    // The adapter's report, which the panel's first drawing may not have had yet.
    await waitForLine(opened, "MyHomePage: onBleStateUnavailable", 0);
    expect(await drawn(page, "warning")).toBe("images/BLUETOOTH_UNSUPPORTED.png");

    // A tap on the sign could do nothing here: it is not in the tree nor in the keyboard's order.
    expect(await spoken(page)).toEqual([
      title,
      image(UNSUPPORTED_WORDS),
      image("Heat off"),
      image("Timer off"),
      ...bulbs(),
      ...gridOff(NOT_CONNECTED),
    ]);
    expect(await liveRegion(page)).toEqual([
      "Heat off",
      "Timer off",
      "This browser cannot reach Bluetooth",
      "",
    ]);
    expect(await tabOrder(page)).toEqual(GRID_OFF_TAB);
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
