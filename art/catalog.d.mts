/** One rendered file: its path under public/, its SVG source and the scale it is rendered at. */
export interface Artwork {
  readonly file: string;
  readonly svg: string;
  readonly scale: number;
  readonly minPsnr?: number;
}

export const PANEL_SCALE: number;

/** Every image the panel and the installable app ship. */
export function catalog(): Artwork[];
