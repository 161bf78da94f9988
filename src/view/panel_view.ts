/**
 * What the panel shows, as data: for a screen size, the model and the bulb
 * states, every box, image path, state and handler of the panel. The page
 * turns this description into elements at every drawing; nothing here knows
 * of the DOM or of the toolkit.
 */
import { type FunctionManager, modelImagePaths } from "../model/function_manager";
import {
  type FuncBulbType,
  FuncButtonType,
  HeatBarLevel,
  type ImagePath,
  type PressState,
  TimerDuration,
} from "../vocabulary/constants";
import { type Box, type Fit, type PanelGeometry, panelGeometry } from "./layout";

/** The two images of the panel that never change. */
export const TITLE_IMAGE: ImagePath = "images/B2_TITLE.png";
export const BODY_IMAGE: ImagePath = "images/B2_BODY.png";

/** What a page framed by another origin shows in place of the panel. */
export const OPEN_DIRECTLY_IMAGE: ImagePath = "images/OPEN_DIRECTLY.png";

/** Every image the panel can show: its own two and every image the model can name. */
export function panelImagePaths(): ImagePath[] {
  return [TITLE_IMAGE, BODY_IMAGE, ...modelImagePaths()];
}

/** Every image the app can show: the panel's and the framed page's. */
export function appImagePaths(): ImagePath[] {
  return [...panelImagePaths(), OPEN_DIRECTLY_IMAGE];
}

/** What a drawing reads from the model. */
export type PanelModel = Readonly<
  Pick<
    FunctionManager,
    | "bluetoothSignImgPath"
    | "bluetoothSignImgAlpha"
    | "bluetoothWarningImgPath"
    | "autoImgPath"
    | "enabledAuto"
    | "eWatchImgPath"
    | "eWatchDotImgPath"
    | "enabledPower"
    | "powerImgPath"
    | "heatBarImgPath"
    | "heatIconImgPath"
    | "heatBarLevel"
    | "timerDuration"
    | "isZoneEnabled"
    | "zonePositionImgPath_1"
    | "zonePositionImgPath_2"
    | "zonePositionImgPath_3"
    | "isNeckEnabled"
    | "neckPositionImgPath"
    | "intensityImgPath"
  >
>;

/** One bulb's programme and whether it is lit. */
export interface BulbState {
  readonly funcBulbType: FuncBulbType;
  readonly pressState: PressState;
}

/** The handlers of the panel's controls. */
export interface PanelHandlers {
  readonly onFuncButtonAutoPressed: () => void;
  readonly onFuncButtonFunctionPressed: () => void;
  readonly onFuncButtonTimerPressed: () => void;
  readonly onFuncButtonPowerPressed: () => void;
  readonly onFuncButtonHeatPressed: () => void;
  readonly onFuncButtonZonePressed: () => void;
  readonly onFuncButtonNeckPressed: () => void;
  readonly onFuncButtonIntensityPressed: () => void;
  readonly onBulbPressed: (bulbType: FuncBulbType) => void;
  readonly onBleSignPressed: () => void;
}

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

/** The whole panel for a logical screen of `width` by `height`. */
export function buildPanelView(
  model: PanelModel,
  bulbs: readonly BulbState[],
  handlers: PanelHandlers,
  width: number,
  height: number,
): PanelView {
  const g = panelGeometry(width, height);
  return {
    width: g.width,
    height: g.height,
    title: { path: TITLE_IMAGE, box: g.title, fit: "fittedToHeight", part: "title" },
    infoBoard: infoBoard(model, handlers, g),
    bulbRow: bulbRow(bulbs, handlers, g),
    funcGrid: funcGrid(model, handlers, g),
    announcements: {
      heat: heatText[model.heatBarLevel],
      runLength: runLengthText[model.timerDuration],
    },
  };
}

