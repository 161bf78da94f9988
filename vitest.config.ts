import { defineConfig } from "vitest/config";

/**
 * Three projects: `unit` (Node: the core, the page's controller, the
 * clients on their stand-ins, the tooling's own tests), `browser` (the
 * built app in real Chromium, built once for the run) and `native` (the
 * generated native projects, parsed). `npm test` runs all three,
 * `npm run test:unit` the first.
 */
export default defineConfig({
  test: {
    environment: "node",
    testTimeout: 20_000,
    hookTimeout: 60_000,
    reporters: ["default", "./tests/summary_reporter.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "tests/unit/**/*.test.ts",
            "tools/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["tests/browser/**/*.test.ts"],
          globalSetup: ["tests/browser/global_setup.ts"],
        },
      },
      {
        extends: true,
        test: { name: "native", include: ["tests/native/**/*.test.ts"] },
      },
    ],
  },
});
