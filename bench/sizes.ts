/** Part "sizes": what the production build ships, gzip-compressed. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { measure, onDemandChunks, packText } from "../scripts/vite/budget";
import { buildApp } from "../tools/browser/harness";
import { SIZE_BUDGETS } from "../tools/budgets";
import type { Part } from "./part";

const files = (count: number) => `${count} file${count === 1 ? "" : "s"}`;

export const sizes: Part = {
  name: "sizes",
  async run({ report }) {
    const dir = mkdtempSync(join(tmpdir(), "tolvric-bench-build-"));
    try {
      const shipped = measure(dir, onDemandChunks(await buildApp(dir, "silent")));
      report.size(
        "JavaScript shipped to the browser (gzip)",
        shipped.javascript,
        SIZE_BUDGETS.javascript,
        `${files(shipped.scriptCount)}; native shell only: ${(shipped.native / 1000).toFixed(1)} kB more, not loaded on the web; ` +
          `simulated device only: ${(shipped.simulator / 1000).toFixed(1)} kB more, loaded only with ?device=simulated`,
      );
      report.size("service worker (gzip)", shipped.serviceWorker, SIZE_BUDGETS.serviceWorker);
      report.size(
        "images shipped (gzip)",
        shipped.images,
        SIZE_BUDGETS.images,
        `${files(shipped.imageCount)}; the first screen's packs apart (its pictures again): ${packText(shipped.packs)}`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
