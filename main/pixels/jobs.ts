// The pixel jobs: what each operation name takes and runs. The pixel workers run them one at a time, and
// the main thread runs the same table when it must do a job itself.
import { CICP_DISPLAY_P3, encodePng8, type GreyPlane } from "../../platform/node/png";
import type { MaskEdge } from "../../shared/recipe/edge";
import type { Orientation } from "../../shared/recipe/orientation";
import type { GradientComponent } from "../../shared/planes/gradient";
import type { StrokeList } from "../../shared/planes/strokes";
import { writeBrushPlane, type WarpLike } from "./brush";
import { writeWhole } from "./files";
import { pruneGradientsSometimes, writeGradientPlane } from "./gradients";
import { buildPatch, composeMasked, guardOverlay, unwarpMask, writeHeadroomGuard, writeRamp, type PatchBox } from "./raster";

export type PixelsJob =
  | { op: "gradient"; file: string; c: GradientComponent; user: Orientation; dir: string }
  | { op: "brush"; file: string; png?: string | null; user: Orientation; edge?: MaskEdge | null; object?: GreyPlane | null; warp?: WarpLike | null; strokes?: StrokeList | null }
  | { op: "compose"; image: string; mask: string; out: string }
  | { op: "guard"; src: string; guard: string; out: string; at: { x: number; y: number } }
  | { op: "png8"; data: Uint8Array; w: number; h: number; out: string }
  | { op: "headroom"; rgb: Float32Array; w: number; h: number; out: string }
  | { op: "ramp"; file: string; w: number; h: number }
  | { op: "unwarp"; mask: string; map: string; w: number; h: number; out: string }
  | { op: "patch"; withStroke: string; without: string; out: string; mask?: { path: string; at: { x: number; y: number } } | null };

export type PixelsOp = PixelsJob["op"];

/** What a job answers: the patch box (or null) for "patch", null for every other kind. */
export type JobValue = PatchBox | null;

/** Runs one job on this thread; an operation name that is not a job fails naming it. */
export function runJob(job: PixelsJob): JobValue {
  switch (job.op) {
    case "gradient":
      writeGradientPlane(job.file, job.c, job.user);
      pruneGradientsSometimes(job.dir);
      return null;
    case "brush":
      writeBrushPlane(job.file, job.png, job.user, job.edge, job.object, job.warp, job.strokes);
      return null;
    case "compose":
      composeMasked(job.image, job.mask, job.out);
      return null;
    case "guard":
      guardOverlay(job.src, job.guard, job.out, job.at);
      return null;
    case "png8":
      // Whole under its name like every other cache file: through a temporary name.
      writeWhole(job.out, encodePng8(job.data, job.w, job.h, 1, [CICP_DISPLAY_P3]));
      return null;
    case "headroom":
      writeHeadroomGuard(job.rgb, job.w, job.h, job.out);
      return null;
    case "ramp":
      writeRamp(job.file, job.w, job.h);
      return null;
    case "unwarp":
      unwarpMask(job.mask, job.map, job.w, job.h, job.out);
      return null;
    case "patch":
      return buildPatch(job.withStroke, job.without, job.out, job.mask ?? null);
    default:
      throw new Error(`unknown pixel job ${JSON.stringify((job as { op?: unknown }).op)}`);
  }
}
