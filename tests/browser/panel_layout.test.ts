/**
 * The drawn panel in Chromium: element boxes read from the DOM against the
 * layout's figures, the fitting of images, the Bluetooth sign, the shell,
 * wide screens and resizing.
 */
import type { Page } from "puppeteer-core";
import { beforeAll, describe, expect, it } from "vitest";
import {
  consoleLines,
  control,
  frames,
  freshStart,
  picturesAt,
  type Rect,
  recordConsoleInPage,
  rectOf,
  rectsOf,
} from "../../tools/browser/panel_page";
import { openPage, simulatedPanel } from "./fixture";

/**
 * The test groups below share this one page, so the size, adapter state and console lines one
 * group leaves behind are there for the next. The groups that depend on a known state set it in
 * beforeAll. The console is recorded because the tap tests read the handler's line from it.
 */
const p = simulatedPanel(async (page) => {
  await recordConsoleInPage(page);
});

/**
 * Touch and mobile stay on at each size: Puppeteer may reload a page when either flag changes, and
 * resize() needs the panel that is already loaded. At a scale factor of 1, a CSS pixel is a device
 * pixel.
 */
function setSize(page: Page, width: number, height: number): Promise<void> {
  return page.setViewport({ width, height, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
}

/**
 * Changes the screen size of a loaded panel and waits for the new drawing:
 * the page at its new size, then the frames after it (in which the page
 * handles its resize and the panel is drawn anew), then the title at its
 * width for that size. The title's width alone could be the old drawing's:
 * two sizes can give the same width.
 */
async function resize(page: Page, width: number, height: number): Promise<void> {
  await setSize(page, width, height);
  await page.waitForFunction(
    (w, h) => innerWidth === w && innerHeight === h,
    { timeout: 5000 },
    width,
    height,
  );
  await frames(page);
  // The panel is as wide as the screen, up to 6 * (u - 12) with u an eighth of the height. At 1280
  // x 800 that is 6 * 88 = 528; at 360 x 640 the limit is 408, so the width stays 360. clientWidth
  // is a whole number, hence the tolerance of 1 for a width such as 220.5. While there is no
  // title, -1 keeps the wait going.
  await page.waitForFunction(
    (w) => Math.abs((document.querySelector('[data-part="title"]')?.clientWidth ?? -1) - w) < 1,
    { timeout: 5000 },
    Math.min(width, 6 * (height / 8 - 12)),
  );
}

/** The adapter goes off: the warning and the sign are drawn. */
async function adapterOff(page: Page): Promise<void> {
  // Without the simulator in the page this call does nothing, and the wait for the warning on the
  // next line then times out.
  await page.evaluate(() => globalThis.__tolvricSimulator?.setAdapterState(6));
  await page.waitForFunction(() => document.querySelector('[data-part="warning"]') !== null);
  await frames(page);
}

/**
 * Compares two boxes given as x, y, width and height, each figure to within half a pixel, so a
 * rounded 282.67 stands for 282.666. The four checks are joined into one so that a failure prints
 * both boxes whole.
 */
function expectRect(actual: Rect, [x, y, w, h]: readonly number[], what: string) {
  const off = [actual.x - (x ?? 0), actual.y - (y ?? 0), actual.w - (w ?? 0), actual.h - (h ?? 0)];
  expect(
    off.every((d) => Math.abs(d) <= 0.5),
    `${what}: ${JSON.stringify(actual)} vs ${[x, y, w, h]}`,
  ).toBe(true);
}

const img = (part: string) => `img[data-part="${part}"]`;

/**
 * With W = 400 and u = 100: the body starts at W/4 + 12 and u + 24, is W/2 wide and 4u - 24 = 376
 * high. The marks and the warning share its centre line, x = 212. From the right edge inwards come
 * a gap of 12, the dot (W/30), 12 again, then the face (W/5), so the face starts at 400 - 12 -
 * 13.33 - 12 - 80 = 282.67. The buttons are W/4 by u, in rows at 6u and 7u.
 */
const AT_400_BY_800: [string, string, number[]][] = [
  ["title strip", img("title"), [0, 0, 400, 100]],
  ["body", img("body"), [112, 124, 200, 376]],
  ["warning", img("warning"), [52, 124, 320, 200]],
  ["Bluetooth sign (tap target)", control("Bluetooth"), [308, 112, 80, 80]],
  ["Bluetooth sign (image)", `${control("Bluetooth")} img:not([hidden])`, [308, 112, 80, 80]],
  ["heat bar", img("heat-bar"), [24, 124, 40, 376]],
  ["neck mark", img("mark-neck"), [135.08, 124, 153.85, 376]],
  ["zone mark 1", img("mark-zone-1"), [135.08, 124, 153.85, 376]],
  ["zone mark 2", img("mark-zone-2"), [135.08, 124, 153.85, 376]],
  ["zone mark 3", img("mark-zone-3"), [135.08, 124, 153.85, 376]],
  ["e-watch face", img("ewatch-face"), [282.67, 400, 80, 66.67]],
  ["e-watch dot", img("ewatch-dot"), [374.67, 400, 13.33, 66.67]],
  ["Auto", `${control("Auto")} img:not([hidden])`, [0, 600, 100, 100]],
  ["Program", `${control("Program")} img:not([hidden])`, [100, 600, 100, 100]],
  ["Intensity", `${control("Intensity")} img:not([hidden])`, [200, 600, 100, 100]],
  ["Power", `${control("Power")} img:not([hidden])`, [300, 600, 100, 100]],
  ["Heat", `${control("Heat")} img:not([hidden])`, [0, 700, 100, 100]],
  ["Zone", `${control("Zone")} img:not([hidden])`, [100, 700, 100, 100]],
  ["Neck", `${control("Neck")} img:not([hidden])`, [200, 700, 100, 100]],
  ["Timer", `${control("Timer")} img:not([hidden])`, [300, 700, 100, 100]],
];

describe("at 400 x 800 (u = 100)", () => {
  let rects: Map<string, Rect>;
  beforeAll(async () => {
    // The size comes before the fresh start, so the panel is drawn at it from the beginning. The
    // adapter goes off last, because a connected panel has no warning to measure and its sign is
    // invisible.
    await setSize(p.page, 400, 800);
    await freshStart(p);
    await adapterOff(p.page);
    rects = await rectsOf(
      p.page,
      AT_400_BY_800.map(([, selector]) => selector),
    );
  });

  it.each(AT_400_BY_800)("%s", (what, selector, box) => {
    expectRect(rects.get(selector) as Rect, box, what);
  });

  it("draws nine bulbs of 44.44 in the row under the 400-high board", async () => {
    const cell = 400 / 9;
    const names = Array.from({ length: 9 }, (_, i) => control(`Program ${i + 1}`));
    const bulbs = await rectsOf(p.page, [...names, ...names.map((n) => `${n} img:not([hidden])`)]);
    names.forEach((name, i) => {
      // The row is 100 high from y = 500 and a bulb's cell is square, so it is centred at 500 +
      // 27.78 = 527.78. The cell is the tap target; the picture lies 2 inside it on each side,
      // 40.44 across.
      const top = 500 + (100 - cell) / 2;
      expectRect(bulbs.get(name) as Rect, [i * cell, top, cell, cell], name);
      expectRect(
        bulbs.get(`${name} img:not([hidden])`) as Rect,
        [i * cell + 2, top + 2, cell - 4, cell - 4],
        name,
      );
    });
  });

  it("fits every image as its layer says, from the image's own proportions", async () => {
    // An image has no natural size until it has loaded, and the proportions below would mean
    // nothing. A failed image also counts as complete, which is why `loaded` asks for a natural
    // width too.
    await p.page.waitForFunction(() => [...document.images].every((i) => i.complete));
    const fits = await p.page.$$eval("img[data-fit]:not([hidden])", (imgs) =>
      (imgs as HTMLImageElement[]).map((el) => ({
        part: el.dataset.part,
        fit: el.dataset.fit,
        objectFit: getComputedStyle(el).objectFit,
        wider: el.naturalWidth / el.naturalHeight > el.clientWidth / el.clientHeight,
        loaded: el.complete && el.naturalWidth > 0,
      })),
    );
    // The whole list in document order: a layer added, dropped or moved fails here. The controls'
    // own pictures are not in it, so they carry no data-fit while shown.
    expect(fits.map((f) => f.part)).toEqual([
      "title",
      "body",
      "warning",
      "heat-bar",
      "mark-neck",
      "mark-zone-1",
      "mark-zone-2",
      "mark-zone-3",
      "ewatch-face",
      "ewatch-dot",
    ]);
    for (const f of fits) {
      expect(f.loaded, f.part).toBe(true);
      // Fitting to the height means "cover" for an image wider than its box and "contain" for a
      // narrower one; fitting to the width is the reverse. For example, an image of 3:4 in the
      // body's 200 x 376 box is the wider: "cover" draws it 282 x 376, full height with the sides
      // cut, while "contain" would stop at 200 x 267.
      const expected =
        f.fit === "stretched"
          ? "fill"
          : (f.fit === "fittedToHeight") === f.wider
            ? "cover"
            : "contain";
      expect(f.objectFit, `${f.part} (${f.fit})`).toBe(expected);
    }
  });

  it("draws the sign as a disc over black at full opacity while not connected", async () => {
    const style = await p.page.$eval(`${control("Bluetooth")} img:not([hidden])`, (el) => {
      const s = getComputedStyle(el);
      return [s.opacity, s.borderRadius, s.backgroundColor];
    });
    expect(style).toEqual(["1", "50%", "rgb(0, 0, 0)"]);
  });

  // The first byte, FF, is full opacity; 00, 5D and 5F are 0, 93 and 95. Both the page and the
  // panel must have the colour, so no edge shows beside a panel narrower than the screen.
  it("paints the background 0xFF005D5F", async () => {
    const colours = await p.page.evaluate(() =>
      [document.body, document.querySelector(".panel")].map(
        (el) => el && getComputedStyle(el).backgroundColor,
      ),
    );
    expect(colours).toEqual(["rgb(0, 93, 95)", "rgb(0, 93, 95)"]);
  });
});

/**
 * At 400 x 800 a quarter of the width equals u, so a mix-up of the two would go unseen. Here they
 * are 90 and 80: the buttons are no longer square, and the body's left edge is 90 + 12 = 102, not
 * 92.
 */
const AT_360_BY_640: [string, string, number[]][] = [
  ["title strip", img("title"), [0, 0, 360, 80]],
  ["body", img("body"), [102, 104, 180, 296]],
  [
    "e-watch face: 3u + W/6 + 12 = 312 still fits the 320 board",
    img("ewatch-face"),
    [252, 320, 72, 60],
  ],
  ["Bluetooth sign", control("Bluetooth"), [276, 92, 72, 72]],
  ["Auto", `${control("Auto")} img:not([hidden])`, [0, 480, 90, 80]],
  ["Timer", `${control("Timer")} img:not([hidden])`, [270, 560, 90, 80]],
];

describe("at 360 x 640 (u = 80)", () => {
  let rects: Map<string, Rect>;
  beforeAll(async () => {
    await setSize(p.page, 360, 640);
    await freshStart(p);
    await adapterOff(p.page);
    rects = await rectsOf(
      p.page,
      AT_360_BY_640.map(([, selector]) => selector),
    );
  });

  it.each(AT_360_BY_640)("%s", (what, selector, box) => {
    expectRect(rects.get(selector) as Rect, box, what);
  });

  // A cell is 360 / 9 = 40 and the row is 80 high from y = 400, so the cells start at 420 and the
  // pictures at 422.
  it("draws each bulb 36 x 36 with a margin of 2, the nine filling the width of 360", async () => {
    const names = Array.from({ length: 9 }, (_, i) => control(`Program ${i + 1}`));
    const bulbs = await rectsOf(p.page, [...names, ...names.map((n) => `${n} img:not([hidden])`)]);
    names.forEach((name, i) => {
      expectRect(bulbs.get(`${name} img:not([hidden])`) as Rect, [i * 40 + 2, 422, 36, 36], name);
    });
    const last = bulbs.get(names[8] as string) as Rect;
    // The last cell starts at 8 * 40 = 320 and must end at the panel's edge, to within 0.05.
    expect(last.x + last.w).toBeCloseTo(360, 1);
  });
});

describe("the Bluetooth sign while connected", () => {
  beforeAll(async () => {
    await setSize(p.page, 400, 800);
    await freshStart(p);
  });

  // The sign is made transparent rather than removed: an element at opacity 0 still takes taps,
  // which the next tests rely on.
  it("is invisible, draws no warning, and shows the body through", async () => {
    const state = await p.page.evaluate(() => ({
      opacity: getComputedStyle(
        document.querySelector('[aria-label="Bluetooth"] img:not([hidden])') as Element,
      ).opacity,
      warning: document.querySelector('img[data-part="warning"]'),
    }));
    expect(state).toEqual({ opacity: "0", warning: null });
    expect(await picturesAt(p.page, [img("body")])).toEqual(["images/B2_BODY.png"]);
  });

  // The sign's square is 80 wide from (308, 112), so the disc has its centre at (348, 152) and a
  // radius of 40. The second point is 38 from the centre, inside. The corner point is within the
  // square but about 53.7 from the centre, and x = 304 is 4 to the left of the square.
  it.each([
    ["the disc's centre", 348, 152, ["onBleSignPressed"]],
    ["inside the disc near its edge", 348, 152 - 38, ["onBleSignPressed"]],
    ["the square's corner, outside the disc", 310, 114, []],
    ["the margin beside the disc", 304, 152, []],
  ])("a tap on %s reaches the handler only inside the disc", async (_where, x, y, expected) => {
    // Only lines logged after this point count, so earlier taps do not matter; anything else
    // logged meanwhile would fail the exact comparison.
    const from = (await consoleLines(p.page)).length;
    await p.page.touchscreen.tap(x, y);
    await frames(p.page);
    expect(await consoleLines(p.page, from)).toEqual(expected);
  });
});

describe("the shell", () => {
  beforeAll(async () => {
    await setSize(p.page, 400, 800);
    await freshStart(p);
  });

  it("is titled Tolvric, in US English, with a light theme and a blue bar colour", async () => {
    const shell = await p.page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      scheme: getComputedStyle(document.documentElement).colorScheme,
      screens: document.querySelectorAll("main").length,
    }));
    expect(shell).toEqual({
      title: "Tolvric",
      lang: "en-US",
      theme: "#2196F3",
      scheme: "light",
      screens: 1,
    });
  });

  // "manipulation" still allows panning, so the page stays put because its content is no higher
  // than the window, and "none" stops the pull past its edge. touch-action is not inherited, so it
  // is read on the control as well as on the root.
  it("turns off double-tap zoom and the tap delay on the controls, and scrolling", async () => {
    const css = await p.page.evaluate(() => ({
      control: getComputedStyle(document.querySelector('[aria-label="Power"]') as Element)
        .touchAction,
      page: getComputedStyle(document.documentElement).touchAction,
      overscroll: getComputedStyle(document.documentElement).overscrollBehaviorY,
      scrollable: document.documentElement.scrollHeight > window.innerHeight,
    }));
    expect(css).toEqual({
      control: "manipulation",
      page: "manipulation",
      overscroll: "none",
      scrollable: false,
    });
  });
});

