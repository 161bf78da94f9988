/**
 * Prints what the production build ships, gzip-compressed, against the size
 * budgets of tools/budgets.ts, and fails the build when a cap is exceeded:
 * - JavaScript the page loads (chunks only the native shell or only the
 *   simulated device loads are shown apart and not counted);
 * - the service worker, on its own line;
 * - all images (panel images and app icons) at the densest scale; the 1x
 *   and 2x variants of the panel images (under 1x/ and 2x/, picked by the
 *   browser per device scale) are shown apart and not counted, and so are
 *   the first screen's packs, which hold some of those pictures again.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Plugin, ResolvedConfig, Rolldown } from "vite";
import { SIZE_BUDGETS, type SizeBudget } from "../../tools/budgets.js";
import {
  benchOnlyChunks,
  installSheetOnly,
  listFiles,
  nativeOnlyChunks,
  SERVICE_WORKER,
  simulatorOnlyChunks,
} from "./shipped.js";

const IMAGE = /\.(png|svg|webp|jpe?g|gif|ico)$/;
const PACK = /(^|\/)packs\//;
const SCALE_VARIANT = /^[12]x\//;

function gzipped(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** Gzip sizes of a build folder, in bytes. */
interface ShippedSizes {
  /** JavaScript the page loads, in `scriptCount` files. */
  javascript: number;
  scriptCount: number;
  serviceWorker: number;
  /** JavaScript only the native shell loads. */
  native: number;
  /** JavaScript only a start on the simulated device loads. */
  simulator: number;
  images: number;
  imageCount: number;
  /** The 1x and 2x variants of the panel images. */
  variants: number;
  variantCount: number;
  /** The first screen's pack at each device scale, by scale. */
  packs: Record<number, number>;
}

/** The chunks a production visit of the web app never loads. */
export interface OnDemandChunks {
  readonly native: ReadonlySet<string>;
  readonly simulator: ReadonlySet<string>;
  /** The bench's seam: no visit but the bench's loads it, and it is not counted at all. */
  readonly bench: ReadonlySet<string>;
}

/** The on-demand chunks of a finished bundle. */
export function onDemandChunks(bundle: Rolldown.OutputBundle): OnDemandChunks {
  return {
    native: nativeOnlyChunks(bundle),
    simulator: simulatorOnlyChunks(bundle),
    bench: benchOnlyChunks(bundle),
  };
}

/** Sizes of a build folder, `onDemand` counted apart. */
export function measure(outDir: string, onDemand: OnDemandChunks): ShippedSizes {
  const sizes: ShippedSizes = {
    javascript: 0,
    scriptCount: 0,
    serviceWorker: 0,
    native: 0,
    simulator: 0,
    images: 0,
    imageCount: 0,
    variants: 0,
    variantCount: 0,
    packs: {},
  };
  for (const file of listFiles(outDir)) {
    if (installSheetOnly(file)) continue;
    const size = () => gzipped(resolve(outDir, file));
    if (file === SERVICE_WORKER) sizes.serviceWorker = size();
    else if (PACK.test(file)) sizes.packs[Number(/^([12])x\//.exec(file)?.[1] ?? 3)] = size();
    else if (file.endsWith(".js")) {
      if (onDemand.bench.has(file)) continue;
      if (onDemand.native.has(file)) sizes.native += size();
      else if (onDemand.simulator.has(file)) sizes.simulator += size();
      else {
        sizes.javascript += size();
        sizes.scriptCount++;
      }
    } else if (IMAGE.test(file) && SCALE_VARIANT.test(file)) {
      sizes.variants += size();
      sizes.variantCount++;
    } else if (IMAGE.test(file)) {
      sizes.images += size();
      sizes.imageCount++;
    }
  }
  return sizes;
}

const files = (count: number) => `${count} file${count === 1 ? "" : "s"}`;

/** "70.5 kB gzip at 3x, 47.6 at 2x, 26.7 at 1x". */
export function packText(packs: Record<number, number>): string {
  return Object.entries(packs)
    .sort(([a], [b]) => Number(b) - Number(a))
    .map(
      ([scale, bytes], i) =>
        `${i === 0 ? `${kB(bytes)} gzip` : (bytes / 1000).toFixed(1)} at ${scale}x`,
    )
    .join(", ");
}

const budget = (name: keyof typeof SIZE_BUDGETS) => {
  const { target, cap }: SizeBudget = SIZE_BUDGETS[name];
  return target === null ? `(cap ${kB(cap)})` : `(target ${kB(target)}, cap ${kB(cap)})`;
};

export function sizeBudget(): Plugin {
  let config: ResolvedConfig;
  let onDemand: OnDemandChunks = { native: new Set(), simulator: new Set(), bench: new Set() };
  return {
    name: "tolvric-size-budget",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      onDemand = onDemandChunks(bundle);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        const sizes = measure(outDir, onDemand);
        const lines = [
          `JavaScript for the browser: ${kB(sizes.javascript)} gzip in ${files(sizes.scriptCount)} ${budget("javascript")}`,
          `Service worker: ${kB(sizes.serviceWorker)} gzip ${budget("serviceWorker")}`,
          `JavaScript for the native shell only: ${kB(sizes.native)} gzip (not loaded on the web)`,
          `JavaScript for the simulated device only: ${kB(sizes.simulator)} gzip (loaded with ?device=simulated)`,
          `Images: ${kB(sizes.images)} gzip in ${files(sizes.imageCount)} ${budget("images")}`,
          `Image variants at 1x and 2x: ${kB(sizes.variants)} gzip in ${files(sizes.variantCount)} (picked per device scale, not counted above)`,
          `First screen's packs: ${packText(sizes.packs)} (its pictures again, one response per scale; not counted above)`,
        ];
        // Printed even at logLevel "error": the figures are part of every build.
        if (config.logLevel !== "silent") for (const line of lines) console.log(line);
        const names = {
          javascript: "JavaScript",
          serviceWorker: "service worker",
          images: "images",
        };
        const over = (Object.keys(names) as (keyof typeof names)[])
          .filter((name) => sizes[name] > SIZE_BUDGETS[name].cap)
          .map((name) => names[name]);
        if (over.length > 0) this.error(`over the size cap: ${over.join(", ")}`);
      },
    },
  };
}
