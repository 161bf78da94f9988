/**
 * Taps on the panel in Chromium, on the simulated device: what each control
 * writes to the device and draws, the momentary buttons' press images, the
 * bulbs, and the console lines of start-up.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { waitForDrawn } from "../../tools/browser/emulation";
import {
  centreOf,
  consoleLines,
  control,
  frames,
  freshStart,
  imageOf,
  imagesOf,
  lineCount,
  picturesAt,
  recordConsoleInPage,
  tap,
  written,
} from "../../tools/browser/panel_page";
import { simulatedPanel } from "./fixture";

const p = simulatedPanel(async (page) => {
  await recordConsoleInPage(page);
  // Counts the screen wake locks the page takes and lets go, around the browser's own.
  await page.evaluateOnNewDocument(() => {
    const counts = { held: 0, requested: 0 };
    (globalThis as unknown as { __wakeLocks: typeof counts }).__wakeLocks = counts;
    const wakeLock = navigator.wakeLock;
    if (!wakeLock) return;
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      counts.requested++;
      const lock = await request(type);
      counts.held++;
      lock.addEventListener("release", () => counts.held--);
      return lock;
    };
  });
});

beforeEach(async () => {
  await freshStart(p);
});

describe("start-up", () => {
  it("writes the link's lines and the page's callbacks in order; the shell writes nothing", async () => {
    const lines = await consoleLines(p.page);
    // The first line comes from the link; main and the app root write none.
    expect(lines[0]).toBe("notifyBleIsAvailable");
    const expectedInOrder = [
      "FunctionMessenger: notifyBleIsAvailable",
      "MyHomePage: onBleStateAvailable",
      "startScanning",
      "FunctionMessenger: onConnected",
      "MyHomePage: onBleConnected",
    ];
    let at = -1;
    for (const line of expectedInOrder) {
      const next = lines.indexOf(line, at + 1);
      expect(next, `${line} after line ${at}`).toBeGreaterThan(at);
      at = next;
    }
    expect(lines.filter((l) => l.startsWith("MyHomePage: "))).toEqual([
      "MyHomePage: onBleStateAvailable",
      "MyHomePage: onBleConnected",
    ]);
    expect(p.errors).toEqual([]);
  });
});

const POWER_ON_DRAWING: [string, string][] = [
  ["Power", "images/B2_PW2.png"],
  ["Program 1", "images/B2_F1B.png"],
  ["Intensity", "images/B2_INTENSITY4.png"],
  ["mark-neck", "images/B2_POSITION_H.png"],
  ["mark-zone-1", "images/B2_POSITION_1.png"],
  ["mark-zone-2", "images/B2_POSITION_2.png"],
  ["mark-zone-3", "images/B2_POSITION_3.png"],
  ["ewatch-face", "images/B2_TIME10.png"],
  ["ewatch-dot", "images/B2_TIME_DOT.png"],
];

describe("a press on each button", () => {
  it.each<[string, string[], string, [string, string][]]>([
    ["Power", [], "A", POWER_ON_DRAWING],
    [
      "Heat",
      [],
      "B",
      [
        ["Heat", "images/B2_HEAT2.png"],
        ["heat-bar", "images/B2_HEATBAR_2.png"],
      ],
    ],
    [
      "Auto",
      ["Power"],
      "E",
      [
        ["Auto", "images/B2_AUTO2.png"],
        ["ewatch-face", "images/B2_TIME18.png"],
        ["Program 1", "images/B2_F1B.png"],
      ],
    ],
    [
      "Program",
      ["Power"],
      "F",
      [
        ["Program 1", "images/B2_F1.png"],
        ["Program 2", "images/B2_F2B.png"],
        ["Program", "images/B2_FUNCTION.png"],
      ],
    ],
    ["Intensity", ["Power"], "G", [["Intensity", "images/B2_INTENSITY5.png"]]],
    [
      "Zone",
      ["Power", "Program"],
      "I",
      [
        ["mark-zone-1", "images/B2_POSITION_1.png"],
        ["mark-zone-2", "images/B2_POSITION_OFF.png"],
        ["mark-zone-3", "images/B2_POSITION_OFF.png"],
        ["mark-neck", "images/B2_POSITION_OFF.png"],
        ["Program 2", "images/B2_F2.png"],
        ["Zone", "images/B2_ZONE.png"],
      ],
    ],
    ["Neck", ["Power"], "H", [["mark-neck", "images/B2_POSITION_OFF.png"]]],
    ["Timer", ["Power"], "J", [["ewatch-face", "images/B2_TIME20.png"]]],
  ])("%s (after %j) writes %s and draws the new state", async (name, before, byte, drawing) => {
    for (const setup of before) await tap(p.page, setup);
    const sent = (await written(p.page)).length;
    await tap(p.page, name);
    expect((await written(p.page)).slice(sent)).toBe(byte);
    const names = drawing.map(([place]) => place);
    expect(await imagesOf(p.page, names)).toEqual(drawing.map(([, image]) => image));
  });

  it("starts the device write inside the tap's own pointerup task", async () => {
    // A listener on the window hears the pointerup after the control's own
    // handler, in the same dispatch: the write must already be recorded.
    await p.page.evaluate(() => {
      const sim = globalThis.__tolvricSimulator;
      window.addEventListener(
        "pointerup",
        () => {
          (window as unknown as { seen: number }).seen = sim?.writes.length ?? -1;
        },
        { once: true },
      );
    });
    const before = await p.page.evaluate(() => globalThis.__tolvricSimulator?.writes.length);
    await tap(p.page, "Power");
    const seen = await p.page.evaluate(() => (window as unknown as { seen: number }).seen);
    expect(seen).toBe((before ?? 0) + 1);
  });

  it("draws all that one tap asks for in one render, at the next animation frame", async () => {
    // Switching on asks for several redraws (the bulbs, the countdown's start).
    await p.page.evaluate(() => {
      const w = window as unknown as { batches: number };
      w.batches = 0;
      new MutationObserver(() => {
        w.batches++;
      }).observe(document.body, {
        subtree: true,
        childList: true,
        attributeFilter: ["src", "aria-pressed", "aria-disabled"],
      });
      // The image shown when the tap's release is handled, marked to be read afterwards.
      window.addEventListener(
        "pointerup",
        () => {
          document
            .querySelector('[aria-label="Power"] img:not([hidden])')
            ?.setAttribute("data-shown-in-tap", "");
        },
        { once: true },
      );
    });
    await tap(p.page, "Power");
    await frames(p.page, 3);
    const batches = await p.page.evaluate(() => (window as unknown as { batches: number }).batches);
    expect(batches).toBe(1);
    expect(await picturesAt(p.page, ["[data-shown-in-tap]"])).toEqual(["images/B2_PW.png"]);
    expect(await imageOf(p.page, "Power")).toBe("images/B2_PW2.png");
  });

  it("a mouse click works as a finger's tap does, once", async () => {
    const [x, y] = await centreOf(p.page, "Heat");
    await p.page.mouse.click(x, y);
    await frames(p.page);
    expect(await written(p.page)).toBe("B");
    // The click that follows a pointer tap is not counted a second time.
    const lines = await consoleLines(p.page);
    expect(lines.filter((l) => l === "onFuncButtonHeatPressed")).toHaveLength(1);
  });
});

describe("momentary buttons", () => {
  it.each([
    ["Program", [], "images/B2_FUNCTION.png"],
    ["Timer", [], "images/B2_TIMER.png"],
    ["Neck", [], "images/B2_NECK.png"],
    ["Zone", [], "images/B2_ZONE.png"],
    // Switched on for the first time, zones stay locked until a programme is chosen.
    ["Zone", ["Power"], "images/B2_ZONE.png"],
  ])(
    "%s disabled (after %j): keeps its image, writes only the tap line",
    async (name, before, image) => {
      for (const setup of before) await tap(p.page, setup);
      const from = await lineCount(p.page);
      const sent = await written(p.page);
      const [x, y] = await centreOf(p.page, name);
      await p.page.touchscreen.touchStart(x, y);
      await frames(p.page);
      expect(await imageOf(p.page, name)).toBe(image);
      await p.page.touchscreen.touchEnd();
      await frames(p.page);
      expect(await imageOf(p.page, name)).toBe(image);
      expect(await consoleLines(p.page, from)).toEqual(["_onTap "]);
      expect(await written(p.page)).toBe(sent);
    },
  );

  it.each(["touch", "mouse"])(
    "a %s press slid off shows the pressed image and calls nothing",
    async (kind) => {
      await tap(p.page, "Power");
      const from = await lineCount(p.page);
      const sent = await written(p.page);
      const [x, y] = await centreOf(p.page, "Program");
      const [ox, oy] = await centreOf(p.page, "Intensity");
      if (kind === "touch") await p.page.touchscreen.touchStart(x, y);
      else {
        await p.page.mouse.move(x, y);
        await p.page.mouse.down();
      }
      await frames(p.page);
      expect(await imageOf(p.page, "Program")).toBe("images/B2_FUNCTION2.png");
      if (kind === "touch") {
        await p.page.touchscreen.touchMove(ox, oy);
        await p.page.touchscreen.touchEnd();
      } else {
        await p.page.mouse.move(ox, oy, { steps: 4 });
        await p.page.mouse.up();
      }
      await frames(p.page);
      expect(await imageOf(p.page, "Program")).toBe("images/B2_FUNCTION.png");
      expect(await consoleLines(p.page, from)).toEqual([]);
      expect(await written(p.page)).toBe(sent);
    },
  );

  it("a redraw of the panel while a finger rests keeps the pressed image", async () => {
    await tap(p.page, "Power");
    const [x, y] = await centreOf(p.page, "Timer");
    await p.page.touchscreen.touchStart(x, y);
    await frames(p.page);
    expect(await imageOf(p.page, "Timer")).toBe("images/B2_TIMER2.png");
    // The device reports half heat: the whole panel is drawn again.
    await p.page.evaluate(() => globalThis.__tolvricSimulator?.notify("3"));
    await waitForDrawn(p.page, "heat-bar", "images/B2_HEATBAR_1.png", 30_000);
    await frames(p.page);
    expect(await imageOf(p.page, "Timer")).toBe("images/B2_TIMER2.png");
    const from = await lineCount(p.page);
    await p.page.touchscreen.touchEnd();
    await frames(p.page);
    expect(await imageOf(p.page, "Timer")).toBe("images/B2_TIMER.png");
    expect((await consoleLines(p.page, from)).slice(0, 3)).toEqual([
      "_onTap ",
      "timer ",
      "onFuncButtonTimerPressed",
    ]);
  });

  it("a press under which the device switches off is released all the same", async () => {
    await tap(p.page, "Power");
    const [x, y] = await centreOf(p.page, "Program");
    await p.page.touchscreen.touchStart(x, y);
    await frames(p.page);
    expect(await imageOf(p.page, "Program")).toBe("images/B2_FUNCTION2.png");
    // The device goes away: the model switches off and the button is disabled.
    await p.page.evaluate(() => globalThis.__tolvricSimulator?.setDevicePresent(false));
    await p.page.waitForFunction(() =>
      document.querySelector('[data-control="Program"][aria-disabled="true"]'),
    );
    const from = await lineCount(p.page);
    await p.page.touchscreen.touchEnd();
    await frames(p.page);
    expect(await imageOf(p.page, "Program")).toBe("images/B2_FUNCTION.png");
    expect(await consoleLines(p.page, from)).toEqual(["_onTap "]);
  });

  it("an enabled tap writes the kind's lines, then the handler's", async () => {
    await tap(p.page, "Power");
    const from = await lineCount(p.page);
    await tap(p.page, "Neck");
    expect((await consoleLines(p.page, from)).slice(0, 3)).toEqual([
      "_onTap ",
      "neck ",
      "onFuncButtonNeckPressed",
    ]);
    const again = await lineCount(p.page);
    await tap(p.page, "Intensity");
    expect((await consoleLines(p.page, again)).slice(0, 3)).toEqual([
      "_onTap ",
      "intensity",
      "onFuncButtonIntensityPressed",
    ]);
  });
});

describe("programme bulbs", () => {
  it.each([
    ["off", [], "Program 3", "images/B2_F3.png"],
    ["on", ["Power"], "Program 1", "images/B2_F1B.png"],
  ])("a tap while %s logs two lines and changes nothing", async (_state, before, bulb, image) => {
    for (const setup of before) await tap(p.page, setup);
    const from = await lineCount(p.page);
    const sent = await written(p.page);
    await tap(p.page, bulb);
    expect(await consoleLines(p.page, from)).toEqual(["iconButtonPressed", "onBulbPressed"]);
    expect(await imageOf(p.page, bulb)).toBe(image);
    expect(await written(p.page)).toBe(sent);
  });
});

/** The grid's buttons, by the names a screen reader gives them while the device is off. */
const CONTROL_NAMES = [
  "Auto",
  "Program, none",
  "Intensity, off",
  "Power",
  "Heat, off",
  "Zone, off",
  "Neck, off",
  "Timer, off",
];

