/**
 * Reading and touching the control panel in a real page: element boxes,
 * drawn images, the simulated device's writes, console lines.
 *
 * What an image shows is read in one place (`picturesAt`, `picturesIn`,
 * `waitForPicture`): the asset path in its `data-asset` where it is drawn
 * from the first screen's pack, else its `src`.
 */
import type { Page } from "puppeteer-core";

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The console lines of a page as the test hears them: every line it has
 * written, of every document it has loaded, in order (`openPage` collects
 * them).
 */
export interface Heard {
  readonly page: Page;
  readonly lines: readonly string[];
}

/** A page of the app and the address it is loaded from. */
export interface PanelPage extends Heard {
  errors: string[];
  url: string;
}

/**
 * A mark in what the page has written, taken before a step: the lines after
 * it are those the step (or anything later) made. The page is asked once
 * first: a line it wrote before that question has reached the test by the
 * time the answer does (both come over the page's one DevTools session, in
 * order), so no line from before the step can arrive after the mark.
 */
export async function markLines(seen: Heard): Promise<number> {
  await seen.page.evaluate(() => undefined);
  return seen.lines.length;
}

/**
 * Waits for `line` written after the mark `since` (from `markLines`, taken
 * before the step that makes the page write it), then for the frames after
 * it: what the page did with the event the line tells of is drawn by then.
 * A line of the page's start is after the mark 0.
 */
export async function waitForLine(
  seen: Heard,
  line: string,
  since: number,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (seen.lines.indexOf(line, since) < 0) {
    if (Date.now() > end) throw new Error(`timed out waiting for "${line}"`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await frames(seen.page);
}

/**
 * Keeps every console line of each document in the document itself, so that
 * a test reads exactly the lines of the load it started (console events of
 * an earlier load can still be in flight).
 */
export async function recordConsoleInPage(page: Page): Promise<void> {
  await page.evaluateOnNewDocument(() => {
    const lines: string[] = [];
    (globalThis as unknown as { __consoleLines: string[] }).__consoleLines = lines;
    const original = console.log.bind(console);
    console.log = (...data: unknown[]) => {
      lines.push(data.map(String).join(" "));
      original(...data);
    };
  });
}

const NOT_RECORDED = "the page records no console lines: recordConsoleInPage before it loads";

/** The console lines of the current document, from `from` on. */
export async function consoleLines(page: Page, from = 0): Promise<string[]> {
  const lines = await page.evaluate(
    (start) =>
      (globalThis as unknown as { __consoleLines?: string[] }).__consoleLines?.slice(start) ?? null,
    from,
  );
  if (lines === null) throw new Error(NOT_RECORDED);
  return lines;
}

/**
 * Run in a page (by any engine, from its source): resolves once `count`
 * animation frames have begun, so that a redraw asked for before is drawn.
 * It uses nothing from outside itself.
 */
export function afterFrames(count: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const step = (left: number) => {
      if (left === 0) resolve();
      else requestAnimationFrame(() => step(left - 1));
    };
    step(count);
  });
}

/** Waits until everything asked for before has been drawn. */
export async function frames(page: Page, count = 2): Promise<void> {
  await page.evaluate(afterFrames, count);
}

/**
 * Loads the app afresh (a new world: new device, new model) and waits for
 * the connection of the new load and the frames after it.
 */
export async function freshStart(p: PanelPage): Promise<void> {
  const since = await markLines(p);
  await p.page.goto(p.url, { waitUntil: "domcontentloaded" });
  await waitForLine(p, "MyHomePage: onBleConnected", since);
  await p.page.waitForFunction(
    () =>
      globalThis.__tolvricSimulator?.connectionState === 2 &&
      document.querySelector('[data-part="warning"]') === null,
  );
  await frames(p.page);
}

/**
 * The selector of a control or bulb by its short, stable name ("Power",
 * "Intensity", "Program 3"); its accessible name may carry its setting too.
 */
export const control = (name: string) => `[data-control="${name}"]`;

/** The element's border box in the viewport. */
export async function rectOf(page: Page, selector: string): Promise<Rect> {
  const r = await page.$eval(selector, (el) => {
    const b = el.getBoundingClientRect();
    return { x: b.x, y: b.y, w: b.width, h: b.height };
  });
  return r;
}

/** The picture the first element each selector matches shows; "" where none matches. */
export function picturesAt(page: Page, selectors: readonly string[]): Promise<string[]> {
  return page.evaluate(
    (list) =>
      list.map((selector) => {
        const img = document.querySelector(selector);
        return img?.getAttribute("data-asset") ?? img?.getAttribute("src") ?? "";
      }),
    [...selectors],
  );
}

/** The picture each element `selector` matches shows, in document order. */
export function picturesIn(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (imgs) =>
    imgs.map((img) => img.getAttribute("data-asset") ?? img.getAttribute("src") ?? ""),
  );
}

/** Waits until the first element `selector` matches shows `path` ("" for none there). */
export async function waitForPicture(
  page: Page,
  selector: string,
  path: string,
  timeout = 5000,
): Promise<void> {
  await page.waitForFunction(
    (s, want) => {
      const img = document.querySelector(s);
      return (img?.getAttribute("data-asset") ?? img?.getAttribute("src") ?? "") === want;
    },
    { timeout },
    selector,
    path,
  );
}

/** The selector of the image a control shows now, or of the image at a named place. */
const imageSelector = (name: string) =>
  `[data-control="${name}"] img:not([hidden]), img[data-part="${name}"]`;

/** The image drawn by a control or at a named place; "" when nothing is drawn there. */
export async function imageOf(page: Page, name: string): Promise<string> {
  return (await picturesAt(page, [imageSelector(name)]))[0] ?? "";
}

/** Images of several controls or places at once. */
export function imagesOf(page: Page, names: readonly string[]): Promise<string[]> {
  return picturesAt(page, names.map(imageSelector));
}

/** The border boxes of several elements at once, by selector; missing ones are absent. */
export async function rectsOf(
  page: Page,
  selectors: readonly string[],
): Promise<Map<string, Rect>> {
  const found = await page.evaluate(
    (list) =>
      list.map((selector) => {
        const el = document.querySelector(selector);
        if (!el) return null;
        const b = el.getBoundingClientRect();
        return { x: b.x, y: b.y, w: b.width, h: b.height };
      }),
    [...selectors],
  );
  const rects = new Map<string, Rect>();
  found.forEach((rect, i) => {
    if (rect) rects.set(selectors[i] as string, rect);
  });
  return rects;
}

/** Everything the device received since the page started, as text. */
export async function written(page: Page): Promise<string> {
  return page.evaluate(() => globalThis.__tolvricSimulator?.writtenText ?? "");
}

/** The centre of a control, in viewport coordinates. */
export async function centreOf(page: Page, name: string): Promise<[number, number]> {
  const r = await rectOf(page, control(name));
  return [r.x + r.w / 2, r.y + r.h / 2];
}

/** A finger taps the control's centre; then the panel is drawn. */
export async function tap(page: Page, name: string): Promise<void> {
  const [x, y] = await centreOf(page, name);
  await page.touchscreen.tap(x, y);
  await frames(page);
}

/** How many console lines the current document has written: where `consoleLines` reads on from. */
export async function lineCount(page: Page): Promise<number> {
  const count = await page.evaluate(
    () => (globalThis as unknown as { __consoleLines?: string[] }).__consoleLines?.length ?? null,
  );
  if (count === null) throw new Error(NOT_RECORDED);
  return count;
}
