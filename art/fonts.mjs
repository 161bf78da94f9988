// The typeface files the artwork is set in, from their npm package, for
// resvg with system fonts off (Node only).

import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/** Paths of the Barlow Semi Condensed files at the weights the artwork uses. */
export function fontFiles() {
  const require = createRequire(import.meta.url);
  const fontDir = dirname(require.resolve("@expo-google-fonts/barlow-semi-condensed/package.json"));
  return ["500Medium", "600SemiBold", "700Bold"].map((w) =>
    join(fontDir, w, `BarlowSemiCondensed_${w}.ttf`),
  );
}
