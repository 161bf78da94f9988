/**
 * The pictures of the first screen, from one response: the pack of the
 * page's device scale (art/first_screen.mjs), which the page preloads, each
 * picture's bytes exactly those of its own file, drawn from a data URL. A
 * picture from a data URL costs the page no response of its own; each is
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

function base64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/** Each picture's data URL, by asset path; null for a pack that is not whole. */
function unpack(bytes: Uint8Array): Map<string, string> | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const urls = new Map<string, string>();
  let at = 0;
  for (const path of FIRST_SCREEN_PICTURES) {
    if (at + 4 > bytes.length) return null;
    const end = at + 4 + view.getUint32(at);
    if (end > bytes.length) return null;
    urls.set(path, `data:image/png;base64,${base64(bytes.subarray(at + 4, end))}`);
    at = end;
  }
  return at === bytes.length ? urls : null;
}

async function load(): Promise<Map<string, string> | null> {
  try {
    // As the page's preload asks for it, so that this takes the preloaded response.
    const response = await fetch(atPictureScale(FIRST_SCREEN_PACK));
    return response.ok ? unpack(new Uint8Array(await response.arrayBuffer())) : null;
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
