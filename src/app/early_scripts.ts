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
 * tap recognition hears (`tapEvents`, those its recognizers are handed:
 * src/panel/tap.ts): a press that goes down on a control (`.tap`) and
 * what follows of that pointer, and a keyboard or assistive activation (a
 * `click` without a pointer). It also does what the app does with the
 * events it does not keep: a held key presses once, and a long press opens
 * no menu over the panel.
 */
export function hearTapsEarly(
  key: string,
  unsupported: () => boolean,
  pending: string,
  tapEvents: readonly string[],
): void {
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
  const types = [...tapEvents, "contextmenu"];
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
 * Also in the page's first script, after `hearTapsEarly`: runs the pack of
 * the page's device scale where the script stands, ahead of the panel, and
 * draws each picture of the first screen (`img[data-asset]`) from it as the
 * parser puts the picture's element in. The parser may stop for the frame
 * anywhere in the panel; the records of a mutation observer are handled
 * before that frame, so none shows a place without its picture, as none
 * does in a page that holds its pictures in its markup.
 *
 * `packs` are each scale's pack and the media query it is chosen by (the
 * densest where none matches); the pack leaves its data URLs and their
 * asset paths under `global`, in the order of `pictures`. A pack the page
 * preloads is written in as a script of the parser's own, which the parser
 * waits for: that is the only way a script chosen by the page runs before
 * the rest of the page is read, and no other markup goes through the page's
 * `document.write`. Where the page's root has `written`, its markup holds
 * the pictures already (its service worker wrote them in) and nothing is
 * asked for.
 */
export function drawPicturesEarly(
  key: string,
  global: string,
  pictures: readonly string[],
  packs: readonly (readonly [file: string, media: string])[],
  written: string,
): void {
  if (document.documentElement.hasAttribute(written)) return;
  const page = (globalThis as Record<string, unknown>)[key] as EarlyPage;
  let urls: readonly string[] | null | undefined;
  /** The pack's data URLs, once it has run; null where it could not be had or is not this one. */
  const packed = () => {
    if (urls !== undefined) return urls;
    const pack = (globalThis as Record<string, unknown>)[global] as
      | { urls?: unknown; pictures?: unknown }
      | undefined;
    const list = pack?.urls;
    const names = pack?.pictures;
    urls =
      Array.isArray(list) &&
      Array.isArray(names) &&
      list.length === pictures.length &&
      pictures.every((path, i) => names[i] === path) &&
      list.every((url) => typeof url === "string" && url.startsWith("data:image/png;base64,"))
        ? (list as string[])
        : null;
    return urls;
  };
  const draw = (img: HTMLImageElement) => {
    if (img.hasAttribute("src")) return;
    const at = pictures.indexOf(img.dataset.asset as string);
    const list = packed();
    if (list && at >= 0) img.src = list[at] as string;
  };
  // The parser puts each element in with its attributes, before its children.
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLImageElement && node.dataset.asset) draw(node);
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  page.placePictures = () => {
    observer.disconnect();
    for (const img of document.querySelectorAll<HTMLImageElement>("img[data-asset]")) draw(img);
  };
  const [file] = packs.find(([, media]) => matchMedia(media).matches) ??
    packs[packs.length - 1] ?? [""];
  document.write(`<script src="${file}"></script>`);
}

/**
 * The page's second script, after the panel's markup: puts the other first
 * screen (the markup that element `other` holds as text) in place where
 * this start shows it, draws what the pack has not drawn yet (the other
 * screen's pictures, from the pack; every picture from its own file, at the
 * scale the browser picks, where the pack could not be had), and once the
 * first screen is drawn imports the app: the page's module preload marked
 * `data-app` (scripts/vite/prerender.ts), fetched and compiled meanwhile.
 */
export function placeFirstScreen(key: string, pending: string, other: string): void {
  const page = (globalThis as Record<string, unknown>)[key] as EarlyPage;
  const app = document.getElementById("app") as HTMLElement;
  const markup = document.getElementById(other) as HTMLElement;
  if (page.unsupported) app.innerHTML = markup.textContent ?? "";
  markup.remove();
  document.documentElement.classList.remove(pending);
  page.placePictures?.();
  const images = [...app.querySelectorAll<HTMLImageElement>("img[data-asset]")];
  const unpacked = images.filter((img) => !img.hasAttribute("src"));
  for (const img of unpacked) {
    const path = img.dataset.asset as string;
    img.srcset = `1x/${path} 1x, 2x/${path} 2x, ${path} 3x`;
    img.src = path;
  }
  // Pictures from their files are not waited for: the app draws as they come.
  page.drawn =
    unpacked.length > 0
      ? Promise.resolve()
      : Promise.all(images.map((img) => img.decode().catch(() => {}))).then(
          () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))),
        );
  const entry = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-app]');
  if (entry) void page.drawn.then(() => import(entry.href));
}
