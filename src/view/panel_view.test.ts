import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { modelImagePaths } from "../model/function_manager";
import { linkText, warningWords } from "./panel_view";

const root = resolve(import.meta.dirname, "../..");

describe("the link warning pictures in words", () => {
  it("every warning picture the app ships or the model names has its words", () => {
    const isWarning = (path: string) => /^images\/(BLUETOOTH_|OPEN_)/.test(path);
    const shipped = readdirSync(resolve(root, "public/images")).map((file) => `images/${file}`);
    const warnings = [...new Set([...shipped, ...modelImagePaths()].filter(isWarning))];
    expect(warnings).toEqual(
      expect.arrayContaining(["images/BLUETOOTH_ITRPT.png", "images/BLUETOOTH_FAILED.png"]),
    );
    expect(warnings.filter((path) => warningWords(path) === "")).toEqual([]);
  });

  it.each([
    ["", "", "Connected"],
    ["images/BLUETOOTH_ITRPT.png", "Not connected. Tap Bluetooth to connect.", "Not connected"],
    [
      "images/BLUETOOTH_FAILED.png",
      "Bluetooth unavailable. Switch Bluetooth on, or use a device that has Bluetooth.",
      "Bluetooth unavailable",
    ],
    [
      "images/BLUETOOTH_UNSUPPORTED.png",
      "This browser can't reach Bluetooth. Android: Chrome or Samsung Internet. Windows, Mac: Chrome or Edge. Address: must start with https.",
      "This browser cannot reach Bluetooth",
    ],
    [
      "images/BLUETOOTH_ELSEWHERE.png",
      "In use in another window. Tap Bluetooth to use it here.",
      "In use in another window",
    ],
    [
      "images/OPEN_DIRECTLY.png",
      "Open the app directly. Shown inside another site. Nothing runs in this frame.",
      "Open the app directly to use it",
    ],
  ])("%s shows %j and tells the link is %j", (path, words, link) => {
    expect(warningWords(path)).toBe(words);
    expect(linkText(path)).toBe(link);
  });
});
