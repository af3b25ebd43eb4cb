// HDR output: what a request asks to be written with headroom above white, and the pixel work of it.
// The working picture is linear Rec.2020 whose 1.0 stands for `scale` nits; the output is PQ or HLG
// coded (16-bit PNG with cICP and cLLi, AVIF at 10 or 12 bits, JPEG XL), or an SDR base with a gain map;
// the engine's master path measures the picture's peak itself and writes PQ, a gain map or SDR P3.
import sharp from "sharp";
import { chunk } from "../shared/codecs/png";
import type { Work } from "./cancel";
import { invalidRequest } from "./failure";
import { eetf, floatCurve, floatCurveTable, hlgToNits, limitNits, nitsToHlg, nitsToPq, pqToNits, primariesMatrix, toneMapNits, type CurveRange, type NitsLimit, type ToneOperator } from "./hdr";
import { takeHalves } from "./float-planes";
import { kernelsAddon } from "./native/kernels";
import type { ConvertPlan, DisplayMasterPlan, GainMapPlan, LimitPlan, OverlayPlan } from "./request";
import { overlaySamples } from "./overlay";
import { readOptions } from "./source";
import { encodeTiff } from "./tiff";

/** Nits of SDR white in HDR output and of a gain map's base. */
export const SDR_WHITE = 203;
/** The share of the brightest pixels the master path leaves above its measured peak. */
export const PEAK_PERCENTILE = 0.999;

export type HdrTarget =
  | { kind: "pq" | "hlg"; scale: number; limit: NitsLimit }
  | { kind: "gainmap"; scale: number; map: GainMapPlan; sdr: { to: unknown; operator: ToneOperator; sourcePeak: number; targetPeak: number } }
  | { kind: "master"; scale: number; headroom: boolean; ceiling: number | "peak" | null }
  | { kind: "display"; scale: number; master: DisplayMasterPlan };

export function nitsLimit(limit: LimitPlan, peak: number): NitsLimit {
  return limit.kind === "rolloff" ? { kind: "rolloff", peak, knee: limit.knee, sourceMax: limit.sourceMax } : { kind: "clip", peak };
}

/**
 * What a request writes with headroom, worked out in float, or none for everything else. `sourceHdr` says
 * that the source's pixels are HDR coded (or its gain map is applied), `sdrInput` that they are SDR.
 */
export function hdrTargetOf(plan: ConvertPlan, sourceHdr: boolean): HdrTarget | null {
  const c = plan.colour;
  const white = plan.hdr?.referenceWhite ?? SDR_WHITE;
  if (c.kind === "master") return sourceHdr ? { kind: "master", scale: SDR_WHITE, headroom: c.headroom, ceiling: c.ceiling } : null;
  // A display's master is made of any picture: an SDR one simply stays at or below white.
  if (c.kind === "display") return { kind: "display", scale: SDR_WHITE, master: c };
  if (c.kind === "expand") return { kind: c.to, scale: 1, limit: nitsLimit(c.limit, c.peak) };
  const map = plan.encode.format === "jpeg" || plan.encode.format === "avif" ? plan.encode.gainMap : null;
  if (map) {
    if (c.kind !== "preserve") throw invalidRequest("color", "a picture with a gain map keeps its HDR colours (\"Preserve\")");
    const sdr = plan.sdr ?? { to: "Srgb", operator: "Bt2390" as const, sourcePeak: plan.hdr?.peak ?? 1000, targetPeak: SDR_WHITE };
    return { kind: "gainmap", scale: white, map, sdr };
  }
  if (c.kind === "preserve" && plan.hdr) return { kind: "pq", scale: white, limit: nitsLimit(plan.hdr.limit, plan.hdr.peak) };
  return null;
}

/** The light level a float sample stands for: an expansion scales SDR white to its nits. */
export function expandScale(plan: ConvertPlan): number {
  return plan.colour.kind === "expand" ? plan.colour.sdrWhite : 1;
}

