/**
 * The native shells as `npm run native:android` and `npm run native:ios`
 * leave them, generated into a scratch copy of the project (its config,
 * package.json and node_modules) and run twice. The Android checks read the
 * app's own AndroidManifest.xml, the one Gradle merges with the plugin's into
 * the APK's: merging needs the Android SDK, which these machines lack, so the
 * tests check instead that every permission and feature the Bluetooth
 * plugin's manifest declares is redeclared by the app with tools:node
 * "replace", which makes the app's form the merged one.
 */
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { XMLParser, XMLValidator } from "fast-xml-parser";
import { parse as parsePlist } from "plist";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTIFICATION_ICON } from "../../src/platform/native/project_names";
import { readPng } from "./png";

const run = promisify(execFile);
const repo = resolve(import.meta.dirname, "../..");
const script = join(repo, "scripts/native-shell.mjs");
const PANEL: [number, number, number, number] = [0x00, 0x5d, 0x5f, 255];
const INK: [number, number, number] = [0xe6, 0xf2, 0xf1];

/** An element as the parser gives it: attributes by name, children by tag, text as "#text". */
type Element = { [key: string]: string | Element | Element[] | undefined };

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "",
  isArray: (name) =>
    [
      "uses-permission",
      "uses-feature",
      "activity",
      "service",
      "receiver",
      "style",
      "item",
    ].includes(name),
});

function parseXml(file: string): Element {
  const text = readFileSync(file, "utf8");
  expect(XMLValidator.validate(text), file).toBe(true);
  return xml.parse(text);
}

function child(element: Element | undefined, name: string): Element | undefined {
  const found = element?.[name];
  return typeof found === "object" && !Array.isArray(found) ? found : undefined;
}

function children(element: Element | undefined, name: string): Element[] {
  const list = element?.[name];
  return Array.isArray(list) ? list : [];
}

let project = "";
const manifestPath = () => join(project, "android/app/src/main/AndroidManifest.xml");
const res = (file: string) => join(project, "android/app/src/main/res", file);
const plistPath = () => join(project, "ios/App/App/Info.plist");
const gradle = (file: string) => join(project, "android", file);
const assets = (file: string) => join(project, "ios/App/App/Assets.xcassets", file);
const firstRun: Record<string, string> = {};
/** What each platform's last run printed. */
const printed: Record<string, string> = {};

function shell(platform: string, dir = project) {
  return run(process.execPath, [script, platform, "--no-build", "--dir", dir], {
    cwd: repo,
    maxBuffer: 16 * 1024 * 1024,
  });
}

function scratch(withWebApp: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), "tolvric-shell-"));
  for (const file of ["capacitor.config.json", "package.json"]) {
    writeFileSync(join(dir, file), readFileSync(join(repo, file)));
  }
  symlinkSync(join(repo, "node_modules"), join(dir, "node_modules"), "dir");
  if (withWebApp) {
    mkdirSync(join(dir, "dist"));
    writeFileSync(join(dir, "dist/index.html"), "<!doctype html><title>Tolvric</title>");
  }
  return dir;
}

beforeAll(async () => {
  project = scratch(true);
  // One after the other: the first run may install the Node 22 the CLI runs on.
  await shell("android");
  await shell("ios");
  firstRun.manifest = readFileSync(manifestPath(), "utf8");
  firstRun.plist = readFileSync(plistPath(), "utf8");
  firstRun.styles = readFileSync(res("values/styles.xml"), "utf8");
  firstRun.variables = readFileSync(gradle("variables.gradle"), "utf8");
  firstRun.build = readFileSync(gradle("build.gradle"), "utf8");
  printed.android = (await shell("android")).stdout;
  printed.ios = (await shell("ios")).stdout;
}, 120_000);

describe("a run of the native script", () => {
  it.each([
    ["android", /next: build it where the Android SDK .*gradlew assembleDebug.*native\.yml/],
    ["ios", /next: build it on a Mac with Xcode: open .*App\.xcodeproj.*native\.yml/],
  ])("for %s ends with the next step: where it can be built", (platform, next) => {
    const lines = (printed[platform] ?? "").trim().split("\n");
    expect(lines.at(-1)).toMatch(next);
  });
});

