/**
 * The Bluetooth sign: a disc over the board, drawn at the model's opacity.
 * Only its disc is tappable, also while it is invisible; while invisible it
 * is left out of the keyboard's order and of the accessibility tree.
 */
import { Component } from "preact";
import type { BleSignView } from "../view/panel_view";
import { FillImage, fillMarkup, sameProps } from "./panel_image";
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
    const image = { path: view.path, part: "image", class: "disc-image", opacity: view.alpha };
    return (
      <>
        <button
          type="button"
          class={`tap disc ${view.box}`}
          data-part="ble-sign"
          data-control={view.name}
          aria-label={view.name}
          aria-hidden={view.hidden ? "true" : undefined}
          tabIndex={view.hidden ? -1 : undefined}
          ref={this.tapRecognizer.ref}
          dangerouslySetInnerHTML={fillMarkup(image)}
        />
        <FillImage host={this.tapRecognizer} {...image} />
      </>
    );
  }
}
