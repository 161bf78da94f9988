/**
 * The vocabulary of the device and the panel: the function enumerations and
 * the two image lookups that turn a control and its press state into the
 * image shown for it.
 *
 * Members are numbered from 0 in declaration order; only the index of
 * `FuncBulbType` means anything elsewhere (it is the bulb's place in the row).
 */

/** The nine massage programmes; `non` when none is selected. */
export enum FuncBulbType {
  bulb_1 = 0,
  bulb_2 = 1,
  bulb_3 = 2,
  bulb_4 = 3,
  bulb_5 = 4,
  bulb_6 = 5,
  bulb_7 = 6,
  bulb_8 = 7,
  bulb_9 = 8,
  non = 9,
}

/** The eight function controls of the panel (`pw` is power). */
export enum FuncButtonType {
  auto = 0,
  function = 1,
  timer = 2,
  pw = 3,
  heat = 4,
  zone = 5,
  neck = 6,
  intensity = 7,
}

/** On or off: a control pressed or released, a bulb lit or dark, the neck massage on or off. */
export enum PressState {
  state_on = 0,
  state_off = 1,
}

/** Heat off, full heat, half heat (note the order). */
export enum HeatBarLevel {
  empty = 0,
  full = 1,
  half = 2,
}

/** Massage intensity; `level_0` only while the device is off. */
export enum IntensityLevel {
  level_0 = 0,
  level_1 = 1,
  level_2 = 2,
  level_3 = 3,
  level_4 = 4,
  level_5 = 5,
}

/** The massaged zone. */
export enum ZonePositionType {
  position_1 = 0,
  position_2 = 1,
  position_3 = 2,
  all = 3,
  non = 4,
}

/** Run length of a massage. */
export enum TimerDuration {
  timer_close = 0,
  timer_10 = 1,
  timer_18 = 2,
  timer_20 = 3,
  timer_30 = 4,
}

/** An image asset path under "images/"; the empty text draws nothing. */
export type ImagePath = string;

/** Image lookup of the programme bulbs. */
// biome-ignore lint/complexity/noStaticOnlyClass: the lookup is a static operation by design
export class FuncBulbStaticMathods {
  /** Dark bulb for `state_off`, lit bulb otherwise; no image for `non`. */
  static getFuncBulbImagePathName(bulbType: FuncBulbType, pressState: PressState): ImagePath {
    if (bulbType === FuncBulbType.non) return "";
    const n = bulbType + 1;
    return pressState === PressState.state_off ? `images/B2_F${n}.png` : `images/B2_F${n}B.png`;
  }
}

const buttonImages: Record<FuncButtonType, readonly [off: ImagePath, on: ImagePath]> = {
  [FuncButtonType.auto]: ["images/B2_AUTO.png", "images/B2_AUTO2.png"],
  [FuncButtonType.function]: ["images/B2_FUNCTION.png", "images/B2_FUNCTION2.png"],
  [FuncButtonType.timer]: ["images/B2_TIMER.png", "images/B2_TIMER2.png"],
  [FuncButtonType.pw]: ["images/B2_PW.png", "images/B2_PW2.png"],
  [FuncButtonType.heat]: ["images/B2_HEAT.png", "images/B2_HEAT2.png"],
  [FuncButtonType.zone]: ["images/B2_ZONE.png", "images/B2_ZONE2.png"],
  [FuncButtonType.neck]: ["images/B2_NECK.png", "images/B2_NECK2.png"],
  [FuncButtonType.intensity]: ["images/B2_INTENSITY.png", "images/B2_INTENSITY4.png"],
};

/** Image lookup of the function controls. */
// biome-ignore lint/complexity/noStaticOnlyClass: the lookup is a static operation by design
export class FuncButtonStaticMathods {
  /** Released image for `state_off`, pressed image otherwise. */
  static getFuncButtonImagePathName(buttonType: FuncButtonType, pressState: PressState): ImagePath {
    const [off, on] = buttonImages[buttonType];
    return pressState === PressState.state_off ? off : on;
  }
}
