/**
 * The one-second periodic timer of the event loop.
 *
 * Browsers throttle or freeze the timers of hidden pages. The timer therefore
 * counts ticks against the clock: whenever it fires it delivers one tick for
 * every whole period that has elapsed since it started and has not been
 * delivered yet, so a run of N ticks still ends N periods after it started.
 * A tick handler may cancel the timer; no further tick is delivered then,
 * not even the rest of a catch-up burst. `catchUp` delivers the ticks due
 * at once, for a page or an app that is back from being away, rather than
 * at the next firing.
 */

/** A running periodic timer. */
export interface PeriodicTimer {
  /** Stops the ticks. Cancelling twice is harmless. */
  cancel(): void;
  /** Delivers now every tick the clock says is due and has not been delivered; none when none is. */
  catchUp(): void;
}

/** Starts periodic timers. */
export type PeriodicTimerFactory = (periodMs: number, onTick: () => void) => PeriodicTimer;

/** The clock and the host timer that the periodic timer is built on. */
export interface TimerHost {
  now(): number;
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
}

const defaultHost: TimerHost = {
  now: () => Date.now(),
  setInterval: (handler, ms) => setInterval(handler, ms),
  clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
};

let live = 0;

/** How many periodic timers are running now (for leak checks). */
export function livePeriodicTimers(): number {
  return live;
}

/** Starts a periodic timer that catches up on missed ticks. */
export function startPeriodicTimer(
  periodMs: number,
  onTick: () => void,
  host: TimerHost = defaultHost,
): PeriodicTimer {
  const startedAt = host.now();
  let delivered = 0;
  let cancelled = false;
  live++;

  const deliver = (target: number) => {
    while (!cancelled && delivered < target) {
      delivered++;
      onTick();
    }
  };
  const due = () => Math.floor((host.now() - startedAt) / periodMs);
  // A host timer may fire a little early; one tick per firing at least.
  const fire = () => deliver(Math.max(due(), delivered + 1));
  const id = host.setInterval(fire, periodMs);

  return {
    catchUp() {
      deliver(due());
    },
    cancel() {
      if (cancelled) return;
      cancelled = true;
      live--;
      host.clearInterval(id);
    },
  };
}

/** The factory the app uses: `startPeriodicTimer` on the host's clock. */
export const periodicTimer: PeriodicTimerFactory = (periodMs, onTick) =>
  startPeriodicTimer(periodMs, onTick);