/** The level that the brightest 0.1 % of the pixels reach (their largest channel), in nits. */
export function measurePeak(data: Float32Array, scale: number): number {
  const bins = 4096;
  const hist = new Uint32Array(bins);
  const top = Math.log2(10000 / 0.01);
  const n = data.length / 3;
  for (let i = 0; i < n; i++) {
    const v = Math.max(data[i * 3]!, data[i * 3 + 1]!, data[i * 3 + 2]!) * scale;
    const b = v <= 0.01 ? 0 : Math.min(bins - 1, Math.floor((Math.log2(v / 0.01) / top) * bins));
    hist[b]!++;
  }
  let left = Math.floor(n * (1 - PEAK_PERCENTILE));
  for (let b = bins - 1; b >= 0; b--) {
    left -= hist[b]!;
    if (left < 0) return 0.01 * 2 ** (((b + 1) / bins) * top);
  }
  return 0.01;
}

/** The largest BT.2390 knee of a roll-off from `sourceMax` onto `peak`, in nits. */
export function largestKnee(peak: number, sourceMax: number): number {
  const range = nitsToPq(sourceMax);
  const m = nitsToPq(peak) / range;
  return pqToNits(Math.max(0, 1.5 * m - 0.5) * range);
}

/** The master path's limit: the measured peak held to the ceiling, rolled off from its largest knee when above. */
export function masterLimit(measured: number, ceiling: number | "peak" | null): NitsLimit {
  const peak = Math.min(10000, Math.max(SDR_WHITE, ceiling === "peak" || ceiling === null ? measured : Math.min(measured, ceiling)));
  if (measured <= peak) return { kind: "clip", peak };
  return { kind: "rolloff", peak, knee: largestKnee(peak, measured), sourceMax: measured };
}

/** The gain map the master path writes for a peak: the same range and encoding an export would ask. */
export function masterGainMap(peak: number): GainMapPlan {
  const stops = Math.floor(Math.max(0.5, Math.log2(peak / SDR_WHITE)) * 1000 + 0.5) / 1000;
  return { scale: 2, channels: 1, quality: 85, gamma: 1, offsetSdr: 1 / 64, offsetHdr: 1 / 64, gainMinLog2: -0.5, gainMaxLog2: stops, capacityMin: 0, capacityMax: stops };
}

/** The SDR picture of an HDR one: each channel tone mapped, 1.0 the target's white. */
export function toneMapped(data: Float32Array, scale: number, operator: ToneOperator, sourcePeak: number, targetPeak: number, threads = 1): Float32Array {
  const f = (v: number) => toneMapNits(v * scale, operator, sourcePeak, targetPeak) / targetPeak;
  const out = new Float32Array(data.length);
  const addon = kernelsAddon();
  if (addon?.curveMap) {
    addon.curveMap(data, out, floatCurveTable(f), threads);
    return out;
  }
  const curve = floatCurve(f);
  for (let i = 0; i < data.length; i++) out[i] = curve(data[i]!);
  return out;
}

/** Each sample as nits held under the limit, then coded PQ (or HLG) in 16 bits; the peak and mean light of the result. */
export function hdrCodes(data: Float32Array, scale: number, limit: NitsLimit, transfer: "pq" | "hlg"): { codes: Uint16Array; maxLight: number; meanLight: number } {
  const codes = new Uint16Array(data.length);
  const encode = transfer === "hlg" ? nitsToHlg : nitsToPq;
  const lightOf = floatCurve((v) => limitNits(v * scale, limit));
  const codeOf = floatCurve((v) => Math.min(1, Math.max(0, encode(limitNits(v * scale, limit)))) * 65535);
  let max = 0;
  let sum = 0;
  const n = data.length / 3;
  for (let i = 0; i < n; i++) {
    const r = data[i * 3]!, g = data[i * 3 + 1]!, b = data[i * 3 + 2]!;
    codes[i * 3] = Math.round(codeOf(r));
    codes[i * 3 + 1] = Math.round(codeOf(g));
    codes[i * 3 + 2] = Math.round(codeOf(b));
    const brightest = lightOf(r > g ? (r > b ? r : b) : g > b ? g : b);
    if (brightest > max) max = brightest;
    sum += brightest;
  }
  return { codes, maxLight: max, meanLight: n > 0 ? sum / n : 0 };
}

