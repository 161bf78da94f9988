#!/usr/bin/env node
/**
 * Entry of `npm run bench`. Node 20 cannot run TypeScript itself, so the
 * benchmark (bench/bench.ts, which shares the browser test harness) is
 * loaded through Vite's module runner, then run.
 */
import { resolve } from "node:path";
import { runnerImport } from "vite";

const root = resolve(import.meta.dirname, "..");
const { module } = await runnerImport(resolve(root, "bench/bench.ts"), {
  root,
  configFile: false,
  logLevel: "error",
});
process.exitCode = await module.main(process.argv.slice(2));
