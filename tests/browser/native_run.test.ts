/**
 * A run with the phone put down, in the native shell: the built app on the
 * real JavaScript of the bridge, of @capacitor/core and of every plugin the
 * shell carries (Bluetooth LE, preferences, foreground service, local
 * notifications, keep-awake, app state), with only the native half played
 * (`native_half.ts`): the Android bridge in Chromium, the iOS one in
 * Chromium and WebKit. What is checked is what the phone shows and does:
 * the ongoing notification and its service, the notice of the run's end and
 * its time, the screen kept awake, the question to allow notifications, and
 * the panel when the app comes back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { POWER, waitOut } from "../../tools/browser/emulation";
import {
  type AppPage,
  type Engine,
  type EngineName,
  imagesIn,
  launchEngine,
  lineCountIn,
  linesOf,
  waitFor,
  waitForConnectedIn,
  waitForLineIn,
} from "../../tools/browser/engines";
import { servedApp } from "./fixture";
import {
  clean,
  NativeHalf,
  type NativeHalfOptions,
  type NativePlatform,
  type Phone,
} from "./native_half";

const TIMER = '[data-control="Timer"]';
const PROGRAMME = '[data-control="Program"]';
const AUTO = '[data-control="Auto"]';
const END_NOTICE = {
  id: 2,
  title: "Session ended",
  body: "Your massage session has ended.",
  sound: null,
  allowWhileIdle: true,
};
const DEVICE: Record<NativePlatform, string> = {
  android: "C8:FD:19:0A:21:3B",
  ios: "5F3E6A1C-2B7D-4E9A-9C31-7A0B8D2E4F61",
};

const shells: [NativePlatform, EngineName][] = [
  ["android", "chromium"],
  ["ios", "chromium"],
  ["ios", "webkit"],
];

const served = servedApp();

/** The time of day the ongoing notification names, as an English-speaking phone shows it. */
const endTime = (at: number) =>
  new Date(at).toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" });

/** What the panel shows of the run: the power button, the e-watch, the lit bulbs. */
async function panel(page: AppPage): Promise<{ power: string; face: string; lit: number[] }> {
  const bulbs = Array.from({ length: 9 }, (_, i) => `Program ${i + 1}`);
  const [power, face, ...images] = await imagesIn(page, ["Power", "ewatch-face", ...bulbs]);
  const lit = images.flatMap((src, i) => (src.endsWith("B.png") ? [i + 1] : []));
  return { power: power ?? "", face: face ?? "", lit };
}

const OFF_PANEL = { power: "images/B2_PW.png", face: "images/B2_TIME_OFF.png", lit: [] };

/** Waits until the panel shows `wanted` (it is drawn at the next frame after a change). */
async function waitForPanel(page: AppPage, wanted: Awaited<ReturnType<typeof panel>>) {
  await waitFor(
    async () => JSON.stringify(await panel(page)) === JSON.stringify(wanted),
    `the panel ${JSON.stringify(wanted)}`,
  );
}

