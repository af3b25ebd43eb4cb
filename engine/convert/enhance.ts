// The enhance chain, on the decoded picture before the grade: an upscale changes the frame's size.
import { unsupported } from "../failure";
import { runEnhance } from "../enhance";
import { iccName } from "../icc";
import type { EngineImage } from "../image";
import { stage, type Flow } from "./flow";

/** Whether the picture's samples are linear light: the working picture, or stored values under a linear profile. */
function linearSamples(flow: Pick<Flow, "asStored" | "picture">, image: EngineImage): boolean {
  if (image.encoding === "LinearWorking") return true;
  const icc = flow.picture.meta.icc;
  return !flow.asStored || (icc ? /linear/i.test(iccName(icc) ?? "") : false);
}

export const enhanceStage = stage<"image" | "asStored" | "picture" | "plan", "image" | "frame" | "enhanceReport">("enhance", async (ctx, flow) => {
  const steps = ctx.facts.enhance;
  if (!steps) return null;
  if (!flow.image) throw unsupported("enhance", "the enhance chain runs on a decoded picture");
  const { image, report } = await runEnhance(flow.image, steps, { linear: linearSamples(flow, flow.image), threads: flow.plan.threads, check: () => ctx.work.check(), onProgress: ctx.onProgress });
  ctx.work.check();
  return { image, frame: { width: image.width, height: image.height }, enhanceReport: report };
});
