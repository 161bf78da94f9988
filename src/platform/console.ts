/**
 * The console: every step of the app writes one plain line here.
 *
 * The app's sink is `console.log`; tests install a recorder. Every line is
 * escaped before it reaches the sink: characters outside printable ASCII
 * become `\xHH` (or `\u{…}` above 0xFF) and a backslash becomes `\\`, so text
 * that came from a device (names, notified bytes) can never break a line or
 * forge another one.
 *
 * A line written to `console.log` costs far more than the step it reports
 * (the browser serialises it for its developer tools), and a tap writes
 * several before its command reaches the device. So the app's own sink
 * takes the lines in order and hands them to `console.log` in a microtask:
 * still within the task that wrote them, all of them, in order, but after
 * the write that the tap started. Other sinks get each line at once.
 */

export type ConsoleSink = (line: string) => void;

/** Lines taken by the app's sink and not yet handed to `console.log`, unescaped. */
const pending: string[] = [];

function flush(): void {
  // A line written while flushing (none is, today) joins this round, in order.
  for (let i = 0; i < pending.length; i++) console.log(escapeLine(pending[i] as string));
  pending.length = 0;
}

const defaultSink: ConsoleSink = (line) => console.log(line);
let sink: ConsoleSink = defaultSink;

/** Writes one console line. */
export function log(line: string): void {
  if (sink !== defaultSink) {
    sink(escapeLine(line));
    return;
  }
  if (pending.push(line) === 1) queueMicrotask(flush);
}

/** Replaces where console lines go; returns the previous sink. Lines still waiting go out first. */
export function setConsoleSink(next: ConsoleSink | null): ConsoleSink {
  flush();
  const previous = sink;
  sink = next ?? defaultSink;
  return previous;
}

/** Printable ASCII but the backslash: what most lines are made of, written as it stands. */
const PLAIN = /^[\x20-\x5b\x5d-\x7e]*$/;

/** Escapes everything that is not printable ASCII. */
export function escapeLine(text: string): string {
  if (PLAIN.test(text)) return text;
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
