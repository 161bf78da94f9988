#!/usr/bin/env node
/**
 * Builds or refreshes one native shell:
 *
 *   node scripts/native-shell.mjs android|ios [--no-build] [--dir DIR]
 *
 * 1. builds the web app (`npm run build`; --no-build keeps the dist/ there is),
 * 2. generates the native project with `cap add` when its folder is missing,
 * 3. puts in what native/ gives (the Bluetooth permissions and usage text,
 *    the run's foreground service, its Java sources and the background mode
 *    that keep a run's link), locks the app to portrait, pins one Kotlin for every Android
 *    plugin, renders the app icons, the notifications' status-bar icon and
 *    the splash screens from art/,
 * 4. runs `cap sync` (web assets and plugins into the project).
 *
 * Running it again redoes steps 1, 3 and 4 on the existing project and leaves
 * it as one run does. --dir runs on another project folder (one holding
 * capacitor.config.json, package.json and node_modules), with native/ and art/
 * from this repository. Any failed step ends the script with a non-zero exit.
 *
 * The Capacitor command line needs Node 22. On an older Node it runs on the
 * Node 22 of native/node22 (the npm package "node", pinned by its own lock
 * file and installed there on first use, so that the app's own scripts keep
 * the machine's Node).
 */
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build as buildPlist, parse as parsePlist } from "plist";
import { androidImages, BACKGROUND, iosImages, writeImages } from "./native-art.mjs";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const CLI_NODE_MAJOR = 22;
const BEGIN = "<!-- Tolvric permissions -->";
const END = "<!-- end of Tolvric permissions -->";
/** The markers of projects made before the block held more than Bluetooth permissions. */
const EARLIER = [
  "<!-- Tolvric Bluetooth permissions -->",
  "<!-- end of Tolvric Bluetooth permissions -->",
];
const APP_BEGIN = "<!-- Tolvric services -->";
const APP_END = "<!-- end of Tolvric services -->";
/**
 * The Kotlin of the Android build. The Bluetooth LE and local notifications
 * plugins each put their own Kotlin Gradle plugin on their build script's
 * classpath (2.2.20 and 2.0.21) unless the project names one: two versions
 * in one build, which Gradle warns of and which can break it. The project
 * names this one (`kotlin_version` in variables.gradle, no older than any
 * plugin's own) and loads it once, from the root build script, where every
 * module finds it first.
 */
export const KOTLIN_VERSION = "2.2.20";

class StepError extends Error {}

function run(command, args, cwd) {
  console.log(`> ${[command, ...args].join(" ")}`);
  const result = spawnSync(command, args, { cwd, stdio: "inherit" });
  if (result.error) throw new StepError(`${command}: ${result.error.message}`);
  if (result.status !== 0) {
    throw new StepError(
      `${command} ${args.join(" ")} failed (exit ${result.status ?? result.signal})`,
    );
  }
}

function major(version) {
  return Number(version.replace(/^v/, "").split(".")[0]);
}

/** A Node binary of version 22 or later for the Capacitor command line. */
function cliNode() {
  if (major(process.versions.node) >= CLI_NODE_MAJOR) return process.execPath;
  const dir = join(repo, "native/node22");
  const bin = join(dir, "node_modules/node/bin/node");
  if (!existsSync(bin)) {
    console.log(
      `Node ${process.versions.node} is too old for the Capacitor CLI: installing Node 22`,
    );
    run("npm", ["ci", "--no-audit", "--no-fund", "--prefix", dir], repo);
  }
  const probe = spawnSync(bin, ["--version"], { encoding: "utf8" });
  const version = probe.stdout?.trim() ?? "";
  if (probe.status !== 0 || major(version) < CLI_NODE_MAJOR) {
    throw new StepError(
      `${bin} is not a working Node ${CLI_NODE_MAJOR} (${version || probe.error})`,
    );
  }
  return bin;
}

function cap(node, args, cwd) {
  const cli = join(cwd, "node_modules/@capacitor/cli/bin/capacitor");
  if (!existsSync(cli)) throw new StepError(`no Capacitor CLI at ${cli}: run npm ci`);
  run(node, [cli, ...args], cwd);
}

