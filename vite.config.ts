import { defineConfig } from "vite";
import { sizeBudget } from "./scripts/vite/budget";
import { pwa } from "./scripts/vite/pwa";

export default defineConfig({
  base: "./",
  plugins: [pwa(), sizeBudget()],
  oxc: {
    jsx: { runtime: "automatic", importSource: "preact" },
  },
  build: {
    target: "es2022",
    outDir: "dist",
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1", port: 5173 },
  preview: {
    host: "127.0.0.1",
    port: 4173,
    // No other site may show the app in a frame (a hidden frame could pass clicks on to the device).
    headers: { "Content-Security-Policy": "frame-ancestors 'none'", "X-Frame-Options": "DENY" },
  },
});
