// Cull measuring of 200 real-size JPEGs (24 megapixels, eight distinct pictures taken in turn): files a
// second for the whole measure (the unedited 2048-pixel picture written, then analysed for tones, focus
// and the perceptual hash), against writing the 2048-pixel picture alone, in the same run. Also the
// suggestions over a library of 50,000 measured photos (bursts and learnt thresholds), with the longest
// time the main thread was held at once.
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { blankRequest } from "../shared/engine/convert";
import { analyze, convert } from "../engine/index";
import { CullMeasurer, CULL_EDGE, type StoredCullInput } from "../main/library/cull";

const FILES = 200;
const DISTINCT = 8;
const LIBRARY = 50_000;

async function pictures(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    const w = 6000, h = 4000;
    // A gradient with a grain of its own per picture: real-size, and something to focus on.
    const raw = Buffer.alloc(w * h * 3);
    let s = 12345 + i * 777;
    for (let p = 0; p < w * h; p++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const x = p % w;
      const v = ((x * 200) / w + (s >>> 26) + i * 5) & 255;
      raw[p * 3] = v;
      raw[p * 3 + 1] = (v + 40) & 255;
      raw[p * 3 + 2] = 255 - v;
    }
    const file = join(dir, `p${i}.jpg`);
    await sharp(raw, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 90 }).toFile(file);
    out.push(file);
  }
  return out;
}

/** The Library's unedited picture, as the measurer asks for it: upright, sRGB, at most 2048 px long. */
async function writeUnedited(source: string, out: string): Promise<{ width: number; height: number }> {
  const r = blankRequest(source, out, "Jpeg");
  r.resize = { Exact: { width: CULL_EDGE, height: Math.round((CULL_EDGE * 4000) / 6000) } };
  r.encode = { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } };
  r.threads = Math.max(1, availableParallelism() - 2);
  await convert(r);
  return { width: CULL_EDGE, height: 1365 };
}

function library(count: number): StoredCullInput[] {
  let s = 99;
  const next = () => (s = (s * 1103515245 + 12345) >>> 0);
  const out: StoredCullInput[] = [];
  for (let id = 1; id <= count; id++) {
    const hi = next(), lo = next();
    const burst = id % 5 !== 0 ? out[out.length - 1] : undefined;
    const phash = burst && id % 3 !== 0 ? JSON.parse(burst.signals!).phash : hi.toString(16).padStart(8, "0") + lo.toString(16).padStart(8, "0");
    out.push({
      photoId: id,
      name: `IMG_${id}.JPG`,
      rating: id % 7 === 0 ? 3 : 0,
      flag: id % 11 === 0 ? "reject" : null,
      keep: false,
      signals: JSON.stringify({
        v: 1,
        at: "2026-12-31T00:00:00.000Z",
        exposure: { mean: 0.4, p1: 0.01, p5: 0.05, p50: (next() % 1000) / 1000, p95: 0.9, p99: 0.95, clipLow: 0, clipHigh: (next() % 100) / 1000 },
        focus: { whole: { laplacian: next() % 500, energy: 1, coherence: (next() % 100) / 100, angle: 0 }, subject: null, subjectShare: null },
        faces: null,
        phash,
        ms: 300,
      }),
    });
  }
  return out;
}

/** How long the work takes, and the longest the event loop went without running a 1 ms ticker meanwhile. */
async function longestGap<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; gap: number }> {
  let gap = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  clearInterval(ticker);
  return { value, ms, gap: Math.max(gap, performance.now() - last) };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-cull-bench-"));
  try {
    const files = await pictures(dir);
    const sourceOf = (id: number) => files[id % DISTINCT]!;
    const measurer = new CullMeasurer({
      index: { unmeasured: async () => [], setCull: async () => {}, cullInputs: async () => [], setCullKeep: async () => {} },
      library: { writeUnedited: (id, _edge, out) => writeUnedited(sourceOf(id), out) },
      bgEngine: { getStatus: () => ({ status: "ready" }), analyze: (request) => analyze(request) },
      system: { onBattery: () => false, idleSeconds: () => 0 },
      send: () => {},
      cacheRoot: () => dir,
    });
    // Warm both paths once.
    await writeUnedited(files[0]!, join(dir, "warm.jpg"));
    await measurer.measure(0, { subject: false, faces: false });

    let started = performance.now();
    for (let i = 0; i < FILES; i++) await writeUnedited(sourceOf(i), join(dir, "alone.jpg"));
    const baseline = FILES / ((performance.now() - started) / 1000);
    started = performance.now();
    for (let i = 0; i < FILES; i++) await measurer.measure(i, { subject: false, faces: false });
    const measured = FILES / ((performance.now() - started) / 1000);
    console.log(`cull measuring: ${FILES} JPEGs of 24 MP: ${measured.toFixed(2)} files/s; the 2048-px picture alone ${baseline.toFixed(2)} files/s (measuring at ${(measured / baseline).toFixed(2)}× its rate)`);

    // Suggestions and learning over a large library, the main thread's longest hold timed by a ticker.
    const rows = library(LIBRARY);
    const big = new CullMeasurer({
      index: { unmeasured: async () => [], setCull: async () => {}, cullInputs: async (ids) => {
          if (ids === null) return rows;
          const asked = new Set(ids);
          return rows.filter((r) => asked.has(r.photoId));
        }, setCullKeep: async () => {} },
      library: { writeUnedited: async () => ({ width: 1, height: 1 }) },
      bgEngine: { getStatus: () => ({ status: "ready" }) },
      system: { onBattery: () => false, idleSeconds: () => 0 },
      send: () => {},
      cacheRoot: () => dir,
    });
    const idle = await longestGap(() => new Promise((resolve) => setTimeout(resolve, 1000)));
    const learning = await longestGap(() => big.thresholds());
    console.log(`cull thresholds over ${LIBRARY} measured photos: ${learning.ms.toFixed(0)} ms, the main thread held at most ${learning.gap.toFixed(1)} ms at once (burstSoft ${learning.value.burstSoft.toFixed(3)}); an idle second of the same run: longest gap ${idle.gap.toFixed(1)} ms`);
    // The suggestions of a folder of all of them, the thresholds already learnt.
    const asking = await longestGap(() => big.suggestions(rows.map((r) => String(r.photoId))));
    console.log(`cull suggestions for a folder of ${LIBRARY}: ${asking.ms.toFixed(0)} ms, ${Object.keys(asking.value).length} photos suggested, the main thread held at most ${asking.gap.toFixed(1)} ms at once`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
