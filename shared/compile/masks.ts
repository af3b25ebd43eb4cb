// Local layers: their settings scaled by the layer's amount, each mask component turned into engine mask
// pieces, the pieces made into the layer's mask, the blend space of its mode, and the name of a new layer.
import { scaleCurvesVs } from "../colour/curves-vs";
import { scaleLogWheels } from "../colour/log-wheels";
import { scalePrimaries } from "../colour/primaries";
import { scaleQualifier } from "../colour/qualifiers";
import { gradientShape, rasterGradient } from "../planes/gradient";
import { isPlainEdge, offsetPolygon, type MaskEdge } from "../recipe/edge";
import { transformPoint, type Orientation } from "../recipe/orientation";
import { HSL_BANDS, type BlendMode, type CurvePoint, type HslBand, type HslShift, type BidirectionalComponent, type LayerSettings, type LinearComponent, type MaskComponent, type MaskKind, type RadialComponent, type RecipeLayer } from "../recipe/record";
import { clamp, round4, round6 } from "./context";
import { HDR_BLEND_SPACE, LINEAR_WORKING, LOOK_SPACE, type Blend, type GradeMask, type MaskMode, type MaskPiece, type MaskShape } from "./grade";
import { engineRefine, refining } from "./refine";
import { basePlaneId, brushRoute, effectiveMode, engineStrokes, strokeRuns, type BrushRoute } from "./strokes";

export { effectiveMode } from "./strokes";

export const DEPTH_SOFTNESS_MAX = 0.25;
export const SMOOTH_SPAN = 0.05;
export const EDGE_SHIFT_SPAN = 0.03;
export const BOUNDED_BLENDS: readonly BlendMode[] = ["Screen", "Overlay", "SoftLight", "HardLight"];

// ---- scaling --------------------------------------------------------------------------------------------

const scaleCurve = (points: readonly CurvePoint[], k: number): CurvePoint[] => points.map((p) => ({ x: p.x, y: p.x + (p.y - p.x) * k }));

/** The settings a layer compiles with: its adjustments scaled by amount / 100 (0..200); 100 gives the same record. */
export function scaleSettings(settings: LayerSettings, amount: number): LayerSettings {
  const k = clamp(Number.isFinite(amount) ? amount : 100, 0, 200) / 100;
  if (k === 1) return settings;
  const s = settings;
  const times = <T extends object>(record: T, except: readonly string[] = []): T => {
    const out = { ...record } as Record<string, unknown>;
    for (const [key, v] of Object.entries(record)) if (typeof v === "number" && !except.includes(key)) out[key] = v * k;
    return out as T;
  };
  const hsl = {} as Record<HslBand, HslShift>;
  for (const b of HSL_BANDS) hsl[b] = { hue: s.hsl[b].hue * k, saturation: s.hsl[b].saturation * k, luminance: s.hsl[b].luminance * k };
  const wheel = (w: { hue: number; saturation: number; luminance: number }) => ({ ...w, saturation: w.saturation * k, luminance: w.luminance * k });
  const tc = s.toneCurve;
  return {
    wb: { ...s.wb, temperature: s.wb.temperature * k, tint: s.wb.tint * k },
    basic: times(s.basic),
    presence: times(s.presence, ["smoothing"]),
    toneCurve: {
      ...tc,
      highlights: tc.highlights * k,
      lights: tc.lights * k,
      darks: tc.darks * k,
      shadows: tc.shadows * k,
      master: scaleCurve(tc.master, k),
      red: scaleCurve(tc.red, k),
      green: scaleCurve(tc.green, k),
      blue: scaleCurve(tc.blue, k),
    },
    hsl,
    pointColors: s.pointColors.map((p) => ({ ...p, shiftHue: p.shiftHue * k, shiftSat: p.shiftSat * k, shiftLum: p.shiftLum * k })),
    primaries: scalePrimaries(s.primaries, k),
    curvesVs: scaleCurvesVs(s.curvesVs, k),
    logWheels: scaleLogWheels(s.logWheels, k),
    qualifiers: s.qualifiers.map((q) => scaleQualifier(q, k)),
    density: { ...s.density, amount: s.density.amount * k },
    colorGrade: {
      ...s.colorGrade,
      shadows: wheel(s.colorGrade.shadows),
      midtones: wheel(s.colorGrade.midtones),
      highlights: wheel(s.colorGrade.highlights),
      global: wheel(s.colorGrade.global),
      add: { ...s.colorGrade.add, amount: s.colorGrade.add.amount * k },
    },
    detail: { ...s.detail, sharpenAmount: s.detail.sharpenAmount * k, noiseLuminance: s.detail.noiseLuminance * k, noiseColor: s.detail.noiseColor * k },
    effects: {
      ...s.effects,
      vignetteAmount: s.effects.vignetteAmount * k,
      grainAmount: s.effects.grainAmount * k,
      grainColour: s.effects.grainColour * k,
      wash: { ...s.effects.wash, amount: s.effects.wash.amount * k },
    },
    calibration: times(s.calibration),
  };
}

// ---- the parts of a piece ------------------------------------------------------------------------------

