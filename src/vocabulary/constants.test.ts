import { describe, expect, it } from "vitest";
import {
  FuncBulbStaticMathods,
  FuncBulbType,
  FuncButtonStaticMathods,
  FuncButtonType,
  PressState,
} from "./constants";

const { state_on, state_off } = PressState;

describe("bulb images", () => {
  it.each(
    Array.from({ length: 9 }, (_, i) => [
      i as FuncBulbType,
      `images/B2_F${i + 1}.png`,
      `images/B2_F${i + 1}B.png`,
    ]),
  )("bulb index %i: dark %s, lit %s", (bulb, dark, lit) => {
    expect(FuncBulbStaticMathods.getFuncBulbImagePathName(bulb, state_off)).toBe(dark);
    expect(FuncBulbStaticMathods.getFuncBulbImagePathName(bulb, state_on)).toBe(lit);
  });

  it("no programme has no image", () => {
    expect(FuncBulbStaticMathods.getFuncBulbImagePathName(FuncBulbType.non, state_off)).toBe("");
    expect(FuncBulbStaticMathods.getFuncBulbImagePathName(FuncBulbType.non, state_on)).toBe("");
  });
});

describe("button images", () => {
  it.each([
    [FuncButtonType.auto, "images/B2_AUTO.png", "images/B2_AUTO2.png"],
    [FuncButtonType.function, "images/B2_FUNCTION.png", "images/B2_FUNCTION2.png"],
    [FuncButtonType.timer, "images/B2_TIMER.png", "images/B2_TIMER2.png"],
    [FuncButtonType.pw, "images/B2_PW.png", "images/B2_PW2.png"],
    [FuncButtonType.heat, "images/B2_HEAT.png", "images/B2_HEAT2.png"],
    [FuncButtonType.zone, "images/B2_ZONE.png", "images/B2_ZONE2.png"],
    [FuncButtonType.neck, "images/B2_NECK.png", "images/B2_NECK2.png"],
    [FuncButtonType.intensity, "images/B2_INTENSITY.png", "images/B2_INTENSITY4.png"],
  ])("button %i: released %s, pressed %s", (button, released, pressed) => {
    expect(FuncButtonStaticMathods.getFuncButtonImagePathName(button, state_off)).toBe(released);
    expect(FuncButtonStaticMathods.getFuncButtonImagePathName(button, state_on)).toBe(pressed);
  });
});