// These sizes are reached by resizing the loaded panel, without a fresh start. The first three are
// limited by height, as 800 x 400 gives 6 * (50 - 12) = 228; at 412 x 915 the limit is 614.25, so
// the panel takes the full 412.
describe("other screen sizes", () => {
  it.each([
    [1280, 800, 528],
    [800, 400, 228],
    [768, 1024, 696],
    [412, 915, 412],
  ])(
    "at %d x %d the panel is %d wide, centred, whole, ending at the bottom",
    async (vw, vh, width) => {
      await resize(p.page, vw, vh);
      const left = (vw - width) / 2;
      const u = vh / 8;
      expectRect(await rectOf(p.page, img("title")), [left, 0, width, u], "title");
      // The last button starts at 7u and is u high, so it ends at 8u, the bottom of the screen.
      expectRect(
        await rectOf(p.page, `${control("Timer")} img:not([hidden])`),
        [left + (3 * width) / 4, 7 * u, width / 4, u],
        "last button",
      );
      const sign = await rectOf(p.page, control("Bluetooth"));
      expect(sign.x + sign.w).toBeLessThanOrEqual(left + width + 0.5);
    },
  );

  it("is built again, to the new size, when the screen size changes", async () => {
    // The first resize sets a known starting size whatever ran before; the second shows that the
    // same page moves Power from (300, 600) to (270, 480).
    await resize(p.page, 400, 800);
    expectRect(
      await rectOf(p.page, `${control("Power")} img:not([hidden])`),
      [300, 600, 100, 100],
      "Power",
    );
    await resize(p.page, 360, 640);
    expectRect(
      await rectOf(p.page, `${control("Power")} img:not([hidden])`),
      [270, 480, 90, 80],
      "Power",
    );
  });
});

