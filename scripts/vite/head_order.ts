/**
 * The page's own requests first in its head: the entry script and the
 * module preload of the first screen's pack come right after the page's
 * character set, ahead of its metadata, links and style. The page sets its
 * policy in a `<meta>`, and after such a policy the browser asks for what
 * it finds only as the parser reaches it, not ahead of the parser: every
 * tag before the script would hold the script back.
 */
import type { Plugin } from "vite";

/** The entry's module script and the preload links, as the build writes them. */
const FIRST_REQUESTS =
  /[ \t]*<(?:script type="module"[^>]*><\/script>|link rel="(?:module)?preload"[^>]*>)\n?/g;
const CHARSET = /<meta charset="[^"]*"\s*\/?>\n?/i;

/** `html` with its head's module scripts and preloads moved to right after its character set. */
export function firstRequestsFirst(html: string): string {
  const end = html.search(/<\/head>/i);
  const charset = CHARSET.exec(html);
  if (end < 0 || !charset || charset.index > end) throw new Error("the page's head has no charset");
  const head = html.slice(0, end);
  const moved = head.match(FIRST_REQUESTS) ?? [];
  if (moved.length === 0) return html;
  const rest = head.replace(FIRST_REQUESTS, "");
  const after = CHARSET.exec(rest) as RegExpExecArray;
  const at = after.index + after[0].length;
  const tags = moved.map((tag) => `    ${tag.trim()}\n`).join("");
  return `${rest.slice(0, at)}${tags}${rest.slice(at)}${html.slice(end)}`;
}

export function headOrder(): Plugin {
  return {
    name: "tolvric-head-order",
    apply: "build",
    transformIndexHtml: { order: "post", handler: firstRequestsFirst },
  };
}
