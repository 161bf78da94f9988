/**
 * The queues that keep the GATT requests of one kind on one connection one
 * at a time, in call order and within their limits, and the record of the
 * requests the platform holds, which the queues of one connection share.
 * Nothing here needs the DOM.
 */

import { ignore } from "../ignore";
import { inTask, type TaskQueue } from "../task";
import { BleError } from "./errors";
import { BUSY_RETRY_MS } from "./limits";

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

/** Where a request stands: its turn awaited, with the platform, turned down as busy, or settled. */
type RequestState = "waiting" | "sent" | "turned down" | "done";

/** What a request needs of its queue. */
interface QueueSide {
  readonly options: GattQueueOptions;
  readonly tasks: TaskQueue;
  /** The request has left the queue's line of waiting requests, past its deadline. */
  leaveLine(request: QueuedRequest): void;
  /** The request the queue was on has settled: the next one may go. */
  next(): void;
}

/**
 * One request of a queue, from its call to its settling: it waits for its
 * turn (`start`), is handed to the platform (`send`), and then is answered
 * (`answered`), turned down as busy and goes again (`turnedDown`), runs out
 * of time (`timeUp`, `tooLate`) or is given up with its connection
 * (`abandon`). However it ends, it settles once (`finish`), as a task.
 */
class QueuedRequest {
  private state: RequestState = "waiting";
  /** Past `startWithinMs`: a request turned down now fails. */
  private late = false;
  /** The platform's last refusal as busy, which a request that runs out of time fails with. */
  private refusal: BleError | null = null;
  private limit: ReturnType<typeof setTimeout> | undefined;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  /** Stops waiting to go again after a refusal. */
  private stopWaiting = ignore;

  constructor(
    private readonly queue: QueueSide,
    private readonly operation: () => Promise<unknown>,
    private readonly settle: { resolve(): void; reject(error: BleError): void },
  ) {}

  /** Starts the clock of `startWithinMs`, where that is set, from the call. */
  startDeadline(): void {
    const { startWithinMs } = this.queue.options;
    if (startWithinMs === undefined) return;
    this.deadline = setTimeout(() => this.tooLate(), startWithinMs);
  }

  /** Its turn: the request goes to the platform, with `limitMs` to settle. */
  start(): void {
    this.limit = setTimeout(() => this.timeUp(), this.queue.options.limitMs);
    this.send();
  }

  /** Hands the request to the platform, noting what the platform held as it went. */
  private send(): void {
    this.stopWaiting();
    this.stopWaiting = ignore;
    this.state = "sent";
    const { held } = this.queue.options;
    // What the platform holds as this goes out: if one of these has ended
    // by the time a refusal comes back, the way is already clear.
    const ahead = held.now();
    const record = held.hold();
    let request: Promise<unknown>;
    try {
      request = this.operation();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      () => {
        record.release(true);
        if (this.state === "sent") this.finish(() => this.settle.resolve());
      },
      (error: unknown) => this.answered(this.queue.options.failure(error), record, ahead),
    );
  }

  /** The platform failed the request: it fails, unless turned down as busy in time. */
  private answered(
    reading: BleError,
    record: { release(accepted: boolean): void },
    ahead: readonly { ended: boolean }[],
  ): void {
    const turnedDown = reading.code === "busy";
    record.release(!turnedDown);
    if (this.state !== "sent") return;
    if (!turnedDown || this.late) {
      this.finish(() => this.settle.reject(reading));
      return;
    }
    this.turnedDown(reading, ahead);
  }

  /**
   * Turned down as busy: the request keeps its place and goes again once a
   * request the platform held ends (at once if one held as it went has),
   * or after a pause when the platform holds none of this connection's.
   */
  private turnedDown(reading: BleError, ahead: readonly { ended: boolean }[]): void {
    this.state = "turned down";
    this.refusal = reading;
    if (ahead.some((request) => request.ended)) {
      this.send();
      return;
    }
    const { held } = this.queue.options;
    const again = (): void => {
      if (this.state === "turned down") this.send();
    };
    const cancel = held.whenOneEnds(again);
    // Nothing of this connection's is held: the platform is busy with
    // something of its own, which it does not tell the end of.
    const pause = held.size === 0 ? setTimeout(again, BUSY_RETRY_MS) : undefined;
    this.stopWaiting = () => {
      cancel();
      clearTimeout(pause);
    };
  }

  /** Its limit is up: turned down until then it fails as busy; held that long, with `timeout`. */
  private timeUp(): void {
    const reason =
      this.state === "turned down" && this.refusal ? this.refusal : new BleError("timeout");
    this.finish(() => this.settle.reject(reason));
  }

  /** Not handed over within `startWithinMs` of its call: it never goes later. */
  private tooLate(): void {
    this.late = true;
    if (this.state === "waiting") {
      this.queue.leaveLine(this);
      this.finish(() => this.settle.reject(new BleError("timeout")));
    } else if (this.state === "turned down" && this.refusal) {
      const reason = this.refusal;
      this.finish(() => this.settle.reject(reason));
    }
  }

  /** Fails a request that the platform does not hold (waiting, or turned down). */
  abandon(error: BleError): void {
    if (this.state === "waiting" || this.state === "turned down") {
      this.finish(() => this.settle.reject(error));
    }
  }

  /** Settles the request once, as a task; the queue moves on if it was on this one. */
  private finish(deliver: () => void): void {
    if (this.state === "done") return;
    const wasCurrent = this.state !== "waiting";
    this.state = "done";
    clearTimeout(this.limit);
    clearTimeout(this.deadline);
    this.stopWaiting();
    if (wasCurrent) this.queue.next();
    this.queue.tasks(deliver);
  }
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
  private readonly waiting: QueuedRequest[] = [];
  /** The request the queue is on, while the platform holds it or it waits to go again. */
  private current: QueuedRequest | null = null;
  private readonly side: QueueSide;

  constructor(options: GattQueueOptions) {
    this.side = {
      options,
      tasks: options.tasks ?? inTask,
      leaveLine: (request) => this.waiting.splice(this.waiting.indexOf(request), 1),
      next: () => this.next(),
    };
  }

  /** Requests waiting for their turn. */
  get length(): number {
    return this.waiting.length;
  }

  run(operation: () => Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const request = new QueuedRequest(this.side, operation, { resolve, reject });
      // The request first, inside the caller's task; its clock after.
      if (!this.busy) {
        this.busy = true;
        this.current = request;
        request.start();
      } else {
        this.waiting.push(request);
      }
      request.startDeadline();
    });
  }

  /**
   * Fails every waiting request with `error`, and the current one if it is
   * waiting to go again; one the platform holds is left to its limit.
   */
  end(error: BleError): void {
    for (const request of this.waiting.splice(0)) request.abandon(error);
    this.current?.abandon(error);
  }

  private next(): void {
    this.current = null;
    const request = this.waiting.shift();
    if (request) {
      this.current = request;
      request.start();
    } else {
      this.busy = false;
    }
  }
}
