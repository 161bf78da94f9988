/**
 * A browser for timed starts, driven over the DevTools protocol with nothing
 * in between: Debian's Chromium on a pipe (`--remote-debugging-pipe`), no
 * automation library attached to its pages or workers, no protocol domain
 * enabled. A timed start only sets the screen and the CPU slow-down, and
 * navigates; the page records its own figures (the probe the bench's pages
 * carry, bench/probe.ts) and sends them to the server, so nothing of
 * DevTools runs while it starts.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumArgs, chromiumPath } from "../tools/browser/harness";

/** The protocol, as far as the bench speaks it. */
export interface BareBrowser {
  /** Sends a command (to a page's session when `session` is given) and resolves to its result. */
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    session?: string,
  ): Promise<T>;
  close(): Promise<void>;
}

/** Launches headless Chromium with a fresh profile, as the harness does but with no library on it. */
export async function launchBareBrowser(): Promise<BareBrowser> {
  const profile = mkdtempSync(join(tmpdir(), "tolvric-bare-profile-"));
  const args = [
    // As the harness's browser: Web Bluetooth is there, as on a phone.
    ...chromiumArgs(profile, ["WebBluetooth"]),
    "--remote-debugging-pipe",
    "about:blank",
  ];
  // A process group of its own: the browser's helper processes (renderers,
  // the network and storage services) may go on writing into the profile
  // after the browser's own process has exited, so the profile is removed
  // only once the whole group has ended.
  const child: ChildProcess = spawn(chromiumPath(), args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  const group = child.pid;
  if (group === undefined) throw new Error(`Chromium did not start (${chromiumPath()})`);
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { ok: (value: unknown) => void; fail: (e: Error) => void }>();
  let next = 1;
  let buffer = "";
  fromBrowser.setEncoding("utf8");
  fromBrowser.on("data", (chunk: string) => {
    buffer += chunk;
    for (let end = buffer.indexOf("\0"); end >= 0; end = buffer.indexOf("\0")) {
      const message = JSON.parse(buffer.slice(0, end)) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
      };
      buffer = buffer.slice(end + 1);
      const call = message.id === undefined ? undefined : waiting.get(message.id);
      if (!call) continue;
      waiting.delete(message.id as number);
      if (message.error) call.fail(new Error(message.error.message));
      else call.ok(message.result);
    }
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  // A browser that went away answers nothing more: every call still waiting fails.
  void exited.then(() => {
    for (const call of waiting.values()) call.fail(new Error("the browser exited"));
    waiting.clear();
  });
  return {
    send<T>(method: string, params: Record<string, unknown> = {}, session?: string) {
      const id = next++;
      return new Promise<T>((ok, fail) => {
        if (child.exitCode !== null) {
          fail(new Error("the browser exited"));
          return;
        }
        waiting.set(id, { ok: ok as (value: unknown) => void, fail });
        toBrowser.write(
          `${JSON.stringify({ id, method, params, ...(session ? { sessionId: session } : {}) })}\0`,
        );
      });
    },
    async close() {
      toBrowser.end();
      child.kill();
      if (!(await groupEnded(group, 5000))) {
        signalGroup(group, "SIGKILL");
        if (!(await groupEnded(group, 5000))) {
          throw new Error(`the bare browser's processes (group ${group}) did not end`);
        }
      }
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}

/** Sends `signal` to every process of `group`; none left is no error. */
function signalGroup(group: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-group, signal);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ESRCH") return false;
    throw error;
  }
}

/** Resolves to whether every process of `group` has ended within `timeoutMs`. */
async function groupEnded(group: number, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (signalGroup(group, 0)) {
    if (Date.now() > end) return false;
    await new Promise((ok) => setTimeout(ok, 20));
  }
  return true;
}

/** How a timed page is shown: its viewport, device scale and CPU slow-down. */
export interface Screen {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  /** 1 for full speed. */
  readonly slowDown: number;
}

/** A page in a context of its own (no cache, no worker, no storage of an earlier one). */
export interface BarePage {
  readonly session: string;
  /** Opens `url` in this page, on the given screen. */
  open(url: string, screen: Screen): Promise<void>;
  /** Evaluates an expression in the page, awaiting a promise it gives. */
  evaluate<T>(expression: string): Promise<T>;
  /** Another page in the same context (a launch of an installed app). */
  another(): Promise<BarePage>;
  /** Closes this page, leaving its context. */
  closePage(): Promise<void>;
  /** Closes the context and everything in it. */
  close(): Promise<void>;
}

/** A new context with one blank page in it. */
export async function barePage(browser: BareBrowser): Promise<BarePage> {
  const { browserContextId } = await browser.send<{ browserContextId: string }>(
    "Target.createBrowserContext",
    { disposeOnDetach: true },
  );
  const pageIn = async (): Promise<BarePage> => {
    const { targetId } = await browser.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const { sessionId } = await browser.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    return {
      session: sessionId,
      async open(url, screen) {
        await browser.send(
          "Emulation.setDeviceMetricsOverride",
          {
            width: screen.width,
            height: screen.height,
            deviceScaleFactor: screen.scale,
            mobile: true,
          },
          sessionId,
        );
        await browser.send("Emulation.setTouchEmulationEnabled", { enabled: true }, sessionId);
        await browser.send("Emulation.setCPUThrottlingRate", { rate: screen.slowDown }, sessionId);
        await browser.send("Page.navigate", { url }, sessionId);
      },
      async evaluate<T>(expression: string) {
        const { result, exceptionDetails } = await browser.send<{
          result: { value: T };
          exceptionDetails?: { text: string };
        }>("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, sessionId);
        if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.text}`);
        return result.value;
      },
      another: pageIn,
      closePage: () => browser.send("Target.closeTarget", { targetId }).then(() => {}),
      close: () =>
        browser.send("Target.disposeBrowserContext", { browserContextId }).then(() => {}),
    };
  };
  return pageIn();
}
