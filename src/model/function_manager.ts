/**
 * The one model of the massage device.
 *
 * Every press ends in one of its operations: the operation changes the model,
 * picks the images the panel draws for the new state and produces command
 * letters. Only the first letter of a user's action reaches the link (the
 * user-action mark, `enabledSendCmd`); changes that come from the device, from
 * the loss of the link or from the end of a run send nothing. The countdown of
 * a run ticks once a second and switches the model off when the run is over.
 */
import { type BleLink, LinkState } from "../link/ble_link";
import { BleService } from "../link/ble_service";
import { log } from "../platform/console";
import { type PeriodicTimer, type PeriodicTimerFactory, periodicTimer } from "../platform/timer";
import {
  FuncBulbStaticMathods,
  FuncBulbType,
  FuncButtonStaticMathods,
  FuncButtonType,
  HeatBarLevel,
  type ImagePath,
  IntensityLevel,
  PressState,
  TimerDuration,
  ZonePositionType,
} from "../vocabulary/constants";
import { Command } from "../vocabulary/device";
import type { ModelSnapshot } from "./kept_state";

/** What the countdown reports to: the messenger, which passes it on to the screen. */
export interface WatchUiListener {
  /** The e-watch changed (a tick, a new run length, the end of a run). */
  updateWatchUI(): void;
}

const POSITION_OFF = "images/B2_POSITION_OFF.png";
const NECK_MARK = "images/B2_POSITION_H.png";
const SIGN_IMAGE = "images/BLUETOOTH.png";
const WARNING_FAILED = "images/BLUETOOTH_FAILED.png";
const WARNING_INTERRUPTED = "images/BLUETOOTH_ITRPT.png";
const WARNING_UNSUPPORTED = "images/BLUETOOTH_UNSUPPORTED.png";
const WARNING_ELSEWHERE = "images/BLUETOOTH_ELSEWHERE.png";
const DOT_LIT = "images/B2_TIME_DOT.png";
const DOT_DARK = "images/B2_TIME_DOT2.png";

/** The warning picture for each state of the link; none while connected. */
export const linkWarningImages: Readonly<Record<LinkState, ImagePath>> = {
  [LinkState.unsupported]: WARNING_UNSUPPORTED,
  [LinkState.elsewhere]: WARNING_ELSEWHERE,
  [LinkState.adapterUnavailable]: WARNING_FAILED,
  [LinkState.notConnected]: WARNING_INTERRUPTED,
  [LinkState.connected]: "",
};

const buttonImage = FuncButtonStaticMathods.getFuncButtonImagePathName;
const POWER_OFF = buttonImage(FuncButtonType.pw, PressState.state_off);
const POWER_ON = buttonImage(FuncButtonType.pw, PressState.state_on);
const AUTO_OFF = buttonImage(FuncButtonType.auto, PressState.state_off);
const AUTO_ON = buttonImage(FuncButtonType.auto, PressState.state_on);

const heatImages: Record<HeatBarLevel, readonly [bar: ImagePath, icon: ImagePath, cmd: string]> = {
  [HeatBarLevel.empty]: ["images/B2_HEATBAR_OFF.png", "images/B2_HEAT.png", Command.heatOff],
  [HeatBarLevel.half]: ["images/B2_HEATBAR_1.png", "images/B2_HEAT2.png", Command.heatHalf],
  [HeatBarLevel.full]: ["images/B2_HEATBAR_2.png", "images/B2_HEAT2.png", Command.heatFull],
};

const nextHeat: Record<HeatBarLevel, HeatBarLevel> = {
  [HeatBarLevel.empty]: HeatBarLevel.full,
  [HeatBarLevel.full]: HeatBarLevel.half,
  [HeatBarLevel.half]: HeatBarLevel.empty,
};

const intensityImages: Record<IntensityLevel, ImagePath> = {
  [IntensityLevel.level_0]: "images/B2_INTENSITY.png",
  [IntensityLevel.level_1]: "images/B2_INTENSITY2.png",
  [IntensityLevel.level_2]: "images/B2_INTENSITY3.png",
  [IntensityLevel.level_3]: "images/B2_INTENSITY4.png",
  [IntensityLevel.level_4]: "images/B2_INTENSITY5.png",
  [IntensityLevel.level_5]: "images/B2_INTENSITY6.png",
};

