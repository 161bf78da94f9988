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
import {
  FuncBulbStaticMathods,
  FuncBulbType,
  FuncButtonStaticMathods,
  FuncButtonType,
  HeatBarLevel,
  type ImagePath,
  PressState,
  TimerDuration,
} from "../model/constants";
import { FunctionManager } from "../model/function_manager";
import { log } from "../platform/console";
import { keepScreenAwake } from "../platform/web/wake_lock";
import { FuncBulb, FuncBulbModel } from "./function_bulb_widget";
import { FuncButton } from "./function_button";
import { KeepStateButton } from "./keep_state_button";
import { type Box, type Fit, logicalScreen, type PanelGeometry, panelGeometry } from "./layout";
import { boxStyle, PanelImage, preloadImages } from "./panel_image";
import { insideInscribedDisc, TapRecognizer } from "./tap";

const TITLE_IMAGE = "images/B2_TITLE.png";
const BODY_IMAGE = "images/B2_BODY.png";

/** One image layer: what to draw, where, and how it is fitted. */
export interface ImageLayer {
  readonly path: ImagePath;
  readonly box: Box;
  readonly fit: Fit;
  /** The layer's name on the panel, for tests and tools. */
  readonly part: string;
}

/** The Bluetooth sign: a disc drawn over black at an opacity, tappable even when invisible. */
export interface BleSignView {
  readonly path: ImagePath;
  readonly box: Box;
  readonly alpha: number;
  readonly onTapped: () => void;
}

/** The information board and its layers, bottom to top. */
export interface InfoBoardView {
  readonly box: Box;
  readonly body: ImageLayer;
  readonly warning: ImageLayer;
  readonly bleSign: BleSignView;
  readonly heatBar: ImageLayer;
  /** Neck mark, then zone marks 1 to 3, all in one box. */
  readonly marks: readonly ImageLayer[];
  readonly eWatchFace: ImageLayer;
  readonly eWatchDot: ImageLayer;
}

/** One programme bulb as the row draws it. */
export interface BulbView {
  readonly onTapped: (bulbType: FuncBulbType) => void;
  readonly bulbType: FuncBulbType;
  readonly pressState: PressState;
  readonly cell: Box;
  readonly image: Box;
}

/** A place of the function grid. */
export type ButtonView =
  | {
      readonly kind: "func";
      readonly _buttonType: FuncButtonType;
      readonly _isEnabled: boolean;
      readonly onTapped: () => void;
      readonly box: Box;
      readonly label: string;
    }
  | {
      readonly kind: "keepState";
      readonly _buttonType: FuncButtonType;
      readonly _imagePathName: ImagePath;
      readonly onTapped: () => void;
      readonly box: Box;
      readonly label: string;
      readonly pressed?: boolean;
      readonly idle?: boolean;
    };

/** What assistive technology is told when it changes. */
export interface Announcements {
  readonly heat: string;
  readonly runLength: string;
}

/** The whole panel for one screen size. */
export interface PanelView {
  readonly width: number;
  readonly height: number;
  readonly title: ImageLayer;
  readonly infoBoard: InfoBoardView;
  readonly bulbRow: { readonly box: Box; readonly bulbs: readonly BulbView[] };
  readonly funcGrid: { readonly box: Box; readonly buttons: readonly ButtonView[] };
  readonly announcements: Announcements;
}

const heatText: Record<HeatBarLevel, string> = {
  [HeatBarLevel.empty]: "Heat off",
  [HeatBarLevel.half]: "Heat half",
  [HeatBarLevel.full]: "Heat full",
};

const runLengthText: Record<TimerDuration, string> = {
  [TimerDuration.timer_close]: "Timer off",
  [TimerDuration.timer_10]: "Run length 10 minutes",
  [TimerDuration.timer_18]: "Run length 18 minutes",
  [TimerDuration.timer_20]: "Run length 20 minutes",
  [TimerDuration.timer_30]: "Run length 30 minutes",
};

/**
 * The controller of the panel. It depends on nothing of the page but the
 * redraw callback, which asks for the page to be built again at the next
 * frame; several requests within one event give one drawing.
 */
export class _MyHomePageState implements FunctionMessengerDelegate {
  /** The nine bulb models, `bulb_1` to `bulb_9`; replaced as a whole when rebuilt. */
  funcBulbModels: FuncBulbModel[] = [];
  /** The one messenger of the app, created by `initData`. */
  functionMessenger: FunctionMessenger | null = null;

  constructor(private readonly redraw: () => void) {}

