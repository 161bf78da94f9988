/**
 * The panel on the simulated device in the engines the app meets: Debian's
 * Chromium, WebKit (the iOS shell's engine family) and Firefox ESR (no Web
 * Bluetooth, so the simulated device is all it can drive). It draws, connects,
 * answers Power and Heat, counts a run down; and a hidden page shown again
 * after its run ended shows it ended, with nothing written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bootPage,
  type Engine,
  type EngineName,
  evaluate,
  imagesIn,
  launchEngine,
  lineCountIn,
  linesOf,
  MOVABLE_CLOCK,
  pageRecords,
  setPageHidden,
  shownPictures,
  waitFor,
  waitForConnectedIn,
  waitForFirstScreenIn,
  waitForLineIn,
} from "../../tools/browser/engines";
import { servedApp } from "./fixture";

const POWER = '[data-control="Power"]';
const HEAT = '[data-control="Heat"]';
const engines: EngineName[] = ["chromium", "webkit", "firefox"];

const served = servedApp();

// The tests of this block share one launched engine per name; what keeps them apart is the new
// page that each of them opens through `openPanel`.
describe.each(engines)("the panel in %s", (name) => {
  let engine: Engine;

  beforeAll(async () => {
    engine = await launchEngine(name);
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
  });

  // Resolves only once the panel is connected, so a test can press controls straight away. The
  // clock script goes in with the boot page, since the hidden-run test moves that clock later.
  async function openPanel() {
    const page = await engine.freshPage(400, 800);
    await page.goto(bootPage(served.app, [MOVABLE_CLOCK], "?device=simulated"));
    await waitForConnectedIn(page, 0);
    return page;
  }

  // The text is cumulative and compared whole: "AB" after Heat means that B followed Power's A and
  // that nothing else was sent. Without a simulator it reads as empty, so a wait goes on polling
  // instead of throwing.
  const written = (page: Awaited<ReturnType<typeof openPanel>>) =>
    evaluate(page, () => globalThis.__tolvricSimulator?.writtenText ?? "");

  it("draws every picture of the first screen, decoded and inside the screen", async () => {
    const page = await openPanel();
    await waitForFirstScreenIn(page);
    const drawn = await shownPictures(page);
    // Without a minimum, a page with no pictures would pass the next check, whose filtered list
    // would be empty too.
    expect(drawn.length).toBeGreaterThan(20);
    expect(drawn.filter((d) => !d.decoded || !d.inside)).toEqual([]);
    const controls = await evaluate(page, () =>
      [...document.querySelectorAll("[data-control]")].map((c) => c.getAttribute("data-control")),
    );
    expect(controls).toEqual(
      expect.arrayContaining(["Power", "Heat", "Timer", "Auto", "Program 1", "Program 9"]),
    );
    expect((await pageRecords(page)).errors).toEqual([]);
  });

  it("connects, answers Power and Heat, and counts the run down once a second with a blinking dot", async () => {
    const page = await openPanel();
    await page.click(POWER);
    await waitFor(async () => (await written(page)) === "A", "A");
    // Joined into one string because `===` on two arrays compares identity, not content.
    await waitFor(
      async () =>
        (await imagesIn(page, ["Power", "ewatch-face", "Program 1"])).join() ===
        "images/B2_PW2.png,images/B2_TIME10.png,images/B2_F1B.png",
      "the panel switched on",
    );
    await page.click(HEAT);
    await waitFor(async () => (await written(page)) === "AB", "B");
    await waitFor(
      async () => (await imagesIn(page, ["heat-bar"]))[0] === "images/B2_HEATBAR_2.png",
      "the full heat bar",
    );
    await waitForLineIn(page, "timerEvent, _start=599", 0);
    // Read between the two ticks: the image drawn at 599 has to be in hand before 598 replaces it.
    const first = (await imagesIn(page, ["ewatch-dot"]))[0];
    await waitForLineIn(page, "timerEvent, _start=598", 0);
    // Each tick draws the dot's other image.
    expect((await imagesIn(page, ["ewatch-dot"]))[0]).not.toBe(first);
    // Further ticks may have come by now, so only the first two are compared; a repeated or
    // skipped second at the start would show here.
    const ticks = (await linesOf(page)).filter((l) => l.startsWith("timerEvent, _start="));
    expect(ticks.slice(0, 2)).toEqual(["timerEvent, _start=599", "timerEvent, _start=598"]);
    expect((await pageRecords(page)).errors).toEqual([]);
  });

  // The run lasts 600 s. Away for 120,000 ms it has at most 480 s left; away for 11 minutes, 660
  // s, it is over by a minute.
  it.each([
    ["still on when shown again: its count at the clock at once", 120_000, false],
    ["ended while hidden: shown ended, nothing written", 11 * 60_000, true],
  ])("a run %s", async (_what, awayMs, ended) => {
    const page = await openPanel();
    await page.click(POWER);
    await waitFor(async () => (await written(page)) === "A", "A");
    await setPageHidden(page, true);
    // The page's timers were frozen meanwhile: the clock moved on, no tick came.
    await evaluate(
      page,
      (ms: number) => {
        // This function runs in the page and cannot see the test's variables, so `awayMs` is
        // handed over as an argument.
        (globalThis as unknown as { __moveClock(ms: number): void }).__moveClock(ms);
      },
      awayMs,
    );
    // Counted before the page is shown, so that the wait accepts only a line written by this
    // return.
    const shown = await lineCountIn(page);
    await setPageHidden(page, false);
    await waitForLineIn(page, "MyHomePage: onShownAgain", shown);
    const lines = await linesOf(page);
    if (ended) {
      await waitFor(
        async () =>
          (await imagesIn(page, ["Power", "ewatch-face", "Program 1"])).join() ===
          "images/B2_PW.png,images/B2_TIME_OFF.png,images/B2_F1.png",
        "the panel off",
      );
    } else {
      const counts = lines.filter((l) => l.startsWith("timerEvent, _start="));
      // 600 - 120 = 480, and real seconds spent by the test can only lower it. If no tick was
      // logged, the value is NaN and the check fails.
      expect(Number(counts.at(-1)?.split("=")[1])).toBeLessThanOrEqual(480);
    }
    expect(await written(page)).toBe("A");
    expect((await pageRecords(page)).errors).toEqual([]);
  });
});

// `as const` keeps the second column as literal engine names, which `launchEngine` needs; plain
// strings would not type-check.
describe.each([
  ["WebKit", "webkit"],
  ["Firefox", "firefox"],
] as const)("%s against Chromium", (_engine, name) => {
  let other: Engine;
  let chromium: Engine;

  beforeAll(async () => {
    [other, chromium] = await Promise.all([launchEngine(name), launchEngine("chromium")]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([other?.close(), chromium?.close()]);
  });

  /** The box of every picture and control of the panel, by what it shows or is. */
  function boxes() {
    // Runs inside the page, so it may use nothing from the test's scope. The list follows document
    // order, so comparing two lists also compares the order of the elements.
    const named = [...document.querySelectorAll("img:not([hidden]), [data-control]")].map((e) => {
      const b = e.getBoundingClientRect();
      const name =
        e.getAttribute("data-control") ?? e.getAttribute("data-asset") ?? e.getAttribute("src");
      // Rounded to half a pixel, so tiny differences in engine arithmetic mostly vanish: 10.2
      // becomes 10 and 10.3 becomes 10.5.
      return [name, [b.x, b.y, b.width, b.height].map((v) => Math.round(v * 2) / 2)] as const;
    });
    return { width: innerWidth, height: innerHeight, named };
  }

  it("draws every picture and control in the box Chromium does, at the same screen size", async () => {
    const inOther = await other.freshPage(400, 800);
    await inOther.goto(bootPage(served.app, [], "?device=simulated"));
    await waitForConnectedIn(inOther, 0);
    await waitForFirstScreenIn(inOther);
    const theirs = await evaluate(inOther, boxes);

    // Chromium comes second because its page takes the size the other engine really gave, which
    // may differ from the 400x800 asked for.
    const inChromium = await chromium.freshPage(theirs.width, theirs.height);
    await inChromium.goto(bootPage(served.app, [], "?device=simulated"));
    await waitForConnectedIn(inChromium, 0);
    await waitForFirstScreenIn(inChromium);
    const ours = await evaluate(inChromium, boxes);

    // Checked before the boxes: at unequal sizes their differences would say nothing about the
    // drawing.
    expect([ours.width, ours.height]).toEqual([theirs.width, theirs.height]);
    expect(theirs.named.length).toBeGreaterThan(30);
    expect(theirs.named).toEqual(ours.named);
  });
});
