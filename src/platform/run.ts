/**
 * A run as the host keeps it going outside the panel (the phone's ongoing
 * notification, the notice of its end, the screen kept awake): the view
 * tells it, the host's adapters act on it.
 */

/** A run that counts down. */
export interface RunReport {
  /** Wall-clock time (ms) at which the run's count reaches 0. */
  readonly endsAt: number;
  /** What runs, in words: "Program 3", "Auto program", "Zone 2". */
  readonly programme: string;
  /**
   * The link to the device was lost during this run, and the app is making
   * it again: the panel is off, but the device goes on with the run by
   * itself until its end.
   */
  readonly reconnecting?: boolean;
}

/** Whether two reports tell the same (both none, or the same end and words). */
export function sameRun(a: RunReport | null, b: RunReport | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.endsAt === b.endsAt &&
    a.programme === b.programme &&
    (a.reconnecting === true) === (b.reconnecting === true)
  );
}
