// The last stage of HDR work: the float picture framed, cut and sized, then written as PQ or HLG, as an
// SDR picture with a gain map, or as the master output the picture's peak calls for.
import sharp from "sharp";
import type { Orientation } from "../../shared/engine/convert";
import type { Work } from "../cancel";
import { invalidRequest } from "../failure";
import { joinGainMapAvif } from "../avif-gainmap";
import { encodeGainMapJpeg, gainMapPixels, joinGainMap, type GainMapMetadata } from "../gainmap";
import { convertPrimaries, curveOfTable, floatCurveTable, limitNits, type NitsLimit } from "../hdr";
import { kernelsAddon } from "../native/kernels";
import { givePlane, takeFloats } from "../float-planes";
import {
  checkHdrFormat,
  fitDisplayMaster,
  hdrCodes,
  hdrPng,
  jxlColourSpace,
  masterGainMap,
  masterLimit,
  measurePeak,
  overlayHdr,
  SDR_WHITE,
  masterHalves,
  sdrPicture,
  toneMapped,
  type DisplayMaster,
  type HdrTarget,
} from "../hdr-out";
import type { EngineImage } from "../image";
import type { AvifPlan, ConvertPlan, GainMapPlan } from "../request";
import { encodeAvifBytes } from "../tools";
import { finish } from "./finish";
import { orient } from "./geometry";
import { halfBytes, workingTiff } from "./samples";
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
  /** The float picture (three channels) framed and sized already, read in place of `picture`, for a gain map with no overlay: it is only read. */
  ready: EngineImage | null = null,
): Promise<{ encoded: Encoded; master?: Record<string, unknown> }> {
  // A display's master keeps the picture's transparency (a frame's corners); every other output has none.
  const display = target.kind === "display" ? target : null;
  const direct = ready && ready.channels === 3 && target.kind === "gainmap" && !plan.overlays ? ready : null;
  let width: number, height: number, channels: number, samples: Float32Array;
  if (direct) {
    ({ width, height, channels, data: samples } = direct);
  } else {
    let p = sharp(picture.input, readFor(picture));
    if (orientation) p = orient(p, orientation);
    if (crop) p = p.extract(crop);
    if (size) p = p.resize(size.width, size.height, { fit: "fill", kernel: plan.kernel });
    const raw = await work.race((display ? p : p.removeAlpha()).toColourspace("scrgb").raw({ depth: "float" }).toBuffer({ resolveWithObject: true }));
    ({ width, height, channels } = raw.info);
    // The decoded floats are this stage's own: read in place where they lie on a float's boundary.
    samples =
      raw.data.byteOffset % 4 === 0 ? new Float32Array(raw.data.buffer, raw.data.byteOffset, raw.data.byteLength / 4) : new Float32Array(raw.data.buffer.slice(raw.data.byteOffset, raw.data.byteOffset + raw.data.byteLength));
  }
  work.check();
  if (target.kind === "display") return finishDisplay(samples, channels, width, height, plan, target, picture.kind, work);
  const data = samples;
  const scale = target.kind === "master" ? target.scale : plan.colour.kind === "expand" ? plan.colour.sdrWhite : target.scale;
  if (plan.overlays) await overlayHdr(data, width, height, scale, plan.overlays, work);
  const e = plan.encode;
  const none = { exif: false, icc: false, xmp: false, iptc: false };

  /** The SDR picture (linear Rec.2020, 1.0 its white) encoded by the ordinary last stage in the space `to`. */
  const sdrFile = async (sdr: Float32Array, to: unknown, encode = e): Promise<Encoded> => {
    const sdrPicture = await pictureOf(workingTiff({ width, height, channels: 3, data: sdr }, plan.threads), picture.kind, true, work);
    const sdrPlan: ConvertPlan = { ...plan, encode, colour: { kind: "convert", to, intent: "RelativeColorimetric", bpc: false }, framing: null, resize: { kind: "none" }, overlays: null, depth: "Eight" };
    return finish(sdrPicture, sdrPlan, null, false, null, null, work);
  };
  /** The SDR picture with its gain map, from the HDR picture `hdr` whose samples times `hdrScale` are relative to the SDR white. */
  const gainMapFile = async (sdr: Float32Array, to: unknown, map: GainMapPlan, hdr: Float32Array, hdrScale: number): Promise<Encoded> => {
    if (e.format !== "jpeg" && e.format !== "avif") throw invalidRequest("encode", "a gain map is written in a JPEG or an AVIF");
    if (e.format === "jpeg") {
      const primary = await sdrFile(sdr, to, { ...e, gainMap: null });
      const pixels = gainMapPixels(hdr, sdr, width, height, map, hdrScale, plan.threads);
      const mapJpeg = await encodeGainMapJpeg(pixels, width, height, map, work);
      return { ...primary, data: joinGainMap(primary.data, mapJpeg, map) };
    }
    // The SDR base (prepared, then written through the AVIF tool where libvips cannot) and the map (a grey
    // AV1 picture of its own, made from the same pictures meanwhile) are encoded at the same time and
    // joined around the tone-map item at the end. An AVIF's base states its colour by its CICP beside its
    // profile, as the tone-map item repeats it. Whichever fails, the other is let finish (or fail) before
    // the failure is answered, so that no tool outlives the request.
    const baseAvif = sdrFile(sdr, to, { ...e, gainMap: null, statesColour: true }).then(async (primary) => ({
      primary,
      bytes: primary.tool ? await encodeAvifBytes(primary.data, primary.tool, work.signal, plan.threads) : primary.data,
    }));
    let mapAvif: Promise<Buffer>;
    try {
      const pixels = gainMapPixels(hdr, sdr, width, height, map, hdrScale, plan.threads);
      mapAvif = gainMapPng(pixels, width, height, map, work).then((png) => encodeAvifBytes(png, gainMapAvifJob(e, map), work.signal, plan.threads));
    } catch (error) {
      await baseAvif.catch(() => {});
      throw error;
    }
    const [baseDone, mapDone] = await Promise.allSettled([baseAvif, mapAvif]);
    if (baseDone.status === "rejected") throw baseDone.reason;
    if (mapDone.status === "rejected") throw mapDone.reason;
    const { primary, bytes: base } = baseDone.value;
    const mapBytes = mapDone.value;
    work.check();
    const { tool: _tool, ...plain } = primary;
    return { ...plain, data: joinGainMapAvif(base, mapBytes, gainMapMetadataOf(map), map.channels === 1 ? null : 9) };
  };
  const pqFile = async (limit: NitsLimit, transfer: "pq" | "hlg"): Promise<Encoded> => {
    // What a measure of the render reads: the light the file carries, 1.0 its reference white.
    const white = plan.hdr?.referenceWhite ?? scale;
    const light = Float32Array.from(data, (v) => limitNits(v * scale, limit) / white);
    const measured = { data: light, width, height, channels: 3, linear: true as const };
    // Bare samples of an HDR render are that light as 32-bit floats.
    if (e.format === "pixels") {
      if (e.sample !== "F32") throw invalidRequest("encode", "the samples of an HDR picture are 32-bit floats");
      return { data: Buffer.from(light.buffer, light.byteOffset, light.byteLength), width, height, channels: 3, metadataWritten: none, measured };
    }
    const { codes, maxLight, meanLight } = hdrCodes(data, scale, limit, transfer);
    const cicp = { primaries: 9, transfer: transfer === "hlg" ? 18 : 16 };
    if (e.format === "png") return { data: await hdrPng(codes, width, height, transfer, { maxLight, meanLight }, e, work), width, height, channels: 3, metadataWritten: none, measured };
    const png = await hdrPng(codes, width, height, transfer, null, { compressionLevel: 0, adaptive: false }, work);
    if (e.format === "jxl") return { data: png, width, height, channels: 3, metadataWritten: none, jxlColour: jxlColourSpace(cicp), measured };
    if (e.format === "avif") {
      const avif = { ...e, bitDepth: Math.max(10, e.bitDepth) as 10 | 12, matrix: e.lossless ? 0 : 9 };
      return { data: png, width, height, channels: 3, metadataWritten: none, tool: { kind: "avif", plan: avif, cicp, ignoreIcc: true }, measured };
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
    const limited = limitedNits(data, scale, limit, plan.threads);
    const sdr = toneMapped(limited, 1, "Bt2390", limit.peak, SDR_WHITE, plan.threads);
    const encoded = await gainMapFile(sdr, "DisplayP3", map, limited, 1 / SDR_WHITE);
    return { encoded, master: { output: "GainMap", peak_nits: peakNits, notes: [] } };
  }
  checkHdrFormat(e.format, target);
  if (target.kind === "gainmap") {
    const sdr = toneMapped(data, scale, target.sdr.operator, target.sdr.sourcePeak, target.sdr.targetPeak, plan.threads);
    return { encoded: await gainMapFile(sdr, target.sdr.to, target.map, data, scale / target.sdr.targetPeak) };
  }
  return { encoded: await pqFile(target.limit, target.kind) };
}


/** The output of a display's master from a float picture framed and sized already (linear Rec.2020, 1.0 white). */
export function finishDisplayImage(
  image: EngineImage,
  plan: ConvertPlan,
  target: Extract<HdrTarget, { kind: "display" }>,
  kind: string,
  work: Work,
): Promise<{ encoded: Encoded; master: Record<string, unknown> }> {
  return finishDisplay(image.data, image.channels, image.width, image.height, plan, target, kind, work);
}

/** Each sample's light in nits (`scale` nits a unit) held under the limit: one pass through the limit's curve, in place of a mapped copy. */
function limitedNits(data: Float32Array, scale: number, limit: NitsLimit, threads: number): Float32Array {
  const plain = limit.kind === "clip" || !(limit.sourceMax > limit.peak) || limit.knee >= limit.peak;
  const table = plain ? null : floatCurveTable((v) => limitNits(v * scale, limit), { from: limit.knee / scale, to: limit.sourceMax / scale, below: (v) => v * scale, above: () => limit.peak });
  const curve = table ? { table, read: curveOfTable(table) } : null;
  const out = new Float32Array(data.length);
  const addon = kernelsAddon();
  if (curve && addon?.curveMap) addon.curveMap(data, out, curve.table, threads);
  else if (curve) for (let i = 0; i < data.length; i++) out[i] = curve.read(data[i]!);
  else for (let i = 0; i < data.length; i++) out[i] = Math.min(Math.max(0, data[i]! * scale), limit.peak);
  return out;
}

/** The gain map (one or three channels, 8 bits) at 1 / scale of the picture's size, as a PNG for the AVIF tool. */
async function gainMapPng(pixels: Uint8Array, width: number, height: number, map: GainMapPlan, work: Work): Promise<Buffer> {
  const w = Math.max(1, Math.ceil(width / map.scale));
  const h = Math.max(1, Math.ceil(height / map.scale));
  let p = sharp(pixels, { raw: { width, height, channels: map.channels } });
  if (w !== width || h !== height) p = p.resize(w, h, { fit: "fill", kernel: "linear" });
  if (map.channels === 1) p = p.toColourspace("b-w");
  return work.race(p.png({ compressionLevel: 0 }).toBuffer());
}

/** How the AVIF tool writes a gain map: the map's quality, 8 bits, grey (4:0:0) for one channel, no colour of its own. */
function gainMapAvifJob(e: AvifPlan, map: GainMapPlan) {
  return {
    kind: "avif" as const,
    plan: { quality: map.quality, effort: e.effort, lossless: false, bitDepth: 8, chroma: map.channels === 1 ? "4:0:0" : "4:4:4", matrix: map.channels === 1 ? 6 : 0, tune: null, threads: e.threads },
    cicp: { primaries: 2, transfer: 2 },
    ignoreIcc: true,
  };
}

/**
 * The metadata of a gain map the engine writes: one range for all channels; a grey map applies in the base
 * picture's colour space (where it gives the same as in any), a colour map in the working space it was
 * measured in.
 */
export function gainMapMetadataOf(map: GainMapPlan): GainMapMetadata {
  return {
    gainMin: [map.gainMinLog2],
    gainMax: [map.gainMaxLog2],
    gamma: [map.gamma],
    offsetSdr: [map.offsetSdr],
    offsetHdr: [map.offsetHdr],
    capacityMin: map.capacityMin,
    capacityMax: map.capacityMax,
    baseIsHdr: false,
    useBaseColourSpace: map.channels === 1,
  };
}

/** A picture's samples widened to three or four channels (a grey picture's value in each of red, green and blue). */
function colourSamples(samples: Float32Array, channels: number): { data: Float32Array; channels: 3 | 4 } {
  if (channels === 3 || channels === 4) return { data: samples, channels };
  const alpha = channels === 2;
  const n = samples.length / channels;
  const out = new Float32Array(n * (alpha ? 4 : 3));
  for (let i = 0; i < n; i++) {
    const v = samples[i * channels]!;
    const o = i * (alpha ? 4 : 3);
    out[o] = v;
    out[o + 1] = v;
    out[o + 2] = v;
    if (alpha) out[o + 3] = samples[i * 2 + 1]!;
  }
  return { data: out, channels: alpha ? 4 : 3 };
}

/** The size of a picture brought down to `edge` pixels on its long side (its own when smaller). */
function sizeWithin(width: number, height: number, edge: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= edge) return { width, height };
  return { width: Math.max(1, Math.round((width * edge) / long)), height: Math.max(1, Math.round((height * edge) / long)) };
}

