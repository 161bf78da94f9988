/**
 * The app's imports run only downward, floor by floor: app, panel, view,
 * model, link, platform, vocabulary, and below them the images' catalogue
 * in art/ (their logical sizes). The service worker stands alone, and
 * nothing the app ships imports the tests or the tooling.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
const FLOORS = ["app", "panel", "view", "model", "link", "platform", "vocabulary", "art"];

/** The folder under src/ (or the top folder) a path lies in. */
function floorOf(path: string): string {
  const [top, below] = path.split("/");
  return top === "src" ? (below ?? "") : (top ?? "");
}

/** Every relative import of the shipped sources (tests aside): from, to, both relative to the root. */
function shippedImports(): { from: string; to: string }[] {
  const files = execFileSync("git", ["ls-files", "src/**.ts", "src/**.tsx"], {
    cwd: root,
    encoding: "utf8",
  })
    .split("\n")
    .filter((file) => file && !file.endsWith(".test.ts"));
  const out: { from: string; to: string }[] = [];
  for (const file of files) {
    const text = readFileSync(resolve(root, file), "utf8");
    for (const match of text.matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)) {
      const spec = match[1] ?? "";
      out.push({ from: file, to: relative(root, resolve(root, dirname(file), spec)) });
    }
  }
  return out;
}

/** The imports that break the order, as "from -> to". */
function upwardImports(imports: readonly { from: string; to: string }[]): string[] {
  return imports
    .filter(({ from, to }) => {
      const a = floorOf(from);
      const b = floorOf(to);
      if (a === b) return false;
      const i = FLOORS.indexOf(a);
      const j = FLOORS.indexOf(b);
      return i < 0 || j < 0 || j < i;
    })
    .map(({ from, to }) => `${from} -> ${to}`);
}

describe("the floors of the app", () => {
  it("every import of the shipped sources runs downward", () => {
    const imports = shippedImports();
    expect(imports.length).toBeGreaterThan(50);
    expect(upwardImports(imports)).toEqual([]);
  });

  it.each([
    ["src/link/ble_service.ts", "src/model/function_manager", true],
    ["src/platform/ble/peer.ts", "src/link/ble_service", true],
    ["src/app/main.tsx", "tests/unit/world", true],
    ["src/sw/sw.ts", "src/vocabulary/device", true],
    ["src/panel/home_page.tsx", "src/view/home_page_controller", false],
    ["src/model/function_manager.ts", "src/vocabulary/device", false],
  ])("%s importing %s is upward: %s", (from, to, upward) => {
    expect(upwardImports([{ from, to }])).toHaveLength(upward ? 1 : 0);
  });
});
