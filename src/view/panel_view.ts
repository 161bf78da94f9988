/**
 * What the panel shows, as data: for a screen size, the model and the bulb
 * states, every box, image path, state and handler of the panel. The page
 * turns this description into elements at every drawing; nothing here knows
 * of the DOM or of the toolkit.
 */
import { LinkState } from "../link/ble_link";
import {
  type FunctionManager,
  fittedPlaceImagePaths,
  modelImagePaths,
} from "../model/function_manager";
import {
  FuncBulbType,
  FuncButtonType,
  HeatBarLevel,
  type ImagePath,
  IntensityLevel,
  PressState,
  TimerDuration,
  ZonePositionType,
} from "../vocabulary/constants";
import { type Fit, PANEL_PLACES, type PanelBoxes } from "./layout";

/** The two images of the panel that never change. */
export const TITLE_IMAGE: ImagePath = "images/B2_TITLE.png";
export const BODY_IMAGE: ImagePath = "images/B2_BODY.png";

/** What a page framed by another origin shows in place of the panel. */
export const OPEN_DIRECTLY_IMAGE: ImagePath = "images/OPEN_DIRECTLY.png";

/** Every image the panel can show: its own two and every image the model can name. */
export function panelImagePaths(): ImagePath[] {
  return [TITLE_IMAGE, BODY_IMAGE, ...modelImagePaths()];
}

/** The pictures each fit other than stretched draws, in every place that has it. */
export function fittedPictures(): Readonly<
  Record<"fittedToHeight" | "fittedToWidth", ImagePath[]>
