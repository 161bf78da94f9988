import { describe, expect, it } from "vitest";
import type { InstallMeans } from "./apt";
import { findWebKit, WEBKIT_INSTALL_COMMAND, webKitPlan } from "./webkit";

describe("finding WebKit", () => {
  const PATH = "/usr/local/bin:/usr/bin";
  const MINI = "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";
  const all = ["/usr/bin/WebKitWebDriver", "/usr/bin/Xvfb", MINI];

  it.each([
    ["all three", all, { driver: all[0], xvfb: all[1], browser: MINI }],
    [
      "the MiniBrowser in /usr/libexec",
      [...all.slice(0, 2), "/usr/libexec/webkit2gtk-4.1/MiniBrowser"],
      { driver: all[0], xvfb: all[1], browser: "/usr/libexec/webkit2gtk-4.1/MiniBrowser" },
    ],
    ["nothing without the WebDriver server", all.slice(1), null],
    ["nothing without Xvfb", [all[0], MINI], null],
    ["nothing without the MiniBrowser", all.slice(0, 2), null],
  ])("takes %s", (_, files, expected) => {
    const executable = (file: string) => (files as string[]).includes(file);
    expect(findWebKit(PATH, executable, ["x86_64-linux-gnu", "gcc"])).toEqual(expected);
  });
});

describe("bringing WebKit where none was found", () => {
  const debian: InstallMeans = { isRoot: false, sudo: false, aptGet: true };

  it.each([
    ["as root: apt-get itself", { ...debian, isRoot: true }, []],
    ["through sudo -n where it asks for no password", { ...debian, sudo: true }, ["sudo", "-n"]],
  ])("installs %s", (_, means, prefix) => {
    expect(webKitPlan(means)).toEqual({ kind: "install", prefix });
  });

  it.each([
    ["without root or sudo, naming the one command", debian, WEBKIT_INSTALL_COMMAND],
    ["where there is no apt-get", { ...debian, isRoot: true, aptGet: false }, "package manager"],
  ])("stops %s", (_, means, named) => {
    const decided = webKitPlan(means);
    expect(decided.kind).toBe("stop");
    expect(decided.kind === "stop" && decided.message).toContain(named);
  });
});
