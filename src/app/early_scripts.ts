/**
 * The page's two scripts before the app (src/app/early_page.ts), as the
 * build writes them out from their source: each uses nothing from outside
 * itself. Only the build loads this module.
 */
import type { EarlyPage } from "./early_page";

/**
 * Whether this start shows the screen of a browser that cannot reach
 * Bluetooth, as the page's first script tells it before the panel is drawn:
 * a production start on the web, with no simulated device, in a browser
 * with no Web Bluetooth or outside a secure context. It uses nothing from
 * outside itself, and asks cheaply: it neither makes the browser's
 * Bluetooth object nor asks its permissions policy, which cost the page
 * several milliseconds at their first use. Where a policy forbids
 * Bluetooth, the app finds out as it starts (`reachableBluetooth` in
 * src/app/client.ts) and
 * draws that screen then.
 */
export function firstScreenUnsupported(): boolean {
  if (new URLSearchParams(location.search).get("device") === "simulated") return false;
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (bridge?.isNativePlatform?.() === true) return false;
  return !("bluetooth" in navigator) || globalThis.isSecureContext === false;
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
 * screen (the markup that element `other` holds as text) in place where
 * this start shows it, and
 * draws the pictures of the first screen (`img[data-asset]`) from the pack
 * of the page's device scale: `packs` are each scale's pack and the media
 * query it is chosen by (the densest where none matches), each listing the
 * data URLs of `pictures` in that order. Where the pack cannot be had, the
 * pictures come from their own files, at the scale the browser picks. Once
 * the first screen is drawn, it imports the app: the page's module preload
 * marked `data-app` (scripts/vite/prerender.ts), fetched and compiled
 * meanwhile.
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
  const markup = document.getElementById(other) as HTMLElement;
  if (page.unsupported) app.innerHTML = markup.textContent ?? "";
  markup.remove();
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
  const decoded = () =>
    Promise.all(images.map((img) => img.decode().catch(() => {}))).then(
      () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))),
    );
  // Drawn from the page's own markup already (its worker writes them in).
  if (images.length > 0 && images.every((img) => img.hasAttribute("src"))) page.drawn = decoded();
  else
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
  const entry = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-app]');
  if (entry) void page.drawn.then(() => import(entry.href));
}
