import { defineConfig } from "vite";
import { sizeBudget } from "./scripts/vite/budget.js";
import { cacheHeaders } from "./scripts/vite/cache_headers.js";
import { firstScreen } from "./scripts/vite/first_screen.js";
import { headOrder } from "./scripts/vite/head_order.js";
import { noPreloadHelper } from "./scripts/vite/no_preload.js";
import { panelStyle } from "./scripts/vite/panel_style.js";
import { prerenderedFirstScreen } from "./scripts/vite/prerender.js";
import { pageLinks, pwa } from "./scripts/vite/pwa.js";

export default defineConfig({
  base: "./",
  // One page: a path that names no file is a 404, not the page again.
  appType: "mpa",
  plugins: [
    noPreloadHelper(),
    pageLinks(),
    firstScreen(),
    panelStyle(),
    prerenderedFirstScreen(),
    headOrder(),
    pwa(),
    sizeBudget(),
    cacheHeaders(),
  ],
  oxc: {
    jsx: { runtime: "automatic", importSource: "preact" },
  },
  build: {
    target: "es2022",
    outDir: "dist",
    assetsInlineLimit: 0,
    // The page has one entry and no style sheets to load with its on-demand
    // chunks (the native client, the simulated device), which need nothing
    // the entry has not loaded already: no module preload polyfill.
    modulePreload: false,
    rolldownOptions: {
      output: {
        // The entry runs nearly all of its functions while the page starts:
        // the engine compiles them while the file streams in, off the main
        // thread, instead of one by one at their first call.
        postBanner: (chunk) => (chunk.isEntry ? "//# allFunctionsCalledOnLoad" : ""),
      },
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: {
    host: "127.0.0.1",
    port: 4173,
    // No other site may show the app in a frame (a hidden frame could pass clicks on to the device).
    headers: { "Content-Security-Policy": "frame-ancestors 'none'", "X-Frame-Options": "DENY" },
  },
});
