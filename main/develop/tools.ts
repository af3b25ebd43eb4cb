// The tools measured on the open photo: the colour at a point for the white-balance picker, lateral
// chromatic aberration, Upright suggestions and guided Upright (with the check that a correction keeps
// enough of the frame), where a heal or clone spot should copy from, the noise the denoiser sees, and the
// tone and white balance the Auto buttons set.
import { t } from "../../shared/i18n";
import { orientedFrame, renderedLens } from "../../shared/compile/compile";
import { fitCrop } from "../../shared/compile/crop";
import { featherOf, spotRefine, spotShape } from "../../shared/compile/retouch";
import { convertRequest, FAST_PNG, recipeFields } from "../../shared/engine/builders";
import { asShotOf, gainMapOf, rawDevelop, READ_LIMITS, sourceOrientation } from "../../shared/engine/convert";
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import { defaultUpright, uprightTransform } from "../../shared/geometry/upright";
import { lensCorrection } from "../../shared/lens/correction";
import { colourOf } from "../../shared/engine/colour";
import { isFiniteNumber, isRecord } from "../../shared/values";
import type { GuideLine, UprightAnswer, UprightRequest } from "../../shared/engine/operations";
import type { UprightTransform } from "../../shared/geometry/upright";
import { pngToFloats } from "../../platform/node/png";
import { displayPolicy } from "../../shared/engine/convert";
import { ICC_ONLY } from "../../shared/engine/protocol";
import { plainCopy, type Recipe } from "../../shared/recipe";
import { askOf, ensureMaster } from "../sources";
import { analyzeRequest } from "../engine/measure";
import { autoTone as toneFrom, engineWbSliders, measureAutoWb, type ToneResult, type WbEngine, type WbSliders as SliderValues } from "../quickdevelop/auto";
import { measureOf, named, statsOf } from "./picture";
import { cacheFile } from "../../platform/node/inside";
import type { CaMeasure, SampleAnswer } from "../../shared/ipc/types/develop";
import type { RenderContext } from "./context";

/** Linear sRGB to linear Rec.2020 (ITU-R BT.2087, rows to four decimals). */
export function linearSrgbToRec2020([r, g, b]: readonly [number, number, number]): [number, number, number] {
  return [0.6274 * r + 0.3293 * g + 0.0433 * b, 0.0691 * r + 0.9195 * g + 0.0114 * b, 0.0164 * r + 0.088 * g + 0.8956 * b];
}

/** The 5 × 5 box a sample reads: its top-left corner two pixels up and left of the point, never past the frame's corner. */
export function sampleBox(nx: number, ny: number, width: number, height: number): { x: number; y: number; width: number; height: number } {
  const x = Math.min(Math.max(0, nx * width - 2), Math.max(0, width - 5));
  const y = Math.min(Math.max(0, ny * height - 2), Math.max(0, height - 5));
  return { x: Math.floor(x), y: Math.floor(y), width: Math.min(5, width), height: Math.min(5, height) };
}

/** Fails unless an Upright correction keeps enough of the frame: tilts within 40 and at least a quarter of the area. */
export function usableUpright(transform: unknown, w: number, h: number): void {
  const tooStrong = () => new Error(t("the lines ask for too strong a correction"));
  const tr = isRecord(transform) ? transform : {};
  if (Math.abs(Number(tr.vertical) || 0) > 40 || Math.abs(Number(tr.horizontal) || 0) > 40) throw tooStrong();
  const centred = uprightTransform({ ...defaultUpright(), mode: "full", suggested: tr } as never, w, h);
  if (!centred) return;
  const kept = fitCrop({ x: 0, y: 0, width: 1, height: 1 }, 0, w, h, centred);
  if (kept.width * kept.height < 0.25) throw tooStrong();
}

/** The white-balance sliders of a linear Rec.2020 colour, from the subsystem that knows them. */
export type WbSliders = (ctx: RenderContext, linear: [number, number, number]) => Promise<SampleAnswer["wb"]>;

