/**
 * Every warning picture whole on every screen: the warning is fitted to
 * width in a box 0.8W wide and H/4 high, which on a wide screen is wider
 * for its height than the picture, so the fitting cuts the picture at top
 * and bottom. What it cuts must be empty margin: the drawn part of the
 * picture (its pixels that are not fully transparent, read from the very
 * file or data URL the page shows) lies wholly inside the element's box, as
 * the element's `object-fit` and `object-position` place it, and inside the
 * viewport; on phones, tablets and desktops, upright and on their side. The
 * panel's other fitted pictures (title, body, marks, the e-watch's dot) are
 * held to the same at every size.
 *
 * In Chromium at device scales 1 to 3 (each scale draws its own variant, or
 * the first screen's pack of that scale), one page resized through the
 * sizes; in WebKit, its window resized through the sizes it can take (447
 * wide and up); in Firefox ESR, whose pages take their size from its
 * launch, a launch per desktop size. Chromium shows every warning: the
 * device gone, the adapter off, another window driving the device and no
 * Web Bluetooth; WebKit and Firefox have no Web Bluetooth, so they show the
 * simulated device's two and the unsupported one, or that one alone.
 */
import type { Browser, BrowserContext } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdapterState } from "../../src/platform/ble/client";
import { logicalScreen } from "../../src/view/layout";
import { panelGeometry } from "../../src/view/panel_lengths";
import {
  type AppPage,
  bootPage,
  drawnIn,
  type Engine,
  evaluate,
  framesIn,
  launchEngine,
  lineCountIn,
  PuppeteerPage,
  waitFor,
  waitForConnectedIn,
  waitForFirstScreenIn,
  waitForLineIn,
} from "../../tools/browser/engines";
import { WebKitServer } from "../../tools/browser/webkit_driver";
import { launchBrowser, servedApp } from "./fixture";

/** Viewports (CSS pixels) from a small phone to a large desktop, upright and on their side. */
const SIZES: readonly [number, number][] = [
  [320, 568],
  [360, 640],
  [400, 800],
  [600, 800],
  [768, 1024],
  [1024, 768],
  [844, 390],
  [1280, 800],
  [1366, 682],
  [1920, 1080],
  [2560, 1440],
];
const SCALES = [1, 2, 3];
/** WebKit's window is never narrower than this. */
const WEBKIT_WIDEST_MINIMUM = 447;

const served = servedApp();

/** What a test opens pages with: the app's start page with `search`, at a size. */
type Opener = (search: string) => Promise<AppPage>;

/** One warning picture and how a freshly opened page comes to show it. */
interface Warning {
  picture: string;
  show(open: Opener): Promise<AppPage>;
}

/** The panel on the simulated device, connected, then `change` run on the simulator. */
function onTheSimulator(picture: string, change: string): Warning {
  return {
    picture,
    async show(open) {
      const page = await open("?device=simulated");
      await waitForConnectedIn(page, 0);
      const mark = await lineCountIn(page);
      await page.call(`() => globalThis.__tolvricSimulator.${change}`, []);
      await waitForLineIn(page, "MyHomePage: onBleStateUnavailable", mark);
      return page;
    },
  };
}

const DEVICE_GONE = onTheSimulator("images/BLUETOOTH_ITRPT.png", "setDevicePresent(false)");
const ADAPTER_OFF = onTheSimulator(
  "images/BLUETOOTH_FAILED.png",
  `setAdapterState(${AdapterState.off})`,
);

/** A browser without Web Bluetooth: the picture from the adapter's first report on. */
const NO_WEB_BLUETOOTH: Warning = {
  picture: "images/BLUETOOTH_UNSUPPORTED.png",
  async show(open) {
    const page = await open("");
    await waitForLineIn(page, "MyHomePage: onBleStateUnavailable", 0);
    return page;
  },
};

/** A second window of the app beside one that drives the device (Web Bluetooth's windows take turns). */
const IN_ANOTHER_WINDOW: Warning = {
  picture: "images/BLUETOOTH_ELSEWHERE.png",
  async show(open) {
    const first = await open("");
    await waitForLineIn(first, "MyHomePage: onBleStateUnavailable", 0);
    // Only the answer of the device's lock makes a window show this picture.
    return open("");
  },
};

/** Waits until the page draws `picture` as its warning, with every picture of the panel arrived. */
async function waitForWarning(page: AppPage, picture: string): Promise<void> {
  await waitFor(async () => (await drawnIn(page, "warning")) === picture, picture);
  await framesIn(page);
  await waitForFirstScreenIn(page);
}

