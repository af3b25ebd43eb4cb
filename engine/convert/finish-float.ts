// The last stage of a float picture that leaves as float samples in the working space: through libvips
// for its framing and size, or straight out when there is nothing to frame.
import sharp from "sharp";
import type { Orientation } from "../../shared/engine/convert";
import type { Work } from "../cancel";
import { invalidRequest } from "../failure";
import { profileBytes } from "../icc";
import type { EngineImage } from "../image";
import { srgbLinear } from "../measure/stats";
import type { ConvertPlan, OverlayPlan } from "../request";
import { encodeTiff } from "../tiff";
import { orient } from "./geometry";
import { overlaySamples } from "../overlay";
import { halfBytes } from "./samples";
import { readFor } from "./vips";
import type { CropRect, Encoded, VipsPicture } from "./flow";

/** The last stage of a float picture that leaves as float in the working space: crop, resize, samples. */
export async function finishFloat(
  picture: VipsPicture,
  plan: ConvertPlan,
  orientation: Orientation | null,
  crop: CropRect,
  target: { width: number; height: number } | null,
  work: Work,
): Promise<Encoded> {
  let p = sharp(picture.input, readFor(picture));
  if (orientation) p = orient(p, orientation);
  if (crop) p = p.extract(crop);
  if (target) p = p.resize(target.width, target.height, { fit: "fill", kernel: plan.kernel });
  if (plan.channels === 3) p = p.removeAlpha();
  else if (plan.channels === 4) p = p.ensureAlpha();
  const raw = await work.race(p.toColourspace("scrgb").raw({ depth: "float" }).toBuffer({ resolveWithObject: true }));
  const floats = new Float32Array(raw.data.buffer.slice(raw.data.byteOffset, raw.data.byteOffset + raw.data.byteLength));
  return floatOut(floats, raw.info.width, raw.info.height, raw.info.channels, plan, work);
}

/**
 * The last stage of a float picture already framed and sized (by the kernels) that leaves as float: its
 * samples go out as they are, without the round trip through libvips, whose float read in the working
 * space gives the same samples back. `owned` says the samples are this convert's own to write into.
 */
export async function finishFloatImage(image: EngineImage, plan: ConvertPlan, owned: boolean, work: Work): Promise<Encoded> {
  const floats = owned && image.data.byteOffset === 0 && image.data.byteLength === image.data.buffer.byteLength ? image.data : Float32Array.from(image.data);
  return floatOut(floats, image.width, image.height, image.channels, plan, work);
}

/** Whether a float picture framed and sized in the kernels leaves straight out: float samples, nothing left for libvips. */
export function floatStraightOut(plan: ConvertPlan, channels: number): boolean {
  const e = plan.encode;
  const floatOut = (e.format === "tiff" && plan.depth === "F32") || (e.format === "pixels" && (e.sample === "F32" || e.sample === "F16"));
  return floatOut && plan.colour.kind === "preserve" && (channels === 3 || channels === 4) && (plan.channels === null || plan.channels === channels);
}

async function floatOut(floats: Float32Array, width: number, height: number, channels: number, plan: ConvertPlan, work: Work): Promise<Encoded> {
  if (plan.overlays) await layOverlaysFloat(floats, width, height, channels, plan.overlays, work);
  const e = plan.encode;
  const icc = plan.metadata.icc && e.format === "tiff" ? profileBytes("LinearRec2020") : undefined;
  const data = e.format === "pixels"
    ? e.sample === "F16" ? halfBytes(floats) : Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength)
    : encodeTiff({ width, height, channels: channels as 1 | 2 | 3 | 4, data: floats, ...(icc ? { icc } : {}) });
  work.check();
  // A float TIFF of three or four bands is read back as these very samples.
  const written = e.format === "tiff" && (channels === 3 || channels === 4) ? { width, height, channels: channels as 3 | 4, data: floats, encoding: "LinearWorking" as const } : undefined;
  return {
    data,
    width,
    height,
    channels,
    metadataWritten: { exif: false, icc: icc !== undefined, xmp: false, iptc: false },
    ...(written ? { written } : {}),
  };
}

let srgbToLinear16: Float32Array | null = null;

/** The linear value of each 16-bit sRGB-encoded sample. */
function linearTable(): Float32Array {
  if (!srgbToLinear16) {
    srgbToLinear16 = new Float32Array(65536);
    for (let i = 0; i < 65536; i++) srgbToLinear16[i] = srgbLinear(i / 65535);
  }
  return srgbToLinear16;
}

/**
 * Lays the overlays on linear float samples: each overlay, resized to its rect's width, is read as 16-bit
 * sRGB-encoded samples with their alpha, decoded to linear light and mixed by alpha × opacity, so one at
 * full opacity replaces the pixels exactly. Float pictures take Normal overlays only.
 */
async function layOverlaysFloat(data: Float32Array, width: number, height: number, channels: number, overlays: readonly OverlayPlan[], work: Work): Promise<void> {
  const lin = linearTable();
  for (const [i, o] of overlays.entries()) {
    if (o.mode !== "over") throw invalidRequest(`overlays[${i}].blend`, "a float picture takes Normal overlays only");
    const w = Math.max(1, Math.round(o.width * width));
    const ov = await overlaySamples(o, i, w, work);
    const samples = ov.samples;
    const left = Math.round(o.x * width), top = Math.round(o.y * height);
    const oc = 4;
    for (let y = 0; y < ov.height; y++) {
      const Y = top + y;
      if (Y < 0 || Y >= height) continue;
      for (let x = 0; x < ov.width; x++) {
        const X = left + x;
        if (X < 0 || X >= width) continue;
        const s = (y * ov.width + x) * oc;
        const a = (samples[s + oc - 1]! / 65535) * o.opacity;
        if (!(a > 0)) continue;
        const d = (Y * width + X) * channels;
        // Float samples are linear already: an overlay asking for encoded mixing is mixed in linear light too.
        for (let c = 0; c < 3; c++) data[d + c] = a >= 1 ? lin[samples[s + c]!]! : a * lin[samples[s + c]!]! + (1 - a) * data[d + c]!;
      }
    }
    work.check();
  }
}


/** The float picture's samples as they are: float pixels, or a float TIFF in linear Rec.2020. */
export function bypassBytes(image: EngineImage, plan: ConvertPlan): Buffer {
  if (plan.encode.format === "pixels") return Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const icc = plan.metadata.icc ? profileBytes("LinearRec2020") : undefined;
  return encodeTiff({ width: image.width, height: image.height, channels: image.channels, data: image.data, ...(icc ? { icc } : {}) });
}
