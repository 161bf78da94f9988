import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { livePeriodicTimers, periodicTimer, startPeriodicTimer, type TimerHost } from "./timer";

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("periodic timer", () => {
  it.each([
    { elapsedMs: 999, ticks: 0 },
    { elapsedMs: 1000, ticks: 1 },
    { elapsedMs: 5500, ticks: 5 },
    { elapsedMs: 60_000, ticks: 60 },
  ])("delivers one tick per second: $ticks after $elapsedMs ms", ({ elapsedMs, ticks }) => {
    let seen = 0;
    const timer = periodicTimer(1000, () => seen++);
    vi.advanceTimersByTime(elapsedMs);
    expect(seen).toBe(ticks);
    timer.cancel();
  });

  it.each([
    { frozenMs: 10 * 60_000, ticks: 601 },
    { frozenMs: 2500, ticks: 3 },
    { frozenMs: 0, ticks: 1 },
  ])(
    "after a freeze of $frozenMs ms it catches up at the next firing: $ticks ticks",
    ({ frozenMs, ticks }) => {
      let seen = 0;
      const timer = periodicTimer(1000, () => seen++);
      // The clock moves on while no interval fires, as in a frozen background page.
      vi.setSystemTime(Date.now() + frozenMs);
      expect(seen).toBe(0);
      vi.advanceTimersByTime(1000);
      expect(seen).toBe(ticks);
      vi.advanceTimersByTime(1000);
      expect(seen).toBe(ticks + 1);
      timer.cancel();
    },
  );

  it.each([
    { awayMs: 0, now: 0, next: 1 },
    { awayMs: 999, now: 0, next: 1 },
    { awayMs: 2500, now: 2, next: 3 },
    { awayMs: 10 * 60_000, now: 600, next: 601 },
  ])(
    "catchUp after $awayMs ms away delivers the $now ticks due at once, and the timer goes on from there",
    ({ awayMs, now, next }) => {
      let seen = 0;
      const timer = periodicTimer(1000, () => seen++);
      vi.setSystemTime(Date.now() + awayMs);
      timer.catchUp();
      expect(seen).toBe(now);
      // Nothing more is due: a second call delivers nothing.
      timer.catchUp();
      expect(seen).toBe(now);
      vi.advanceTimersByTime(1000);
      expect(seen).toBe(next);
      timer.cancel();
      timer.catchUp();
      expect(seen).toBe(next);
    },
  );

  it.each([
    { cancelAt: 1, total: 1 },
    { cancelAt: 7, total: 7 },
    { cancelAt: 600, total: 600 },
  ])("a cancel inside tick $cancelAt stops the catch-up burst", ({ cancelAt, total }) => {
    let seen = 0;
    const timer = periodicTimer(1000, () => {
      seen++;
      if (seen === cancelAt) timer.cancel();
    });
    vi.setSystemTime(Date.now() + 10 * 60_000);
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(10_000);
    expect(seen).toBe(total);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts running timers; cancelling twice counts once", () => {
    const before = livePeriodicTimers();
    const first = periodicTimer(1000, () => {});
    const second = periodicTimer(500, () => {});
    expect(livePeriodicTimers()).toBe(before + 2);
    first.cancel();
    first.cancel();
    expect(livePeriodicTimers()).toBe(before + 1);
    second.cancel();
    expect(livePeriodicTimers()).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a cancelled timer ticks no more", () => {
    let seen = 0;
    const timer = periodicTimer(1000, () => seen++);
    vi.advanceTimersByTime(3000);
    timer.cancel();
    vi.advanceTimersByTime(10_000);
    expect(seen).toBe(3);
  });

  it("a host interval that fires early still gives one tick per firing", () => {
    // A hand-driven host: the clock and the firings are set apart.
    let clock = 0;
    const interval: { fire: (() => void) | null } = { fire: null };
    const host: TimerHost = {
      now: () => clock,
      setInterval: (handler) => {
        interval.fire = handler;
        return 1;
      },
      clearInterval: () => {
        interval.fire = null;
      },
    };
    let seen = 0;
    const timer = startPeriodicTimer(1000, () => seen++, host);
    const firings = [
      { at: 998, ticks: 1 },
      { at: 1999, ticks: 2 },
      { at: 3001, ticks: 3 },
      { at: 7000, ticks: 7 },
    ];
    for (const { at, ticks } of firings) {
      clock = at;
      interval.fire?.();
      expect(seen).toBe(ticks);
    }
    timer.cancel();
    expect(interval.fire).toBeNull();
  });
});
