#!/usr/bin/env node
/**
 * Type-checks the three compiler projects: the DOM-free core, the service
 * worker (the worker's own library, no DOM) and the rest (page, tests,
 * tooling). The core's project is composite, which is what makes it refuse
 * a file from outside it; it is checked with a build-info file of its own
 * run, never one left by an earlier run: a stale one takes the libraries
 * of an import since removed for granted (the DOM that a package's types
 * bring along), and would let a DOM use in the core pass.
 *
 * The core's project names no DOM library, but a file can still bring one
 * in (`/// <reference lib="dom" />`, a package whose types reference it),
 * and then uses the DOM type-checked: the core's program is listed, and a
 * browser library in it is refused, with what brought it.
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
/** The libraries of a browser or a worker: lib.dom.d.ts, lib.dom.iterable.d.ts, lib.webworker.d.ts… */
const BROWSER_LIBRARY = /(^|\/)lib\.(dom|webworker|scripthost)(\.[\w.]+)?\.d\.ts$/i;

/**
 * Whether the program of `project` holds no browser library; otherwise says
 * which ones, and why the compiler took each in.
 */
function withoutBrowserLibraries(project) {
  const listed = spawnSync(tsc, ["-p", project, "--noEmit", "--listFilesOnly", "--explainFiles"], {
    cwd: root,
    encoding: "utf8",
  });
  if (listed.status !== 0) {
    process.stderr.write(listed.stdout + listed.stderr);
    return false;
  }
  // Each file on a line of its own, the reasons it is in the program indented below it.
  const found = [];
  for (const line of listed.stdout.split("\n")) {
    if (!/^\s/.test(line)) {
      found.push({ file: line.trim(), reasons: [] });
    } else {
      found.at(-1)?.reasons.push(line.trim());
    }
  }
  const refused = found.filter(({ file }) => BROWSER_LIBRARY.test(file));
  for (const { file, reasons } of refused) {
    const why = reasons.filter(
      (reason) => !/from file '[^']*node_modules\/@typescript\//.test(reason),
    );
    process.stderr.write(
      `${project}: the DOM-free core's program holds ${file.split("/").pop()}, brought in by:\n` +
        `${(why.length > 0 ? why : reasons).map((reason) => `  ${reason}`).join("\n")}\n`,
    );
  }
  return refused.length === 0;
}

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
    if (name === "core" && !withoutBrowserLibraries(project)) status = 1;
  }
} finally {
  rmSync(fresh, { recursive: true, force: true });
}
process.exitCode = status;
