/**
 * One drawn image of the panel: an `<img>` whose element box is the layout
 * box, with the fit done inside it by `object-fit`. An empty path draws
 * nothing.
 */
import type { JSX } from "preact";
import { type Box, type Fit, objectFitFor } from "../view/layout";
import type { ImagePath } from "../vocabulary/constants";

/** Natural sizes of the images seen so far, by path: the fit depends on them. */
const naturalSizes = new Map<string, readonly [number, number]>();

function fitFor(path: ImagePath, fit: Fit, box: Box): string {
  const size = naturalSizes.get(path);
  return objectFitFor(fit, size?.[0] ?? 0, size?.[1] ?? 0, box);
}

const onImageLoad = (event: JSX.TargetedEvent<HTMLImageElement>) => {
  const img = event.currentTarget;
  const path = img.getAttribute("src") ?? "";
  naturalSizes.set(path, [img.naturalWidth, img.naturalHeight]);
  const fit = img.dataset.fit as Fit | undefined;
  if (!fit) return;
  // Set at once so that the first frame that shows the image shows it fitted;
  // later drawings compute the same value from the cache.
  const objectFit = objectFitFor(fit, img.naturalWidth, img.naturalHeight, {
    w: img.offsetWidth,
    h: img.offsetHeight,
  });
  if (img.style.objectFit !== objectFit) img.style.objectFit = objectFit;
};

/**
 * Fetches images ahead of need, so that a change of state never waits for a
 * download, and learns their natural sizes, so that they are fitted right
 * from their first drawing.
 */
export function preloadImages(paths: readonly ImagePath[]): void {
  for (const path of paths) {
    const img = new Image();
    img.onload = () => naturalSizes.set(path, [img.naturalWidth, img.naturalHeight]);
    img.src = path;
  }
}

/** Absolute position and size of a box, relative to an origin. */
export function boxStyle(box: Box, originX = 0, originY = 0): JSX.CSSProperties {
  return { left: box.x - originX, top: box.y - originY, width: box.w, height: box.h };
}

export interface PanelImageProps {
  path: ImagePath;
  box: Box;
  fit: Fit;
  /** Names the image's place on the panel, for tests and tools. */
  part: string;
  opacity?: number;
  class?: string;
  /** What the picture says; a picture without words is decoration (empty alternative text). */
  alt?: string;
}

/** An image placed in its box on the panel; nothing for an empty path. */
export function PanelImage(props: PanelImageProps) {
  const { path, box, fit } = props;
  if (path === "") return null;
  const style: JSX.CSSProperties = { ...boxStyle(box), objectFit: fitFor(path, fit, box) };
  if (props.opacity !== undefined) style.opacity = props.opacity;
  return (
    <img
      class={props.class ? `img ${props.class}` : "img"}
      src={path}
      alt={props.alt ?? ""}
      draggable={false}
      data-part={props.part}
      data-fit={fit}
      style={style}
      onLoad={onImageLoad}
    />
  );
}

/** An image that fills its control's box (a button's or a bulb's). */
export function FillImage(props: { path: ImagePath; box: Box; origin: Box; part: string }) {
  if (props.path === "") return null;
  return (
    <img
      class="img"
      src={props.path}
      alt=""
      draggable={false}
      data-part={props.part}
      style={{ ...boxStyle(props.box, props.origin.x, props.origin.y), objectFit: "fill" }}
    />
  );
}
