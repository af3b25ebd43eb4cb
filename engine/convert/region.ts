// A 1:1 region of the framed render: where it lies, and the part of the source it needs decoded.
import { isRecord, readNumber } from "../../shared/values";
import { invalidRequest } from "../failure";
import { cropRect } from "./geometry";
import type { ConvertContext, Flow, RegionCut, VipsPicture } from "./flow";

/** Operations that read each pixel alone (or within a radius of fixed pixels), wherever it lies in the frame. */
const LOCAL_OPS: ReadonlySet<string> = new Set(["Primary", "LumaPrimary", "WhiteBalance", "GainBalance", "ChannelMixer", "Curves", "ParametricCurve", "Lut", "Vibrance", "HslBands", "ColorGrade", "LogWheels", "AddColor", "Density", "Sharpen", "Tone"]);

/** Whether a grade gives each pixel the same value in a part of the frame as in the whole: no masks, no measures, no reach in frame units. */
function gradeIsLocal(grade: unknown): boolean {
  if (!isRecord(grade)) return true;
  for (const layer of Array.isArray(grade.layers) ? grade.layers : []) {
    if (!isRecord(layer) || layer.enabled === false) continue;
    if (layer.mask !== null && layer.mask !== undefined) return false;
    for (const stage of Array.isArray(layer.stages) ? layer.stages : []) {
      for (const op of isRecord(stage) && Array.isArray(stage.ops) ? stage.ops : []) {
        const kind = isRecord(op) ? Object.keys(op)[0] : undefined;
        const params = kind ? (op as Record<string, unknown>)[kind] : undefined;
        if (!kind || !LOCAL_OPS.has(kind) || !isRecord(params)) return false;
        if (isRecord(params.smoothing) && typeof params.smoothing.strength === "number" && params.smoothing.strength > 0) return false;
        if (kind === "Tone" && isRecord(params.base) && "Guided" in params.base) return false;
      }
    }
  }
  return true;
}

/**
 * The part of an ordinary picture a 1:1 region needs decoded: the region and its margin, when nothing the
 * render does reads beyond it (no lens correction, spots, inspection, turn or warp, and a grade whose
 * every pixel depends on its own neighbourhood only). Null: the whole frame is decoded and the region cut
 * from the framed render.
 */
export function regionCut(ctx: ConvertContext, flow: Readonly<Pick<Flow, "plan" | "reducedSize">>, picture: VipsPicture): RegionCut | null {
  const { request, facts } = ctx;
  const plan = flow.plan;
  if (!facts.regionAsked || facts.lensOn || facts.retouchOn || facts.inspection || flow.reducedSize || !isRecord(request.region)) return null;
  const f = plan.framing;
  if (f && (f.orientation !== "Normal" || f.rotateDegrees !== 0 || f.transform)) return null;
  if (facts.hasGrade && !gradeIsLocal(request.grade)) return null;
  const framed = cropRect(f, picture.width, picture.height) ?? { left: 0, top: 0, width: picture.width, height: picture.height };
  const region = regionIn(request.region, framed.width, framed.height);
  const margin = Math.max(0, Math.ceil(readNumber(request.region.margin, 0)));
  const left = Math.max(0, framed.left + region.x - margin);
  const top = Math.max(0, framed.top + region.y - margin);
  const right = Math.min(picture.width, framed.left + region.x + region.width + margin);
  const bottom = Math.min(picture.height, framed.top + region.y + region.height + margin);
  return { left, top, width: right - left, height: bottom - top, region, framed };
}

/** The pixel rectangle of a region inside a framed picture of w × h, held inside it. */
export function regionIn(region: unknown, w: number, h: number): { x: number; y: number; width: number; height: number } {
  const r = isRecord(region) ? region : {};
  const vals = [r.x, r.y, r.width, r.height];
  if (!vals.every((v) => typeof v === "number" && Number.isFinite(v))) throw invalidRequest("region", "a region is x, y, width and height in pixels");
  const x = Math.min(w - 1, Math.max(0, Math.floor(r.x as number)));
  const y = Math.min(h - 1, Math.max(0, Math.floor(r.y as number)));
  return { x, y, width: Math.max(1, Math.min(w - x, Math.ceil(r.width as number))), height: Math.max(1, Math.min(h - y, Math.ceil(r.height as number))) };
}
