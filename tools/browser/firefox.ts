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
 * Preferences beside puppeteer's own (which already keep updates, safe
 * browsing, telemetry uploads and the like away): the services that would
 * still reach for the network by themselves, which this machine's closed
 * network refuses.
 */
const QUIET: Record<string, unknown> = {
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "dom.push.connection.enabled": false,
  "network.trr.mode": 5,
  "browser.region.update.enabled": false,
  "extensions.systemAddon.update.enabled": false,
  "toolkit.telemetry.enabled": false,
  "network.dns.disablePrefetch": true,
  "network.prefetch-next": false,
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
    extraPrefsFirefox: QUIET,
  });
}
