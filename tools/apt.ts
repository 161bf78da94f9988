/**
 * What the browser checks before `npm test` share: finding programs on
 * PATH, and bringing Debian's packages of a browser to a machine that lacks
 * them, with apt-get, as root or through `sudo -n` where that works without
 * a password, saying what it does; otherwise stopping at once with the one
 * command to run. Nothing here downloads a browser of its own.
 */
import { spawnSync } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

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

/** What this machine offers for installing Debian's packages. */
export interface InstallMeans {
  isRoot: boolean;
  /** Whether `sudo -n` runs a command here without asking for a password. */
  sudo: boolean;
  /** Whether apt-get is on PATH. */
  aptGet: boolean;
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

/** What a person without root runs to install `packages`. */
export function installCommand(packages: readonly string[]): string {
  return `sudo apt-get install -y ${packages.join(" ")}`;
}

/** A browser that `npm test` brings as Debian's packages. */
export interface AptBrowser {
  /** Its name in messages: "Chromium". */
  readonly name: string;
  /** The packages that bring it. */
  readonly packages: readonly string[];
  /** What was looked for and not found: "no Chromium found (…)". */
  readonly notFound: string;
  /** What to do on a machine without apt-get. */
  readonly withoutAptGet: string;
}

/**
 * How to bring `browser` to a machine that has none: install its packages
 * as root or through sudo; stop naming the command where neither works, or
 * saying what to do where there is no apt-get.
 */
export function aptPlan(browser: AptBrowser, means: InstallMeans): Plan {
  if (!means.aptGet) {
    return {
      kind: "stop",
      message: `${browser.notFound}, and this machine has no apt-get: ${browser.withoutAptGet}`,
    };
  }
  return installAs(
    means,
    `${browser.notFound}. Install it with:\n\n  ${installCommand(browser.packages)}\n`,
  );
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
 * Installs `packages` with apt-get (after `prefix`, such as sudo -n), saying
 * so; where that fails, updates the package lists and tries once more.
 * Resolves to whether the packages were installed.
 */
export function aptInstall(prefix: readonly string[], packages: readonly string[]): boolean {
  const command = [...prefix, "apt-get", "install", "-y", "-qq", ...packages];
  console.log(`> ${command.join(" ")}`);
  if (run(command)) return true;
  const update = [...prefix, "apt-get", "update", "-qq"];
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

/**
 * Finds `browser` with `find` (which names what it found, or is null),
 * installing it as `decide` plans where it is missing; resolves to the exit
 * code of the check.
 */
export function bringBrowser(
  browser: AptBrowser,
  find: () => string | null,
  decide: (means: InstallMeans) => Plan = (means) => aptPlan(browser, means),
): number {
  if (find() !== null) return 0;
  const needs = `npm test needs ${browser.name}`;
  const decided = decide(installMeans());
  if (decided.kind === "stop") {
    console.error(`${needs}: ${decided.message}`);
    return 1;
  }
  console.log(`${browser.notFound}: installing Debian's ${browser.packages.join(" ")}`);
  if (!aptInstall(decided.prefix, browser.packages)) {
    console.error(`${needs}: apt-get could not install ${browser.packages.join(" ")} (see above)`);
    return 1;
  }
  const found = find();
  if (found === null) {
    console.error(`${needs}: ${browser.packages.join(" ")} installed, but it is still not found`);
    return 1;
  }
  console.log(`${browser.name} installed: ${found}`);
  return 0;
}
