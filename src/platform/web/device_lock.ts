/**
 * One window of the app drives the device at a time. The window that holds
 * an exclusive Web Lock of the app's origin drives it; the others wait in
 * the lock's queue and take the device by themselves when the driving window
 * closes. A window can take the device over at once (`takeOver`): the lock is
 * stolen, and the window that held it is told it lost it and queues again.
 */

/** What the owner of the lock is told. */
export interface DeviceLockEvents {
  /** This window drives the device from now on (not told for the answer of `start`). */
  held(): void;
  /** Another window took the device over; this one waits again. */
  lost(): void;
}

/** The one lock name of the app's origin for the device. */
const DEVICE_LOCK_NAME = "tolvric-device";

export class DeviceLock {
  private holding = false;
  /** Ends the hold of a granted lock: its callback's promise settles. */
  private endHold: (() => void) | null = null;
  /** The queued request of a waiting window. */
  private waiting: AbortController | null = null;

  constructor(
    private readonly locks: LockManager,
    private readonly events: DeviceLockEvents,
    private readonly name = DEVICE_LOCK_NAME,
  ) {}

  /** Whether this window drives the device now. */
  get held(): boolean {
    return this.holding;
  }

  /**
   * Asks for the lock without waiting: answers whether this window drives
   * the device. A window that does not joins the queue.
   */
  start(): Promise<boolean> {
    return new Promise((answer) => {
      this.ask({ ifAvailable: true }, (granted) => {
        answer(granted);
        if (!granted) this.wait();
      });
    });
  }

  /** Takes the device over from the window that drives it; nothing when this one does. */
  takeOver(): void {
    if (this.holding) return;
    this.waiting?.abort();
    this.waiting = null;
    this.ask({ steal: true }, () => this.events.held());
  }

  /** Queues for the lock; granted when every window before this one has let go. */
  private wait(): void {
    if (this.waiting) return;
    const waiting = new AbortController();
    this.waiting = waiting;
    this.ask({ signal: waiting.signal }, () => {
      if (this.waiting === waiting) this.waiting = null;
      this.events.held();
    });
  }

  /**
   * One request of the lock. `onAnswer` hears true when it is granted (the
   * hold then lasts until the lock is stolen), false when `ifAvailable`
   * found it taken.
   */
  private ask(options: LockOptions, onAnswer: (granted: boolean) => void): void {
    let granted = false;
    this.locks
      .request(this.name, { mode: "exclusive", ...options }, (lock) => {
        if (!lock) {
          onAnswer(false);
          return null;
        }
        granted = true;
        this.holding = true;
        onAnswer(true);
        return new Promise<void>((release) => {
          this.endHold = release;
        });
      })
      .catch(() => {
        // Rejected: stolen while held, or a queued request given up by
        // `takeOver` (which then asks again itself).
        if (!granted || !this.holding) return;
        this.holding = false;
        this.endHold?.();
        this.endHold = null;
        this.events.lost();
        this.wait();
      });
  }
}
