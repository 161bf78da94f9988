/**
 * The pictures of the first screen, from one response: the pack of the
 * page's device scale (art/first_screen.mjs), a script the page's first
 * script runs ahead of the panel, which lists each picture as a data URL of
 * exactly its own file's bytes.
 * A picture from a data URL costs the page no response of its own; each is
 * still its own image, decoded and drawn as its file would be.
 */
import {
  FIRST_SCREEN_GLOBAL,
  FIRST_SCREEN_PACK,
  FIRST_SCREEN_PICTURES,
} from "../../art/first_screen.mjs";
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
  const { urls: list, pictures } = (pack ?? {}) as { urls?: unknown; pictures?: unknown };
  if (!Array.isArray(list) || !Array.isArray(pictures)) return null;
  if (list.length !== FIRST_SCREEN_PICTURES.length) return null;
  const urls = new Map<string, string>();
  for (const [i, path] of FIRST_SCREEN_PICTURES.entries()) {
    const url: unknown = list[i];
    if (pictures[i] !== path || typeof url !== "string" || !url.startsWith(PNG_DATA)) return null;
    urls.set(path, url);
  }
  return urls;
}

/** What the pack left in the page; undefined where it has not run. */
const left = (): unknown => (globalThis as Record<string, unknown>)[FIRST_SCREEN_GLOBAL];

/**
 * The pack, as the page's first script ran it; where that script did not
 * (the page's markup held the pictures already) or it could not be had, run
 * here, once.
 */
async function load(): Promise<Map<string, string> | null> {
  if (left() !== undefined) return picturesOf(left());
  if (typeof document === "undefined") return null;
  await new Promise<void>((resolve) => {
    const script = document.createElement("script");
    script.src = atPictureScale(FIRST_SCREEN_PACK);
    script.onload = script.onerror = () => {
      script.remove();
      resolve();
    };
    document.head.append(script);
  });
  return picturesOf(left());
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
