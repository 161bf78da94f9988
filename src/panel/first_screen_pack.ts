/**
 * The pictures of the first screen, from one response: the pack of the
 * page's device scale (art/first_screen.mjs), a module the page preloads,
 * which lists each picture as a data URL of exactly its own file's bytes.
 * A picture from a data URL costs the page no response of its own; each is
 * still its own image, decoded and drawn as its file would be.
 */
import { FIRST_SCREEN_PACK, FIRST_SCREEN_PICTURES } from "../../art/first_screen.mjs";
import { atPictureScale } from "../platform/web/first_screen";
import type { ImagePath } from "../vocabulary/constants";

const packed = new Set<string>(FIRST_SCREEN_PICTURES);

/** Whether the panel draws a picture from the first screen's pack. */
export function inPack(path: ImagePath): boolean {
  return packed.has(path);
}

const PNG_DATA = "data:image/png;base64,";

/** Each picture's data URL, by asset path; null for a pack that does not list them all. */
function picturesOf(pack: unknown): Map<string, string> | null {
  if (!Array.isArray(pack) || pack.length !== FIRST_SCREEN_PICTURES.length) return null;
  const urls = new Map<string, string>();
  for (const [i, path] of FIRST_SCREEN_PICTURES.entries()) {
    const url: unknown = pack[i];
    if (typeof url !== "string" || !url.startsWith(PNG_DATA)) return null;
    urls.set(path, url);
  }
  return urls;
}

async function load(): Promise<Map<string, string> | null> {
  try {
    // The address the page's module preload names: an import resolves a
    // relative one against this script's own address instead.
    const address = new URL(atPictureScale(FIRST_SCREEN_PACK), document.baseURI).href;
    const pack = (await import(/* @vite-ignore */ address)) as { default?: unknown };
    return picturesOf(pack.default);
  } catch {
    return null;
  }
}

/**
 * The data URLs of the pack's pictures, by asset path, asked for as this
 * module loads; null when the pack could not be had, and its pictures come
 * from their own files.
 */
export const packPictures: Promise<ReadonlyMap<string, string> | null> = load();

/** What `packPictures` settled to; undefined while it has not. */
export let unpacked: ReadonlyMap<string, string> | null | undefined;
void packPictures.then((urls) => {
  unpacked = urls;
});
