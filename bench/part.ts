/**
 * What a part of the benchmark is and what it gets to run. Adding a part:
 * write a module that exports a `Part`, list it in `PARTS` of bench/main.ts
 * and give its figures budgets in tools/budgets.ts.
 */
import type { Browser } from "puppeteer-core";
import type { ServedApp } from "../tools/browser/harness";
import type { Report } from "./figures";

export interface BenchContext {
  /** Every figure is printed and kept through here. */
  readonly report: Report;
  /** The production build, served on loopback; built at the first call. */
  app(): Promise<ServedApp>;
  /**
   * The folder of a production build whose page carries the start probe
   * (bench/probe.ts), for timed starts; built at the first call.
   */
  probedBuild(): Promise<string>;
  /** A browser shared by the parts that need no Bluetooth emulation; launched at the first call. */
  browser(): Promise<Browser>;
}

export interface Part {
  /** The name that `npm run bench -- <name>` selects. */
  readonly name: string;
  /**
   * The part launches a browser of its own (the Bluetooth emulation is
   * browser-wide); the shared browser is closed before it runs.
   */
  readonly ownBrowser?: boolean;
  run(context: BenchContext): Promise<void>;
}

/**
 * Closes what a part opened, each thing even when closing an earlier one
 * failed: a server or a browser left open would keep the run's process
 * alive after its end. A failure to close is told on stderr and does not
 * fail the run (the app worked or did not before it), nor does it hide the
 * error of a part that failed.
 */
export async function closeEach(steps: Record<string, () => unknown>): Promise<void> {
  for (const [what, close] of Object.entries(steps)) {
    try {
      await close();
    } catch (error) {
      console.error(
        `bench: closing ${what} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