const nextIntensity: Record<IntensityLevel, IntensityLevel> = {
  [IntensityLevel.level_0]: IntensityLevel.level_0,
  [IntensityLevel.level_1]: IntensityLevel.level_2,
  [IntensityLevel.level_2]: IntensityLevel.level_3,
  [IntensityLevel.level_3]: IntensityLevel.level_4,
  [IntensityLevel.level_4]: IntensityLevel.level_5,
  [IntensityLevel.level_5]: IntensityLevel.level_1,
};

const zoneMarks: Record<ZonePositionType, readonly [ImagePath, ImagePath, ImagePath]> = {
  [ZonePositionType.position_1]: ["images/B2_POSITION_1.png", POSITION_OFF, POSITION_OFF],
  [ZonePositionType.position_2]: [POSITION_OFF, "images/B2_POSITION_2.png", POSITION_OFF],
  [ZonePositionType.position_3]: [POSITION_OFF, POSITION_OFF, "images/B2_POSITION_3.png"],
  [ZonePositionType.all]: [
    "images/B2_POSITION_1.png",
    "images/B2_POSITION_2.png",
    "images/B2_POSITION_3.png",
  ],
  [ZonePositionType.non]: [POSITION_OFF, POSITION_OFF, POSITION_OFF],
};

/** The zone the zone control steps to; it never chooses `all` or `non`. */
const nextZone: Record<ZonePositionType, ZonePositionType> = {
  [ZonePositionType.position_1]: ZonePositionType.position_2,
  [ZonePositionType.position_2]: ZonePositionType.position_3,
  [ZonePositionType.position_3]: ZonePositionType.position_1,
  [ZonePositionType.all]: ZonePositionType.position_1,
  [ZonePositionType.non]: ZonePositionType.position_1,
};

/** Run lengths: seconds, face image, and whether setting it produces "J". */
const runLengths: Record<TimerDuration, readonly [seconds: number, face: ImagePath, j: boolean]> = {
  [TimerDuration.timer_close]: [0, "images/B2_TIME_OFF.png", false],
  [TimerDuration.timer_10]: [600, "images/B2_TIME10.png", true],
  [TimerDuration.timer_18]: [1080, "images/B2_TIME18.png", false],
  [TimerDuration.timer_20]: [1200, "images/B2_TIME20.png", true],
  [TimerDuration.timer_30]: [1800, "images/B2_TIME30.png", true],
};

/** How long a run of `duration` lasts, in seconds. */
export function runLengthSeconds(duration: TimerDuration): number {
  return runLengths[duration][0];
}

/** The run length the timer control steps to, from the manual lengths. */
const nextRunLength: Partial<Record<TimerDuration, TimerDuration>> = {
  [TimerDuration.timer_close]: TimerDuration.timer_10,
  [TimerDuration.timer_10]: TimerDuration.timer_20,
  [TimerDuration.timer_20]: TimerDuration.timer_30,
  [TimerDuration.timer_30]: TimerDuration.timer_10,
};

/**
 * How long after the count reaches 0 a tick shows that the loop stood still
 * past the run's end: the closing tick is due one second after, and two more
 * seconds of delay is more than a busy or throttled page gives.
 */
const AWAY_PAST_END_MS = 3000;

/**
 * Every image the model can name, from its own tables and the two lookups
 * (the panel draws the function, timer, zone and neck controls and the
 * bulbs through the lookups). The empty path is left out.
 */
/** The pictures the model can name for the places drawn fitted rather than stretched. */
export function fittedPlaceImagePaths(): {
  readonly warning: readonly ImagePath[];
  readonly marks: readonly ImagePath[];
  readonly eWatchDot: readonly ImagePath[];
} {
  const marks = new Set<ImagePath>([POSITION_OFF, NECK_MARK]);
  for (const zone of Object.values(zoneMarks)) for (const path of zone) marks.add(path);
  marks.delete("");
  return {
    warning: Object.values(linkWarningImages).filter((path) => path !== ""),
    marks: [...marks],
    eWatchDot: [DOT_LIT, DOT_DARK],
  };
}

