import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConsoleRecorder, escapeLine, log, setConsoleSink } from "./console";

const recorder = new ConsoleRecorder();

afterEach(() => {
  recorder.stop();
  recorder.clear();
});

describe("console lines", () => {
  it.each([
    { input: "startScanning", line: "startScanning" },
    { input: "scanResult: Tolvric ~!", line: "scanResult: Tolvric ~!" },
    { input: "", line: "" },
    { input: "a\nb", line: "a\\x0ab" },
    { input: "\r\n", line: "\\x0d\\x0a" },
    { input: "\x00", line: "\\x00" },
    { input: "\x07", line: "\\x07" },
    { input: "\t", line: "\\x09" },
    { input: "\x1b[31m", line: "\\x1b[31m" },
    { input: "\x1f", line: "\\x1f" },
    { input: "\x7f", line: "\\x7f" },
    { input: "\x80", line: "\\x80" },
    { input: "é", line: "\\xe9" },
    { input: "\xff", line: "\\xff" },
    { input: "\\", line: "\\\\" },
    { input: "\\x41", line: "\\\\x41" },
    { input: "Ā", line: "\\u{100}" },
    { input: "€", line: "\\u{20ac}" },
    { input: "\u2028", line: "\\u{2028}" },
    { input: "\u{1f600}", line: "\\u{d83d}\\u{de00}" },
  ])("writes $input as $line", ({ input, line }) => {
    recorder.start();
    log(input);
    expect(recorder.lines).toEqual([line]);
  });

  it("never lets a line hold a line break or anything but printable ASCII", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), (text) => /^[\x20-\x7e]*$/.test(escapeLine(text))),
    );
  });

  it("keeps distinct texts distinct", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.string({ unit: "binary" }), (a, b) => {
        fc.pre(a !== b);
        return escapeLine(a) !== escapeLine(b);
      }),
    );
  });

  it("writes one line per call, in order", () => {
    recorder.start();
    log("sendCmdString");
    log("sendTransparentData: B");
    log("x\ny");
    expect(recorder.lines).toEqual(["sendCmdString", "sendTransparentData: B", "x\\x0ay"]);
  });

  it("gives the previous sink back when recording stops", () => {
    const outer: string[] = [];
    const previous = setConsoleSink((line) => outer.push(line));
    recorder.start();
    log("recorded");
    recorder.stop();
    log("outer");
    setConsoleSink(previous);
    expect(recorder.lines).toEqual(["recorded"]);
    expect(outer).toEqual(["outer"]);
  });

  it("hands the app's lines to console.log after the step that wrote them, all in order, within its task", async () => {
    const seen: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      seen.push(String(line));
    });
    try {
      log("_onTap ");
      log("sendTransparentData: A");
      const beforeTheStepEnds = [...seen];
      queueMicrotask(() => log("a\nline queued later"));
      await Promise.resolve();
      await Promise.resolve();
      expect(beforeTheStepEnds).toEqual([]);
      expect(seen).toEqual(["_onTap ", "sendTransparentData: A", "a\\x0aline queued later"]);
    } finally {
      spy.mockRestore();
    }
  });

  it("lets waiting lines out before another sink takes over", () => {
    const seen: string[] = [];
    const spy = vi.spyOn(console, "log").mockImplementation((line: unknown) => {
      seen.push(String(line));
    });
    try {
      log("first");
      recorder.start();
      log("second");
      expect(seen).toEqual(["first"]);
      expect(recorder.lines).toEqual(["second"]);
    } finally {
      spy.mockRestore();
    }
  });
});
