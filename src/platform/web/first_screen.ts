/**
 * What the page's start tells the rest of the page: the device scale whose
 * picture files it uses, and when its first screen is drawn. What competes
 * with the first screen (the other pictures, the service worker's install)
 * waits for it.
 */
import { PACK_SCALES } from "../../../art/first_screen.mjs";

/**
 * The device scale whose picture files this page uses: that of the first
 * screen's pack the page preloads, which the browser's `srcset` picks for
 * the other pictures too (3 where there is no page: the build).
 */
export const pictureScale: 1 | 2 | 3 =
  typeof matchMedia === "function"
    ? (PACK_SCALES.find(([, query]) => matchMedia(query).matches)?.[0] ?? 3)
    : 3;

/** Where the variant of a file at a device scale is: "2x/images/B2_F1.png". */
export function atScale(file: string, scale: 1 | 2 | 3): string {
  return scale === 3 ? file : `${scale}x/${file}`;
}

/** Where the variant of a file at the page's device scale is. */
export function atPictureScale(file: string): string {
  return atScale(file, pictureScale);
}

let drawn: () => void = () => {};

/** Settles once every picture of the first screen is drawn, or the page shows no panel. */
export const firstScreenDrawn = new Promise<void>((resolve) => {
  drawn = resolve;
});

/** Says that the first screen is drawn. */
export function firstScreenIsDrawn(): void {
  drawn();
}
