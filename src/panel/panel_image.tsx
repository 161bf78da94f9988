/**
 * One drawn image of the panel: an `<img>` whose element box is the layout
 * box, with the fit done inside it by `object-fit`. An empty path draws
 * nothing.
 *
 * Every image ships at three device scales; the browser picks the one the
 * screen needs from `srcset`, and `src` names the asset path itself (the
 * densest file). Each variant's URL ends with the asset path
 * ("2x/images/B2_BODY.png"). A picture of the first screen's pack is drawn
 * from its data URL instead, at the page's scale, and names its asset path
 * in `data-asset`. The fit comes from the image's logical size, known at
 * build time (art/sizes.json), so the first drawing is fitted right without
 * waiting for any image.
 *
 * A change of picture is a change of element, not of `src`: each place of
 * the panel keeps the `<img>` of every picture it has shown in its slot,
 * loaded, and shows the one it shows now; the others are `hidden` and carry
 * no name of the place (`data-part`). Pointing an element at another file
 * makes the browser look the file up and load it again, even from its memory
 * cache, and taking an image out of the document and putting it back costs
 * nearly as much; a press of Power changes nine pictures at once.
 */
import { Component, type JSX } from "preact";
import sizes from "../../art/sizes.json";
import { firstScreenIsDrawn } from "../platform/web/first_screen";
import { type Box, type Fit, objectFitFor } from "../view/layout";
import type { ImagePath } from "../vocabulary/constants";
import { inPack, packPictures, unpacked } from "./first_screen_pack";

/** Logical size of every image the app can show, by asset path. */
const logicalSizes: Readonly<Record<string, { readonly width: number; readonly height: number }>> =
  sizes;

/** The variants of an asset per device scale, for `srcset`. */
export function srcsetOf(path: ImagePath): string {
  return `1x/${path} 1x, 2x/${path} 2x, ${path} 3x`;
}

function fitFor(path: ImagePath, fit: Fit, box: Box): string {
  const size = logicalSizes[path];
  return objectFitFor(fit, size?.width ?? 0, size?.height ?? 0, box);
}

/**
 * Fetches the images that are not in the first screen's pack ahead of need,
 * at the variant the screen uses, so that a change of state never waits for
 * a download. Asked once every image of the panel's first drawing has been
 * drawn, when the page is idle, at low priority: none of them competes with
 * the images on screen.
 */
export function preloadImages(paths: readonly ImagePath[]): void {
  const files = paths.filter((path) => !inPack(path));
  void panelImagesDrawn.then(() => {
    if ("requestIdleCallback" in window) requestIdleCallback(() => fetchAll(files));
    else setTimeout(() => fetchAll(files), 200);
  });
}

function fetchAll(paths: readonly ImagePath[]): void {
  for (const path of paths) {
    const img = new Image();
    img.fetchPriority = "low";
    img.srcset = srcsetOf(path);
    img.src = path;
  }
}

/**
 * Whether two sets of props draw the same: equal values, where objects
 * (boxes, views) count as equal when their fields are. Handlers are the
 * controller's own and keep their identity, so they compare as they are.
 */
export function sameProps(a: object, b: object, depth = 2): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let count = 0;
  for (const key in y) {
    count++;
    const p = x[key];
    const q = y[key];
    if (p === q) continue;
    if (depth === 0 || typeof p !== "object" || typeof q !== "object" || !p || !q) return false;
    if (!sameProps(p, q, depth - 1)) return false;
  }
  for (const _ in x) count--;
  return count === 0;
}

/**
 * Absolute position and size of a box, relative to an origin, as one
 * declaration text: the renderer sets it in one step, not property by
 * property, and compares it as one value.
 */
export function boxStyle(box: Box, originX = 0, originY = 0): string {
  return `left:${box.x - originX}px;top:${box.y - originY}px;width:${box.w}px;height:${box.h}px`;
}

/** What one place draws: the picture and the element's class, names and style. */
interface Placed {
  path: ImagePath;
  /** Classes besides "img". */
  class?: string | undefined;
  part: string;
  /** What the picture says; empty for a picture that is decoration. */
  alt?: string | undefined;
  fit?: Fit | undefined;
  left: number;
  top: number;
  width: number;
  height: number;
  objectFit: string;
  opacity?: number | undefined;
}

