/**
 * The first screen in the page's markup: vite-prerender-plugin runs the
 * built app's `prerender` (src/app/prerender.tsx) and writes what it
 * returns into the page's body (the panel and its two scripts).
 *
 * That module is a chunk of its own, reached only through a dynamic import
 * that no page runs: the page's script stays one file. So the plugin is
 * given the module but not told to make it an entry of the build (an entry
 * would split what it shares with the page into a chunk of its own, a
 * second request before the app could start), nor to turn the build's
 * source maps on (its error messages' only use of them). Once the page is
 * written, the chunk leaves the build: nothing ever loads it.
 *
 * The page's module script becomes a module preload (`data-app`) where the
 * first screen's markup ends (APP_MODULE_HERE): the page's second script
 * imports the app once the first screen is drawn (src/app/early_scripts.ts),
 * so that nothing of the app's start, not even the evaluation of its
 * modules, comes before that frame, and its bytes are asked for only once
 * the page has read the panel: asked for in the head, they came in beside
 * the pack's, which the panel waits for (on the network and in the page's
 * main thread), and the panel was drawn later by about 3 to 9 ms at 4x.
 */
import { resolve } from "node:path";
import type { Plugin, UserConfig } from "vite";
import { vitePrerenderPlugin } from "vite-prerender-plugin";
import { APP_MODULE_HERE } from "../../src/app/early_page.js";

/** The module that renders the first screen, and the file name of its chunk. */
const SCRIPT = resolve(import.meta.dirname, "../../src/app/prerender.tsx");
const CHUNK = /(^|\/)prerender-[\w-]+\.js$/;
const ENTRY_SCRIPT = /[ \t]*<script type="module" crossorigin src="([^"]+)"><\/script>\n?/;

/**
 * The page with its module script made a preload of the app's module, which
 * its own script imports, at APP_MODULE_HERE.
 */
export function appImportedByThePage(html: string): string {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry) throw new Error("the page has no module script");
  if (!html.includes(APP_MODULE_HERE))
    throw new Error("the page has no place for the app's module");
  return html
    .replace(entry[0], "")
    .replace(
      APP_MODULE_HERE,
      () => `<link rel="modulepreload" crossorigin href="${entry[1]}" data-app>`,
    );
}

type Hook<T> = T extends { handler: infer H } ? H : T;

export function prerenderedFirstScreen(): Plugin[] {
  const [plugin] = vitePrerenderPlugin({
    renderTarget: "body",
    prerenderScript: SCRIPT,
  }) as Plugin[];
  if (!plugin) throw new Error("vite-prerender-plugin made no plugin");
  const config = plugin.config as Hook<Plugin["config"]>;
  const options = plugin.options as Hook<Plugin["options"]>;
  const prerender: Plugin = {
    ...plugin,
    config(user, env) {
      const sourcemap = user.build?.sourcemap;
      const result = config?.call(this, user, env);
      (user.build as NonNullable<UserConfig["build"]>).sourcemap = sourcemap ?? false;
      return result;
    },
    async options(input) {
      // The plugin learns the page and the module from the options it is shown; the build keeps its own.
      await options?.call(this, { ...input });
      return { ...input, preserveEntrySignatures: "allow-extension" as const };
    },
  };
  const dropChunk: Plugin = {
    name: "tolvric-drop-prerender-chunk",
    apply: "build",
    enforce: "post",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.keys(bundle)) if (CHUNK.test(file)) delete bundle[file];
        const page = bundle["index.html"];
        if (page?.type === "asset") page.source = appImportedByThePage(String(page.source));
      },
    },
  };
  return [prerender, dropChunk];
}
