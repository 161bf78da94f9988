/**
 * The queue that keeps the GATT requests of one kind on one connection one
 * at a time, in call order and within their limits. Nothing here needs the DOM.
 */

import { inTask, type TaskQueue } from "../task";
import { BleError } from "./errors";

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
 * task, run by `tasks`.
 */
export class GattQueue {
  private busy = false;
  private readonly waiting: Waiting[] = [];

  constructor(
    private readonly limitMs: number,
    private readonly startWithinMs?: number,
    private readonly tasks: TaskQueue = inTask,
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
          // The next request starts in the first turn after this one settles
          // (or at its limit); its caller hears of it in a task of its own.
          let settled = false;
          const finish = (deliver: () => void): void => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            this.next();
            this.tasks(deliver);
          };
          const timer = setTimeout(
            () => finish(() => reject(new BleError("timeout"))),
            this.limitMs,
          );
          request.then(
            () => finish(resolve),
            (error: unknown) => finish(() => reject(error)),
          );
        },
        fail: (error) => this.tasks(() => reject(error)),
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