/** The feather a range component's smoothness adds. */
export function smoothnessFeather(smoothness: number | undefined): number {
  return (clamp(Number.isFinite(smoothness) ? (smoothness as number) : 0, 0, 100) / 100) * 0.01;
}

/** A polygon, or a brush without a source and without hardening: its edge takes the component's smoothing and contrast. */
export function edgeShaping(c: MaskComponent): boolean {
  if (c.kind === "polygon") return true;
  return c.kind === "brush" && c.source == null && !((c.edge?.harden ?? 0) > 0);
}

const noNegativeZero = (v: number): number => (v === 0 ? 0 : v);

/** The piece's `smooth` and `contrast`. */
export function engineEdge(c: MaskComponent): { smooth: number; contrast: number } {
  if (!edgeShaping(c)) return { smooth: 0, contrast: 0 };
  return {
    smooth: noNegativeZero(round6((clamp(c.smooth ?? 0, 0, 100) / 100) * SMOOTH_SPAN)),
    contrast: noNegativeZero(round6(clamp(c.contrast ?? 0, 0, 100) / 100)),
  };
}

/** The edge shift the engine applies itself: a refined brush's; 0 for every other component. */
export function engineShift(c: MaskComponent): number {
  if (c.kind !== "brush" || !refining(c)) return 0;
  return noNegativeZero(round6((clamp(c.edge?.shift ?? 0, -100, 100) / 100) * EDGE_SHIFT_SPAN));
}

/** The edge a brush's plane is painted with: a refined brush's without its shift (the engine shifts it). */
export function planeEdge(c: MaskComponent): MaskEdge | undefined {
  if (c.kind === "brush" && refining(c) && c.edge) {
    const edge: MaskEdge = { ...c.edge, shift: 0 };
    return isPlainEdge(edge) ? undefined : edge;
  }
  return c.edge;
}

const featherRadius = (c: MaskComponent): number =>
  round4(clamp((c.feather / 100) * 0.1 + (c.kind === "range" ? smoothnessFeather(c.smoothness) : 0), 0, 0.5));

const fileOf = (paths: Readonly<Record<string, string>>, id: string): string | null =>
  Object.prototype.hasOwnProperty.call(paths, id) && typeof paths[id] === "string" ? (paths[id] as string) : null;

const raster = (file: string): MaskShape => ({ Raster: { source: { Png: file }, resampler: "Bilinear" } });

// ---- shapes --------------------------------------------------------------------------------------------

/** What a kind's shape is drawn with: the piece maker (mode, opacity, feather and edge of the component), the frame and the plane files. */
export interface ShapeInput {
  piece: (shape: MaskShape, mode?: MaskMode) => MaskPiece;
  user: Orientation;
  brushPaths: Readonly<Record<string, string>>;
  frame: { width: number; height: number };
  route: BrushRoute;
  mode: MaskMode;
  feather: number;
}

/** The pieces of one component of a kind: one piece, a list, or null when it cannot be drawn. */
export type ShapeComponent<K extends MaskKind> = (c: Extract<MaskComponent, { kind: K }>, at: ShapeInput) => MaskPiece | MaskPiece[] | null;

const gradientPieces = (c: LinearComponent | RadialComponent | BidirectionalComponent, at: ShapeInput): MaskPiece | null => {
  if (rasterGradient(c)) {
    const file = fileOf(at.brushPaths, c.id);
    return file ? at.piece(raster(file)) : null;
  }
  const shape = gradientShape(c, at.user);
  return shape ? at.piece(shape as MaskShape) : null;
};

/** How each kind's component becomes engine mask pieces. */
export const COMPONENT_SHAPES: { readonly [K in MaskKind]: ShapeComponent<K> } = {
  linear: gradientPieces,
  radial: gradientPieces,
  bidirectional: gradientPieces,
  brush: (c, at) => {
    if (at.route === "plane") {
      const file = fileOf(at.brushPaths, c.id);
      return file ? at.piece(raster(file)) : null;
    }
    const pieces: MaskPiece[] = [];
    if ((c.png ?? "") !== "" || (c.ref ?? "") !== "") {
      const file = fileOf(at.brushPaths, basePlaneId(c.id));
      if (!file) return null;
      pieces.push(at.piece(raster(file)));
    }
    for (const run of strokeRuns(c.strokes ?? [])) {
      const strokes = engineStrokes(run.strokes, at.user);
      if (strokes.length > 0) pieces.push(at.piece({ Strokes: { strokes } }, run.erase ? "Subtract" : at.mode));
    }
    return pieces;
  },
  polygon: (c, at) => {
    if (!Array.isArray(c.points) || c.points.length < 3) return null;
    const offset = ((c.edge?.shift ?? 0) / 100) * EDGE_SHIFT_SPAN - (c.edge?.inside === true ? at.feather : 0);
    const rings = [c.points, ...(c.rings ?? []).filter((r) => Array.isArray(r) && r.length >= 3)];
    const contours = rings.map((ring) => ({
      points: offsetPolygon(
        ring.map((p) => transformPoint(at.user, p)),
        offset,
        at.frame.width,
        at.frame.height,
      ).map((p) => ({ x: round4(clamp(p.x, 0, 1)), y: round4(clamp(p.y, 0, 1)) })),
    }));
    return at.piece({ Polygon: { contours, fill_rule: rings.length > 1 ? "EvenOdd" : "NonZero" } });
  },
  range: (c, at) => {
    if (!c.hue && !c.saturation && !c.luma) return null;
    return at.piece({ Range: { hue: c.hue ?? null, saturation: c.saturation ?? null, luma: c.luma ?? null, blur_radius: 0, invert: false } });
  },
  depth: (c, at) => {
    const file = fileOf(at.brushPaths, c.id);
    if (!file) return null;
    const a = Math.min(c.near, c.far);
    const b = Math.max(c.near, c.far);
    return at.piece({
      DepthRange: {
        depth: { Raster: { Png: file } },
        quantity: "Disparity",
        near: round4(1 - a / 100),
        far: round4(1 - b / 100),
        softness: round4(clamp(c.softness / 100, 0, 1) * DEPTH_SOFTNESS_MAX),
        resampler: "Bilinear",
      },
    });
  },
};

