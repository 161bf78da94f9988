/**
 * The performance budgets of the app, in one place. The build's size report
 * (scripts/vite/budget.ts) and `npm run bench` read them from here, and the
 * README's performance table is written by the bench from them. This module
 * imports nothing: the Vite config loads it.
 */

/**
 * A limit in the figure's own unit: a fixed amount, or an amount relative to
 * the floor (a bare page with one control and one image, served and driven
 * the same way) or to the bare page that holds the same pictures as the
 * app's first screen in the same form, no script, each measured in the same
 * run.
 */
type Limit =
  | number
  | { readonly floorTimes: number }
  | { readonly floorPlus: number }
  | { readonly bareTimes: number }
  /** The largest of several: a cap that is a multiple of the floor, but never below its target. */
  | { readonly largestOf: readonly Limit[] };

/** Where a figure should be, and what must hold. */
export interface Budget {
  readonly target: Limit;
  /** Null where the cap is not an amount (tap to write: the same task, checked apart). */
  readonly cap: Limit | null;
}

/** A size budget in bytes, gzip-compressed (1 kB = 1000 bytes); null where only the cap is set. */
export interface SizeBudget {
  readonly target: number | null;
  readonly cap: number;
}

/** What the build ships, gzip-compressed. */
export const SIZE_BUDGETS = {
  /**
   * JavaScript the page loads (native-only chunks and the service worker
   * apart): a cap, and no target below it; the README says what each part buys.
   */
  javascript: { target: null, cap: 30_000 },
  serviceWorker: { target: 10_000, cap: 15_000 },
  /** Panel images and app icons (the first screen's packs, which repeat some of them, apart). */
  images: { target: 200_000, cap: 300_000 },
  /** Everything a first visit at device scale 3 downloads: page, scripts, worker, precache, icons. */
  firstVisit: { target: 300_000, cap: 400_000 },
} as const satisfies Record<string, SizeBudget>;

/** Timings in milliseconds; at full speed unless the name says slow-down (4x CPU). */
export const TIMING_BUDGETS = {
  /** From a tap's pointerup to the write call, inside the page; the cap: the tap's own task. */
  tapToWrite: { target: 0.5, cap: null },
  tapToWriteSlowDown: { target: 2, cap: null },
  rebuild: { target: 0.5, cap: 1 },
  rebuildSlowDown: { target: 2, cap: 4 },
  /**
   * Navigation to the connect control (the Bluetooth sign) live: in the
   * document with what hears its taps (the page's own first script, or the
   * app's handlers), so that a tap then takes effect, at once or once the
   * app is ready. The cap, 1.5x the floor, is never below the target: it
   * would be whenever the floor took under 40 ms.
   */
  controlLive: {
    target: { floorPlus: 20 },
    cap: { largestOf: [{ floorTimes: 1.5 }, { floorPlus: 20 }] },
  },
  /** Navigation to the first paint of an image (first contentful paint). */
  firstPaint: { target: { floorTimes: 1.3 }, cap: { floorTimes: 2 } },
  /** Navigation to the first frame with every panel image decoded. */
  panelDrawn: { target: { floorTimes: 1.5 }, cap: { floorTimes: 2.5 } },
  /**
   * The same, against the bare page that holds the same pictures inline
   * (which no page that must first learn its device scale can beat): the
   * share of what the page runs to draw them.
   */
  panelDrawnBare: { target: { bareTimes: 1.1 }, cap: { bareTimes: 1.5 } },
  /** A start of the installed app, answered by its service worker: navigation to every image drawn. */
  installedDrawn: { target: { floorTimes: 1.5 }, cap: { floorTimes: 2.5 } },
  /** A drop of the link to connected again, the device back at once. */
  reconnect: { target: 30, cap: 150 },
} as const satisfies Record<string, Budget>;

/** The medians a relative limit is measured against, from the same run. */
export interface References {
  readonly floor?: number | undefined;
  readonly bare?: number | undefined;
}

/** The limit in the figure's unit, given the references of the same run where the limit needs one. */
export function limitValue(limit: Limit, references: References = {}): number {
  if (typeof limit === "number") return limit;
  if ("largestOf" in limit) {
    return Math.max(...limit.largestOf.map((each) => limitValue(each, references)));
  }
  const need = (value: number | undefined, what: string) => {
    if (value === undefined) throw new Error(`a budget relative to the ${what} needs the ${what}`);
    return value;
  };
  if ("bareTimes" in limit) return need(references.bare, "bare page") * limit.bareTimes;
  const floor = need(references.floor, "floor");
  return "floorTimes" in limit ? floor * limit.floorTimes : floor + limit.floorPlus;
}

/** The limit as written in a budget: "75 ms", "1.5x floor", "floor + 25 ms", "1.2x bare page". */
export function limitText(limit: Limit, unit: string): string {
  if (typeof limit === "number") return `${limit} ${unit}`;
  if ("largestOf" in limit) {
    const [first, ...rest] = limit.largestOf.map((each) => limitText(each, unit));
    return `${first} (at least ${rest.join(", ")})`;
  }
  if ("bareTimes" in limit) return `${limit.bareTimes}x bare page`;
  return "floorTimes" in limit
    ? `${limit.floorTimes}x floor`
    : `floor + ${limit.floorPlus} ${unit}`;
}
