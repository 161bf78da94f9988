/**
 * Debian's Firefox ESR for the browser tests: a real browser without Web
 * Bluetooth, driven by puppeteer-core over WebDriver BiDi. Headless, in a
 * fresh profile that puppeteer makes for the launch and removes after it.
 */
import puppeteer, { type Browser } from "puppeteer-core";
import { FIREFOX_INSTALL_COMMAND, findFirefox } from "../firefox";

/** Finds Firefox ESR on PATH (`npm test` installs it first where it can). */
export function firefoxPath(): string {
  const found = findFirefox();
  if (!found) throw new Error(`Firefox ESR not found on PATH: run ${FIREFOX_INSTALL_COMMAND}`);
  return found;
}

/**
 * Beside puppeteer's own preferences (which keep updates, safe browsing and
 * telemetry uploads away), what keeps this Firefox on loopback: the
 * environment of a test run, in which it refuses every connection beyond
 * this machine and takes a remote-settings server of no network (it polls
 * its own otherwise), and no DNS prefetch. Measured: without these a launch
 * asks the machine's resolver for a dozen names (remote settings, captive
 * portal, ads); with them it opens no socket but to loopback.
 */
const OFFLINE_ENV = { MOZ_DISABLE_NONLOCAL_CONNECTIONS: "1" };
const OFFLINE_PREFS: Record<string, unknown> = {
  "services.settings.server": "data:,#remote-settings-dummy/v1",
  "network.dns.disablePrefetch": true,
};

/**
 * Launches headless Firefox ESR with its pages `width` by `height` CSS
 * pixels. Its window cannot be made narrower than 450 pixels, and
 * `page.setViewport` fails here (puppeteer also sends a screen-orientation
 * command this Firefox does not know), so each page puppeteer opens is
 * given the size as the launch's default viewport, for which puppeteer sets
 * the browsing context's viewport and lets the unknown command pass.
 */
export function launchFirefox(width: number, height: number): Promise<Browser> {
  return puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    protocol: "webDriverBiDi",
    headless: true,
    defaultViewport: { width, height },
    extraPrefsFirefox: OFFLINE_PREFS,
    env: { ...process.env, ...OFFLINE_ENV },
  });
}
