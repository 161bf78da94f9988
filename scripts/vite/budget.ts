/**
 * Prints what the production build ships, gzip-compressed, and fails the
 * build when a cap is exceeded:
 * - JavaScript the browser loads (the app's chunks and the service worker;
 *   chunks only the native shell loads are shown apart and not counted);
 * - all images (panel images and app icons).
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";
import { installSheetOnly, listFiles, nativeOnlyChunks } from "./shipped";

/** Caps and targets in bytes (1 kB = 1000 bytes). */
export const BUDGET = {
  javascript: { cap: 30_000, target: 20_000 },
  images: { cap: 300_000, target: 200_000 },
} as const;

const IMAGE = /\.(png|svg|webp|jpe?g|gif|ico)$/;

function gzipped(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Sizes of a build folder: web JavaScript, native-only JavaScript, images. */
export function measure(outDir: string, nativeOnly: ReadonlySet<string>) {
  let javascript = 0;
  let native = 0;
  let images = 0;
  let imageCount = 0;
  let scriptCount = 0;
  for (const file of listFiles(outDir)) {
    if (installSheetOnly(file)) continue;
    const size = () => gzipped(resolve(outDir, file));
    if (file.endsWith(".js")) {
      if (nativeOnly.has(file)) native += size();
      else {
        javascript += size();
        scriptCount++;
      }
    } else if (IMAGE.test(file)) {
      images += size();
      imageCount++;
    }
  }
  return { javascript, scriptCount, native, images, imageCount };
}

export function sizeBudget(): Plugin {
  let config: ResolvedConfig;
  let nativeOnly = new Set<string>();
  return {
    name: "tolvric-size-budget",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      nativeOnly = nativeOnlyChunks(bundle);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const sizes = measure(outDir, nativeOnly);
        const lines = [
          `JavaScript for the browser: ${kB(sizes.javascript)} gzip in ${sizes.scriptCount} files (target ${kB(BUDGET.javascript.target)}, cap ${kB(BUDGET.javascript.cap)})`,
          `JavaScript for the native shell only: ${kB(sizes.native)} gzip (not loaded on the web)`,
          `Images: ${kB(sizes.images)} gzip in ${sizes.imageCount} files (target ${kB(BUDGET.images.target)}, cap ${kB(BUDGET.images.cap)})`,
        ];
        // Printed even at logLevel "error": the figures are part of every build.
        if (config.logLevel !== "silent") for (const line of lines) console.log(line);
        const over: string[] = [];
        if (sizes.javascript > BUDGET.javascript.cap) over.push("JavaScript");
        if (sizes.images > BUDGET.images.cap) over.push("images");
        if (over.length > 0) this.error(`over the size cap: ${over.join(", ")}`);
      },
    },
  };
}