const SRGB_TO_2020 = [
  [0.6274039, 0.3292830, 0.0433131],
  [0.0690973, 0.9195404, 0.0113623],
  [0.0163914, 0.0880133, 0.8955953],
] as const;

const srgbLinear = (x: number) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4);

/**
 * Lays the overlays on an HDR picture, blending in PQ: the mark's sRGB colours stand at SDR white
 * (`SDR_WHITE` nits), its alpha times its opacity mixes it in by its blend mode.
 */
export async function overlayHdr(data: Float32Array, width: number, height: number, scale: number, overlays: readonly OverlayPlan[], work: Work): Promise<void> {
  for (const [i, o] of overlays.entries()) {
    const w = Math.max(1, Math.round(o.width * width));
    const mark = await overlaySamples(o, i, w, work);
    const left = Math.round(o.x * width);
    const top = Math.round(o.y * height);
    const mw = mark.width, mh = mark.height;
    for (let y = 0; y < mh; y++) {
      const py = top + y;
      if (py < 0 || py >= height) continue;
      for (let x = 0; x < mw; x++) {
        const px = left + x;
        if (px < 0 || px >= width) continue;
        const m = (y * mw + x) * 4;
        const alpha = (mark.samples[m + 3]! / 65535) * o.opacity;
        if (alpha <= 0) continue;
        const lin = [srgbLinear(mark.samples[m]! / 65535), srgbLinear(mark.samples[m + 1]! / 65535), srgbLinear(mark.samples[m + 2]! / 65535)];
        const at = (py * width + px) * 3;
        for (let c = 0; c < 3; c++) {
          const markPq = nitsToPq((SRGB_TO_2020[c]![0] * lin[0]! + SRGB_TO_2020[c]![1] * lin[1]! + SRGB_TO_2020[c]![2] * lin[2]!) * SDR_WHITE);
          const under = nitsToPq(Math.max(0, data[at + c]! * scale));
          const blended = o.mode === "multiply" ? markPq * under : o.mode === "screen" ? 1 - (1 - markPq) * (1 - under) : markPq;
          data[at + c] = pqToNits(under + (blended - under) * alpha) / scale;
        }
      }
    }
    work.check();
  }
}

/** A 16-bit PNG of PQ or HLG codes with its cICP (Rec.2020 primaries) and content light level. */
export async function hdrPng(codes: Uint16Array, width: number, height: number, transfer: "pq" | "hlg", light: { maxLight: number; meanLight: number } | null, encode: { compressionLevel: number; adaptive: boolean }, work: Work): Promise<Buffer> {
  const tiff = encodeTiff({ width, height, channels: 3, data: codes });
  const png = await work.race(sharp(tiff, readOptions()).toColourspace("rgb16").png({ compressionLevel: encode.compressionLevel, adaptiveFiltering: encode.adaptive }).toBuffer());
  return withHdrChunks(png, { primaries: 9, transfer: transfer === "hlg" ? 18 : 16 }, light);
}

/** A PNG with its colour chunks replaced by a cICP (and a cLLi when the light is known), put after IHDR. */
export function withHdrChunks(png: Buffer, cicp: { primaries: number; transfer: number }, light: { maxLight: number; meanLight: number } | null): Buffer {
  const extra: Uint8Array[] = [chunk("cICP", Uint8Array.of(cicp.primaries, cicp.transfer, 0, 1))];
  if (light && light.maxLight > 0) {
    const clli = new Uint8Array(8);
    const view = new DataView(clli.buffer);
    view.setUint32(0, Math.min(0xffffffff, Math.round(light.maxLight * 10000)));
    view.setUint32(4, Math.min(0xffffffff, Math.round(light.meanLight * 10000)));
    extra.push(chunk("cLLi", clli));
  }
  const parts: Buffer[] = [png.subarray(0, 8)];
  let at = 8;
  while (at + 12 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const end = at + 12 + length;
    if (!["iCCP", "sRGB", "gAMA", "cHRM", "cICP", "cLLi"].includes(type)) parts.push(png.subarray(at, end));
    if (type === "IHDR") parts.push(...extra.map((e) => Buffer.from(e)));
    at = end;
  }
  return Buffer.concat(parts);
}

