// Builds the window's page into dist/renderer/. The bridge script is the page's first script, so
// `lumenhof` exists before the page's own code runs.
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root: here,
  base: "./",
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("../dist/renderer/", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: true,
    modulePreload: { polyfill: false },
  },
  esbuild: { jsx: "automatic" },
  worker: { format: "es" },
  server: { fs: { allow: [fileURLToPath(new URL("..", import.meta.url))] } },
});
