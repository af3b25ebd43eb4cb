// The last stage of HDR work: the float picture framed, cut and sized, then written as PQ or HLG, as an
// SDR picture with a gain map, or as the master output the picture's peak calls for.
import sharp from "sharp";
import type { Orientation } from "../../shared/engine/convert";
import type { Work } from "../cancel";
import { invalidRequest } from "../failure";
import { encodeGainMapJpeg, gainMapPixels, joinGainMap } from "../gainmap";
import { limitNits, type NitsLimit } from "../hdr";
import { checkHdrFormat, hdrCodes, hdrPng, jxlColourSpace, masterGainMap, masterLimit, measurePeak, overlayHdr, SDR_WHITE, toneMapped, type HdrTarget } from "../hdr-out";
import type { ConvertPlan, GainMapPlan } from "../request";
import { finish } from "./finish";
import { orient } from "./geometry";
import { workingTiff } from "./samples";
import { pictureOf, readFor } from "./vips";
import type { CropRect, Encoded, VipsPicture } from "./flow";

/** The output stage of HDR work: the float picture framed, cut and sized, then written as the target asks. */
export async function finishHdr(
  picture: VipsPicture,
  plan: ConvertPlan,
  target: HdrTarget,
  orientation: Orientation | null,
  crop: CropRect,
  size: { width: number; height: number } | null,
  work: Work,
): Promise<{ encoded: Encoded; master?: Record<string, unknown> }> {
  let p = sharp(picture.input, readFor(picture));
  if (orientation) p = orient(p, orientation);
  if (crop) p = p.extract(crop);
  if (size) p = p.resize(size.width, size.height, { fit: "fill", kernel: plan.kernel });
  const raw = await work.race(p.removeAlpha().toColourspace("scrgb").raw({ depth: "float" }).toBuffer({ resolveWithObject: true }));
  const width = raw.info.width, height = raw.info.height;
  const data = new Float32Array(raw.data.buffer.slice(raw.data.byteOffset, raw.data.byteOffset + raw.data.byteLength));
  work.check();
  const scale = target.kind === "master" ? target.scale : plan.colour.kind === "expand" ? plan.colour.sdrWhite : target.scale;
  if (plan.overlays) await overlayHdr(data, width, height, scale, plan.overlays, work);
  const e = plan.encode;
  const none = { exif: false, icc: false, xmp: false, iptc: false };

  /** The SDR picture (linear Rec.2020, 1.0 its white) encoded by the ordinary last stage in the space `to`. */
  const sdrFile = async (sdr: Float32Array, to: unknown, encode = e): Promise<Encoded> => {
    const sdrPicture = await pictureOf(workingTiff({ width, height, channels: 3, data: sdr }), picture.kind, true, work);
    const sdrPlan: ConvertPlan = { ...plan, encode, colour: { kind: "convert", to, intent: "RelativeColorimetric", bpc: false }, framing: null, resize: { kind: "none" }, overlays: null, depth: "Eight" };
    return finish(sdrPicture, sdrPlan, null, false, null, null, work);
  };
  const gainMapFile = async (sdr: Float32Array, to: unknown, map: GainMapPlan, hdrRelative: Float32Array): Promise<Encoded> => {
    if (e.format !== "jpeg") throw invalidRequest("encode", "a gain map is written in a JPEG");
    const primary = await sdrFile(sdr, to, { ...e, gainMap: null });
    const pixels = gainMapPixels(hdrRelative, sdr, width, height, map);
    const mapJpeg = await encodeGainMapJpeg(pixels, width, height, map, work);
    return { ...primary, data: joinGainMap(primary.data, mapJpeg, map) };
  };
  const pqFile = async (limit: NitsLimit, transfer: "pq" | "hlg"): Promise<Encoded> => {
    const { codes, maxLight, meanLight } = hdrCodes(data, scale, limit, transfer);
    const cicp = { primaries: 9, transfer: transfer === "hlg" ? 18 : 16 };
    if (e.format === "png") return { data: await hdrPng(codes, width, height, transfer, { maxLight, meanLight }, e, work), width, height, channels: 3, metadataWritten: none };
    const png = await hdrPng(codes, width, height, transfer, null, { compressionLevel: 0, adaptive: false }, work);
    if (e.format === "jxl") return { data: png, width, height, channels: 3, metadataWritten: none, jxlColour: jxlColourSpace(cicp) };
    if (e.format === "avif") {
      const avif = { ...e, bitDepth: Math.max(10, e.bitDepth) as 10 | 12, matrix: e.lossless ? 0 : 9 };
      return { data: png, width, height, channels: 3, metadataWritten: none, tool: { kind: "avif", plan: avif, cicp, ignoreIcc: true } };
    }
    throw invalidRequest("encode", `HDR is written as PNG, AVIF or JPEG XL, not ${e.format}`);
  };

  if (target.kind === "master") {
    const measured = measurePeak(data, scale);
    const peakNits = Math.round(measured);
    if (!target.headroom) {
      const sdr = toneMapped(data, scale, "Bt2390", Math.max(measured, SDR_WHITE), SDR_WHITE);
      return { encoded: await sdrFile(sdr, "DisplayP3"), master: { output: "Sdr", peak_nits: peakNits, notes: [] } };
    }
    const limit = masterLimit(measured, target.ceiling);
    if (e.format === "png" || e.format === "jxl") return { encoded: await pqFile(limit, "pq"), master: { output: "Pq", peak_nits: peakNits, notes: [] } };
    const map = masterGainMap(limit.peak);
    checkHdrFormat(e.format, { kind: "gainmap", scale, map, sdr: { to: "DisplayP3", operator: "Bt2390", sourcePeak: limit.peak, targetPeak: SDR_WHITE } });
    const limited = Float32Array.from(data, (v) => limitNits(v * scale, limit));
    const sdr = toneMapped(limited, 1, "Bt2390", limit.peak, SDR_WHITE);
    const encoded = await gainMapFile(sdr, "DisplayP3", map, Float32Array.from(limited, (v) => v / SDR_WHITE));
    return { encoded, master: { output: "GainMap", peak_nits: peakNits, notes: [] } };
  }
  checkHdrFormat(e.format, target);
  if (target.kind === "gainmap") {
    const sdr = toneMapped(data, scale, target.sdr.operator, target.sdr.sourcePeak, target.sdr.targetPeak);
    return { encoded: await gainMapFile(sdr, target.sdr.to, target.map, Float32Array.from(data, (v) => (v * scale) / target.sdr.targetPeak)) };
  }
  return { encoded: await pqFile(target.limit, target.kind) };
}