/** The JPEG XL colour description of a CICP pair, for cjxl. */
export function jxlColourSpace(cicp: { primaries: number; transfer: number }): string {
  const primaries = cicp.primaries === 9 ? "202" : cicp.primaries === 12 ? "P3" : cicp.primaries === 1 ? "SRG" : "202";
  const transfer = cicp.transfer === 18 ? "HLG" : cicp.transfer === 16 ? "PeQ" : "SRG";
  return `RGB_D65_${primaries}_Rel_${transfer}`;
}

/** Refuses HDR output in a format that cannot hold it. */
export function checkHdrFormat(format: string, target: HdrTarget): void {
  if (target.kind === "gainmap" && format !== "jpeg" && format !== "avif") throw invalidRequest("encode", `a ${format} file carries no gain map`);
  // Bare samples (an analysis, a measure) are the picture's linear light and need no file format.
  if ((target.kind === "pq" || target.kind === "hlg") && format !== "png" && format !== "avif" && format !== "jxl" && format !== "pixels") throw invalidRequest("encode", `HDR is written as PNG, AVIF or JPEG XL, not ${format}`);
}

/** Nits from the codes of a file's transfer (for reading the output back in checks). */
export function nitsOfCode(code: number, transfer: "pq" | "hlg"): number {
  return transfer === "hlg" ? hlgToNits(code / 65535) : pqToNits(code / 65535);
}

export { eetf };

// ---- The master for an HDR display ---------------------------------------------------------------

/** Luminance of linear Display P3. */
const P3_LUMA = [0.2289746, 0.6917385, 0.0792869] as const;
/** Saturation (how far toward a channel of 0, 1 at the edge of Display P3) that gamut compression leaves alone. */
const GAMUT_KNEE = 0.8;
/** The luminance (of white) below which a colour does not count toward the gamut reach. */
const VISIBLE = 0.01;
/** The shape of the gamut compression's curve. */
const GAMUT_POWER = 1.2;

/** How far a pixel's colour lies from grey toward the edge of Display P3: 1 at the edge, above it outside. */
function saturationOf(r: number, g: number, b: number): number {
  const y = P3_LUMA[0] * r + P3_LUMA[1] * g + P3_LUMA[2] * b;
  if (!(y > 1e-6)) return 0;
  return (y - Math.min(r, g, b)) / y;
}

/**
 * The gamut reach of a picture in linear Display P3: the saturation that the most colourful 0.1 % of its
 * visible pixels reach, at least 0.
 */
export function measureReach(p3: Float32Array, channels: number): number {
  const bins = 2048, top = 4;
  const hist = new Uint32Array(bins);
  const n = p3.length / channels;
  let counted = 0;
  for (let i = 0; i < n; i += strideFor(n)) {
    const o = i * channels;
    const r = p3[o]!, g = p3[o + 1]!, b = p3[o + 2]!;
    // Colours too dark to see (and the noise of their last bits) do not stretch the reach.
    if (P3_LUMA[0] * r + P3_LUMA[1] * g + P3_LUMA[2] * b < VISIBLE) continue;
    const s = saturationOf(r, g, b);
    hist[Math.min(bins - 1, Math.floor((s / top) * bins))]!++;
    counted++;
  }
  let left = Math.floor(counted * (1 - PEAK_PERCENTILE));
  for (let b = bins - 1; b >= 0; b--) {
    left -= hist[b]!;
    if (left < 0) return Math.round(((b + 1) / bins) * top * 1000) / 1000;
  }
  return 0;
}

/**
 * The compression of saturation beyond the knee so that the reach lands on the edge of Display P3: a smooth
 * curve that leaves everything up to the knee as it is. Nothing changes when the reach lies inside.
 */
export function gamutCurve(reach: number): ((s: number) => number) | null {
  if (!(reach > 1)) return null;
  const k = GAMUT_KNEE, p = GAMUT_POWER;
  const scale = gamutScale(reach);
  return (s) => {
    if (s <= k) return s;
    const d = (s - k) / scale;
    return k + (scale * d) / (1 + d ** p) ** (1 / p);
  };
}

/** The scale of the gamut curve that brings `reach` to the gamut's edge. */
function gamutScale(reach: number): number {
  const k = GAMUT_KNEE, p = GAMUT_POWER;
  return (reach - k) / (((1 - k) / (reach - k)) ** -p - 1) ** (1 / p);
}

