/**
 * The queues that keep the GATT requests of one kind on one connection one
 * at a time, in call order and within their limits, and the record of the
 * requests the platform holds, which the queues of one connection share.
 * Nothing here needs the DOM.
 */

import { inTask, type TaskQueue } from "../task";
import { BleError } from "./errors";
import { BUSY_RETRY_MS } from "./limits";

const ignore = (): void => {};

/** A request the platform holds; `ended` once it has answered it. */
interface Held {
  ended: boolean;
}

/**
 * The GATT requests of one connection that the platform holds, from every
 * queue of that connection. A stack that takes one request at a time
 * (Android) turns another down as `busy` while it holds one; the request
 * turned down goes again once one of these ends. A request past its limit
 * is held until the platform answers it, since no platform can take one
 * back.
 */
export class HeldRequests {
  private readonly held = new Set<Held>();
  private readonly wakes = new Set<() => void>();

  /** Requests the platform holds now. */
  get size(): number {
    return this.held.size;
  }

  /** The requests held at this moment, each marked `ended` once it is answered. */
  now(): readonly Held[] {
    return [...this.held];
  }

  /**
   * Notes a request handed to the platform. `release` is called once, when
   * the platform answers it: `accepted` false for a request the platform
   * turned down as busy, which it never held.
   */
  hold(): { release(accepted: boolean): void } {
    const entry: Held = { ended: false };
    this.held.add(entry);
    return {
      release: (accepted) => {
        if (entry.ended) return;
        entry.ended = true;
        this.held.delete(entry);
        if (!accepted) return;
        for (const wake of [...this.wakes]) wake();
      },
    };
  }

  /** Calls `wake` once, when the next request the platform accepted ends; returns what cancels it. */
  whenOneEnds(wake: () => void): () => void {
    const once = (): void => {
      this.wakes.delete(once);
      wake();
    };
    this.wakes.add(once);
    return () => this.wakes.delete(once);
  }
}

/** What a queue needs to know. */
export interface GattQueueOptions {
  /** Time a request has to settle once it has started. */
  readonly limitMs: number;
  /**
   * Set for commands: a request not handed over within this time of its call
   * (still waiting for its turn, or turned down as busy each time) fails
   * and never goes later.
   */
  readonly startWithinMs?: number;
  /** The requests the platform holds on this connection, shared with its other queues. */
  readonly held: HeldRequests;
  /** The client's one reading of its platform's failures. */
  readonly failure: (error: unknown) => BleError;
  /** What runs the completions (`inTask` unless told). */
  readonly tasks?: TaskQueue;
}

/** A request in a queue. */
interface Entry {
  /** Hands the request to the platform. */
  start(): void;
  /** Fails a request that the platform does not hold (waiting, or turned down). */
  abandon(error: BleError): void;
}

/**
 * GATT requests of one kind on one connection, one at a time and in call
 * order. A request starts inside the caller's task when the queue is idle,
 * otherwise right when the one before it settles; each has `limitMs` to
 * settle, after which it fails with `timeout` and the next one starts.
 *
 * A request that the platform turns down as busy keeps its place and goes
 * again as soon as a request the platform held ends (one held when it was
 * handed over that has already ended: at once), or, when the platform holds
 * none of this connection's, after a short pause. It does so within
 * `startWithinMs` of its call where that is set, within its limit
 * otherwise; past that it fails with `busy`. The returned promise settles
 * as its own task, run by `tasks`.
 */
export class GattQueue {
  private busy = false;
  private readonly waiting: Entry[] = [];
  /** The request the queue is on, while the platform holds it or it waits to go again. */
  private current: Entry | null = null;
  private readonly tasks: TaskQueue;

  constructor(private readonly options: GattQueueOptions) {
    this.tasks = options.tasks ?? inTask;
  }

  /** Requests waiting for their turn. */
  get length(): number {
    return this.waiting.length;
  }

  run(operation: () => Promise<unknown>): Promise<void> {
    const { limitMs, startWithinMs, held, failure } = this.options;
    return new Promise<void>((resolve, reject) => {
      let state: "waiting" | "sent" | "turned down" | "done" = "waiting";
      /** Past `startWithinMs`: a request turned down now fails. */
      let late = false;
      let refusal: BleError | null = null;
      let limit: ReturnType<typeof setTimeout> | undefined;
      let deadline: ReturnType<typeof setTimeout> | undefined;
      let stopWaiting = ignore;

      const finish = (deliver: () => void): void => {
        if (state === "done") return;
        const wasCurrent = state !== "waiting";
        state = "done";
        clearTimeout(limit);
        clearTimeout(deadline);
        stopWaiting();
        if (wasCurrent) this.next();
        this.tasks(deliver);
      };

      const send = (): void => {
        stopWaiting();
        stopWaiting = ignore;
        state = "sent";
        // What the platform holds as this goes out: if one of these has ended
        // by the time a refusal comes back, the way is already clear.
        const ahead = held.now();
        const record = held.hold();
        let request: Promise<unknown>;
        try {
          request = operation();
        } catch (error) {
          request = Promise.reject(error);
        }
        request.then(
          () => {
            record.release(true);
            if (state === "sent") finish(resolve);
          },
          (error: unknown) => {
            const reading = failure(error);
            const turnedDown = reading.code === "busy";
            record.release(!turnedDown);
            if (state !== "sent") return;
            if (!turnedDown || late) {
              finish(() => reject(reading));
              return;
            }
            state = "turned down";
            refusal = reading;
            if (ahead.some((request) => request.ended)) {
              send();
              return;
            }
            const again = (): void => {
              if (state === "turned down") send();
            };
            const cancel = held.whenOneEnds(again);
            // Nothing of this connection's is held: the platform is busy with
            // something of its own, which it does not tell the end of.
            const pause = held.size === 0 ? setTimeout(again, BUSY_RETRY_MS) : undefined;
            stopWaiting = () => {
              cancel();
              clearTimeout(pause);
            };
          },
        );
      };

      const entry: Entry = {
        start: () => {
          this.current = entry;
          limit = setTimeout(() => {
            // Turned down until its limit: it fails as busy; held that long: timeout.
            const reason = state === "turned down" && refusal ? refusal : new BleError("timeout");
            finish(() => reject(reason));
          }, limitMs);
          send();
        },
        abandon: (error) => {
          if (state === "waiting" || state === "turned down") finish(() => reject(error));
        },
      };

      // The request first, inside the caller's task; its clock after.
      if (!this.busy) {
        this.busy = true;
        entry.start();
      } else {
        this.waiting.push(entry);
      }
      if (startWithinMs !== undefined) {
        deadline = setTimeout(() => {
          late = true;
          if (state === "waiting") {
            this.waiting.splice(this.waiting.indexOf(entry), 1);
            finish(() => reject(new BleError("timeout")));
          } else if (state === "turned down" && refusal) {
            const reason = refusal;
            finish(() => reject(reason));
          }
        }, startWithinMs);
      }
    });
  }

  /**
   * Fails every waiting request with `error`, and the current one if it is
   * waiting to go again; one the platform holds is left to its limit.
   */
  end(error: BleError): void {
    for (const entry of this.waiting.splice(0)) entry.abandon(error);
    this.current?.abandon(error);
  }

  private next(): void {
    this.current = null;
    const entry = this.waiting.shift();
    if (entry) entry.start();
    else this.busy = false;
  }
}