export function modelImagePaths(): ImagePath[] {
  const paths = new Set<ImagePath>([
    POSITION_OFF,
    NECK_MARK,
    SIGN_IMAGE,
    WARNING_FAILED,
    WARNING_INTERRUPTED,
    WARNING_UNSUPPORTED,
    WARNING_ELSEWHERE,
    DOT_LIT,
    DOT_DARK,
  ]);
  for (const [bar, icon] of Object.values(heatImages)) paths.add(bar).add(icon);
  for (const path of Object.values(intensityImages)) paths.add(path);
  for (const marks of Object.values(zoneMarks)) for (const path of marks) paths.add(path);
  for (const [, face] of Object.values(runLengths)) paths.add(face);
  for (const state of [PressState.state_off, PressState.state_on]) {
    for (let t = FuncBulbType.bulb_1; t <= FuncBulbType.bulb_9; t++) {
      paths.add(FuncBulbStaticMathods.getFuncBulbImagePathName(t, state));
    }
    for (let t = FuncButtonType.auto; t <= FuncButtonType.intensity; t++) {
      paths.add(buttonImage(t, state));
    }
  }
  paths.delete("");
  return [...paths];
}

/**
 * The device model. Fields are public for reading; only `mFunctionMessenger`
 * is set from outside, and every change goes through the operations.
 */
export class FunctionManager {
  private static _singleton: FunctionManager | null = null;

  /** The one instance, built on first use around the link singleton. */
  static instance(): FunctionManager {
    FunctionManager._singleton ??= FunctionManager._internal();
    return FunctionManager._singleton;
  }

  private static _internal(): FunctionManager {
    return new FunctionManager(BleService.instance(), periodicTimer);
  }

  /**
   * The model as a start shows it before the link's first report, with the
   * link in `linkState`: a model of its own, not the singleton, that nothing
   * drives and that sends nothing. The panel's first screen is drawn from it
   * (also by the build, into the page's markup).
   */
  static firstState(linkState: LinkState): FunctionManager {
    const quiet: BleLink = { linkState, sendCmdString() {}, startScanning() {} };
    return new FunctionManager(quiet, periodicTimer);
  }

  /** Stops the countdown and forgets the instance, so that a test can start from a fresh world. */
  static _reset(): void {
    FunctionManager._singleton?.disposeTimer();
    FunctionManager._singleton = null;
  }

  /** The messenger the countdown reports to; set once at start-up. */
  mFunctionMessenger: WatchUiListener | null = null;
  /**
   * Told whenever a run starts counting down (true) or stops (false), for
   * what must follow the run, such as keeping the screen awake. A run whose
   * count restarts stays running and is not told again.
   */
  onRunningChanged: ((running: boolean) => void) | null = null;
  /** The user-action mark: set while a user's action runs and its command is not yet passed on. */
  enabledSendCmd = false;
  bluetoothSignImgPath: ImagePath = SIGN_IMAGE;
  /** Empty text: no warning. */
  bluetoothWarningImgPath: ImagePath = WARNING_FAILED;
  /**
   * The state of the link as the panel shows it now: taken from the link
   * together with the warning picture, so the words the panel speaks and
   * the picture it draws always tell the same state.
   */
  linkState: LinkState = LinkState.adapterUnavailable;
  /** 0 hides the Bluetooth sign (connected), 1 shows it. */
  bluetoothSignImgAlpha = 1.0;
  enabledAuto = false;
  autoImgPath: ImagePath = AUTO_OFF;
  enabledFuncBulb: FuncBulbType = FuncBulbType.non;
  eWatchImgPath: ImagePath = runLengths[TimerDuration.timer_close][1];
  eWatchDotImgPath: ImagePath = DOT_DARK;
  timerDuration: TimerDuration = TimerDuration.timer_close;
  /** Blink phase of the e-watch dot; never reset. */
  isDotLit = false;
  countdownTimer: PeriodicTimer | null = null;
  /** Seconds left in the countdown. */
  _start = 0;
  /** Wall-clock time (ms) at which the running countdown reaches 0; null while none runs. */
  runEndsAt: number | null = null;
  enabledPower = false;
  powerImgPath: ImagePath = POWER_OFF;
  heatBarImgPath: ImagePath = heatImages[HeatBarLevel.empty][0];
  heatIconImgPath: ImagePath = heatImages[HeatBarLevel.empty][1];
  heatBarLevel: HeatBarLevel = HeatBarLevel.empty;
  isZoneEnabled = false;
  zonePositionImgPath_1: ImagePath = POSITION_OFF;
  zonePositionImgPath_2: ImagePath = POSITION_OFF;
  zonePositionImgPath_3: ImagePath = POSITION_OFF;
  zonePositionType: ZonePositionType = ZonePositionType.non;
  isNeckEnabled = false;
  neckPositionImgPath: ImagePath = POSITION_OFF;
  neckPressState: PressState = PressState.state_off;
  intensityImgPath: ImagePath = intensityImages[IntensityLevel.level_0];
  intensityLevel: IntensityLevel = IntensityLevel.level_0;

