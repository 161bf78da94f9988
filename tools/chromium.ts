/**
 * The Chromium that the browser tests, the bench and the screenshots drive:
 * CHROME_PATH, then chromium, chromium-browser or google-chrome on PATH.
 *
 * `npm test` runs this module first. Where no Chromium is found it installs
 * Debian's `chromium` with apt-get, as root or through `sudo -n` where that
 * works without a password, saying what it does; otherwise it stops at once
 * with the one command to run.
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

/** The names Chromium goes by on PATH, in the order they are looked for. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

const CHROMIUM: AptBrowser = {
  name: "Chromium",
  packages: ["chromium"],
  notFound: `no Chromium found (looked at CHROME_PATH, then ${CHROMIUM_NAMES.join(", ")} on PATH)`,
  withoutAptGet: "install Chromium with its package manager, or set CHROME_PATH to its binary",
};

/** What a person without root runs. */
export const INSTALL_COMMAND = installCommand(CHROMIUM.packages);

/** Chromium's binary: CHROME_PATH where it can be executed, then PATH; null when there is none. */
export function findChromium(
  env: { CHROME_PATH?: string | undefined; PATH?: string | undefined } = process.env,
  executable: (file: string) => boolean = isExecutable,
): string | null {
  if (env.CHROME_PATH && executable(env.CHROME_PATH)) return env.CHROME_PATH;
  return onPath(CHROMIUM_NAMES, env.PATH, executable);
}

/** What this machine offers where no Chromium was found. */
export interface Means extends InstallMeans {
  /** CHROME_PATH, when set (it names no executable file, or Chromium would have been found). */
  chromePath: string | undefined;
}

/** How to bring Chromium to a machine that has none. */
export function plan(means: Means): Plan {
  if (means.chromePath !== undefined) {
    return {
      kind: "stop",
      message: `${CHROMIUM.notFound}: CHROME_PATH=${means.chromePath} is not an executable file; point it at Chromium's binary or unset it`,
    };
  }
  return aptPlan(CHROMIUM, means);
}

/** Finds Chromium, installing it where that can be done; resolves to the exit code. */
export function main(): number {
  return bringBrowser(
    CHROMIUM,
    () => findChromium(),
    (means) => plan({ chromePath: process.env.CHROME_PATH || undefined, ...means }),
  );
}
