import { defineConfig } from "vitest/config";

// Benchmarks print figures; they are not part of `npm test`.
export default defineConfig({
  test: {
    root: `${import.meta.dirname}/../..`,
    include: ["tests/bench/**/*.bench.ts"],
    environment: "node",
    testTimeout: 300_000,
    hookTimeout: 60_000,
  },
});
