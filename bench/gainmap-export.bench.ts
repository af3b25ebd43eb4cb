// Writing an AVIF with a gain map from an HDR picture, beside a plain AVIF of the same picture, in the same
// run: a 20 MP PQ picture made here (16-bit PNG, as the HDR source of a gain-map photo is kept), written by
// the engine in this process as the export writes it, full size: SDR tone mapped to sRGB with a one-channel
// gain map at half size, against the same SDR picture alone. Goal: at most 1.5 × the plain AVIF's time.
// Also the SDR draft of the Full HDR master on a drag's frame (1280 px), beside its SDR frame, for the
// drag's engine share (`LUMENHOF_BENCH_PART=export` or `draft` runs one of them).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Work } from "../engine/cancel";
import { convert } from "../engine/index";
import { nitsToPq } from "../engine/hdr";
import { hdrPng } from "../engine/hdr-out";
import { kernelsState } from "../engine/native/kernels";
import { blankRequest, type ConvertRequest } from "../shared/engine/convert";
import { encodeTiff } from "../engine/tiff";
import { gradeOf, primary } from "../test/support/engine/grade";
import { machineLoad } from "./timing";

/**
 * An odd count, so the median is a time that was really measured.
 */
const RUNS = 3;

/** A PQ picture of `width` × `height`: soft gradients from 1 to 1600 nits with colour. */
async function pqPicture(path: string, width: number, height: number): Promise<void> {
  const codes = new Uint16Array(width * height * 3);
  const lut = new Uint16Array(4096);
  // The table spares a PQ conversion for each of the 60 million samples. Entry 0 is 1 nit and
  // entry 4095 is 1601 nits. The power of 2.2 gives the dark end more entries: entry 2048, halfway
  // along, is only about 349 nits.
  for (let i = 0; i < 4096; i++) lut[i] = Math.round(nitsToPq(1 + 1600 * (i / 4095) ** 2.2) * 65535);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      // x stays below width and y below height, so both indices stay below 4095, and so does their
      // mean, which green uses. Red follows the columns and blue the rows, which gives the picture
      // its colour.
      const a = Math.floor((x / width) * 4095), b = Math.floor((y / height) * 4095);
      codes[o] = lut[a]!;
      codes[o + 1] = lut[(a + b) >> 1]!;
      codes[o + 2] = lut[b]!;
    }
  }
  writeFileSync(path, await hdrPng(codes, width, height, "pq", null, { compressionLevel: 1, adaptive: false }, new Work({})));
}

/**
 * The gain range is in powers of two: 2.979 equals log2(1600 / 203), the peak over the reference
 * white in the request below. The minimum of -0.5 lets the HDR picture be darker than the SDR one,
 * down to a factor of about 0.71.
 */
const GAIN_MAP = { scale: 2, channels: 1, quality: 85, gamma: 1, offset_sdr: 1 / 64, offset_hdr: 1 / 64, gain_min_log2: -0.5, gain_max_log2: 2.979, hdr_capacity_min: 0, hdr_capacity_max: 2.979 };
/**
 * Both requests use these settings for the picture itself, so the difference in time comes from
 * the gain map route and not from another quality or speed.
 */
const AVIF = { quality: 90, lossless: false, bit_depth: 8, chroma: "Half", speed: 9, matrix: "Bt601", threads: 8, tune: "Ssim", tiling: "Single" };

/**
 * Builds either request from the same source. The plain one tone maps through `color`. The one
 * with a gain map keeps the colours as they are and describes the HDR and SDR pictures separately.
 */
function avifRequest(from: string, to: string, gainMap: boolean): ConvertRequest {
  const r = blankRequest(from, to, "Png");
  // The operator, peaks and intent repeat those of the plain request's ToneMap. Change them in
  // both places, or the two files no longer hold the same SDR picture and the ratio loses its
  // meaning.
  const sdr = { to: "Srgb", operator: "Bt2390", mode: "PerChannel", source_peak_nits: 1600, target_peak_nits: 203, gamut: "Compress", intent: "RelativeColorimetric", black_point_compensation: false, grade: null };
  Object.assign(r, {
    pixel: { depth: "Eight", channels: 3 },
    metadata: { exif: false, icc: true, xmp: false, iptc: false },
    threads: 8,
    encode: { Avif: gainMap ? { ...AVIF, gain_map: GAIN_MAP } : AVIF },
    ...(gainMap
      ? { color: "Preserve", hdr: { reference_white_nits: 203, peak_nits: 1600, limit: "Clip" }, sdr }
      : { color: { ToneMap: { to: "Srgb", operator: "Bt2390", source_peak: { Nits: 1600 }, target_peak_nits: 203, intent: "RelativeColorimetric", black_point_compensation: false } } }),
  });
  return r;
}