/** The averaged linear colour at a point of the uncropped frame, and the white balance that makes it neutral. */
export async function sample(ctx: RenderContext, nx: number, ny: number, wbSliders: WbSliders): Promise<SampleAnswer> {
  const proxy = ctx.sources.viewPx().proxy;
  const oriented = orientedFrame(ctx.recipe, proxy.width, proxy.height);
  const box = sampleBox(nx, ny, oriented.width, oriented.height);
  const info = ctx.photo.info;
  const request = convertRequest({ path: proxy.path, input: proxy.input }, null, {
    pixel: { depth: "Sixteen", channels: 3 },
    encode: { Png: { compression: "Fast", filter: "NoFilter" } },
    metadata: { exif: false, icc: false, xmp: false, iptc: false },
    color: info.is_hdr
      ? { ToneMap: { to: "LinearSrgb", operator: "Clip", mode: "PerChannel", source_peak: { Nits: typeof info.peak_nits === "number" && info.peak_nits > 0 ? info.peak_nits : 1000 }, target_peak_nits: 203, gamut: "Clip", intent: "RelativeColorimetric", black_point_compensation: false } }
      : { ConvertTo: { to: "LinearSrgb", intent: "RelativeColorimetric", black_point_compensation: false } },
    framing: oriented.user !== "Normal" ? { orientation: oriented.user, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null } : null,
    lens: renderedLens(ctx.recipe, ctx.photo.isRaw),
    region: { ...box, margin: 0 },
    threads: ctx.threads,
  });
  const report = await ctx.convert(request);
  if (!report.output) throw new Error("the engine returned no sample");
  const floats = pngToFloats(report.output as Uint8Array);
  const sum = [0, 0, 0];
  const n = floats.width * floats.height;
  for (let p = 0; p < n; p++) for (let c = 0; c < 3; c++) sum[c]! += floats.data[p * floats.channels + c]!;
  const linear = linearSrgbToRec2020([sum[0]! / n, sum[1]! / n, sum[2]! / n]);
  return { linear, wb: linear.every((v) => v > 0) ? await wbSliders(ctx, linear) : null };
}

/** Lateral chromatic aberration measured on the photo's own file at full size. */
export async function measureCa(ctx: RenderContext): Promise<CaMeasure> {
  const { row, file } = ctx.photo;
  const raw = ctx.photo.isRaw ? rawDevelop(colourOf(row)) : null;
  const a = await ctx.background.suggestLateralCa({
    source: { Path: row.path },
    input: file.input,
    raw,
    gain_map: gainMapOf(file),
    orientation: sourceOrientation(file, raw),
    geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" },
    model: "Scale",
    planes: "Frame",
    limits: { ...READ_LIMITS },
    threads: BACKGROUND_THREADS,
  });
  return {
    ca: a.lateral_ca,
    red: [a.red_before_px, a.red_after_px],
    blue: [a.blue_before_px, a.blue_after_px],
    points: (Number(a.red_points) || 0) + (Number(a.blue_points) || 0),
  };
}

/** An Upright suggestion of the large proxy in a mode ("Level", "Vertical" or "Full"). */
export async function suggestUpright(ctx: RenderContext, mode: unknown, focal: unknown): Promise<UprightTransform | UprightAnswer> {
  const proxy = ctx.sources.viewPx().proxy;
  const oriented = orientedFrame(ctx.recipe, proxy.width, proxy.height);
  const answer = await ctx.engine.suggestUpright({
    source: { Path: proxy.path },
    input: proxy.input,
    raw: null,
    gain_map: null,
    orientation: oriented.user,
    lens: lensCorrection(ctx.recipe.lens as never),
    mode: uprightMode(mode),
    focal: typeof focal === "number" ? focal : null,
    limits: { ...READ_LIMITS },
    threads: ctx.threads,
  });
  const transform = answer.transform ?? answer;
  usableUpright(transform, oriented.width, oriented.height);
  return transform;
}

const UPRIGHT_MODES: readonly string[] = ["Level", "Vertical", "Full"] satisfies UprightRequest["mode"][];

/** The upright mode the window asked for. */
function uprightMode(mode: unknown): UprightRequest["mode"] {
  if (typeof mode === "string" && UPRIGHT_MODES.includes(mode)) return mode as UprightRequest["mode"];
  throw new Error(`unknown upright mode ${String(mode)}`);
}

const unitPoint = (p: unknown): { x: number; y: number } | null => (isRecord(p) && isFiniteNumber(p.x) && isFiniteNumber(p.y) ? { x: p.x, y: p.y } : null);

/** The guide lines the window drew, each two points in fractions of the frame. */
function guideLines(lines: unknown): GuideLine[] {
  if (!Array.isArray(lines)) throw new Error("the guides are a list of lines");
  return lines.map((line, i) => {
    const from = isRecord(line) ? unitPoint(line.from) : null;
    const to = isRecord(line) ? unitPoint(line.to) : null;
    if (!from || !to) throw new Error(`guide ${i} is not two points`);
    return { from, to };
  });
}

