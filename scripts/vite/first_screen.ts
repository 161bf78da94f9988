/**
 * The first screen's packs (art/first_screen.mjs): the picture files of the
 * panel's first drawing one after the other, one pack per device scale,
 * written by the build from the public folder and served by `npm start`
 * from it; and the page's preload of the pack of its own device scale, so
 * that the pack is on its way while the page's script loads.
 *
 * A pack holds, for each picture in the order of FIRST_SCREEN_PICTURES, its
 * length as a 4-byte big-endian number and then its bytes, exactly those of
 * the picture's own file.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";
import { variantFile } from "../../art/catalog.mjs";
import { FIRST_SCREEN_PACK, FIRST_SCREEN_PICTURES, PACK_SCALES } from "../../art/first_screen.mjs";

/** The pack of one device scale, from the picture files under `publicDir`. */
export function packOf(publicDir: string, scale: number): Buffer {
  const parts: Buffer[] = [];
  for (const path of FIRST_SCREEN_PICTURES) {
    const bytes = readFileSync(resolve(publicDir, variantFile(path, scale)));
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length, 0);
    parts.push(length, bytes);
  }
  return Buffer.concat(parts);
}

/** The pack files, relative to the app, by device scale. */
const packFiles = PACK_SCALES.map(
  ([scale]) => [scale, variantFile(FIRST_SCREEN_PACK, scale)] as const,
);

export function firstScreen(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "tolvric-first-screen",
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? "").replace(/\?.*$/, "").replace(/^\//, "");
        const pack = packFiles.find(([, file]) => file === path);
        if (!pack) return next();
        response.setHeader("Content-Type", "application/octet-stream");
        response.end(packOf(config.publicDir, pack[0]));
      });
    },
    generateBundle() {
      for (const [scale, fileName] of packFiles) {
        this.emitFile({ type: "asset", fileName, source: packOf(config.publicDir, scale) });
      }
    },
    transformIndexHtml() {
      // Fetched as the page's script fetches it (same origin, credentials of the origin).
      return PACK_SCALES.map(([scale, media]) => ({
        tag: "link",
        attrs: {
          rel: "preload",
          as: "fetch",
          crossorigin: "",
          href: `./${variantFile(FIRST_SCREEN_PACK, scale)}`,
          media,
        },
        injectTo: "head" as const,
      }));
    },
  };
}
