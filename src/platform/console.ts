/**
 * The console: every step of the app writes one plain line here.
 *
 * The app's sink is `console.log`; tests install a recorder. Every line is
 * escaped before it reaches the sink: characters outside printable ASCII
 * become `\xHH` (or `\u{…}` above 0xFF) and a backslash becomes `\\`, so text
 * that came from a device (names, notified bytes) can never break a line or
 * forge another one.
 */

export type ConsoleSink = (line: string) => void;

const defaultSink: ConsoleSink = (line) => console.log(line);
let sink: ConsoleSink = defaultSink;

/** Writes one console line. */
export function log(line: string): void {
  sink(escapeLine(line));
}

/** Replaces where console lines go; returns the previous sink. */
export function setConsoleSink(next: ConsoleSink | null): ConsoleSink {
  const previous = sink;
  sink = next ?? defaultSink;
  return previous;
}

/** Escapes everything that is not printable ASCII. */
export function escapeLine(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x5c) {
      out += "\\\\";
    } else if (code >= 0x20 && code <= 0x7e) {
      out += text[i];
    } else if (code <= 0xff) {
      out += `\\x${code.toString(16).padStart(2, "0")}`;
    } else {
      out += `\\u{${code.toString(16)}}`;
    }
  }
  return out;
}

/** Collects console lines, for tests and tools. */
export class ConsoleRecorder {
  readonly lines: string[] = [];
  private previous: ConsoleSink | null = null;

  /** Starts recording; lines no longer reach the previous sink. */
  start(): this {
    this.previous = setConsoleSink((line) => this.lines.push(line));
    return this;
  }

  /** Restores the sink that was in place before `start`. */
  stop(): void {
    if (this.previous) setConsoleSink(this.previous);
    this.previous = null;
  }

  clear(): void {
    this.lines.length = 0;
  }
}
