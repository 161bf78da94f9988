import { resolve } from "node:path";
import { defineConfig } from "vitest/config";

const root = resolve(import.meta.dirname, "../..");

/**
 * `npm run test:a11y`: Lighthouse on the built app, then the accessibility
 * checks of the browser tests, one file at a time. Lighthouse's simulated
 * timings need the machine to themselves, so this run is kept out of
 * `npm test`, whose files share the machine.
 */
export default defineConfig({
  test: {
    root,
    include: ["tests/lighthouse/**/*.audit.ts", "tests/browser/a11y.test.ts"],
    // The browser tests' one build for the run.
    globalSetup: [resolve(root, "tests/browser/global_setup.ts")],
    environment: "node",
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 60_000,
    reporters: ["default", resolve(root, "tests/summary_reporter.ts")],
  },
});
