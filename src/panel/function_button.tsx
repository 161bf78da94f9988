/**
 * `FuncButton`: a momentary image button of the function grid. While enabled
 * it shows its pressed image from press-down until release or cancel, and a
 * tap calls its callback; while disabled it keeps its image and a tap only
 * writes "_onTap ".
 */
import { Component } from "preact";
import { log } from "../platform/console";
import {
  FuncButtonStaticMathods,
  FuncButtonType,
  type ImagePath,
  PressState,
} from "../vocabulary/constants";
import { FillImage, fillMarkup, sameProps } from "./panel_image";
import { TapRecognizer } from "./tap";

/** Inputs of a `FuncButton`, given anew at every drawing of the panel. */
export interface FuncButtonProps {
  onTapped: () => void;
  _buttonType: FuncButtonType;
  _isEnabled: boolean;
  /** The class of the button's box on the panel, W/4 by H/8. */
  box: string;
  /** The short, stable name of the control, as its picture's label reads. */
  label: string;
  /** Accessible name: the label and the control's setting. */
  name: string;
  /** Id of the text that tells why the button does nothing now; none while it is enabled. */
  describedBy?: string;
}

/** The line a tap writes before calling back, for the types this kind answers. */
const tapLines: Partial<Record<FuncButtonType, string>> = {
  [FuncButtonType.function]: "function ",
  [FuncButtonType.timer]: "timer ",
  [FuncButtonType.zone]: "zone ",
  [FuncButtonType.neck]: "neck ",
};

/**
 * The component instance is the button's lasting state: the panel draws its
 * buttons at fixed places, so a redraw keeps the instance and its press state.
 */
export class FuncButton extends Component<FuncButtonProps> {
  private readonly _getFuncButtonImagePathName: (t: FuncButtonType, s: PressState) => ImagePath =
    FuncButtonStaticMathods.getFuncButtonImagePathName;
  private pressState: PressState = PressState.state_off;
  private currentImagePath: ImagePath = "";

  private readonly tapRecognizer = new TapRecognizer({
    pressDown: () => {
      if (this.props._isEnabled) this.setPressState(PressState.state_on);
    },
    release: () => this.releasePress(),
    cancel: () => this.releasePress(),
    tap: () => this._onTap(),
  });

  /**
   * Back to the released image, also when the button was disabled during the
   * press (the device switched off under the finger): otherwise it would
   * show the pressed image until its next enabled press.
   */
  private releasePress(): void {
    if (this.props._isEnabled || this.pressState === PressState.state_on) {
      this.setPressState(PressState.state_off);
    }
  }

  private setPressState(state: PressState): void {
    this.pressState = state;
    this.forceUpdate();
  }

  /** The tap handler: writes its lines and calls back while enabled, for its own types. */
  _onTap(): void {
    log("_onTap ");
    if (this.props._isEnabled !== true) return;
    const line = tapLines[this.props._buttonType];
    if (line === undefined) return;
    log(line);
    this.props.onTapped();
  }

  /** A drawing of the panel that changes nothing here leaves the button as it is. */
  override shouldComponentUpdate(next: FuncButtonProps): boolean {
    return !sameProps(this.props, next);
  }

  override render(props: FuncButtonProps) {
    this.currentImagePath = this._getFuncButtonImagePathName(props._buttonType, this.pressState);
    const image = { path: this.currentImagePath, part: "image" };
    return (
      <>
        <button
          type="button"
          class={`tap ${props.box}`}
          data-control={props.label}
          aria-label={props.name}
          aria-disabled={!props._isEnabled}
          aria-describedby={props.describedBy}
          ref={this.tapRecognizer.ref}
          dangerouslySetInnerHTML={fillMarkup(image)}
        />
        <FillImage host={this.tapRecognizer} {...image} />
      </>
    );
  }
}