  /** Runs `update`, then asks for the page to be built again. */
  setState(update?: () => void): void {
    update?.();
    this.redraw();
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
    FunctionManager.instance().mFunctionMessenger = this.functionMessenger;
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
    const i: number = FunctionManager.instance().enabledFuncBulb;
    this.setState(() => {
      const model = i < 9 ? this.funcBulbModels[i] : undefined;
      if (model) model.pressState = PressState.state_on;
    });
  }

  // Handlers of the controls

  readonly onFuncButtonAutoPressed = (): void => {
    log("onFuncButtonAutoPressed");
    FunctionManager.instance().toggleAutoSwitch();
    this.reflashBulb();
  };

  readonly onFuncButtonFunctionPressed = (): void => {
    log("onFuncButtonFunctionPressed");
    FunctionManager.instance().nextFunc();
    this.reflashBulb();
  };

  readonly onFuncButtonTimerPressed = (): void => {
    log("onFuncButtonTimerPressed");
    FunctionManager.instance().nextTimerDuration();
    this.setState();
  };

  readonly onFuncButtonPowerPressed = (): void => {
    log("onFuncButtonPowerPressed");
    FunctionManager.instance().togglePowerSwitch();
    this.reflashBulb();
  };

  readonly onFuncButtonHeatPressed = (): void => {
    log("onFuncButtonHeatPressed");
    FunctionManager.instance().nextHeatLevel();
    this.setState();
  };

  readonly onFuncButtonZonePressed = (): void => {
    log("onFuncButtonZonePressed");
    FunctionManager.instance().nextZonePosition();
    this.reflashBulb();
  };

  readonly onFuncButtonNeckPressed = (): void => {
    log("onFuncButtonNeckPressed");
    FunctionManager.instance().toggleNeckPosition();
    this.setState();
  };

  readonly onFuncButtonIntensityPressed = (): void => {
    log("onFuncButtonIntensityPressed");
    FunctionManager.instance().nextIntensityLevel();
    this.setState();
  };

  /** A bulb is an indicator: its tap is only logged. */
  readonly onBulbPressed = (_bulbType: FuncBulbType): void => {
    log("onBulbPressed");
  };

  readonly onBleSignPressed = (): void => {
    log("onBleSignPressed");
    FunctionManager.instance().updateBluetoothSigh();
    this.setState();
  };

  // Link callbacks

  onBleConnected(): void {
    log("MyHomePage: onBleConnected");
    const manager = FunctionManager.instance();
    manager.updateBluetoothSigh();
    manager.updateBluetoothWarningImgPath();
    this.setState();
  }

  onBleStateAvailable(): void {
    log("MyHomePage: onBleStateAvailable");
    const manager = FunctionManager.instance();
    manager.updateBluetoothWarningImgPath();
    manager.updateBluetoothSigh();
    this.setState();
  }

  onBleStateUnavailable(): void {
    log("MyHomePage: onBleStateUnavailable");
    const manager = FunctionManager.instance();
    manager.updateBluetoothWarningImgPath();
    manager.updateBluetoothSigh();
    manager.setPowered(false);
    // The model is off now: a bulb left lit would tell of a programme that no longer runs.
    this.reflashBulb();
  }

  onUpdateHeatBar(level: HeatBarLevel): void {
    log("MyHomePage: onUpdateHeatBar");
    FunctionManager.instance().setHeatLevel(level);
    this.setState();
  }

  /** The end of a run switches the model off, so the bulbs follow the model here too. */
  onUpdateWatchUI(): void {
    this.reflashBulb();
  }

  // Drawing

  /** The whole panel for a logical screen of `width` by `height`. */
  build(width: number, height: number): PanelView {
    const g = panelGeometry(width, height);
    const manager = FunctionManager.instance();
    return {
      width: g.width,
      height: g.height,
      title: { path: TITLE_IMAGE, box: g.title, fit: "fittedToHeight", part: "title" },
      infoBoard: this._buildInfoBoard(g),
      bulbRow: this._buildBulbRow(g),
      funcGrid: this._buildFuncGrid(g),
      announcements: {
        heat: heatText[manager.heatBarLevel],
        runLength: runLengthText[manager.timerDuration],
      },
    };
  }

  _buildInfoBoard(g: PanelGeometry): InfoBoardView {
    const manager = FunctionManager.instance();
    const [eWatchFace, eWatchDot] = this._buildEWatch(g);
    return {
      box: g.board,
      body: { path: BODY_IMAGE, box: g.body, fit: "fittedToHeight", part: "body" },
      warning: {
        path: manager.bluetoothWarningImgPath,
        box: g.warning,
        fit: "fittedToWidth",
        part: "warning",
      },
      bleSign: this._buildBleSign(g),
      heatBar: this._buildHeatBar(g),
      marks: this._buildPointLine(g),
      eWatchFace,
      eWatchDot,
    };
  }

