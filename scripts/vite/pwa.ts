/**
 * Makes the production build an installable web app that starts offline:
 * - the page gets the module that registers the service worker and,
 *   computed from the finished page, its Content-Security-Policy (no inline
 *   script, nothing from another origin);
 * - after the build is written, vite-plugin-pwa builds sw.js from
 *   src/sw/sw.ts with the precache list of every shipped file (app, images,
 *   the first screen's packs, icons, manifest), each with the SHA-256 of
 *   its bytes and, for a file that ships at three device scales, its scale.
 * Nothing of this runs under `npm start`, but the page's manifest and icon
 * links (`pageLinks`), which the page has there too.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { FIRST_SCREEN_PACK, FIRST_SCREEN_PICTURES } from "../../art/first_screen.mjs";
import {
  benchOnlyChunks,
  installSheetOnly,
  nativeOnlyChunks,
  SERVICE_WORKER,
  simulatorOnlyChunks,
} from "./shipped.js";

/**
 * The page's policy: everything from the app's own origin; the page's
 * inline scripts and style blocks are allowed by their hashes only.
 */
function contentSecurityPolicy(
  scriptHashes: readonly string[],
  styleHashes: readonly string[],
): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'sha256-${hash}'`)].join(" "),
    ["style-src 'self'", ...styleHashes.map((hash) => `'sha256-${hash}'`)].join(" "),
    // The first screen's pictures are drawn from data URLs of the pack's bytes.
    "img-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("base64");

/**
 * Adds the policy to a built page, with the hashes of its inline scripts
 * (the first screen's own, src/app/early_page.ts) and style blocks; fails
 * on a script that both names a file and holds code.
 */
function withContentSecurityPolicy(html: string): string {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const attributes = match[1] ?? "";
    const code = match[2] ?? "";
    if (/\bsrc=/.test(attributes)) {
      if (code.trim() !== "") throw new Error("a script of the page names a file and holds code");
    } else if (!/\btype="(?!module"|text\/javascript")[^"]*"/.test(attributes)) {
      // A script of code; a data block (JSON, the other first screen's markup) runs nothing.
      scripts.push(sha256(code));
    }
  }
  const styles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((match) =>
    sha256(match[1] ?? ""),
  );
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(scripts, styles)}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error("the page has no <head>");
  const at = head.index + head[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** A precache entry as the build lists it (its size is for the build's own report). */
interface ManifestEntry {
  url: string;
  revision: string | null;
  size: number;
  /** The device scale of a file that ships at three ("1x/…", "2x/…" and its own path at 3x). */
  scale?: number;
  /** A picture in the first screen's pack of its scale, which the page draws from there. */
  packed?: true;
  /** The first screen's pack itself, at its scale. */
  pack?: true;
}

/**
 * Each entry with its device scale where it has one: "1x/…" and "2x/…" are
 * the variants at 1 and 2, and a file with a "1x/" variant is itself the
 * one at 3. A picture of the first screen's pack is marked so, and so is
 * the pack.
 */
function withScales(entries: ManifestEntry[]): ManifestEntry[] {
  const urls = new Set(entries.map((entry) => entry.url));
  const packed = new Set<string>(FIRST_SCREEN_PICTURES);
  return entries.map((entry) => {
    const prefix = /^([12])x\//.exec(entry.url);
    const file = prefix ? entry.url.slice(3) : entry.url;
    const scale = prefix ? Number(prefix[1]) : urls.has(`1x/${entry.url}`) ? 3 : undefined;
    if (scale === undefined) return entry;
    if (file === FIRST_SCREEN_PACK) return { ...entry, scale, pack: true as const };
    return { ...entry, scale, ...(packed.has(file) ? { packed: true as const } : {}) };
  });
}

/**
 * Every entry's revision is the base64 SHA-256 of its built file: the
 * worker asks for each file with it as the request's integrity, so the
 * browser checks every response against it. index.html is listed under the
 * scope's own URL, the one the page is opened at, so that the install takes
 * the copy the first visit already fetched.
 */
function withHash(outDir: string, entry: ManifestEntry): ManifestEntry {
  const digest = createHash("sha256")
    .update(readFileSync(resolve(outDir, entry.url)))
    .digest("base64");
  return { url: entry.url === "index.html" ? "./" : entry.url, revision: digest, size: entry.size };
}

/**
 * The manifest and icon links, where the page has none of its own, under
 * `npm start` as in the build: with its icon named, the browser asks for no
 * /favicon.ico. The page's icon link names an empty picture until the
 * app's first screen is drawn (its file is in `data-href`): a browser asks
 * for the icon at the page's load, which would compete with the first
 * screen.
 */
export function pageLinks(): Plugin {
  return {
    name: "tolvric-page-links",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        const tags: HtmlTagDescriptor[] = [];
        const link = (rel: string, href: string, extra: Record<string, string> = {}) => {
          if (!new RegExp(`rel=["']?${rel}["'\\s>]`).test(html)) {
            tags.push({ tag: "link", attrs: { rel, href, ...extra }, injectTo: "head" });
          }
        };
        link("manifest", "./manifest.webmanifest");
        link("icon", "data:,", { type: "image/png", "data-href": "./icons/icon-192.png" });
        link("apple-touch-icon", "./icons/icon-192.png");
        return tags;
      },
    },
  };
}

/**
 * The page's side of the installable app (its policy) and
 * the service worker, built by vite-plugin-pwa from src/sw/sw.ts with the
 * precache list of every shipped file but the native shell's chunks.
 */
export function pwa(): Plugin[] {
  let config: ResolvedConfig;
  /** Chunks a production visit never loads: the native shell's and the simulated device's. */
  let notPrecached = new Set<string>();
  const page: Plugin = {
    name: "tolvric-pwa",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        notPrecached = new Set([
          ...nativeOnlyChunks(bundle),
          ...simulatorOnlyChunks(bundle),
          ...benchOnlyChunks(bundle),
        ]);
        for (const output of Object.values(bundle)) {
          if (output.type === "asset" && output.fileName.endsWith(".html")) {
            output.source = withContentSecurityPolicy(String(output.source));
          }
        }
      },
    },
  };
  const worker = VitePWA({
    strategies: "injectManifest",
    srcDir: "src/sw",
    filename: "sw.ts",
    // The page registers the worker itself (the app's host, through service_worker.ts), with no inline script.
    injectRegister: false,
    // The app's own manifest, from public/.
    manifest: false,
    includeManifestIcons: false,
    injectManifest: {
      rollupFormat: "iife",
      globPatterns: ["**/*"],
      globIgnores: [SERVICE_WORKER, "**/*.map"],
      manifestTransforms: [
        (entries) => {
          const outDir = resolve(config.root, config.build.outDir);
          return {
            manifest: withScales(
              entries
                .filter((entry) => !notPrecached.has(entry.url) && !installSheetOnly(entry.url))
                .map((entry) => withHash(outDir, entry)),
            ),
          };
        },
      ],
    },
    integration: {
      configureCustomSWViteBuild(inline) {
        inline.logLevel = config.logLevel;
      },
    },
  });
  return [page, ...worker];
}