/**
 * The gamut curve's factor (its saturation over the one it is given) as a float curve table: on the
 * kernels' threads where they are built (a drag's measured reach asks for a new one on most frames).
 */
export function gamutTableOf(reach: number, curve: (s: number) => number, threads: number): Float32Array {
  const addon = kernelsAddon();
  if (!addon?.gamutTable) return floatCurveTable((s) => curve(s) / s, { from: GAMUT_KNEE, to: Infinity, below: () => 1, above: () => 1 });
  const table = new Float32Array(0x8001);
  addon.gamutTable(GAMUT_KNEE, GAMUT_POWER, gamutScale(reach), table, threads);
  return table;
}

export interface DisplayMaster {
  /** The fitted master: linear Display P3, 1.0 the display's SDR white, extended above it and outside the gamut. */
  data: Float32Array;
  channels: 3 | 4;
  /** The whole picture's peak (nits, 1.0 at 203) and gamut reach, as measured or as stated. */
  peakNits: number;
  reach: number;
  /** The display's headroom the master is fitted under, and the limit that did it. */
  headroom: number;
  limit: NitsLimit;
  /** The brightest the fitted master goes, in nits (1.0 at 203). */
  shownPeak: number;
}

/**
 * A display's master of the working picture (linear Rec.2020, 1.0 SDR white, `channels` 3 or 4 with alpha):
 * carried into linear Display P3 with nothing clipped, its colours beyond the gamut's reach compressed
 * toward it (keeping their luminance), and its light fitted under the display's headroom, clipped at its
 * peak or rolled off from the largest knee when the picture goes higher (each pixel scaled by its
 * brightest channel, so no hue turns). `into`, a plane of the working picture's length, takes the master
 * in place of a new one where the native kernels fit it.
 */
export function fitDisplayMaster(working: Float32Array, channels: 3 | 4, m: DisplayMasterPlan, threads = 1, into?: Float32Array): DisplayMaster {
  const addon = kernelsAddon();
  if (!addon?.fitMaster || !addon.masterMatrix || !addon.copyFloats) return fitDisplayMasterReference(working, channels, m);
  // Every sample of the master is written here first, so a plane kept from an earlier render serves.
  const data = into && into.length === working.length && into !== working ? into : new Float32Array(working.length);
  addon.copyFloats(data, working, threads);
  addon.masterMatrix(data, channels, Float64Array.from(primariesMatrix(9, 12)!.flat()), threads);
  const figures = m.statedPeak !== null && m.statedReach !== null ? null : masterFigures(data, channels, threads);
  const measured = m.statedPeak ?? figures!.peak;
  const reach = m.statedReach ?? figures!.reach;
  const { headroom, limit, untouched, shownPeak } = fitOf(measured, m);
  const curve = gamutCurve(reach);
  const gamut = curve ? keptTable(`gamut ${reach}`, () => gamutTableOf(reach, curve, threads)) : null;
  addon.fitMaster(data, channels, gamut, GAMUT_KNEE, Float64Array.from(P3_LUMA), keptTable(`limit ${JSON.stringify(limit)}`, () => limitTable(limit)), untouched / SDR_WHITE, threads);
  return { data, channels, peakNits: Math.round(measured), reach, headroom, limit, shownPeak };
}

/** Bins of the peak's histogram, over this many stops from 0.01 nits. */
const PEAK_BINS = 4096;
const PEAK_STOPS = Math.log2(10000 / 0.01);
const REACH_BINS = 2048;
const REACH_TOP = 4;

/** The level in nits below which all but the brightest 0.1 % of `n` pixels lie, from their histogram. */
function peakOfHistogram(hist: Uint32Array, n: number): number {
  let left = Math.floor(n * (1 - PEAK_PERCENTILE));
  for (let b = PEAK_BINS - 1; b >= 0; b--) {
    left -= hist[b]!;
    if (left < 0) return 0.01 * 2 ** (((b + 1) / PEAK_BINS) * PEAK_STOPS);
  }
  return 0.01;
}

