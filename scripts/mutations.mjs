#!/usr/bin/env node
/**
 * The faults the clients' contract test (src/platform/ble/contract.test.ts)
 * must catch on behaviour. Each is made on a copy of the tree, never in the
 * tree itself: the contract test runs on the copy and must fail, among its
 * failures a row whose name holds each of the texts given. The contract
 * test is first run unchanged on a copy of its own, which must pass.
 *
 *   npm run mutations
 *
 * A fault whose text is no longer found in its file stops the run: the
 * code moved, and the fault is to be written again where its job now lives.
 */
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const CONTRACT = "src/platform/ble/contract.test.ts";

/**
 * `file`: where the fault is made, `from` → `to`: the change, `rows`: texts
 * of the contract's rows that must be among the failures (a row's name
 * holds the first 37 characters of its promise).
 */
const FAULTS = [
  {
    fault: "a value stream left open at a drop (the skeleton's end of a connection)",
    file: "src/platform/ble/peer.ts",
    from: "for (const { streams } of values) for (const stream of [...streams]) stream.end(ended);",
    to: "void values;",
    rows: ["the simulated client 'a device drop", "the native client 'a device drop"],
  },
  {
    fault:
      "a value stream left open at a drop on the simulated client (its drop not ended as the skeleton ends one)",
    file: "src/platform/ble/simulated.ts",
    from: "      this.tolvric.ended();\n",
    to: "      this.tolvric.notifying.clear();\n      for (const stream of this.tolvric.states) stream.push(state, true);\n",
    rows: ["the simulated client 'a device drop"],
  },
  {
    fault: "the wrapper of a client loaded later starts its subscriptions a turn late",
    file: "src/platform/ble/deferred.ts",
    from: "    if (real) return start(real);\n",
    to: "",
    rows: ["the deferred simulated client 'device state: the state at the call"],
  },
  {
    fault: "the plugin's words for a busy stack read as a refusal",
    file: "src/platform/native/capacitor.ts",
    from: '  [/status code 201\\b|Writing characteristic failed\\.$/, "busy"],\n',
    to: "",
    rows: ["the native client reads 'writeWithoutResponse' refused on 'android'"],
  },
  {
    fault:
      "the liveness check dropped from a value subscription (a handle of an ended connection subscribes)",
    file: "src/platform/ble/peer.ts",
    from: "    if (!characteristic.alive) {\n      return failedSubscription(",
    to: "    if (!characteristic) {\n      return failedSubscription(",
    rows: [
      "the native client 'a device drop",
      "the Web Bluetooth client 'a device drop",
      "the Web Bluetooth client 'after a reconnect",
    ],
  },
  {
    fault: "a handle of an earlier connection counted live once the device is connected again",
    file: "src/platform/ble/peer.ts",
    from: "return this.generation === this.peer.generation && this.peer.connected;",
    to: "return this.peer.connected;",
    rows: [
      "the simulated client 'after a reconnect",
      "the Web Bluetooth client 'after a reconnect",
      "the native client 'after a reconnect",
    ],
  },
];

/** A copy of the tree as it stands (tracked and new files), sharing node_modules. */
function copyOfTree() {
  const listed = spawnSync("git", ["ls-files", "-co", "--exclude-standard", "-z"], {
    cwd: root,
    encoding: "utf8",
  });
  if (listed.status !== 0) throw new Error(`git ls-files: ${listed.stderr}`);
  const copy = mkdtempSync(join(tmpdir(), "tolvric-mutations-"));
  for (const file of listed.stdout.split("\0").filter(Boolean)) {
    try {
      cpSync(join(root, file), join(copy, file));
    } catch {
      // a file deleted but not yet committed
    }
  }
  symlinkSync(join(root, "node_modules"), join(copy, "node_modules"), "dir");
  return copy;
}

/** Runs the contract test in `tree`; the full names of the rows that failed. */
function contractFailures(tree) {
  const report = join(tree, "contract-report.json");
  spawnSync(
    process.execPath,
    [
      join(root, "node_modules/vitest/vitest.mjs"),
      "run",
      "--project",
      "unit",
      CONTRACT,
      "--reporter=json",
      `--outputFile=${report}`,
    ],
    { cwd: tree, encoding: "utf8" },
  );
  const results = JSON.parse(readFileSync(report, "utf8"));
  if (results.numTotalTests === 0) throw new Error("the contract test did not run");
  return results.testResults.flatMap((file) =>
    file.assertionResults.filter((row) => row.status === "failed").map((row) => row.fullName),
  );
}

/** Runs `check` on a fresh copy of the tree, removed after. */
function onCopy(check) {
  const tree = copyOfTree();
  try {
    return check(tree);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

let failed = 0;
const unchanged = onCopy(contractFailures);
if (unchanged.length > 0) {
  console.log(`the contract fails unchanged: ${unchanged.join("; ")}`);
  process.exit(1);
}
for (const { fault, file, from, to, rows } of FAULTS) {
  const failures = onCopy((tree) => {
    const path = join(tree, file);
    const text = readFileSync(path, "utf8");
    if (text.split(from).length !== 2)
      throw new Error(`${file}: the text of "${fault}" is not found once`);
    writeFileSync(path, text.replace(from, to));
    return contractFailures(tree);
  });
  const missing = rows.filter((row) => !failures.some((name) => name.includes(row)));
  const caught = failures.length > 0 && missing.length === 0;
  if (!caught) failed++;
  console.log(`${caught ? "caught" : "MISSED"}: ${fault} (${file})`);
  console.log(`  ${failures.length} rows fail${failures.length ? `, first: ${failures[0]}` : ""}`);
  for (const row of missing) console.log(`  no failure of: ${row}`);
}
console.log(`${FAULTS.length - failed} of ${FAULTS.length} faults caught`);
process.exitCode = failed === 0 ? 0 : 1;
