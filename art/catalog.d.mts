/** One rendered file: its path under public/ and the scale it is rendered at. */
export interface Output {
  readonly file: string;
  readonly scale: number;
}

/** One picture: its SVG source and the files rendered from it. */
export interface Artwork {
  readonly svg: string;
  readonly outputs: readonly Output[];
  readonly minPsnr?: number;
}

/** Pixel densities of the panel images, densest first. */
export const PANEL_SCALES: readonly number[];

/** The file of a panel image at a scale: "images/NAME.png" at the densest, "<k>x/images/NAME.png" otherwise. */
export function variantFile(file: string, scale: number): string;

/** Every image the panel and the installable app ship. */
export function catalog(): Artwork[];
