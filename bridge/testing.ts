// A page for tests: the real bridge, bundled, and a test script after it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const BRIDGE_ENTRY = fileURLToPath(new URL("./page.ts", import.meta.url));

/** A page script that keeps every preview frame the bridge posts to the page, in order, in `window.frames_`. */
export const KEEP_FRAMES = `window.frames_ = []; window.addEventListener("message", (e) => { if (e.source === window && e.data && e.data.zemoFrame) window.frames_.push(e.data.zemoFrame); });`;

/** Writes index.html, bridge.js and page.js (the given script) into `dir`. */
export async function buildTestPage(dir: string, pageScript = ""): Promise<void> {
  await build({ entryPoints: [BRIDGE_ENTRY], bundle: true, format: "esm", target: "chrome120", outfile: join(dir, "bridge.js"), logLevel: "silent" });
  writeFileSync(join(dir, "page.js"), pageScript);
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><title>test</title><script type="module" src="./bridge.js"></script><script type="module" src="./page.js"></script></head><body></body></html>',
  );
}
