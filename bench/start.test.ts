/*
 * Feeds packPageOf a small hand-written app page and first screen, and checks the HTML string it
 * returns without opening a browser.
 */
import { describe, expect, it } from "vitest";
import { packPageOf } from "./start";

/**
 * The script must directly follow `<body>`, since packPageOf's pattern allows only whitespace
 * between them.
 */
const APP_PAGE =
  '<!doctype html><html><head><meta charset="utf-8">' +
  '<link rel="preload" as="script" href="./1x/packs/first-screen.js" media="(max-resolution: 1.414dppx)">' +
  '<link rel="preload" as="script" href="./packs/first-screen.js" media="(min-resolution: 1.415dppx)">' +
  '</head><body><script>early()</script><div id="app"></div></body></html>';

/**
 * One picture of each form: the `data:` source after `data-asset` is cut, while the file source
 * stays. packPageOf doesn't read `tree`.
 */
const SCREEN = {
  style: ".slot{}",
  panel:
    '<main class="panel"><img class="img" data-asset="images/B2_BODY.png" src="data:image/png;base64,AAAA">' +
    '<img class="img" src="images/B2_F1_ON.png"></main>',
  tree: "",
};

describe("the bare page that learns its device scale", () => {
  it("names the pack's pictures only, with the app page's preloads and its first script ahead of the panel", () => {
    const html = packPageOf(SCREEN, APP_PAGE);
    expect(html).toContain('<img class="img" data-asset="images/B2_BODY.png">');
    expect(html).toContain('<img class="img" src="images/B2_F1_ON.png">');
    expect(html).not.toContain("data:image");
    expect(html.match(/<link rel="preload" as="script"/g)).toHaveLength(2);
    expect(html.indexOf("<script>early()</script>")).toBeLessThan(html.indexOf("data-asset="));
  });

  // Either a missing preload or a missing first script throws; this page has neither.
  it("fails where the app's page runs no pack, rather than time a page that draws nothing", () => {
    expect(() => packPageOf(SCREEN, "<html><head></head><body></body></html>")).toThrow(/no pack/);
  });
});
