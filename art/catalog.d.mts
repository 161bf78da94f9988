/** One file rendered from an artwork: its path under public/ and the zoom applied to its logical size. */
export interface ArtworkOutput {
  readonly file: string;
  readonly scale: number;
}

/** One artwork: its SVG source and the files rendered from it, the path the app names first. */
export interface Artwork {
  readonly svg: string;
  readonly outputs: readonly ArtworkOutput[];
  readonly minPsnr?: number;
}

/** Pixel densities of the panel images, densest first. */
export const PANEL_SCALES: readonly number[];

/** Where the variant of a panel image at a pixel density is written, relative to public/. */
export function variantFile(file: string, scale: number): string;

/** Every image the panel and the installable app ship. */
export function catalog(): Artwork[];