describe("the first screen drawn from the page's markup, before any script runs", () => {
  beforeAll(() => freshStart(p));

  /** Every control and every shown picture of the panel: its box and how it is fitted, by its place. */
  const placesIn = (page: Page) =>
    page.$$eval(".panel .tap, .panel img:not([hidden])", (elements) =>
      elements.map((el) => {
        // The figures are copied into a plain object because a DOMRect keeps them as getters,
        // which do not come back from the page by value.
        const b = el.getBoundingClientRect();
        const control = el.closest("[data-control]")?.getAttribute("data-control") ?? "";
        // The place is the key that pairs an element of the markup with the one the app draws. If
        // two elements had the same place, the Map below would keep only the later one.
        return {
          place: `${control} ${el.tagName === "IMG" ? (el.getAttribute("data-part") ?? "") : ""}`,
          rect: { x: b.x, y: b.y, w: b.width, h: b.height },
          objectFit: getComputedStyle(el).objectFit,
        };
      }),
    );

  it.each([
    [400, 800],
    [360, 640],
    [360, 800],
    [844, 390],
    [1280, 800],
  ])("at %d x %d lays every place out where the app draws it", async (vw, vh) => {
    const early = await openPage(p.browser, "about:blank", vw, vh);
    let before: Awaited<ReturnType<typeof placesIn>>;
    try {
      // This has to come before the navigation, so that none of the page's scripts run.
      // Puppeteer's own evaluation still works, and waiting for "load" lets the styles and
      // pictures arrive before the boxes are read.
      await early.page.setJavaScriptEnabled(false);
      await early.page.goto(p.app.url, { waitUntil: "load" });
      before = await placesIn(early.page);
    } finally {
      // The page is closed even when loading or measuring fails, so it does not stay open for the
      // sizes that follow.
      await early.page.close();
    }
    // A page behind another draws no frames: the panel's back in front first.
    await p.page.bringToFront();
    await resize(p.page, vw, vh);
    const app = new Map((await placesIn(p.page)).map((place) => [place.place, place]));
    // The connected panel shows no warning: every other place is in both.
    const shared = before.filter((place) => app.has(place.place));
    // Exactly one place may be missing from the app's drawing, the warning. A control or picture
    // the app fails to draw makes the count too small; one that only the app draws is not noticed
    // here.
    expect(shared.length).toBe(before.length - 1);
    for (const place of shared) {
      const drawn = app.get(place.place) as (typeof before)[number];
      // The app's box is the expected one, so the markup is held to the app's layout, within the
      // same half pixel.
      expectRect(place.rect, [drawn.rect.x, drawn.rect.y, drawn.rect.w, drawn.rect.h], place.place);
      expect(place.objectFit, place.place).toBe(drawn.objectFit);
    }
  });
});
