/**
 * The panel's own style sheet, which lays the panel out on every screen
 * with no script: the build writes it into the page's head with the first
 * screen (src/app/prerender.tsx), `npm start` serves it in the page
 * (scripts/vite/panel_style.ts).
 *
 * - the box of every place of the panel (`panelBoxRules`), in lengths of
 *   the panel's box;
 * - the fit rules: for every picture a fitted place can show, which
 *   `object-fit` draws it fitted to height or to width in a place of given
 *   proportions, chosen by the place itself (each place's slot is a query
 *   container, `.slot` in index.html). Fitted to height is `cover` where the
 *   picture is relatively wider than its box (cut at the sides) and
 *   `contain` where it is not; fitted to width the other way round. The
 *   page's style sets the first of each; here, for the pictures of each
 *   proportion (their logical sizes, art/sizes.json), a box at least as
 *   wide as the picture turns them round. `objectFitFor` in layout.ts is
 *   the same rule.
 */
import sizes from "../../art/sizes.json";
import { panelBoxRules } from "./panel_lengths";
import { fittedPictures } from "./panel_view";

type Sizes = Record<string, { width: number; height: number }>;
type FittedPictures = Readonly<Record<"fittedToHeight" | "fittedToWidth", readonly string[]>>;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** The rules as CSS text, for the pictures each fit draws. */
function fitRules(sizes: Sizes, fitted: FittedPictures): string {
  /** Each proportion's selectors: a picture of it drawn with a fit, from the pack or its file. */
  const byRatio = new Map<string, { fittedToHeight: string[]; fittedToWidth: string[] }>();
  for (const fit of ["fittedToHeight", "fittedToWidth"] as const) {
    for (const path of new Set(fitted[fit])) {
      const size = sizes[path];
      if (!size || size.width <= 0 || size.height <= 0) throw new Error(`no size for ${path}`);
      const d = gcd(size.width, size.height);
      const ratio = `${size.width / d}/${size.height / d}`;
      const group = byRatio.get(ratio) ?? { fittedToHeight: [], fittedToWidth: [] };
      group[fit].push(`[data-asset="${path}"]`, `[src="${path}"]`);
      byRatio.set(ratio, group);
    }
  }
  const rules: string[] = [];
  for (const [ratio, group] of [...byRatio].sort(([a], [b]) => a.localeCompare(b))) {
    const turned = [
      group.fittedToHeight.length > 0
        ? `.img[data-fit="fittedToHeight"]:is(${group.fittedToHeight.join(",")}){object-fit:contain}`
        : "",
      group.fittedToWidth.length > 0
        ? `.img[data-fit="fittedToWidth"]:is(${group.fittedToWidth.join(",")}){object-fit:cover}`
        : "",
    ];
    rules.push(`@container (min-aspect-ratio: ${ratio}) {${turned.join("")}}`);
  }
  return rules.join("\n");
}

/** The panel's style sheet, as CSS text. */
export function panelStyleSheet(): string {
  return `${panelBoxRules()}\n${fitRules(sizes, fittedPictures())}`;
}