  private constructor(
    readonly bleService: BleLink,
    private readonly startPeriodic: PeriodicTimerFactory,
  ) {
    // Before the adapter's first report: unavailable, or that the platform cannot reach Bluetooth.
    this.showLinkState(bleService.linkState);
  }

  /**
   * Connected, for the model, means the link can carry commands: the device
   * is connected and its command characteristic is found. A device that is
   * connected but never found ready (discovery failed, no such
   * characteristic) must not look connected, or presses would change the
   * panel while nothing reaches the device.
   */
  private get connected(): boolean {
    return this.bleService.linkState === LinkState.connected;
  }

  /**
   * Runs one user action under the mark. The mark is cleared when the action
   * ends, also when it produced no command, so a later change that does not
   * come from the user (a heat report, say) is never sent to the device.
   */
  private userAction(action: () => void): void {
    this.enabledSendCmd = true;
    try {
      action();
    } finally {
      this.enabledSendCmd = false;
    }
  }

  /** Passes a command to the link only while a user action's mark is set; clears the mark. */
  sendCmdString(cmd: string): void {
    if (this.enabledSendCmd) this.bleService.sendCmdString(cmd);
    this.enabledSendCmd = false;
  }

  // Power

  togglePowerSwitch(): void {
    if (!this.connected) return;
    this.userAction(() => {
      if (this.enabledPower) {
        log("togglePowerSwiych: TURN OFF");
        this.setPowered(false);
      } else {
        log("togglePowerSwiych: TURN ON");
        this.setPowered(true);
        this.setIntensityLevel(IntensityLevel.level_3);
        this.setNeckPosition(PressState.state_on);
        this.setZonePosition(ZonePositionType.all);
        this.setFunc(FuncBulbType.bulb_1);
      }
    });
  }

  setPowered(powered: boolean): void {
    if (powered) {
      this.sendCmdString(Command.powerOn);
      this.enabledPower = true;
      this.powerImgPath = POWER_ON;
      this.setTimerDuration(TimerDuration.timer_10);
      this.isNeckEnabled = true;
      return;
    }
    this.sendCmdString(Command.powerOff);
    // These run while the device is still on, so their requirement holds.
    this.setIntensityLevel(IntensityLevel.level_0);
    this.setNeckPosition(PressState.state_off);
    this.setZonePosition(ZonePositionType.non);
    this.setFunc(FuncBulbType.non);
    this.enabledPower = false;
    this.powerImgPath = POWER_OFF;
    this.setAuto(false);
    this.disposeTimer();
    this.setTimerDuration(TimerDuration.timer_close);
  }

  // Heat

  nextHeatLevel(): void {
    if (!this.connected) return;
    this.userAction(() => this.setHeatLevel(nextHeat[this.heatBarLevel]));
  }

  setHeatLevel(level: HeatBarLevel): void {
    this.heatBarLevel = level;
    const [bar, icon, cmd] = heatImages[level];
    this.heatBarImgPath = bar;
    this.heatIconImgPath = icon;
    this.sendCmdString(cmd);
  }

  // Programme

