/**
 * The control panel: `MyHomePage`, the one page of the app. It holds the
 * panel's controller (`_MyHomePageState`, in the view), asks it for the
 * panel's description at every drawing and turns that into elements; it
 * keeps no copy of the model.
 */
import { Component, type JSX } from "preact";
import { _MyHomePageState, type HostPorts } from "../view/home_page_controller";
import { logicalScreen } from "../view/layout";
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

/** Where the panel may draw: the viewport less the safe area's insets, in CSS pixels. */
interface SafeArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

let safeAreaProbe: HTMLElement | null = null;

/**
 * The safe area of the viewport: clear of the notch, the status bar, the
 * home indicator and a gesture bar. A fixed element over the whole layout
 * viewport carries the insets as its padding (`env(safe-area-inset-*)`, the
 * page's `.safe-area` rule), so its content box is the safe area. At the
 * start that element is the one the page drew its title in, already laid
 * out; later, one of the panel's own. The layout viewport does not change
 * while the user pinch-zooms, so neither does the panel.
 */
function safeArea(): SafeArea {
  let probe = safeAreaProbe ?? document.querySelector<HTMLElement>(".safe-area.boot");
  if (!probe) {
    probe = safeAreaProbe = document.createElement("div");
    probe.className = "safe-area";
    document.body.append(probe);
  }
  const style = getComputedStyle(probe);
  const top = Number.parseFloat(style.paddingTop) || 0;
  const right = Number.parseFloat(style.paddingRight) || 0;
  const bottom = Number.parseFloat(style.paddingBottom) || 0;
  const left = Number.parseFloat(style.paddingLeft) || 0;
  return {
    left,
    top,
    width: Math.max(0, probe.clientWidth - left - right),
    height: Math.max(0, probe.clientHeight - top - bottom),
  };
}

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

/** What the app gives the page: everything its controller needs of the host but the redraw. */
export interface MyHomePageProps {
  readonly ports: HostPorts;
}

/** The control panel, the app's only page. */
export class MyHomePage extends Component<MyHomePageProps> {
  private readonly controller: _MyHomePageState;

  constructor(props: MyHomePageProps) {
    super(props);
    this.controller = new _MyHomePageState({ ...props.ports, redraw: () => this.forceUpdate() });
    this.controller.initData();
  }

  /** The safe area as last read: at start-up and at every change of size, not at every drawing. */
  private area = safeArea();

  private readonly onResize = () => {
    this.area = safeArea();
    this.forceUpdate();
  };

  override componentDidMount(): void {
    window.addEventListener("resize", this.onResize);
    preloadImages(panelImagePaths());
  }

  override componentWillUnmount(): void {
    window.removeEventListener("resize", this.onResize);
  }

  override render() {
    const area = this.area;
    const screen = logicalScreen(area.width, area.height);
    const view = this.controller.build(screen.width, screen.height);
    const board = view.infoBoard;
    const panelStyle: JSX.CSSProperties = {
      left: area.left + screen.left,
      top: area.top,
      width: view.width,
      height: view.height,
    };
    return (
      <main class="panel" style={panelStyle} onContextMenu={preventDefault}>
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
            image={bulb.image}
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
}
