/**
 * Figures and how they are printed: the median of the runs with their
 * minimum and maximum, and the median's ratio to the budget's target and cap.
 */

/** Median, minimum and maximum of a set of runs. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error("no runs to summarise");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return {
    median,
    min: sorted[0] as number,
    max: sorted[sorted.length - 1] as number,
    runs: sorted.length,
  };
}

/** A budget row: where we aim and what must hold, in the figure's unit. */
export interface Budget {
  readonly target: number;
  /** Null where the cap is not a number (tap to write: the same task), checked apart. */
  readonly cap: number | null;
}

const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
const ratio = (value: number, limit: number) => `${(value / limit).toFixed(2)}x`;

/** One printed figure, kept for the summary. */
export interface Figure {
  readonly name: string;
  readonly value: string;
  /** "met", "over target", "OVER CAP", or a note where no budget applies. */
  readonly verdict: string;
}

export class Report {
  readonly figures: Figure[] = [];

  private add(name: string, value: string, verdict: string, detail: string): void {
    this.figures.push({ name, value, verdict });
    console.log(`${name.padEnd(46)} ${detail}  [${verdict}]`);
  }

  /** A timing in milliseconds, compared with its budget. */
  timing(name: string, values: readonly number[], budget: Budget | null, extra = ""): Spread {
    const s = spread(values);
    const detail =
      `median ${ms(s.median)} (min ${ms(s.min)}, max ${ms(s.max)}; ${s.runs} runs)` +
      (budget
        ? `; ${ratio(s.median, budget.target)} of target ${budget.target} ms` +
          (budget.cap === null ? "" : `, ${ratio(s.median, budget.cap)} of cap ${budget.cap} ms`)
        : "") +
      (extra ? `; ${extra}` : "");
    this.add(name, ms(s.median), budget ? verdict(s.median, budget) : "no budget", detail);
    return s;
  }

  /** A size in bytes, compared with its budget. */
  size(name: string, bytes: number, budget: Budget, extra = ""): void {
    const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
    const cap = budget.cap === null ? "" : `, ${ratio(bytes, budget.cap)} of cap ${kB(budget.cap)}`;
    const detail = `${kB(bytes)}; ${ratio(bytes, budget.target)} of target ${kB(budget.target)}${cap}${extra ? `; ${extra}` : ""}`;
    this.add(name, kB(bytes), verdict(bytes, budget), detail);
  }

  /** A yes/no check, with what was seen. */
  check(name: string, holds: boolean, seen: string): void {
    this.add(name, holds ? "yes" : "no", holds ? "met" : "NOT MET", seen);
  }
}

function verdict(value: number, budget: Budget): string {
  if (budget.cap !== null && value > budget.cap) return "OVER CAP";
  if (value > budget.target) return "over target, within cap";
  return "met";
}