afterAll(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

describe("the Android shell", () => {
  const manifest = () => child(parseXml(manifestPath()), "manifest");
  const permission = (name: string) =>
    children(manifest(), "uses-permission").filter((p) => p["android:name"] === name);

  it.each([
    ["BLUETOOTH_SCAN", { "android:usesPermissionFlags": "neverForLocation" }],
    ["BLUETOOTH_CONNECT", {}],
    ["BLUETOOTH", { "android:maxSdkVersion": "30" }],
    ["BLUETOOTH_ADMIN", { "android:maxSdkVersion": "30" }],
    ["ACCESS_FINE_LOCATION", { "android:maxSdkVersion": "30" }],
    ["ACCESS_COARSE_LOCATION", { "android:maxSdkVersion": "30" }],
  ])("declares %s once, as %o, replacing the plugin's", (name, attributes) => {
    const found = permission(`android.permission.${name}`);
    expect(found).toHaveLength(1);
    const [declared] = found;
    expect(declared).toMatchObject({ ...attributes, "tools:node": "replace" });
    if (!("android:maxSdkVersion" in attributes)) {
      expect(declared?.["android:maxSdkVersion"]).toBeUndefined();
    }
  });

  it.each([
    "FOREGROUND_SERVICE",
    "FOREGROUND_SERVICE_CONNECTED_DEVICE",
    "WAKE_LOCK",
    "POST_NOTIFICATIONS",
    "SCHEDULE_EXACT_ALARM",
  ])(
    "declares %s once, on every Android version, for a run kept with the phone put down",
    (name) => {
      const found = permission(`android.permission.${name}`);
      expect(found).toHaveLength(1);
      expect(found[0]?.["android:maxSdkVersion"]).toBeUndefined();
      expect(found[0]?.["tools:node"]).toBeUndefined();
    },
  );

  it("declares the run's service, of type connectedDevice, going with the app's task, not exported, and nothing else", () => {
    const application = child(manifest(), "application");
    const declared = [
      ...children(application, "service").map((e) => ["service", e] as const),
      ...children(application, "receiver").map((e) => ["receiver", e] as const),
    ];
    expect(
      declared.map(([kind, e]) => [
        kind,
        e["android:name"],
        e["android:foregroundServiceType"],
        e["android:stopWithTask"],
        e["android:exported"],
      ]),
    ).toEqual([["service", "com.tolvric.remote.RunService", "connectedDevice", "true", "false"]]);
  });

  it("carries the app's own Java: the service, its plugin, and the main activity that registers the plugin", () => {
    const java = join(project, "android/app/src/main/java/com/tolvric/remote");
    for (const file of ["RunService.java", "RunServicePlugin.java", "MainActivity.java"]) {
      expect(readFileSync(join(java, file), "utf8"), file).toBe(
        readFileSync(join(repo, "native/android/com/tolvric/remote", file), "utf8"),
      );
    }
    const activity = readFileSync(join(java, "MainActivity.java"), "utf8");
    // Before the bridge is made, which is when Capacitor takes the plugins.
    expect(activity.indexOf("registerPlugin(RunServicePlugin.class)")).toBeGreaterThan(0);
    expect(activity.indexOf("registerPlugin(RunServicePlugin.class)")).toBeLessThan(
      activity.indexOf("super.onCreate("),
    );
    // The service is not sticky, and names a drawable the project has.
    const service = readFileSync(join(java, "RunService.java"), "utf8");
    expect(service).not.toMatch(/START_STICKY|START_REDELIVER_INTENT/);
    const icons = [...service.matchAll(/R\.drawable\.(\w+)/g)].map((m) => m[1]);
    expect(icons).toEqual([NOTIFICATION_ICON]);
  });

  it("does not ask for USE_EXACT_ALARM, which is for alarm clock and calendar apps", () => {
    expect(permission("android.permission.USE_EXACT_ALARM")).toEqual([]);
  });

  it("redeclares, with the tools namespace, every permission and feature of the plugin's manifest", () => {
    const theirs =
      "node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml";
    const plugin = child(parseXml(join(repo, theirs)), "manifest");
    const app = manifest();
    expect(app?.["xmlns:tools"]).toBe("http://schemas.android.com/tools");
    const kinds = ["uses-permission", "uses-feature"];
    const asked = kinds.flatMap((kind) =>
      children(plugin, kind).map((e) => `${kind} ${e["android:name"]}`),
    );
    expect(asked.length).toBeGreaterThan(0);
    const replaced = kinds.flatMap((kind) =>
      children(app, kind)
        .filter((e) => e["tools:node"] === "replace")
        .map((e) => `${kind} ${e["android:name"]}`),
    );
    expect(replaced).toEqual(expect.arrayContaining(asked));
  });

  it("locks the main activity to portrait", () => {
    const activities = children(child(manifest(), "application"), "activity");
    expect(activities.map((a) => [a["android:name"], a["android:screenOrientation"]])).toEqual([
      [".MainActivity", "portrait"],
    ]);
  });

  it("puts the adaptive icons and the Android 12+ splash screen on the panel colour", () => {
    for (const file of [
      "mipmap-anydpi-v26/ic_launcher.xml",
      "mipmap-anydpi-v26/ic_launcher_round.xml",
    ]) {
      const icon = child(parseXml(res(file)), "adaptive-icon");
      expect(icon?.background).toMatchObject({
        "android:drawable": "@color/ic_launcher_background",
      });
      expect(icon?.foreground).toMatchObject({
        "android:drawable": "@mipmap/ic_launcher_foreground",
      });
    }
    const colour = child(
      child(parseXml(res("values/ic_launcher_background.xml")), "resources"),
      "color",
    );
    expect(colour).toMatchObject({ name: "ic_launcher_background", "#text": "#005D5F" });
    const launch = children(child(parseXml(res("values/styles.xml")), "resources"), "style").find(
      (s) => s.name === "AppTheme.NoActionBarLaunch",
    );
    expect(children(launch, "item").map((i) => [i.name, i["#text"]])).toContainEqual([
      "windowSplashScreenBackground",
      "#005D5F",
    ]);
  });

  describe("one Kotlin for the whole build", () => {
    /** Each plugin module's build script, from the project's Gradle settings. */
    const pluginScripts = () => {
      const settings = readFileSync(gradle("capacitor.settings.gradle"), "utf8");
      const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
        resolve(project, "android", m[1] ?? ""),
      );
      return dirs.map((dir) => [dir, readFileSync(join(dir, "build.gradle"), "utf8")] as const);
    };
    const kotlinPlugins = () =>
      pluginScripts().filter(([, text]) => text.includes("kotlin-gradle-plugin"));
    const newer = (a: string, b: string) => {
      const [x, y] = [a, b].map((v) => v.split(".").map(Number));
      for (let i = 0; i < 3; i++) {
        if ((x?.[i] ?? 0) !== (y?.[i] ?? 0)) return (x?.[i] ?? 0) > (y?.[i] ?? 0);
      }
      return false;
    };

    it("variables.gradle names it, no older than any plugin's own", () => {
      const variables = readFileSync(gradle("variables.gradle"), "utf8");
      const named = [...variables.matchAll(/^\s*kotlin_version\s*=\s*'([^']+)'/gm)].map(
        (m) => m[1],
      );
      expect(named).toHaveLength(1);
      const pinned = named[0] ?? "";
      expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
      const theirs = kotlinPlugins().map(
        ([dir, text]) => [dir, /kotlin_version\)?\s*:\s*'([^']+)'/.exec(text)?.[1]] as const,
      );
      // The Bluetooth LE and the local notifications plugins, at least.
      expect(theirs.length).toBeGreaterThanOrEqual(2);
      for (const [dir, version] of theirs) {
        expect(version, dir).toMatch(/^\d+\.\d+\.\d+$/);
        expect(newer(version ?? "", pinned), `${dir} wants Kotlin ${version}`).toBe(false);
      }
    });

    it("every plugin that loads the Kotlin Gradle plugin takes the project's version", () => {
      for (const [dir, text] of kotlinPlugins()) {
        expect(text, dir).toMatch(
          /kotlin_version\s*=\s*project\.hasProperty\(["']kotlin_version["']\)\s*\?\s*rootProject\.ext\.kotlin_version/,
        );
        expect(text, dir).toContain(
          'classpath "org.jetbrains.kotlin:kotlin-gradle-plugin:$kotlin_version"',
        );
      }
    });

    it("the root build script reads variables.gradle, then loads that Kotlin Gradle plugin once for every module", () => {
      const text = readFileSync(gradle("build.gradle"), "utf8");
      const script = /buildscript\s*\{([\s\S]*?)\n\}/.exec(text)?.[1] ?? "";
      const applied = script.indexOf('apply from: "variables.gradle"');
      const classpath = script.indexOf(
        'classpath "org.jetbrains.kotlin:kotlin-gradle-plugin:$kotlin_version"',
      );
      expect(applied).toBeGreaterThanOrEqual(0);
      expect(classpath).toBeGreaterThan(applied);
    });
  });

  it("syncs the web app and every plugin of the shell into the project", () => {
    const main = join(project, "android/app/src/main");
    expect(readFileSync(join(main, "assets/public/index.html"), "utf8")).toContain("Tolvric");
    const plugins = JSON.parse(readFileSync(join(main, "assets/capacitor.plugins.json"), "utf8"));
    expect(plugins.map((p: { pkg: string }) => p.pkg).sort()).toEqual([
      "@capacitor-community/bluetooth-le",
      "@capacitor/app",
      "@capacitor/haptics",
      "@capacitor/local-notifications",
      "@capacitor/preferences",
    ]);
  });
});

