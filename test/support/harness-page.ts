// Bundles the kit's test page (with the window's style sheet) and opens it in a fresh browser page.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";

const ENTRY = fileURLToPath(new URL("../../renderer/testing/harness.tsx", import.meta.url));
const STYLES = fileURLToPath(new URL("../../renderer/styles/app.css", import.meta.url));

let bundled: string | null = null;

export async function harnessScript(): Promise<string> {
  if (bundled) return bundled;
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    jsx: "automatic",
    write: false,
    logLevel: "silent",
    // No catalogues are globbed in the test page; the glass worker's address is one that fails to load.
    banner: { js: "var __noGlob = () => ({});" },
    define: { "import.meta.glob": "__noGlob", "import.meta.url": '"http://harness.invalid/"' },
  });
  bundled = result.outputFiles[0]!.text;
  return bundled;
}

export interface HarnessOptions {
  /** Installs the page's fake clock before anything runs. */
  clock?: boolean;
  /** A script that runs before the page's own (to take WebGL away, say). */
  init?: string;
}

export async function openHarness(browser: Browser, options: HarnessOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  if (options.clock) await page.clock.install({ time: 0 });
  // A page of its own origin, so that local storage works as in the window.
  const html = `<!doctype html><html><head><style>${readFileSync(STYLES, "utf8")}</style></head><body></body></html>`;
  await page.route("http://harness.test/", (route) => route.fulfill({ contentType: "text/html", body: html }));
  await page.goto("http://harness.test/");
  if (options.init) await page.evaluate(options.init);
  await page.addScriptTag({ content: await harnessScript() });
  return page;
}
