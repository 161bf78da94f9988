/**
 * `_MyHomePageState`, the controller of the control panel.
 *
 * The controller is a plain class. It wires the link, the messenger and the
 * function model together at start-up, turns every press into one operation
 * of the function model followed by a redraw request, answers the link's
 * reports, owns the nine bulb models, and describes the whole panel for a
 * screen size (`build`) as boxes, image paths and handlers. The page asks it
 * for that description at every drawing and turns it into elements; it keeps
 * no copy of the model. What it needs of its host (the page's redraw, where
 * the model is kept, what follows a run outside the panel, the haptic tick,
 * the app shown again) comes through its port, which the app fills in.
 */
import type { LinkState } from "../link/ble_link";
import { AdapterState, BleService } from "../link/ble_service";
import { FunctionMessenger, type FunctionMessengerDelegate } from "../link/function_messenger";
import { FunctionManager } from "../model/function_manager";
import { parseSnapshot, snapshotOf } from "../model/kept_state";
import { log } from "../platform/console";
import { type RunReport, sameRun } from "../platform/run";
import { FuncBulbType, type HeatBarLevel, PressState } from "../vocabulary/constants";
import { FuncBulbModel } from "./func_bulb_model";
import { PANEL_PLACES, type PanelBoxes } from "./layout";
import { buildPanelView, type PanelHandlers, type PanelView } from "./panel_view";
import { runReportOf } from "./run_report";

/** What the controller asks of its host, but the page's redraw: the app fills these in. */
export interface HostPorts {
  /**
   * Told, once the event that did it has been handled, whenever a run
   * starts, its end moves, what it runs changes, or it ends (null): on the
   * web the host keeps the screen awake meanwhile; in the native shell it
   * keeps the link in the background and a notice for the run's end. A run
   * whose link was lost is told as reconnecting (`RunReport.reconnecting`)
   * until the link is back or its end has come.
   */
  runChanged?(run: RunReport | null): void;
  /**
   * Given, once at start-up, what to call whenever the app is shown again
   * after it was away (a hidden page shown again, the shell back in the
   * foreground).
   */
  watchShownAgain?(shown: () => void): void;
  /** Where the model is kept across a reload of the page; none keeps nothing. */
  readonly store?: TextStore;
  /**
   * Told when a press has acted (changed the model or sent a command), right
   * after its command has gone out; the page answers with a haptic tick. A
   * press that does nothing is not told.
   */
  pressActed?(): void;
}

/** What the controller asks of the page it serves, and of the host through it. */
export interface PagePort extends HostPorts {
  /** Asks for the page to be built again at the next frame. */
  redraw(): void;
}

/** One text kept under one name. */
export interface TextStore {
  load(): string | null;
  save(text: string): void;
}

/**
 * What a press can change in the model: if none of these differ after it,
 * the press did nothing (the device off or not connected, a run length the
 * auto programme holds) and sent nothing. A restarted countdown is a new
 * timer object, so a press that only starts the same run again counts too;
 * and every press that sets a run length starts its countdown anew, so the
 * run length itself need not be watched. The heat level is all that a heat
 * press changes.
 */
const PRESS_EFFECTS = [
  "enabledPower",
  "enabledAuto",
  "enabledFuncBulb",
  "heatBarLevel",
  "intensityLevel",
  "zonePositionType",
  "isZoneEnabled",
  "neckPressState",
  "isNeckEnabled",
  "_start",
  "countdownTimer",
] as const satisfies readonly (keyof FunctionManager)[];

function pressEffects(manager: FunctionManager): unknown[] {
  return PRESS_EFFECTS.map((key) => manager[key]);
}

/**
 * How long a reconnect that the link makes by itself may take before
 * assistive technology is told a connection attempt is under way: a device
 * back within a moment is not worth the words.
 */
export const RECONNECT_TOLD_AFTER_MS = 300;

/** Handlers that do nothing: a panel drawn only to be written out as markup. */
const NO_HANDLERS: PanelHandlers = {
  onFuncButtonAutoPressed() {},
  onFuncButtonFunctionPressed() {},
  onFuncButtonTimerPressed() {},
  onFuncButtonPowerPressed() {},
  onFuncButtonHeatPressed() {},
  onFuncButtonZonePressed() {},
  onFuncButtonNeckPressed() {},
  onFuncButtonIntensityPressed() {},
  onBulbPressed() {},
  onBleSignPressed() {},
};