/** The guided Upright of the user's guide lines, on the full-resolution frame's size. */
export async function uprightFromLines(ctx: RenderContext, lines: unknown, focal: unknown): Promise<UprightTransform | null> {
  const frame = ctx.sources.frameSize();
  const oriented = orientedFrame(ctx.recipe, frame.width, frame.height);
  const transform = await ctx.engine.uprightFromLines(guideLines(lines), oriented.width, oriented.height, typeof focal === "number" ? focal : null);
  usableUpright(transform, oriented.width, oriented.height);
  return transform;
}

/** Where a heal or clone spot should copy from, in the spot's own normalised coordinates. */
export async function suggestHeal(ctx: RenderContext, points: unknown, radius: unknown, feather: unknown, kind: unknown, refine: unknown): Promise<{ x: number; y: number }> {
  const pts = (Array.isArray(points) ? points : []).filter((p): p is { x: number; y: number } => isRecord(p) && typeof p.x === "number" && typeof p.y === "number");
  if (pts.length === 0) throw new Error(t("a spot needs a point"));
  const r = typeof radius === "number" && radius > 0 ? radius : 0.02;
  const spot = { radius: r, ...(typeof feather === "number" ? { feather } : {}) };
  const frame = ctx.sources.frameSize();
  const oriented = orientedFrame(ctx.recipe, frame.width, frame.height);
  const proxy = ctx.sources.basePx().proxy;
  const answer = await ctx.background.suggestHealSource({
    source: { Path: proxy.path },
    input: proxy.input,
    raw: null,
    gain_map: null,
    orientation: "Normal",
    lens: lensCorrection(ctx.recipe.lens as never),
    shape: spotShape(pts, r),
    feather: featherOf(spot),
    score: kind === "clone" ? "Difference" : "Texture",
    refine: spotRefine(typeof refine === "string" ? refine : null, spot, oriented.width, oriented.height),
    limits: { ...READ_LIMITS },
    threads: BACKGROUND_THREADS,
  });
  return { x: pts[0]!.x + answer.source_offset.x, y: pts[0]!.y + answer.source_offset.y };
}

/** The noise of the full-resolution frame, as the denoiser would see it. */
export async function noise(ctx: RenderContext): Promise<unknown> {
  const { row, file, isRaw } = ctx.photo;
  let source: { path: string; input: string };
  if (isRaw) source = await ensureMaster(ctx.background, row, file, askOf(ctx.recipe));
  else source = { path: row.path, input: String(file.input) };
  const analysis = await ctx.background.analyze({
    ...analyzeRequest(source.path, source.input, 1, BACKGROUND_THREADS),
    gain_map: isRaw ? null : gainMapOf(file),
    noise: true,
    hue_bins: 1,
    bins: 16,
    percentiles: [],
  });
  return analysis.noise;
}

/** The six tone sliders Auto sets: the draft graded with them at zero and no local layers, measured as shown. */
export async function autoTone(ctx: RenderContext): Promise<ToneResult> {
  const px = ctx.sources.viewPx();
  const source = px.draft ?? px.proxy;
  const recipe = plainCopy(ctx.recipe) as Recipe;
  recipe.basic = { ...recipe.basic, exposure: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0 };
  recipe.layers = [];
  const compiled = await ctx.compile(recipe, source, { applyCrop: true });
  const request = convertRequest({ path: source.path, input: source.input, info: ctx.photo.info }, cacheFile(ctx.photo.dir, "auto-tone.png"), {
    pixel: { depth: "Eight", channels: 3 },
    encode: FAST_PNG,
    metadata: { ...ICC_ONLY },
    color: displayPolicy(ctx.photo.info, "DisplayP3"),
    ...recipeFields(compiled),
    measure: measureOf(1),
    threads: ctx.threads,
  });
  const report = await ctx.convert(request).catch(named(compiled));
  return toneFrom(statsOf(report));
}

/** The white balance that makes the photo's greys neutral, measured on the plain photo's draft. */
export async function autoWb(ctx: RenderContext): Promise<SliderValues | null> {
  const px = ctx.sources.px;
  const source = px.draft ?? px.proxy;
  const { dir, hdrWorking, isRaw, info } = ctx.photo;
  const engine: WbEngine = ctx.engine;
  return measureAutoWb(engine, source, dir, hdrWorking, isRaw, asShotOf(info.as_shot_white), ctx.threads, ctx.log);
}

/** The white-balance sliders that make a linear Rec.2020 colour neutral: the engine's white, else the application's model. */
export function wbSlidersOf(ctx: RenderContext, linear: [number, number, number]): Promise<SliderValues | null> {
  return engineWbSliders(ctx.engine, linear, ctx.photo.isRaw, asShotOf(ctx.photo.info.as_shot_white), ctx.log);
}
