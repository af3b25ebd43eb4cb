// Bundles a test page of the window (the kit's by default, with the window's style sheets) and opens it
// in a fresh browser page.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";

const ENTRY = fileURLToPath(new URL("./renderer/kit-page.tsx", import.meta.url));
const STYLES = fileURLToPath(new URL("../../renderer/styles/app.css", import.meta.url));

const bundled = new Map<string, string>();

export async function harnessScript(entry = ENTRY): Promise<string> {
  const known = bundled.get(entry);
  if (known) return known;
  const result = await build({
    entryPoints: [entry],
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
    loader: { ".css": "empty" },
  });
  const script = result.outputFiles[0]!.text;
  bundled.set(entry, script);
  return script;
}

export interface HarnessOptions {
  /** Installs the page's fake clock before anything runs. */
  clock?: boolean;
  /** A script that runs before the page's own (to take WebGL away, say). */
  init?: string;
  /** The page's module, when not the kit's. */
  entry?: string;
  /** Style sheets added after the window's own. */
  styles?: string[];
}

export async function openHarness(browser: Browser, options: HarnessOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  const page = await context.newPage();
  // The page is the context's only one: closing it lets the context go too, rather than at the browser's end.
  page.once("close", () => void context.close().catch(() => undefined));
  if (options.clock) await page.clock.install({ time: 0 });
  // A page of its own origin, so that local storage works as in the window.
  const css = [STYLES, ...(options.styles ?? [])].map((path) => readFileSync(path, "utf8")).join("\n");
  const html = `<!doctype html><html><head><style>${css}</style></head><body></body></html>`;
  await page.route("http://harness.test/", (route) => route.fulfill({ contentType: "text/html", body: html }));
  await page.goto("http://harness.test/");
  if (options.init) await page.evaluate(options.init);
  await page.addScriptTag({ content: await harnessScript(options.entry) });
  return page;
}
