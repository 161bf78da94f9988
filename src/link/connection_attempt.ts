/**
 * A connection attempt of the link: from a tap on the Bluetooth sign while
 * the device is not ready, or from a drop of the device, until the device is
 * ready, Bluetooth or the drive is lost, or nothing the attempt set going is
 * left under way (its scans, connection requests and discoveries have all
 * ended without a ready device: a closed device chooser, a refused request).
 *
 * The link counts each piece of work it starts during the attempt and ends
 * it when it settles. The attempt is judged idle in a microtask after its
 * count reached zero: the continuation of a settled request runs before
 * that (its reaction was queued first), so work that it starts at once (a
 * scan's hit connecting, a connection discovering) keeps the attempt going.
 */

export class ConnectionAttempt {
  private active = false;
  /** Pieces of work of the attempt under way. */
  private open = 0;
  /** Tells work of an earlier attempt from work of this one. */
  private generation = 0;
  private checkQueued = false;

  /** Told once when an attempt starts (true) and once when it ends (false). */
  onChanged: ((underWay: boolean) => void) | null = null;

  /** Whether an attempt is under way. */
  get underWay(): boolean {
    return this.active;
  }

  /** Starts an attempt, unless one is under way; it ends by itself if nothing is set going. */
  begin(): void {
    if (this.active) return;
    this.active = true;
    this.open = 0;
    this.generation++;
    this.onChanged?.(true);
    this.queueCheck();
  }

  /** Ends the attempt under way, if any: the device is ready, or it cannot be reached now. */
  end(): void {
    if (!this.active) return;
    this.active = false;
    this.onChanged?.(false);
  }

  /**
   * One piece of work the link starts now; the returned call ends it (more
   * calls do nothing). Outside an attempt it counts nothing.
   */
  work(): () => void {
    if (!this.active) return () => {};
    const generation = this.generation;
    this.open++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      if (generation !== this.generation) return;
      this.open--;
      if (this.open === 0) this.queueCheck();
    };
  }

  private queueCheck(): void {
    if (this.checkQueued) return;
    this.checkQueued = true;
    queueMicrotask(() => {
      this.checkQueued = false;
      if (this.open === 0) this.end();
    });
  }
}
