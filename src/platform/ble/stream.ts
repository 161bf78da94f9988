/**
 * Report streams of the BLE clients: every report is delivered as its own
 * task, and none after the stream has ended. Nothing here needs the DOM.
 */

import { ignore } from "../ignore";
import { inTask, type TaskQueue } from "../task";
import type { ErrorListener, Subscription } from "./client";
import type { BleError } from "./errors";

/**
 * A stream of reports to one listener. It belongs to its owner set from
 * creation until it ends, by `cancel` or by its last, error report (`end`);
 * reports arrive as tasks and none arrives after `cancel`, not even one
 * already queued. `tasks` runs the reports (`inTask` unless told).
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
    private readonly tasks: TaskQueue = inTask,
  ) {
    owner.add(this);
  }

  /** Queues a report. With `changesOnly`, a report equal to the last one is dropped. */
  push(item: T, changesOnly = false): void {
    if (!this.live || (changesOnly && this.last === item)) return;
    this.last = item;
    this.tasks(() => {
      if (this.live) this.onItem(item);
    });
  }

  /** Ends the stream with an error report: nothing comes after it. */
  end(error: BleError): void {
    if (!this.live) return;
    this.detach();
    this.tasks(() => {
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
  tasks: TaskQueue = inTask,
): Subscription {
  const stream = new Stream<never>(new Set(), ignore, onError, ignore, tasks);
  stream.end(error);
  return stream;
}
