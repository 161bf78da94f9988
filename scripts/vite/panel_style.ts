/**
 * The panel's own style, written from the layout at build time, which
 * lays the panel out on every screen with no script:
 *
 * - the box of every place of the panel (`panelBoxRules`, from
 *   src/view/layout.ts), in lengths of the panel's box;
 * - the fit rules: for every picture (art/sizes.json), which
 * `object-fit` draws it fitted to height or to width in a place of given
 * proportions, chosen by the place itself (each place's slot is a query
 * container, `.slot` in index.html).
 *
 * Fitted to height is `cover` where the picture is relatively wider than
 * its box (cut at the sides) and `contain` where it is not; fitted to width
 * the other way round. The page's style sets the first of each; here, for
 * the pictures of each proportion, a box at least as wide as the picture
 * turns them round. `objectFitFor` in src/view/layout.ts is the same rule.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { panelBoxRules } from "../../src/view/layout";

type Sizes = Record<string, { width: number; height: number }>;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/** The rules as CSS text. */
export function fitRules(sizes: Sizes): string {
  const byRatio = new Map<string, string[]>();
  for (const [path, { width, height }] of Object.entries(sizes)) {
    if (width <= 0 || height <= 0) continue;
    const d = gcd(width, height);
    const ratio = `${width / d}/${height / d}`;
    byRatio.set(ratio, [...(byRatio.get(ratio) ?? []), path]);
  }
  const rules: string[] = [];
  for (const [ratio, paths] of [...byRatio].sort(([a], [b]) => a.localeCompare(b))) {
    const pictures = paths
      .sort()
      .flatMap((path) => [`[data-asset="${path}"]`, `[src="${path}"]`])
      .join(",");
    rules.push(
      `@container (min-aspect-ratio: ${ratio}) {` +
        `.img[data-fit="fittedToHeight"]:is(${pictures}){object-fit:contain}` +
        `.img[data-fit="fittedToWidth"]:is(${pictures}){object-fit:cover}}`,
    );
  }
  return rules.join("\n");
}

export function panelStyle(): Plugin {
  const sizes = JSON.parse(
    readFileSync(resolve(import.meta.dirname, "../../art/sizes.json"), "utf8"),
  ) as Sizes;
  const css = `${panelBoxRules()}\n${fitRules(sizes)}`;
  return {
    name: "tolvric-panel-style",
    transformIndexHtml() {
      return [{ tag: "style", children: css, injectTo: "head" }];
    },
  };
}
