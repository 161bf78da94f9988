/**
 * One drawn image of the panel: an `<img>` that fills its place, the layout
 * box, with the fit done inside it by `object-fit`. An empty path draws
 * nothing. A place lays itself out on every screen: its box is in CSS
 * lengths of the panel's box, and the fit of each picture comes from the
 * page's style, which picks `cover` or `contain` from the place's
 * proportions and the picture's logical size (art/sizes.json, at build
 * time, scripts/vite/fit_rules.ts), so that nothing waits for an image or
 * for a script to be fitted right.
 *
 * Every image ships at three device scales; the browser picks the one the
 * screen needs from `srcset`, and `src` names the asset path itself (the
 * densest file). Each variant's URL ends with the asset path
 * ("2x/images/B2_BODY.png"). A picture of the first screen's pack is drawn
 * from its data URL instead, at the page's scale, and names its asset path
 * in `data-asset`.
 *
 * The page's own markup holds the first screen (the build renders it, see
 * src/app/prerender.tsx): the elements of its pictures are written out
 * there, and a place takes over the element it finds in the page as its
 * own, touching nothing that is already as it should be.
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
import { firstScreenDrawn } from "../platform/web/first_screen";
import type { Fit } from "../view/layout";
import type { ImagePath } from "../vocabulary/constants";
import { inPack, packPictures, unpacked } from "./first_screen_pack";

/** The variants of an asset per device scale, for `srcset`. */
export function srcsetOf(path: ImagePath): string {
  return `1x/${path} 1x, 2x/${path} 2x, ${path} 3x`;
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
  void firstScreenDrawn.then(() => {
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

/** What one place draws: the picture and the element's class and names. */
interface Placed {
  path: ImagePath;
  /** Classes besides "img". */
  class?: string | undefined;
  part: string;
  /** What the picture says; empty for a picture that is decoration. */
  alt?: string | undefined;
  fit?: Fit | undefined;
  opacity?: number | undefined;
}

/** A picture's own opacity, as its style says it: none where it is drawn whole. */
const opacityOf = (placed: Placed): string =>
  placed.opacity === undefined || placed.opacity === 1 ? "" : String(placed.opacity);

let markupOnly = false;

/**
 * While on, the places of the panel write the elements of their pictures
 * into their markup (the build's rendering of the first screen), instead of
 * making them in the page.
 */
export function writePicturesAsMarkup(on: boolean): void {
  markupOnly = on;
}

/** What a place's element holds as markup: nothing, but while the build writes the first screen. */
type InnerMarkup = { __html: string };
const NO_MARKUP: InnerMarkup = { __html: "" };

const escaped = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");

/** The attributes of a picture's element, as `newImage` and `dress` make them. */
function attributesOf(placed: Placed): [string, string][] {
  const { path } = placed;
  const attributes: [string, string][] = [
    ["class", placed.class ? `img ${placed.class}` : "img"],
    ["data-part", placed.part],
    ["alt", placed.alt ?? ""],
    ["draggable", "false"],
  ];
  if (placed.fit !== undefined) attributes.push(["data-fit", placed.fit]);
  if (inPack(path)) attributes.push(["data-asset", path]);
  else attributes.push(["srcset", srcsetOf(path)], ["src", path]);
  const opacity = opacityOf(placed);
  if (opacity !== "") attributes.push(["style", `opacity:${opacity}`]);
  return attributes;
}

/** The markup a place's element holds: its picture's element, while the build writes the first screen. */
function markupOf(placed: Placed): InnerMarkup {
  if (!markupOnly || placed.path === "") return NO_MARKUP;
  const attributes = attributesOf(placed).map(([name, value]) => ` ${name}="${escaped(value)}"`);
  return { __html: `<img${attributes.join("")}>` };
}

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
  return img;
}

/** The picture an element of the page shows: its asset path. */
const pictureOf = (img: HTMLImageElement): ImagePath =>
  img.dataset.asset ?? img.getAttribute("src") ?? "";

/** Brings an element's class, names and opacity to what is placed, touching only what differs. */
function dress(img: HTMLImageElement, placed: Placed): void {
  const className = placed.class ? `img ${placed.class}` : "img";
  if (img.className !== className) img.className = className;
  if (img.dataset.part !== placed.part) img.dataset.part = placed.part;
  const alt = placed.alt ?? "";
  if (img.alt !== alt) img.alt = alt;
  if (placed.fit === undefined) delete img.dataset.fit;
  else if (img.dataset.fit !== placed.fit) img.dataset.fit = placed.fit;
  const opacity = opacityOf(placed);
  if (img.style.opacity !== opacity) img.style.opacity = opacity;
}

/** Keeps a picture its place no longer shows, out of sight and nameless. */
function hide(img: HTMLImageElement): void {
  img.hidden = true;
  delete img.dataset.part;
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

/**
 * Settles after the frame that draws every image shown in `root`, each
 * arrived and decoded (or failed): where the app made the first screen's
 * elements itself, rather than finding them in the page.
 */
export async function drawnIn(root: Element): Promise<void> {
  const shown = [...root.querySelectorAll<HTMLImageElement>("img:not([hidden])")];
  await Promise.all(shown.map(arrived));
  await Promise.all(shown.map((img) => img.decode().catch(() => {})));
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

/** The element of a control, once it is in the page: what its picture goes in. */
export interface ControlHost {
  readonly element: Element | null;
}

/**
 * One place that draws an image. It holds the element of the picture shown
 * now and keeps the others it has shown, hidden; the first time it draws, it
 * takes over the elements it finds in its container. Drawn again only when
 * its props change.
 */
abstract class ImageSlot<P extends object> extends Component<P> {
  private readonly kept = new Map<ImagePath, HTMLImageElement>();
  private shown: HTMLImageElement | null = null;
  private adopted = false;

  /** What the props place. */
  protected abstract placed(props: P): Placed;

  /** The element the pictures go in: the slot's own. */
  protected container(): Element | null {
    return (this.base as Element | undefined) ?? null;
  }

  override shouldComponentUpdate(next: P): boolean {
    return !sameProps(this.props, next);
  }

  override componentDidMount(): void {
    this.place();
  }

  override componentDidUpdate(): void {
    this.place();
  }

  /** The elements the page's markup holds in the container, taken as this place's own. */
  private adopt(slot: Element): void {
    this.adopted = true;
    for (const img of slot.querySelectorAll<HTMLImageElement>(":scope > img")) {
      this.kept.set(pictureOf(img), img);
      if (!img.hidden) this.shown = img;
    }
  }

  /** Puts the element of the picture shown now in the container. */
  place(): void {
    const slot = this.container();
    if (!slot) return;
    if (!this.adopted) this.adopt(slot);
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
}

export interface PanelImageProps {
  path: ImagePath;
  /** The class of the place's box on the panel. */
  box: string;
  fit: Fit;
  /** Names the image's place on the panel, for tests and tools. */
  part: string;
  opacity?: number;
  class?: string;
  /** What the picture says; a picture without words is decoration (empty alternative text). */
  alt?: string;
}

/**
 * An image placed in its box on the panel; nothing for an empty path. Its
 * slot is the box: the query container its picture's fit is chosen by.
 */
export class PanelImage extends ImageSlot<PanelImageProps> {
  protected override placed(props: PanelImageProps): Placed {
    return {
      path: props.path,
      class: props.class,
      part: props.part,
      alt: props.alt,
      fit: props.fit,
      opacity: props.opacity,
    };
  }

  override render(props: PanelImageProps): JSX.Element {
    return (
      <span class={`slot ${props.box}`} dangerouslySetInnerHTML={markupOf(this.placed(props))} />
    );
  }
}

export interface FillImageProps {
  /** The control whose element the picture fills, as its only child. */
  host: ControlHost;
  path: ImagePath;
  part: string;
  class?: string;
  opacity?: number;
}

/**
 * An image that fills its control (a button's box, a bulb's square or the
 * sign's disc), held in the control's own element: a control draws no slot
 * of its own. The control's element takes `fillMarkup` of the same props as
 * what it holds, and this component stands beside it.
 */
export class FillImage extends ImageSlot<FillImageProps> {
  protected override container(): Element | null {
    return this.props.host.element;
  }

  override render(): JSX.Element | null {
    return null;
  }

  protected override placed(props: FillImageProps): Placed {
    return placedFill(props);
  }
}

function placedFill(props: Omit<FillImageProps, "host">): Placed {
  return { path: props.path, class: props.class, part: props.part, opacity: props.opacity };
}

/** What a control's element holds as its markup, for the `FillImage` of `props` beside it. */
export function fillMarkup(props: Omit<FillImageProps, "host">): InnerMarkup {
  return markupOf(placedFill(props));
}
