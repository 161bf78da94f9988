/**
 * One list of images: every image the app can show (the panel's own two,
 * every image the model can name, the framed page's) is one the art
 * catalogue renders and the app ships at every device scale, and the
 * catalogue renders no panel image that nothing can show. The panel fits
 * each image from its logical size (art/sizes.json) without waiting for the
 * file: every variant is that size times its scale. The first screen's pack
 * holds exactly the pictures a start draws first, whatever the link reports
 * first (the title apart: the page draws it from its own file).
 */
import { readdirSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { catalog } from "../../art/catalog.mjs";
import { FIRST_SCREEN_PICTURES } from "../../art/first_screen.mjs";
import sizes from "../../art/sizes.json";
import { LinkState } from "../../src/link/ble_link";
import { linkWarningImages } from "../../src/model/function_manager";
import { AdapterState } from "../../src/platform/ble/client";
import { _MyHomePageState } from "../../src/view/home_page_controller";
import {
  appImagePaths,
  OPEN_DIRECTLY_IMAGE,
  OPEN_DIRECTLY_WORDS,
  type PanelView,
  TITLE_IMAGE,
  warningWords,
} from "../../src/view/panel_view";
import {
  FuncBulbStaticMathods,
  FuncButtonStaticMathods,
  PressState,
} from "../../src/vocabulary/constants";
import { buildWorld, type World, type WorldOptions } from "./world";

const root = resolve(import.meta.dirname, "../..");

/** The folder of each device scale's variants, relative to public/, by scale. */
const SCALE_FOLDERS = [
  [3, "images"],
  [2, "2x/images"],
  [1, "1x/images"],
] as const;

it("the images the app can name are exactly the panel images rendered and shipped", () => {
  const named = [...new Set(appImagePaths())].sort();
  const rendered = catalog()
    .map((art) => art.outputs[0]?.file ?? "")
    .filter((file) => file.startsWith("images/"))
    .sort();
  expect(named).toEqual(rendered);
  for (const [, folder] of SCALE_FOLDERS) {
    const shipped = readdirSync(resolve(root, "public", folder))
      .map((file) => `images/${file}`)
      .sort();
    expect(shipped, folder).toEqual(rendered);
  }
});

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file);
  expect(bytes.subarray(12, 16).toString("latin1"), file).toBe("IHDR");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

it.each(SCALE_FOLDERS)(
  "the %ix images (%s) are their logical sizes times that scale",
  (scale, folder) => {
    const logical: Record<string, { width: number; height: number }> = sizes;
    const paths = [...new Set(appImagePaths())].sort();
    expect(Object.keys(logical).sort()).toEqual(paths);
    for (const path of paths) {
      const size = logical[path] as { width: number; height: number };
      const file = resolve(root, "public", folder, path.replace(/^images\//, ""));
      expect(pngSize(file), `${folder}: ${path}`).toEqual([
        size.width * scale,
        size.height * scale,
      ]);
    }
  },
);

/** Words without case, punctuation or typographic quotes, for comparing a picture with its text. */
const plainWords = (text: string) =>
  text
    .toLowerCase()
    .replace(/[’‘]/g, "'")
    .replace(/[.,:]/g, " ")
    .split(/\s+/)
    .filter((word) => word !== "")
    .join(" ");

/** The words a rendered picture's SVG sets, in document order. */
const svgWords = (svg: string) =>
  [...svg.matchAll(/<text\b[^>]*>(.*?)<\/text>/g)]
    .map((match) => (match[1] ?? "").replace(/<[^>]+>/g, ""))
    .join(" ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");

it("every warning picture says what assistive technology is told it says", () => {
  const warnings = catalog().filter((art) =>
    /^images\/(BLUETOOTH_|OPEN_)/.test(art.outputs[0]?.file ?? ""),
  );
  expect(warnings.length).toBeGreaterThanOrEqual(5);
  const told = new Map<string, string>([[OPEN_DIRECTLY_IMAGE, OPEN_DIRECTLY_WORDS]]);
  for (const state of Object.values(LinkState)) {
    if (typeof state === "number" && linkWarningImages[state]) {
      told.set(linkWarningImages[state], warningWords(state));
    }
  }
  for (const art of warnings) {
    const path = art.outputs[0]?.file ?? "";
    const words = told.get(path) ?? "";
    expect(words, path).not.toBe("");
    expect(plainWords(svgWords(art.svg)), path).toBe(plainWords(words));
  }
});

/** Every picture a panel description draws, the buttons and bulbs at rest. */
function picturesOf(view: PanelView): string[] {
  const board = view.infoBoard;
  return [
    view.title.path,
    board.body.path,
    board.warning.path,
    board.bleSign.path,
    board.heatBar.path,
    ...board.marks.map((mark) => mark.path),
    board.eWatchFace.path,
    board.eWatchDot.path,
    ...view.bulbRow.bulbs.map((bulb) =>
      FuncBulbStaticMathods.getFuncBulbImagePathName(bulb.bulbType, bulb.pressState),
    ),
    ...view.funcGrid.buttons.map((button) =>
      button.kind === "keepState"
        ? button._imagePathName
        : FuncButtonStaticMathods.getFuncButtonImagePathName(
            button._buttonType,
            PressState.state_off,
          ),
    ),
  ].filter((path) => path !== "");
}

describe("the first screen's pack", () => {
  let world: World | undefined;
  afterEach(() => world?.dispose());

  /** The pictures of a start's first drawings: before the link's first report and after it. */
  async function startsShowing(options: WorldOptions): Promise<string[]> {
    const panel = new _MyHomePageState({ redraw: () => {} });
    world = buildWorld({ ...options, controller: panel });
    const before = picturesOf(panel.build());
    await world.flush();
    return [...before, ...picturesOf(panel.build())];
  }

  const STARTS: [string, WorldOptions][] = [
    ["Bluetooth on, the device not there", { script: (sim) => sim.setDevicePresent(false) }],
    ["Bluetooth off", { adapter: AdapterState.off }],
    [
      "a browser that cannot reach Bluetooth",
      { script: (sim) => Object.defineProperty(sim, "unsupported", { value: true }) },
    ],
  ];

  it.each(STARTS)(
    "holds every picture a start shows first (%s), the title too",
    async (_, options) => {
      const shown = new Set(await startsShowing(options));
      expect(shown.has(TITLE_IMAGE)).toBe(true);
      expect([...shown].filter((path) => !FIRST_SCREEN_PICTURES.includes(path))).toEqual([]);
    },
  );

  it("holds nothing that no start shows first", async () => {
    const shown = new Set<string>();
    for (const [, options] of STARTS) {
      for (const path of await startsShowing(options)) shown.add(path);
      world?.dispose();
      world = undefined;
    }
    expect([...FIRST_SCREEN_PICTURES].sort()).toEqual([...shown].sort());
  });
});
