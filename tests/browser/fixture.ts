/**
 * What every browser test stands on: the run's one production build, served
 * afresh for each test file (a test may write files into its copy), and
 * Debian's Chromium with a fresh profile.
 */
import { cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "puppeteer-core";
import { afterAll, beforeAll, inject } from "vitest";
import {
  launchBrowser,
  openPage,
  type ServedApp,
  serveBuiltApp,
} from "../../tools/browser/harness";
import type { PanelPage } from "../../tools/browser/panel_page";

export { launchBrowser, openPage, type ServedApp } from "../../tools/browser/harness";

/** A copy of the run's build, served on a free loopback port. */
export function serveApp(): Promise<ServedApp> {
  return serveBuiltApp({ from: inject("builtApp") });
}

/** A copy of the run's build in a new temporary folder, for a test to deploy or change. */
export function copyOfBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), "tolvric-build-copy-"));
  cpSync(inject("builtApp"), dir, { recursive: true });
  return dir;
}

/**
 * A copy of the build served for the tests of the file or `describe` block
 * this is called in, and closed after them; `app` is set before the first
 * test runs.
 */
export function servedApp(): { app: ServedApp } {
  const served = {} as { app: ServedApp };
  beforeAll(async () => {
    served.app = await serveApp();
  }, 60_000);
  afterAll(async () => {
    await served.app?.close();
  });
  return served;
}

/** The panel page of a test file or `describe` block, with the browser and the build it stands on. */
export interface SimulatedPanel extends PanelPage {
  browser: Browser;
  app: ServedApp;
}

/**
 * A copy of the build served, Chromium launched and one 400x800 page opened
 * for the tests of the file or `describe` block this is called in, on the
 * simulated device, and closed after them. `prepare` is given the page
 * before anything is loaded in it (what every document of it should carry).
 * The fields are filled in before the first test runs.
 */
export function simulatedPanel(prepare?: (page: Page) => Promise<unknown>): SimulatedPanel {
  const panel = {} as SimulatedPanel;
  beforeAll(async () => {
    panel.app = await serveApp();
    panel.browser = await launchBrowser();
    const { page, lines, errors } = await openPage(panel.browser, "about:blank", 400, 800);
    await prepare?.(page);
    Object.assign(panel, { page, lines, errors, url: `${panel.app.url}?device=simulated` });
  });
  afterAll(async () => {
    await panel.browser?.close();
    await panel.app?.close();
  });
  return panel;
}
