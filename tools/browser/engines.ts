/**
 * The browser engines a test can run the built app in, behind one small
 * interface: Debian's Chromium (puppeteer-core), Debian's WebKitGTK, the
 * iOS shell's engine family (WebDriver, `webkit_driver.ts`), and Debian's
 * Firefox ESR, a browser without Web Bluetooth (puppeteer-core over
 * WebDriver BiDi, `firefox.ts`).
 *
 * What a page needs before any script of the app (the native half of the
 * shell, the bridge, recorders of console lines and errors) is put in by
 * the page itself: `bootPage` writes, beside the served build, a copy of
 * index.html whose first script is a file of those scripts, so that both
 * engines start it the same way, under the page's own security policy.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "puppeteer-core";
import { waitUntil } from "./emulation";
import { launchFirefox } from "./firefox";
import { launchBrowser, type ServedApp } from "./harness";
import { afterFrames } from "./panel_page";
import { WebKitServer, type WebKitSession } from "./webkit_driver";

export type EngineName = "chromium" | "webkit" | "firefox";

/** A page of the app, as a test drives and reads it in any engine. */
export interface AppPage {
  /**
   * Runs the function whose source is `fn` in the page with `args` (JSON
   * values); resolves to its JSON result, once a returned promise settles.
   */
  call<R>(fn: string, args: readonly unknown[]): Promise<R>;
  /** A click on the first element `selector` finds, at its centre. */
  click(selector: string): Promise<void>;
  /** Loads `url` (a new document in the same profile) and waits for its load event. */
  goto(url: string): Promise<void>;
}

/** Runs `fn` (self-contained: only its source reaches the page) in `page`. */
export function evaluate<A extends unknown[], R>(
  page: AppPage,
  fn: (...args: A) => R,
  ...args: A
): Promise<Awaited<R>> {
  return page.call<Awaited<R>>(fn.toString(), args);
}

/** One engine with one page at a time. */
export interface Engine {
  readonly name: EngineName;
  /**
   * A page `width` by `height` in a fresh profile; the page before is
   * closed. `waitForLoad: false`: its `goto` returns once the navigation has
   * begun, not at the load event.
   */
  freshPage(width: number, height: number, options?: { waitForLoad?: boolean }): Promise<AppPage>;
  close(): Promise<void>;
}

/** A page that puppeteer drives: in Chromium, or in Firefox over WebDriver BiDi. */
export class PuppeteerPage implements AppPage {
  constructor(
    readonly page: Page,
    private readonly waitForLoad = true,
  ) {}

  call<R>(fn: string, args: readonly unknown[]): Promise<R> {
    // An expression of the page's own: scripts of the tests are not subject to its policy.
    return this.page.evaluate(`(${fn})(...${JSON.stringify(args)})`) as Promise<R>;
  }

  click(selector: string): Promise<void> {
    return this.page.click(selector);
  }

  async goto(url: string): Promise<void> {
    if (this.waitForLoad) await this.page.goto(url, { waitUntil: "load" });
    else void this.page.goto(url, { waitUntil: "load", timeout: 0 }).catch(() => {});
  }
}

class ChromiumEngine implements Engine {
  readonly name = "chromium";
  private context: BrowserContext | null = null;

  constructor(private readonly browser: Browser) {}

  async freshPage(
    width: number,
    height: number,
    options: { waitForLoad?: boolean } = {},
  ): Promise<AppPage> {
    await this.context?.close();
    this.context = await this.browser.createBrowserContext();
    const page = await this.context.newPage();
    await page.setViewport({ width, height, isMobile: true, hasTouch: true });
    return new PuppeteerPage(page, options.waitForLoad !== false);
  }

  async close(): Promise<void> {
    await this.context?.close();
    await this.browser.close();
  }
}

class WebKitPage implements AppPage {
  constructor(private readonly session: WebKitSession) {}

  call<R>(fn: string, args: readonly unknown[]): Promise<R> {
    return this.session.call<R>(fn, args);
  }

  click(selector: string): Promise<void> {
    return this.session.click(selector);
  }

  goto(url: string): Promise<void> {
    return this.session.goto(url);
  }
}

class WebKitEngine implements Engine {
  readonly name = "webkit";

  constructor(private readonly server: WebKitServer) {}

  async freshPage(
    width: number,
    height: number,
    options: { waitForLoad?: boolean } = {},
  ): Promise<AppPage> {
    const session = await this.server.session(options);
    // The window's outer size; the MiniBrowser keeps a minimum width of its own.
    await session.setSize(width, height);
    return new WebKitPage(session);
  }

  close(): Promise<void> {
    return this.server.close();
  }
}

/**
 * Firefox, launched at the first page's size and again for a page of
 * another size (its pages take their size from the launch); each page in a
 * user context of its own, a fresh profile's storage, workers and caches.
 */
