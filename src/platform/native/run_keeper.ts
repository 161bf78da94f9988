/**
 * What the native shell does while a massage run is on, so that the phone
 * can be put down: on Android the foreground service that keeps the link
 * (`RunService`), the notice of the run's end (`EndNotice`); and the app's
 * return to the foreground, told to the panel. The screen is left to sleep
 * as the phone has it: the link and the notice do not need it. Only the
 * shell loads this module (a chunk of its own), so the web app never
 * downloads the plugins.
 *
 * While the link to the device is being made again after it was lost
 * during a run (the run told as reconnecting), the service stays, for at
 * most the rest of that run, saying so: on Android it keeps the process,
 * in which the Bluetooth client reaches the device again, with the screen
 * off too. The notice of that run's end stays: the device goes on with the
 * run by itself.
 *
 * The run is told as it is after each event; the plugins are brought to
 * the latest run told, one step after the other, so that a run that starts
 * and ends quickly (or while the permission question is open) leaves
 * nothing running. A plugin that fails leaves the run as it is, with a
 * console line that says why: the panel goes on counting, only what that
 * plugin gives is missing.
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { log } from "../console";
import { ignore } from "../ignore";
import { type RunReport, sameRun } from "../run";
import { EndNotice, type Scheduled } from "./end_notice";
import { RunService } from "./run_service";

/** Runs `step`; a failing plugin call is told on the console as `what failed: …`, and let go. */
async function attempt(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log(`${what} failed: ${reason}`);
  }
}

export class ShellRunKeeper {
  private readonly service = Capacitor.getPlatform() === "android" ? new RunService() : null;
  private readonly notice = new EndNotice();
  private wanted: RunReport | null = null;
  /**
   * The run the plugins were last brought to; unknown at first: a service
   * may still run for a page that is gone (the WebView loaded the app
   * again), and no page would ever stop it.
   */
  private applied: RunReport | null | "unknown" = "unknown";
  /** The notice scheduled: for when, and whether the phone shows it on time. */
  private scheduled: Scheduled | null = null;
  private working = false;
  private readonly shown: (() => void)[] = [];

  constructor() {
    // Android: the activity resumed; iOS: the app comes back from the
    // background. Both reach the page once it runs again.
    App.addListener("resume", () => {
      for (const listener of this.shown) listener();
    }).catch(ignore);
    void this.work();
  }

  /** Calls `listener` whenever the app comes back to the foreground. */
  watchShownAgain(listener: () => void): void {
    this.shown.push(listener);
  }

  /** The run as it is now; null when none is on. */
  runChanged(run: RunReport | null): void {
    this.wanted = run;
    void this.work();
  }

  private async work(): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      while (this.applied === "unknown" || !sameRun(this.wanted, this.applied)) {
        const from = this.applied;
        const to = this.wanted;
        await this.step(from, to);
        this.applied = to;
      }
    } finally {
      this.working = false;
    }
  }

  /** Brings the service and the notice from run `from` to run `to`. */
  private async step(from: RunReport | null | "unknown", to: RunReport | null): Promise<void> {
    const service = this.service;
    if (from === "unknown") {
      // A service left from before is stopped; a run told already starts afresh.
      if (to === null) {
        if (service) await attempt("stopRunService", () => service.stop());
        return;
      }
      from = null;
    }
    if (to === null) {
      if (service) await attempt("stopRunService", () => service.stop());
      // A run that ended before its time takes its notice with it; one that
      // ran out leaves it to be shown (or shown already), and so does one
      // whose device went on with it after the link was lost: a new run
      // replaces it, and Power off in that run cancels it.
      if (from?.reconnecting === true) return;
      const at = this.scheduled?.at ?? null;
      this.scheduled = null;
      if (at !== null && Date.now() < at) await attempt("cancelNotice", () => this.notice.cancel());
      return;
    }
    // The permission question, at the first run, comes before the service
    // so that its notification is shown from the start where allowed.
    if (from === null || to.endsAt !== from.endsAt) await this.scheduleNotice(to.endsAt);
    // A notice Android may hold back (no exact alarms allowed) is the
    // service's to show at the run's end: the page's own timers are held
    // back too while it is hidden.
    const late = this.scheduled !== null && !this.scheduled.onTime;
    if (service) await attempt("startRunService", () => service.show(to, late));
  }

  /** Schedules the notice for `endsAt`; where that cannot be done, none from before is left. */
  private async scheduleNotice(endsAt: number): Promise<void> {
    let scheduled: Scheduled | null = null;
    await attempt("scheduleNotice", async () => {
      scheduled = await this.notice.schedule(endsAt);
    });
    if (scheduled) {
      this.scheduled = scheduled;
    } else if (this.scheduled !== null) {
      this.scheduled = null;
      await attempt("cancelNotice", () => this.notice.cancel());
    }
  }
}
