/**
 * The app's imports run only downward, floor by floor: app, panel, view,
 * model, link, platform, vocabulary, and below them the images' catalogue
 * in art/ (their logical sizes). The platform has floors of its own: the
 * browser's adapters (web/) and the native shell's (native/) side by side,
 * neither reaching the other, above the BLE skeleton and clients (ble/),
 * above the files at its top (tasks, timers, console). The service worker
 * stands alone, and nothing the app ships imports the tests or the tooling.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
/** The floors from the top; the floors of one entry stand side by side and reach none of each other. */
const FLOORS: readonly (readonly string[])[] = [
  ["app"],
  ["panel"],
  ["view"],
  ["model"],
  ["link"],
  ["platform/web", "platform/native"],
  ["platform/ble"],
  ["platform"],
  ["vocabulary"],
  ["art"],
];

/** How far down a floor stands; -1 for a path on no floor. */
const levelOf = (floor: string) => FLOORS.findIndex((level) => level.includes(floor));

/**
 * The floor a path lies on: the folder under src/ (or the top folder), and
 * within src/platform its sub-folder (its files at the top: "platform").
 */
function floorOf(path: string): string {
  const [top, below, inside, ...rest] = path.split("/");
  if (top !== "src") return top ?? "";
  if (below === "platform" && inside !== undefined && rest.length > 0) return `platform/${inside}`;
  return below ?? "";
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
      const i = levelOf(a);
      const j = levelOf(b);
      return i < 0 || j < 0 || j <= i;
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
    ["src/platform/web/haptics.ts", "src/platform/native/shell", true],
    ["src/platform/native/capacitor.ts", "src/platform/web/web_bluetooth", true],
    ["src/platform/ble/peer.ts", "src/platform/web/web_bluetooth", true],
    ["src/platform/task.ts", "src/platform/ble/peer", true],
    ["src/platform/web/web_bluetooth.ts", "src/platform/ble/peer", false],
    ["src/platform/native/run_keeper.ts", "src/platform/run", false],
    ["src/platform/ble/peer.ts", "src/platform/task", false],
    ["src/app/host.ts", "src/platform/native/shell", false],
  ])("%s importing %s is upward: %s", (from, to, upward) => {
    expect(upwardImports([{ from, to }])).toHaveLength(upward ? 1 : 0);
  });
});
