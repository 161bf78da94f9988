/**
 * A run with the phone put down, in the native shell: the built app on the
 * real JavaScript of the bridge, of @capacitor/core and of every plugin the
 * shell carries (Bluetooth LE, preferences, foreground service, local
 * notifications, app state), with only the native half played
 * (`native_half.ts`): the Android bridge in Chromium, the iOS one in
 * Chromium and WebKit. What is checked is what the phone shows and does:
 * the ongoing notification and its service, the notice of the run's end and
 * its time, the screen left to sleep, the question to allow notifications,
 * and the panel when the app comes back.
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
/** The notice of a run's end; on iOS it names a sound (Android's is its channel's). */
const END_NOTICE = {
  id: 2,
  title: "Session ended",
  body: "Your massage session has ended.",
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

/**
 * The time of day a phone names `at` by, set to 12-hour time (as
 * English-speaking phones come) or to 24-hour time: Android's own forms of
 * either, whatever the page's language.
 */
const clockTime = (at: number, h24 = false) => {
  const d = new Date(at);
  const minutes = String(d.getMinutes()).padStart(2, "0");
  const h = d.getHours();
  return h24 ? `${h}:${minutes}` : `${h % 12 || 12}:${minutes} ${h < 12 ? "AM" : "PM"}`;
};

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

  /** Presses a control; resolves once the press's command has reached the device. */
  async function press(p: Phone, selector: string): Promise<void> {
    const before = (await p.half.writes()).length;
    await p.page.click(selector);
    await waitFor(async () => (await p.half.writes()).length > before, `the write of ${selector}`);
  }

  it("Power starts the run's service and the notice of its end, and leaves the screen to sleep as usual; Power off ends both", async () => {
    const p = await connected();
    const before = await p.half.now();
    await press(p, POWER);
    const after = await p.half.now();
    await waitFor(async () => (await p.half.pending()).length === 1, "the notice");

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
        body: `Ends at ${clockTime(at)}`,
        channel: "run",
        icon: "ic_stat_tolvric",
        serviceType: 16,
        // The lock screen counts the time left down to the run's end.
        countdownTo: at,
        shown: true,
      });
      // The notice's alarm is inexact, as Android 14 allows an app without asking the person.
      expect([notice?.channel, notice?.exact]).toEqual(["run-ended", false]);
    }

    await press(p, POWER);
    await waitFor(async () => (await p.half.pending()).length === 0, "the notice cancelled");
    if (android) expect(await p.half.service()).toBeNull();
    expect(await p.half.shown()).toEqual([]);
    expect(await p.half.writes()).toEqual([[0x41], [0x5a]]);
    // Nothing kept the screen lit: a phone put down face up sleeps at its own timeout.
    expect((await p.half.keptAwake()).changes).toEqual([]);
    await clean(p);
  });

  it("the notice of a run's end is heard and seen as a timer's end; the ongoing notification stays quiet", async () => {
    // A phone with the quiet channel an earlier version gave the notice.
    const quiet = { importance: 2, sounds: false, vibrates: false, onLockScreen: true };
    const p = await connected({ channelsBefore: { "run-end": quiet } });
    await press(p, POWER);
    await waitFor(async () => (await p.half.pending()).length === 1, "the notice");
    const [notice] = await p.half.pending();
    if (android) {
      await waitFor(async () => (await p.half.service()) !== null, "the service");
      const channels = await p.half.channels();
      // Its own channel, of the system's default importance and sound, which the person may change.
      expect(channels[notice?.channel ?? ""]).toEqual({
        importance: 3,
        sounds: true,
        vibrates: true,
        onLockScreen: true,
      });
      expect(channels.run).toEqual({
        importance: 2,
        sounds: false,
        vibrates: false,
        onLockScreen: false,
      });
      expect(channels["run-end"]).toBeUndefined();
    } else {
      // A name iOS has no sound file of: the system's sound.
      expect(notice?.sound).toBe("default");
    }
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
        async () => (await p.half.service())?.body === `Ends at ${clockTime(moved?.at ?? 0)}`,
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

  it("the device lost during a run: the panel goes off, nothing is written, the notice stays, the service says it reconnects; back, a new run replaces the notice and Power off cancels it", async () => {
    const p = await connected();
    await press(p, POWER);
    await waitFor(async () => (await p.half.pending()).length === 1, "the notice");
    const [first] = await p.half.pending();
    await p.half.setInRange(DEVICE[platform], false);
    await p.half.drop(DEVICE[platform]);
    await waitForPanel(p.page, OFF_PANEL);
    if (android) {
      await waitFor(
        async () => (await p.half.service())?.body === "Reconnecting to your device",
        "the service saying so",
      );
      expect((await p.half.service())?.countdownTo).toBe(first?.at);
    }
    // The device goes on with the run by itself: its end is still told.
    expect(await p.half.pending()).toEqual([first]);

    const back = await lineCountIn(p.page);
    await p.half.setInRange(DEVICE[platform], true);
    await waitForConnectedIn(p.page, back);
    if (android) await waitFor(async () => !(await p.half.serviceRunning()), "the service gone");
    expect(await p.half.pending()).toEqual([first]);
    await press(p, POWER);
    await waitFor(
      async () => ((await p.half.pending())[0]?.at ?? 0) > (first?.at ?? 0),
      "the new run's notice",
    );
    expect(await p.half.pending()).toHaveLength(1);
    await press(p, POWER);
    await waitFor(async () => (await p.half.pending()).length === 0, "the notice cancelled");
    expect(await p.half.writes()).toEqual([[0x41], [0x41], [0x5a]]);
    await clean(p);
  });

  it("the device lost during a run with the phone locked is connected again while it stays locked; meanwhile the service stays, saying so, and the notice stays", async () => {
    const p = await connected();
    await press(p, POWER);
    await waitFor(async () => (await p.half.pending()).length === 1, "the notice");
    if (android) await waitFor(async () => (await p.half.service()) !== null, "the service");
    await p.half.toBackground();
    const count = async (line: string) => (await linesOf(p.page)).filter((l) => l === line).length;
    const ready = await count("onConnected");
    const lost = await count("MyHomePage: onBleStateUnavailable");
    await p.half.setInRange(DEVICE[platform], false);
    await p.half.drop(DEVICE[platform]);
    await waitFor(
      async () => (await count("MyHomePage: onBleStateUnavailable")) > lost,
      "the loss",
    );
    if (android) {
      await waitFor(
        async () => (await p.half.service())?.body === "Reconnecting to your device",
        "the service saying so",
      );
    }
    await waitOut(300);
    expect(await p.half.pending()).toHaveLength(1);

    await p.half.setInRange(DEVICE[platform], true);
    await waitFor(async () => (await count("onConnected")) > ready, "the link made again, locked");
    expect(await p.half.connected(DEVICE[platform])).toBe(true);
    // The panel went off at the loss: nothing was written since.
    expect(await p.half.writes()).toEqual([[0x41]]);
    // Its part done, the service goes; the notice stays, the device runs on.
    if (android) await waitFor(async () => !(await p.half.serviceRunning()), "the service gone");
    expect(await p.half.pending()).toHaveLength(1);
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
      // Each run looks the answer up once.
      await waitFor(
        async () =>
          (await p.half.calls("checkPermissions")).filter((c) => c.plugin === "LocalNotifications")
            .length === 3,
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
      // Android 12 and 13 grant the exact alarms the manifest declares.
      ["Android 12, which asks nothing", { sdk: 32 }, 0, true],
      ["a phone that allows this app exact alarms", { exactAlarms: true }, 1, true],
    ])(
      "on %s the notice is scheduled at the run's end, and no settings screen opens",
      async (_what, options, questions, exact) => {
        const p = await connected(options);
        await press(p, POWER);
        await waitFor(async () => (await p.half.pending()).length === 1, "the notice");
        expect((await p.half.pending())[0]?.exact).toBe(exact);
        expect(await p.half.questions()).toBe(questions);
        await waitFor(async () => (await p.half.service()) !== null, "the service");
        expect((await p.half.service())?.shown).toBe(true);
        await clean(p);
      },
    );

    it("on a phone set to 24-hour time the ongoing notification names the end in it, whatever the page's language", async () => {
      const p = await connected({ clock24: true });
      await press(p, POWER);
      await waitFor(async () => (await p.half.pending()).length === 1, "the notice");
      await waitFor(async () => (await p.half.service()) !== null, "the service");
      const at = (await p.half.pending())[0]?.at ?? 0;
      expect((await p.half.service())?.body).toBe(`Ends at ${clockTime(at, true)}`);
      await clean(p);
    });

    it("a run stopped at once, before its service is in the foreground: the stop waits for it, the app lives, nothing is left running", async () => {
      const p = await connected({ serviceStartMs: 400 });
      await press(p, POWER);
      await waitFor(() => p.half.serviceStarting(), "the service starting");
      await press(p, POWER);
      await waitFor(async () => !(await p.half.serviceRunning()), "the service stopped");
      await waitOut(500);
      expect(await p.half.serviceRunning()).toBe(false);
      expect(await p.half.wakeLockHeld()).toBe(false);
      expect(await p.half.writes()).toEqual([[0x41], [0x5a]]);
      await clean(p);
    });

    it("a service Android does not let into the foreground: the page tells why, the run goes on with its notice, nothing is left running", async () => {
      const refusal =
        "Starting FGS with type connectedDevice targetSDK=36 requires permissions: all of the permissions allOf=true [android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE]";
      const p = await connected({ failures: { startForeground: [refusal] } });
      await press(p, POWER);
      await waitFor(
        async () => (await linesOf(p.page)).includes(`startRunService failed: ${refusal}`),
        "the failure told",
      );
      await waitFor(
        async () => (await linesOf(p.page)).includes("timerEvent, _start=599"),
        "the first tick",
      );
      expect(await p.half.serviceRunning()).toBe(false);
      expect(await p.half.wakeLockHeld()).toBe(false);
      expect(await p.half.pending()).toHaveLength(1);
      await clean(p);
    });

    it.each([
      ["swiped away from the recent apps", (phone: Phone) => phone.half.removeTask()],
      ["its process killed by the system", (phone: Phone) => phone.half.killProcess()],
    ])(
      "the app %s during a run: nothing of the run stays but the notice of its end, which comes once",
      async (_how, away) => {
        const p = await connected();
        await press(p, POWER);
        await waitFor(async () => (await p.half.service()) !== null, "the service");
        await away(p);
        expect(await p.half.serviceRunning()).toBe(false);
        expect(await p.half.wakeLockHeld()).toBe(false);
        expect(await p.half.pending()).toHaveLength(1);
        // However late Android holds an inexact alarm, the notice comes, once.
        await p.half.moveClock(600_000 + 3_600_000);
        await waitFor(async () => (await p.half.shown()).length === 1, "the notice");
        await waitOut(200);
        expect(await p.half.shown()).toHaveLength(1);
        await clean(p);
      },
    );

    it("a service left running for a page that is gone (the WebView loaded the app again) is stopped at start", async () => {
      const left = {
        title: "Program 3",
        body: "Ends at 9:41 AM",
        channel: "run",
        icon: "ic_stat_tolvric",
        serviceType: 16,
        countdownTo: Date.now() + 300_000,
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
      const away = await lineCountIn(p.page);
      await p.half.toBackground();
      await p.half.moveClock(120_000);
      await p.half.tapServiceNotification();
      await waitForLineIn(p.page, "MyHomePage: onShownAgain", away);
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
    ["a manual run, the app told of its return before its next tick", false, false],
    ["a manual run, a tick of its timer before the app is told", false, true],
    ["an auto run, the app told of its return before its next tick", true, false],
    ["an auto run, a tick of its timer before the app is told", true, true],
  ])(
    "%s: the run that ended with the phone put down is shown ended, and nothing is written",
    async (_what, auto, tickFirst) => {
      const p = await connected();
      await press(p, POWER);
      if (auto) await press(p, AUTO);
      const written = await p.half.writes();
      await waitFor(async () => (await p.half.pending()).length === 1, "the notice");

      const away = await lineCountIn(p.page);
      await p.half.toBackground();
      // The phone lies for longer than the run.
      await p.half.moveClock((auto ? 18 : 10) * 60_000 + 30_000);
      await waitFor(async () => (await p.half.shown()).length === 1, "the notice shown");
      expect((await p.half.shown())[0]).toMatchObject(END_NOTICE);
      if (tickFirst) {
        // Hidden that long, the page's timers wake only at whole minutes: the next one comes.
        const ticks = async () =>
          (await linesOf(p.page)).filter((l) => l === "FunctionMessenger: updateWatchUI").length;
        const before = await ticks();
        // Its next firing (a second on) is held back; the next whole minute lets it run.
        await waitOut(1_100);
        await p.half.toMinuteIn(300);
        await waitFor(async () => (await ticks()) > before, "a tick while hidden");
      }
      await p.half.toForeground();

      await waitForLineIn(p.page, "MyHomePage: onShownAgain", away);
      await waitForPanel(p.page, OFF_PANEL);
      await waitOut(300);
      expect(await p.half.writes()).toEqual(written);
      if (android) expect(await p.half.service()).toBeNull();
      // The notice came at its time: nothing took it back.
      expect(await p.half.calls("cancel")).toEqual([]);
      expect(await p.half.shown()).toHaveLength(1);
      await clean(p);
    },
  );

  const onTime: [string, Partial<NativeHalfOptions>, boolean | null][] = android
    ? [
        ["Android 14, no exact alarms (as a new install has it)", {}, false],
        ["Android 14, the person allowed this app exact alarms", { exactAlarms: true }, true],
        ["Android 13", { sdk: 33 }, true],
        ["Android 12", { sdk: 32 }, true],
      ]
    : [["iOS", {}, null]];

  it.each(onTime)(
    "on %s, with the phone put down, the notice of the run's end comes within seconds of it, and once",
    async (_system, options, exact) => {
      const p = await connected(options);
      await press(p, POWER);
      await waitFor(async () => (await p.half.pending()).length === 1, "the notice");
      const [notice] = await p.half.pending();
      expect(notice?.exact).toBe(exact);
      if (android) await waitFor(async () => (await p.half.service()) !== null, "the service");
      await p.half.toBackground();
      const end = notice?.at ?? 0;
      await p.half.moveClock(end - (await p.half.now()) + 1_000);
      await waitFor(async () => (await p.half.shown()).length === 1, "the notice shown");
      const came = (await p.half.shown())[0]?.shownAt ?? 0;
      expect(came).toBeGreaterThanOrEqual(end);
      expect(came - end).toBeLessThan(5_000);
      // However long the phone lies on, no second notice comes.
      await p.half.moveClock(3_600_000);
      await waitOut(300);
      expect(await p.half.shown()).toHaveLength(1);
      // The service ended with the run, by itself: the page's timers are held back.
      if (android) expect(await p.half.serviceRunning()).toBe(false);
      await clean(p);
    },
  );

  it("back in the foreground with the run still on: the count at the clock at once", async () => {
    const p = await connected();
    await press(p, POWER);
    await waitFor(async () => (await p.half.pending()).length === 1, "the notice");
    const away = await lineCountIn(p.page);
    await p.half.toBackground();
    await p.half.moveClock(200_000);
    await p.half.toForeground();
    await waitForLineIn(p.page, "MyHomePage: onShownAgain", away);
    const counts = (await linesOf(p.page))
      .filter((l) => l.startsWith("timerEvent, _start="))
      .map((l) => Number(l.split("=")[1]));
    expect(Math.min(...counts)).toBeLessThanOrEqual(400);
    expect(await panel(p.page)).toMatchObject({ power: "images/B2_PW2.png", lit: [1] });
    expect(await p.half.pending()).toHaveLength(1);
    await clean(p);
  });
});