/**
 * The panel's first screen: what a start shows before the link's first
 * report, the model in its first state and every bulb dark, with the link
 * in `linkState` (before its first report, or no Bluetooth in this
 * browser). The build writes it into the page's markup.
 */
export function firstScreenView(linkState: LinkState, handlers = NO_HANDLERS): PanelView {
  const bulbs: FuncBulbModel[] = [];
  for (let type = FuncBulbType.bulb_1; type <= FuncBulbType.bulb_9; type++) {
    bulbs.push(new FuncBulbModel(type, PressState.state_off));
  }
  return buildPanelView(FunctionManager.firstState(linkState), bulbs, handlers);
}

/**
 * The controller of the panel. It depends on nothing of the page but its
 * port: the redraw request (several requests within one event give one
 * drawing) and the run's start and end. Without a DOM it runs as it does on
 * the page, which is how the unit tests start the app.
 */
export class _MyHomePageState implements FunctionMessengerDelegate, PanelHandlers {
  /** The nine bulb models, `bulb_1` to `bulb_9`; replaced as a whole when rebuilt. */
  funcBulbModels: FuncBulbModel[] = [];
  /** The one messenger of the app, created by `initData`. */
  functionMessenger: FunctionMessenger | null = null;
  /** The link, taken by `initData`. */
  private bleService: BleService | null = null;
  private readonly port: PagePort;
  private _manager: FunctionManager | null = null;
  /** The model as last kept. */
  private kept: string | null = null;
  /** Whether assistive technology is told that a connection attempt is under way. */
  private connecting = false;
  /** The timer that tells of a reconnect once it takes longer than a moment. */
  private connectingSoon: ReturnType<typeof setTimeout> | null = null;
  /** The run as last told to the host. */
  private toldRun: RunReport | null = null;
  /** Whether telling the run waits for the end of the event being handled. */
  private runToTell = false;
  /**
   * The run that was on when the link to the device was lost with the
   * radio on. The panel went off, but the device goes on with the run by
   * itself, and the host keeps trying to reach it for the rest of it: told
   * as reconnecting until the link is back, the radio goes off, another run
   * starts or its end has come.
   */
  private lostRun: RunReport | null = null;

  /** `port`: the page, or just its redraw request. */
  constructor(port: PagePort | (() => void)) {
    this.port = typeof port === "function" ? { redraw: port } : port;
  }

  /** The function model; the singleton is created at start-up, by `initData`. */
  private get manager(): FunctionManager {
    this._manager ??= FunctionManager.instance();
    return this._manager;
  }

  /** Runs `update`, then asks for the page to be built again. */
  setState(update?: () => void): void {
    update?.();
    this.keep();
    this.tellRunSoon();
    this.port.redraw();
  }

  /**
   * Tells the host of the run once the event being handled is over: the
   * steps inside one event (the end of an auto run starts 18 minutes before
   * it switches the model off) are not runs of their own.
   */
  private tellRunSoon(): void {
    if (!this.port.runChanged || this.runToTell) return;
    this.runToTell = true;
    queueMicrotask(() => {
      this.runToTell = false;
      const run = this.runNow();
      if (sameRun(run, this.toldRun)) return;
      this.toldRun = run;
      this.port.runChanged?.(run);
    });
  }

  /** The run to tell the host: the model's, or the one the link was lost in. */
  private runNow(): RunReport | null {
    const run = runReportOf(this.manager);
    const lost = this.lostRun;
    if (run || !lost || Date.now() >= lost.endsAt) {
      this.lostRun = null;
      return run;
    }
    return { ...lost, reconnecting: true };
  }

  /** Keeps the model for a reload of the page, when it changed. */
  private keep(): void {
    const store = this.port.store;
    if (!store) return;
    const text = JSON.stringify(snapshotOf(this.manager));
    if (text === this.kept) return;
    this.kept = text;
    store.save(text);
  }

