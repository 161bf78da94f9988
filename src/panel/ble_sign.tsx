/**
 * The Bluetooth sign: a disc over the board, drawn at the model's opacity.
 * Only its disc is tappable, also while it is invisible; while invisible it
 * is left out of the keyboard's order and of the accessibility tree.
 */
import { Component } from "preact";
import type { BleSignView } from "../view/panel_view";
import { boxStyle, FillImage, sameProps } from "./panel_image";
import { insideInscribedDisc, TapRecognizer } from "./tap";

export class BleSign extends Component<{ view: BleSignView }> {
  private readonly tapRecognizer = new TapRecognizer(
    { tap: () => this.props.view.onTapped() },
    insideInscribedDisc,
  );

  /** A drawing of the panel that changes nothing here leaves the sign as it is. */
  override shouldComponentUpdate(next: { view: BleSignView }): boolean {
    return !sameProps(this.props, next);
  }

  override render({ view }: { view: BleSignView }) {
    return (
      <button
        type="button"
        class="tap disc"
        data-part="ble-sign"
        data-control={view.name}
        aria-label={view.name}
        aria-hidden={view.hidden ? "true" : undefined}
        tabIndex={view.hidden ? -1 : undefined}
        style={boxStyle(view.box)}
        ref={this.tapRecognizer.ref}
      >
        <FillImage
          host={this.tapRecognizer}
          path={view.path}
          box={view.box}
          origin={view.box}
          part="image"
          class="disc-image"
          opacity={view.alpha}
        />
      </button>
    );
  }
}
