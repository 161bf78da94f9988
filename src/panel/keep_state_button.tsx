/**
 * `KeepStateButton`: an image button of the function grid that always shows
 * the image it is given (the function model picks it) and passes every tap
 * on, whatever the state of the device. It keeps nothing between drawings.
 */
import { Component } from "preact";
import { log } from "../platform/console";
import { FuncButtonType, type ImagePath } from "../vocabulary/constants";
import { FillImage, fillMarkup, sameProps } from "./panel_image";
import { TapRecognizer } from "./tap";

/** Inputs of a `KeepStateButton`, given anew at every drawing of the panel. */
export interface KeepStateButtonProps {
  onTapped: () => void;
  _buttonType: FuncButtonType;
  _imagePathName: ImagePath;
  /** The class of the button's box on the panel, W/4 by H/8. */
  box: string;
  /** The short, stable name of the control, as its picture's label reads. */
  label: string;
  /** Accessible name: the label and the control's setting. */
  name: string;
  /** Accessible state: on or off (`aria-pressed`). */
  pressed?: boolean;
  /**
   * Id of the text that tells why a press does nothing now (the button is
   * then `aria-disabled`, though its taps still reach the model); none while
   * a press acts.
   */
  describedBy?: string;
}

/** The line a tap writes before calling back, for the types this kind answers. */
const tapLines: Partial<Record<FuncButtonType, string>> = {
  [FuncButtonType.auto]: "auto",
  [FuncButtonType.pw]: "pw",
  [FuncButtonType.heat]: "heat",
  [FuncButtonType.intensity]: "intensity",
};

export class KeepStateButton extends Component<KeepStateButtonProps> {
  private readonly tapRecognizer = new TapRecognizer({ tap: () => this._onTap() });

  /** The tap handler: writes its lines and calls back, for its own types. */
  _onTap(): void {
    log("_onTap ");
    const line = tapLines[this.props._buttonType];
    if (line === undefined) return;
    log(line);
    this.props.onTapped();
  }

  /** A drawing of the panel that changes nothing here leaves the button as it is. */
  override shouldComponentUpdate(next: KeepStateButtonProps): boolean {
    return !sameProps(this.props, next);
  }

  override render(props: KeepStateButtonProps) {
    const image = { path: props._imagePathName, part: "image" };
    return (
      <>
        <button
          type="button"
          class={`tap ${props.box}`}
          data-control={props.label}
          aria-label={props.name}
          aria-pressed={props.pressed}
          aria-disabled={props.describedBy !== undefined}
          aria-describedby={props.describedBy}
          ref={this.tapRecognizer.ref}
          dangerouslySetInnerHTML={fillMarkup(image)}
        />
        <FillImage host={this.tapRecognizer} {...image} />
      </>
    );
  }
}