  nextFunc(): void {
    if (!this.enabledPower) return;
    this.userAction(() => {
      const current = this.enabledFuncBulb;
      const next =
        current === FuncBulbType.non || current === FuncBulbType.bulb_9
          ? FuncBulbType.bulb_1
          : ((current + 1) as FuncBulbType);
      this.setFunc(next);
      this.setAuto(false);
      this.setZonePosition(ZonePositionType.all);
      this.setNeckPosition(PressState.state_on);
    });
  }

  setFunc(type: FuncBulbType): void {
    if (!this.enabledPower) return;
    this.enabledFuncBulb = type;
    this.sendCmdString(type === FuncBulbType.non ? "" : Command.programme);
  }

  // Intensity

  nextIntensityLevel(): void {
    if (!this.enabledPower) return;
    this.userAction(() => this.setIntensityLevel(nextIntensity[this.intensityLevel]));
  }

  setIntensityLevel(level: IntensityLevel): void {
    if (!this.enabledPower) return;
    this.intensityLevel = level;
    this.intensityImgPath = intensityImages[level];
    this.sendCmdString(Command.intensity);
  }

  // Zone

  nextZonePosition(): void {
    if (!this.enabledPower) return;
    this.userAction(() => {
      this.setZonePosition(nextZone[this.zonePositionType]);
      this.setNeckPosition(PressState.state_off);
      this.isNeckEnabled = false;
      this.setFunc(FuncBulbType.non);
    });
  }

  setZonePosition(zone: ZonePositionType): void {
    if (!this.enabledPower) return;
    this.zonePositionType = zone;
    [this.zonePositionImgPath_1, this.zonePositionImgPath_2, this.zonePositionImgPath_3] =
      zoneMarks[zone];
    this.sendCmdString(Command.zone);
  }

  // Neck

  toggleNeckPosition(): void {
    if (!this.enabledPower) return;
    this.userAction(() =>
      this.setNeckPosition(
        this.neckPressState === PressState.state_off ? PressState.state_on : PressState.state_off,
      ),
    );
  }

  setNeckPosition(state: PressState): void {
    if (!this.enabledPower) return;
    if (state === PressState.state_off) {
      this.neckPressState = PressState.state_off;
      this.neckPositionImgPath = POSITION_OFF;
    } else {
      this.neckPressState = PressState.state_on;
      this.neckPositionImgPath = NECK_MARK;
    }
    this.sendCmdString(Command.neck);
  }

  // Auto

  /** Starts the auto programme, again from the start when it already runs; never switches it off. */
  toggleAutoSwitch(): void {
    if (!this.enabledPower) return;
    this.userAction(() => this.setAuto(true));
  }

  setAuto(on: boolean): void {
    if (on) {
      this.enabledAuto = true;
      this.autoImgPath = AUTO_ON;
      this.sendCmdString(Command.auto);
      this.setFunc(FuncBulbType.bulb_1);
      this.isNeckEnabled = true;
      this.isZoneEnabled = false;
      this.setZonePosition(ZonePositionType.all);
      this.setTimerDuration(TimerDuration.timer_18);
      return;
    }
    this.enabledAuto = false;
    this.autoImgPath = AUTO_OFF;
    this.isNeckEnabled = true;
    this.isZoneEnabled = true;
  }

  // Countdown

  /** Steps the run length: 10, 20, 30, 10… minutes; nothing while auto runs its 18 minutes. */
  nextTimerDuration(): void {
    this.userAction(() => {
      if (!this.enabledPower) return;
      if (this.timerDuration === TimerDuration.timer_18) {
        if (!this.enabledAuto) this.setTimerDuration(TimerDuration.timer_10);
        return;
      }
      const next = nextRunLength[this.timerDuration];
      if (next !== undefined) this.setTimerDuration(next);
    });
  }

  /** Sets a run length and starts the count from its full length, or closes the countdown. */
  setTimerDuration(duration: TimerDuration): void {
    const [seconds, face, sendsJ] = runLengths[duration];
    this.timerDuration = duration;
    this.eWatchImgPath = face;
    this._start = seconds;
    if (duration === TimerDuration.timer_close) {
      // Callers stop the running timer themselves before closing.
      this.eWatchDotImgPath = DOT_DARK;
      if (this.enabledAuto) {
        this.setTimerDuration(TimerDuration.timer_18);
        this.nextFunc();
      }
    } else {
      this.eWatchDotImgPath = DOT_LIT;
      this.startTimer();
      if (sendsJ) this.sendCmdString(Command.runLength);
    }
    this.mFunctionMessenger?.updateWatchUI();
  }

