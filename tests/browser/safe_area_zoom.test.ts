/**
 * The panel on a phone with a notch and a home indicator, and under the
 * user's pinch zoom: every control inside the safe area, the background
 * around it, the layout's boxes those of the safe area's size; zoom allowed
 * and nothing of the panel moving by itself.
 */
import type { CDPSession } from "puppeteer-core";
import { beforeAll, describe, expect, it } from "vitest";
import { type Box, logicalScreen } from "../../src/view/layout";
import { panelGeometry } from "../../src/view/panel_lengths";
import {
  control,
  frames,
  freshStart,
  markLines,
  type Rect,
  rectOf,
  waitForLine,
  written,
} from "../../tools/browser/panel_page";
import { simulatedPanel } from "./fixture";

/**
 * Drives one simulated panel page at phone sizes and compares what the browser measures with the
 * boxes that logicalScreen and panelGeometry compute. The page and one DevTools session are shared
 * by the tests, so each sets its viewport before freshStart, and whatever it overrides through the
 * session is put back in a finally block. The safe-area cases measure boxes, then hit-test and
 * sample a screenshot in the inset bands; the zoom cases read the viewport rules and compare
 * layout offsets before and after scaling.
 */
const p = simulatedPanel();
let cdp: CDPSession;

beforeAll(async () => {
  cdp = await p.page.createCDPSession();
});

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Every drawn image and every control or bulb of the panel, with its box in the viewport. */
async function panelParts(): Promise<{ what: string; rect: Rect }[]> {
  return p.page.$$eval("#app img:not([hidden]), #app .tap", (elements) =>
    elements.map((el) => {
      const r = el.getBoundingClientRect();
      // The name only labels a failure. A control gives its own data-control; an image inside one
      // gives that control's name and its data-part; an image outside any control gives the
      // data-part alone, with the leading space trimmed.
      const what =
        el.getAttribute("data-control") ??
        `${el.closest("[data-control]")?.getAttribute("data-control") ?? ""} ${el.getAttribute("data-part") ?? ""}`.trim();
      return { what, rect: { x: r.x, y: r.y, w: r.width, h: r.height } };
    }),
  );
}

/**
 * Slack in CSS pixels for fractional edges: against a left inset of 47, an x of 46.995 still
 * counts as inside and 46.98 as outside.
 */
const EPSILON = 0.01;

/** The colours at viewport points of a screenshot, read in a blank page of the browser. */
async function pixels(png: string, points: [number, number][]): Promise<number[][]> {
  // A tab of its own keeps the image and canvas out of the panel's document; it is closed even
  // when decoding fails.
  const blank = await p.browser.newPage();
  try {
    return await blank.evaluate(
      async (data, at) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext("2d") as CanvasRenderingContext2D;
        context.drawImage(img, 0, 0);
        // The points are CSS pixels and index the screenshot directly only because the viewport's
        // deviceScaleFactor is 1. Fractions are cut off, so y 23.5 reads row 23; the slice drops
        // alpha.
        return at.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      },
      png,
      points,
    );
  } finally {
    await blank.close();
  }
}

