// The framing done on the float picture: the turn to the oriented frame that spots and masks are placed
// on, and the perspective warp.
import { orientImage } from "../lens";
import { warpPerspectiveOn } from "../lens/pool";
import { swapsAxes } from "./geometry";
import { stage } from "./flow";

/** Spots and masks are placed on the oriented frame: the picture is turned first. */
export const turnStage = stage<"image" | "plan", "image" | "turned">("turn", async (ctx, { image, plan }) => {
  const f = plan.framing;
  const { facts } = ctx;
  if (!image || !f || f.orientation === "Normal" || !(facts.retouchOn || facts.masked || facts.inspection?.kind === "Mask")) return null;
  return { image: orientImage(image, f.orientation), turned: true };
});

/**
 * The framing's perspective warp, on the oriented frame (of the mask beside the picture too); the framing
 * left for the last stage, and the oriented frame's size.
 */
export const warpStage = stage<"image" | "plan" | "framing" | "frame" | "turned" | "besidePlane", "image" | "framing" | "oriented" | "besidePlane">("warp", async (ctx, flow) => {
  let f = flow.framing;
  const oriented = f && swapsAxes(f.orientation) ? { width: flow.frame.height, height: flow.frame.width } : flow.frame;
  if (flow.turned && f) f = { ...f, orientation: "Normal" };
  let image = flow.image;
  let besidePlane = flow.besidePlane;
  if (image && f && f.transform) {
    const options = { transparent: f.transparent, resampler: "Bilinear", check: () => ctx.work.check() };
    image = await warpPerspectiveOn(orientImage(image, f.orientation), f.transform, options, flow.plan.threads);
    if (besidePlane) besidePlane = await warpPerspectiveOn(orientImage(besidePlane, f.orientation), f.transform, options, flow.plan.threads);
    f = { ...f, orientation: "Normal", transform: null };
  }
  return { image, framing: f, oriented, besidePlane };
});