  _buildBleSign(g: PanelGeometry): BleSignView {
    const manager = FunctionManager.instance();
    return {
      path: manager.bluetoothSignImgPath,
      box: g.bleSign,
      alpha: manager.bluetoothSignImgAlpha,
      onTapped: this.onBleSignPressed,
    };
  }

  _buildHeatBar(g: PanelGeometry): ImageLayer {
    const path = FunctionManager.instance().heatBarImgPath;
    return { path, box: g.heatBar, fit: "stretched", part: "heat-bar" };
  }

  _buildPointLine(g: PanelGeometry): ImageLayer[] {
    const m = FunctionManager.instance();
    const box = g.marks;
    return [
      { path: m.neckPositionImgPath, box, fit: "fittedToHeight", part: "mark-neck" },
      { path: m.zonePositionImgPath_1, box, fit: "fittedToHeight", part: "mark-zone-1" },
      { path: m.zonePositionImgPath_2, box, fit: "fittedToHeight", part: "mark-zone-2" },
      { path: m.zonePositionImgPath_3, box, fit: "fittedToHeight", part: "mark-zone-3" },
    ];
  }

  _buildEWatch(g: PanelGeometry): [face: ImageLayer, dot: ImageLayer] {
    const m = FunctionManager.instance();
    return [
      { path: m.eWatchImgPath, box: g.eWatchFace, fit: "stretched", part: "ewatch-face" },
      { path: m.eWatchDotImgPath, box: g.eWatchDot, fit: "fittedToHeight", part: "ewatch-dot" },
    ];
  }

  _buildBulbRow(g: PanelGeometry): PanelView["bulbRow"] {
    const bulbs = this.funcBulbModels.map(
      (model, i): BulbView => ({
        onTapped: this.onBulbPressed,
        bulbType: model.funcBulbType,
        pressState: model.pressState,
        cell: g.bulbCells[i] as Box,
        image: g.bulbImages[i] as Box,
      }),
    );
    return { box: g.bulbRow, bulbs };
  }

  _buildFuncGrid(g: PanelGeometry): PanelView["funcGrid"] {
    const m = FunctionManager.instance();
    const on = m.enabledPower;
    const box = (i: number) => g.buttons[i] as Box;
    const buttons: ButtonView[] = [
      {
        kind: "keepState",
        _buttonType: FuncButtonType.auto,
        _imagePathName: m.autoImgPath,
        onTapped: this.onFuncButtonAutoPressed,
        box: box(0),
        label: "Auto",
        pressed: m.enabledAuto,
      },
      {
        kind: "func",
        _buttonType: FuncButtonType.function,
        _isEnabled: on,
        onTapped: this.onFuncButtonFunctionPressed,
        box: box(1),
        label: "Programme",
      },
      {
        kind: "keepState",
        _buttonType: FuncButtonType.intensity,
        _imagePathName: m.intensityImgPath,
        onTapped: this.onFuncButtonIntensityPressed,
        box: box(2),
        label: "Intensity",
        idle: !on,
      },
      {
        kind: "keepState",
        _buttonType: FuncButtonType.pw,
        _imagePathName: m.powerImgPath,
        onTapped: this.onFuncButtonPowerPressed,
        box: box(3),
        label: "Power",
        pressed: on,
      },
      {
        kind: "keepState",
        _buttonType: FuncButtonType.heat,
        _imagePathName: m.heatIconImgPath,
        onTapped: this.onFuncButtonHeatPressed,
        box: box(4),
        label: "Heat",
        pressed: m.heatBarLevel !== HeatBarLevel.empty,
      },
      {
        kind: "func",
        _buttonType: FuncButtonType.zone,
        _isEnabled: on ? m.isZoneEnabled : false,
        onTapped: this.onFuncButtonZonePressed,
        box: box(5),
        label: "Zone",
      },
      {
        kind: "func",
        _buttonType: FuncButtonType.neck,
        _isEnabled: on ? m.isNeckEnabled : false,
        onTapped: this.onFuncButtonNeckPressed,
        box: box(6),
        label: "Neck",
      },
      {
        kind: "func",
        _buttonType: FuncButtonType.timer,
        _isEnabled: on,
        onTapped: this.onFuncButtonTimerPressed,
        box: box(7),
        label: "Timer",
      },
    ];
    return { box: g.funcGrid, buttons };
  }
}

