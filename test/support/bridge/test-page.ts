// A page for tests: the real bridge, bundled, and a test script after it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const BRIDGE_ENTRY = fileURLToPath(new URL("../../../bridge/page.ts", import.meta.url));

/**
 * A page script that keeps every preview frame the bridge posts to the page, in order, in `window.frames_`.
 * A frame whose picture came decoded (`bitmap`, or the companion's) is kept with `decoded` set and, up to
 * four megapixels, its pixels read back in Display P3 as `data` (the companion's as `companion.data`).
 */
export const KEEP_FRAMES = `window.frames_ = []; let keptInOrder = Promise.resolve();
const readBack = (bitmap) => {
  if (bitmap.width * bitmap.height > 4e6) return new ArrayBuffer(0);
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = c.getContext("2d", { colorSpace: "display-p3", willReadFrequently: true });
  g.drawImage(bitmap, 0, 0);
  return g.getImageData(0, 0, bitmap.width, bitmap.height, { colorSpace: "display-p3" }).data.buffer;
};
window.addEventListener("message", (e) => {
  if (e.source !== window || !e.data || !e.data.zemoFrame) return;
  const f = { ...e.data.zemoFrame };
  if (f.bitmap) { f.decoded = true; f.data = readBack(f.bitmap); }
  if (f.companion && f.companion.bitmap) { f.decoded = true; f.companion = { ...f.companion, data: readBack(f.companion.bitmap) }; }
  keptInOrder = keptInOrder.then(() => window.frames_.push(f));
});`;

/** Writes index.html, bridge.js and page.js (the given script) into `dir`. */
export async function buildTestPage(dir: string, pageScript = ""): Promise<void> {
  await build({ entryPoints: [BRIDGE_ENTRY], bundle: true, format: "esm", target: "chrome120", outfile: join(dir, "bridge.js"), logLevel: "silent" });
  writeFileSync(join(dir, "page.js"), pageScript);
  writeFileSync(
    join(dir, "index.html"),
    '<!doctype html><html><head><meta charset="utf-8"><title>test</title><script type="module" src="./bridge.js"></script><script type="module" src="./page.js"></script></head><body></body></html>',
  );
}