function edit(file, change) {
  if (!existsSync(file))
    throw new StepError(`${file} is missing: remove the project folder and run again`);
  const before = readFileSync(file, "utf8");
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

/** Comments blanked to the same length, so that positions found there hold in the text. */
function blankComments(text) {
  return text.replace(/<!--[\s\S]*?-->/g, (comment) => " ".repeat(comment.length));
}

/** Where the content of the first `name` element of `text` starts and ends; null if there is none. */
function contentOf(text, name) {
  const bare = blankComments(text);
  const open = bare.search(new RegExp(`<${name}[\\s>]`));
  if (open < 0) return null;
  const start = bare.indexOf(">", open) + 1;
  const end = bare.lastIndexOf(`</${name}>`);
  if (end < start) return null;
  return { start, end };
}

/** The lines of `text` from `start` to `end`, as indented there, comments kept. */
function lines(text, start, end) {
  return text
    .slice(start, end)
    .replace(/^\s*\n/, "")
    .trimEnd();
}

/** The lines inside the snippet's <manifest> element, but its <application>. */
function manifestBody(snippet) {
  const manifest = contentOf(snippet, "manifest");
  if (!manifest) throw new StepError("no <manifest> element in the snippet");
  let body = snippet.slice(0, manifest.end);
  const application = contentOf(body, "application");
  if (application) {
    const bare = blankComments(body);
    const open = bare.lastIndexOf("<application", application.start);
    const close = application.end + "</application>".length;
    const lineStart = body.lastIndexOf("\n", open) + 1;
    body = body.slice(0, lineStart) + body.slice(close).replace(/^[ \t]*\n/, "");
  }
  return lines(body, manifest.start, body.length);
}

/** The lines inside the snippet's <application> element; empty when it has none. */
function applicationBody(snippet) {
  const application = contentOf(snippet, "application");
  return application ? lines(snippet, application.start, application.end) : "";
}

/** `text` without the block between the marker comments `begin` and `end` (whole lines). */
function withoutBlock(text, begin, end) {
  const from = text.indexOf(begin);
  if (from < 0) return text;
  const to = text.indexOf(end, from);
  if (to < 0) throw new StepError(`${begin} without its end marker: regenerate the project`);
  const lineStart = text.lastIndexOf("\n", from) + 1;
  return text.slice(0, lineStart) + text.slice(to + end.length).replace(/^[ \t]*\n/, "");
}

/**
 * The app manifest with what native/ gives: the permissions inside
 * <manifest> and the services inside <application>, each between two
 * marker comments (replaced on every run), the tools namespace they use,
 * and the main activity locked to portrait.
 */
export function editManifest(text, snippet) {
  text = withoutBlock(text, BEGIN, END);
  text = withoutBlock(text, ...EARLIER);
  text = withoutBlock(text, APP_BEGIN, APP_END);
  if (!/<manifest\b[^>]*xmlns:tools=/.test(text)) {
    text = text.replace(/<manifest\b/, '<manifest xmlns:tools="http://schemas.android.com/tools"');
  }
  const services = applicationBody(snippet);
  if (services) {
    const closeApp = text.lastIndexOf("</application>");
    if (closeApp < 0) throw new StepError("AndroidManifest.xml has no </application>");
    text = `${text.slice(0, closeApp).trimEnd()}\n\n        ${APP_BEGIN}\n${services}\n        ${APP_END}\n    ${text.slice(closeApp)}`;
  }
  const body = manifestBody(snippet);
  const close = text.lastIndexOf("</manifest>");
  if (close < 0) throw new StepError("AndroidManifest.xml has no </manifest>");
  text = `${text.slice(0, close).trimEnd()}\n\n    ${BEGIN}\n${body}\n    ${END}\n${text.slice(close)}`;

  let activities = 0;
  text = text.replace(/<activity\b[^>]*>/g, (tag) => {
    if (!/android:name="(\.|com\.tolvric\.remote\.)MainActivity"/.test(tag)) return tag;
    activities++;
    if (/android:screenOrientation="/.test(tag)) {
      return tag.replace(
        /android:screenOrientation="[^"]*"/,
        'android:screenOrientation="portrait"',
      );
    }
    return tag.replace(
      /(\s*)android:name=/,
      '$1android:screenOrientation="portrait"$1android:name=',
    );
  });
  if (activities !== 1)
    throw new StepError(`AndroidManifest.xml has ${activities} main activities`);
  return text;
}

/** The launch theme paints the Android 12+ splash screen in the panel colour. */
export function editStyles(text) {
  const item = `<item name="windowSplashScreenBackground">${BACKGROUND}</item>`;
  const style = /(<style name="AppTheme\.NoActionBarLaunch"[^>]*>)([\s\S]*?)(\s*<\/style>)/;
  const found = style.exec(text);
  if (!found) throw new StepError("styles.xml has no AppTheme.NoActionBarLaunch");
  const [, open, items, close] = found;
  const rest = items.replace(/\s*<item name="windowSplashScreenBackground">[^<]*<\/item>/, "");
  return text.replace(style, `${open}${rest}\n        ${item}${close}`);
}

