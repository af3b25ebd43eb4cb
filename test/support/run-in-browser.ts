// Runs a module's exported functions inside headless Chromium: the module is bundled with esbuild into
// one script, loaded into a blank page, and each call's arguments and answer cross as structured clones.
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { findChromium, launchBrowser } from "./browser";

const GLOBAL = "__moduleUnderTest";

export interface BrowserModule {
  /** Calls an exported function in the page; its arguments and answer must be cloneable plain values. */
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  /** Messages the page wrote to its console, and errors it raised outside a call. */
  readonly logs: string[];
  /** The page itself, for input the page cannot make on its own (a pen through the DevTools protocol). */
  readonly page: Page;
  close(): Promise<void>;
}

/** True when a Chromium to run the browser tests is on this machine. */
export function hasChromium(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

/** Bundles `entry` (a path to a .ts module) for the browser, as a script that puts its exports on a global. */
export async function bundleForBrowser(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    globalName: GLOBAL,
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** Opens the module in a page of a fresh headless browser (or of the one given). */
export async function openInBrowser(entry: string, options: { browser?: Browser } = {}): Promise<BrowserModule> {
  const code = await bundleForBrowser(entry);
  const browser = options.browser ?? (await launchBrowser());
  const owned = !options.browser;
  let page: Page | undefined;
  try {
    page = await browser.newPage();
    const logs: string[] = [];
    page.on("console", (m) => logs.push(`${m.type()}: ${m.text()}`));
    page.on("pageerror", (e) => logs.push(`pageerror: ${e.message}`));
    await page.setContent("<!doctype html><html><head></head><body></body></html>");
    await page.addScriptTag({ content: code });
    const p = page;
    return {
      logs,
      page: p,
      call: <T>(name: string, ...args: unknown[]) =>
        p.evaluate(
          ([g, fn, a]) => {
            const mod = (globalThis as unknown as Record<string, Record<string, unknown>>)[g as string];
            const f = mod?.[fn as string];
            if (typeof f !== "function") throw new Error(`the page's module has no function ${String(fn)}`);
            return (f as (...x: unknown[]) => unknown)(...(a as unknown[]));
          },
          [GLOBAL, name, args] as const,
        ) as Promise<T>,
      close: async () => {
        await p.close().catch(() => {});
        if (owned) await browser.close();
      },
    };
  } catch (error) {
    await page?.close().catch(() => {});
    if (owned) await browser.close();
    throw error;
  }
}
