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

/** The mask plane beside the picture: cut and sized as the picture was, 8-bit. */
export async function besideOf(
  plane: EngineImage,
  f: FramingPlan | null,
  oriented: Size,
  crop: CropRect,
  encoded: Encoded,
  work: Work,
): Promise<{ width: number; height: number; data: Uint8Array }> {
  const grey = Buffer.alloc(plane.width * plane.height);
  for (let p = 0; p < grey.length; p++) grey[p] = Math.round(Math.min(1, Math.max(0, plane.data[p * plane.channels]!)) * 255);
  let p = sharp(grey, { raw: { width: plane.width, height: plane.height, channels: 1 } });
  const cut = crop ?? cropRect(f, oriented.width, oriented.height);
  if (cut && plane.width === oriented.width && plane.height === oriented.height) p = p.extract(cut);
  const out = await work.race(p.resize(encoded.width, encoded.height, { fit: "fill" }).extractChannel(0).raw().toBuffer({ resolveWithObject: true }));
  const c = out.info.channels;
  const data = new Uint8Array(out.info.width * out.info.height);
  for (let i = 0; i < data.length; i++) data[i] = out.data[i * c]!;
  return { width: out.info.width, height: out.info.height, data };
}

