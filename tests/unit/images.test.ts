/**
 * One list of images: every image the app can show (the panel's own two,
 * every image the model can name, the framed page's) is one the art
 * catalogue renders and the app ships at every device scale, and the
 * catalogue renders no panel image that nothing can show.
 */
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { catalog } from "../../art/catalog.mjs";
import { appImagePaths } from "../../src/view/panel_view";

const root = resolve(import.meta.dirname, "../..");

/** The folder of each device scale's variants, relative to public/. */
const SCALE_FOLDERS = ["images", "2x/images", "1x/images"];

it("the images the app can name are exactly the panel images rendered and shipped", () => {
  const named = [...new Set(appImagePaths())].sort();
  const rendered = catalog()
    .map((art) => art.outputs[0]?.file ?? "")
    .filter((file) => file.startsWith("images/"))
    .sort();
  expect(named).toEqual(rendered);
  for (const folder of SCALE_FOLDERS) {
    const shipped = readdirSync(resolve(root, "public", folder))
      .map((file) => `images/${file}`)
      .sort();
    expect(shipped, folder).toEqual(rendered);
  }
});