> {
  const places = fittedPlaceImagePaths();
  return {
    fittedToHeight: [TITLE_IMAGE, BODY_IMAGE, ...places.marks, ...places.eWatchDot],
    fittedToWidth: [...places.warning],
  };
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
    | "linkState"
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
    | "intensityLevel"
    | "zonePositionType"
    | "neckPressState"
    | "enabledFuncBulb"
    | "_start"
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

/**
 * One image layer: what to draw, where, and how it is fitted. Its box is
 * the class that lays its place out on every screen (`B = string`), or its
 * pixels on one screen.
 */
export interface ImageLayer<B = string> {
  readonly path: ImagePath;
  readonly box: B;
  readonly fit: Fit;
  /** The layer's name on the panel, for tests and tools. */
  readonly part: string;
  /** What the picture says, for assistive technology; absent for a picture that only decorates. */
  readonly alt?: string;
}

/** The Bluetooth sign: a disc drawn over black at an opacity, tappable even when invisible. */
export interface BleSignView<B = string> {
  readonly path: ImagePath;
  readonly box: B;
  readonly alpha: number;
  readonly onTapped: () => void;
  readonly name: string;
  /**
   * Invisible (the device is connected): still tappable by pointer, but out
   * of the keyboard's order and of what assistive technology is shown, so no
   * one lands on empty space.
   */
  readonly hidden: boolean;
  /**
   * Whether the sign is there at all. Where this page cannot use Bluetooth,
   * a tap on it could do nothing: it is then neither drawn nor tappable, nor
   * in the keyboard's order or the accessibility tree.
   */
  readonly offered: boolean;
}

/** The information board and its layers, bottom to top. */
export interface InfoBoardView<B = string> {
  readonly box: B;
  readonly body: ImageLayer<B>;
  readonly warning: ImageLayer<B>;
  readonly bleSign: BleSignView<B>;
  readonly heatBar: ImageLayer<B>;
  /** Neck mark, then zone marks 1 to 3, all in one box. */
  readonly marks: readonly ImageLayer<B>[];
  readonly eWatchFace: ImageLayer<B>;
  readonly eWatchDot: ImageLayer<B>;
}

/** One programme bulb as the row draws it. */
export interface BulbView<B = string> {
  readonly onTapped: (bulbType: FuncBulbType) => void;
  readonly bulbType: FuncBulbType;
  readonly pressState: PressState;
  readonly cell: B;
  readonly image: B;
  /** The bulb as an indicator: its programme and whether it runs. */
  readonly name: string;
}

/** Why a control does nothing now; each reason has one text, referenced by its id. */
export type DisabledReason = "notConnected" | "switchOnFirst" | "chooseProgramFirst";

/** The texts that tell why a control does nothing, and the element ids the page gives them. */
export const DISABLED_REASONS: Readonly<Record<DisabledReason, { id: string; text: string }>> = {
  notConnected: { id: "why-not-connected", text: "Not connected" },
  switchOnFirst: { id: "why-switch-on-first", text: "Switch the device on first" },
  chooseProgramFirst: { id: "why-choose-program-first", text: "Choose a program first" },
};

/** What every place of the function grid tells assistive technology. */
interface ControlSpeech {
  /** The control's short, stable name, as its picture's label reads. */
  readonly label: string;
  /** The accessible name: the label and, where the control has one, its setting. */
  readonly name: string;
  /** Why a press does nothing now; null while a press acts. */
  readonly disabledBecause: DisabledReason | null;
}

/** A place of the function grid. */
export type ButtonView<B = string> = ControlSpeech &
  (
    | {
        readonly kind: "func";
        readonly _buttonType: FuncButtonType;
        readonly _isEnabled: boolean;
        readonly onTapped: () => void;
        readonly box: B;
      }
    | {
        readonly kind: "keepState";
        readonly _buttonType: FuncButtonType;
        readonly _imagePathName: ImagePath;
        readonly onTapped: () => void;
        readonly box: B;
        readonly pressed?: boolean;
      }
  );

/** What assistive technology is told when it changes. */
export interface Announcements {
  readonly heat: string;
  readonly runLength: string;
  /** The state of the link: connected, connecting, or why not. */
  readonly link: string;
  /** The running programme; empty while none runs. */
  readonly programme: string;
}

/** The whole panel: its places by the classes of their boxes, or in the pixels of one screen. */
export interface PanelView<B = string> {
  readonly title: ImageLayer<B>;
  readonly infoBoard: InfoBoardView<B>;
  readonly bulbRow: { readonly box: B; readonly bulbs: readonly BulbView<B>[] };
  readonly funcGrid: { readonly box: B; readonly buttons: readonly ButtonView<B>[] };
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
 * For each state of the link, the words its warning picture shows (none
 * while connected, when no warning is drawn) and what is announced of it.
 */
const linkTexts: Readonly<Record<LinkState, { words: string; link: string }>> = {
  [LinkState.connected]: { words: "", link: "Connected" },
  [LinkState.notConnected]: {
    words: "Not connected. Tap Bluetooth to connect.",
    link: "Not connected",
  },
  [LinkState.adapterUnavailable]: {
    words: "Bluetooth unavailable. Switch Bluetooth on, or use a device that has Bluetooth.",
    link: "Bluetooth unavailable",
  },
  [LinkState.unsupported]: {
    words:
      "This browser can't reach Bluetooth. Android: Chrome or Samsung Internet. Windows, Mac: Chrome or Edge. Address: must start with https.",
    link: "This browser cannot reach Bluetooth",
  },
  [LinkState.elsewhere]: {
    words: "In use in another window. Tap Bluetooth to use it here.",
    link: "In use in another window",
  },
};

/** The words the warning picture of a state of the link shows; "" while connected. */
export function warningWords(state: LinkState): string {
  return linkTexts[state].words;
}

/** The state of the link as it is announced. */
export function linkText(state: LinkState): string {
  return linkTexts[state].link;
}

/** The words of the picture a page framed by another origin shows. */
export const OPEN_DIRECTLY_WORDS =
  "Open the app directly. Shown inside another site. Nothing runs in this frame.";

const intensityName = (level: IntensityLevel): string =>
  level === IntensityLevel.level_0 ? "Intensity, off" : `Intensity, level ${level} of 5`;

const zoneName: Record<ZonePositionType, string> = {
  [ZonePositionType.position_1]: "Zone, position 1",
  [ZonePositionType.position_2]: "Zone, position 2",
  [ZonePositionType.position_3]: "Zone, position 3",
  [ZonePositionType.all]: "Zone, all positions",
  [ZonePositionType.non]: "Zone, off",
};

const neckName = (state: PressState): string =>
  state === PressState.state_on ? "Neck, on" : "Neck, off";

const heatName: Record<HeatBarLevel, string> = {
  [HeatBarLevel.empty]: "Heat, off",
  [HeatBarLevel.half]: "Heat, half",
  [HeatBarLevel.full]: "Heat, full",
};

/** The timer control names the run length it has selected. */
const timerName: Record<TimerDuration, string> = {
  [TimerDuration.timer_close]: "Timer, off",
  [TimerDuration.timer_10]: "Timer, 10 minutes",
  [TimerDuration.timer_18]: "Timer, 18 minutes",
  [TimerDuration.timer_20]: "Timer, 20 minutes",
  [TimerDuration.timer_30]: "Timer, 30 minutes",
};

/** The programme control names the programme running: "Program, 2". */
const programmeName = (bulbType: FuncBulbType): string =>
  bulbType === FuncBulbType.non ? "Program, none" : `Program, ${bulbType + 1}`;

/** A bulb's programme and whether it runs: "Program 2 running". */
export function bulbName(bulbType: FuncBulbType, pressState: PressState): string {
  return `Program ${bulbType + 1} ${pressState === PressState.state_on ? "running" : "off"}`;
}

/**
 * The e-watch as words: the time left in whole minutes, rounded up, so the
 * words change once a minute while the face shows the run length.
 */
export function eWatchText(m: Pick<PanelModel, "timerDuration" | "_start">): string {
  if (m.timerDuration === TimerDuration.timer_close) return "Timer off";
  const minutes = Math.ceil(m._start / 60);
  return `Time left: ${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
}

/**
 * The whole panel, its boxes from `g` (the classes that lay its places out
 * on every screen, unless given the pixels of one screen); `connecting`: a
 * connection attempt is under way, which assistive technology is told (the
 * pictures stay those of the link's state).
 */
export function buildPanelView<B = string>(
  model: PanelModel,
  bulbs: readonly BulbState[],
  handlers: PanelHandlers,
  g: PanelBoxes<B> = PANEL_PLACES as PanelBoxes<never>,
  connecting = false,
): PanelView<B> {
  return {
    title: {
      path: TITLE_IMAGE,
      box: g.title,
      fit: "fittedToHeight",
      part: "title",
      alt: "Tolvric",
    },
    infoBoard: infoBoard(model, handlers, g),
    bulbRow: bulbRow(bulbs, handlers, g),
    funcGrid: funcGrid(model, handlers, g),
    announcements: {
      heat: heatText[model.heatBarLevel],
      runLength: runLengthText[model.timerDuration],
      link: connecting ? "Connecting" : linkText(model.linkState),
      programme:
        model.enabledFuncBulb === FuncBulbType.non
          ? ""
          : bulbName(model.enabledFuncBulb, PressState.state_on),
    },
  };
}

function infoBoard<B>(m: PanelModel, handlers: PanelHandlers, g: PanelBoxes<B>): InfoBoardView<B> {
  const marks = g.marks;
  return {
    box: g.board,
    body: { path: BODY_IMAGE, box: g.body, fit: "fittedToHeight", part: "body" },
    warning: {
      path: m.bluetoothWarningImgPath,
      box: g.warning,
      fit: "fittedToWidth",
      part: "warning",
      alt: warningWords(m.linkState),
    },
    bleSign: {
      path: m.bluetoothSignImgPath,
      box: g.bleSign,
      alpha: m.bluetoothSignImgAlpha,
      onTapped: handlers.onBleSignPressed,
      name: "Bluetooth",
      hidden: m.bluetoothSignImgAlpha === 0,
      offered: m.linkState !== LinkState.unsupported,
    },
    heatBar: {
      path: m.heatBarImgPath,
      box: g.heatBar,
      fit: "stretched",
      part: "heat-bar",
      alt: heatText[m.heatBarLevel],
    },
    marks: [
      { path: m.neckPositionImgPath, box: marks, fit: "fittedToHeight", part: "mark-neck" },
      { path: m.zonePositionImgPath_1, box: marks, fit: "fittedToHeight", part: "mark-zone-1" },
      { path: m.zonePositionImgPath_2, box: marks, fit: "fittedToHeight", part: "mark-zone-2" },
      { path: m.zonePositionImgPath_3, box: marks, fit: "fittedToHeight", part: "mark-zone-3" },
    ],
    eWatchFace: {
      path: m.eWatchImgPath,
      box: g.eWatchFace,
      fit: "stretched",
      part: "ewatch-face",
      alt: eWatchText(m),
    },
    eWatchDot: {
      path: m.eWatchDotImgPath,
      box: g.eWatchDot,
      fit: "fittedToHeight",
      part: "ewatch-dot",
    },
  };
}

function bulbRow<B>(
  states: readonly BulbState[],
  handlers: PanelHandlers,
  g: PanelBoxes<B>,
): PanelView<B>["bulbRow"] {
  const bulbs = states.map(
    (state, i): BulbView<B> => ({
      onTapped: handlers.onBulbPressed,
      bulbType: state.funcBulbType,
      pressState: state.pressState,
      cell: g.bulbCells[i] as B,
      image: g.bulbImages[i] as B,
      name: bulbName(state.funcBulbType, state.pressState),
    }),
  );
  return { box: g.bulbRow, bulbs };
}

function funcGrid<B>(m: PanelModel, h: PanelHandlers, g: PanelBoxes<B>): PanelView<B>["funcGrid"] {
  const on = m.enabledPower;
  const connected = m.linkState === LinkState.connected;
  const box = (i: number) => g.buttons[i] as B;
  // A press that cannot act is told apart by what it waits for, the first missing first.
  const unless = (acts: boolean): DisabledReason | null => {
    if (acts) return null;
    if (!connected) return "notConnected";
    return on ? "chooseProgramFirst" : "switchOnFirst";
  };
  const zoneEnabled = on ? m.isZoneEnabled : false;
  const neckEnabled = on ? m.isNeckEnabled : false;
  const buttons: ButtonView<B>[] = [
    {
      kind: "keepState",
      _buttonType: FuncButtonType.auto,
      _imagePathName: m.autoImgPath,
      onTapped: h.onFuncButtonAutoPressed,
      box: box(0),
      label: "Auto",
      name: "Auto",
      disabledBecause: unless(on),
      pressed: m.enabledAuto,
    },
    {
      kind: "func",
      _buttonType: FuncButtonType.function,
      _isEnabled: on,
      onTapped: h.onFuncButtonFunctionPressed,
      box: box(1),
      label: "Program",
      name: programmeName(m.enabledFuncBulb),
      disabledBecause: unless(on),
    },
    {
      kind: "keepState",
      _buttonType: FuncButtonType.intensity,
      _imagePathName: m.intensityImgPath,
      onTapped: h.onFuncButtonIntensityPressed,
      box: box(2),
      label: "Intensity",
      name: intensityName(m.intensityLevel),
      disabledBecause: unless(on),
    },
    {
      kind: "keepState",
      _buttonType: FuncButtonType.pw,
      _imagePathName: m.powerImgPath,
      onTapped: h.onFuncButtonPowerPressed,
      box: box(3),
      label: "Power",
      name: "Power",
      disabledBecause: unless(connected),
      pressed: on,
    },
    {
      kind: "keepState",
      _buttonType: FuncButtonType.heat,
      _imagePathName: m.heatIconImgPath,
      onTapped: h.onFuncButtonHeatPressed,
      box: box(4),
      label: "Heat",
      name: heatName[m.heatBarLevel],
      disabledBecause: unless(connected),
      pressed: m.heatBarLevel !== HeatBarLevel.empty,
    },
    {
      kind: "func",
      _buttonType: FuncButtonType.zone,
      _isEnabled: zoneEnabled,
      onTapped: h.onFuncButtonZonePressed,
      box: box(5),
      label: "Zone",
      name: zoneName[m.zonePositionType],
      disabledBecause: unless(zoneEnabled),
    },
    {
      kind: "func",
      _buttonType: FuncButtonType.neck,
      _isEnabled: neckEnabled,
      onTapped: h.onFuncButtonNeckPressed,
      box: box(6),
      label: "Neck",
      name: neckName(m.neckPressState),
      disabledBecause: unless(neckEnabled),
    },
    {
      kind: "func",
      _buttonType: FuncButtonType.timer,
      _isEnabled: on,
      onTapped: h.onFuncButtonTimerPressed,
      box: box(7),
      label: "Timer",
      name: timerName[m.timerDuration],
      disabledBecause: unless(on),
    },
  ];
  return { box: g.funcGrid, buttons };
}