interface Rect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** A fitted picture as the page draws it. */
interface Drawn {
  /** The place on the panel ("warning", "title", "body", ...). */
  part: string;
  picture: string | null;
  /** The file the page took it from, or "pack" for a data URL of the first screen's pack. */
  source: string;
  viewport: { w: number; h: number };
  /** The element's content box, in the viewport. */
  box: { x: number; y: number; w: number; h: number };
  fit: string;
  position: string;
  /** The picture's natural size in CSS pixels, which its `object-fit` works from. */
  natural: { w: number; h: number };
  /** The decoded picture's own pixels, and the bounds of those not fully transparent (none: null). */
  pixels: { w: number; h: number };
  opaque: Rect | null;
}

/**
 * Reads every picture the panel fits (to height or to width) as it is
 * drawn: its box, its fit and the opaque bounds of its decoded source, in
 * the page. The bounds of a source are read once per document.
 */
async function fittedAsDrawn(): Promise<Drawn[]> {
  const host = globalThis as unknown as {
    __opaqueBounds?: Map<string, { pixels: Drawn["pixels"]; opaque: Rect | null }>;
  };
  host.__opaqueBounds ??= new Map();
  const known = host.__opaqueBounds;
  const images = [
    ...document.querySelectorAll('img[data-fit^="fitted"]:not([hidden])'),
  ] as HTMLImageElement[];
  const drawn: Drawn[] = [];
  for (const img of images) {
    if (!img.complete || img.naturalWidth === 0) continue;
    let bounds = known.get(img.currentSrc);
    if (!bounds) {
      // The same source on its own, without the density of `srcset`: its pixels one to one.
      const copy = new Image();
      copy.src = img.currentSrc;
      await copy.decode();
      const canvas = document.createElement("canvas");
      canvas.width = copy.naturalWidth;
      canvas.height = copy.naturalHeight;
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      context.drawImage(copy, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      let opaque: Rect | null = null;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if ((data[(y * width + x) * 4 + 3] ?? 0) === 0) continue;
          if (!opaque) opaque = { x0: x, y0: y, x1: x + 1, y1: y + 1 };
          opaque.x0 = Math.min(opaque.x0, x);
          opaque.x1 = Math.max(opaque.x1, x + 1);
          opaque.y1 = y + 1;
        }
      }
      bounds = { pixels: { w: width, h: height }, opaque };
      known.set(img.currentSrc, bounds);
    }
    const style = getComputedStyle(img);
    const edge = (side: string) =>
      Number.parseFloat(style.getPropertyValue(`border-${side}-width`)) +
      Number.parseFloat(style.getPropertyValue(`padding-${side}`));
    const r = img.getBoundingClientRect();
    drawn.push({
      part: img.getAttribute("data-part") ?? "",
      picture: img.getAttribute("data-asset") ?? img.getAttribute("src"),
      source: img.currentSrc.startsWith("data:") ? "pack" : new URL(img.currentSrc).pathname,
      viewport: { w: innerWidth, h: innerHeight },
      box: {
        x: r.left + edge("left"),
        y: r.top + edge("top"),
        w: r.width - edge("left") - edge("right"),
        h: r.height - edge("top") - edge("bottom"),
      },
      fit: style.objectFit,
      position: style.objectPosition,
      natural: { w: img.naturalWidth, h: img.naturalHeight },
      ...bounds,
    });
  }
  return drawn;
}

/** The scales `object-fit` draws a natural size into a box with, across and down. */
function fitScales(fit: string, natural: Drawn["natural"], box: Drawn["box"]): [number, number] {
  const across = box.w / natural.w;
  const down = box.h / natural.h;
  switch (fit) {
    case "fill":
      return [across, down];
    case "contain":
      return [Math.min(across, down), Math.min(across, down)];
    case "cover":
      return [Math.max(across, down), Math.max(across, down)];
    default:
      throw new Error(`object-fit ${fit} is not one the panel uses`);
  }
}

/** Where the opaque part of the picture lands in the viewport. */
function opaqueOnScreen(d: Drawn, opaque: Rect): Rect {
  const [sx, sy] = fitScales(d.fit, d.natural, d.box);
  const position = /^([\d.]+)% ([\d.]+)%$/.exec(d.position);
  if (!position) throw new Error(`object-position ${d.position} is not in percentages`);
  const w = d.natural.w * sx;
  const h = d.natural.h * sy;
  const left = d.box.x + ((d.box.w - w) * Number(position[1])) / 100;
  const top = d.box.y + ((d.box.h - h) * Number(position[2])) / 100;
  const across = w / d.pixels.w;
  const down = h / d.pixels.h;
  return {
    x0: left + opaque.x0 * across,
    x1: left + opaque.x1 * across,
    y0: top + opaque.y0 * down,
    y1: top + opaque.y1 * down,
  };
}