function infoBoard(m: PanelModel, handlers: PanelHandlers, g: PanelGeometry): InfoBoardView {
  const marks = g.marks;
  return {
    box: g.board,
    body: { path: BODY_IMAGE, box: g.body, fit: "fittedToHeight", part: "body" },
    warning: {
      path: m.bluetoothWarningImgPath,
      box: g.warning,
      fit: "fittedToWidth",
      part: "warning",
    },
    bleSign: {
      path: m.bluetoothSignImgPath,
      box: g.bleSign,
      alpha: m.bluetoothSignImgAlpha,
      onTapped: handlers.onBleSignPressed,
    },
    heatBar: { path: m.heatBarImgPath, box: g.heatBar, fit: "stretched", part: "heat-bar" },
    marks: [
      { path: m.neckPositionImgPath, box: marks, fit: "fittedToHeight", part: "mark-neck" },
      { path: m.zonePositionImgPath_1, box: marks, fit: "fittedToHeight", part: "mark-zone-1" },
      { path: m.zonePositionImgPath_2, box: marks, fit: "fittedToHeight", part: "mark-zone-2" },
      { path: m.zonePositionImgPath_3, box: marks, fit: "fittedToHeight", part: "mark-zone-3" },
    ],
    eWatchFace: { path: m.eWatchImgPath, box: g.eWatchFace, fit: "stretched", part: "ewatch-face" },
    eWatchDot: {
      path: m.eWatchDotImgPath,
      box: g.eWatchDot,
      fit: "fittedToHeight",
      part: "ewatch-dot",
    },
  };
}

function bulbRow(
  states: readonly BulbState[],
  handlers: PanelHandlers,
  g: PanelGeometry,
): PanelView["bulbRow"] {
  const bulbs = states.map(
    (state, i): BulbView => ({
      onTapped: handlers.onBulbPressed,
      bulbType: state.funcBulbType,
      pressState: state.pressState,
      cell: g.bulbCells[i] as Box,
      image: g.bulbImages[i] as Box,
    }),
  );
  return { box: g.bulbRow, bulbs };
}

function funcGrid(m: PanelModel, h: PanelHandlers, g: PanelGeometry): PanelView["funcGrid"] {
  const on = m.enabledPower;
  const box = (i: number) => g.buttons[i] as Box;
  const buttons: ButtonView[] = [
    {
      kind: "keepState",
      _buttonType: FuncButtonType.auto,
      _imagePathName: m.autoImgPath,
      onTapped: h.onFuncButtonAutoPressed,
      box: box(0),
      label: "Auto",
      pressed: m.enabledAuto,
    },
    {
      kind: "func",
      _buttonType: FuncButtonType.function,
      _isEnabled: on,
      onTapped: h.onFuncButtonFunctionPressed,
      box: box(1),
      label: "Programme",
    },
    {
      kind: "keepState",
      _buttonType: FuncButtonType.intensity,
      _imagePathName: m.intensityImgPath,
      onTapped: h.onFuncButtonIntensityPressed,
      box: box(2),
      label: "Intensity",
      idle: !on,
    },
    {
      kind: "keepState",
      _buttonType: FuncButtonType.pw,
      _imagePathName: m.powerImgPath,
      onTapped: h.onFuncButtonPowerPressed,
      box: box(3),
      label: "Power",
      pressed: on,
    },
    {
      kind: "keepState",
      _buttonType: FuncButtonType.heat,
      _imagePathName: m.heatIconImgPath,
      onTapped: h.onFuncButtonHeatPressed,
      box: box(4),
      label: "Heat",
      pressed: m.heatBarLevel !== HeatBarLevel.empty,
    },
    {
      kind: "func",
      _buttonType: FuncButtonType.zone,
      _isEnabled: on ? m.isZoneEnabled : false,
      onTapped: h.onFuncButtonZonePressed,
      box: box(5),
      label: "Zone",
    },
    {
      kind: "func",
      _buttonType: FuncButtonType.neck,
      _isEnabled: on ? m.isNeckEnabled : false,
      onTapped: h.onFuncButtonNeckPressed,
      box: box(6),
      label: "Neck",
    },
    {
      kind: "func",
      _buttonType: FuncButtonType.timer,
      _isEnabled: on,
      onTapped: h.onFuncButtonTimerPressed,
      box: box(7),
      label: "Timer",
    },
  ];
  return { box: g.funcGrid, buttons };
}
