/**
 * The control panel: `MyHomePage`, the one page of the app, and its
 * controller `_MyHomePageState`.
 *
 * The controller is a plain class. It wires the link, the messenger and the
 * function model together at start-up, turns every press into one operation
 * of the function model followed by a redraw request, answers the link's
 * reports, owns the nine bulb models, and describes the whole panel for a
 * screen size (`build`) as boxes, image paths and handlers. The page asks it
 * for that description at every drawing and turns it into elements; it keeps
 * no copy of the model.
 */
import { Component, type JSX } from "preact";
import { BleService } from "../link/ble_service";
import { FunctionMessenger, type FunctionMessengerDelegate } from "../link/function_messenger";
import { FunctionManager, parseSnapshot } from "../model/function_manager";
import { getBleClient } from "../platform/ble/instance";
import { log } from "../platform/console";
import { sessionText } from "../platform/web/session_text";
import { keepScreenAwake } from "../platform/web/wake_lock";
import { logicalScreen } from "../view/layout";
import {
  buildPanelView,
  DISABLED_REASONS,
  type DisabledReason,
  type PanelHandlers,
  type PanelView,
  panelImagePaths,
} from "../view/panel_view";
import { FuncBulbType, type HeatBarLevel, PressState } from "../vocabulary/constants";
import { BleSign } from "./ble_sign";
import { FuncBulb, FuncBulbModel } from "./function_bulb_widget";
import { FuncButton } from "./function_button";
import { hapticTick, prepareHapticTick } from "./haptics";
import { KeepStateButton } from "./keep_state_button";
import { PanelImage, preloadImages, sameProps } from "./panel_image";

export type { PanelView } from "../view/panel_view";

/** What the controller asks of the page it serves. */
export interface PagePort {
  /** Asks for the page to be built again at the next frame. */
  redraw(): void;
  /** Told when a run starts (true) or ends (false); the page keeps the screen awake meanwhile. */
  runningChanged?(running: boolean): void;
  /** Where the model is kept across a reload of the page; none keeps nothing. */
  readonly store?: TextStore;
  /**
   * Told when a press has acted (changed the model or sent a command), right
   * after its command has gone out; the page answers with a haptic tick. A
   * press that does nothing is not told.
   */
  pressActed?(): void;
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
 * timer object, so a press that only starts the same run again counts too.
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
  "timerDuration",
  "_start",
  "countdownTimer",
] as const satisfies readonly (keyof FunctionManager)[];

function pressEffects(manager: FunctionManager): unknown[] {
  return PRESS_EFFECTS.map((key) => manager[key]);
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
  private readonly port: PagePort;
  private _manager: FunctionManager | null = null;
  /** The model as last kept. */
  private kept: string | null = null;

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
    this.port.redraw();
  }

  /** Keeps the model for a reload of the page, when it changed. */
  private keep(): void {
    const store = this.port.store;
    if (!store) return;
    const text = JSON.stringify(this.manager.snapshot());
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
    messenger.bleService = bleService;
    bleService.mFunctionMessenger = messenger;
    bleService.init();
    this.functionMessenger = messenger;
    messenger.delegate = this;
    const manager = this.manager;
    manager.mFunctionMessenger = messenger;
    manager.onRunningChanged = (running) => this.port.runningChanged?.(running);
    this.restoreKept();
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
    manager.updateBluetoothSigh();
    // A shown sign means the press has asked for a new search; a hidden one does nothing.
    if (manager.bluetoothSignImgAlpha !== 0) this.port.pressActed?.();
    // Where another window drives the device, the sign takes it over.
    manager.bleService.wantToDrive();
    this.setState();
  };

  // Link callbacks

  onBleConnected(): void {
    log("MyHomePage: onBleConnected");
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

  // Drawing

  /** The whole panel for a logical screen of `width` by `height`. */
  build(width: number, height: number): PanelView {
    return buildPanelView(this.manager, this.funcBulbModels, this, width, height);
  }
}

const preventDefault = (event: Event) => event.preventDefault();

/** Where the panel may draw: the viewport less the safe area's insets, in CSS pixels. */
interface SafeArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The name under which the tab keeps the model. */
const MODEL_KEY = "tolvric.model";

let safeAreaProbe: HTMLElement | null = null;

/**
 * The safe area of the viewport: clear of the notch, the status bar, the
 * home indicator and a gesture bar. A fixed element over the whole layout
 * viewport carries the insets as its padding (`env(safe-area-inset-*)`, the
 * page's `.safe-area` rule), so its content box is the safe area. The layout
 * viewport does not change while the user pinch-zooms, so neither does the
 * panel.
 */