/** The saturation the most colourful 0.1 % of `counted` visible pixels reach, from their histogram. */
function reachOfHistogram(hist: Uint32Array, counted: number): number {
  let left = Math.floor(counted * (1 - PEAK_PERCENTILE));
  for (let b = REACH_BINS - 1; b >= 0; b--) {
    left -= hist[b]!;
    if (left < 0) return Math.round(((b + 1) / REACH_BINS) * REACH_TOP * 1000) / 1000;
  }
  return 0;
}

/** A master's peak (nits) and gamut reach, measured as `measurePeakOf` and `measureReach` measure them, in one native pass. */
function masterFigures(p3: Float32Array, channels: number, threads: number): { peak: number; reach: number } {
  const addon = kernelsAddon();
  if (!addon?.masterHistograms) return { peak: measurePeakOf(p3, channels), reach: measureReach(p3, channels) };
  const n = p3.length / channels;
  const step = strideFor(n);
  const peak = new Uint32Array(PEAK_BINS);
  const reach = new Uint32Array(REACH_BINS);
  const counted = addon.masterHistograms(p3, channels, step, SDR_WHITE, PEAK_STOPS, peak, Float64Array.from(P3_LUMA), VISIBLE, REACH_TOP, reach, threads);
  return { peak: peakOfHistogram(peak, Math.ceil(n / step)), reach: reachOfHistogram(reach, counted) };
}

/** A few curve tables kept by what they were made for: a drag's frames ask for the same ones again and again. */
const TABLES_KEPT = 8;
const tables = new Map<string, Float32Array>();

function keptTable(key: string, make: () => Float32Array): Float32Array {
  const found = tables.get(key);
  if (found) {
    tables.delete(key);
    tables.set(key, found);
    return found;
  }
  const made = make();
  tables.set(key, made);
  if (tables.size > TABLES_KEPT) tables.delete(tables.keys().next().value!);
  return made;
}

/** The fit of a measured peak under a display: its headroom, the limit, the light the limit leaves alone, the peak shown. */
function fitOf(measured: number, m: DisplayMasterPlan): { headroom: number; limit: NitsLimit; untouched: number; shownPeak: number } {
  const headroom = Math.max(1, m.peak / m.white);
  const ceiling = headroom * SDR_WHITE;
  // Light under the display's peak stays as it is; a picture that goes higher rolls off into it.
  const limit: NitsLimit = measured <= ceiling ? { kind: "clip", peak: ceiling } : masterLimit(measured, ceiling);
  return { headroom, limit, untouched: limit.kind === "rolloff" ? limit.knee : limit.peak, shownPeak: Math.max(SDR_WHITE, Math.min(measured, ceiling)) };
}

/**
 * The factor a pixel whose brightest channel is `top` (1.0 SDR white) is scaled by under the limit, as a
 * curve's table: the roll-off's PQ worked out only between its knee and the source's maximum.
 */
function limitTable(limit: NitsLimit): Float32Array {
  const factor = (top: number) => {
    const n = top * SDR_WHITE;
    return n > 0 ? limitNits(n, limit) / n : 1;
  };
  const peakOver = (top: number) => (top > 0 ? Math.min(1, limit.peak / (top * SDR_WHITE)) : 1);
  if (limit.kind === "clip" || !(limit.sourceMax > limit.peak) || limit.knee >= limit.peak) return floatCurveTable(peakOver);
  return floatCurveTable(factor, { from: limit.knee / SDR_WHITE, to: limit.sourceMax / SDR_WHITE, below: () => 1, above: peakOver });
}