/** The style properties a place sets, with the value each took last. */
type Applied = Record<"left" | "top" | "width" | "height" | "objectFit" | "opacity", string>;

const applied = new WeakMap<HTMLImageElement, Applied>();

/** Pictures of the pack whose data URL is not in place yet: settles once it is. */
const pending = new WeakMap<HTMLImageElement, Promise<void>>();

function fromFile(img: HTMLImageElement, path: ImagePath): void {
  img.srcset = srcsetOf(path);
  img.src = path;
}

/** Points a picture of the pack at its data URL, or at its own file where the pack could not be had. */
function fromPack(
  img: HTMLImageElement,
  path: ImagePath,
  urls: ReadonlyMap<string, string> | null,
) {
  const url = urls?.get(path);
  if (url) img.src = url;
  else fromFile(img, path);
}

function newImage(path: ImagePath): HTMLImageElement {
  const img = document.createElement("img");
  img.alt = "";
  img.draggable = false;
  if (!inPack(path)) fromFile(img, path);
  else {
    img.dataset.asset = path;
    // Before the element is in the page, where the pack is already here.
    if (unpacked !== undefined) fromPack(img, path, unpacked);
    else
      pending.set(
        img,
        packPictures.then((urls) => fromPack(img, path, urls)),
      );
  }
  applied.set(img, { left: "", top: "", width: "", height: "", objectFit: "", opacity: "" });
  return img;
}

/** Brings an element's class, names and style to what is placed, touching only what differs. */
function dress(img: HTMLImageElement, placed: Placed): void {
  const className = placed.class ? `img ${placed.class}` : "img";
  if (img.className !== className) img.className = className;
  if (img.dataset.part !== placed.part) img.dataset.part = placed.part;
  const alt = placed.alt ?? "";
  if (img.alt !== alt) img.alt = alt;
  if (placed.fit === undefined) delete img.dataset.fit;
  else if (img.dataset.fit !== placed.fit) img.dataset.fit = placed.fit;
  const last = applied.get(img) as Applied;
  const style = img.style;
  const set = (key: keyof Applied, value: string) => {
    if (last[key] === value) return;
    last[key] = value;
    style[key] = value;
  };
  set("left", `${placed.left}px`);
  set("top", `${placed.top}px`);
  set("width", `${placed.width}px`);
  set("height", `${placed.height}px`);
  set("objectFit", placed.objectFit);
  set("opacity", placed.opacity === undefined ? "" : String(placed.opacity));
}

/** Keeps a picture its place no longer shows, out of sight and nameless. */
function hide(img: HTMLImageElement): void {
  img.hidden = true;
  delete img.dataset.part;
}

/**
 * Slots mounted by the drawing now running, whose first picture is put in
 * place once the first screen's pack has settled: the panel's first
 * drawing puts its controls in the page, live, before the images are made,
 * and the pack's pictures go in as soon as the page has them, in the same
 * task, ahead of the frame that would otherwise draw the panel without
 * them. The first slot of the page's first drawing (the title) goes at
 * once: its pending image holds the page's load until the others are asked
 * for too.
 */
const mounted: ImageSlot<object>[] = [];
let anyPlaced = false;

function placeSoon(slot: ImageSlot<object>): void {
  if (!anyPlaced) {
    anyPlaced = true;
    slot.place();
    return;
  }
  if (mounted.push(slot) === 1) void packPictures.then(placeMounted);
}

function placeMounted(): void {
  const slots = mounted.splice(0);
  for (const slot of slots) slot.place();
  if (!firstPlaced) {
    firstPlaced = true;
    const shown = [...document.querySelectorAll<HTMLImageElement>(".panel img")];
    void Promise.all(shown.map(arrived)).then(() => firstArrived(shown));
  }
}

/** Settles when the image has loaded or failed to. */
async function arrived(img: HTMLImageElement): Promise<void> {
  await pending.get(img);
  if (img.complete) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      img.removeEventListener("load", done);
      img.removeEventListener("error", done);
      resolve();
    };
    img.addEventListener("load", done);
    img.addEventListener("error", done);
  });
}

