#!/usr/bin/env node
/**
 * Type-checks the three compiler projects: the DOM-free core, the service
 * worker (the worker's own library, no DOM) and the rest (page, tests,
 * tooling). The core's project is composite, which is what makes it refuse
 * a file from outside it; it is checked with a build-info file of its own
 * run, never one left by an earlier run: a stale one takes the libraries
 * of an import since removed for granted (the DOM that a package's types
 * bring along), and would let a DOM use in the core pass.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const tsc = join(root, "node_modules/.bin/tsc");
const fresh = mkdtempSync(join(tmpdir(), "tolvric-typecheck-"));
const projects = {
  core: ["tsconfig.core.json", "--tsBuildInfoFile", join(fresh, "core.tsbuildinfo")],
  sw: ["tsconfig.sw.json"],
  main: ["tsconfig.json"],
};
const asked = process.argv.slice(2);
const chosen = asked.length === 0 ? Object.keys(projects) : asked;
let status = 0;
try {
  for (const name of chosen) {
    if (!(name in projects))
      throw new Error(`no project "${name}": one of ${Object.keys(projects)}`);
    const [project, ...extra] = projects[name];
    const run = spawnSync(tsc, ["--noEmit", "-p", project, ...extra], {
      cwd: root,
      stdio: "inherit",
    });
    if (run.status !== 0) status = run.status ?? 1;
  }
} finally {
  rmSync(fresh, { recursive: true, force: true });
}
process.exitCode = status;
