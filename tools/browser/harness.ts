/**
 * Browser test harness: builds the app once per test file into a private
 * folder, serves it on loopback with Vite's preview server (the server of
 * `npm run preview`) and drives Debian's Chromium with puppeteer-core.
 * Nothing here downloads a browser.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { build, type InlineConfig, type LogLevel, type Plugin, preview, type Rolldown } from "vite";
import { findChromium, INSTALL_COMMAND } from "../chromium";

const root = resolve(import.meta.dirname, "../..");
const configFile = join(root, "vite.config.ts");

/** Finds Chromium: CHROME_PATH, then PATH (`npm test` installs it first where it can). */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) {
    throw new Error(`Chromium not found (CHROME_PATH, then PATH): run ${INSTALL_COMMAND}`);
  }
  return found;
}

export interface ServedApp {
  /** Base URL, ending in "/". */
  url: string;
  /** The built files; files written here later are served too. */
  dir: string;
  close(): Promise<void>;
}

/**
 * Builds the production app into `outDir`, exactly as `npm run build` does
 * (with `change` to the configuration, if given); resolves to what the build
 * wrote, file by file.
 */
export async function buildApp(
  outDir: string,
  logLevel: LogLevel = "error",
  change: Pick<InlineConfig, "publicDir" | "plugins"> = {},
): Promise<Rolldown.OutputBundle> {
  // Vitest runs with NODE_ENV=test, under which Vite would leave the build's
  // `import.meta.env.DEV` true: build exactly what `npm run build` ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    const output = await build({
      root,
      mode: "production",
      logLevel,
      configFile,
      ...change,
      build: { outDir, emptyOutDir: true },
    });
    const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
    const bundle: Rolldown.OutputBundle = {};
    for (const out of outputs) for (const item of out.output) bundle[item.fileName] = item;
    return bundle;
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Builds the production app into a temporary folder (or copies the build in
 * `from` there) and serves it on 127.0.0.1, on a free port, with the preview
 * server of `npm run preview`.
 */
export async function serveBuiltApp(
  options: { from?: string; plugins?: Plugin[] } = {},
): Promise<ServedApp> {
  const dir = mkdtempSync(join(tmpdir(), "tolvric-e2e-"));
  try {
    if (options.from) cpSync(options.from, dir, { recursive: true });
    else await buildApp(dir);
    const server = await preview({
      root,
      configFile,
      logLevel: "error",
      build: { outDir: dir },
      plugins: options.plugins ?? [],
      preview: {
        host: "127.0.0.1",
        port: 0,
        strictPort: true,
        open: false,
        // Every visit fetches afresh: tests and the bench reload pages often.
        headers: { "cache-control": "no-store" },
      },
    });
    const { port } = server.httpServer.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/`,
      dir,
      async close() {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The flags of every test and bench Chromium: headless, with the profile in
 * `profile` and `features` on, and nothing that reaches for the network by
 * itself (this machine's closed network refuses it); as root, without the
 * sandbox, which does not start as root.
 */
export function chromiumArgs(profile: string, features: readonly string[]): string[] {
  return [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${profile}`,
    `--enable-features=${features.join(",")}`,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
}

/**
 * Launches headless Chromium with Web Bluetooth on and a fresh profile;
 * `webBluetooth: false` launches it as a browser without Web Bluetooth.
 */
export async function launchBrowser(
  extraFeatures: string[] = [],
  options: { webBluetooth?: boolean } = {},
): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), "tolvric-profile-"));
  const withBluetooth = options.webBluetooth !== false;
  const features = [...(withBluetooth ? ["WebBluetooth"] : []), ...extraFeatures];
  const args = chromiumArgs(profile, features);
  if (!withBluetooth) args.push("--disable-features=WebBluetooth");
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: false, // the flags above already say headless
    args,
  });
  // The connection closes before Chromium has finished writing its profile,
  // and its helper processes may write to it a moment after the main one
  // has exited: remove the profile then, retrying while it is still being
  // written, and never let a leftover temporary folder fail a test.
  const removeProfile = () =>
    void rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(
      () => {},
    );
  const child = browser.process();
  if (child && child.exitCode === null) child.once("exit", removeProfile);
  else browser.once("disconnected", removeProfile);
  return browser;
}

