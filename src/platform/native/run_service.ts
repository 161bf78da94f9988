/**
 * The Android shell's foreground service while a run is on: the app's own
 * (`RunService` in native/android, type `connectedDevice`), through its
 * plugin. While it runs, Android keeps the process, and with it the
 * Bluetooth link, with the phone put down. Its ongoing notification names
 * what runs and counts the time left down on the lock screen, with the time
 * of day the run ends in the phone's own 12- or 24-hour form (both made on
 * the native side, which knows that setting); a tap on it opens the app.
 * iOS has no such service: there the Bluetooth background mode keeps the
 * link.
 *
 * The service answers a start once it is in the foreground, and a stop
 * asked for before that waits for it there (Android ends an app whose
 * service is stopped sooner); a start Android refuses rejects with its
 * words. It ends by itself at the run's end, and with the app's task.
 */
import { registerPlugin } from "@capacitor/core";
import type { RunReport } from "../run";

/** What the service shows of a run. */
interface RunOptions {
  /** What runs, in words. */
  title: string;
  /** Wall-clock time (ms) the run ends at. */
  endsAt: number;
  /** Whether the link is lost and being made again. */
  reconnecting: boolean;
  /** Whether the service shows the notice of the run's end itself, at the end. */
  postsNotice: boolean;
}

interface RunServicePlugin {
  start(options: RunOptions): Promise<void>;
  stop(): Promise<void>;
}

const Native = registerPlugin<RunServicePlugin>("RunService");

export class RunService {
  /**
   * Shows `run`: starts the service, or tells the running one what the run
   * is now. `postsNotice`: the notice of its end is an alarm Android may
   * hold back, which the service then shows at the end itself.
   */
  show(run: RunReport, postsNotice: boolean): Promise<void> {
    return Native.start({
      title: run.programme,
      endsAt: run.endsAt,
      reconnecting: run.reconnecting === true,
      postsNotice,
    });
  }

  stop(): Promise<void> {
    return Native.stop();
  }
}