describe("safe areas", () => {
  it.each([
    [
      "a portrait phone, 47 top and 34 bottom",
      [400, 800],
      { top: 47, right: 0, bottom: 34, left: 0 },
    ],
    ["the same phone in landscape", [844, 390], { top: 0, right: 47, bottom: 21, left: 47 }],
  ] as [string, [number, number], Insets][])(
    "on %s every control lies inside the safe area, laid out for its size",
    async (_name, [width, height], insets) => {
      await p.page.setViewport({
        width,
        height,
        deviceScaleFactor: 1,
        hasTouch: true,
        isMobile: true,
      });
      // Set before freshStart, so that the panel starts with the insets already in force.
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets });
      try {
        await freshStart(p);
        const parts = await panelParts();
        // Without this, a selector that matched nothing would leave the list of outsiders empty
        // and the test would pass.
        expect(parts.length).toBeGreaterThan(30);
        const outside = parts.filter(
          ({ rect }) =>
            rect.x < insets.left - EPSILON ||
            rect.y < insets.top - EPSILON ||
            rect.x + rect.w > width - insets.right + EPSILON ||
            rect.y + rect.h > height - insets.bottom + EPSILON,
        );
        expect(outside).toEqual([]);

        // The boxes are the layout's for the safe area's size, placed in it.
        const screen = logicalScreen(
          width - insets.left - insets.right,
          height - insets.top - insets.bottom,
        );
        const g = panelGeometry(screen.width, screen.height);
        // screen.left is added to the inset, but nothing is added vertically beyond insets.top:
        // the panel is expected at the very top of the safe area. In portrait that area is 400 by
        // 719 (800 - 47 - 34), in landscape 750 by 369.
        const left = insets.left + screen.left;
        const placed = (box: Box) => [left + box.x, insets.top + box.y, box.w, box.h];
        // The layout's arrays count from zero, so Program 9 is bulbCells[8].
        const checks: [string, Box][] = [
          [".panel", { x: 0, y: 0, w: screen.width, h: screen.height }],
          ['img[data-part="title"]', g.title],
          [control("Bluetooth"), g.bleSign],
          [control("Program 9"), g.bulbCells[8] as Box],
          [control("Power"), g.buttons[3] as Box],
          [control("Timer"), g.buttons[7] as Box],
        ];
        for (const [selector, box] of checks) {
          const r = await rectOf(p.page, selector);
          const wanted = placed(box);
          // One digit in toBeCloseTo accepts a difference below 0.05, well above 1/64 (about
          // 0.016).
          for (const [i, value] of [r.x, r.y, r.w, r.h].entries()) {
            // Layout rounds to 1/64 px.
            expect(value, selector).toBeCloseTo(wanted[i] as number, 1);
          }
        }

        // In the insets the page's background shows, not the panel.
        const bands: [number, number][] = [];
        // One point in the middle of each inset band, in portrait (200, 23.5) and (200, 783). A
        // zero inset has no band, and its point would fall on the viewport's edge.
        if (insets.top > 0) bands.push([width / 2, insets.top / 2]);
        if (insets.bottom > 0) bands.push([width / 2, height - insets.bottom / 2]);
        if (insets.left > 0) bands.push([insets.left / 2, height / 2]);
        if (insets.right > 0) bands.push([width - insets.right / 2, height / 2]);
        const onPanel = await p.page.evaluate(
          (points) =>
            points.map(([x, y]) => document.elementFromPoint(x, y)?.closest(".panel") != null),
          bands,
        );
        expect(onPanel).toEqual(bands.map(() => false));
        const shown = await pixels(await p.page.screenshot({ encoding: "base64" }), bands);
        expect(shown).toEqual(bands.map(() => [0x00, 0x5d, 0x5f]));
        expect(p.errors).toEqual([]);
      } finally {
        // Empty insets end the override, which would otherwise carry over to the later tests on
        // this page.
        await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: {} });
      }
    },
  );
});

describe("zoom", () => {
  it("is allowed: no maximum scale, the panel free of double-tap zoom, the page covering the notch", async () => {
    await p.page.setViewport({
      width: 400,
      height: 800,
      deviceScaleFactor: 1,
      hasTouch: true,
      isMobile: true,
    });
    await freshStart(p);
    const viewport = await p.page.$eval('meta[name="viewport"]', (m) => m.getAttribute("content"));
    expect(viewport).toContain("viewport-fit=cover");
    expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    // touch-action is not inherited, so the controls are asked as well as the panel.
    // "manipulation" keeps panning and pinching but drops double-tap zoom.
    const touchAction = await p.page.evaluate(() =>
      [".panel", '[data-control="Power"]', '[data-control="Program 1"]'].map(
        (selector) => getComputedStyle(document.querySelector(selector) as Element).touchAction,
      ),
    );
    expect(touchAction).toEqual(["manipulation", "manipulation", "manipulation"]);
  });

  it("a pinch zoom leaves the panel where it is, through redraws of every kind", async () => {
    await p.page.setViewport({
      width: 400,
      height: 800,
      deviceScaleFactor: 1,
      hasTouch: true,
      isMobile: true,
    });
    await freshStart(p);
    // Offsets are layout pixels, which a pinch zoom does not scale, so they can be compared
    // exactly; a bounding box could shift with the visual viewport.
    const layout = () =>
      p.page.evaluate(() => {
        const panel = document.querySelector(".panel") as HTMLElement;
        const power = document.querySelector('[data-control="Power"]') as HTMLElement;
        return [
          panel.offsetLeft,
          panel.offsetTop,
          panel.offsetWidth,
          panel.offsetHeight,
          power.offsetTop,
        ];
      });
    const before = await layout();
    await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 2.5 });
    try {
      // Proves that the zoom took hold; otherwise the comparisons below would hold without one.
      expect(await p.page.evaluate(() => visualViewport?.scale)).toBe(2.5);
      // Runs the page's resize handling while zoomed, the moment at which a layout measured from
      // the visual viewport would change.
      await p.page.evaluate(() => dispatchEvent(new Event("resize")));
      await frames(p.page);
      expect(await layout()).toEqual(before);
      // A press and the countdown's ticks redraw the panel too.
      const since = await markLines(p);
      // A key press needs no screen coordinates, which the zoom would have moved.
      await p.page.focus(control("Power"));
      await p.page.keyboard.press("Enter");
      expect(await written(p.page)).toBe("A");
      await frames(p.page);
      expect(await layout()).toEqual(before);
      await waitForLine(p, "timerEvent, _start=599", since);
      expect(await layout()).toEqual(before);
    } finally {
      await cdp.send("Emulation.setPageScaleFactor", { pageScaleFactor: 1 });
    }
    expect(p.errors).toEqual([]);
  });
});