/** Opens a page at the given size with console lines collected. */
export async function openPage(
  browser: Browser,
  url: string,
  width: number,
  height: number,
): Promise<{ page: Page; lines: string[]; errors: string[] }> {
  const page = await browser.newPage();
  const lines: string[] = [];
  const errors: string[] = [];
  page.on("console", (msg) => {
    if (msg.type() === "log") lines.push(msg.text());
  });
  page.on("pageerror", (err) => errors.push(String(err)));
  await page.setViewport({ width, height, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  await page.goto(url, { waitUntil: "load" });
  return { page, lines, errors };
}

/** One response of a `DeployServer`: the path asked for (with its query), the status sent, and when it was asked. */
export interface ServedResponse {
  path: string;
  status: number;
  /** When the request arrived, in milliseconds since the epoch. */
  at: number;
}

/**
 * A folder served on loopback by the preview server with the app's own
 * caching headers (no "no-store"), into which a test copies builds, all at
 * once or part by part, as a host's deploy does.
 */
export interface DeployServer {
  /** Base URL, ending in "/". */
  url: string;
  /** Every response sent, in order. */
  readonly responses: readonly ServedResponse[];
  /**
   * Serves the build in `build`: with `pick`, only the files it selects
   * (paths relative to the build, "/" separators) are copied over what is
   * served, a deploy cut short; without, the served folder becomes the build.
   */
  deploy(build: string, pick?: (file: string) => boolean): void;
  /** While cut, every request finds its connection closed with no answer: the network is down. */
  cut(down: boolean): void;
  close(): Promise<void>;
}

/** Serves an empty folder, to be filled with `deploy`; `plugins` go to its preview server. */
export async function serveDeploys(plugins: Plugin[] = []): Promise<DeployServer> {
  const dir = mkdtempSync(join(tmpdir(), "tolvric-deploy-"));
  const responses: ServedResponse[] = [];
  let down = false;
  const recorder: Plugin = {
    name: "deploy-server-recorder",
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        if (down) {
          request.socket.destroy();
          return;
        }
        const path = request.url ?? "/";
        const at = Date.now();
        response.on("finish", () => responses.push({ path, status: response.statusCode, at }));
        next();
      });
    },
  };
  try {
    const server = await preview({
      root,
      configFile,
      logLevel: "error",
      build: { outDir: dir },
      plugins: [recorder, ...plugins],
      preview: { host: "127.0.0.1", port: 0, strictPort: true, open: false },
    });
    const { port } = server.httpServer.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/`,
      responses,
      deploy(build, pick) {
        if (!pick) rmSync(dir, { recursive: true, force: true });
        cpSync(build, dir, {
          recursive: true,
          filter: (source) => {
            const file = relative(build, source).split(sep).join("/");
            return !pick || file === "" || statSync(source).isDirectory() || pick(file);
          },
        });
      },
      cut(cutOff) {
        down = cutOff;
      },
      async close() {
        await server.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Builds a second version of the app into `outDir`: the same app, with a
 * line more in its entry script (so every script of the page gets a new
 * name) and `changedImages` (paths under public/) different in their bytes.
 */
export async function buildSecondVersion(
  outDir: string,
  changedImages: readonly string[],
): Promise<void> {
  const publicDir = mkdtempSync(join(tmpdir(), "tolvric-public-"));
  try {
    cpSync(join(root, "public"), publicDir, { recursive: true });
    for (const image of changedImages) {
      // Bytes after the image's end: another file, drawn as before.
      appendFileSync(join(publicDir, image), "second version");
    }
    const second: Plugin = {
      name: "second-version",
      renderChunk(code, chunk) {
        return chunk.isEntry ? `${code}\nglobalThis.__tolvricSecondVersion = true;\n` : null;
      },
    };
    await buildApp(outDir, "error", { publicDir, plugins: [second] });
  } finally {
    rmSync(publicDir, { recursive: true, force: true });
  }
}
