/**
 * The README's performance table, written from a bench run
 * (`npm run bench -- --write-readme`) between two markers, so that every
 * figure is written down in one place only.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { type Figure, figuresTable } from "./figures";

export const START = "<!-- bench:start -->";
export const END = "<!-- bench:end -->";

/** `text` with what lies between the markers replaced by `body`; fails unless both are there once, in order. */
export function replaceBetweenMarkers(text: string, body: string): string {
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  if (start < 0 || end < 0) throw new Error(`no ${START} … ${END} in the file`);
  if (end < start || text.indexOf(START, start + 1) >= 0 || text.indexOf(END, end + 1) >= 0) {
    throw new Error(`${START} and ${END} must each be there once, in that order`);
  }
  return `${text.slice(0, start + START.length)}\n${body}\n${text.slice(end)}`;
}

/** What goes between the markers: where the figures were taken, then the table. */
function benchSection(machine: string, figures: readonly Figure[]): string {
  return [
    "<!-- written by `npm run bench -- --write-readme`; edit bench/ instead -->",
    "",
    `Figures of the last full run, on ${machine}:`,
    "",
    figuresTable(figures),
  ].join("\n");
}

/** Rewrites the table in the README at `path`. */
export function writeReadme(path: string, machine: string, figures: readonly Figure[]): void {
  const text = readFileSync(path, "utf8");
  writeFileSync(path, replaceBetweenMarkers(text, benchSection(machine, figures)));
}
