// The lens correction, on the decoded picture before anything is placed on it.
import { correctLensOn } from "../lens/pool";
import { stage } from "./flow";

export const lensStage = stage<"image" | "plan", "image">("lens", async (ctx, { image, plan }) => {
  if (!image || !ctx.facts.lensOn) return null;
  const corrected = await correctLensOn(image, ctx.request.lens, plan.threads, () => ctx.work.check());
  ctx.work.check();
  return { image: corrected };
});