/** variables.gradle with `kotlin_version` set to `version` in its ext block. */
export function editVariables(text, version = KOTLIN_VERSION) {
  const line = `    kotlin_version = '${version}'`;
  if (/^\s*kotlin_version\s*=.*$/m.test(text)) {
    return text.replace(/^\s*kotlin_version\s*=.*$/m, line);
  }
  const close = text.lastIndexOf("}");
  if (!/^ext\s*\{/m.test(text) || close < 0)
    throw new StepError("variables.gradle has no ext block");
  return `${text.slice(0, close).trimEnd()}\n${line}\n${text.slice(close)}`;
}

/**
 * The root build.gradle whose build script reads variables.gradle first and
 * puts the Kotlin Gradle plugin of `kotlin_version` on its classpath.
 */
export function editRootBuild(text) {
  const classpath = 'classpath "org.jetbrains.kotlin:kotlin-gradle-plugin:$kotlin_version"';
  const apply = 'apply from: "variables.gradle"';
  const script = /buildscript\s*\{\n/.exec(text);
  if (!script) throw new StepError("build.gradle has no buildscript block");
  if (!text.includes(classpath)) {
    const dependencies = /(buildscript\s*\{[\s\S]*?dependencies\s*\{\n)/.exec(text);
    if (!dependencies) throw new StepError("build.gradle's buildscript has no dependencies");
    text = text.replace(dependencies[1], `${dependencies[1]}        ${classpath}\n`);
  }
  const head = text.slice(script.index, text.indexOf("repositories", script.index));
  if (!head.includes(apply)) {
    text = text.replace(script[0], `${script[0]}    ${apply}\n`);
  }
  return text;
}

/** Info.plist with every key of native/ios-info-plist.xml set as given there. */
export function editInfoPlist(text, snippet) {
  const info = parsePlist(text);
  const keys = parsePlist(snippet);
  return buildPlist({ ...info, ...keys });
}

function android(dir) {
  const main = join(dir, "android/app/src/main");
  const res = join(main, "res");
  // The app's own Java: the main activity that registers the run service's plugin, the
  // service and the plugin (native/android holds them by package, as java/ does).
  cpSync(join(repo, "native/android"), join(main, "java"), { recursive: true });
  const snippet = readFileSync(join(repo, "native/android-manifest.xml"), "utf8");
  edit(join(main, "AndroidManifest.xml"), (text) => editManifest(text, snippet));
  edit(join(res, "values/styles.xml"), editStyles);
  edit(join(dir, "android/variables.gradle"), (text) => editVariables(text));
  edit(join(dir, "android/build.gradle"), editRootBuild);
  edit(
    join(res, "values/ic_launcher_background.xml"),
    () =>
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
  );
  // The template's own vector icon layers; the adaptive icons use the mipmaps below.
  for (const unused of [
    "drawable-v24/ic_launcher_foreground.xml",
    "drawable/ic_launcher_background.xml",
  ]) {
    rmSync(join(res, unused), { force: true });
  }
  const images = writeImages(res, androidImages());
  console.log(
    `android: permissions, the run's service, portrait, Kotlin ${KOTLIN_VERSION}, ${images} icon and splash images`,
  );
}

function ios(dir) {
  const app = join(dir, "ios/App/App");
  const snippet = readFileSync(join(repo, "native/ios-info-plist.xml"), "utf8");
  edit(join(app, "Info.plist"), (text) => editInfoPlist(text, snippet));
  const images = writeImages(join(app, "Assets.xcassets"), iosImages());
  console.log(`ios: usage text, background mode, portrait, ${images} icon and splash images`);
}

const PLATFORMS = { android, ios };

function main(argv) {
  const platform = argv[0];
  const apply = PLATFORMS[platform];
  if (!apply) throw new StepError("usage: native-shell.mjs android|ios [--no-build] [--dir DIR]");
  const at = argv.indexOf("--dir");
  const dir = at > 0 ? resolve(argv[at + 1] ?? "") : repo;
  if (!existsSync(join(dir, "capacitor.config.json"))) {
    throw new StepError(`${dir} has no capacitor.config.json`);
  }
  const started = performance.now();
  if (!argv.includes("--no-build")) run("npm", ["run", "build"], dir);
  const node = cliNode();
  if (!existsSync(join(dir, platform))) cap(node, ["add", platform], dir);
  apply(dir);
  cap(node, ["sync", platform], dir);
  console.log(`${platform} shell ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  console.log(NEXT_STEP[platform](relative(process.cwd(), dir) || "."));
}

/** What a person does next with a generated project: build it where the platform's tools are. */
const NEXT_STEP = {
  android: (dir) =>
    `next: build it where the Android SDK and a JDK 21 are: (cd ${join(dir, "android")} && ./gradlew assembleDebug), ` +
    `or open ${join(dir, "android")} in Android Studio; without them, the hosted workflow ` +
    ".github/workflows/native.yml builds the debug APK",
  ios: (dir) =>
    `next: build it on a Mac with Xcode: open ${join(dir, "ios/App/App.xcodeproj")}; without one, ` +
    "the hosted workflow .github/workflows/native.yml builds the simulator app",
};

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    console.error(`native-shell: ${error instanceof StepError ? error.message : error.stack}`);
    process.exit(1);
  }
}