/** Every image the panel can show. */
export function panelImagePaths(): ImagePath[] {
  const paths = new Set<ImagePath>([TITLE_IMAGE, BODY_IMAGE]);
  for (let t = FuncBulbType.bulb_1; t <= FuncBulbType.bulb_9; t++) {
    paths.add(FuncBulbStaticMathods.getFuncBulbImagePathName(t, PressState.state_off));
    paths.add(FuncBulbStaticMathods.getFuncBulbImagePathName(t, PressState.state_on));
  }
  for (let t = FuncButtonType.auto; t <= FuncButtonType.intensity; t++) {
    paths.add(FuncButtonStaticMathods.getFuncButtonImagePathName(t, PressState.state_off));
    paths.add(FuncButtonStaticMathods.getFuncButtonImagePathName(t, PressState.state_on));
  }
  for (const name of [
    "BLUETOOTH",
    "BLUETOOTH_FAILED",
    "BLUETOOTH_ITRPT",
    "B2_HEATBAR_OFF",
    "B2_HEATBAR_1",
    "B2_HEATBAR_2",
    "B2_INTENSITY2",
    "B2_INTENSITY3",
    "B2_INTENSITY5",
    "B2_INTENSITY6",
    "B2_POSITION_OFF",
    "B2_POSITION_1",
    "B2_POSITION_2",
    "B2_POSITION_3",
    "B2_POSITION_H",
    "B2_TIME_OFF",
    "B2_TIME10",
    "B2_TIME18",
    "B2_TIME20",
    "B2_TIME30",
    "B2_TIME_DOT",
    "B2_TIME_DOT2",
  ]) {
    paths.add(`images/${name}.png`);
  }
  return [...paths];
}

/** The Bluetooth sign: only its disc is tappable, also while it is invisible. */
class BleSign extends Component<{ view: BleSignView }> {
  private readonly tapRecognizer = new TapRecognizer(
    { tap: () => this.props.view.onTapped() },
    insideInscribedDisc,
  );

  override render({ view }: { view: BleSignView }) {
    return (
      <button
        type="button"
        class="tap disc"
        data-part="ble-sign"
        aria-label="Bluetooth"
        aria-disabled={view.alpha === 0}
        style={boxStyle(view.box)}
        {...this.tapRecognizer.handlers}
      >
        {view.path === "" ? null : (
          <img
            class="img disc-image"
            src={view.path}
            alt=""
            draggable={false}
            data-part="image"
            style={{ ...boxStyle(view.box, view.box.x, view.box.y), opacity: view.alpha }}
          />
        )}
      </button>
    );
  }
}

const preventDefault = (event: Event) => event.preventDefault();

/** The visible viewport as the logical screen reads it. */
function viewportSize(): [number, number] {
  return [window.innerWidth, window.innerHeight];
}

/** The control panel, the app's only page. */
export class MyHomePage extends Component {
  private readonly controller: _MyHomePageState;

  constructor() {
    super();
    this.controller = new _MyHomePageState(() => this.forceUpdate());
    this.controller.initData();
  }

  private readonly onResize = () => this.forceUpdate();

  override componentDidMount(): void {
    window.addEventListener("resize", this.onResize);
    const warm = () => preloadImages(panelImagePaths());
    if ("requestIdleCallback" in window) requestIdleCallback(warm);
    else setTimeout(warm, 200);
  }

  override componentDidUpdate(): void {
    // A run keeps the screen awake; every change of the countdown redraws.
    // Asked in a task of its own, off the drawing's path.
    setTimeout(() => keepScreenAwake(FunctionManager.instance().countdownTimer !== null), 0);
  }

  override componentWillUnmount(): void {
    window.removeEventListener("resize", this.onResize);
  }

  override render() {
    const [vw, vh] = viewportSize();
    const screen = logicalScreen(vw, vh);
    const view = this.controller.build(screen.width, screen.height);
    const board = view.infoBoard;
    const panelStyle: JSX.CSSProperties = {
      left: screen.left,
      width: view.width,
      height: view.height,
    };
    return (
      <main class="panel" style={panelStyle} onContextMenu={preventDefault}>
        <PanelImage {...view.title} />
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
            />
          ) : (
            <KeepStateButton
              key={b._buttonType}
              onTapped={b.onTapped}
              _buttonType={b._buttonType}
              _imagePathName={b._imagePathName}
              box={b.box}
              label={b.label}
              {...(b.pressed === undefined ? {} : { pressed: b.pressed })}
              {...(b.idle === undefined ? {} : { idle: b.idle })}
            />
          ),
        )}
        <div class="visually-hidden" aria-live="polite">
          <p>{view.announcements.heat}</p>
          <p>{view.announcements.runLength}</p>
        </div>
      </main>
    );
  }
}
