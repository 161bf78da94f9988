import { describe, expect, it } from "vitest";
import { firstRequestsFirst } from "./head_order";

const PAGE = `<!doctype html>
<html>
  <head>
    <meta http-equiv="Content-Security-Policy" content="default-src 'self'">
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width" />
    <title>T</title>
    <style>p{margin:0}</style>
    <script type="module" crossorigin src="./assets/index-1.js"></script>
    <link rel="modulepreload" href="./1x/packs/first-screen.js" media="(max-resolution: 1dppx)">
    <link rel="icon" href="data:,">
  </head>
  <body><script type="module" src="./body.js"></script></body>
</html>
`;

/** The tags of the head, one per line, as they stand. */
const headTags = (html: string) =>
  (html.split("</head>")[0] ?? "")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.startsWith("<") && !line.startsWith("<!") && line !== "<html>");

describe("the page's own requests first in its head", () => {
  it("puts the entry script and the preloads right after the character set, the rest in its order", () => {
    expect(headTags(firstRequestsFirst(PAGE))).toEqual([
      "<head>",
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`,
      `<meta charset="utf-8" />`,
      `<script type="module" crossorigin src="./assets/index-1.js"></script>`,
      `<link rel="modulepreload" href="./1x/packs/first-screen.js" media="(max-resolution: 1dppx)">`,
      `<meta name="viewport" content="width=device-width" />`,
      "<title>T</title>",
      "<style>p{margin:0}</style>",
      `<link rel="icon" href="data:,">`,
    ]);
  });

  it("leaves the body, and a page whose head asks for nothing, as they are", () => {
    const moved = firstRequestsFirst(PAGE);
    expect(moved.slice(moved.indexOf("</head>"))).toBe(PAGE.slice(PAGE.indexOf("</head>")));
    const quiet = PAGE.replace(/ *<(script|link rel="modulepreload")[^\n]*\n/g, "");
    expect(firstRequestsFirst(quiet)).toBe(quiet);
  });

  it("refuses a head with no character set, where it could not tell what comes first", () => {
    expect(() => firstRequestsFirst(PAGE.replace(/ *<meta charset[^\n]*\n/, ""))).toThrow(
      /no charset/,
    );
  });
});
