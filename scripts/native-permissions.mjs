#!/usr/bin/env node
/**
 * Puts the Bluetooth permissions into the generated native projects:
 * native/android-permissions.xml into android/app/src/main/AndroidManifest.xml
 * and native/ios-info-plist.xml into ios/App/App/Info.plist. Run it after
 * `npx cap add android` / `npx cap add ios`; running it again changes nothing.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Written into the manifest as a comment and searched for on the next run; with a changed text, a
 * manifest already edited would get the permissions twice.
 */
const MARK = "Tolvric Bluetooth permissions";

/**
 * Takes the first `open` and the last `close`, so nested pairs stay whole:
 * "<dict>a<dict>b</dict></dict>" gives "a<dict>b</dict>". Throws when either is absent.
 */
function between(text, open, close) {
  const start = text.indexOf(open);
  const end = text.lastIndexOf(close);
  if (start < 0 || end < 0) throw new Error(`no ${open} … ${close}`);
  return text.slice(start + open.length, end);
}

function android() {
  const manifest = join(root, "android/app/src/main/AndroidManifest.xml");
  if (!existsSync(manifest)) return "android/ not generated: skipped";
  let text = readFileSync(manifest, "utf8");
  if (text.includes(MARK)) return "AndroidManifest.xml: already done";
  const snippet = readFileSync(join(root, "native/android-permissions.xml"), "utf8");
  // Comments go first, so that a tag named inside one cannot be taken for the element.
  const body = between(snippet.replace(/<!--[\s\S]*?-->/g, ""), "<manifest", "</manifest>");
  // `body` still begins with the attributes of the opening tag; the cut after its first ">" drops
  // them, namespace declarations included.
  const lines = body.slice(body.indexOf(">") + 1).trim();
  if (!text.includes("xmlns:tools=")) {
    text = text.replace("<manifest ", '<manifest xmlns:tools="http://schemas.android.com/tools" ');
  }
  text = text.replace("</manifest>", `    <!-- ${MARK} -->\n    ${lines}\n</manifest>`);
  writeFileSync(manifest, text);
  return "AndroidManifest.xml: permissions added";
}

function ios() {
  const plist = join(root, "ios/App/App/Info.plist");
  if (!existsSync(plist)) return "ios/ not generated: skipped";
  let text = readFileSync(plist, "utf8");
  // The key itself serves as the marker, so a plist that already has it gets nothing from the
  // snippet.
  if (text.includes("NSBluetoothAlwaysUsageDescription")) return "Info.plist: already done";
  const snippet = readFileSync(join(root, "native/ios-info-plist.xml"), "utf8");
  const keys = between(snippet, "<dict>", "</dict>").trim();
  // The last closing tag ends the root dictionary; an earlier one could belong to a nested
  // dictionary.
  const at = text.lastIndexOf("</dict>");
  text = `${text.slice(0, at)}\t${keys}\n${text.slice(at)}`;
  writeFileSync(plist, text);
  return "Info.plist: usage description added";
}

console.log(android());
console.log(ios());
