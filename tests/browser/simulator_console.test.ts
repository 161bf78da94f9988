/**
 * The README's table of what the simulated device can be told from the
 * browser console, row by row, in the built app on `?device=simulated`:
 * each row's text is typed into the page as it stands in the README, and
 * what the panel then shows is what the row says. A row of the README
 * without a check here, or a check without its row, fails.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "puppeteer-core";
import { beforeEach, describe, expect, it } from "vitest";
import { DROP_AWAY_MS } from "../../src/platform/ble/simulated";
import { drawn, SIGN, waitForConnectedPanel, waitForDrawn } from "../../tools/browser/emulation";
import { freshStart, markLines, type PanelPage, tap } from "../../tools/browser/panel_page";
import { simulatedPanel } from "./fixture";

const NOT_CONNECTED = "images/BLUETOOTH_ITRPT.png";
const BLUETOOTH_OFF = "images/BLUETOOTH_FAILED.png";

/** The rows of the README's table: what to see, and the code spans of what to type. */
function simulatorRows(): { see: string; typed: string[] }[] {
  const readme = readFileSync(resolve(import.meta.dirname, "../../README.md"), "utf8");
  const start = readme.indexOf("| to see");
  if (start < 0) throw new Error("the README has no simulator table");
  const table = readme.slice(start, readme.indexOf("\n\n", start)).split("\n").slice(2);
  return table.map((row) => {
    const [see = "", type = ""] = row
      .split("|")
      .slice(1, -1)
      .map((cell) => cell.trim());
    return { see, typed: [...type.matchAll(/`([^`]+)`/g)].map((match) => match[1] as string) };
  });
}

/** The panel's link signs as a person sees them: the Bluetooth sign shown or not, and the warning drawn. */
interface Signs {
  sign: boolean;
  warning: string;
}

/** What the page keeps for the test: the signs now, and their changes at every frame while watched. */
interface SignsInPage {
  now(): Signs;
  watch(): void;
  /** Ends the watch: each change, with the time it was first drawn after the watch began. */
  changes(): (Signs & { at: number })[];
}

declare global {
  var __signs: SignsInPage | undefined;
}

/** Installed in every document of the page. */
function installSigns(sign: string): void {
  const now = (): Signs => {
    const button = document.querySelector(sign);
    const img = button?.querySelector("img:not([hidden])");
    return {
      sign:
        img !== null &&
        img !== undefined &&
        button?.getAttribute("aria-hidden") !== "true" &&
        getComputedStyle(img).opacity === "1",
      warning: ((img) => img?.getAttribute("data-asset") ?? img?.getAttribute("src") ?? "")(
        document.querySelector('img[data-part="warning"]'),
      ),
    };
  };
  let watching = false;
  let seen: (Signs & { at: number })[] = [];
  globalThis.__signs = {
    now,
    watch() {
      watching = true;
      seen = [];
      const start = performance.now();
      let last = "";
      const frame = (): void => {
        if (!watching) return;
        const signs = now();
        const key = JSON.stringify(signs);
        if (key !== last) seen.push({ ...signs, at: performance.now() - start });
        last = key;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    },
    changes() {
      watching = false;
      return seen;
    },
  };
}

function signsNow(page: Page): Promise<Signs | undefined> {
  return page.evaluate(() => globalThis.__signs?.now());
}

/**
 * Types `code` into the page, as into its console, and follows the signs
 * at every frame for `ms`: each change, with the time it was first drawn.
 */
async function signsAfter(page: Page, code: string, ms: number) {
  await page.evaluate(() => globalThis.__signs?.watch());
  await page.evaluate(code);
  await new Promise((resolve) => setTimeout(resolve, ms));
  return (await page.evaluate(() => globalThis.__signs?.changes())) ?? [];
}

const connected: Signs = { sign: false, warning: "" };

/** What each row says, checked on a fresh start of the app, connected, with the panel off. */
const checks: Record<string, (p: PanelPage, typed: string[]) => Promise<void>> = {
  "`__tolvricSimulator.dropConnection()`": async ({ page }, [drop = ""]) => {
    const changes = await signsAfter(page, drop, DROP_AWAY_MS + 3000);
    // Perhaps a frame of the panel as it was, then the loss, then the panel connected again.
    const from = changes.findIndex((c) => c.sign);
    const seen = changes.slice(from).map(({ sign, warning }) => ({ sign, warning }));
    expect(seen).toEqual([{ sign: true, warning: NOT_CONNECTED }, connected]);
    const lost = changes[from]?.at ?? Number.NaN;
    const back = changes[from + 1]?.at ?? Number.NaN;
    expect(lost).toBeLessThan(500);
    // Back only once the device is, and soon after.
    expect(back).toBeGreaterThanOrEqual(DROP_AWAY_MS);
    expect(back).toBeLessThan(DROP_AWAY_MS + 1500);
  },
  "`__tolvricSimulator.dropConnection(0)`": async ({ page }, [drop = ""]) => {
    const changes = await signsAfter(page, drop, 1000);
    expect(changes.at(-1)).toMatchObject(connected);
    // If the loss was drawn at all, it was gone again at once.
    expect(changes.filter((c) => c.sign && c.at > 500)).toEqual([]);
  },
  "`__tolvricSimulator.setDevicePresent(false)`": async ({ page }, [away = ""]) => {
    const changes = await signsAfter(page, away, 2 * DROP_AWAY_MS);
    expect(changes.at(-1)).toMatchObject({ sign: true, warning: NOT_CONNECTED });
  },
  "`__tolvricSimulator.setAdapterState(6)` / `(4)`": async (p, [off = "", on = ""]) => {
    await p.page.evaluate(off);
    await waitForDrawn(p.page, "warning", BLUETOOTH_OFF);
    expect(await signsNow(p.page)).toEqual({ sign: true, warning: BLUETOOTH_OFF });
    // "(4)": the same call with 4.
    const since = await markLines(p);
    await p.page.evaluate(off.replace(/\(6\)$/, on));
    await waitForConnectedPanel(p, since);
  },
  '`__tolvricSimulator.notify("3")`': async ({ page }, [report = ""]) => {
    for (const [byte, bar] of [
      ["2", "images/B2_HEATBAR_2.png"],
      ["3", "images/B2_HEATBAR_1.png"],
      ["4", "images/B2_HEATBAR_OFF.png"],
    ] as const) {
      await page.evaluate(report.replace('"3"', `"${byte}"`));
      await waitForDrawn(page, "heat-bar", bar);
    }
    expect(await drawn(page, "heat-bar")).toBe("images/B2_HEATBAR_OFF.png");
  },
  "`__tolvricSimulator.writtenText`": async ({ page }, [text = ""]) => {
    expect(await page.evaluate(text)).toBe("");
    await tap(page, "Power");
    await tap(page, "Heat");
    expect(await page.evaluate(text)).toBe("AB");
  },
};

const p = simulatedPanel(async (page) => {
  await page.evaluateOnNewDocument(installSigns, SIGN);
});

beforeEach(async () => {
  await freshStart(p);
  expect(await signsNow(p.page)).toEqual(connected);
});

describe("the README's simulator table, typed into the running app", () => {
  const rows = simulatorRows();

  it("has a check for every row, and a row for every check", () => {
    expect(rows.map((row) => row.typed.map((code) => `\`${code}\``).join(" / "))).toEqual(
      Object.keys(checks),
    );
  });

  it.each(rows)("$see", async ({ typed }) => {
    const check = checks[typed.map((code) => `\`${code}\``).join(" / ")];
    if (!check) throw new Error(`no check for ${typed.join(" / ")}`);
    await check(p, typed);
    expect(p.errors).toEqual([]);
  });
});
