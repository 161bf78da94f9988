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
    ["images/BLUETOOTH_FAILED.png", "Bluetooth off. Switch on Bluetooth.", "Bluetooth unavailable"],
    [
      "images/BLUETOOTH_UNSUPPORTED.png",
      "This browser cannot reach Bluetooth. Use Chrome or Edge on Android or a computer, the app from the store on iPhone, or an HTTPS address.",
      "This browser cannot reach Bluetooth",
    ],
    [
      "images/BLUETOOTH_ELSEWHERE.png",
      "In use in another window. Tap the Bluetooth sign to use it here.",
      "In use in another window",
    ],
    [
      "images/OPEN_DIRECTLY.png",
      "Open the app directly to use it.",
      "Open the app directly to use it",
    ],
  ])("%s shows %j and tells the link is %j", (path, words, link) => {
    expect(warningWords(path)).toBe(words);
    expect(linkText(path)).toBe(link);
  });
});
