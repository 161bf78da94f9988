/**
 * The server's side of the start probe: a middleware of the preview server
 * that takes the marks a page sends (`navigator.sendBeacon`) and hands them
 * to the run that waits for them.
 */
import type { Plugin } from "vite";
import { MARKS_PATH, type StartMarks } from "./probe";

export interface Beacons {
  /** The plugin to give the preview server. */
  readonly plugin: Plugin;
  /** Resolves to the marks of `run` once its page has sent them; fails after `timeout` ms. */
  marksOf(run: string, timeout?: number): Promise<StartMarks>;
}

export function beacons(): Beacons {
  const arrived = new Map<string, StartMarks>();
  const waiting = new Map<string, (marks: StartMarks) => void>();
  const plugin: Plugin = {
    name: "bench-beacons",
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        if (request.method !== "POST" || request.url !== MARKS_PATH) return next();
        let body = "";
        request.setEncoding("utf8");
        request.on("data", (chunk: string) => {
          body += chunk;
        });
        request.on("end", () => {
          response.statusCode = 204;
          response.end();
          const marks = JSON.parse(body) as StartMarks;
          const waiter = waiting.get(marks.run);
          if (waiter) {
            waiting.delete(marks.run);
            waiter(marks);
          } else arrived.set(marks.run, marks);
        });
      });
    },
  };
  return {
    plugin,
    marksOf(run, timeout = 15_000) {
      const got = arrived.get(run);
      if (got) {
        arrived.delete(run);
        return Promise.resolve(got);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(run);
          reject(new Error(`no marks from the start ${run} within ${timeout} ms`));
        }, timeout);
        waiting.set(run, (marks) => {
          clearTimeout(timer);
          resolve(marks);
        });
      });
    },
  };
}
