// Headless Chromium for tests, driven by playwright-core with the system's browser.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";
import { PAGE_FEATURE_ARGS } from "../../platform/window/browser";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "microsoft-edge"];

export function findChromium(): string {
  const stated = process.env.LUMENHOF_BROWSER;
  if (stated && existsSync(stated)) return stated;
  for (const name of CANDIDATES) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH; try the next one
    }
  }
  throw new Error("Chromium is needed for the browser tests: install it with `apt-get install chromium`.");
}

/**
 * Headless Chromium with the page features the application's own window asks for; `plainPage` leaves them
 * out, for a test of a browser whose canvases do not give them.
 */
export async function launchBrowser(options: { plainPage?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...(options.plainPage ? [] : PAGE_FEATURE_ARGS)],
  });
}