/**
 * The pieces of one component: one piece, a list (a brush drawn as strokes) or null when it cannot be
 * drawn (no plane file, a degenerate gradient, too few points, no band, a kind this build does not know).
 */
export function maskShape(
  c: MaskComponent,
  user: Orientation,
  brushPaths: Readonly<Record<string, string>>,
  frame: { width: number; height: number },
  draft: boolean,
  route: BrushRoute,
  mode: MaskMode = c.mode,
): MaskPiece | MaskPiece[] | null {
  // A record from outside the recipe's reader may carry a kind with no shape: it draws nothing.
  if (!Object.prototype.hasOwnProperty.call(COMPONENT_SHAPES, c.kind)) return null;
  const edge = engineEdge(c);
  const feather = featherRadius(c);
  const piece = (shape: MaskShape, pieceMode: MaskMode = mode): MaskPiece => ({
    mode: pieceMode,
    opacity: clamp(c.opacity / 100, 0, 1),
    invert: c.invert === true,
    feather: { radius: feather, edge: "Zero" },
    refine: engineRefine(c, draft),
    smooth: edge.smooth,
    contrast: edge.contrast,
    shift: engineShift(c),
    shape,
  });
  const shapeOf = COMPONENT_SHAPES[c.kind] as ShapeComponent<MaskKind>;
  return shapeOf(c, { piece, user, brushPaths, frame, route, mode, feather });
}

/** `maskShape` as a list (empty when the component gives nothing). */
export function maskComponent(
  c: MaskComponent,
  user: Orientation,
  brushPaths: Readonly<Record<string, string>>,
  frame: { width: number; height: number },
  draft: boolean,
  route: BrushRoute,
  mode?: MaskMode,
): MaskPiece[] {
  const out = maskShape(c, user, brushPaths, frame, draft, route, mode);
  return out === null ? [] : Array.isArray(out) ? out : [out];
}

const readsPicture = (p: MaskPiece): boolean => "Range" in p.shape || p.refine !== null;

/** The layer's mask; null when no piece adds. */
export function layerMask(
  layer: Pick<RecipeLayer, "components" | "invert">,
  user: Orientation,
  brushPaths: Readonly<Record<string, string>>,
  frame: { width: number; height: number } = { width: 1, height: 1 },
  draft = false,
): GradeMask | null {
  const components = Array.isArray(layer.components) ? layer.components : [];
  const lead: MaskPiece[] = [];
  const rest: MaskPiece[] = [];
  components.forEach((c, i) => {
    const route: BrushRoute = c.kind === "brush" ? brushRoute(components, i) : "plane";
    const pieces = maskComponent(c, user, brushPaths, frame, draft, route, effectiveMode(i, c.mode));
    (route === "lead" ? lead : rest).push(...pieces);
  });
  const all = [...lead, ...rest];
  const first = all.findIndex((p) => p.mode === "Add");
  if (first < 0) return null;
  const kept = all.slice(first);
  return { components: kept, invert: layer.invert === true, space: kept.some(readsPicture) ? LOOK_SPACE : null, edge: null };
}

/** The blend of a layer: "Normal" in linear light; bounded modes of an HDR grade in PQ; the rest in the look space. */
export function blendFor(mode: BlendMode, hdr: boolean): Blend {
  if (mode === "Normal") return { mode, space: LINEAR_WORKING };
  if (hdr && BOUNDED_BLENDS.includes(mode)) return { mode, space: HDR_BLEND_SPACE };
  return { mode, space: LOOK_SPACE };
}

/** "Mask N" for a new layer: one more than the larger of the highest numbered name and the count of layers. */
export function nextMaskName(names: readonly string[]): string {
  let highest = 0;
  for (const name of names) {
    const m = /^Mask (\d+)$/.exec(name);
    if (m) highest = Math.max(highest, Number(m[1]));
  }
  return `Mask ${Math.max(highest, names.length) + 1}`;
}
