/**
 * Browser test harness: builds the app once per test file into a private
 * folder, serves it on loopback and drives Debian's Chromium with
 * puppeteer-core. Nothing here downloads a browser.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { build } from "vite";

const root = resolve(import.meta.dirname, "../..");

/** Finds Chromium: CHROME_PATH, then PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROME_PATH");
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".ico": "image/x-icon",
};

export interface ServedApp {
  /** Base URL, ending in "/". */
  url: string;
  dir: string;
  close(): Promise<void>;
}

/** Builds the production app into a temporary folder and serves it on 127.0.0.1. */
export async function serveBuiltApp(): Promise<ServedApp> {
  const dir = mkdtempSync(join(tmpdir(), "tolvric-e2e-"));
  // Vitest runs with NODE_ENV=test, under which Vite would leave the build's
  // `import.meta.env.DEV` true: build exactly what `npm run build` ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root,
      mode: "production",
      logLevel: "error",
      configFile: join(root, "vite.config.ts"),
      build: { outDir: dir, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    if (existsSync(file) && statSync(file).isDirectory()) file = join(file, "index.html");
    if (!existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    dir,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          ok();
        });
      }),
  };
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
  const features = [...(withBluetooth ? ["WebBluetooth"] : []), ...extraFeatures].join(",");
  const args = [
    "--headless",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    `--user-data-dir=${profile}`,
    `--enable-features=${features}`,
  ];
  if (!withBluetooth) args.push("--disable-features=WebBluetooth");
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: false, // the flags above already say headless
    args,
  });
  // The connection closes before Chromium has finished writing its profile;
  // remove the profile once the process has exited.
  const removeProfile = () => rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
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
