/**
 * Sizes and seed of the property and fuzz tests.
 *
 * `npm test` runs them at their base size with a fixed seed, in a few
 * seconds. `FUZZ_RUNS=<factor>` multiplies every run count (`npm run
 * test:soak` sets a large one); `FUZZ_SEED=<integer>` explores other inputs.
 * A failure prints the seed and the path that fast-check needs to replay it.
 */

function positiveInteger(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`${name} must be a positive integer, not "${text}"`);
  }
  return value;
}

/** How many times the base run counts are multiplied. */
export const fuzzScale = positiveInteger("FUZZ_RUNS", 1);

/** The seed of every property and fuzz run. */
export const fuzzSeed = positiveInteger("FUZZ_SEED", 20_240_531);

/** A run count scaled by `FUZZ_RUNS`. */
export function fuzzRuns(base: number): number {
  return base * fuzzScale;
}

/** A test time-out that grows with the run counts. */
export function fuzzTimeout(baseMs: number): number {
  return baseMs * fuzzScale;
}
