/**
 * `npm run bench`: builds the app, drives it in Debian's Chromium and prints
 * one line per figure against its budget (tools/budgets.ts). Timings are the
 * median of at least 20 runs, with their minimum and maximum. Nothing here
 * asserts a timing; the run fails only when the app does not work at all (a
 * press that writes nothing, a link that never comes back, a page error).
 *
 *   npm run bench                        every part
 *   npm run bench -- start simulated     some parts
 *   npm run bench -- --write-readme      every part, then the README's table
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser } from "puppeteer-core";
import type { Plugin } from "vite";
import {
  buildApp,
  chromiumPath,
  launchBrowser,
  type ServedApp,
  serveBuiltApp,
} from "../tools/browser/harness";
import { emulated } from "./emulated";
import { Report } from "./figures";
import { installed } from "./installed";
import type { BenchContext, Part } from "./part";
import { withStartProbe } from "./probe";
import { writeReadme } from "./readme";
import { simulated } from "./simulated";
import { sizes } from "./sizes";
import { start } from "./start";

/** The parts of the benchmark, in the order they run. */
const PARTS: readonly Part[] = [sizes, start, installed, simulated, emulated];

const WRITE_README = "--write-readme";
const README = resolve(import.meta.dirname, "../README.md");

/** The machine the figures were taken on. */
function machine(): string {
  const cpu =
    /^model name\s*:\s*(.+)$/m.exec(readFileSync("/proc/cpuinfo", "utf8"))?.[1]?.trim() ??
    "unknown CPU";
  const chromium = execFileSync(chromiumPath(), ["--version"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  }).trim();
  return `${availableParallelism()} CPUs (nproc), ${cpu}; ${chromium}; Node ${process.version}`;
}

/** Puts the start probe in the built page, after the page's policy is made (it allows no inline script). */
const probeInPage: Plugin = {
  name: "bench-start-probe",
  apply: "build",
  generateBundle: {
    order: "post",
    handler(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type === "asset" && output.fileName === "index.html") {
          output.source = withStartProbe(String(output.source));
        }
      }
    },
  },
};

/** A context whose served app, probed build and shared browser are made at their first use. */
function lazyContext(report: Report) {
  let app: Promise<ServedApp> | null = null;
  let probed: Promise<string> | null = null;
  let browser: Promise<Browser> | null = null;
  const context: BenchContext = {
    report,
    app: () => {
      app ??= serveQuietly();
      return app;
    },
    probedBuild: () => {
      probed ??= (async () => {
        const dir = mkdtempSync(join(tmpdir(), "tolvric-bench-probed-"));
        await buildApp(dir, "silent", { plugins: [probeInPage] });
        return dir;
      })();
      return probed;
    },
    browser: () => {
      browser ??= launchBrowser();
      return browser;
    },
  };
  const closeBrowser = async () => {
    const open = browser;
    browser = null;
    await (await open?.catch(() => null))?.close();
  };
  const close = async () => {
    await closeBrowser();
    await (await app?.catch(() => null))?.close();
    const dir = await probed?.catch(() => null);
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
  return { context, closeBrowser, close };
}

/** Serves the build without printing its size report again: the part "sizes" prints those figures. */
async function serveQuietly(): Promise<ServedApp> {
  const print = console.log;
  console.log = () => {};
  try {
    return await serveBuiltApp();
  } finally {
    console.log = print;
  }
}

/** Runs the parts named in `args` (all when none is named); resolves to the exit code. */
export async function main(args: readonly string[] = []): Promise<number> {
  const names = args.filter((arg) => arg !== WRITE_README);
  const toReadme = names.length < args.length;
  const unknown = names.filter((name) => !PARTS.some((part) => part.name === name));
  if (unknown.length > 0) {
    console.error(
      `bench: unknown part ${unknown.join(", ")}; parts: ${PARTS.map((p) => p.name).join(", ")}; option: ${WRITE_README}`,
    );
    return 2;
  }
  if (toReadme && names.length > 0) {
    console.error(`bench: ${WRITE_README} writes the figures of a full run; name no part with it`);
    return 2;
  }
  const chosen = PARTS.filter((part) => names.length === 0 || names.includes(part.name));
  const started = Date.now();
  const report = new Report();
  const where = machine();
  console.log(`machine: ${where}`);
  const { context, closeBrowser, close } = lazyContext(report);
  // A failure's trace reaches the bench's own step that waited, past the
  // frames of the DevTools library.
  Error.stackTraceLimit = 50;
  let running = "";
  try {
    for (const part of chosen) {
      running = part.name;
      if (part.ownBrowser) await closeBrowser();
      await part.run(context);
    }
  } catch (error) {
    console.error(
      `bench: the app did not work (part "${running}"): ${error instanceof Error ? error.stack : String(error)}`,
    );
    return 1;
  } finally {
    await close();
  }
  const missed = report.missed();
  console.log(
    `bench: ${report.figures.length} figures in ${((Date.now() - started) / 1000).toFixed(0)} s; ` +
      (missed.length === 0
        ? "every budget met"
        : `not met: ${missed.map((f) => f.name).join("; ")}`),
  );
  if (toReadme) {
    writeReadme(README, where, report.figures);
    console.log("bench: the figures are in README.md");
  }
  return 0;
}
