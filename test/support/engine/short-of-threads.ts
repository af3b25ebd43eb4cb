// Run by engine/native/threads.test.ts in a process whose threads can be refused (test/support/no-threads.ts):
// reads, encodes and probes through each native addon that splits its work over threads, once as usual and once
// with every new thread refused, and prints a digest of each answer (or its error) for both, as JSON.
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { decodeJxl } from "../../../engine/jxl";
import { jpegAddon } from "../../../engine/native/jpeg";
import { probeRaws } from "../../../engine/raw/index";
import { convertSamples } from "../../../engine/native/lcms";
import { testRgbPrinterProfile } from "../icc";

const [jxl, ...raws] = process.argv.slice(2);
const flag = process.env.LUMENHOF_NO_THREADS!;
const THREADS = 8;
const W = 512;
const H = 512;

const digest = (bytes: ArrayBufferView | string): string =>
  createHash("sha1").update(typeof bytes === "string" ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)).digest("hex");

const rgb = Buffer.alloc(W * H * 3);
for (let i = 0; i < W * H; i++) {
  const x = i % W;
  const y = Math.floor(i / W);
  rgb[i * 3] = x & 255;
  rgb[i * 3 + 1] = y & 255;
  rgb[i * 3 + 2] = (x * 7 + y * 3) & 255;
}
const floats = new Float32Array(W * H * 3).map((_, i) => rgb[i]! / 255);
const printer = testRgbPrinterProfile();

// The RAW probes ask for more threads once short of them than they had started before.
let probeThreads = 2;

const reads: Record<string, () => Promise<ArrayBufferView | string>> = {
  "JPEG encode in stripes": async () => {
    const addon = jpegAddon()!;
    return await addon.encode(rgb, { width: W, height: H, channels: 3, threads: THREADS, optimize: addon.fitsTables === true });
  },
  "JPEG encode in stripes on the calling thread": async () => jpegAddon()!.encodeSync(rgb, { width: W, height: H, channels: 3, threads: THREADS }),
  "colour transform": async () => {
    const out = new Float32Array(W * H * 3);
    await convertSamples({ from: printer, to: "Lab", intent: "Perceptual", bpc: false, format: "f32", alpha: false, pixels: W * H, threads: THREADS }, floats, out);
    return out;
  },
  "RAW probes in one call": async () => JSON.stringify(await probeRaws(raws, { threads: probeThreads })),
  "JPEG XL read at a half": async () => {
    const { input } = await decodeJxl(jxl!, new AbortController().signal, THREADS, 2);
    return input;
  },
};

async function all(): Promise<Record<string, string>> {
  const answers: Record<string, string> = {};
  for (const [name, read] of Object.entries(reads)) {
    try {
      answers[name] = digest(await read());
    } catch (error) {
      answers[name] = `error: ${(error as Error).message}`;
    }
  }
  return answers;
}

const before = await all();
writeFileSync(flag, "");
probeThreads = 8;
const after = await all();
process.stdout.write(JSON.stringify({ before, after }));