/** `fitDisplayMaster` in script, pixel by pixel: where the native kernels are not built, and what they are held to. */
export function fitDisplayMasterReference(working: Float32Array, channels: 3 | 4, m: DisplayMasterPlan): DisplayMaster {
  const n = working.length / channels;
  const data = new Float32Array(working);
  const toP3 = primariesMatrix(9, 12)!;
  for (let i = 0; i < n; i++) {
    const o = i * channels;
    const r = data[o]!, g = data[o + 1]!, b = data[o + 2]!;
    data[o] = toP3[0][0] * r + toP3[0][1] * g + toP3[0][2] * b;
    data[o + 1] = toP3[1][0] * r + toP3[1][1] * g + toP3[1][2] * b;
    data[o + 2] = toP3[2][0] * r + toP3[2][1] * g + toP3[2][2] * b;
  }
  const measured = m.statedPeak ?? measurePeakOf(data, channels);
  const reach = m.statedReach ?? measureReach(data, channels);
  const headroom = Math.max(1, m.peak / m.white);
  const ceiling = headroom * SDR_WHITE;
  // Light under the display's peak stays as it is; a picture that goes higher rolls off into it.
  const limit: NitsLimit = measured <= ceiling ? { kind: "clip", peak: ceiling } : masterLimit(measured, ceiling);
  const curve = gamutCurve(reach);
  const untouched = limit.kind === "rolloff" ? limit.knee : limit.peak;
  for (let i = 0; i < n; i++) {
    const o = i * channels;
    let r = data[o]!, g = data[o + 1]!, b = data[o + 2]!;
    if (curve) {
      const y = P3_LUMA[0] * r + P3_LUMA[1] * g + P3_LUMA[2] * b;
      const s = saturationOf(r, g, b);
      if (s > GAMUT_KNEE) {
        const c = curve(s) / s;
        r = y + (r - y) * c;
        g = y + (g - y) * c;
        b = y + (b - y) * c;
      }
    }
    const top = (r > g ? (r > b ? r : b) : g > b ? g : b) * SDR_WHITE;
    // Light under the limit's knee (its peak, for a clip) is left as it is.
    if (top > untouched) {
      const f = limitNits(top, limit) / top;
      r *= f;
      g *= f;
      b *= f;
    }
    data[o] = r;
    data[o + 1] = g;
    data[o + 2] = b;
  }
  return { data, channels, peakNits: Math.round(measured), reach, headroom, limit, shownPeak: Math.max(SDR_WHITE, Math.min(measured, ceiling)) };
}

/** Pixels measured: every pixel of a small picture, an even spread of about a quarter million of a larger one. */
const MEASURED_PIXELS = 1 << 18;

/** The step between measured pixels: 1, or an odd step, so that it does not fall in with the rows. */
function strideFor(n: number): number {
  const step = Math.floor(n / MEASURED_PIXELS);
  return step <= 1 ? 1 : step | 1;
}

/** The level the brightest 0.1 % of the measured pixels reach (their largest channel), in nits (1.0 at 203). */
function measurePeakOf(data: Float32Array, channels: number): number {
  const n = data.length / channels;
  const step = strideFor(n);
  const rgb = new Float32Array(Math.ceil(n / step) * 3);
  let j = 0;
  for (let i = 0; i < n; i += step, j += 3) {
    const o = i * channels;
    rgb[j] = data[o]!;
    rgb[j + 1] = data[o + 1]!;
    rgb[j + 2] = data[o + 2]!;
  }
  return measurePeak(rgb.subarray(0, j), SDR_WHITE);
}

const srgbEncode = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);

/**
 * A display master's samples brought down to `width` × `height` by averaging the boxes of pixels each
 * pixel of the smaller picture covers (in linear light); the samples as they are at their own size.
 */
export function boxDown(master: DisplayMaster, from: { width: number; height: number }, width: number, height: number): DisplayMaster {
  if (width === from.width && height === from.height) return master;
  const { data, channels } = master;
  const out = new Float32Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * from.height) / height), y1 = Math.max(y0 + 1, Math.floor(((y + 1) * from.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * from.width) / width), x1 = Math.max(x0 + 1, Math.floor(((x + 1) * from.width) / width));
      const o = (y * width + x) * channels;
      for (let sy = y0; sy < y1; sy++) {
        let i = (sy * from.width + x0) * channels;
        for (let sx = x0; sx < x1; sx++, i += channels) for (let c = 0; c < channels; c++) out[o + c]! += data[i + c]!;
      }
      const k = 1 / ((y1 - y0) * (x1 - x0));
      for (let c = 0; c < channels; c++) out[o + c]! *= k;
    }
  }
  return { ...master, data: out };
}

