/**
 * The Firefox that the browser tests drive as a real browser without Web
 * Bluetooth: Debian's Firefox ESR (`firefox-esr` on PATH), through WebDriver
 * BiDi with puppeteer-core.
 *
 * `npm test` runs this module after the Chromium and WebKit checks. Where
 * no Firefox ESR is found it installs Debian's `firefox-esr` with apt-get,
 * as root or through `sudo -n` where that works without a password, saying
 * what it does; otherwise it stops at once with the one command to run.
 * Nothing downloads a browser of its own.
 */
import {
  type AptBrowser,
  aptPlan,
  bringBrowser,
  type InstallMeans,
  installCommand,
  isExecutable,
  onPath,
  type Plan,
} from "./apt";

const FIREFOX: AptBrowser = {
  name: "Firefox",
  packages: ["firefox-esr"],
  notFound: "no Firefox found (firefox-esr on PATH)",
  withoutAptGet: "install Firefox ESR with its package manager, as firefox-esr on PATH",
};

/** What a person without root runs. */
export const FIREFOX_INSTALL_COMMAND = installCommand(FIREFOX.packages);

/** Firefox ESR's binary on `path` (a PATH value); null when there is none. */
export function findFirefox(
  path: string | undefined = process.env.PATH,
  executable: (file: string) => boolean = isExecutable,
): string | null {
  return onPath(["firefox-esr"], path, executable);
}

/** How to bring Firefox to a machine that has none. */
export function firefoxPlan(means: InstallMeans): Plan {
  return aptPlan(FIREFOX, means);
}

/** Finds Firefox, installing it where that can be done; resolves to the exit code. */
export function main(): number {
  return bringBrowser(FIREFOX, () => findFirefox());
}
