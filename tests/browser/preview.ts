/**
 * Vite's own preview server over a built app: the server `npm run preview`
 * starts, as a user of the built app meets it.
 */
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { preview } from "vite";

const root = resolve(import.meta.dirname, "../..");

/** Serves the build in `dir` on a free loopback port; `url` ends in "/". */
export async function servePreview(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = await preview({
    root,
    logLevel: "error",
    build: { outDir: dir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false, open: false },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => server.close(),
  };
}
