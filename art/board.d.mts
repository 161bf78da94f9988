/** A canvas size in logical pixels. */
export interface CanvasSize {
  readonly w: number;
  readonly h: number;
}

/** The kinds of link warning, each with its own picture. */
export type WarningKind = "failed" | "interrupted" | "elsewhere" | "unsupported" | "framed";

/** Link warning canvas, fitted to width in 0.8W × 2u. */
export const WARNING: CanvasSize;

/** The card of every warning, in the warning canvas. */
export const BADGE: CanvasSize & { readonly x: number; readonly y: number };

/** A link warning's SVG; with `card: false`, its icon and words alone on the same canvas. */
export function warning(kind: WarningKind, options?: { card?: boolean }): string;
