import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { type Box, bulbSide, logicalScreen, objectFitFor } from "./layout";
import { panelGeometry } from "./panel_lengths";

const near = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 2);

function expectBox(box: Box | undefined, x: number, y: number, w: number, h: number) {
  expect(box).toBeDefined();
  const b = box as Box;
  near(b.x, x);
  near(b.y, y);
  near(b.w, w);
  near(b.h, h);
}

describe("panel geometry at 400 x 800 (u = 100)", () => {
  const g = panelGeometry(400, 800);

  it.each<[string, Box, number, number, number, number]>([
    ["title strip", g.title, 0, 0, 400, 100],
    ["board", g.board, 0, 100, 400, 400],
    ["body", g.body, 112, 100 + 24, 200, 376],
    ["warning", g.warning, 52, 100 + 24, 320, 200],
    ["Bluetooth sign", g.bleSign, 308, 100 + 12, 80, 80],
    ["heat bar", g.heatBar, 24, 100 + 24, 40, 376],
    ["marks", g.marks, 135.08, 100 + 24, 153.85, 376],
    ["e-watch face", g.eWatchFace, 282.67, 100 + 300, 80, 66.67],
    ["e-watch dot", g.eWatchDot, 374.67, 100 + 300, 13.33, 66.67],
    ["bulb row", g.bulbRow, 0, 500, 400, 100],
    ["function grid", g.funcGrid, 0, 600, 400, 200],
  ])("%s", (_name, box, x, y, w, h) => expectBox(box, x, y, w, h));

  it("lays nine bulbs of 44.44 side by side, centred in the row, images inset by 2", () => {
    g.bulbCells.forEach((cell, i) => {
      expectBox(cell, i * 44.444, 500 + 27.778, 44.444, 44.444);
    });
    g.bulbImages.forEach((img, i) => {
      expectBox(img, i * 44.444 + 2, 529.778, 40.444, 40.444);
    });
    expect(g.bulbCells).toHaveLength(9);
  });

  it("lays two rows of four 100 x 100 buttons that end exactly at 800", () => {
    expect(g.buttons).toHaveLength(8);
    g.buttons.forEach((b, i) => {
      expectBox(b, (i % 4) * 100, 600 + Math.floor(i / 4) * 100, 100, 100);
    });
    const last = g.buttons[7] as Box;
    near(last.y + last.h, 800);
  });
});

describe("panel geometry at 360 x 640 (u = 80)", () => {
  const g = panelGeometry(360, 640);

  it("keeps the board at 4u = 320: the e-watch layer needs only 3u + W/6 + 12 = 312", () => {
    expectBox(g.board, 0, 80, 360, 320);
  });

  it("makes each bulb a 36 x 36 square with a margin of 2, nine filling the width", () => {
    g.bulbImages.forEach((img, i) => {
      expectBox(img, i * 40 + 2, 400 + 20 + 2, 36, 36);
    });
    const lastCell = g.bulbCells[8] as Box;
    near(lastCell.x + lastCell.w, 360);
  });

  it("makes each function button 90 x 80", () => {
    g.buttons.forEach((b, i) => {
      expectBox(b, (i % 4) * 90, 480 + Math.floor(i / 4) * 80, 90, 80);
    });
  });
});

describe("bulb side", () => {
  it.each([
    [360, 640, 36],
    [400, 800, 400 / 9 - 4],
    [800, 400, 46],
    [720, 640, 76], // w = h = 80: the width rule, w - 4
  ])("at %d x %d is %d", (w, h, side) => near(bulbSide(w, h), side));

  it("leaves the rest of the row empty when W/9 > u", () => {
    const g = panelGeometry(800, 400);
    const last = g.bulbCells[8] as Box;
    near(last.x + last.w, 450);
  });
});

describe("relations that hold on every screen", () => {
  const sizes = fc.record({
    width: fc.double({ min: 120, max: 2000, noNaN: true }),
    height: fc.double({ min: 200, max: 3000, noNaN: true }),
  });

  it("centres body, warning and marks on one vertical line, 12 right of the centre", () => {
    fc.assert(
      fc.property(sizes, ({ width, height }) => {
        const g = panelGeometry(width, height);
        for (const box of [g.body, g.warning, g.marks]) {
          expect(box.x + box.w / 2).toBeCloseTo(width / 2 + 12, 6);
        }
        expect(g.body.y).toBe(g.marks.y);
        expect(g.body.h).toBe(g.marks.h);
      }),
    );
  });

  it("makes the board as tall as its tallest layer with its bottom margin", () => {
    fc.assert(
      fc.property(sizes, ({ width, height }) => {
        const g = panelGeometry(width, height);
        const withMargin: [Box, number][] = [
          [g.body, 0],
          [g.warning, 0],
          [g.bleSign, 12],
          [g.heatBar, 0],
          [g.marks, 0],
          [g.eWatchFace, 12],
          [g.eWatchDot, 12],
        ];
        const tallest = Math.max(...withMargin.map(([b, m]) => b.y + b.h + m - g.board.y));
        expect(g.board.h).toBeCloseTo(tallest, 9);
        expect(g.bulbRow.y).toBeCloseTo(g.board.y + g.board.h, 9);
      }),
    );
  });

  it("fits the panel into any viewport: centred, not cut off, regions ending at the bottom", () => {
    fc.assert(
      fc.property(
        fc.double({ min: 200, max: 4000, noNaN: true }),
        fc.double({ min: 200, max: 4000, noNaN: true }),
        (vw, vh) => {
          const screen = logicalScreen(vw, vh);
          expect(screen.left).toBeGreaterThanOrEqual(0);
          expect(screen.left * 2 + screen.width).toBeCloseTo(vw, 6);
          expect(screen.height).toBe(vh);
          const g = panelGeometry(screen.width, screen.height);
          expect(g.board.h).toBeCloseTo(4 * g.unit, 6);
          const bottom = g.funcGrid.y + g.funcGrid.h;
          expect(bottom).toBeCloseTo(vh, 6);
          const rightmost = Math.max(...g.buttons.map((b) => b.x + b.w), g.bleSign.x + g.bleSign.w);
          expect(rightmost).toBeLessThanOrEqual(screen.width + 1e-6);
        },
      ),
    );
  });

  it.each([
    [400, 800, 0, 400],
    [360, 640, 0, 360],
    [800, 400, (800 - 228) / 2, 228],
    [1280, 800, (1280 - 528) / 2, 528],
  ])("takes a %d x %d viewport as a centred %s-offset panel %d wide", (vw, vh, left, width) => {
    const screen = logicalScreen(vw, vh);
    near(screen.left, left);
    near(screen.width, width);
  });
});

describe("object-fit of the fitted images", () => {
  const box = { w: 200, h: 100 };
  it.each([
    ["stretched", 10, 500, "fill"],
    ["fittedToHeight", 400, 100, "cover"], // wider than the box: cut at the sides
    ["fittedToHeight", 100, 100, "contain"], // narrower: the sides stay empty
    ["fittedToWidth", 100, 100, "cover"], // taller than the box: cut at top and bottom
    ["fittedToWidth", 400, 100, "contain"], // flatter: top and bottom stay empty
    ["fittedToHeight", 200, 100, "contain"], // same proportions: either fills the box
    ["fittedToWidth", 0, 0, "contain"], // not loaded yet
  ] as const)("%s with a %d x %d image is %s", (fit, nw, nh, expected) => {
    expect(objectFitFor(fit, nw, nh, box)).toBe(expected);
  });
});