let firstPlaced = false;
let firstArrived: (images: readonly HTMLImageElement[]) => void = () => {};
/** Settles once every image of the panel's first drawing has arrived: with those images. */
const firstScreenArrived = new Promise<readonly HTMLImageElement[]>(
  (resolve) => (firstArrived = resolve),
);

/**
 * Settles after the frame that draws every image of the panel's first
 * drawing, decoded: the moment the page's `firstScreenDrawn` waits for.
 */
const panelImagesDrawn = firstScreenArrived
  .then((images) => Promise.all(images.map((img) => img.decode().catch(() => {}))))
  .then(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
void panelImagesDrawn.then(firstScreenIsDrawn);

/**
 * Removes the title the page draws before any script runs (index.html),
 * which the panel covers from its first drawing on.
 */
export function removeBootTitle(): void {
  document.querySelector(".boot")?.remove();
}

// Once the panel's own pictures have arrived, the covered title goes.
void firstScreenArrived.then(removeBootTitle);

/** The element of a control, once it is in the page: what its picture goes in. */
export interface ControlHost {
  readonly element: Element | null;
}

/**
 * One place that draws an image. Its element is a slot that lays out no box
 * of its own (`display: contents`), so the image is placed exactly as if it
 * stood in the slot's stead; the slot holds the element of the picture
 * shown now. Drawn again only when its props change.
 */
abstract class ImageSlot<P extends object> extends Component<P> {
  private readonly kept = new Map<ImagePath, HTMLImageElement>();
  private shown: HTMLImageElement | null = null;

  /** Where and how the props place the picture. */
  protected abstract placed(props: P): Placed;

  /** The element the pictures go in: the slot's own. */
  protected container(): Element | null {
    return (this.base as Element | undefined) ?? null;
  }

  override shouldComponentUpdate(next: P): boolean {
    return !sameProps(this.props, next);
  }

  override componentDidMount(): void {
    placeSoon(this as ImageSlot<object>);
  }

  override componentDidUpdate(): void {
    this.place();
  }

  /** Puts the element of the picture shown now in the slot. */
  place(): void {
    const slot = this.container();
    if (!slot) return;
    const placed = this.placed(this.props);
    if (placed.path === "") {
      if (this.shown) hide(this.shown);
      this.shown = null;
      return;
    }
    let img = this.kept.get(placed.path);
    if (!img) {
      img = newImage(placed.path);
      this.kept.set(placed.path, img);
    }
    dress(img, placed);
    if (img === this.shown) return;
    if (this.shown) hide(this.shown);
    if (img.parentNode === slot) img.hidden = false;
    else slot.append(img);
    this.shown = img;
  }

  override render(): JSX.Element | null {
    return <span class="slot" />;
  }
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
export class PanelImage extends ImageSlot<PanelImageProps> {
  protected override placed(props: PanelImageProps): Placed {
    const { path, box, fit } = props;
    return {
      path,
      class: props.class,
      part: props.part,
      alt: props.alt,
      fit,
      left: box.x,
      top: box.y,
      width: box.w,
      height: box.h,
      objectFit: path === "" ? "" : fitFor(path, fit, box),
      opacity: props.opacity,
    };
  }
}

export interface FillImageProps {
  /** The control whose element the picture fills, as its only child. */
  host: ControlHost;
  path: ImagePath;
  box: Box;
  /** The box of the control the image fills, which positions it. */
  origin: Box;
  part: string;
  class?: string;
  opacity?: number;
}

/**
 * An image that fills its control's box (a button's, a bulb's or the sign's
 * disc), held in the control's own element: a control draws no slot of its
 * own, so the panel's first drawing makes an element fewer per control.
 */
export class FillImage extends ImageSlot<FillImageProps> {
  protected override container(): Element | null {
    return this.props.host.element;
  }

  override render(): JSX.Element | null {
    return null;
  }

  protected override placed(props: FillImageProps): Placed {
    const { box, origin } = props;
    return {
      path: props.path,
      class: props.class,
      part: props.part,
      left: box.x - origin.x,
      top: box.y - origin.y,
      width: box.w,
      height: box.h,
      objectFit: "fill",
      opacity: props.opacity,
    };
  }
}
