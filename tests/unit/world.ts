/**
 * A fresh world per test, started as the app starts: the simulated device as
 * the process-wide client, new link and model singletons, and the panel's
 * real controller, headless (its redraw requests are counted, nothing is
 * drawn), whose start-up wires the messenger, the link and the model. A
 * recording delegate in front of the controller notes every call of the
 * messenger on its way.
 */
import { vi } from "vitest";
import { BleService } from "../../src/link/ble_service";
import type {
  FunctionMessenger,
  FunctionMessengerDelegate,
} from "../../src/link/function_messenger";
import { FunctionManager } from "../../src/model/function_manager";
import type { AdapterState } from "../../src/platform/ble/client";
import { setBleClient } from "../../src/platform/ble/instance";
import { SimulatedBleClient, type SimulatedBleOptions } from "../../src/platform/ble/simulated";
import { ConsoleRecorder } from "../../src/platform/console";
import { _MyHomePageState } from "../../src/view/home_page_controller";
import { HeatBarLevel } from "../../src/vocabulary/constants";

// The host's own, kept before a stepwise world replaces it.
const hostImmediate = globalThis.setImmediate;

/** One call the delegate heard, and how many console lines had been written by then. */
interface Heard {
  readonly name: string;
  readonly atLine: number;
}

/** A controller that wires the app itself at start-up, as the panel's does. */
export interface WorldController extends FunctionMessengerDelegate {
  /** The start-up: creates the messenger, links it with the link service and starts the link. */
  initData(): void;
  readonly functionMessenger: FunctionMessenger | null;
}

/** Notes every call of the messenger on its way to the controller. */
class RecordingDelegate implements FunctionMessengerDelegate {
  readonly heard: Heard[] = [];

  constructor(
    private readonly lines: readonly string[],
    private readonly target: FunctionMessengerDelegate,
  ) {}

  private hear(name: string): void {
    this.heard.push({ name, atLine: this.lines.length });
  }

  onBleStateAvailable(): void {
    this.hear("onBleStateAvailable");
    this.target.onBleStateAvailable();
  }

  onBleStateUnavailable(): void {
    this.hear("onBleStateUnavailable");
    this.target.onBleStateUnavailable();
  }

  onBleConnected(): void {
    this.hear("onBleConnected");
    this.target.onBleConnected();
  }

  onUpdateHeatBar(level: HeatBarLevel): void {
    this.hear(`onUpdateHeatBar(HeatBarLevel.${HeatBarLevel[level]})`);
    this.target.onUpdateHeatBar(level);
  }

  onUpdateWatchUI(): void {
    this.hear("onUpdateWatchUI");
    this.target.onUpdateWatchUI();
  }
}

export interface WorldOptions extends SimulatedBleOptions {
  /** The adapter's state before the link starts watching it; default `on`. */
  adapter?: AdapterState;
  /** Prepares the simulated device before the link starts. */
  script?: (sim: SimulatedBleClient) => void;
  /**
   * Holds the device's deliveries until `step` or `flush` runs them, one at a
   * time, so that a test can act between any two of them.
   */
  stepwise?: boolean;
  /** Starts up through this controller in place of a new headless panel controller. */
  controller?: WorldController;
}

export interface World {
  readonly sim: SimulatedBleClient;
  readonly service: BleService;
  readonly messenger: FunctionMessenger;
  readonly manager: FunctionManager;
  /** The controller the world started through. */
  readonly page: WorldController;
  /** Redraw requests of the world's own controller so far. */
  redraws(): number;
  /** Console lines since the world was built (or since `clear`). */
  readonly lines: string[];
  /** Names of the delegate calls, in order. */
  readonly events: string[];
  /** Console lines with the delegate calls ("→ onBleConnected") where they happened. */
  timeline(): string[];
  /** Errors nobody caught and promises nobody handled while the world lived. */
  readonly uncaught: unknown[];
  /** The written commands as text, one character per byte. */
  written(): string;
  /** Delivers everything the simulated device has queued, and what that starts. */
  flush(): Promise<void>;
  /** Stepwise worlds: delivers the next queued report or completion; false when none was queued. */
  step(): Promise<boolean>;
  /** Flushes and checks that the link is ready. */
  ready(): Promise<void>;
  /** Forgets console lines, delegate calls and the device's records. */
  clear(): void;
  /** Silences the link, stops the countdown and the console recorder. */
  dispose(): void;
}