function safeArea(): SafeArea {
  if (!safeAreaProbe) {
    safeAreaProbe = document.createElement("div");
    safeAreaProbe.className = "safe-area";
    document.body.append(safeAreaProbe);
  }
  const style = getComputedStyle(safeAreaProbe);
  const top = Number.parseFloat(style.paddingTop) || 0;
  const right = Number.parseFloat(style.paddingRight) || 0;
  const bottom = Number.parseFloat(style.paddingBottom) || 0;
  const left = Number.parseFloat(style.paddingLeft) || 0;
  return {
    left,
    top,
    width: Math.max(0, safeAreaProbe.clientWidth - left - right),
    height: Math.max(0, safeAreaProbe.clientHeight - top - bottom),
  };
}

/** The `aria-describedby` of a control that does nothing now. */
const describedBy = (reason: DisabledReason | null): { describedBy?: string } =>
  reason === null ? {} : { describedBy: DISABLED_REASONS[reason].id };

/** The live region: what assistive technology reads out; drawn again only when a text changes. */
class Announcements extends Component<{ texts: PanelView["announcements"] }> {
  override shouldComponentUpdate(next: { texts: PanelView["announcements"] }): boolean {
    return !sameProps(this.props.texts, next.texts, 0);
  }

  override render() {
    const { texts } = this.props;
    return (
      <div class="visually-hidden" aria-live="polite">
        <p>{texts.heat}</p>
        <p>{texts.runLength}</p>
        <p>{texts.link}</p>
        <p>{texts.programme}</p>
      </div>
    );
  }
}

/** The texts that tell why a control does nothing now, named by `aria-describedby`; they never change. */
class DisabledReasonTexts extends Component {
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override render() {
    return (
      <div hidden>
        {Object.values(DISABLED_REASONS).map((reason) => (
          <p key={reason.id} id={reason.id}>
            {reason.text}
          </p>
        ))}
      </div>
    );
  }
}

/** The control panel, the app's only page. */
export class MyHomePage extends Component {
  private readonly controller: _MyHomePageState;

  constructor() {
    super();
    this.controller = new _MyHomePageState({
      redraw: () => this.forceUpdate(),
      // In a task of its own, off the path of the tap that started or ended the run.
      runningChanged: (running) => setTimeout(() => keepScreenAwake(running), 0),
      // A device that lives in the page starts off at every load: keep nothing for it.
      ...(getBleClient().deviceInPage ? {} : { store: sessionText(MODEL_KEY) }),
      pressActed: hapticTick,
    });
    this.controller.initData();
  }

  /** The safe area as last read: at start-up and at every change of size, not at every drawing. */
  private area = safeArea();

  private readonly onResize = () => {
    this.area = safeArea();
    this.forceUpdate();
  };

  override componentDidMount(): void {
    window.addEventListener("resize", this.onResize);
    prepareHapticTick();
    preloadImages(panelImagePaths());
  }

  override componentWillUnmount(): void {
    window.removeEventListener("resize", this.onResize);
  }

  override render() {
    const area = this.area;
    const screen = logicalScreen(area.width, area.height);
    const view = this.controller.build(screen.width, screen.height);
    const board = view.infoBoard;
    const panelStyle: JSX.CSSProperties = {
      left: area.left + screen.left,
      top: area.top,
      width: view.width,
      height: view.height,
    };
    return (
      <main class="panel" style={panelStyle} onContextMenu={preventDefault}>
        <h1 class="title">
          <PanelImage {...view.title} />
        </h1>
        <PanelImage {...board.body} />
        <PanelImage {...board.warning} />
        <BleSign view={board.bleSign} />
        <PanelImage {...board.heatBar} />
        {board.marks.map((mark) => (
          <PanelImage key={mark.part} {...mark} />
        ))}
        <PanelImage {...board.eWatchFace} />
        <PanelImage {...board.eWatchDot} />
        {view.bulbRow.bulbs.map((bulb) => (
          <FuncBulb
            key={bulb.bulbType}
            onTapped={bulb.onTapped}
            bulbType={bulb.bulbType}
            pressState={bulb.pressState}
            cell={bulb.cell}
            image={bulb.image}
            name={bulb.name}
          />
        ))}
        {view.funcGrid.buttons.map((b) =>
          b.kind === "func" ? (
            <FuncButton
              key={b._buttonType}
              onTapped={b.onTapped}
              _buttonType={b._buttonType}
              _isEnabled={b._isEnabled}
              box={b.box}
              label={b.label}
              name={b.name}
              {...describedBy(b.disabledBecause)}
            />
          ) : (
            <KeepStateButton
              key={b._buttonType}
              onTapped={b.onTapped}
              _buttonType={b._buttonType}
              _imagePathName={b._imagePathName}
              box={b.box}
              label={b.label}
              name={b.name}
              {...(b.pressed === undefined ? {} : { pressed: b.pressed })}
              {...describedBy(b.disabledBecause)}
            />
          ),
        )}
        <Announcements texts={view.announcements} />
        <DisabledReasonTexts />
      </main>
    );
  }
}