/** The range of the BT.2390 curve from `peak` onto SDR white (1.0 white) where it bends: itself below its knee, white above the peak. */
function sdrToneRange(peak: number): CurveRange {
  if (peak <= SDR_WHITE) return { from: 1, to: 1, below: (v) => v, above: () => 1 };
  const top = nitsToPq(peak);
  const ks = 1.5 * (nitsToPq(SDR_WHITE) / top) - 0.5;
  return { from: ks > 0 ? pqToNits(ks * top) / SDR_WHITE : 0, to: peak / SDR_WHITE, below: (v) => v, above: () => 1 };
}

/** The curve `sdrOfMaster` brings each pixel's brightest channel down by, as a curve's table. */
function sdrToneTable(peak: number): Float32Array {
  return floatCurveTable((v) => toneMapNits(v * SDR_WHITE, "Bt2390", peak, SDR_WHITE) / SDR_WHITE, sdrToneRange(peak));
}

let encodeTable: Uint8Array | null = null;

/** The sRGB curve's 8-bit codes at 4097 steps of 0 … 1. */
function srgbCodes(): Uint8Array {
  if (encodeTable) return encodeTable;
  const codes = new Uint8Array(4097);
  for (let v = 0; v <= 4096; v++) codes[v] = Math.round(srgbEncode(v / 4096) * 255);
  return (encodeTable = codes);
}

/**
 * The SDR picture of a display's master at `width` × `height` (no larger than the master's `from`), as 8-bit
 * RGBA in Display P3: `sdrOfMaster` of the master brought down by `boxDown`, on the native kernels where built.
 */
export function sdrPicture(master: DisplayMaster, from: { width: number; height: number }, width: number, height: number, threads = 1): Uint8Array {
  const addon = kernelsAddon();
  if (!addon?.masterCompanion) return sdrOfMaster(boxDown(master, from, width, height));
  const out = new Uint8Array(width * height * 4);
  addon.masterCompanion(master.data, from.width, from.height, master.channels, out, width, height, keptTable(`sdr ${master.shownPeak}`, () => sdrToneTable(master.shownPeak)), srgbCodes(), threads);
  return out;
}

/** A display's master as a frame of half floats (`channels` 3 or 4, alpha opaque where it has none), on the native kernels where built; null where not. */
export function masterHalves(master: DisplayMaster, channels: 3 | 4, threads = 1): Buffer | null {
  const addon = kernelsAddon();
  if (!addon?.halfFrame) return null;
  const n = master.data.length / master.channels;
  // A draft's halves are given back once they are packed to travel (engine/host/draft-frame.ts).
  const halves = takeHalves(n * channels);
  addon.halfFrame(master.data, master.channels, halves, channels, threads);
  const out = Buffer.from(halves.buffer, halves.byteOffset, halves.byteLength);
  if (!LITTLE_ENDIAN) out.swap16();
  return out;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * The SDR picture of a display's master, as 8-bit RGBA in Display P3: the master's light brought from its
 * peak down to white by the BT.2390 curve on each pixel's brightest channel, colours kept inside the gamut.
 */
export function sdrOfMaster(master: DisplayMaster): Uint8Array {
  const { data, channels } = master;
  const n = data.length / channels;
  const peak = master.shownPeak;
  const curve = floatCurve((v) => toneMapNits(v * SDR_WHITE, "Bt2390", peak, SDR_WHITE) / SDR_WHITE, sdrToneRange(peak));
  const encode = srgbCodes();
  const q = (v: number) => encode[v <= 0 ? 0 : v >= 1 ? 4096 : (v * 4096 + 0.5) | 0]!;
  const out = new Uint8Array(n * 4);
  for (let i = 0; i < n; i++) {
    const o = i * channels;
    let r = data[o]!, g = data[o + 1]!, b = data[o + 2]!;
    const top = r > g ? (r > b ? r : b) : g > b ? g : b;
    if (top > 0) {
      const f = curve(top) / top;
      r *= f;
      g *= f;
      b *= f;
    }
    out[i * 4] = q(r);
    out[i * 4 + 1] = q(g);
    out[i * 4 + 2] = q(b);
    out[i * 4 + 3] = channels === 4 ? Math.round(Math.min(1, Math.max(0, data[o + 3]!)) * 255) : 255;
  }
  return out;
}