  /** Shows what an earlier page of this tab left, if anything; nothing is sent. */
  private restoreKept(): void {
    const text = this.port.store?.load() ?? null;
    this.kept = text;
    if (text === null) return;
    const snapshot = parseSnapshot(text);
    if (!snapshot) {
      log("restoreState: ignored what was kept, it is not a state of this app");
      return;
    }
    this.manager.restore(snapshot, Date.now());
    this.lightSelectedBulb();
  }

  /** Start-up wiring, once, before the first drawing. */
  initData(): void {
    this.initFuncBulbModel();
    const messenger = new FunctionMessenger();
    const bleService = BleService.instance();
    this.bleService = bleService;
    messenger.bleService = bleService;
    bleService.mFunctionMessenger = messenger;
    bleService.attempt.onChanged = this.onAttemptChanged;
    bleService.init();
    this.functionMessenger = messenger;
    messenger.delegate = this;
    const manager = this.manager;
    manager.mFunctionMessenger = messenger;
    manager.onRunningChanged = () => this.tellRunSoon();
    this.restoreKept();
    this.tellRunSoon();
    this.port.watchShownAgain?.(() => this.onShownAgain());
  }

  /** Nine new bulb models, all dark; no redraw. */
  initFuncBulbModel(): void {
    const models: FuncBulbModel[] = [];
    for (let type = FuncBulbType.bulb_1; type <= FuncBulbType.bulb_9; type++) {
      models.push(new FuncBulbModel(type, PressState.state_off));
    }
    this.funcBulbModels = models;
  }

  /** Lights the bulb of the selected programme alone, and redraws. */
  reflashBulb(): void {
    this.initFuncBulbModel();
    this.setState(() => this.lightSelectedBulb());
  }

  /** Lights the bulb of the selected programme; none for `non`. */
  private lightSelectedBulb(): void {
    const i: number = this.manager.enabledFuncBulb;
    const model = i < 9 ? this.funcBulbModels[i] : undefined;
    if (model) model.pressState = PressState.state_on;
  }

  /** Runs a press's operation, then tells the page whether it acted. */
  private acting(operation: () => void): void {
    const before = pressEffects(this.manager);
    operation();
    const after = pressEffects(this.manager);
    if (after.some((value, i) => value !== before[i])) this.port.pressActed?.();
  }

  // Handlers of the controls

  readonly onFuncButtonAutoPressed = (): void => {
    log("onFuncButtonAutoPressed");
    this.acting(() => this.manager.toggleAutoSwitch());
    this.reflashBulb();
  };

  readonly onFuncButtonFunctionPressed = (): void => {
    log("onFuncButtonFunctionPressed");
    this.acting(() => this.manager.nextFunc());
    this.reflashBulb();
  };

  readonly onFuncButtonTimerPressed = (): void => {
    log("onFuncButtonTimerPressed");
    this.acting(() => this.manager.nextTimerDuration());
    this.setState();
  };

  readonly onFuncButtonPowerPressed = (): void => {
    log("onFuncButtonPowerPressed");
    this.acting(() => this.manager.togglePowerSwitch());
    this.reflashBulb();
  };

  readonly onFuncButtonHeatPressed = (): void => {
    log("onFuncButtonHeatPressed");
    this.acting(() => this.manager.nextHeatLevel());
    this.setState();
  };

  readonly onFuncButtonZonePressed = (): void => {
    log("onFuncButtonZonePressed");
    this.acting(() => this.manager.nextZonePosition());
    this.reflashBulb();
  };

  readonly onFuncButtonNeckPressed = (): void => {
    log("onFuncButtonNeckPressed");
    this.acting(() => this.manager.toggleNeckPosition());
    this.setState();
  };

  readonly onFuncButtonIntensityPressed = (): void => {
    log("onFuncButtonIntensityPressed");
    this.acting(() => this.manager.nextIntensityLevel());
    this.setState();
  };

  /** A bulb is an indicator: its tap is only logged. */
  readonly onBulbPressed = (_bulbType: FuncBulbType): void => {
    log("onBulbPressed");
  };

