/**
 * A WebDriver client for WebKit: Debian's WebKitGTK WebDriver server
 * (`WebKitWebDriver`), which starts a MiniBrowser per session, drawing on a
 * display of its own (Xvfb, software GL). Plain `fetch` to the W3C WebDriver
 * HTTP API: a session, a page load, a script run in the page, an element
 * found and clicked, the window's size.
 *
 * The server takes one session at a time; `WebKitServer.session` ends the
 * one before. Every process started here (the display, the server and the
 * browsers it starts) ends with `close`, or with the test process.
 *
 * A session start has a time limit of its own: WebKitWebDriver never
 * answers a `POST /session` whose browser ended before it connected (it
 * waits for a browser that lives only), nor one whose browser lives and
 * never connects. The failure names the browser's state and what the server
 * and the browser wrote.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { findWebKit, WEBKIT_INSTALL_COMMAND } from "../webkit";

const W3C_ELEMENT = "element-6066-11e4-a52e-4f735466cecf";

/** A free loopback port, as the system gives one now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Ends a process and every process of its group (it was started as the group's leader). */
function endGroup(child: ChildProcess): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    // already gone
  }
}

/**
 * Starts Xvfb on a display it picks itself (`-displayfd`); resolves to the
 * process and ":N".
 *
 * `-noreset`: by default an X server resets when its last client leaves,
 * and drops, without a word, a client that connects while it resets. Each
 * session's browser is the display's only client, and the next one connects
 * while the one before is still leaving, so now and then, on a busy machine,
 * a browser found no display ("cannot open display") and ended at once.
 */
function startDisplay(xvfb: string): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      xvfb,
      ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp", "-noreset"],
      { stdio: ["ignore", "ignore", "pipe", "pipe"], detached: true },
    );
    let told = "";
    let errors = "";
    child.stderr?.on("data", (chunk) => {
      errors += String(chunk);
    });
    child.stdio[3]?.on("data", (chunk) => {
      told += String(chunk);
      if (told.includes("\n")) resolve({ child, display: `:${told.trim()}` });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`Xvfb ended (${code}): ${errors.trim()}`)));
  });
}

/** A process as /proc shows it now: its program's name, state and parent. */
interface ProcessState {
  readonly pid: number;
  readonly name: string;
  /** R running, S sleeping, D in the kernel, Z ended but not yet reaped... */
  readonly state: string;
  readonly parent: number;
}

function processState(pid: number): ProcessState | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // "pid (name) state ppid ...", where the name may hold spaces and parentheses.
  const open = stat.indexOf("(");
  const close = stat.lastIndexOf(")");
  const [state = "?", parent = "0"] = stat.slice(close + 2).split(" ");
  return { pid, name: stat.slice(open + 1, close), state, parent: Number(parent) };
}

/** The processes whose parent is `parent`. */
function childrenOf(parent: number): ProcessState[] {
  let entries: string[];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [];
  }
  const children: ProcessState[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const found = processState(Number(entry));
    if (found?.parent === parent) children.push(found);
  }
  return children;
}

