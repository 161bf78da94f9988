/**
 * Which built files the web app ships to the browser. Code that only the
 * native shell runs (its adapters in src/platform/native/ and the plugins
 * they bring) sits in chunks reached only through dynamic imports of those
 * adapters: those chunks stay in the build for the shell but are neither precached nor counted as web JavaScript. The simulated
 * device sits behind the dynamic import of src/platform/ble/simulated.ts,
 * loaded only by a start that asks for it, and is not counted either; nor
 * is the bench's seam, behind the dynamic import of src/app/bench_seam.ts.
 */
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Rolldown } from "vite";

/** The service worker the build generates, at the top of the output folder. */
export const SERVICE_WORKER = "sw.js";

/** The shell's own adapters; `shell.ts`, which only tells whether the page runs in the shell, is the page's. */
const NATIVE_ADAPTER = /[\\/]src[\\/]platform[\\/]native[\\/](?!shell\.ts$)[^\\/]+\.ts$/;
const SIMULATOR_ENTRY = /[\\/]src[\\/]platform[\\/]ble[\\/]simulated\.ts$/;
/** The bench's seam into the page, loaded only by a start with `?bench`. */
const BENCH_SEAM = /[\\/]src[\\/]app[\\/]bench_seam\.ts$/;

/** File names of the chunks reached only through a dynamic import of a module that `entries` name. */
function chunksOnlyBehind(bundle: Rolldown.OutputBundle, ...entries: RegExp[]): Set<string> {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const output of Object.values(bundle)) {
    if (output.type === "chunk") chunks.set(output.fileName, output);
  }
  const isBehind = (chunk: Rolldown.OutputChunk) =>
    chunk.moduleIds.some((id) => entries.some((entry) => entry.test(id)));
  const reached = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || reached.has(fileName) || isBehind(chunk)) return;
    reached.add(fileName);
    for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return new Set([...chunks.keys()].filter((name) => !reached.has(name)));
}

/**
 * Files that only a browser's install sheet fetches (the manifest's
 * screenshots): the page never loads them, so they are neither precached
 * nor counted.
 */
export const installSheetOnly = (file: string): boolean => file.startsWith("screenshots/");

/** File names (relative to the output folder) of chunks only the native shell loads. */
export function nativeOnlyChunks(bundle: Rolldown.OutputBundle): Set<string> {
  return chunksOnlyBehind(bundle, NATIVE_ADAPTER);
}

/**
 * File names of the chunks only a start on the simulated device loads
 * (`?device=simulated`, `npm start`): a production visit never asks for them.
 */
export function simulatorOnlyChunks(bundle: Rolldown.OutputBundle): Set<string> {
  return chunksOnlyBehind(bundle, SIMULATOR_ENTRY);
}

/** File names of the chunks only a start with `?bench` loads. */
export function benchOnlyChunks(bundle: Rolldown.OutputBundle): Set<string> {
  return chunksOnlyBehind(bundle, BENCH_SEAM);
}

/** Every file under `dir`, as relative paths with "/" separators, sorted. */
export function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else out.push(relative(dir, path).split(sep).join("/"));
    }
  };
  walk(dir);
  return out.sort();
}