  readonly onBleSignPressed = (): void => {
    log("onBleSignPressed");
    const manager = this.manager;
    const service = this.bleService;
    // A tap while the device is not ready is the user asking to connect now.
    if (service?.driving && !service.ready) service.attempt.begin();
    // The search it starts is the user's own: only such a search may open a
    // browser's device chooser.
    if (service) service.askedByUser(() => manager.updateBluetoothSigh());
    else manager.updateBluetoothSigh();
    if (service?.attempt.underWay) {
      // The user asked: told at once.
      this.cancelConnectingSoon();
      this.connecting = true;
    }
    // A shown sign means the press has asked for a new search; a hidden one does nothing.
    if (manager.bluetoothSignImgAlpha !== 0) this.port.pressActed?.();
    // Where another window drives the device, the sign takes it over.
    this.bleService?.wantToDrive();
    this.setState();
  };

  // Link callbacks

  /** A connection attempt of the link started or ended. */
  private readonly onAttemptChanged = (underWay: boolean): void => {
    this.cancelConnectingSoon();
    if (!underWay) {
      this.showConnecting(false);
      return;
    }
    // An attempt the link makes by itself is told once it takes longer than a moment.
    this.connectingSoon = setTimeout(() => {
      this.connectingSoon = null;
      this.showConnecting(true);
    }, RECONNECT_TOLD_AFTER_MS);
  };

  private cancelConnectingSoon(): void {
    if (this.connectingSoon === null) return;
    clearTimeout(this.connectingSoon);
    this.connectingSoon = null;
  }

  private showConnecting(connecting: boolean): void {
    if (this.connecting === connecting) return;
    this.connecting = connecting;
    this.setState();
  }

  onBleConnected(): void {
    log("MyHomePage: onBleConnected");
    this.lostRun = null;
    const manager = this.manager;
    manager.updateBluetoothSigh();
    manager.updateBluetoothWarningImgPath();
    this.setState();
  }

  onBleStateAvailable(): void {
    log("MyHomePage: onBleStateAvailable");
    const manager = this.manager;
    manager.updateBluetoothWarningImgPath();
    manager.updateBluetoothSigh();
    this.setState();
  }

  onBleStateUnavailable(): void {
    log("MyHomePage: onBleStateUnavailable");
    const manager = this.manager;
    // The device itself goes on with a run it was told; with the radio off
    // it cannot be reached again.
    const radioOn = this.bleService?.bluetoothState === AdapterState.on;
    this.lostRun = radioOn ? (runReportOf(manager) ?? this.lostRun) : null;
    manager.updateBluetoothWarningImgPath();
    manager.updateBluetoothSigh();
    manager.setPowered(false);
    // The model is off now: a bulb left lit would tell of a programme that no longer runs.
    this.reflashBulb();
  }

  onUpdateHeatBar(level: HeatBarLevel): void {
    log("MyHomePage: onUpdateHeatBar");
    this.manager.setHeatLevel(level);
    this.setState();
  }

  /** The end of a run switches the model off, so the bulbs follow the model here too. */
  onUpdateWatchUI(): void {
    this.reflashBulb();
  }

  // The host

  /**
   * The app is shown again after it was away, its timers held back or
   * stopped meanwhile. The countdown is brought to the clock at once (a run
   * that ended meanwhile leaves the model off, with nothing sent), and the
   * link is looked at now rather than at its next retry: while the device is
   * not connected a new search starts at once. Nothing is written.
   */
  onShownAgain(): void {
    log("MyHomePage: onShownAgain");
    const manager = this.manager;
    const endsAt = manager.runEndsAt;
    if (endsAt !== null && Date.now() >= endsAt) {
      // Its count reached 0 while the app was away: as a kept run that has
      // ended, it comes back off, and its end sends nothing.
      manager.setPowered(false);
    } else {
      manager.countdownTimer?.catchUp();
    }
    manager.updateBluetoothWarningImgPath();
    manager.updateBluetoothSigh();
    this.reflashBulb();
  }

  // Drawing

  /**
   * The whole panel, its places by the classes that lay them out on every
   * screen, or with `boxes`, those of one screen (`panelGeometry`).
   */
  build(): PanelView;
  build<L>(boxes: PanelBoxes<L>): PanelView<L>;
  build<L>(boxes?: PanelBoxes<L>): PanelView<L> | PanelView {
    const { manager, funcBulbModels, connecting } = this;
    return boxes === undefined
      ? buildPanelView(manager, funcBulbModels, this, PANEL_PLACES, connecting)
      : buildPanelView(manager, funcBulbModels, this, boxes, connecting);
  }
}
