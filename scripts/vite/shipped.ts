/**
 * Which built files the web app ships to the browser. Code that only the
 * native shell runs (the Capacitor client and the plugin it brings) sits in
 * chunks reached only through the dynamic import of
 * src/platform/ble/capacitor.ts: those chunks stay in the build for the shell
 * but are neither precached nor counted as web JavaScript.
 */
import { readdirSync } from "node:fs";
import { join, relative, sep } from "node:path";
import type { Rolldown } from "vite";

/** The service worker the build generates, at the top of the output folder. */
export const SERVICE_WORKER = "sw.js";

const NATIVE_ENTRY = /[\\/]src[\\/]platform[\\/]ble[\\/]capacitor\.ts$/;
/** The shell's haptics, reached only through the dynamic import of src/panel/haptics.ts. */
const NATIVE_HAPTICS = /[\\/]src[\\/]panel[\\/]haptics_native\.ts$/;

/** File names (relative to the output folder) of chunks only the native shell loads. */
export function nativeOnlyChunks(bundle: Rolldown.OutputBundle): Set<string> {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const output of Object.values(bundle)) {
    if (output.type === "chunk") chunks.set(output.fileName, output);
  }
  const isNativeEntry = (chunk: Rolldown.OutputChunk) =>
    chunk.moduleIds.some((id) => NATIVE_ENTRY.test(id) || NATIVE_HAPTICS.test(id));
  const reached = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || reached.has(fileName) || isNativeEntry(chunk)) return;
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
