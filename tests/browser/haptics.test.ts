/**
 * The haptic tick of a press, seen through a stand-in `navigator.vibrate`:
 * one 10 ms tick for a press that acts, given after its byte has gone out
 * and within the tap's own task; none for a press that does nothing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { frames, freshStart, tap, written } from "../../tools/browser/panel_page";
import { simulatedPanel } from "./fixture";

interface Tick {
  pattern: unknown;
  /** Bytes the device had received when the tick was asked for. */
  writtenBefore: number;
  /** Whether the tick came within the task of the finger's lift. */
  inTapTask: boolean;
}

const p = simulatedPanel(async (page) => {
  await page.evaluateOnNewDocument(() => {
    const ticks: Tick[] = [];
    (globalThis as unknown as { __ticks: Tick[] }).__ticks = ticks;
    // The task of the latest finger's lift, closed by the first task after it.
    let inTap = false;
    addEventListener(
      "pointerup",
      () => {
        inTap = true;
        setTimeout(() => {
          inTap = false;
        }, 0);
      },
      { capture: true },
    );
    Object.defineProperty(Navigator.prototype, "vibrate", {
      configurable: true,
      value: (pattern: unknown) => {
        ticks.push({
          pattern,
          writtenBefore: globalThis.__tolvricSimulator?.writtenBytes.length ?? -1,
          inTapTask: inTap,
        });
        return true;
      },
    });
  });
});

beforeEach(async () => {
  await freshStart(p);
});

const ticks = () =>
  p.page.evaluate(() => (globalThis as unknown as { __ticks: Tick[] }).__ticks.splice(0));

const lose = async () => {
  await p.page.evaluate(() => globalThis.__tolvricSimulator?.setDevicePresent(false));
  await p.page.waitForFunction(() => document.querySelector('img[data-part="warning"]'));
  await frames(p.page);
};

describe("a haptic tick", () => {
  it.each([
    ["Power, connected", [], "Power", "A"],
    ["Heat, connected", [], "Heat", "B"],
    ["Program, device on", ["Power"], "Program", "F"],
    ["Intensity, device on", ["Power"], "Intensity", "G"],
    ["Neck, device on", ["Power"], "Neck", "H"],
    ["Timer, device on", ["Power"], "Timer", "J"],
    ["Auto, auto already running: starts it again", ["Power", "Auto"], "Auto", "E"],
  ])("follows a press that acts: %s", async (_name, before, name, byte) => {
    for (const setup of before) await tap(p.page, setup);
    const sent = (await written(p.page)).length;
    await ticks();
    await tap(p.page, name);
    expect((await written(p.page)).slice(sent, sent + 1)).toBe(byte);
    // The byte went out first, and the tick came in the same task.
    expect(await ticks()).toEqual([{ pattern: 10, writtenBefore: sent + 1, inTapTask: true }]);
  });

  it("follows a tap on the Bluetooth sign that starts a search", async () => {
    await lose();
    await ticks();
    await tap(p.page, "Bluetooth");
    expect(await ticks()).toEqual([{ pattern: 10, writtenBefore: 0, inTapTask: true }]);
  });

  it.each([
    ["a disabled button (device off)", [], "Timer"],
    ["Auto while the device is off", [], "Auto"],
    ["Intensity while the device is off", [], "Intensity"],
    ["a bulb", ["Power"], "Program 3"],
    ["the hidden Bluetooth sign while connected", [], "Bluetooth"],
    ["Timer while the auto programme holds its run length", ["Power", "Auto"], "Timer"],
  ])("never follows a press that does nothing: %s", async (_name, before, name) => {
    for (const setup of before) await tap(p.page, setup);
    const sent = await written(p.page);
    await ticks();
    await tap(p.page, name);
    expect(await written(p.page)).toBe(sent);
    expect(await ticks()).toEqual([]);
  });

  it.each([["Power"], ["Heat"]])(
    "never follows a press with no device connected: %s",
    async (name) => {
      await lose();
      await ticks();
      await tap(p.page, name);
      expect(await written(p.page)).toBe("");
      expect(await ticks()).toEqual([]);
    },
  );

  it("follows a keyboard press that acts, as it follows a tap", async () => {
    await ticks();
    await p.page.focus('[data-control="Power"]');
    await p.page.keyboard.press("Enter");
    await frames(p.page);
    expect((await ticks()).map((t) => t.pattern)).toEqual([10]);
    expect(p.errors).toEqual([]);
  });
});
