#!/usr/bin/env node
/**
 * Runs a command N times in a row, each run's output kept in a log of its
 * own in a temporary folder, and tells how each run ended: passed, or
 * failed with the names of the tests that failed (as Vitest reports them).
 * At the end, "N of M runs passed"; the exit code is 0 only when all did.
 * The command is `npm test` unless one is given after `--`.
 *
 *   npm run repeat -- 10
 *   npm run repeat -- 30 -- npx vitest run --project browser tests/browser/bluetooth.test.ts
 */
import { spawn } from "node:child_process";
import { createWriteStream, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const USAGE = "usage: npm run repeat -- <runs> [-- <command> [arguments]]";
const DEFAULT_COMMAND = ["npm", "test"];

/** Terminal colour and style codes (ESC [ … m), which Vitest writes even into a pipe. */
const ANSI = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");

/**
 * What a run's log names as failed, each once, in the order met: every
 * test or file Vitest marks FAIL, and the unhandled errors it caught.
 */
export function failuresIn(log) {
  const found = [];
  for (const raw of log.replace(ANSI, "").split(/\r?\n/)) {
    const fail = /^\s*FAIL\s+(.+?)\s*$/.exec(raw);
    const unhandled = /Vitest caught (\d+) unhandled errors?/.exec(raw);
    const name = fail
      ? fail[1].replace(/\s+/g, " ")
      : unhandled
        ? `${unhandled[1]} unhandled error${unhandled[1] === "1" ? "" : "s"}`
        : null;
    if (name !== null && !found.includes(name)) found.push(name);
  }
  return found;
}

/** The number of runs and the command, from the script's arguments; null where they make no sense. */
export function parseArguments(args) {
  const [count, separator, ...command] = args;
  const runs = Number(count);
  if (!Number.isInteger(runs) || runs < 1) return null;
  if (separator === undefined) return { runs, command: DEFAULT_COMMAND };
  if (separator !== "--" || command.length === 0) return null;
  return { runs, command };
}

/** Runs `command` once, its output (both streams) into the file `log`; resolves to its exit code. */
function runOnce(command, log) {
  return new Promise((resolve) => {
    const out = createWriteStream(log);
    const child = spawn(command[0], command.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    const finish = (code) => out.end(() => resolve(code));
    child.once("error", (error) => {
      out.write(`\n${command[0]} could not be started: ${error.message}\n`);
      finish(127);
    });
    child.once("close", (code, signal) => finish(code ?? (signal ? 128 : 1)));
  });
}

async function main(args) {
  const parsed = parseArguments(args);
  if (!parsed) {
    console.error(USAGE);
    return 2;
  }
  const { runs, command } = parsed;
  const dir = mkdtempSync(join(tmpdir(), "tolvric-repeat-"));
  console.log(`${runs} runs of: ${command.join(" ")}`);
  console.log(`logs: ${dir}`);
  const width = String(runs).length;
  let passed = 0;
  for (let run = 1; run <= runs; run++) {
    const label = String(run).padStart(width, "0");
    const log = join(dir, `run-${label}.log`);
    const started = Date.now();
    const code = await runOnce(command, log);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (code === 0) {
      passed++;
      console.log(`run ${label}: pass (${seconds} s)`);
      continue;
    }
    console.log(`run ${label}: FAIL, exit ${code} (${seconds} s), log ${log}`);
    const failures = failuresIn(readFileSync(log, "utf8"));
    if (failures.length === 0) console.log("  no failed test named in the log");
    for (const name of failures) console.log(`  ${name}`);
  }
  console.log(`${passed} of ${runs} runs passed`);
  return passed === runs ? 0 : 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main(process.argv.slice(2));
}