/** Rounding of the page's own numbers, in CSS pixels. */
const EPSILON = 0.01;

/** What of the drawn picture its box or the viewport cuts off; empty when it is whole. */
function cutOff(d: Drawn, opaque: Rect): string {
  const drawn = opaqueOnScreen(d, opaque);
  const visible = {
    x0: Math.max(d.box.x, 0),
    y0: Math.max(d.box.y, 0),
    x1: Math.min(d.box.x + d.box.w, d.viewport.w),
    y1: Math.min(d.box.y + d.box.h, d.viewport.h),
  };
  const whole =
    drawn.x0 >= visible.x0 - EPSILON &&
    drawn.y0 >= visible.y0 - EPSILON &&
    drawn.x1 <= visible.x1 + EPSILON &&
    drawn.y1 <= visible.y1 + EPSILON;
  if (whole) return "";
  const share = (lo: number, hi: number, from: number, to: number) =>
    (Math.max(0, Math.min(hi, to) - Math.max(lo, from)) / (hi - lo)) * 100;
  const across = share(drawn.x0, drawn.x1, visible.x0, visible.x1);
  const down = share(drawn.y0, drawn.y1, visible.y0, visible.y1);
  return `${down.toFixed(1)}% of its height and ${across.toFixed(1)}% of its width shown`;
}

/**
 * Checks the pictures `page` fits now, at the size it has: `warning`'s
 * among them, and each one whole. The failures, one line each.
 */
async function checkDrawn(page: AppPage, warning: Warning, at: string): Promise<string[]> {
  const drawn = await evaluate(page, fittedAsDrawn);
  const size = drawn[0] ? `${drawn[0].viewport.w}x${drawn[0].viewport.h}` : "";
  const failures: string[] = [];
  const shown = drawn.find((d) => d.part === "warning");
  if (shown?.picture !== warning.picture || !shown.opaque) {
    failures.push(`${at} ${size}: ${warning.picture} not drawn (${shown?.picture ?? "none"})`);
  }
  if (!drawn.some((d) => d.part === "title")) failures.push(`${at} ${size}: no title drawn`);
  for (const d of drawn) {
    // A picture with nothing opaque (a mark that is off) has nothing to cut.
    const cut = d.opaque ? cutOff(d, d.opaque) : "";
    if (cut !== "") failures.push(`${at} ${size}, ${d.part} from ${d.source}: ${cut}`);
  }
  return failures;
}

/**
 * Resizes `page`, which shows `warning`, through `sizes` (`resize` makes it
 * that size, or its window) and checks its fitted pictures at each; the
 * failures, one line each, marked with `label`.
 */
async function wholeAtEverySize(
  page: AppPage,
  warning: Warning,
  sizes: readonly (readonly [number, number])[],
  resize: (width: number, height: number) => Promise<unknown>,
  label: string,
): Promise<string[]> {
  const failures: string[] = [];
  for (const [width, height] of sizes) {
    await resize(width, height);
    // The page at its new width (a window's height is less its frame's) ...
    await waitFor(async () => (await evaluate(page, () => innerWidth)) === width, `${width} wide`);
    const [w, h] = await evaluate(page, () => [innerWidth, innerHeight]);
    // ... drawn again: the warning in the box the layout gives that size.
    const screen = logicalScreen(w ?? 0, h ?? 0);
    const box = panelGeometry(screen.width, screen.height).warning;
    await waitFor(
      () =>
        evaluate(
          page,
          (x: number, y: number, w: number, h: number) => {
            const img = document.querySelector('img[data-part="warning"]') as HTMLImageElement;
            const r = img?.getBoundingClientRect();
            const near = (a: number, b: number) => Math.abs(a - b) < 0.5;
            return (
              r !== undefined &&
              near(r.x, x) &&
              near(r.y, y) &&
              near(r.width, w) &&
              near(r.height, h) &&
              img.complete
            );
          },
          screen.left + box.x,
          box.y,
          box.w,
          box.h,
        ),
      `the warning's box at ${w}x${h}`,
    );
    failures.push(...(await checkDrawn(page, warning, label)));
  }
  return failures;
}

