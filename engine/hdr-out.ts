// HDR output: what a request asks to be written with headroom above white, and the pixel work of it.
// The working picture is linear Rec.2020 whose 1.0 stands for `scale` nits; the output is PQ or HLG
// coded (16-bit PNG with cICP and cLLi, AVIF at 10 or 12 bits, JPEG XL), or an SDR base with a gain map;
// the engine's master path measures the picture's peak itself and writes PQ, a gain map or SDR P3.
import sharp from "sharp";
import { chunk } from "../shared/codecs/png";
import type { Work } from "./cancel";
import { invalidRequest, unsupported } from "./failure";
import { eetf, floatCurve, hlgToNits, limitNits, nitsToHlg, nitsToPq, pqToNits, toneMapNits, type NitsLimit, type ToneOperator } from "./hdr";
import type { ConvertPlan, GainMapPlan, LimitPlan, OverlayPlan } from "./request";
import { overlaySamples } from "./convert/overlay";
import { readOptions } from "./source";
import { encodeTiff } from "./tiff";

/** Nits of SDR white in HDR output and of a gain map's base. */
export const SDR_WHITE = 203;
/** The share of the brightest pixels the master path leaves above its measured peak. */
export const PEAK_PERCENTILE = 0.999;

export type HdrTarget =
  | { kind: "pq" | "hlg"; scale: number; limit: NitsLimit }
  | { kind: "gainmap"; scale: number; map: GainMapPlan; sdr: { to: unknown; operator: ToneOperator; sourcePeak: number; targetPeak: number } }
  | { kind: "master"; scale: number; headroom: boolean; ceiling: number | "peak" | null };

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
export function toneMapped(data: Float32Array, scale: number, operator: ToneOperator, sourcePeak: number, targetPeak: number): Float32Array {
  const curve = floatCurve((v) => toneMapNits(v * scale, operator, sourcePeak, targetPeak) / targetPeak);
  const out = new Float32Array(data.length);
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
  if (target.kind === "gainmap" && format === "avif") throw unsupported("gain map", "an AVIF with a gain map is not written by this engine build: write the gain map in a JPEG, or keep the HDR in the AVIF itself");
  if (target.kind === "gainmap" && format !== "jpeg") throw invalidRequest("encode", `a ${format} file carries no gain map`);
  if ((target.kind === "pq" || target.kind === "hlg") && format !== "png" && format !== "avif" && format !== "jxl") throw invalidRequest("encode", `HDR is written as PNG, AVIF or JPEG XL, not ${format}`);
}

/** Nits from the codes of a file's transfer (for reading the output back in checks). */
export function nitsOfCode(code: number, transfer: "pq" | "hlg"): number {
  return transfer === "hlg" ? hlgToNits(code / 65535) : pqToNits(code / 65535);
}

export { eetf };
