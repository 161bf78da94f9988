/**
 * The Chromium that the browser tests, the bench and the screenshots drive:
 * CHROME_PATH, then chromium, chromium-browser or google-chrome on PATH.
 *
 * `npm test` runs this module first. Where no Chromium is found it installs
 * Debian's `chromium` with apt-get, as root or through `sudo -n` where that
 * works without a password, saying what it does; otherwise it stops at once
 * with the one command to run.
 */
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The names Chromium goes by on PATH, in the order they are looked for. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"] as const;

const INSTALL = ["apt-get", "install", "-y", "-qq", "chromium"];
const UPDATE = ["apt-get", "update", "-qq"];
/** What a person without root runs. */
export const INSTALL_COMMAND = "sudo apt-get install -y chromium";

/** Whether `path` is a file this process may execute. */
export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first of `names` in the folders of `path` (a PATH value) that can be executed. */
export function onPath(
  names: readonly string[],
  path: string | undefined,
  executable: (file: string) => boolean = isExecutable,
): string | null {
  const folders = (path ?? "").split(delimiter).filter((folder) => folder !== "");
  for (const name of names) {
    for (const folder of folders) {
      const file = join(folder, name);
      if (executable(file)) return file;
    }
  }
  return null;
}

/** Chromium's binary: CHROME_PATH where it can be executed, then PATH; null when there is none. */
export function findChromium(
  env: { CHROME_PATH?: string | undefined; PATH?: string | undefined } = process.env,
  executable: (file: string) => boolean = isExecutable,
): string | null {
  if (env.CHROME_PATH && executable(env.CHROME_PATH)) return env.CHROME_PATH;
  return onPath(CHROMIUM_NAMES, env.PATH, executable);
}

/** What this machine offers for installing Debian's packages. */
export interface InstallMeans {
  isRoot: boolean;
  /** Whether `sudo -n` runs a command here without asking for a password. */
  sudo: boolean;
  /** Whether apt-get is on PATH. */
  aptGet: boolean;
}

/** What this machine offers where no Chromium was found. */
export interface Means extends InstallMeans {
  /** CHROME_PATH, when set (it names no executable file, or Chromium would have been found). */
  chromePath: string | undefined;
}

export type Plan =
  /** Install Debian's packages, with these words before the apt-get command. */
  | { readonly kind: "install"; readonly prefix: readonly string[] }
  /** Stop with this message. */
  | { readonly kind: "stop"; readonly message: string };

/**
 * On a machine with apt-get: install as root, or through `sudo -n`, or stop
 * with `stop` (which says how to install by hand).
 */
export function installAs(means: { isRoot: boolean; sudo: boolean }, stop: string): Plan {
  if (means.isRoot) return { kind: "install", prefix: [] };
  if (means.sudo) return { kind: "install", prefix: ["sudo", "-n"] };
  return { kind: "stop", message: stop };
}

const NOT_FOUND = `no Chromium found (looked at CHROME_PATH, then ${CHROMIUM_NAMES.join(", ")} on PATH)`;

/** How to bring Chromium to a machine that has none. */
export function plan(means: Means): Plan {
  if (means.chromePath !== undefined) {
    return {
      kind: "stop",
      message: `${NOT_FOUND}: CHROME_PATH=${means.chromePath} is not an executable file; point it at Chromium's binary or unset it`,
    };
  }
  if (!means.aptGet) {
    return {
      kind: "stop",
      message: `${NOT_FOUND}, and this machine has no apt-get: install Chromium with its package manager, or set CHROME_PATH to its binary`,
    };
  }
  return installAs(means, `${NOT_FOUND}. Install it with:\n\n  ${INSTALL_COMMAND}\n`);
}

/** Runs a command with its output shown; resolves to whether it succeeded. */
function run(command: readonly string[]): boolean {
  const [file, ...args] = command as [string, ...string[]];
  const done = spawnSync(file, args, {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return done.status === 0;
}

/** Whether `sudo -n` runs a command here without asking for a password. */
export function sudoWorks(): boolean {
  if (onPath(["sudo"], process.env.PATH) === null) return false;
  return spawnSync("sudo", ["-n", "true"], { stdio: "ignore" }).status === 0;
}

/**
 * Runs the apt-get `install` command (after `prefix`, such as sudo -n),
 * saying so; where it fails, updates the package lists and tries once more.
 * Resolves to whether the packages were installed.
 */
export function aptInstall(prefix: readonly string[], install: readonly string[]): boolean {
  const command = [...prefix, ...install];
  console.log(`> ${command.join(" ")}`);
  if (run(command)) return true;
  const update = [...prefix, ...UPDATE];
  console.log(`the install failed; updating the package lists first: ${update.join(" ")}`);
  return run(update) && run(command);
}

/** What this machine offers for installing packages, looked at now. */
export function installMeans(): InstallMeans {
  const isRoot = process.getuid?.() === 0;
  return {
    isRoot,
    sudo: !isRoot && sudoWorks(),
    aptGet: onPath(["apt-get"], process.env.PATH) !== null,
  };
}

/** Finds Chromium, installing it where that can be done; resolves to the exit code. */
export function main(): number {
  if (findChromium()) return 0;
  const decided = plan({ chromePath: process.env.CHROME_PATH || undefined, ...installMeans() });
  if (decided.kind === "stop") {
    console.error(`npm test needs Chromium: ${decided.message}`);
    return 1;
  }
  console.log(`${NOT_FOUND}: installing Debian's chromium`);
  if (!aptInstall(decided.prefix, INSTALL)) {
    console.error(`npm test needs Chromium: apt-get could not install chromium (see above)`);
    return 1;
  }
  const found = findChromium();
  if (!found) {
    console.error(`npm test needs Chromium: chromium was installed, but is not on PATH`);
    return 1;
  }
  console.log(`Chromium installed: ${found}`);
  return 0;
}
