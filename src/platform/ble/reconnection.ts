/**
 * A series of connection attempts that lasts until one holds or it is
 * stopped, with a growing pause between attempts. Nothing here needs the DOM.
 */

import { ignore } from "../ignore";
import { inTask, type TaskQueue } from "../task";
import { BleError } from "./errors";
import { CONNECT_ATTEMPT_MS, RETRY_FIRST_MS, RETRY_MAX_MS, withinLimit } from "./limits";

/** A running series of connection attempts. */
export interface Reconnection {
  /** Settles when an attempt holds, or rejects when the series is stopped. */
  readonly promise: Promise<void>;
  /** Ends the series; its promise rejects with `error` (as a task). */
  stop(error: BleError): void;
  /**
   * Tries again now: a pause between attempts is cut short, and an attempt
   * still waiting for the platform gets a new one beside it.
   */
  hurry(): void;
}

/** What a series of connection attempts needs from its client (its skeleton and its platform). */
export interface ConnectionAttempts {
  /** Starts one attempt; it settles when the platform answers. */
  attempt(): Promise<unknown>;
  /** Whether the device is connected now (an attempt may succeed and drop at once). */
  connected(): boolean;
  /** Asked after every failure: false stops the series (the adapter is gone). */
  mayRetry(): Promise<boolean>;
  /** The client's reading of a failure, for a series that ends on one. */
  failure(error: unknown): BleError;
  /** Runs when an attempt holds, before the series' promise settles. */
  onConnected(): void;
  /** Runs once when the series ends, whichever way. */
  onEnd(): void;
  /** What runs the rejection of a stopped series (`inTask` unless told). */
  readonly tasks?: TaskQueue;
}

/** The part a client's platform plays in a series: one attempt, and whether another may follow. */
export type PlatformAttempts = Pick<ConnectionAttempts, "attempt" | "mayRetry">;

/**
 * Attempts a connection until one holds: the first attempt at once, the
 * next ones after a pause that grows from 50 ms, doubling up to 3 s. Each
 * attempt has 15 s; one that the platform leaves unanswered counts as failed.
 */
export function keepConnecting(attempts: ConnectionAttempts): Reconnection {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let tries = 0;
  /** The latest attempt; only its failure leads to the next one. */
  let latest = 0;
  let waitingForAttempt = false;
  let succeed: () => void = ignore;
  let fail: (error: unknown) => void = ignore;
  const promise = new Promise<void>((resolve, reject) => {
    succeed = resolve;
    fail = reject;
  });
  const end = (): void => {
    stopped = true;
    clearTimeout(timer);
    timer = undefined;
    attempts.onEnd();
  };
  const stop = (error: BleError): void => {
    if (stopped) return;
    end();
    (attempts.tasks ?? inTask)(() => fail(error));
  };
  const retry = (): void => {
    waitingForAttempt = false;
    if (stopped) return;
    attempts.mayRetry().then(
      (ok) => {
        if (stopped) return;
        if (!ok) {
          stop(new BleError("unavailable"));
          return;
        }
        // The first retry goes at once (a drop in the middle of a connect is
        // the common case, and the device is usually still there); later ones
        // back off.
        const pause = tries === 0 ? 0 : Math.min(RETRY_FIRST_MS * 2 ** (tries - 1), RETRY_MAX_MS);
        tries++;
        timer = setTimeout(run, pause);
      },
      (error: unknown) => stop(attempts.failure(error)),
    );
  };
  const run = (): void => {
    timer = undefined;
    if (stopped) return;
    const attempt = ++latest;
    waitingForAttempt = true;
    let request: Promise<unknown>;
    try {
      request = attempts.attempt();
    } catch (error) {
      request = Promise.reject(error);
    }
    withinLimit(request, CONNECT_ATTEMPT_MS).then(
      () => {
        if (stopped) return;
        // A drop between the platform's answer and this continuation.
        if (!attempts.connected()) {
          if (attempt === latest) retry();
          return;
        }
        end();
        attempts.onConnected();
        succeed();
      },
      () => {
        if (attempt === latest) retry();
      },
    );
  };
  const hurry = (): void => {
    if (stopped) return;
    if (timer !== undefined) {
      clearTimeout(timer);
      run();
    } else if (waitingForAttempt) {
      run();
    }
  };
  run();
  return { promise, stop, hurry };
}