/** What a process is waiting in, as the kernel names it ("do_sys_poll", "futex_wait_queue"...). */
function waitingIn(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/wchan`, "utf8") || "nothing";
  } catch {
    return "unknown";
  }
}

/** The last `limit` characters a process group wrote to its stdout and stderr. */
class Output {
  private text = "";
  /** How many characters were written in all, the dropped ones too. */
  private written = 0;

  constructor(private readonly limit = 16_000) {}

  add(chunk: unknown): void {
    const text = String(chunk);
    this.written += text.length;
    this.text = (this.text + text).slice(-this.limit);
  }

  /** A mark to read from with `since`. */
  mark(): number {
    return this.written;
  }

  /** What was written after `mark`, as far as it is kept. */
  since(mark: number): string {
    return this.text.slice(Math.max(0, this.text.length - (this.written - mark))).trim();
  }
}

/** How long a session start may take: about a second here, a few on a busy machine. */
export const SESSION_LIMIT_MS = 15_000;

/** What can differ from Debian's WebKit for a server: the browser it starts, the session limit. */
export interface WebKitServerOptions {
  /** The program each session starts, with `--automation` (webkit2gtk's MiniBrowser by default). */
  readonly browser?: string;
  /** How long a session start may take before it fails (`SESSION_LIMIT_MS`). */
  readonly sessionLimitMs?: number;
}

export interface WebDriverError {
  readonly error: string;
  readonly message: string;
}

/** One browser of the server, with a fresh profile: the W3C commands the tests use. */
export class WebKitSession {
  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  private async command<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.base}/session/${this.id}${path}`, {
      method,
      headers: { "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const { value } = (await response.json()) as { value: T | WebDriverError };
    if (!response.ok) {
      const failure = value as WebDriverError;
      throw new Error(`WebKit ${path}: ${failure.error}: ${failure.message}`);
    }
    return value as T;
  }

  /** Loads `url` and waits for its load event. */
  async goto(url: string): Promise<void> {
    await this.command("POST", "/url", { url });
  }

  /**
   * Runs the function whose source is `fn` in the page with `args` (JSON
   * values); resolves to what it returns, once a returned promise settles.
   */
  call<R>(fn: string, args: readonly unknown[]): Promise<R> {
    return this.command<R>("POST", "/execute/sync", {
      script: `return (${fn}).apply(null, arguments);`,
      args,
    });
  }

  /** A click on the first element that `selector` (CSS) finds, as a pointer gives it. */
  async click(selector: string): Promise<void> {
    const found = await this.command<Record<string, string>>("POST", "/element", {
      using: "css selector",
      value: selector,
    });
    await this.command("POST", `/element/${found[W3C_ELEMENT]}/click`, {});
  }

  /** Sets the window's outer size; resolves to the viewport the page then has. */
  async setSize(width: number, height: number): Promise<{ width: number; height: number }> {
    await this.command("POST", "/window/rect", { width, height });
    return this.call("() => ({ width: innerWidth, height: innerHeight })", []);
  }

  async end(): Promise<void> {
    await fetch(`${this.base}/session/${this.id}`, { method: "DELETE" }).catch(() => {});
  }
}

/** The WebDriver server on its own display. */
export class WebKitServer {
  private current: WebKitSession | null = null;

  private constructor(
    private readonly browser: string,
    private readonly sessionLimitMs: number,
    private readonly base: string,
    private readonly driver: ChildProcess & { pid: number },
    private readonly output: Output,
    private readonly stop: () => void,
  ) {}

  /** Starts the display and the server; fails at once, naming the install, where WebKit is missing. */
  static async start(options: WebKitServerOptions = {}): Promise<WebKitServer> {
    const paths = findWebKit();
    if (!paths) throw new Error(`WebKit not found: run ${WEBKIT_INSTALL_COMMAND}`);
    const { child: display, display: name } = await startDisplay(paths.xvfb);
    const processes = [display];
    const stop = () => {
      for (const child of [...processes].reverse()) endGroup(child);
    };
    process.once("exit", stop);
    try {
      const port = await freePort();
      // The browsers the server starts write to its stdout and stderr too.
      const driver = spawn(paths.driver, [`--port=${port}`, "--host=127.0.0.1"], {
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
        env: { ...process.env, DISPLAY: name, LIBGL_ALWAYS_SOFTWARE: "1" },
      });
      processes.push(driver);
      const output = new Output();
      driver.stdout?.on("data", (chunk) => output.add(chunk));
      driver.stderr?.on("data", (chunk) => output.add(chunk));
      const base = `http://127.0.0.1:${port}`;
      const end = Date.now() + 10_000;
      for (;;) {
        const ready = await fetch(`${base}/status`)
          .then((r) => r.json() as Promise<{ value: { ready: boolean } }>)
          .then((status) => status.value.ready)
          .catch(() => false);
        if (ready) break;
        if (Date.now() > end || driver.exitCode !== null || driver.pid === undefined) {
          const said = output.since(0);
          throw new Error(
            `WebKitWebDriver did not start on port ${port}${said ? `; it said: ${said}` : ""}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return new WebKitServer(
        options.browser ?? paths.browser,
        options.sessionLimitMs ?? SESSION_LIMIT_MS,
        base,
        driver as ChildProcess & { pid: number },
        output,
        () => {
          process.off("exit", stop);
          stop();
        },
      );
    } catch (error) {
      process.off("exit", stop);
      stop();
      throw error;
    }
  }

  /**
   * Ends the session before, if any, and starts a browser with a fresh
   * profile. Fails where the start takes longer than the session limit,
   * saying whether the browser still runs (and what it waits in) or ended.
   * `waitForLoad: false`: a navigation returns once it has begun, not at the
   * page's load event, and scripts run in whatever document the page has
   * then (a page whose scripts are held back never loads).
   */
  async session(options: { waitForLoad?: boolean } = {}): Promise<WebKitSession> {
    await this.current?.end();
    this.current = null;
    const mark = this.output.mark();
    const aborted = new AbortController();
    let limit: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      limit = setTimeout(() => {
        aborted.abort();
        reject(new Error(this.startFailure(mark)));
      }, this.sessionLimitMs);
    });
    try {
      const value = await Promise.race([this.requestSession(aborted.signal, options), late]);
      if (!value.sessionId) throw new Error(`WebKit session: ${value.error}: ${value.message}`);
      this.current = new WebKitSession(this.base, value.sessionId);
      return this.current;
    } finally {
      clearTimeout(limit);
    }
  }

  private async requestSession(
    signal: AbortSignal,
    options: { waitForLoad?: boolean },
  ): Promise<{ sessionId?: string } & Partial<WebDriverError>> {
    const response = await fetch(`${this.base}/session`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        capabilities: {
          alwaysMatch: {
            "webkitgtk:browserOptions": { binary: this.browser, args: ["--automation"] },
            ...(options.waitForLoad === false ? { pageLoadStrategy: "none" } : {}),
          },
        },
      }),
      signal,
    });
    const { value } = (await response.json()) as {
      value: { sessionId?: string } & Partial<WebDriverError>;
    };
    return value;
  }

  /**
   * Why a session start took too long: the server's state, its browser's
   * (the server's one child) and what they wrote since `mark`.
   */
  private startFailure(mark: number): string {
    const server = processState(this.driver.pid);
    const browsers = childrenOf(this.driver.pid).filter((child) => child.state !== "Z");
    const browser =
      browsers.length > 0
        ? browsers
            .map(
              (child) =>
                `its browser ${this.browser} (pid ${child.pid}, state ${child.state}, waiting in ${waitingIn(child.pid)}) has not connected to it`,
            )
            .join(", ")
        : `the browser it started (${this.browser}) runs no more: it ended before it connected`;
    const said = this.output.since(mark);
    return [
      `WebKit session did not start within ${this.sessionLimitMs} ms: WebKitWebDriver (pid ${this.driver.pid}, ${
        server ? `state ${server.state}, waiting in ${waitingIn(server.pid)}` : "gone"
      }) took the request, and ${browser}.`,
      said
        ? `The server and the browser said: ${said}`
        : "The server and the browser said nothing.",
    ].join(" ");
  }

  async close(): Promise<void> {
    await this.current?.end();
    this.current = null;
    this.stop();
  }
}
