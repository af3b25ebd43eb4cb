// Two side products of a settled render of a photo that holds light above white: the HDR histogram (the
// graded draft of a PQ or HLG photo kept in HDR and measured in linear light) and the headroom plane (a
// grey plane of how far each pixel lies above white, which the loupe shows as an overlay).
import { join } from "node:path";
import { framingTransparent, framingWarps } from "../../shared/compile/compile";
import { REFERENCE_WHITE, DETECTED_PEAK } from "../../shared/compile/display";
import { convertRequest, FAST_PNG, recipeFields } from "../../shared/engine/builders";
import type { MeasureRequest } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { ICC_ONLY, STRIP_ALL } from "../../shared/engine/protocol";
import { isRecord } from "../../shared/values";
import { hdrSignalOf, headroomMaster, type DisplayTarget } from "./hdr";
import { measureOf, named } from "./picture";
import { analyzeRequest } from "../engine/measure";
import type { RenderContext, SideMade } from "./context";

const cancelled = (error: unknown) => error instanceof EngineError && error.cancelled;

/** The measurement of a render in the linear domain with the fine histogram an HDR scale needs. */
function linearMeasure(): MeasureRequest {
  return { ...measureOf(1), domain: "Linear", bins: 4096 };
}

/** The HDR statistics of the graded draft of a PQ or HLG photo (its light, 1.0 reference white, up to `range_max`), or null; never fails. */
export async function measureHdr(ctx: RenderContext, signal: AbortSignal): Promise<unknown> {
  const hdr = ctx.photo.hdrWorking;
  if (!hdr) return null;
  try {
    const source = ctx.sources.viewPx().draft;
    const cropMode = ctx.view.cropMode;
    const compiled = await ctx.compile(ctx.recipe, source, { applyCrop: !cropMode, headroom: true, smoothing: false });
    // An HDR PNG (PQ or HLG coded, as the photo is): a copy keeps the light its codes stand for, which
    // the analysis reads back through the HDR signal.
    const out = join(ctx.photo.dir, "hdr-stats.png");
    const base = convertRequest({ path: source.path, input: source.input, info: ctx.photo.info }, out, {
      pixel: { depth: "Sixteen", channels: framingTransparent(compiled.framing) ? 4 : 3 },
      encode: FAST_PNG,
      metadata: { ...ICC_ONLY },
      color: "Preserve",
      hdr,
      ...recipeFields(compiled),
      threads: ctx.threads,
    });
    const floatWork = !!compiled.grade || !!compiled.lens || !!compiled.retouch || framingWarps(compiled.framing);
    if (floatWork) {
      const report = await ctx.convert({ ...base, measure: linearMeasure() }, { signal });
      if (!isRecord(report.stats)) throw new Error("the engine measured nothing");
      return report.stats;
    }
    await ctx.convert(base, { signal });
    return await ctx.analyze({ ...analyzeRequest(out, "Png", 1, ctx.threads), domain: "Linear", bins: 4096, hdr: hdrSignalOf(hdr) }, { signal });
  } catch (error) {
    if (!cancelled(error)) ctx.log.info(`HDR histogram unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}

/** The stops above white the headroom plane's full scale stands for: at least half a stop. */
export function headroomStops(hdr: { reference_white_nits: number; peak_nits: number } | null, display: DisplayTarget | null): number {
  const ratio = hdr && !display ? hdr.peak_nits / hdr.reference_white_nits : (display?.peakNits ?? DETECTED_PEAK) / (display?.whiteNits ?? REFERENCE_WHITE);
  return Math.max(0.5, Math.log2(ratio));
}

/** The headroom plane after a settled render; nothing for a photo without light above white. */
export async function renderHeadroom(ctx: RenderContext, signal: AbortSignal): Promise<SideMade | null> {
  const hdr = ctx.photo.hdrWorking;
  if (!hdr && !ctx.photo.isRaw) return null;
  try {
    const source = ctx.source("full");
    const cropMode = ctx.view.cropMode;
    const compiled = await ctx.compile(ctx.recipe, source, { applyCrop: !cropMode, headroom: true, hdrOut: !hdr });
    if (framingTransparent(compiled.framing)) return null;
    const display = ctx.display;
    const target: DisplayTarget = display ?? { whiteNits: REFERENCE_WHITE, peakNits: DETECTED_PEAK };
    const stops = headroomStops(hdr, display);
    const out = ctx.file("headroom", "png");
    const request = convertRequest({ path: source.path, input: source.input, info: ctx.photo.info }, out, {
      pixel: { depth: "Eight", channels: 1 },
      encode: FAST_PNG,
      metadata: { ...STRIP_ALL },
      // The master reads a gain map itself and refuses the field.
      ...(hdr ? { color: "Preserve", hdr } : { color: headroomMaster(target), gain_map: null }),
      ...recipeFields(compiled),
      inspect: { Headroom: { stops } },
      threads: ctx.threads,
    });
    const report = await ctx.convert(request, { signal }).catch(named(compiled));
    return { event: { key: ctx.photo.key, seq: ctx.seq, kind: "headroom", cropMode, url: ctx.url(out, Date.now()), width: Number(report.width), height: Number(report.height), stops } };
  } catch (error) {
    if (cancelled(error)) throw error;
    ctx.log.info(`headroom overlay unavailable: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
