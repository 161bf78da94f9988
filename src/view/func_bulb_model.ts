import { type FuncBulbType, PressState } from "../vocabulary/constants";

/** One bulb's programme and whether it is lit (`state_on`) or dark; the controller owns nine. */
export class FuncBulbModel {
  constructor(
    public funcBulbType: FuncBulbType,
    public pressState: PressState = PressState.state_off,
  ) {}
}