export class FirefoxEngine implements Engine {
  readonly name = "firefox";
  private browser: { size: string; running: Promise<Browser> } | null = null;
  private context: BrowserContext | null = null;

  async freshPage(width: number, height: number): Promise<PuppeteerPage> {
    await this.context?.close();
    this.context = null;
    const size = `${width}x${height}`;
    if (this.browser?.size !== size) {
      await this.closeBrowser();
      this.browser = { size, running: launchFirefox(width, height) };
    }
    this.context = await (await this.browser.running).createBrowserContext();
    return new PuppeteerPage(await this.context.newPage());
  }

  private async closeBrowser(): Promise<void> {
    const running = this.browser?.running;
    this.browser = null;
    await (await running)?.close();
  }

  async close(): Promise<void> {
    await this.context?.close();
    this.context = null;
    await this.closeBrowser();
  }
}

/** Starts an engine. */
export async function launchEngine(name: EngineName): Promise<Engine> {
  if (name === "chromium") return new ChromiumEngine(await launchBrowser());
  if (name === "firefox") return new FirefoxEngine();
  return new WebKitEngine(await WebKitServer.start());
}

/**
 * What every booted page records of itself, before any other script: its
 * console lines (`__consoleLines`) and its errors and unhandled rejections
 * (`__pageErrors`), read with `pageRecords`.
 */
function pageRecorder(): void {
  const host = globalThis as unknown as { __consoleLines: string[]; __pageErrors: string[] };
  const lines: string[] = [];
  const errors: string[] = [];
  host.__consoleLines = lines;
  host.__pageErrors = errors;
  const original = console.log.bind(console);
  console.log = (...data: unknown[]) => {
    lines.push(data.map(String).join(" "));
    original(...data);
  };
  addEventListener("error", (event) => errors.push(String(event.error ?? event.message)));
  addEventListener("unhandledrejection", (event) => errors.push(String(event.reason)));
}

let boots = 0;

/**
 * Writes a start page of the app into the served build: index.html with
 * the page recorder and then `scripts` (JavaScript sources) run before any
 * script of the app. Resolves to its address, with `search` ("?device=…").
 */
export function bootPage(app: ServedApp, scripts: readonly string[], search = ""): string {
  const name = `boot-${process.pid}-${++boots}`;
  const source = [`(${pageRecorder.toString()})();`, ...scripts].join("\n;\n");
  writeFileSync(join(app.dir, `${name}.js`), source);
  const index = readFileSync(join(app.dir, "index.html"), "utf8");
  const charset = /<meta charset="[^"]*"\s*\/?>/;
  if (!charset.test(index)) throw new Error("index.html has no <meta charset>");
  const booted = index.replace(
    charset,
    (meta) => `${meta}\n    <script src="./${name}.js"></script>`,
  );
  writeFileSync(join(app.dir, `${name}.html`), booted);
  return `${app.url}${name}.html${search}`;
}

/** What the page of the current document recorded: console lines from `from` on, and errors. */
export function pageRecords(
  page: AppPage,
  from = 0,
): Promise<{ lines: string[]; errors: string[] }> {
  return evaluate(
    page,
    (start: number) => {
      const host = globalThis as unknown as { __consoleLines?: string[]; __pageErrors?: string[] };
      return {
        lines: host.__consoleLines?.slice(start) ?? [],
        errors: host.__pageErrors ?? [],
      };
    },
    from,
  );
}

/** Waits until `check` holds, polling; fails naming `what` after `timeoutMs`. */
export const waitFor = waitUntil;

/** The console lines the current document of `page` has written. */
export async function linesOf(page: AppPage): Promise<string[]> {
  return (await pageRecords(page)).lines;
}

/**
 * How many console lines the current document of `page` has written: a
 * mark, taken before a step, for `waitForLineIn` to read on from.
 */
export function lineCountIn(page: AppPage): Promise<number> {
  return evaluate(
    page,
    () => (globalThis as unknown as { __consoleLines?: string[] }).__consoleLines?.length ?? 0,
  );
}

/** Waits until `count` animation frames of the page have begun: a redraw asked for before is drawn. */
export async function framesIn(page: AppPage, count = 2): Promise<void> {
  await evaluate(page, afterFrames, count);
}

/**
 * Waits for `line` written by the current document after its first `since`
 * lines (a mark from `lineCountIn`, taken before the step that makes the
 * page write it; 0 for a line of the document's start), then for the frames
 * after it: what the page did with the event the line tells of is drawn.
 */
export async function waitForLineIn(page: AppPage, line: string, since: number): Promise<void> {
  await waitFor(async () => (await pageRecords(page, since)).lines.includes(line), `"${line}"`);
  await framesIn(page);
}