interface AxNode {
  role?: string;
  name?: string;
  pressed?: boolean | "mixed";
  disabled?: boolean;
  children?: AxNode[];
}

function nodesOf(role: string, node: AxNode | null, out: AxNode[] = []): AxNode[] {
  if (!node) return out;
  if (node.role === role) out.push(node);
  for (const child of node.children ?? []) nodesOf(role, child, out);
  return out;
}

describe("assistive technology and the keyboard", () => {
  it("presents the grid as named buttons with their state, and the bulbs as statuses", async () => {
    const snapshot = async () => (await p.page.accessibility.snapshot()) as AxNode | null;
    const off = nodesOf("button", await snapshot());
    // The sign is hidden while connected, and so is its button.
    expect(off.map((b) => b.name)).toEqual(CONTROL_NAMES);
    const state = (name: string, list: AxNode[]) => {
      const b = list.find((n) => n.name === name);
      return [b?.pressed ?? null, b?.disabled ?? false];
    };
    expect(state("Power", off)).toEqual([false, false]);
    expect(state("Program, none", off)).toEqual([null, true]);
    const bulbs = async () => nodesOf("status", await snapshot()).map((b) => b.name);
    expect(await bulbs()).toEqual(Array.from({ length: 9 }, (_, i) => `Program ${i + 1} off`));
    await tap(p.page, "Power");
    const on = nodesOf("button", await snapshot());
    expect(state("Power", on)).toEqual([true, false]);
    expect(state("Program, 1", on)).toEqual([null, false]);
    expect((await bulbs()).slice(0, 2)).toEqual(["Program 1 running", "Program 2 off"]);
    // Drawing is unchanged by all this: every control and bulb still shows one image.
    const images = await p.page.$$eval(".tap", (els) =>
      els.map((e) => e.querySelectorAll("img:not([hidden])").length),
    );
    expect(images).toEqual(Array.from({ length: 18 }, () => 1));
  });

  it.each([
    ["Enter", "Power", "A", "onFuncButtonPowerPressed"],
    ["Space", "Heat", "B", "onFuncButtonHeatPressed"],
  ])("%s on %s works as a tap", async (key, name, byte, handler) => {
    await p.page.focus(control(name));
    await p.page.keyboard.press(key as "Enter" | "Space");
    await frames(p.page);
    expect(await written(p.page)).toBe(byte);
    const lines = await consoleLines(p.page);
    expect(lines.filter((l) => l === handler)).toHaveLength(1);
  });

  it.each([
    ["Enter", "Intensity", "G", ["Intensity", "images/B2_INTENSITY5.png"]],
    ["Space", "Intensity", "G", ["Intensity", "images/B2_INTENSITY5.png"]],
    ["Enter", "Timer", "J", ["ewatch-face", "images/B2_TIME20.png"]],
    ["Enter", "Heat", "B", ["heat-bar", "images/B2_HEATBAR_2.png"]],
  ])("%s held down on %s presses once: its repeats are ignored", async (key, name, byte, shown) => {
    await tap(p.page, "Power");
    const sent = (await written(p.page)).length;
    await p.page.focus(control(name));
    // The first keydown, then the keyboard's repeats while the key stays down.
    for (let i = 0; i < 6; i++) await p.page.keyboard.down(key as "Enter" | "Space");
    await p.page.keyboard.up(key as "Enter" | "Space");
    await frames(p.page);
    expect((await written(p.page)).slice(sent)).toBe(byte);
    const [place, image] = shown as [string, string];
    expect(await imagesOf(p.page, [place])).toEqual([image]);
  });

  it("Enter on a disabled momentary button writes only the tap line", async () => {
    const from = await lineCount(p.page);
    await p.page.focus(control("Timer"));
    await p.page.keyboard.press("Enter");
    await frames(p.page);
    expect(await consoleLines(p.page, from)).toEqual(["_onTap "]);
  });

  it("announces heat level, run length, the link and the programme when they change", async () => {
    const live = () =>
      p.page.$eval('[aria-live="polite"]', (el) => [...el.children].map((c) => c.textContent));
    expect(await live()).toEqual(["Heat off", "Timer off", "Connected", ""]);
    await tap(p.page, "Heat");
    await tap(p.page, "Power");
    expect(await live()).toEqual([
      "Heat full",
      "Run length 10 minutes",
      "Connected",
      "Program 1 running",
    ]);
    await tap(p.page, "Timer");
    await tap(p.page, "Program");
    expect(await live()).toEqual([
      "Heat full",
      "Run length 20 minutes",
      "Connected",
      "Program 2 running",
    ]);
  });

  it("shows the focus ring to keyboard users only", async () => {
    const focused = () =>
      p.page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return [el.getAttribute("aria-label"), getComputedStyle(el).outlineStyle];
      });
    // The hidden sign and the bulbs take no focus: the first Tab lands on the grid.
    await p.page.keyboard.press("Tab");
    expect(await focused()).toEqual(["Auto", "solid"]);
    const [x, y] = await centreOf(p.page, "Heat");
    await p.page.mouse.click(x, y);
    // The name tells the level the press set: it is drawn at the next frame.
    await frames(p.page);
    expect(await focused()).toEqual(["Heat, full", "none"]);
  });
});

describe("screen wake lock", () => {
  it("holds the screen awake while a run counts down, and lets go when it ends", async () => {
    const locks = () =>
      p.page.evaluate(
        () => (globalThis as unknown as { __wakeLocks: { held: number } }).__wakeLocks.held,
      );
    expect(await locks()).toBe(0);
    await tap(p.page, "Power");
    await p.page.waitForFunction(
      () => (globalThis as unknown as { __wakeLocks: { held: number } }).__wakeLocks.held === 1,
    );
    await tap(p.page, "Timer");
    await frames(p.page);
    expect(await locks()).toBe(1);
    await tap(p.page, "Power");
    await p.page.waitForFunction(
      () => (globalThis as unknown as { __wakeLocks: { held: number } }).__wakeLocks.held === 0,
    );
  });
});