/** The long side of the SDR picture a render's measure reads when the master has no companion. */
const MEASURED_EDGE = 512;

/** Three channels of a display's master in Rec.2020, for the files that carry HDR in that space. */
function rec2020Of(master: DisplayMaster): Float32Array {
  const { data, channels } = master;
  const n = data.length / channels;
  const out = new Float32Array(n * 3);
  for (let i = 0; i < n; i++) {
    out[i * 3] = data[i * channels]!;
    out[i * 3 + 1] = data[i * channels + 1]!;
    out[i * 3 + 2] = data[i * channels + 2]!;
  }
  return convertPrimaries(out, 12, 9);
}

/**
 * The output of a display's master: as a frame, its half floats (extended linear Display P3, 1.0 the
 * display's white) with the SDR companion beside them; as an AVIF, PNG or JPEG XL file, PQ (the display's
 * white at 203 nits); as any other file, its SDR picture. The report names the peak and gamut reach the
 * master measured (or was given), and the display headroom it is fitted under. What the render's
 * measure reads is the SDR picture the companion shows.
 */
async function finishDisplay(
  samples: Float32Array,
  sampleChannels: number,
  width: number,
  height: number,
  plan: ConvertPlan,
  target: Extract<HdrTarget, { kind: "display" }>,
  kind: string,
  work: Work,
): Promise<{ encoded: Encoded; master: Record<string, unknown> }> {
  const { data, channels } = colourSamples(samples, sampleChannels);
  const m = target.master;
  // A frame's master lives only through this call (its halves and its SDR picture are made from it
  // before it returns): its plane is kept for the next frame of the drag.
  const frame = plan.encode.format === "pixels";
  const scratch = frame ? takeFloats(data.length) : undefined;
  const master = fitDisplayMaster(data, channels, m, plan.threads, scratch);
  const done = () => {
    if (scratch && master.data === scratch) givePlane(scratch);
  };
  work.check();
  const report: Record<string, unknown> = {
    output: "Display",
    peak_nits: master.peakNits,
    gamut: { reach: master.reach },
    display: { white_nits: m.white, peak_nits: m.peak, headroom: Math.round(master.headroom * 100) / 100 },
    limit: master.limit.kind === "rolloff" ? "Rolloff" : "Clip",
    notes: [],
  };
  // The SDR picture is made at the companion's size, from the master averaged down to it.
  const small = sizeWithin(width, height, m.companion ?? MEASURED_EDGE);
  const shown = { ...small, data: sdrPicture(master, { width, height }, small.width, small.height, plan.threads) };
  const companion = m.companion !== null ? shown : null;
  const measured = { bytes: shown.data, width: shown.width, height: shown.height, channels: 4 };
  const fullSdr = () => (shown.width === width && shown.height === height ? shown.data : sdrPicture(master, { width, height }, width, height, plan.threads));
  const e = plan.encode;
  const none = { exif: false, icc: false, xmp: false, iptc: false };
  const withCompanion = companion ? { companion } : {};
  if (e.format === "pixels") {
    const out = plan.channels === 3 ? 3 : 4;
    let pixels: Buffer;
    if (e.sample === "U8") {
      const sdr = fullSdr();
      pixels = Buffer.from(out === 4 ? sdr : rgbOf(sdr));
    }
    else {
      // Half floats on the kernels' threads where they are built.
      const halves = e.sample === "F16" ? masterHalves(master, out, plan.threads) : null;
      if (halves) pixels = halves;
      else {
        const rgba = new Float32Array(width * height * out);
        for (let i = 0; i < width * height; i++) {
          for (let c = 0; c < 3; c++) rgba[i * out + c] = master.data[i * channels + c]!;
          if (out === 4) rgba[i * 4 + 3] = channels === 4 ? master.data[i * 4 + 3]! : 1;
        }
        pixels = e.sample === "F16" ? halfBytes(rgba) : Buffer.from(rgba.buffer);
      }
    }
    done();
    return { encoded: { data: pixels, width, height, channels: out, metadataWritten: { ...none, icc: plan.metadata.icc }, measured, ...withCompanion }, master: report };
  }
  if (e.format === "avif" || e.format === "png" || e.format === "jxl") {
    const limit: NitsLimit = { kind: "clip", peak: master.shownPeak };
    const { codes, maxLight, meanLight } = hdrCodes(rec2020Of(master), SDR_WHITE, limit, "pq");
    const cicp = { primaries: 9, transfer: 16 };
    const light = { maxLight, meanLight };
    const base = { width, height, channels: 3, metadataWritten: none, measured, ...withCompanion };
    if (e.format === "png") return { encoded: { ...base, data: await hdrPng(codes, width, height, "pq", light, e, work) }, master: report };
    const png = await hdrPng(codes, width, height, "pq", null, { compressionLevel: 0, adaptive: false }, work);
    if (e.format === "jxl") return { encoded: { ...base, data: png, jxlColour: jxlColourSpace(cicp) }, master: report };
    const avif = { ...e, bitDepth: Math.max(10, e.bitDepth) as 10 | 12, matrix: e.lossless ? 0 : 9 };
    return { encoded: { ...base, data: png, tool: { kind: "avif", plan: avif, cicp, ignoreIcc: true } }, master: report };
  }
  // Every other file holds the SDR picture, in Display P3.
  const sdr = fullSdr();
  const linear = new Float32Array(width * height * 3);
  for (let i = 0; i < width * height; i++) for (let c = 0; c < 3; c++) linear[i * 3 + c] = srgbDecode(sdr[i * 4 + c]! / 255);
  const picture = await pictureOf(workingTiff({ width, height, channels: 3, data: convertPrimaries(linear, 12, 9) }), kind, true, work);
  const sdrPlan: ConvertPlan = { ...plan, colour: { kind: "convert", to: "DisplayP3", intent: "RelativeColorimetric", bpc: false }, framing: null, resize: { kind: "none" }, overlays: null, depth: "Eight", channels: 3 };
  const encoded = await finish(picture, sdrPlan, null, false, null, null, work);
  return { encoded: { ...encoded, measured, ...withCompanion }, master: report };
}

const srgbDecode = (x: number) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4);

function rgbOf(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
    out[j] = rgba[i]!;
    out[j + 1] = rgba[i + 1]!;
    out[j + 2] = rgba[i + 2]!;
  }
  return out;
}
