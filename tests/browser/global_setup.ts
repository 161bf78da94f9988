/**
 * Builds the production app once for the whole browser run; every test
 * file serves its own copy of that build (`serveApp` in the fixture).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildApp } from "../../tools/browser/harness";

declare module "vitest" {
  export interface ProvidedContext {
    /** The folder holding the run's one production build. */
    builtApp: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), "tolvric-build-"));
  await buildApp(dir);
  project.provide("builtApp", dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
