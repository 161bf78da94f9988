/*
 * Checks where Firefox ESR is looked for and how its installation is decided. PATH, the set of
 * executable files and the machine's means are passed in as plain values, so the outcome does not
 * depend on the browsers installed here.
 */
import { describe, expect, it } from "vitest";
import type { InstallMeans } from "./apt";
import { FIREFOX_INSTALL_COMMAND, findFirefox, firefoxPlan } from "./firefox";

describe("finding Firefox", () => {
  const PATH = "/usr/local/bin:/usr/bin";

  it.each([
    ["firefox-esr on PATH", ["/usr/bin/firefox-esr"], "/usr/bin/firefox-esr"],
    [
      "the first folder of PATH that holds it",
      ["/usr/bin/firefox-esr", "/usr/local/bin/firefox-esr"],
      "/usr/local/bin/firefox-esr",
    ],
    ["nothing when only another Firefox is there", ["/usr/bin/firefox"], null],
    ["nothing when there is none", ["/usr/bin/chromium"], null],
  ])("takes %s", (_, files, expected) => {
    // The row's list stands in for the disk. With both copies listed, /usr/local/bin wins through
    // its place in PATH, though the row names it last.
    const executable = (file: string) => files.includes(file);
    expect(findFirefox(PATH, executable)).toBe(expected);
  });
});

describe("bringing Firefox where none was found", () => {
  const debian: InstallMeans = { isRoot: false, sudo: false, aptGet: true };

  it.each([
    ["as root: apt-get itself", { ...debian, isRoot: true }, []],
    ["through sudo -n where it asks for no password", { ...debian, sudo: true }, ["sudo", "-n"]],
  ])("installs %s", (_, means, prefix) => {
    expect(firefoxPlan(means)).toEqual({ kind: "install", prefix });
  });

  it.each([
    ["without root or sudo, naming the one command", debian, FIREFOX_INSTALL_COMMAND],
    ["where there is no apt-get", { ...debian, isRoot: true, aptGet: false }, "package manager"],
  ])("stops %s", (_, means, named) => {
    const decided = firefoxPlan(means);
    expect(decided.kind).toBe("stop");
    // The kind check narrows Plan to the variant that carries a message.
    expect(decided.kind === "stop" && decided.message).toContain(named);
  });
});
