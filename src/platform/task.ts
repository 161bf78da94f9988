/**
 * Runs callbacks as tasks of their own, in the order they were queued.
 *
 * In a browser a message port is used rather than `setTimeout(…, 0)`: it is
 * not clamped after nested calls and not throttled to one per second in a
 * background page, so a reconnection after a drop is not held up by it.
 * Where the host has `setImmediate` (Node, under tests) that is used, looked
 * up at every call so that a test can hold or fake it.
 */

type Callback = () => void;

/** The little of a message channel that is needed here (no DOM types in this layer). */
interface Channel {
  port1: { onmessage: ((event: unknown) => void) | null };
  port2: { postMessage(message: unknown): void };
}

interface Host {
  setImmediate?: (callback: Callback) => unknown;
  MessageChannel?: new () => Channel;
}

const pending: Callback[] = [];
let port: Channel["port2"] | null = null;
let queued = 0;

function drain(): void {
  // One callback per message keeps every callback in its own task.
  const next = pending.shift();
  next?.();
}

function schedule(callback: Callback): void {
  const host = globalThis as Host;
  if (host.setImmediate) {
    host.setImmediate(callback);
    return;
  }
  if (!port) {
    if (!host.MessageChannel) {
      setTimeout(callback, 0);
      return;
    }
    const channel = new host.MessageChannel();
    channel.port1.onmessage = drain;
    port = channel.port2;
  }
  pending.push(callback);
  port.postMessage(null);
}

/**
 * Something that runs callbacks as tasks of their own, in the order they
 * were queued: `inTask`, or one that also counts what it has queued.
 */
export type TaskQueue = (callback: Callback) => void;

/** Queues `callback` to run as its own task. */
export function inTask(callback: Callback): void {
  queued++;
  schedule(() => {
    queued--;
    callback();
  });
}

/** Tasks queued by `inTask` that have not run yet (an idle signal for tests and tools). */
export function queuedTasks(): number {
  return queued;
}

/**
 * A promise that settles like `source`, but only in a task of its own after
 * `source` has settled: whoever waits on it never runs inside the call that
 * started the request. `tasks` runs that task (`inTask` unless told).
 */
export function settleInTask<T>(source: Promise<T>, tasks: TaskQueue = inTask): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    source.then(
      (value) => tasks(() => resolve(value)),
      (error: unknown) => tasks(() => reject(error)),
    );
  });
}
