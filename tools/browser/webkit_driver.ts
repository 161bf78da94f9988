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
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { findWebKit, WEBKIT_INSTALL_COMMAND, type WebKitPaths } from "../webkit";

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

/** Starts Xvfb on a display it picks itself (`-displayfd`); resolves to the process and ":N". */
function startDisplay(xvfb: string): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      xvfb,
      ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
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
    private readonly paths: WebKitPaths,
    private readonly base: string,
    private readonly stop: () => void,
  ) {}

  /** Starts the display and the server; fails at once, naming the install, where WebKit is missing. */
  static async start(): Promise<WebKitServer> {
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
      const driver = spawn(paths.driver, [`--port=${port}`, "--host=127.0.0.1"], {
        stdio: "ignore",
        detached: true,
        env: { ...process.env, DISPLAY: name, LIBGL_ALWAYS_SOFTWARE: "1" },
      });
      processes.push(driver);
      const base = `http://127.0.0.1:${port}`;
      const end = Date.now() + 10_000;
      for (;;) {
        const ready = await fetch(`${base}/status`)
          .then((r) => r.json() as Promise<{ value: { ready: boolean } }>)
          .then((status) => status.value.ready)
          .catch(() => false);
        if (ready) break;
        if (Date.now() > end || driver.exitCode !== null) {
          throw new Error(`WebKitWebDriver did not start on port ${port}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return new WebKitServer(paths, base, () => {
        process.off("exit", stop);
        stop();
      });
    } catch (error) {
      process.off("exit", stop);
      stop();
      throw error;
    }
  }

  /**
   * Ends the session before, if any, and starts a browser with a fresh
   * profile. `waitForLoad: false`: a navigation returns once it has begun,
   * not at the page's load event, and scripts run in whatever document the
   * page has then (a page whose scripts are held back never loads).
   */
  async session(options: { waitForLoad?: boolean } = {}): Promise<WebKitSession> {
    await this.current?.end();
    this.current = null;
    const response = await fetch(`${this.base}/session`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        capabilities: {
          alwaysMatch: {
            "webkitgtk:browserOptions": { binary: this.paths.browser, args: ["--automation"] },
            ...(options.waitForLoad === false ? { pageLoadStrategy: "none" } : {}),
          },
        },
      }),
    });
    const { value } = (await response.json()) as {
      value: { sessionId?: string } & Partial<WebDriverError>;
    };
    if (!value.sessionId) throw new Error(`WebKit session: ${value.error}: ${value.message}`);
    this.current = new WebKitSession(this.base, value.sessionId);
    return this.current;
  }

  async close(): Promise<void> {
    await this.current?.end();
    this.current = null;
    this.stop();
  }
}
