/**
 * The first screen's packs (art/first_screen.mjs): the picture files of the
 * panel's first drawing in one classic script per device scale, written by
 * the build from the public folder and served by `npm start` from it; and
 * the page's preload of the pack of its own device scale, asked for as the
 * page's head is read, which the page's first script then runs where it
 * stands, ahead of the panel (src/app/early_scripts.ts).
 *
 * A pack leaves under FIRST_SCREEN_GLOBAL, in the order of
 * FIRST_SCREEN_PICTURES, each picture as a data URL of exactly the bytes of
 * its own file (`urls`, its first line), and those asset paths
 * (`pictures`, its second): the service worker reads both from the pack's
 * text.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";
import { variantFile } from "../../art/catalog.mjs";
import {
  FIRST_SCREEN_GLOBAL,
  FIRST_SCREEN_PACK,
  FIRST_SCREEN_PICTURES,
  PACK_SCALES,
} from "../../art/first_screen.mjs";

/** The pack of one device scale, from the picture files under `publicDir`: a classic script's text. */
export function packOf(publicDir: string, scale: number): string {
  const urls = FIRST_SCREEN_PICTURES.map((path) => {
    const bytes = readFileSync(resolve(publicDir, variantFile(path, scale)));
    return `data:image/png;base64,${bytes.toString("base64")}`;
  });
  return (
    `self.${FIRST_SCREEN_GLOBAL} = { urls: ${JSON.stringify(urls)},\n` +
    `  pictures: ${JSON.stringify(FIRST_SCREEN_PICTURES)} };\n`
  );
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
        response.setHeader("Content-Type", "text/javascript");
        response.end(packOf(config.publicDir, pack[0]));
      });
    },
    generateBundle() {
      for (const [scale, fileName] of packFiles) {
        this.emitFile({ type: "asset", fileName, source: packOf(config.publicDir, scale) });
      }
    },
    transformIndexHtml() {
      // Only the link whose media query matches asks for its pack.
      return PACK_SCALES.map(([scale, media]) => ({
        tag: "link",
        attrs: {
          rel: "preload",
          as: "script",
          href: `./${variantFile(FIRST_SCREEN_PACK, scale)}`,
          media,
        },
        injectTo: "head" as const,
      }));
    },
  };
}
