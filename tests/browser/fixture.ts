/**
 * What every browser test stands on: the run's one production build, served
 * afresh for each test file (a test may write files into its copy), and
 * Debian's Chromium with a fresh profile.
 */
import { cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { type ServedApp, serveBuiltApp } from "../../tools/browser/harness";

export { launchBrowser, openPage, type ServedApp } from "../../tools/browser/harness";

/** A copy of the run's build, served on a free loopback port. */
export function serveApp(): Promise<ServedApp> {
  return serveBuiltApp({ from: inject("builtApp") });
}

/** A copy of the run's build in a new temporary folder, for a test to deploy or change. */
export function copyOfBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), "tolvric-build-copy-"));
  cpSync(inject("builtApp"), dir, { recursive: true });
  return dir;
}