async function timeOf(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await run();
    times.push(performance.now() - t);
  }
  // The comparison function matters, since the default sort orders numbers as text and would put
  // 1000 before 900. Of three times, index 1 is the middle one: 12, 10 and 11 give 11.
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

async function exports(root: string): Promise<void> {
  const from = join(root, "pq-20mp.png");
  // 5472 × 3648 is 19,961,856 pixels. The picture is written before any clock starts, so making it
  // costs the figures nothing.
  await pqPicture(from, 5472, 3648);
  await convert(avifRequest(from, join(root, "warm.avif"), false));
  const plain = await timeOf(() => convert(avifRequest(from, join(root, "plain.avif"), false)));
  const mapped = await timeOf(() => convert(avifRequest(from, join(root, "mapped.avif"), true)));
  console.log(`20 MP PQ picture → full-size AVIF (median of ${RUNS}; kernels ${kernelsState().native ? "native" : "script"})`);
  console.log(`  plain AVIF (tone mapped SDR)     ${(plain / 1000).toFixed(2)} s; ${machineLoad()}`);
  console.log(`  AVIF with a gain map             ${(mapped / 1000).toFixed(2)} s   gain map/plain: ${(mapped / plain).toFixed(2)} (goal ≤ 1.5); ${machineLoad()}`);
}

async function drafts(root: string): Promise<void> {
  const width = 1280, height = 853;
  const data = new Float32Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const x = (i % width) / width, y = Math.floor(i / width) / height;
    // Red climbs to about 4, green to about 3 and blue to about 2, so much of the picture lies
    // above 1 and the HDR frame has highlights to carry.
    data[i * 3] = 0.02 + 4 * x * x;
    data[i * 3 + 1] = 0.02 + 3 * x * y;
    data[i * 3 + 2] = 0.02 + 2 * y;
  }
  const from = join(root, "draft.tif");
  writeFileSync(from, encodeTiff({ width, height, channels: 3, data } as never));
  const measure = { at: "Output", domain: "Encoded", bins: 256, percentiles: [0.5, 2, 10, 50, 90, 95, 99.5, 1, 99], clip_low: 0, clip_high: 1, hue_bins: 36, stride: 2, transparent: "Include", noise: false };
  const master = { Master: { headroom: true, peak: "Measured", ceiling: { Display: { white_nits: 203, peak_nits: 1000 } }, reach: "Measured", look: "Colorimetric", float: "ExtendedLinearDisplayP3", companion: { longest_side: 512, resampler: "Bilinear" } } };
  const sdr = { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } };
  // Counts frames across the warm-up and both kinds. The exposure steps from 0 to 0.45 and starts
  // again, so successive requests always differ, as they do in a drag. Twenty frames go through
  // the ten exposures twice, so both kinds grade the same set.
  let k = 0;
  const frame = (hdr: boolean) => {
    const r = blankRequest(from, "", "Tiff");
    // The result is asked for as bytes, not as a file. The HDR frame works in 32-bit floats and
    // hands over half floats, the SDR frame uses 8 bits for both. Measuring and grade settings are
    // shared, so both frames bear that cost.
    Object.assign(r, { sink: "Bytes", pixel: { depth: hdr ? "F32" : "Eight", channels: 4 }, encode: { Pixels: { sample: hdr ? "F16" : "U8" } }, color: hdr ? master : sdr, threads: 8, measure, gain_map: null, grade: gradeOf({ space: "LinearWorking" as never, ops: [primary({ exposure: 0.05 * (k++ % 10) })] }) });
    return convert(r);
  };
  for (let i = 0; i < 3; i++) await frame(true);
  const many = async (hdr: boolean) => {
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await frame(hdr);
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    // With 20 sorted times, index 10 is the eleventh and index 18 the nineteenth, so p95 leaves
    // out only the slowest frame. The fixed indices hold for 20 runs; another count needs others.
    return { p50: times[10]!, p95: times[18]! };
  };
  const s = await many(false);
  const h = await many(true);
  console.log(`a drag's engine frame, ${width}×${height} linear float source with an exposure grade (20 each; kernels ${kernelsState().native ? "native" : "script"})`);
  console.log(`  SDR frame (8-bit)                 p50 ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms; ${machineLoad()}`);
  console.log(`  Full HDR frame (half floats, 512 px companion)  p50 ${h.p50.toFixed(1)} ms, p95 ${h.p95.toFixed(1)} ms   HDR/SDR p50: ${(h.p50 / s.p50).toFixed(2)}; ${machineLoad()}`);
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-gainmap-bench-"));
  const part = process.env.LUMENHOF_BENCH_PART;
  try {
    // With the variable unset or empty both parts run, the drafts first. A value other than the
    // two names runs neither.
    if (!part || part === "draft") await drafts(root);
    if (!part || part === "export") await exports(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
