/**
 * The control panel: `MyHomePage`, the one page of the app. It holds the
 * panel's controller (`_MyHomePageState`, in the view), asks it for the
 * panel's description at every drawing and turns that into elements
 * (`Panel`); it keeps no copy of the model.
 *
 * The panel lays itself out: its box is the logical screen inside the safe
 * area of the viewport (the page's style: W = min(width, 6 * (height / 8 -
 * 12)), centred), and every box in it is a CSS length of that box. So the
 * same elements serve every screen, and the build writes the first screen
 * into the page's own markup, which the app takes over where it stands.
 */
import { Component } from "preact";
import type { LinkState } from "../link/ble_link";
import { _MyHomePageState, firstScreenView, type HostPorts } from "../view/home_page_controller";
import {
  DISABLED_REASONS,
  type DisabledReason,
  type PanelView,
  panelImagePaths,
} from "../view/panel_view";
import { BleSign } from "./ble_sign";
import { FuncBulb } from "./function_bulb_widget";
import { FuncButton } from "./function_button";
import { KeepStateButton } from "./keep_state_button";
import { PanelImage, preloadImages, sameProps } from "./panel_image";

const preventDefault = (event: Event) => event.preventDefault();

/** The `aria-describedby` of a control that does nothing now. */
const describedBy = (reason: DisabledReason | null): { describedBy?: string } =>
  reason === null ? {} : { describedBy: DISABLED_REASONS[reason].id };

/** The live region: what assistive technology reads out; drawn again only when a text changes. */
class Announcements extends Component<{ texts: PanelView["announcements"] }> {
  override shouldComponentUpdate(next: { texts: PanelView["announcements"] }): boolean {
    return !sameProps(this.props.texts, next.texts, 0);
  }

  override render() {
    const { texts } = this.props;
    return (
      <div class="visually-hidden" aria-live="polite">
        <p>{texts.heat}</p>
        <p>{texts.runLength}</p>
        <p>{texts.link}</p>
        <p>{texts.programme}</p>
      </div>
    );
  }
}

/** The texts that tell why a control does nothing now, named by `aria-describedby`; they never change. */
class DisabledReasonTexts extends Component {
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override render() {
    return (
      <div hidden>
        {Object.values(DISABLED_REASONS).map((reason) => (
          <p key={reason.id} id={reason.id}>
            {reason.text}
          </p>
        ))}
      </div>
    );
  }
}

/** The whole panel as elements, from its description. */
export function Panel({ view }: { view: PanelView }) {
  const board = view.infoBoard;
  return (
    <main class="panel" onContextMenu={preventDefault}>
      <h1 class="title">
        <PanelImage {...view.title} />
      </h1>
      <PanelImage {...board.body} />
      <PanelImage {...board.warning} />
      {board.bleSign.offered ? <BleSign view={board.bleSign} /> : null}
      <PanelImage {...board.heatBar} />
      {board.marks.map((mark) => (
        <PanelImage key={mark.part} {...mark} />
      ))}
      <PanelImage {...board.eWatchFace} />
      <PanelImage {...board.eWatchDot} />
      {view.bulbRow.bulbs.map((bulb) => (
        <FuncBulb
          key={bulb.bulbType}
          onTapped={bulb.onTapped}
          bulbType={bulb.bulbType}
          pressState={bulb.pressState}
          cell={bulb.cell}
          name={bulb.name}
        />
      ))}
      {view.funcGrid.buttons.map((b) =>
        b.kind === "func" ? (
          <FuncButton
            key={b._buttonType}
            onTapped={b.onTapped}
            _buttonType={b._buttonType}
            _isEnabled={b._isEnabled}
            box={b.box}
            label={b.label}
            name={b.name}
            {...describedBy(b.disabledBecause)}
          />
        ) : (
          <KeepStateButton
            key={b._buttonType}
            onTapped={b.onTapped}
            _buttonType={b._buttonType}
            _imagePathName={b._imagePathName}
            box={b.box}
            label={b.label}
            name={b.name}
            {...(b.pressed === undefined ? {} : { pressed: b.pressed })}
            {...describedBy(b.disabledBecause)}
          />
        ),
      )}
      <Announcements texts={view.announcements} />
      <DisabledReasonTexts />
    </main>
  );
}

/** What the app gives the page: everything its controller needs of the host but the redraw. */
export interface MyHomePageProps {
  readonly ports: HostPorts;
  /**
   * The page's markup holds the first screen of a link in this state, as
   * the build drew it: this drawing shows that screen, so that the app
   * takes the markup over as it stands; the next shows the model as it is.
   */
  readonly firstScreen?: LinkState;
}

/** The control panel, the app's only page. */
export class MyHomePage extends Component<MyHomePageProps> {
  private readonly controller: _MyHomePageState;

  constructor(props: MyHomePageProps) {
    super(props);
    this.controller = new _MyHomePageState({ ...props.ports, redraw: () => this.forceUpdate() });
    this.controller.initData();
  }

  /** On a change of size the panel is built again (the browser lays it out anew by itself). */
  private readonly onResize = () => this.forceUpdate();

  override componentDidMount(): void {
    window.addEventListener("resize", this.onResize);
    preloadImages(panelImagePaths());
  }

  override componentWillUnmount(): void {
    window.removeEventListener("resize", this.onResize);
  }

  override render(props: MyHomePageProps) {
    const view =
      props.firstScreen === undefined
        ? this.controller.build()
        : firstScreenView(props.firstScreen, this.controller);
    return <Panel view={view} />;
  }
}
