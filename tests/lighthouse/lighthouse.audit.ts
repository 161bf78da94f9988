/**
 * Lighthouse (mobile: a mid-range phone on a slow 4G link, simulated) on the
 * built app served by Vite's preview server, in Debian's Chromium: full
 * marks for accessibility, best practices and SEO, and 98 or more for
 * performance.
 */
import lighthouse from "lighthouse";
import type { Browser } from "puppeteer-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchBrowser, type ServedApp, serveBuiltApp } from "../../tools/browser/harness";
import { servePreview } from "../browser/preview";

let app: ServedApp;
let served: Awaited<ReturnType<typeof servePreview>>;
let browser: Browser;

beforeAll(async () => {
  app = await serveBuiltApp();
  served = await servePreview(app.dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
  await app?.close();
});

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
type Scores = Record<(typeof CATEGORIES)[number], number>;

/** One Lighthouse run in a new tab: the four scores (0 to 100) and every audit short of full marks. */
interface Run {
  /** The device Lighthouse emulated. */
  formFactor: string;
  scores: Scores;
  short: string[];
}

async function audit(): Promise<Run> {
  const page = await browser.newPage();
  try {
    const result = await lighthouse(
      served.url,
      { logLevel: "error", output: "json", onlyCategories: [...CATEGORIES] },
      undefined,
      page,
    );
    const lhr = result?.lhr;
    if (!lhr) throw new Error("Lighthouse gave no result");
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const scores = Object.fromEntries(
      CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]),
    ) as Scores;
    const short = Object.values(lhr.audits)
      .filter((a) => a.scoreDisplayMode === "binary" || a.scoreDisplayMode === "numeric")
      .filter((a) => a.score !== null && a.score < 1)
      .map((a) => `${a.id} ${a.score}${a.displayValue ? ` (${a.displayValue})` : ""}`);
    return { formFactor: lhr.configSettings.formFactor, scores, short };
  } finally {
    await page.close();
  }
}

it("scores 100 for accessibility, best practices and SEO, and 98 or more for performance", async () => {
  const runs = [await audit()];
  // The simulated timings follow the load of the machine; below the mark, the median of five decides.
  if ((runs[0] as Run).scores.performance < 98) {
    for (let more = 0; more < 4; more++) runs.push(await audit());
  }
  const run = [...runs].sort((a, b) => a.scores.performance - b.scores.performance)[
    Math.floor(runs.length / 2)
  ] as Run;
  if (runs.length > 1) {
    console.log(`Lighthouse performance of five runs: ${runs.map((r) => r.scores.performance)}`);
    for (const r of runs) console.log(`  ${r.scores.performance}: ${r.short.join("; ")}`);
  }
  const { formFactor, scores, short } = run;
  expect(formFactor).toBe("mobile");
  console.log(`Lighthouse (mobile): ${JSON.stringify(scores)}`);
  const why = short.join("; ");
  expect(scores.performance, why).toBeGreaterThanOrEqual(98);
  expect([scores.accessibility, scores["best-practices"], scores.seo], why).toEqual([
    100, 100, 100,
  ]);
}, 240_000);
