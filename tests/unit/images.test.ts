/**
 * One list of images: every image the app can show (the panel's own two,
 * every image the model can name, the framed page's) is one the art
 * catalogue renders and the app ships, and the catalogue renders no panel
 * image that nothing can show.
 */
import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { expect, it } from "vitest";
import { catalog } from "../../art/catalog.mjs";
import { appImagePaths } from "../../src/view/panel_view";

const root = resolve(import.meta.dirname, "../..");

it("the images the app can name are exactly the panel images rendered and shipped", () => {
  const named = new Set(appImagePaths());
  const rendered = new Set(
    catalog()
      .flatMap((art) => art.outputs.map((output) => output.file))
      .filter((file) => file.startsWith("images/")),
  );
  const shipped = new Set(
    readdirSync(resolve(root, "public/images")).map((file) => `images/${file}`),
  );
  expect([...named].sort()).toEqual([...rendered].sort());
  expect([...shipped].sort()).toEqual([...rendered].sort());
});

it.each(["1x", "2x"])("every panel image also ships at %s", (scale) => {
  const variants = readdirSync(resolve(root, `public/${scale}/images`)).map(
    (file) => `images/${file}`,
  );
  expect(variants.sort()).toEqual(appImagePaths().sort());
});
