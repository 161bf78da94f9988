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
  aptInstall,
  type InstallMeans,
  installAs,
  installMeans,
  isExecutable,
  onPath,
  type Plan,
} from "./chromium";

const PACKAGES = ["webkit2gtk-driver", "xvfb"] as const;
const INSTALL = ["apt-get", "install", "-y", "-qq", ...PACKAGES];
/** What a person without root runs. */
export const WEBKIT_INSTALL_COMMAND = `sudo apt-get install -y ${PACKAGES.join(" ")}`;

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

const NOT_FOUND = "no WebKit found (WebKitWebDriver and Xvfb on PATH, webkit2gtk's MiniBrowser)";

/** How to bring WebKit to a machine that has none. */
export function webKitPlan(means: InstallMeans): Plan {
  if (!means.aptGet) {
    return {
      kind: "stop",
      message: `${NOT_FOUND}, and this machine has no apt-get: install WebKitGTK's WebDriver and Xvfb with its package manager`,
    };
  }
  return installAs(means, `${NOT_FOUND}. Install it with:\n\n  ${WEBKIT_INSTALL_COMMAND}\n`);
}

/** Finds WebKit, installing it where that can be done; resolves to the exit code. */
export function main(): number {
  if (findWebKit()) return 0;
  const decided = webKitPlan(installMeans());
  if (decided.kind === "stop") {
    console.error(`npm test needs WebKit: ${decided.message}`);
    return 1;
  }
  console.log(`${NOT_FOUND}: installing Debian's WebKitGTK WebDriver and Xvfb`);
  if (!aptInstall(decided.prefix, INSTALL)) {
    console.error(`npm test needs WebKit: apt-get could not install ${PACKAGES.join(" ")}`);
    return 1;
  }
  const found = findWebKit();
  if (!found) {
    console.error("npm test needs WebKit: the packages were installed, but WebKit is not found");
    return 1;
  }
  console.log(`WebKit installed: ${found.driver}, ${found.browser}`);
  return 0;
}
