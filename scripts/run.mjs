#!/usr/bin/env node
/**
 * Runs a TypeScript entry of the tooling (the bench, the screenshots, the
 * browser check before the tests). Node 20 cannot run TypeScript itself, so
 * the module is loaded through Vite's module runner; its `main(args)` is
 * awaited and what it resolves to is the exit code.
 *
 *   node scripts/run.mjs bench/main.ts start
 */
import { resolve } from "node:path";
import { runnerImport } from "vite";

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error("usage: node scripts/run.mjs <module.ts> [arguments]");
  process.exit(2);
}
const root = resolve(import.meta.dirname, "..");
const { module } = await runnerImport(resolve(process.cwd(), entry), {
  root,
  configFile: false,
  logLevel: "error",
});
process.exitCode = await module.main(args);
