import { describe, expect, it } from "vitest";
import { figuresTable, Report } from "./figures";
import { END, replaceBetweenMarkers, START } from "./readme";

describe("the README's bench table", () => {
  const readme = `# title\n\nbefore\n${START}\nold table\n${END}\nafter\n`;

  it("replaces what lies between the markers and nothing else, the same way every time", () => {
    const once = replaceBetweenMarkers(readme, "new table");
    expect(once).toBe(`# title\n\nbefore\n${START}\nnew table\n${END}\nafter\n`);
    expect(replaceBetweenMarkers(once, "new table")).toBe(once);
  });

  it.each([
    ["no markers", "# title\n"],
    ["no end marker", `${START}\ntable\n`],
    ["the markers reversed", `${END}\ntable\n${START}\n`],
    ["a marker twice", `${START}\na\n${END}\n${START}\nb\n${END}\n`],
  ])("leaves a file with %s alone and says so", (_, text) => {
    expect(() => replaceBetweenMarkers(text, "new table")).toThrow(/bench:start/);
  });

  it("keeps a figure with a bar in it inside its cell", () => {
    const table = figuresTable([
      { name: "a | b", value: "1.00 ms (0.50–2.00)", budget: "0.5 / 1 ms", verdict: "OVER CAP" },
    ]);
    const rows = table.split("\n");
    expect(rows).toHaveLength(3);
    // Every row has the same four cells: bars inside a cell are escaped.
    for (const row of rows) expect(row.split(/(?<!\\)\|/).length).toBe(6);
    expect(rows[2]).toContain("a \\| b");
  });

  it.each([
    [70, false],
    [90, true],
  ])(
    "says where the time goes of a figure at %d ms against a target of 80 only where it misses it: %s",
    (median, said) => {
      const report = new Report();
      const print = console.log;
      console.log = () => {};
      try {
        report.timing(
          "panel drawn",
          [median],
          { target: 80, cap: 120 },
          { whereTimeGoes: "the parser waits" },
        );
      } finally {
        console.log = print;
      }
      expect(report.figures[0]?.value.includes("where the time goes: the parser waits")).toBe(said);
    },
  );
});