describe("the iOS shell", () => {
  const info = () => parsePlist(readFileSync(plistPath(), "utf8")) as Record<string, unknown>;

  it("explains its use of Bluetooth", () => {
    const text = info().NSBluetoothAlwaysUsageDescription;
    expect(text).toBe(
      "Tolvric uses Bluetooth to connect to your massage device and send it your settings.",
    );
  });

  it.each(["UISupportedInterfaceOrientations", "UISupportedInterfaceOrientations~ipad"])(
    "offers portrait only in %s",
    (key) => {
      expect(info()[key]).toEqual(["UIInterfaceOrientationPortrait"]);
    },
  );

  it("asks for the full screen on iPad, as a portrait-only iPad app must", () => {
    expect(info().UIRequiresFullScreen).toBe(true);
  });

  it("keeps its Bluetooth link in the background (and no other background mode)", () => {
    expect(info().UIBackgroundModes).toEqual(["bluetooth-central"]);
  });

  it("syncs the web app and every plugin with an iOS side into the project", () => {
    const app = join(project, "ios/App");
    expect(readFileSync(join(app, "App/public/index.html"), "utf8")).toContain("Tolvric");
    const swift = readFileSync(join(app, "CapApp-SPM/Package.swift"), "utf8");
    const products = [...swift.matchAll(/\.product\(name: "(\w+)"/g)].map((m) => m[1]);
    expect(products.sort()).toEqual([
      "Capacitor",
      "CapacitorApp",
      "CapacitorCommunityBluetoothLe",
      "CapacitorHaptics",
      "CapacitorLocalNotifications",
      "CapacitorPreferences",
      "Cordova",
    ]);
  });
});

describe("icons and splash screens", () => {
  const densities: [string, number][] = [
    ["mdpi", 1],
    ["hdpi", 1.5],
    ["xhdpi", 2],
    ["xxhdpi", 3],
    ["xxxhdpi", 4],
  ];
  const splashes: [string, number, number][] = [
    ["mdpi", 320, 480],
    ["hdpi", 480, 800],
    ["xhdpi", 720, 1280],
    ["xxhdpi", 960, 1600],
    ["xxxhdpi", 1280, 1920],
  ];
  const android = "android/app/src/main/res";
  const ios = "ios/App/App/Assets.xcassets";
  // File in the project, width, height, corner pixel ("clear": transparent).
  // An icon shows the mark's ink at its centre, where the stem of the "T"
  // runs; below 72 px the stem is under 3 px wide and falls between pixels.
  type Row = [string, number, number, typeof PANEL | "clear"];
  const images: Row[] = [
    ...densities.flatMap(([d, k]): Row[] => [
      [`${android}/mipmap-${d}/ic_launcher.png`, 48 * k, 48 * k, "clear"],
      [`${android}/mipmap-${d}/ic_launcher_round.png`, 48 * k, 48 * k, "clear"],
      [`${android}/mipmap-${d}/ic_launcher_foreground.png`, 108 * k, 108 * k, "clear"],
      [`${android}/drawable-${d}/${NOTIFICATION_ICON}.png`, 24 * k, 24 * k, "clear"],
    ]),
    ...splashes.flatMap(([d, w, h]): Row[] => [
      [`${android}/drawable-port-${d}/splash.png`, w, h, PANEL],
      [`${android}/drawable-land-${d}/splash.png`, h, w, PANEL],
    ]),
    [`${android}/drawable/splash.png`, 480, 320, PANEL],
    [`${ios}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, PANEL],
    ...["", "-1", "-2"].map(
      (s): Row => [`${ios}/Splash.imageset/splash-2732x2732${s}.png`, 2732, 2732, PANEL],
    ),
  ];

  it.each(images)("%s is %i x %i", (file, width, height, corner) => {
    const png = readPng(readFileSync(join(project, file)));
    expect([png.width, png.height]).toEqual([width, height]);
    const [r, g, b, a] = png.pixel(0, 0);
    if (corner === "clear") expect(a).toBe(0);
    else expect([r, g, b, a]).toEqual(corner);
    if (/icon|launcher/i.test(file) && width >= 72) {
      const centre = png.pixel(Math.floor(width / 2), Math.floor(height / 2));
      expect(centre.slice(0, 3).map((v, i) => Math.abs(v - (INK[i] ?? 0)) < 24)).toEqual([
        true,
        true,
        true,
      ]);
    }
  });

  it.each(densities)(
    "draws the notifications' status-bar icon (%s) in white on transparent, the mark's stem at its middle",
    (density, k) => {
      const png = readPng(
        readFileSync(join(project, android, `drawable-${density}`, `${NOTIFICATION_ICON}.png`)),
      );
      let drawn = 0;
      for (let y = 0; y < png.height; y++) {
        for (let x = 0; x < png.width; x++) {
          const [r, g, b, a] = png.pixel(x, y);
          if (a === 0) continue;
          drawn++;
          expect([r, g, b].every((v) => v >= 250)).toBe(true);
        }
      }
      expect(drawn).toBeGreaterThan(png.width * png.height * 0.1);
      const middle = Math.floor(12 * k);
      expect(png.pixel(middle, middle)[3]).toBe(255);
    },
  );

  it("gives iOS an app icon without an alpha channel", () => {
    expect(readPng(readFileSync(assets("AppIcon.appiconset/AppIcon-512@2x.png"))).alpha).toBe(
      false,
    );
  });
});

describe("running the script", () => {
  it.each([
    ["manifest", manifestPath],
    ["plist", plistPath],
    ["styles", () => res("values/styles.xml")],
    ["variables", () => gradle("variables.gradle")],
    ["build", () => gradle("build.gradle")],
  ])("a second run leaves the %s as the first left it", (key, path) => {
    expect(readFileSync(path(), "utf8")).toBe(firstRun[key]);
  });

  it("fails with a non-zero exit when a step fails", async () => {
    const bare = scratch(false);
    try {
      const failure = await shell("android", bare).then(
        () => null,
        (error: { code: number; stdout: string; stderr: string }) => error,
      );
      expect(failure?.code).toBe(1);
      // The CLI refuses to copy a web app that is not there, and the script stops there.
      expect(failure?.stdout).toMatch(/Could not find the web assets directory/);
      expect(failure?.stderr).toMatch(
        /native-shell: .*capacitor (add|sync) android failed \(exit 1\)/,
      );
      expect(failure?.stdout).not.toMatch(/shell ready/);
    } finally {
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