/** The controller's start-up; the recording delegate is then put in front of it. */
function startThrough(controller: WorldController, delegate: RecordingDelegate): FunctionMessenger {
  controller.initData();
  const messenger = controller.functionMessenger;
  if (!messenger || messenger.delegate !== controller) {
    throw new Error("the controller's start-up made no messenger that reports to it");
  }
  messenger.delegate = delegate;
  return messenger;
}

/** Builds a fresh world; the link starts watching the adapter at once, as at start-up. */
export function buildWorld(options: WorldOptions = {}): World {
  const held: (() => void)[] = [];
  if (options.stepwise) vi.stubGlobal("setImmediate", (task: () => void) => held.push(task));
  const sim = new SimulatedBleClient(options);
  if (options.adapter !== undefined) sim.setAdapterState(options.adapter);
  options.script?.(sim);
  const recorder = new ConsoleRecorder().start();
  const uncaught: unknown[] = [];
  const onUncaught = (error: unknown) => uncaught.push(error);
  process.on("unhandledRejection", onUncaught);
  process.on("uncaughtException", onUncaught);

  setBleClient(sim);
  FunctionManager._reset();
  BleService._reset();

  let redraws = 0;
  const page = options.controller ?? new _MyHomePageState({ redraw: () => redraws++ });
  const delegate = new RecordingDelegate(recorder.lines, page);
  const messenger = startThrough(page, delegate);
  const service = BleService.instance();
  const manager = FunctionManager.instance();

  const step = async (): Promise<boolean> => {
    const task = held.shift();
    task?.();
    // A host task of the real loop: every promise continuation of the delivery runs first.
    await new Promise((resolve) => hostImmediate(resolve));
    return task !== undefined;
  };

  const flush = async (): Promise<void> => {
    if (options.stepwise) {
      for (let round = 0; await step(); round++) {
        if (round === 10_000) throw new Error("the simulated device keeps reporting");
      }
      return;
    }
    if (!vi.isFakeTimers()) return sim.settle();
    for (let round = 0; ; round++) {
      if (round === 10_000) throw new Error("the simulated device keeps reporting");
      if (sim.queuedDeliveries === 0) {
        // A turn of the real loop: the promise chains the last deliveries
        // started (a connection attempt's answer reaching the link) run to
        // their end, and may queue more.
        await new Promise((resolve) => hostImmediate(resolve));
        if (sim.queuedDeliveries === 0) return;
      }
      // Deliveries are host tasks due now: they come before any later timer.
      await vi.advanceTimersToNextTimerAsync();
    }
  };

  return {
    sim,
    service,
    messenger,
    manager,
    page,
    redraws: () => redraws,
    lines: recorder.lines,
    get events() {
      return delegate.heard.map((h) => h.name);
    },
    timeline() {
      const out: string[] = [];
      let next = 0;
      recorder.lines.forEach((line, i) => {
        while (next < delegate.heard.length && delegate.heard[next]?.atLine === i) {
          out.push(`→ ${delegate.heard[next++]?.name}`);
        }
        out.push(line);
      });
      for (const h of delegate.heard.slice(next)) out.push(`→ ${h.name}`);
      return out;
    },
    uncaught,
    written: () => sim.writtenText,
    flush,
    step,
    async ready() {
      await flush();
      if (!service.characteristic || !delegate.heard.some((h) => h.name === "onBleConnected")) {
        throw new Error("the link did not become ready");
      }
    },
    clear() {
      recorder.clear();
      delegate.heard.length = 0;
      sim.clearRecords();
    },
    dispose() {
      for (const sub of [
        service.bluetoothStateSubscription,
        service.scanSubscription,
        service.deviceStateSubscription,
        service.notifyValueSubscription,
      ]) {
        sub?.cancel();
      }
      // Every scan the link left open (a refused second scan replaces the
      // handle of the first): no advertisement may reach the next world's console.
      void sim.stopScan();
      FunctionManager._reset();
      recorder.stop();
      if (options.stepwise) vi.unstubAllGlobals();
      process.off("unhandledRejection", onUncaught);
      process.off("uncaughtException", onUncaught);
    },
  };
}
