// The spots, healed or cloned on the picture (in place) at the oriented frame's positions.
import { applyRetouch } from "../retouch";
import { stage } from "./flow";

export const retouchStage = stage<"image" | "asStored", "retouchReport">("retouch", async (ctx, { image, asStored }) => {
  if (!image || !ctx.facts.retouchOn) return null;
  const retouchReport = applyRetouch(image, asStored ? { ...(ctx.request.retouch as object), space: null } : ctx.request.retouch, () => ctx.work.check());
  ctx.work.check();
  return { retouchReport };
});
