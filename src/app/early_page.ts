/**
 * The page before the app: the build writes the first screen into the
 * page's markup (src/app/prerender.tsx), with two small scripts of its own
 * around it, so that the panel is drawn and its taps are heard before the
 * app's modules have arrived.
 *
 * - Ahead of the panel, `hearTapsEarly` tells which first screen this
 *   start shows (that of a browser that cannot reach Bluetooth, or the one
 *   before the link's first report) and keeps every tap on a control, in
 *   order, until the app takes them over.
 * - After it, `placeFirstScreen` puts the other first screen in, where this
 *   start shows that one, and draws its pictures from the pack of the
 *   page's device scale (their own files where the pack cannot be had).
 *
 * Both run in the page as the build wrote them out, from their source: they
 * use nothing from outside themselves.
 */

/** What the page's first script leaves for the app, under `EARLY_PAGE`. */
export interface EarlyPage {
  /** The page shows the first screen of a browser that cannot reach Bluetooth. */
  readonly unsupported: boolean;
  /**
   * Settles after the frame that draws the first screen's pictures, once
   * the pack's are in place and decoded; at once where the pack could not
   * be had and the pictures come from their files.
   */
  drawn?: Promise<void>;
  /** Whether the app has taken the taps over: it is ready, its own controls live. */
  taken: boolean;
  /** Stops hearing taps and hands over the events heard until now, in order. */
  take(): Event[];
}

/** Where the page's first script leaves the `EarlyPage`. */
export const EARLY_PAGE = "__tolvricEarlyPage";

/** The class the page's root holds while the first screen that this start shows is not in place yet. */
export const OTHER_SCREEN_PENDING = "other-screen-pending";

/** The id of the template that holds the other first screen. */
export const OTHER_SCREEN = "unsupported-screen";

/** The page's `EarlyPage`, where its markup holds the first screen. */
export function earlyPage(): EarlyPage | undefined {
  return (globalThis as { [EARLY_PAGE]?: EarlyPage })[EARLY_PAGE];
}

/**
 * The page's first script, ahead of the panel's markup. `unsupported`
 * tells whether this start shows the screen of a browser that cannot reach
 * Bluetooth; until that screen is in place the panel is kept out of sight.
 *
 * From then on it keeps, until the app takes them, the events a control's
 * tap recognition hears: a press that goes down on a control (`.tap`) and
 * what follows of that pointer, and a keyboard or assistive activation (a
 * `click` without a pointer). It also does what the app does with the
 * events it does not keep: a held key presses once, and a long press opens
 * no menu over the panel.
 */
export function hearTapsEarly(key: string, unsupported: () => boolean, pending: string): void {
  const cannotReach = unsupported();
  if (cannotReach) document.documentElement.classList.add(pending);
  const events: Event[] = [];
  const presses = new Set<number>();
  const on = (event: Event, selector: string) =>
    event.target instanceof Element && event.target.closest(selector) !== null;
  const hear = (event: Event) => {
    const type = event.type;
    if (type === "pointerdown") {
      if (on(event, ".tap")) {
        presses.add((event as PointerEvent).pointerId);
        events.push(event);
      }
    } else if (type === "pointermove" || type === "pointerup" || type === "pointercancel") {
      const id = (event as PointerEvent).pointerId;
      if (!presses.has(id)) return;
      events.push(event);
      if (type !== "pointermove") presses.delete(id);
    } else if (type === "click") {
      if ((event as MouseEvent).detail === 0 && on(event, ".tap")) events.push(event);
    } else if (type === "keydown") {
      const { key: name, repeat } = event as KeyboardEvent;
      if (repeat && (name === "Enter" || name === " ") && on(event, ".tap")) event.preventDefault();
    } else if (on(event, ".panel")) {
      event.preventDefault(); // contextmenu
    }
  };
  const types = [
    "pointerdown",
    "pointermove",
    "pointerup",
    "pointercancel",
    "click",
    "keydown",
    "contextmenu",
  ];
  for (const type of types) document.addEventListener(type, hear);
  const page: EarlyPage = {
    unsupported: cannotReach,
    taken: false,
    take() {
      page.taken = true;
      for (const type of types) document.removeEventListener(type, hear);
      return events.splice(0);
    },
  };
  (globalThis as Record<string, unknown>)[key] = page;
}

/**
 * The page's second script, after the panel's markup: puts the other first
 * screen (in the template `other`) in place where this start shows it, and
 * draws the pictures of the first screen (`img[data-asset]`) from the pack
 * of the page's device scale: `packs` are each scale's pack and the media
 * query it is chosen by (the densest where none matches), each listing the
 * data URLs of `pictures` in that order. Where the pack cannot be had, the
 * pictures come from their own files, at the scale the browser picks.
 */
export function placeFirstScreen(
  key: string,
  pending: string,
  other: string,
  pictures: readonly string[],
  packs: readonly (readonly [file: string, media: string])[],
): void {
  const page = (globalThis as Record<string, unknown>)[key] as EarlyPage;
  const app = document.getElementById("app") as HTMLElement;
  const template = document.getElementById(other) as HTMLTemplateElement;
  if (page.unsupported) app.replaceChildren(template.content);
  template.remove();
  document.documentElement.classList.remove(pending);
  const images = [...app.querySelectorAll<HTMLImageElement>("img[data-asset]")];
  const fromFiles = () => {
    for (const img of images) {
      const path = img.dataset.asset as string;
      img.srcset = `1x/${path} 1x, 2x/${path} 2x, ${path} 3x`;
      img.src = path;
    }
  };
  const [file] = packs.find(([, media]) => matchMedia(media).matches) ??
    packs[packs.length - 1] ?? [""];
  page.drawn = import(file)
    .then((pack: { default?: unknown }) => {
      const urls = pack.default;
      const valid =
        Array.isArray(urls) &&
        urls.length === pictures.length &&
        urls.every((url) => typeof url === "string" && url.startsWith("data:image/png;base64,"));
      if (!valid) throw new Error("not the first screen's pack");
      for (const img of images) img.src = urls[pictures.indexOf(img.dataset.asset as string)];
      return Promise.all(images.map((img) => img.decode().catch(() => {})));
    })
    .then(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))),
      fromFiles,
    );
}
