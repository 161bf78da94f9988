/**
 * The first screen as the build writes it into the page
 * (vite-prerender-plugin calls `prerender`, scripts/vite/prerender.ts): the panel before the link's first report, the same panel
 * for a browser that cannot reach Bluetooth as text beside it, and the page's
 * two scripts around them (src/app/early_scripts.ts). The panel's elements are
 * those the app draws first, so that the app takes them over as they stand.
 * Only the build loads this module.
 */
import { renderToString } from "preact-render-to-string";
import {
  FIRST_SCREEN_GLOBAL,
  FIRST_SCREEN_PACK,
  FIRST_SCREEN_PICTURES,
  PACK_SCALES,
  PICTURES_WRITTEN,
} from "../../art/first_screen.mjs";
import { LinkState } from "../link/ble_link";
import { Panel } from "../panel/home_page";
import { writePicturesAsMarkup } from "../panel/panel_image";
import { TAP_EVENTS } from "../panel/tap";
import { atScale } from "../platform/web/first_screen";
import { firstScreenView } from "../view/home_page_controller";
import { panelStyleSheet } from "../view/panel_style";
import { APP_MODULE_HERE, EARLY_PAGE, OTHER_SCREEN, OTHER_SCREEN_PENDING } from "./early_page";
import {
  drawPicturesEarly,
  firstScreenUnsupported,
  hearTapsEarly,
  placeFirstScreen,
} from "./early_scripts";

/** The panel's markup for a start whose link is in `state` before its first report. */
function panelMarkup(state: LinkState): string {
  writePicturesAsMarkup(true);
  try {
    return renderToString(<Panel view={firstScreenView(state)} />);
  } finally {
    writePicturesAsMarkup(false);
  }
}

/**
 * A call of `fn`, from its source, with `args` (JSON values or functions,
 * as their source), to stand in a `<script>` of the page: no "</" in it
 * may end that script early.
 */
function call(fn: (...args: never[]) => void, ...args: unknown[]): string {
  const values = args.map((arg) => (typeof arg === "function" ? String(arg) : JSON.stringify(arg)));
  return `(${fn})(${values.join(",")});`.replaceAll("</", "<\\/");
}

/** What the page's body holds before the app: the first screen and its two scripts. */
export function firstScreenPage(): string {
  const packs = PACK_SCALES.map(
    ([scale, media]) => [`./${atScale(FIRST_SCREEN_PACK, scale)}`, media] as const,
  );
  return [
    `<script>${call(hearTapsEarly, EARLY_PAGE, firstScreenUnsupported, OTHER_SCREEN_PENDING, TAP_EVENTS)}${call(drawPicturesEarly, EARLY_PAGE, FIRST_SCREEN_GLOBAL, FIRST_SCREEN_PICTURES, packs, PICTURES_WRITTEN)}</script>`,
    `<div id="app">${panelMarkup(LinkState.adapterUnavailable)}</div>${APP_MODULE_HERE}`,
    // As text: only a start that shows it has it parsed.
    `<script type="text/html" id="${OTHER_SCREEN}">${panelMarkup(LinkState.unsupported)}</script>`,
    `<script>${call(placeFirstScreen, EARLY_PAGE, OTHER_SCREEN_PENDING, OTHER_SCREEN)}</script>`,
  ].join("\n");
}

/**
 * What vite-prerender-plugin writes into the page: the first screen into
 * its body, the panel's style sheet at the end of its head.
 */
export function prerender() {
  return {
    html: firstScreenPage(),
    head: { elements: new Set([{ type: "style", props: {}, children: panelStyleSheet() }]) },
  };
}
