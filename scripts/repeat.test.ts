/**
 * The repeat script: what it reads as failed in a run's log, what it makes
 * of its arguments, and whole runs of it over small commands (its lines,
 * its logs, its exit code).
 */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { failuresIn, parseArguments } from "./repeat.mjs";

const script = resolve(import.meta.dirname, "repeat.mjs");
const run = promisify(execFile);
const red = (text: string) => `\u001b[41m\u001b[1m${text}\u001b[22m\u001b[49m`;

describe("what a log names as failed", () => {
  it.each<[string, string, string[]]>([
    ["a log with no failure", " ✓ browser  tests/browser/a.test.ts (3 tests) 2ms\n", []],
    [
      "a failed test of a project, coloured as Vitest writes it into a pipe",
      `${red(" FAIL ")} \u001b[30m\u001b[46m browser \u001b[49m\u001b[39m tests/browser/b.test.ts\u001b[2m > \u001b[22mlosing the device\u001b[2m > \u001b[22mcomes back\n`,
      ["browser tests/browser/b.test.ts > losing the device > comes back"],
    ],
    [
      "a file that failed to load, and a test named twice (list and summary)",
      " FAIL  tests/a.test.ts [ tests/a.test.ts ]\n FAIL  tests/b.test.ts > x\n FAIL  tests/b.test.ts > x\n",
      ["tests/a.test.ts [ tests/a.test.ts ]", "tests/b.test.ts > x"],
    ],
    [
      "unhandled errors, which fail a run whose tests all passed",
      "⎯⎯ Unhandled Errors ⎯⎯\n\nVitest caught 2 unhandled errors during the test run.\n",
      ["2 unhandled errors"],
    ],
    [
      "one unhandled error",
      "Vitest caught 1 unhandled error during the test run.\n",
      ["1 unhandled error"],
    ],
  ])("%s", (_what, log, names) => {
    expect(failuresIn(log)).toEqual(names);
  });
});

describe("its arguments", () => {
  it.each<[string[], ReturnType<typeof parseArguments>]>([
    [["3"], { runs: 3, command: ["npm", "test"] }],
    [["2", "--", "npx", "vitest", "run"], { runs: 2, command: ["npx", "vitest", "run"] }],
    [[], null],
    [["0"], null],
    [["1.5"], null],
    [["ten"], null],
    [["2", "npx"], null],
    [["2", "--"], null],
  ])("%j gives %j", (args, parsed) => {
    expect(parseArguments(args)).toEqual(parsed);
  });
});

/** Runs the script; resolves to its exit code and what it printed. */
async function repeat(args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(process.execPath, [script, ...args]);
    return { code: 0, out: stdout };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

/** The log folder a run of the script named. */
const logsOf = (out: string) => /^logs: (.+)$/m.exec(out)?.[1] ?? "";

describe("a whole run", () => {
  it("of a command that passes every time: each run passes, all of them counted, exit 0", async () => {
    const { code, out } = await repeat(["3", "--", process.execPath, "-e", "console.log('hi')"]);
    const logs = logsOf(out);
    try {
      expect(code).toBe(0);
      expect(out.match(/^run \d: pass/gm)).toHaveLength(3);
      expect(out).toMatch(/^3 of 3 runs passed$/m);
      expect(readdirSync(logs).sort()).toEqual(["run-1.log", "run-2.log", "run-3.log"]);
      expect(readFileSync(join(logs, "run-2.log"), "utf8")).toBe("hi\n");
    } finally {
      rmSync(logs, { recursive: true, force: true });
    }
  });

  it("of a command that fails every other time: the failed runs with the tests they name, exit 1", async () => {
    // Fails when the count in a file of its own is odd: runs 1 and 3 of 3.
    const counter = join(tmpdir(), `tolvric-repeat-test-${process.pid}`);
    const flaky = [
      "const fs = require('fs');",
      `const n = (Number(fs.existsSync(${JSON.stringify(counter)}) && fs.readFileSync(${JSON.stringify(counter)}, 'utf8')) || 0) + 1;`,
      `fs.writeFileSync(${JSON.stringify(counter)}, String(n));`,
      "if (n % 2) { console.error(' FAIL  tests/x.test.ts > run ' + n); process.exit(3); }",
    ].join("\n");
    const { code, out } = await repeat(["3", "--", process.execPath, "-e", flaky]);
    rmSync(counter, { force: true });
    rmSync(logsOf(out), { recursive: true, force: true });
    expect(code).toBe(1);
    expect(out).toMatch(/^run 1: FAIL, exit 3 .*\n {2}tests\/x\.test\.ts > run 1$/m);
    expect(out).toMatch(/^run 2: pass/m);
    expect(out).toMatch(/^run 3: FAIL, exit 3 .*\n {2}tests\/x\.test\.ts > run 3$/m);
    expect(out).toMatch(/^1 of 3 runs passed$/m);
  });

  it("of a command that cannot start: failed, with no test named", async () => {
    const { code, out } = await repeat(["1", "--", "/nonexistent/command"]);
    rmSync(logsOf(out), { recursive: true, force: true });
    expect(code).toBe(1);
    expect(out).toMatch(/^run 1: FAIL, exit 127 .*\n {2}no failed test named in the log$/m);
    expect(out).toMatch(/^0 of 1 runs passed$/m);
  });

  it("with no count: its usage, exit 2, nothing run", async () => {
    const { code, out } = await repeat([]);
    expect(code).toBe(2);
    expect(out).toMatch(/^usage: npm run repeat -- <runs>/m);
    expect(out).not.toMatch(/^logs: /m);
  });
});
