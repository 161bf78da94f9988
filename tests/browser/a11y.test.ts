/**
 * What assistive technology meets on the built app, state by state: every
 * name, setting and reason in Chromium's accessibility tree, the live
 * region, the keyboard's order, and axe-core's findings.
 */
import type { Browser, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawn, waitForDrawn, waitUntil } from "../../tools/browser/emulation";
import { frames, freshStart, type PanelPage, tap } from "../../tools/browser/panel_page";
import { axeViolations, liveRegion, type Spoken, spoken, tabOrder } from "./a11y_page";
import { launchBrowser, openPage, type ServedApp, serveApp } from "./fixture";

const SWITCH_ON = "Switch the device on first";
const NOT_CONNECTED = "Not connected";
const CHOOSE_PROGRAMME = "Choose a programme first";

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
    name: `Programme ${i + 1} ${i + 1 === running ? "running" : "off"}`,
  }));

/** The grid while the device is off, every control but Power and Heat waiting for `why`. */
const gridOff = (why: string): Spoken[] => {
  const linkDown = why === NOT_CONNECTED;
  return [
    button("Auto", { ...idle(why), pressed: false }),
    button("Programme", idle(why)),
    button("Intensity, off", idle(why)),
    button("Power", { ...(linkDown ? idle(why) : {}), pressed: false }),
    button("Heat", { ...(linkDown ? idle(why) : {}), pressed: false }),
    button("Zone, off", idle(why)),
    button("Neck, off", idle(why)),
    button("Timer", idle(why)),
  ];
};

const GRID_OFF_TAB = [
  "Auto",
  "Programme",
  "Intensity, off",
  "Power",
  "Heat",
  "Zone, off",
  "Neck, off",
  "Timer",
];

const NOT_CONNECTED_WORDS = "Not connected. Tap Bluetooth to connect.";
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
      steps: ["Power", "Heat", "Programme"],
      spoken: [
        title,
        image("Heat full"),
        image("Time left: 10 minutes"),
        ...bulbs(2),
        button("Auto", { pressed: false }),
        button("Programme"),
        button("Intensity, level 3 of 5"),
        button("Power", { pressed: true }),
        button("Heat", { pressed: true }),
        button("Zone, all positions"),
        button("Neck, on"),
        button("Timer"),
      ],
      live: ["Heat full", "Run length 10 minutes", "Connected", "Programme 2 running"],
      tab: [
        "Auto",
        "Programme",
        "Intensity, level 3 of 5",
        "Power",
        "Heat",
        "Zone, all positions",
        "Neck, on",
        "Timer",
      ],
    },
  ],
  [
    "on, zone 2 chosen by hand",
    {
      viewport: [400, 800],
      steps: ["Power", "Programme", "Zone", "Zone"],
      spoken: [
        title,
        image("Heat off"),
        image("Time left: 10 minutes"),
        ...bulbs(),
        button("Auto", { pressed: false }),
        button("Programme"),
        button("Intensity, level 3 of 5"),
        button("Power", { pressed: true }),
        button("Heat", { pressed: false }),
        button("Zone, position 2"),
        button("Neck, off", idle(CHOOSE_PROGRAMME)),
        button("Timer"),
      ],
      live: ["Heat off", "Run length 10 minutes", "Connected", ""],
      tab: [
        "Auto",
        "Programme",
        "Intensity, level 3 of 5",
        "Power",
        "Heat",
        "Zone, position 2",
        "Neck, off",
        "Timer",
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
      live: ["Heat off", "Timer off", "Not connected", ""],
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
    await frames(page);
    return;
  }
  await tap(page, step);
}

describe("what assistive technology meets, state by state", () => {
  let app: ServedApp;
  let browser: Browser;
  let p: PanelPage;

  beforeAll(async () => {
    app = await serveApp();
    browser = await launchBrowser();
    const opened = await openPage(browser, "about:blank", 400, 800);
    p = { page: opened.page, errors: opened.errors, url: `${app.url}?device=simulated` };
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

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

  /** The pictures such a browser may show, with their words and the link's state. */
  const NO_BLUETOOTH: Record<string, [words: string, link: string]> = {
    "images/BLUETOOTH_FAILED.png": [BLUETOOTH_OFF_WORDS, "Bluetooth unavailable"],
    "images/BLUETOOTH_UNSUPPORTED.png": [
      "This browser can't reach Bluetooth. Android or computer: Chrome or Edge. iPhone: the app from the store. Address: must start with https.",
      "This browser cannot reach Bluetooth",
    ],
  };

  it("speaks its warning picture and the link's state; axe finds nothing", async () => {
    const { page, errors } = await openPage(browser, app.url, 400, 800);
    expect(await page.evaluate(() => "bluetooth" in navigator)).toBe(false);
    await waitUntil(
      async () => /BLUETOOTH_(FAILED|UNSUPPORTED)/.test(await drawn(page, "warning")),
      "a warning that Bluetooth cannot be reached",
    );
    await frames(page);
    const shown = NO_BLUETOOTH[await drawn(page, "warning")];
    expect(shown).toBeDefined();
    const [words, link] = shown as [string, string];

    expect(await spoken(page)).toEqual([
      title,
      image(words),
      bluetoothSign,
      image("Heat off"),
      image("Timer off"),
      ...bulbs(),
      ...gridOff(NOT_CONNECTED),
    ]);
    expect(await liveRegion(page)).toEqual(["Heat off", "Timer off", link, ""]);
    expect(await tabOrder(page)).toEqual(["Bluetooth", ...GRID_OFF_TAB]);
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
