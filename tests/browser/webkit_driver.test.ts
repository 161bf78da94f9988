/**
 * Starting WebKit sessions: the real browser, one session after another on
 * the same display and server, and stand-in browsers that fail in the two
 * ways a start can, which the server itself never answers: one that ends
 * before it connects (as a browser that finds no display does) and one that
 * never connects.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebKitServer } from "../../tools/browser/webkit_driver";

describe("WebKit sessions with the real browser", () => {
  let server: WebKitServer;

  beforeAll(async () => {
    server = await WebKitServer.start();
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  });

  it("start one after another, each with a page of its own", async () => {
    // The browser of the session before is still ending as the next one starts.
    for (const n of [1, 2, 3]) {
      const session = await server.session();
      await session.goto(`data:text/html,<title>page ${n}</title>`);
      expect(await session.call<string>("() => document.title", [])).toBe(`page ${n}`);
    }
  }, 60_000);
});

describe("a WebKit session start whose browser never reaches the server", () => {
  const folder = mkdtempSync(join(tmpdir(), "tolvric-webkit-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** A stand-in browser: a shell script in the test's folder. */
  function standIn(name: string, script: string): string {
    const file = join(folder, name);
    writeFileSync(file, `#!/bin/sh\n${script}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  it.each([
    [
      "ends at once, with what it said",
      "ends",
      'echo "stand-in: cannot open display: :99" >&2; exit 1',
      /within 1500 ms: .* runs no more: it ended before it connected\. .*stand-in: cannot open display: :99/s,
    ],
    [
      "waits for ever, with its state and what it said",
      "waits",
      'echo "stand-in: up"; exec sleep 600',
      /within 1500 ms: .*\(pid \d+, state S, waiting in \w+\) has not connected to it\. .*stand-in: up/s,
    ],
  ])(
    "fails at the limit, naming a browser that %s",
    async (_case, name, script, message) => {
      const server = await WebKitServer.start({
        browser: standIn(name, script),
        sessionLimitMs: 1_500,
      });
      try {
        await expect(server.session()).rejects.toThrow(message);
      } finally {
        await server.close();
      }
    },
    30_000,
  );
});
