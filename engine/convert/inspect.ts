// The inspection: a plane of the picture (a layer's mask, the gamut warning, a channel) takes the
// picture's place, or goes beside it, and is framed as the picture is.
import sharp from "sharp";
import type { Grade } from "../../shared/compile/grade";
import { isRecord } from "../../shared/values";
import type { Work } from "../cancel";
import type { EngineImage } from "../image";
import { gamutDifference, managed } from "../manage";
import { maskPlane, picturePlane, planeImage } from "../measure/inspect";
import type { FramingPlan } from "../request";
import { cropRect } from "./geometry";
import { stage, type CropRect, type Encoded, type Size } from "./flow";

export const inspectStage = stage<"image" | "gradeInput" | "plan", "image" | "planeOut" | "besidePlane">("inspect", async (ctx, flow) => {
  const { work } = ctx;
  const inspection = ctx.facts.inspection;
  const image = flow.image;
  if (!image || !inspection || inspection.kind === "GradeInput") return null;
  const threads = flow.plan.threads;
  let plane: Float32Array;
  if (inspection.kind === "Mask") {
    const runner = (img: EngineImage, g: Grade) => ctx.grader!.runGrade(img, g, { threads, signal: work.signal });
    plane = await maskPlane(inspection.probe, flow.gradeInput!, ctx.request.grade as Grade, runner);
  } else if (inspection.kind === "GamutWarning" && (managed() || (isRecord(inspection.to) && "Icc" in inspection.to))) {
    plane = await gamutDifference(image, { to: inspection.to, intent: inspection.intent, bpc: inspection.bpc, scale: inspection.scale }, threads);
  } else plane = picturePlane(inspection, image);
  const grey = planeImage(plane, image.width, image.height);
  work.check();
  if (inspection.kind === "Mask" && inspection.beside) return { besidePlane: grey };
  return { image: grey, planeOut: true };
});

/**
 * The mask plane beside the picture: turned, cut and sized as the picture was, 8-bit (its perspective
 * warp, when the framing has one, was done with the picture's).
 */
export async function besideOf(
  plane: EngineImage,
  f: FramingPlan | null,
  oriented: Size,
  crop: CropRect,
  encoded: Encoded,
  work: Work,
): Promise<{ width: number; height: number; data: Uint8Array }> {
  const { width, height } = plane;
  let grey: Buffer = Buffer.alloc(width * height);
  for (let p = 0; p < grey.length; p++) grey[p] = Math.round(Math.min(1, Math.max(0, plane.data[p * plane.channels]!)) * 255);
  const whole = width === oriented.width && height === oriented.height;
  if (whole && f && f.rotateDegrees !== 0) grey = await turnedGrey(grey, width, height, f, work);
  let p = sharp(grey, { raw: { width, height, channels: 1 } });
  const cut = crop ?? cropRect(f, oriented.width, oriented.height);
  if (cut && whole) p = p.extract(cut);
  const out = await work.race(p.resize(encoded.width, encoded.height, { fit: "fill" }).extractChannel(0).raw().toBuffer({ resolveWithObject: true }));
  const c = out.info.channels;
  const data = new Uint8Array(out.info.width * out.info.height);
  for (let i = 0; i < data.length; i++) data[i] = out.data[i * c]!;
  return { width: out.info.width, height: out.info.height, data };
}


/** A grey plane turned by the framing's straightening as the picture is: about its centre, on a frame of its own size. */
async function turnedGrey(grey: Buffer, width: number, height: number, f: FramingPlan, work: Work): Promise<Buffer> {
  const a = (f.rotateDegrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const turned = await work.race(
    sharp(grey, { raw: { width, height, channels: 1 } })
      .affine([cos, -sin, sin, cos], { background: "#000000", interpolator: f.resampler === "bilinear" ? sharp.interpolators.bilinear : sharp.interpolators.bicubic })
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  const left = Math.max(0, Math.round((turned.info.width - width) / 2));
  const top = Math.max(0, Math.round((turned.info.height - height) / 2));
  const centred = await work.race(
    sharp(turned.data, { raw: { width: turned.info.width, height: turned.info.height, channels: 1 } })
      .extract({ left, top, width: Math.min(width, turned.info.width - left), height: Math.min(height, turned.info.height - top) })
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true }),
  );
  // A turn that came out a pixel short keeps the frame's size all the same.
  if (centred.info.width === width && centred.info.height === height) return centred.data;
  const padded = Buffer.alloc(width * height);
  for (let y = 0; y < centred.info.height; y++) centred.data.copy(padded, y * width, y * centred.info.width, (y + 1) * centred.info.width);
  return padded;
}
