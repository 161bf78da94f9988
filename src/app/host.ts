/**
 * Where this start of the app runs, decided once, and everything the app
 * takes from that, handed out from here:
 *
 * - which device: the simulated Tolvric with `?device=simulated`, in any
 *   build, and at every start under `npm start`; the real one otherwise;
 * - which shell: the native shell, whose bridge is injected before any
 *   script, or a browser.
 *
 * From these two follow the BLE client (`client.ts`), what follows a run
 * outside the panel (`run_ports.ts`), the haptic tick, where the model is
 * kept across a reload (nowhere for a device that lives in the page: it
 * starts off at every load) and the service worker (a browser's, in a
 * production build).
 */
import { setBleClient } from "../platform/ble/instance";
import { insideNativeShell } from "../platform/native/shell";
import { inTask } from "../platform/task";
import { vibrationTick } from "../platform/web/haptics";
import { registerServiceWorker } from "../platform/web/service_worker";
import { sessionText } from "../platform/web/session_text";
import type { HostPorts } from "../view/home_page_controller";
import { shellClient, simulatedClient, webClient } from "./client";
import { shellRunPorts, webRunPorts } from "./run_ports";

/** The name under which the tab keeps the model. */
const MODEL_KEY = "tolvric.model";

/** This start's host, as decided once from its URL. */
export interface Host {
  /** Whether the device is the simulated one, which lives in the page. */
  readonly simulated: boolean;
  /** Whether the page runs inside the native shell. */
  readonly inShell: boolean;
  /**
   * Makes the host's BLE client the process-wide one. Where windows take
   * turns, the lock is asked for in a task of its own, after the page's
   * first drawing: its answer comes late whenever it is asked, and nothing
   * waits for it but the link's first adapter report (a tap on the sign
   * before it scans at once).
   */
  installBleClient(): void;
  /** What the panel's controller needs of the host: storage, a run's ports, haptics. */
  ports(): HostPorts;
  /** Registers the service worker where the host has one. */
  startWorker(): void;
}

/** Decides the host of a start of the app at `url`. */
export function hostOf(url: URL): Host {
  // The mode, not DEV: a production build made from a test run (NODE_ENV
  // "test") still has DEV set.
  const development = import.meta.env.MODE === "development";
  const simulated = url.searchParams.get("device") === "simulated" || development;
  const inShell = insideNativeShell();
  return {
    simulated,
    inShell,
    installBleClient() {
      const { client, lock } = simulated
        ? simulatedClient()
        : inShell
          ? shellClient()
          : webClient();
      setBleClient(client);
      if (lock) inTask(lock);
    },
    ports() {
      return {
        ...(inShell ? shellRunPorts() : webRunPorts()),
        ...(simulated ? {} : { store: sessionText(MODEL_KEY) }),
        pressActed: inShell ? shellTick() : vibrationTick,
      };
    },
    startWorker() {
      if (!inShell && !development) registerServiceWorker();
    },
  };
}

/**
 * The shell's light impact, from a chunk of its own that only the shell
 * loads, asked for ahead of the first press; until it has arrived (or if
 * it cannot) presses stay silent: the web's vibration is no stand-in for it.
 */
function shellTick(): () => void {
  let tick: (() => void) | null = null;
  import("../platform/native/haptics").then(
    (native) => {
      tick = native.lightImpact;
    },
    () => {
      // no haptics in this shell: presses stay silent
    },
  );
  return () => tick?.();
}
