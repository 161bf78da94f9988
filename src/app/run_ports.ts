/**
 * What follows a massage run outside the panel, and the app shown again,
 * as each host gives them to the panel's controller (`host.ts` decides
 * which host this is):
 *
 * - on the web, the screen wake lock while a run counts down, and the page
 *   shown again after it was hidden (its timers throttled or frozen
 *   meanwhile);
 * - in the native shell, `ShellRunKeeper` (the Android foreground service,
 *   the notice of the run's end, the app back in the foreground), from a
 *   chunk of its own that only the shell loads; the screen sleeps as the
 *   phone has it. What is told before the chunk has arrived is passed on
 *   when it does.
 */
import type { RunReport } from "../platform/run";
import { keepScreenAwake } from "../platform/web/wake_lock";
import type { HostPorts } from "../view/home_page_controller";

export type RunPorts = Required<Pick<HostPorts, "runChanged" | "watchShownAgain">>;

/** The web's: the wake lock and the page's visibility. */
export function webRunPorts(): RunPorts {
  return {
    // In a task of its own, off the path of the tap that started or ended the
    // run. A page cannot reach the device in the background: the screen is
    // let go once the link is lost.
    runChanged: (run) =>
      setTimeout(() => keepScreenAwake(run !== null && run.reconnecting !== true), 0),
    watchShownAgain(shown) {
      let away = document.visibilityState === "hidden";
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") {
          away = true;
        } else if (away) {
          away = false;
          shown();
        }
      });
    },
  };
}

/** The native shell's: its run keeper, from the shell's own chunk. */
export function shellRunPorts(): RunPorts {
  type Keeper = import("../platform/native/run_keeper").ShellRunKeeper;
  let keeper: Keeper | null = null;
  let told: { run: RunReport | null } | null = null;
  const listeners: (() => void)[] = [];
  import("../platform/native/run_keeper").then(
    (native) => {
      const loaded = new native.ShellRunKeeper();
      for (const listener of listeners) loaded.watchShownAgain(listener);
      if (told) loaded.runChanged(told.run);
      keeper = loaded;
    },
    () => {
      // the shell's chunk could not load: the panel still runs, the run is kept only in the foreground
    },
  );
  return {
    runChanged(run) {
      told = { run };
      // In a task of its own, off the path of the tap that started or ended the run.
      setTimeout(() => keeper?.runChanged(run), 0);
    },
    watchShownAgain(shown) {
      listeners.push(shown);
      keeper?.watchShownAgain(shown);
    },
  };
}
