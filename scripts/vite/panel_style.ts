/**
 * The panel's style sheet (src/view/panel_style.ts) in the page that
 * `npm start` serves; the build writes it into the page with the first
 * screen instead (src/app/prerender.tsx).
 */
import type { Plugin } from "vite";

export function panelStyle(): Plugin {
  return {
    name: "tolvric-panel-style",
    apply: "serve",
    async transformIndexHtml(_html, context) {
      const server = context.server;
      if (!server) return [];
      const sheet = (await server.ssrLoadModule("/src/view/panel_style.ts")) as {
        panelStyleSheet(): string;
      };
      return [{ tag: "style", children: sheet.panelStyleSheet(), injectTo: "head" }];
    },
  };
}
