import { describe, expect, it } from "vitest";
import { findChromium, INSTALL_COMMAND, type Means, plan } from "./chromium";

describe("finding Chromium", () => {
  const PATH = "/opt/none:/usr/local/bin:/usr/bin";
  it.each([
    [
      "CHROME_PATH first, before PATH",
      "/opt/chrome/chrome",
      ["/opt/chrome/chrome", "/usr/bin/chromium"],
      "/opt/chrome/chrome",
    ],
    ["PATH when CHROME_PATH is not set", undefined, ["/usr/bin/chromium"], "/usr/bin/chromium"],
    [
      "PATH when CHROME_PATH names no executable",
      "/opt/gone",
      ["/usr/bin/chromium"],
      "/usr/bin/chromium",
    ],
    [
      "the names in order, each over all of PATH",
      undefined,
      ["/usr/bin/chromium-browser", "/usr/local/bin/google-chrome"],
      "/usr/bin/chromium-browser",
    ],
    [
      "the first folder of PATH that holds a name",
      undefined,
      ["/usr/bin/chromium", "/usr/local/bin/chromium"],
      "/usr/local/bin/chromium",
    ],
    ["nothing when there is none", undefined, ["/usr/bin/firefox"], null],
  ])("takes %s", (_, chromePath, files, expected) => {
    const executable = (file: string) => files.includes(file);
    expect(findChromium({ CHROME_PATH: chromePath, PATH }, executable)).toBe(expected);
  });
});

describe("bringing Chromium where none was found", () => {
  const debian: Means = { chromePath: undefined, isRoot: false, sudo: false, aptGet: true };

  it.each([
    ["as root: apt-get itself", { ...debian, isRoot: true }, []],
    ["as root, sudo or not: apt-get itself", { ...debian, isRoot: true, sudo: true }, []],
    ["through sudo -n where it asks for no password", { ...debian, sudo: true }, ["sudo", "-n"]],
  ])("installs %s", (_, means, prefix) => {
    expect(plan(means)).toEqual({ kind: "install", prefix });
  });

  it.each([
    ["without root or sudo, naming the one command", debian, INSTALL_COMMAND],
    ["where there is no apt-get", { ...debian, isRoot: true, aptGet: false }, "CHROME_PATH"],
    [
      "when CHROME_PATH names no executable",
      { ...debian, isRoot: true, chromePath: "/opt/gone" },
      "CHROME_PATH=/opt/gone",
    ],
  ])("stops %s", (_, means, named) => {
    const decided = plan(means);
    expect(decided.kind).toBe("stop");
    expect(decided.kind === "stop" && decided.message).toContain(named);
  });
});
