/**
 * What is kept of the model across a reload of the page, in which form,
 * and the checks a kept text must pass before the model shows it again: a
 * tab that comes back shows the run the device is running (through
 * `FunctionManager.restore`), and anything that is not a state of this
 * app, of this version, is ignored.
 */
import {
  FuncBulbType,
  HeatBarLevel,
  IntensityLevel,
  PressState,
  TimerDuration,
  ZonePositionType,
} from "../vocabulary/constants";
import { type FunctionManager, runLengthSeconds } from "./function_manager";

const SNAPSHOT_VERSION = 1;

/** What is kept of the model across a reload of the page. */
export interface ModelSnapshot {
  readonly version: typeof SNAPSHOT_VERSION;
  readonly power: boolean;
  readonly auto: boolean;
  readonly programme: FuncBulbType;
  readonly heat: HeatBarLevel;
  readonly intensity: IntensityLevel;
  readonly zone: ZonePositionType;
  readonly zoneEnabled: boolean;
  readonly neck: PressState;
  readonly neckEnabled: boolean;
  readonly runLength: TimerDuration;
  /** Wall-clock time (ms) at which the run ends; null when none runs. */
  readonly runEndsAt: number | null;
}

const memberOf = (enumObject: object) => (value: unknown) =>
  typeof value === "number" && Object.values(enumObject).includes(value);

const flag = (value: unknown) => typeof value === "boolean";

const snapshotFields: Record<Exclude<keyof ModelSnapshot, "version">, (v: unknown) => boolean> = {
  power: flag,
  auto: flag,
  programme: memberOf(FuncBulbType),
  heat: memberOf(HeatBarLevel),
  intensity: memberOf(IntensityLevel),
  zone: memberOf(ZonePositionType),
  zoneEnabled: flag,
  neck: memberOf(PressState),
  neckEnabled: flag,
  runLength: memberOf(TimerDuration),
  // A wall-clock time in whole milliseconds, as the countdown sets it.
  runEndsAt: (v) => v === null || (Number.isSafeInteger(v) && (v as number) >= 0),
};

/**
 * Whether the fields, each valid by itself, make a state the model can be
 * in at `now`. Switched off, the model is wholly off: no auto, programme,
 * intensity, zone, neck or run. Switched on, it has an intensity, a zone
 * and a run of a length with an end, and that end lies no further from now
 * than the run's own length; the auto programme runs its 18 minutes.
 */
function possibleAt(snapshot: ModelSnapshot, now: number): boolean {
  if (!snapshot.power) {
    return (
      !snapshot.auto &&
      snapshot.programme === FuncBulbType.non &&
      snapshot.intensity === IntensityLevel.level_0 &&
      snapshot.zone === ZonePositionType.non &&
      snapshot.neck === PressState.state_off &&
      snapshot.runLength === TimerDuration.timer_close &&
      snapshot.runEndsAt === null
    );
  }
  if (
    snapshot.intensity === IntensityLevel.level_0 ||
    snapshot.zone === ZonePositionType.non ||
    snapshot.runLength === TimerDuration.timer_close ||
    snapshot.runEndsAt === null
  ) {
    return false;
  }
  if (snapshot.auto && snapshot.runLength !== TimerDuration.timer_18) return false;
  return snapshot.runEndsAt - now <= runLengthSeconds(snapshot.runLength) * 1000;
}

/**
 * Reads a kept snapshot; null for anything that is not one of this
 * version, whole, every value in its range, and a state the model can be
 * in at `now` (see `possibleAt`). Nothing of a refused one is restored.
 */
export function parseSnapshot(text: string, now: number = Date.now()): ModelSnapshot | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const fields = value as Record<string, unknown>;
  if (fields.version !== SNAPSHOT_VERSION) return null;
  for (const [name, valid] of Object.entries(snapshotFields)) {
    if (!valid(fields[name])) return null;
  }
  const snapshot = value as ModelSnapshot;
  return possibleAt(snapshot, now) ? snapshot : null;
}

/** The state a reload needs to show the device as `manager` leaves it. */
export function snapshotOf(manager: FunctionManager): ModelSnapshot {
  return {
    version: SNAPSHOT_VERSION,
    power: manager.enabledPower,
    auto: manager.enabledAuto,
    programme: manager.enabledFuncBulb,
    heat: manager.heatBarLevel,
    intensity: manager.intensityLevel,
    zone: manager.zonePositionType,
    zoneEnabled: manager.isZoneEnabled,
    neck: manager.neckPressState,
    neckEnabled: manager.isNeckEnabled,
    runLength: manager.timerDuration,
    runEndsAt: manager.runEndsAt,
  };
}
