/**
 * The WebKit that the browser tests drive as the iOS shell's engine:
 * Debian's WebKitGTK, through its WebDriver server (`WebKitWebDriver`),
 * which starts the MiniBrowser of webkit2gtk, on a display of Xvfb.
 *
 * `npm test` runs this module after the Chromium check. Where one of the
 * three is missing it installs Debian's `webkit2gtk-driver` and `xvfb` with
 * apt-get, as root or through `sudo -n` where that works without a
 * password, saying what it does; otherwise it stops at once with the one
 * command to run. Nothing downloads a browser of its own.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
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

const WEBKIT: AptBrowser = {
  name: "WebKit",
  packages: ["webkit2gtk-driver", "xvfb"],
  notFound: "no WebKit found (WebKitWebDriver and Xvfb on PATH, webkit2gtk's MiniBrowser)",
  withoutAptGet: "install WebKitGTK's WebDriver and Xvfb with its package manager",
};

/** What a person without root runs. */
export const WEBKIT_INSTALL_COMMAND = installCommand(WEBKIT.packages);

/** The three programs a WebKit session needs. */
export interface WebKitPaths {
  /** The WebDriver server. */
  readonly driver: string;
  /** The browser the server starts for each session. */
  readonly browser: string;
  /** The virtual display it draws on. */
  readonly xvfb: string;
}

/** The folders of /usr/lib (one of them the multiarch one, such as x86_64-linux-gnu). */
function usrLibFolders(): string[] {
  try {
    return readdirSync("/usr/lib");
  } catch {
    return [];
  }
}

/**
 * The WebDriver server, the MiniBrowser (in webkit2gtk's folder under
 * /usr/lib/<multiarch>, or /usr/libexec) and Xvfb; null where any one is
 * missing.
 */
export function findWebKit(
  path: string | undefined = process.env.PATH,
  executable: (file: string) => boolean = isExecutable,
  libFolders: readonly string[] = usrLibFolders(),
): WebKitPaths | null {
  const driver = onPath(["WebKitWebDriver"], path, executable);
  const xvfb = onPath(["Xvfb"], path, executable);
  const browser =
    [
      ...libFolders.map((folder) => join("/usr/lib", folder, "webkit2gtk-4.1/MiniBrowser")),
      "/usr/libexec/webkit2gtk-4.1/MiniBrowser",
    ].find(executable) ?? null;
  return driver && xvfb && browser ? { driver, browser, xvfb } : null;
}

/** How to bring WebKit to a machine that has none. */
export function webKitPlan(means: InstallMeans): Plan {
  return aptPlan(WEBKIT, means);
}

/** Finds WebKit, installing it where that can be done; resolves to the exit code. */
export function main(): number {
  return bringBrowser(WEBKIT, () => {
    const found = findWebKit();
    return found && `${found.driver}, ${found.browser}`;
  });
}