/** Shows `warning` in a page of `context` at device scale `scale`, then checks it through the sizes. */
async function wholeInChromium(
  context: BrowserContext,
  scale: number,
  warning: Warning,
): Promise<string[]> {
  const viewport = (width: number, height: number) => ({
    width,
    height,
    deviceScaleFactor: scale,
    isMobile: true,
    hasTouch: true,
  });
  const opened: PuppeteerPage[] = [];
  const open: Opener = async (search) => {
    const tab = await context.newPage();
    await tab.setViewport(viewport(...(SIZES[0] as [number, number])));
    const page = new PuppeteerPage(tab);
    opened.push(page);
    await page.goto(bootPage(served.app, [], search));
    return page;
  };
  const page = await warning.show(open);
  const last = opened.at(-1);
  if (page !== last || !last) throw new Error("a warning is shown in the last page it opened");
  await waitForWarning(page, warning.picture);
  expect(await evaluate(page, () => devicePixelRatio)).toBe(scale);
  return wholeAtEverySize(
    page,
    warning,
    SIZES,
    (width, height) => last.page.setViewport(viewport(width, height)),
    `${scale}x`,
  );
}

describe("in Chromium at device scales 1 to 3", () => {
  let withBluetooth: Browser;
  let withoutBluetooth: Browser;

  beforeAll(async () => {
    [withBluetooth, withoutBluetooth] = await Promise.all([
      launchBrowser(),
      launchBrowser([], { webBluetooth: false }),
    ]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([withBluetooth?.close(), withoutBluetooth?.close()]);
  });

  const WARNINGS: [string, Warning, "with" | "without"][] = [
    ["the device gone", DEVICE_GONE, "with"],
    ["the adapter off", ADAPTER_OFF, "with"],
    ["another window driving the device", IN_ANOTHER_WINDOW, "with"],
    ["no Web Bluetooth", NO_WEB_BLUETOOTH, "without"],
  ];
  const CASES = WARNINGS.flatMap(([what, warning, bluetooth]) =>
    SCALES.map((scale) => [what, scale, warning, bluetooth] as const),
  );

  it.each(CASES)(
    "the warning of %s and the other fitted pictures are whole at every size, at %ix",
    async (_what, scale, warning, bluetooth) => {
      const browser = bluetooth === "with" ? withBluetooth : withoutBluetooth;
      const context = await browser.createBrowserContext();
      try {
        expect(await wholeInChromium(context, scale, warning)).toEqual([]);
      } finally {
        await context.close();
      }
    },
    120_000,
  );
});

describe("in WebKit, its window resized", () => {
  let server: WebKitServer;

  beforeAll(async () => {
    server = await WebKitServer.start();
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  });

  const sizes = SIZES.filter(([width]) => width >= WEBKIT_WIDEST_MINIMUM);

  it.each([DEVICE_GONE, ADAPTER_OFF, NO_WEB_BLUETOOTH].map((w) => [w.picture, w] as const))(
    "%s and the other fitted pictures are whole at every size",
    async (_picture, warning) => {
      // One browser per picture, resized: starting one takes a second and, on a busy
      // machine, now and then does not come back.
      const session = await server.session();
      const open: Opener = async (search) => {
        await session.setSize(...(sizes[0] as [number, number]));
        await session.goto(bootPage(served.app, [], search));
        return session;
      };
      const page = await warning.show(open);
      await waitForWarning(page, warning.picture);
      const resize = (width: number, height: number) => session.setSize(width, height);
      expect(await wholeAtEverySize(page, warning, sizes, resize, "window")).toEqual([]);
    },
    120_000,
  );
});

describe("in Firefox ESR, a desktop browser without Web Bluetooth", () => {
  let engine: Engine;

  beforeAll(async () => {
    engine = await launchEngine("firefox");
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
  });

  // Its pages take their size from its launch: it is launched again for every size.
  const sizes = SIZES.filter(([width, height]) => width >= 1024 && width > height);

  it(`${NO_WEB_BLUETOOTH.picture} and the other fitted pictures are whole at the desktops' sizes`, async () => {
    const failures: string[] = [];
    for (const [width, height] of sizes) {
      const open: Opener = async (search) => {
        const page = await engine.freshPage(width, height);
        await page.goto(bootPage(served.app, [], search));
        return page;
      };
      const page = await NO_WEB_BLUETOOTH.show(open);
      await waitForWarning(page, NO_WEB_BLUETOOTH.picture);
      failures.push(...(await checkDrawn(page, NO_WEB_BLUETOOTH, `asked ${width}x${height}, got`)));
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
