/**
 * Building blocks of the platform BLE clients (Web Bluetooth and the native
 * plugin): report streams that deliver every report as its own task, the
 * queue that keeps GATT requests of one kind one at a time and within their
 * limits, and a series of connection attempts. Nothing here needs the DOM.
 */

import { inTask } from "../task";
import type { ErrorListener, Subscription } from "./client";
import { BleError } from "./errors";
import { CONNECT_ATTEMPT_MS, RETRY_FIRST_MS, RETRY_MAX_MS } from "./limits";

const ignore = (): void => {};

/**
 * A stream of reports to one listener. It belongs to its owner set from
 * creation until it ends, by `cancel` or by its last, error report (`end`);
 * reports arrive as tasks and none arrives after `cancel`, not even one
 * already queued.
 */
export class Stream<T> implements Subscription {
  private live = true;
  private wanted = true;
  private last: T | undefined;

  constructor(
    private readonly owner: Set<Stream<T>>,
    private readonly onItem: (item: T) => void,
    private readonly onError: ErrorListener | undefined,
    private readonly onEnd: () => void = ignore,
  ) {
    owner.add(this);
  }

  /** Queues a report. With `changesOnly`, a report equal to the last one is dropped. */
  push(item: T, changesOnly = false): void {
    if (!this.live || (changesOnly && this.last === item)) return;
    this.last = item;
    inTask(() => {
      if (this.live) this.onItem(item);
    });
  }

  /** Ends the stream with an error report: nothing comes after it. */
  end(error: BleError): void {
    if (!this.live) return;
    this.detach();
    inTask(() => {
      if (this.wanted) this.onError?.(error);
    });
  }

  cancel(): void {
    this.wanted = false;
    this.detach();
  }

  private detach(): void {
    if (!this.live) return;
    this.live = false;
    this.owner.delete(this);
    this.onEnd();
  }
}

/** A subscription that could not start: it reports `error` (unless cancelled first) and nothing else. */
export function failedSubscription(
  onError: ErrorListener | undefined,
  error: BleError,
): Subscription {
  const stream = new Stream<never>(new Set(), ignore, onError);
  stream.end(error);
  return stream;
}

/**
 * A request that fails with `timeout` when `request` has not settled within
 * `ms`. The platform's request is left to itself.
 */
export function withinLimit<T>(request: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BleError("timeout")), ms);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A request waiting for its turn in a queue. */
interface Waiting {
  start(): void;
  fail(error: BleError): void;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * GATT requests of one kind on one connection, one at a time and in call
 * order. A request starts inside the caller's task when the queue is idle,
 * otherwise right when the one before it settles; each has `limitMs` to
 * settle, after which it fails with `timeout` and the next one starts. With
 * `startWithinMs`, a request still waiting that long after its call fails
 * with `timeout` and never starts. The returned promise settles as its own
 * task.
 */
export class GattQueue {
  private busy = false;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly limitMs: number,
    private readonly startWithinMs?: number,
  ) {}

  /** Requests waiting for their turn. */
  get length(): number {
    return this.waiting.length;
  }

  run(operation: () => Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry: Waiting = {
        start: () => {
          clearTimeout(entry.timer);
          this.busy = true;
          let request: Promise<unknown>;
          try {
            request = operation();
          } catch (error) {
            request = Promise.reject(error);
          }
          withinLimit(request, this.limitMs).then(
            () => {
              this.next();
              inTask(resolve);
            },
            (error: unknown) => {
              this.next();
              inTask(() => reject(error));
            },
          );
        },
        fail: (error) => inTask(() => reject(error)),
      };
      if (!this.busy) {
        entry.start();
        return;
      }
      this.waiting.push(entry);
      if (this.startWithinMs !== undefined) {
        entry.timer = setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          entry.fail(new BleError("timeout"));
        }, this.startWithinMs);
      }
    });
  }

  /** Fails every waiting request with `error`; a running one is left to its limit. */
  end(error: BleError): void {
    for (const entry of this.waiting.splice(0)) {
      clearTimeout(entry.timer);
      entry.fail(error);
    }
  }

  private next(): void {
    const entry = this.waiting.shift();
    if (entry) entry.start();
    else this.busy = false;
  }
}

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

/** What a series of connection attempts needs from its client. */
export interface ConnectionAttempts {
  /** Starts one attempt. */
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
}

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
    inTask(() => fail(error));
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

/** A copy of the bytes a characteristic value holds; empty when there is none. */
export function bytesOf(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}