  /** (Re)starts the one-second ticks. */
  startTimer(): void {
    log(`startTimer, _start=${this._start}`);
    const wasRunning = this.countdownTimer !== null;
    this.countdownTimer?.cancel();
    this.countdownTimer = this.startPeriodic(1000, () => this.timerEvent());
    this.runEndsAt = Date.now() + this._start * 1000;
    if (!wasRunning) this.onRunningChanged?.(true);
  }

  /** One tick: count a second and blink the dot, or end the run. */
  timerEvent(): void {
    if (this.runEndsAt !== null && Date.now() >= this.runEndsAt + AWAY_PAST_END_MS) {
      // The loop stood still past the run's end (a frozen page, an app held
      // in the background): the run ended meanwhile. As with a kept run that
      // has ended, the model comes back off and nothing is sent, whatever
      // the end of that run would have sent on time.
      this.setPowered(false);
      this.mFunctionMessenger?.updateWatchUI();
      return;
    }
    if (this._start >= 1) {
      this._start -= 1;
      log(`timerEvent, _start=${this._start}`);
      this.isDotLit = !this.isDotLit;
      this.eWatchDotImgPath = this.isDotLit ? DOT_LIT : DOT_DARK;
    } else {
      this.disposeTimer();
      this.setTimerDuration(TimerDuration.timer_close);
      this.setPowered(false);
    }
    this.mFunctionMessenger?.updateWatchUI();
  }

  disposeTimer(): void {
    const timer = this.countdownTimer;
    if (!timer) return;
    timer.cancel();
    this.countdownTimer = null;
    this.runEndsAt = null;
    this.onRunningChanged?.(false);
  }

  // Coming back to a kept state (its format and checks: kept_state.ts)

  /**
   * Shows the state of an earlier page of this tab, with nothing sent: the
   * device already runs it. A run goes on from the time it has left at
   * `now`; one that has ended by then leaves the model off (its heat level
   * is kept, as a run's end keeps it).
   */
  restore(snapshot: ModelSnapshot, now: number): void {
    this.setHeatLevel(snapshot.heat);
    const left = snapshot.runEndsAt === null ? 0 : Math.floor((snapshot.runEndsAt - now) / 1000);
    if (!snapshot.power || left <= 0) return;
    log("restoreState");
    this.enabledPower = true;
    this.powerImgPath = POWER_ON;
    this.enabledAuto = snapshot.auto;
    this.autoImgPath = snapshot.auto ? AUTO_ON : AUTO_OFF;
    // Outside a user's action the setters pass no command on.
    this.setFunc(snapshot.programme);
    this.setIntensityLevel(snapshot.intensity);
    this.setZonePosition(snapshot.zone);
    this.isZoneEnabled = snapshot.zoneEnabled;
    this.setNeckPosition(snapshot.neck);
    this.isNeckEnabled = snapshot.neckEnabled;
    const [seconds, face] = runLengths[snapshot.runLength];
    this.timerDuration = snapshot.runLength;
    this.eWatchImgPath = face;
    this.eWatchDotImgPath = DOT_LIT;
    this._start = Math.min(left, seconds);
    this.startTimer();
  }

  // Bluetooth sign and warning

  /** Hides the sign while connected; otherwise shows it and starts a new search. */
  updateBluetoothSigh(): void {
    if (this.connected) {
      this.bluetoothSignImgAlpha = 0.0;
      return;
    }
    this.bluetoothSignImgAlpha = 1.0;
    this.bleService.startScanning();
  }

  /**
   * The warning picture: none while connected; "not connected" while the
   * adapter is on; otherwise Bluetooth unavailable, or, where the platform
   * cannot reach Bluetooth at all, that this browser cannot. While another
   * window drives the device, that it is in use there.
   */
  updateBluetoothWarningImgPath(): void {
    this.showLinkState(this.bleService.linkState);
  }

  private showLinkState(state: LinkState): void {
    this.linkState = state;
    this.bluetoothWarningImgPath = linkWarningImages[state];
  }
}
