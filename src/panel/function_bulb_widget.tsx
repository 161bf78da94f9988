/**
 * The programme bulbs: `FuncBulb`, the indicator drawn from one bulb model
 * of the home page controller (`FuncBulbModel`, in the view). A bulb
 * is lit when its model says so; a tap on it is reported and changes nothing.
 * Assistive technology meets it as what it is, a status named by its
 * programme and state, not a control: it takes no focus.
 */
import { Component } from "preact";
import { log } from "../platform/console";
import {
  FuncBulbStaticMathods,
  type FuncBulbType,
  type ImagePath,
  type PressState,
} from "../vocabulary/constants";
import { FillImage, fillMarkup, sameProps } from "./panel_image";
import { TapRecognizer } from "./tap";

/** Inputs of a `FuncBulb`, given anew at every drawing of the panel. */
export interface FuncBulbProps {
  onTapped: (bulbType: FuncBulbType) => void;
  bulbType: FuncBulbType;
  pressState: PressState;
  /**
   * The class of the bulb's square cell in the row, its tap target; its
   * image is inset by 2 in it (the `bulb` class).
   */
  cell: string;
  /** Program and state, for assistive technology: "Program 2 running". */
  name: string;
}

export class FuncBulb extends Component<FuncBulbProps> {
  private readonly imageLookup: (t: FuncBulbType, s: PressState) => ImagePath =
    FuncBulbStaticMathods.getFuncBulbImagePathName;
  private currentImagePath: ImagePath = "";
  private readonly tapRecognizer = new TapRecognizer({ tap: () => this.iconButtonPressed() });

  /** The tap handler: reports the tap, then redraws this bulb unchanged. */
  iconButtonPressed(): void {
    log("iconButtonPressed");
    this.props.onTapped(this.props.bulbType);
    this.forceUpdate();
  }

  /** A drawing of the panel that changes nothing here leaves the bulb as it is. */
  override shouldComponentUpdate(next: FuncBulbProps): boolean {
    return !sameProps(this.props, next);
  }

  override render(props: FuncBulbProps) {
    this.currentImagePath = this.imageLookup(props.bulbType, props.pressState);
    const image = { path: this.currentImagePath, part: "image" };
    return (
      <>
        <div
          role="status"
          class={`tap bulb ${props.cell}`}
          data-control={`Program ${props.bulbType + 1}`}
          aria-label={props.name}
          ref={this.tapRecognizer.ref}
          dangerouslySetInnerHTML={fillMarkup(image)}
        />
        <FillImage host={this.tapRecognizer} {...image} />
      </>
    );
  }
}
