/**
 * Figures and how they are printed: the median of the runs with their
 * minimum and maximum, and the median's ratio to the budget's target and
 * cap. Every figure is also kept, for the summary and the README's table.
 */
import { type Budget, limitText, limitValue, type SizeBudget } from "../tools/budgets";

/** Median, minimum and maximum of a set of runs. */
interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

function spread(values: readonly number[]): Spread {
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

type Verdict = "met" | "over target" | "OVER CAP" | "NOT MET" | "no budget";

/** One figure as printed and as the README's table shows it. */
export interface Figure {
  readonly name: string;
  /** The figure itself: "0.62 ms (0.42–1.08)", "19.4 kB", or what a check saw. */
  readonly value: string;
  /** The budget as written: "0.5 / 1 ms", "floor + 25 ms / 1.5x floor"; "" when none. */
  readonly budget: string;
  readonly verdict: Verdict;
}

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));
const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ratio = (value: number, limit: number) => `${(value / limit).toFixed(2)}x`;

function verdict(value: number, target: number, cap: number | null): Verdict {
  if (cap !== null && value > cap) return "OVER CAP";
  if (value > target) return "over target";
  return "met";
}

/** "0.5 / 1 ms", "floor + 25 ms / 1.5x floor", "0.5 ms / same task". */
function budgetText(budget: Budget, unit: string): string {
  if (budget.cap === null) return `${limitText(budget.target, unit)} / same task`;
  if (typeof budget.target === "number" && typeof budget.cap === "number") {
    return `${budget.target} / ${budget.cap} ${unit}`;
  }
  return `${limitText(budget.target, unit)} / ${limitText(budget.cap, unit)}`;
}

export class Report {
  readonly figures: Figure[] = [];

  private add(figure: Figure, detail: string): void {
    this.figures.push(figure);
    console.log(`${figure.name.padEnd(46)} ${detail}  [${figure.verdict}]`);
  }

  /**
   * A timing in milliseconds, compared with its budget. With `floor`, the
   * runs of the floor in the same run: their median is printed beside the
   * figure and is what a budget relative to the floor is measured against;
   * `bare`, those of the bare page with the same pictures, likewise.
   * `whereTimeGoes`, a sentence measured once (a profile), is shown with the
   * figure only where it misses its target.
   */
  timing(
    name: string,
    values: readonly number[],
    budget: Budget | null,
    options: {
      floor?: readonly number[];
      bare?: readonly number[];
      note?: string;
      whereTimeGoes?: string;
    } = {},
  ): void {
    const s = spread(values);
    const floor = options.floor ? spread(options.floor).median : undefined;
    const bare = options.bare ? spread(options.bare).median : undefined;
    const notes = [
      ...(floor === undefined ? [] : [`floor ${ms(floor)} ms`]),
      ...(bare === undefined ? [] : [`bare page ${ms(bare)} ms`]),
      ...(options.note ? [options.note] : []),
    ];
    let limits = "";
    let seen: Verdict = "no budget";
    if (budget) {
      const target = limitValue(budget.target, { floor, bare });
      const cap = budget.cap === null ? null : limitValue(budget.cap, { floor, bare });
      seen = verdict(s.median, target, cap);
      if (seen !== "met" && options.whereTimeGoes) {
        notes.push(`where the time goes: ${options.whereTimeGoes}`);
      }
      limits =
        `; ${ratio(s.median, target)} of target ${ms(target)} ms` +
        (cap === null ? "" : `, ${ratio(s.median, cap)} of cap ${ms(cap)} ms`);
    }
    this.add(
      {
        name,
        value: [`${ms(s.median)} ms (${ms(s.min)}–${ms(s.max)})`, ...notes].join("; "),
        budget: budget ? budgetText(budget, "ms") : "",
        verdict: seen,
      },
      `median ${ms(s.median)} ms (min ${ms(s.min)}, max ${ms(s.max)}; ${s.runs} runs)${limits}` +
        notes.map((note) => `; ${note}`).join(""),
    );
  }

  /** A size in bytes, compared with its budget (a cap alone where it has no target). */
  size(name: string, bytes: number, budget: SizeBudget, note = ""): void {
    const value = note ? `${kB(bytes)}; ${note}` : kB(bytes);
    const target = budget.target;
    this.add(
      {
        name,
        value,
        budget:
          target === null
            ? `– / ${budget.cap / 1000} kB`
            : `${target / 1000} / ${budget.cap / 1000} kB`,
        verdict: verdict(bytes, target ?? budget.cap, budget.cap),
      },
      `${kB(bytes)}; ${target === null ? "" : `${ratio(bytes, target)} of target ${kB(target)}, `}` +
        `${ratio(bytes, budget.cap)} of cap ${kB(budget.cap)}${note ? `; ${note}` : ""}`,
    );
  }

  /** A yes/no check, with what was seen; `requirement` is what it asks, as the table shows it. */
  check(name: string, holds: boolean, seen: string, requirement: string): void {
    this.add({ name, value: seen, budget: requirement, verdict: holds ? "met" : "NOT MET" }, seen);
  }

  /** The figures that missed their target or cap. */
  missed(): Figure[] {
    return this.figures.filter((f) => f.verdict !== "met" && f.verdict !== "no budget");
  }
}

/** The figures as a Markdown table, one row each, in the order they were taken. */
export function figuresTable(figures: readonly Figure[]): string {
  const cell = (text: string) => text.replaceAll("|", "\\|");
  const rows = [
    ["figure", "median (min–max), or what was seen", "budget: target / cap", "verdict"],
    ...figures.map((f) => [f.name, f.value, f.budget || "–", f.verdict].map(cell)),
  ];
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((row) => (row[i] ?? "").length)));
  const line = (row: readonly string[]) =>
    `| ${row.map((text, i) => text.padEnd(widths?.[i] ?? 0)).join(" | ")} |`;
  const rule = `| ${(widths ?? []).map((w) => "-".repeat(w)).join(" | ")} |`;
  const [head, ...body] = rows;
  return [line(head ?? []), rule, ...body.map(line)].join("\n");
}
