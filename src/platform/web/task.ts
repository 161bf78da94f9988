/**
 * Runs callbacks as tasks of their own, in the order they were queued.
 *
 * A message port is used rather than `setTimeout(…, 0)`: it is not clamped
 * after nested calls and not throttled to one per second in a background
 * page, so a reconnection after a drop is not held up by it.
 */

type Callback = () => void;

const pending: Callback[] = [];
let port: MessagePort | null = null;

function drain(): void {
  // One callback per message keeps every callback in its own task.
  const next = pending.shift();
  next?.();
}

/** Queues `callback` to run as its own task. */
export function inTask(callback: Callback): void {
  if (!port) {
    if (typeof MessageChannel === "undefined") {
      setTimeout(callback, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = drain;
    port = channel.port2;
  }
  pending.push(callback);
  port.postMessage(null);
}

/**
 * A promise that settles like `source`, but only in a task of its own after
 * `source` has settled: whoever waits on it never runs inside the call that
 * started the request.
 */
export function settleInTask<T>(source: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    source.then(
      (value) => inTask(() => resolve(value)),
      (error: unknown) => inTask(() => reject(error)),
    );
  });
}
