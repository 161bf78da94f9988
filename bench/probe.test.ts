import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { withStartProbe } from "./probe";

const POLICY = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; img-src 'self' data:">`;
const page = (policy: string) =>
  `<!doctype html><html><head>${policy}<meta charset="utf-8" /><script type="module" src="a.js"></script></head><body><img src="t.png"></body></html>`;

describe("the start probe in a page", () => {
  it("runs at the end of the head, after the page's own requests, before its body", () => {
    const html = withStartProbe(page(""));
    const probe = html.indexOf("<script>(function installStartProbe");
    expect(probe).toBeGreaterThan(html.indexOf('src="a.js"'));
    expect(html.indexOf("</head>")).toBeGreaterThan(probe);
  });

  it("is allowed by its hash where the page's policy forbids inline script, and nothing else is", () => {
    const html = withStartProbe(page(POLICY));
    const body = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? "";
    const hash = createHash("sha256").update(body).digest("base64");
    const policy = /content="([^"]*)"/.exec(html)?.[1];
    expect(policy).toBe(
      `default-src 'self'; script-src 'self' 'sha256-${hash}'; img-src 'self' data:`,
    );
  });

  it("fails on a policy with no script-src of its own, rather than leave the probe blocked", () => {
    expect(() =>
      withStartProbe(
        page(`<meta http-equiv="Content-Security-Policy" content="default-src 'self'">`),
      ),
    ).toThrow(/no script-src/);
  });
});