/** The path drawn by the panel image named `part`; empty when nothing is drawn there. */
export function drawnIn(page: AppPage, part: string): Promise<string> {
  return evaluate(
    page,
    (p: string) => {
      // A picture drawn from the first screen's pack names its file in data-asset.
      const img = document.querySelector(`img[data-part="${p}"]`);
      return img?.getAttribute("data-asset") ?? img?.getAttribute("src") ?? "";
    },
    part,
  );
}

/**
 * Waits until the panel shows the device connected after a connection made
 * since the mark `since` (see `waitForLineIn`): "MyHomePage: onBleConnected"
 * after it, the frames after that, then the sign's image hidden and no warning.
 */
export async function waitForConnectedIn(page: AppPage, since: number): Promise<void> {
  await waitForLineIn(page, "MyHomePage: onBleConnected", since);
  await waitFor(
    () =>
      evaluate(page, () => {
        const img = document.querySelector('[data-part="ble-sign"] img:not([hidden])');
        return (
          img !== null &&
          getComputedStyle(img).opacity === "0" &&
          document.querySelector('img[data-part="warning"]') === null
        );
      }),
    "the connected panel",
  );
}

/** The images drawn by controls ("Power", "Program 3") or at named places ("ewatch-face"). */
export function imagesIn(page: AppPage, names: readonly string[]): Promise<string[]> {
  return evaluate(
    page,
    (list: string[]) =>
      list.map((n) => {
        const img =
          document.querySelector(`[data-control="${n}"] img:not([hidden])`) ??
          document.querySelector(`img[data-part="${n}"]`);
        return img?.getAttribute("data-asset") ?? img?.getAttribute("src") ?? "";
      }),
    [...names],
  );
}

/**
 * A boot script that puts the page's `Date` on a clock a test can move on
 * (`__moveClock(ms)`), as a phone left lying moves on while the page sleeps.
 */
export const MOVABLE_CLOCK = `(${(
  () => {
    const RealDate = Date;
    let offset = 0;
    const now = () => RealDate.now() + offset;
    const host = globalThis as unknown as { Date: DateConstructor; __moveClock(ms: number): void };
    host.Date = new Proxy(RealDate, {
      construct: (target, args) =>
        args.length === 0 ? new target(now()) : Reflect.construct(target, args),
      apply: () => new RealDate(now()).toString(),
      get: (target, key) => (key === "now" ? now : Reflect.get(target, key)),
    });
    host.__moveClock = (ms) => {
      offset += ms;
    };
  }
).toString()})();`;

/**
 * Tells the page it is hidden (true) or shown (false), as a browser does
 * when its tab goes to the background and comes back: `visibilityState`
 * and the `visibilitychange` event. The page's timers run on meanwhile.
 */
export function setPageHidden(page: AppPage, hidden: boolean): Promise<void> {
  return evaluate(
    page,
    (h: boolean) => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => (h ? "hidden" : "visible"),
      });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
      document.dispatchEvent(new Event("visibilitychange"));
    },
    hidden,
  );
}

/**
 * Waits until the first screen is drawn: every shown picture has arrived
 * (decoded or failed) and the app has taken over the panel the page's
 * markup holds (its controls live).
 */
export async function waitForFirstScreenIn(page: AppPage): Promise<void> {
  await waitFor(
    () =>
      evaluate(
        page,
        () =>
          (globalThis as { __tolvricEarlyPage?: { taken: boolean } }).__tolvricEarlyPage?.taken ===
            true &&
          [...document.querySelectorAll("img:not([hidden])")].every(
            (img) => (img as HTMLImageElement).complete,
          ),
      ),
    "the first screen drawn",
    10_000,
  );
}

/**
 * One picture the page shows: its asset path, whether it is decoded, whether
 * its box is inside the screen, and whether it is seen there (not made
 * invisible or fully transparent by its style, as the sign of a connected
 * panel is).
 */
export interface ShownPicture {
  src: string | null;
  decoded: boolean;
  inside: boolean;
  seen: boolean;
}

/** Every picture the page shows (each `<img>` not hidden), as `ShownPicture`s. */
export function shownPictures(page: AppPage): Promise<ShownPicture[]> {
  return evaluate(page, () =>
    [...document.querySelectorAll("img:not([hidden])")].map((img) => {
      const image = img as HTMLImageElement;
      const box = image.getBoundingClientRect();
      const inside =
        box.width > 0 &&
        box.height > 0 &&
        box.left >= -0.5 &&
        box.top >= -0.5 &&
        box.right <= innerWidth + 0.5 &&
        box.bottom <= innerHeight + 0.5;
      const style = getComputedStyle(image);
      const seen = style.visibility === "visible" && Number(style.opacity) > 0;
      const src = image.getAttribute("data-asset") ?? image.getAttribute("src");
      return { src, decoded: image.naturalWidth > 0, inside, seen };
    }),
  );
}
