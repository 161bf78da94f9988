/**
 * The DOM-free core (vocabulary, model, link, view, the core of platform)
 * cannot reach the page, the app, the toolkit or the browser adapters: both
 * the core's compiler project and the linter refuse such an import.
 */
import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "../..");
/** The core's type-check as `npm run typecheck` runs it. */
const typecheckCore = () => run(process.execPath, ["scripts/typecheck.mjs", "core"]);
const bin = (name: string) => join(root, "node_modules/.bin", name);

/** Runs a command; its exit status and everything it printed. */
function run(command: string, args: string[], input?: string): { status: number; output: string } {
  try {
    const output = execFileSync(command, args, {
      cwd: root,
      encoding: "utf8",
      stdio: "pipe",
      ...(input === undefined ? {} : { input }),
    });
    return { status: 0, output };
  } catch (error) {
    const failed = error as { status: number; stdout: string; stderr: string };
    return { status: failed.status, output: `${failed.stdout}${failed.stderr}` };
  }
}

const imports = [
  ["src/link", "../panel/home_page"],
  ["src/model", "../app/client"],
  ["src/view", "../platform/web/wake_lock"],
  ["src/link", "../platform/web/web_bluetooth"],
  ["src/platform/ble", "../native/capacitor"],
  ["src/model", "preact"],
  ["src/link", "@capacitor/core"],
] as const;

/** Writes a probe file into the tree for the length of `check`. */
function withProbe(folder: string, source: string, check: (path: string) => void): void {
  const path = join(folder, `boundary_probe_${process.pid}.ts`);
  writeFileSync(join(root, path), source);
  try {
    check(path);
  } finally {
    rmSync(join(root, path), { force: true });
  }
}

describe("the core's boundary", () => {
  it.each(imports)("a file of %s may not import %s: the linter refuses it", (folder, target) => {
    const source = `import * as outside from "${target}";\nexport const probe = outside;\n`;
    withProbe(folder, source, (path) => {
      const result = run(bin("biome"), ["lint", path]);
      expect(result.status).not.toBe(0);
      expect(result.output).toContain("lint/style/noRestrictedImports");
    });
  });

  it("the linter lets the page import the core", () => {
    const source = 'import * as core from "../link/ble_service";\nexport const probe = core;\n';
    withProbe("src/panel", source, (path) =>
      expect(run(bin("biome"), ["lint", path]).status).toBe(0),
    );
  });

  it("the core's compiler project refuses a file from outside it", () => {
    const source =
      'import { MyHomePage } from "../panel/home_page";\nexport const probe = MyHomePage;\n';
    withProbe("src/link", source, () => {
      const result = typecheckCore();
      expect(result.status).not.toBe(0);
      expect(result.output).toMatch(/TS6307: File '.*src\/panel\/home_page\.tsx' is not listed/);
    });
  });

  it("the core's compiler project has no DOM", () => {
    withProbe("src/model", "export const probe = document.title;\n", () => {
      const result = typecheckCore();
      expect(result.output).toMatch(
        /boundary_probe_\d+\.ts\(1,\d+\): error TS\d+: Cannot find name 'document'/,
      );
    });
  });

  it.each([
    ["src/model", '/// <reference lib="dom" />'],
    ["src/platform/ble", '/// <reference lib="DOM" />'],
    ["src/link", '/// <reference lib="dom.iterable" />\n/// <reference lib="dom" />'],
  ])(
    "a file of %s that brings the DOM in (%s) and uses it: both refuse it",
    (folder, reference) => {
      withProbe(folder, `${reference}\nexport const probe = document.title;\n`, (path) => {
        const typecheck = typecheckCore();
        expect(typecheck.status).not.toBe(0);
        expect(typecheck.output).toContain("the DOM-free core's program holds lib.dom.d.ts");
        expect(typecheck.output).toContain(`from file '${path}'`);
        const lint = run(bin("biome"), ["lint", path]);
        expect(lint.status).not.toBe(0);
        expect(lint.output).toContain("lint/nursery/noTripleSlashReference");
      });
    },
  );

  it("a package that brings the DOM along, imported and removed again, leaves the DOM refused", () => {
    // The toolkit's types pull in the DOM library: while a core file imports
    // them, the core's program holds it (the type-check refuses that, the
    // linter the import). Once the import is gone the DOM use beside it must
    // be refused still, whatever an earlier run of the type-check left behind.
    withProbe("src/model", "export const probe = document.title;\n", (domUse) => {
      const importer = join(root, "src/model", `boundary_importer_${process.pid}.ts`);
      try {
        writeFileSync(importer, 'import { h } from "preact";\nexport const probe = h;\n');
        const imported = typecheckCore();
        expect(imported.status).not.toBe(0);
        expect(imported.output).toContain("from file 'node_modules/preact/");
        writeFileSync(importer, "export const probe = 1;\n");
        const result = typecheckCore();
        expect(result.status).not.toBe(0);
        expect(result.output).toContain(`${domUse}(1,`);
      } finally {
        rmSync(importer, { force: true });
      }
    });
  });
});