describe.each(shells)("a run kept on the %s shell, in %s", (platform, engineName) => {
  const android = platform === "android";
  let engine: Engine;

  beforeAll(async () => {
    engine = await launchEngine(engineName);
  }, 60_000);

  afterAll(async () => {
    await engine?.close();
  });

  /** The app on a phone with its device at hand, connected. */
  async function connected(options: Partial<NativeHalfOptions> = {}): Promise<Phone> {
    const page = await engine.freshPage(400, 800);
    const device = { id: DEVICE[platform], name: "Tolvric", inRange: true };
    await page.goto(
      NativeHalf.boot(served.app, {
        platform,
        permission: true,
        radioOn: true,
        peripherals: [device],
        ...options,
      }),
    );
    await waitForConnectedIn(page, 0);
    return { page, half: new NativeHalf(page) };
  }

  /**
   * Waits until the screen is kept awake for the run Power started, with
   * every change that start makes: Android pauses the app while it asks to
   * allow notifications, and lets the screen go meanwhile.
   */
  async function keptAwakeForTheRun(p: Phone): Promise<void> {
    const changes = android ? "true,false,true" : "true";
    await waitFor(
      async () => (await p.half.keptAwake()).changes.join() === changes,
      "the screen kept awake for the run",
    );
  }

  /** Presses a control; resolves once the press's command has reached the device. */
  async function press(p: Phone, selector: string): Promise<void> {
    const before = (await p.half.writes()).length;
    await p.page.click(selector);
    await waitFor(async () => (await p.half.writes()).length > before, `the write of ${selector}`);
  }

  it("Power starts the run's service, the notice of its end and the kept screen; Power off ends all three", async () => {
    const p = await connected();
    const before = await p.half.now();
    await press(p, POWER);
    const after = await p.half.now();
    await waitFor(async () => (await p.half.pending()).length === 1, "the notice");
    await waitFor(async () => (await p.half.keptAwake()).now, "the screen kept awake");

    const [notice] = await p.half.pending();
    expect(notice).toMatchObject(END_NOTICE);
    // At the exact end of the 10-minute run: its start, to the millisecond, plus 600 s.
    expect(notice?.at).toBeGreaterThanOrEqual(before + 600_000);
    expect(notice?.at).toBeLessThanOrEqual(after + 600_000);
    expect(await p.half.questions()).toBe(1);
    if (android) {
      await waitFor(async () => (await p.half.service()) !== null, "the service");
      const at = notice?.at ?? 0;
      expect(await p.half.service()).toEqual({
        title: "Program 1",
        body: `Ends at ${endTime(at)}`,
        channel: "run",
        icon: "ic_stat_tolvric",
        serviceType: 16,
        shown: true,
      });
      // Neither the ongoing notification nor the notice sounds; the notice's alarm is
      // inexact, as Android 14 allows an app without asking the person.
      const channels = await p.half.channels();
      expect([channels.run?.sounds, channels["run-end"]?.sounds]).toEqual([false, false]);
      expect([notice?.channel, notice?.exact]).toEqual(["run-end", false]);
    }

    await press(p, POWER);
    await waitFor(async () => !(await p.half.keptAwake()).now, "the screen let go");
    await waitFor(async () => (await p.half.pending()).length === 0, "the notice cancelled");
    if (android) expect(await p.half.service()).toBeNull();
    expect(await p.half.shown()).toEqual([]);
    expect(await p.half.writes()).toEqual([[0x41], [0x5a]]);
    // Android pauses the app while its question is up: the screen is let go meanwhile.
    const changes = android ? [true, false, true, false] : [true, false];
    expect((await p.half.keptAwake()).changes).toEqual(changes);
    await clean(p);
  });

  it("the timer control moves the notice to the run's new end and the ongoing notification's time; the programme control renames the run", async () => {
    const p = await connected();
    await press(p, POWER);
    await waitFor(async () => (await p.half.pending()).length === 1, "the notice");
    const before = await p.half.now();
    await press(p, TIMER);
    const after = await p.half.now();
    await waitFor(
      async () => ((await p.half.pending())[0]?.at ?? 0) >= before + 1_200_000,
      "the notice moved",
    );
    const [moved, ...others] = await p.half.pending();
    expect(others).toEqual([]);
    expect(moved?.at).toBeLessThanOrEqual(after + 1_200_000);
    if (android) {
      await waitFor(
        async () => (await p.half.service())?.body === `Ends at ${endTime(moved?.at ?? 0)}`,
        "the new end time",
      );
    }
    const schedules = (await p.half.calls("schedule")).length;
    expect(schedules).toBe(2);

    await press(p, PROGRAMME);
    if (android) {
      await waitFor(async () => (await p.half.service())?.title === "Program 2", "the new name");
    }
    // The end did not move: the notice stays as it was.
    await waitOut(200);
    expect((await p.half.calls("schedule")).length).toBe(schedules);
    expect(await p.half.pending()).toEqual([moved]);
    await clean(p);
  });

  it("the device lost during a run ends the service and cancels the notice; nothing is written", async () => {
    const p = await connected();
    await press(p, POWER);
    await waitFor(async () => (await p.half.pending()).length === 1, "the notice");
    await p.half.setInRange(DEVICE[platform], false);
    await p.half.drop(DEVICE[platform]);
    await waitFor(async () => (await p.half.pending()).length === 0, "the notice cancelled");
    if (android) expect(await p.half.service()).toBeNull();
    expect((await p.half.keptAwake()).now).toBe(false);
    await waitForPanel(p.page, OFF_PANEL);
    expect(await p.half.writes()).toEqual([[0x41]]);
    await clean(p);
  });

  const refusals: [string, Partial<NativeHalfOptions>, number][] = android
    ? [
        ["Android 14", { sdk: 34 }, 1],
        ["Android 13", { sdk: 33 }, 1],
      ]
    : [["iOS", {}, 1]];

  it.each(refusals)(
    "on %s, notifications refused at the first run: the run goes on without its notice, and the question never comes again",
    async (_system, options, questions) => {
      const p = await connected({ ...options, allowNotifications: false });
      await press(p, POWER);
      await waitFor(async () => (await p.half.keptAwake()).now, "the screen kept awake");
      await waitFor(async () => (await p.half.questions()) === questions, "the question");
      if (android) {
        await waitFor(async () => (await p.half.service()) !== null, "the service");
        // It runs, and keeps the link, without a notification to show.
        expect((await p.half.service())?.shown).toBe(false);
      }
      // The run counts down.
      await waitFor(
        async () => (await linesOf(p.page)).includes("timerEvent, _start=599"),
        "the first tick",
      );
      // A second run, and a third: no question, no notice asked for.
      for (let run = 0; run < 2; run++) {
        await press(p, POWER);
        await press(p, POWER);
      }
      // Android pauses the app while its question is up: the screen is let go and taken again.
      const changes = android ? 7 : 5;
      await waitFor(
        async () => (await p.half.keptAwake()).changes.length === changes,
        "three runs",
      );
      await waitOut(200);
      expect(await p.half.questions()).toBe(questions);
      expect(await p.half.calls("schedule")).toEqual([]);
      expect(await p.half.pending()).toEqual([]);
      expect(await p.half.writes()).toEqual([[0x41], [0x5a], [0x41], [0x5a], [0x41]]);
      await clean(p);
    },
  );

  if (android) {
    it.each([
      ["Android 12, which asks nothing", { sdk: 32 }, 0, false],
      ["a phone that allows this app exact alarms", { exactAlarms: true }, 1, true],
    ])(
      "on %s the notice is scheduled at the run's end, and no settings screen opens",
      async (_what, options, questions, exact) => {
        const p = await connected(options);
        await press(p, POWER);
        await waitFor(async () => (await p.half.pending()).length === 1, "the notice");
        expect((await p.half.pending())[0]?.exact).toBe(exact);
        expect(await p.half.questions()).toBe(questions);
        expect((await p.half.service())?.shown).toBe(true);
        await clean(p);
      },
    );

    it("a service left running by an earlier start of the app, whose page is gone, is stopped at start", async () => {
      const left = {
        title: "Program 3",
        body: "Ends at 9:41 AM",
        channel: "run",
        icon: "ic_stat_tolvric",
        serviceType: 16,
        shown: true,
      };
      const p = await connected({ leftService: left });
      await waitFor(async () => (await p.half.service()) === null, "the service stopped");
      expect(await p.half.writes()).toEqual([]);
      await clean(p);
    });

    it("a tap on the ongoing notification brings the app back, still running, the count at the clock", async () => {
      const p = await connected();
      await press(p, POWER);
      await waitFor(async () => (await p.half.service()) !== null, "the service");
      await keptAwakeForTheRun(p);
      const away = await lineCountIn(p.page);
      const awake = (await p.half.keptAwake()).changes.length;
      await p.half.toBackground();
      await p.half.moveClock(120_000);
      await p.half.tapServiceNotification();
      await waitForLineIn(p.page, "MyHomePage: onShownAgain", away);
      // Let go in the background, kept awake again on its return.
      await waitFor(
        async () => (await p.half.keptAwake()).changes.slice(awake).join() === "false,true",
        "the screen kept awake again",
      );
      const count = (await linesOf(p.page)).filter((l) => l.startsWith("timerEvent, _start="));
      expect(Number(count.at(-1)?.split("=")[1])).toBeLessThanOrEqual(480);
      await waitForPanel(p.page, {
        power: "images/B2_PW2.png",
        face: "images/B2_TIME10.png",
        lit: [1],
      });
      expect(await p.half.service()).not.toBeNull();
      await clean(p);
    });
  }

  it.each([
    ["a manual run, the app told of its return before its next tick", false, 0],
    ["a manual run, a tick of its timer before the app is told", false, 1500],
    ["an auto run, the app told of its return before its next tick", true, 0],
    ["an auto run, a tick of its timer before the app is told", true, 1500],
  ])(
    "%s: the run that ended with the phone put down is shown ended, and nothing is written",
    async (_what, auto, tickFirstMs) => {
      const p = await connected();
      await press(p, POWER);
      if (auto) await press(p, AUTO);
      const written = await p.half.writes();
      await keptAwakeForTheRun(p);

      const away = await lineCountIn(p.page);
      await p.half.toBackground();
      await waitFor(async () => !(await p.half.keptAwake()).now, "the screen let go");
      // The phone lies for longer than the run.
      await p.half.moveClock((auto ? 18 : 10) * 60_000 + 30_000);
      await waitFor(async () => (await p.half.shown()).length === 1, "the notice shown");
      expect((await p.half.shown())[0]).toMatchObject(END_NOTICE);
      if (tickFirstMs > 0) await waitOut(tickFirstMs);
      await p.half.toForeground();

      await waitForLineIn(p.page, "MyHomePage: onShownAgain", away);
      await waitForPanel(p.page, OFF_PANEL);
      await waitOut(300);
      expect(await p.half.writes()).toEqual(written);
      expect((await p.half.keptAwake()).now).toBe(false);
      if (android) expect(await p.half.service()).toBeNull();
      // The notice came at its time: nothing took it back.
      expect(await p.half.calls("cancel")).toEqual([]);
      expect(await p.half.shown()).toHaveLength(1);
      await clean(p);
    },
  );

  it("back in the foreground with the run still on: the count at the clock at once, the screen kept awake again", async () => {
    const p = await connected();
    await press(p, POWER);
    await keptAwakeForTheRun(p);
    const away = await lineCountIn(p.page);
    const awake = (await p.half.keptAwake()).changes.length;
    await p.half.toBackground();
    await p.half.moveClock(200_000);
    await p.half.toForeground();
    await waitForLineIn(p.page, "MyHomePage: onShownAgain", away);
    await waitFor(
      async () => (await p.half.keptAwake()).changes.length >= awake + 2,
      "the screen let go and kept awake again",
    );
    const counts = (await linesOf(p.page))
      .filter((l) => l.startsWith("timerEvent, _start="))
      .map((l) => Number(l.split("=")[1]));
    expect(Math.min(...counts)).toBeLessThanOrEqual(400);
    expect((await p.half.keptAwake()).changes.slice(-3)).toEqual([true, false, true]);
    expect(await panel(p.page)).toMatchObject({ power: "images/B2_PW2.png", lit: [1] });
    expect(await p.half.pending()).toHaveLength(1);
    await clean(p);
  });
});
