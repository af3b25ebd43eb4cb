// Mask edge refinement: the five methods the engine can refine a drawn mask's edge with, their parameters
// and texts, the Strength slider's logarithmic mapping onto a method's main parameter, and a component's
// refine setting turned into the engine's refine request.
import { tk } from "../i18n";
import type { MaskComponent, Refine } from "../recipe/record";
import { clamp, round6 } from "./context";
import type { MaskRefine } from "./grade";

export type RefineKind = "guided" | "guidedColour" | "edgeSnap" | "solver" | "matting";

export interface RefineParam {
  key: string;
  /** Translation key. */
  label: string;
  min: number;
  max: number;
  step: number;
  def: number;
  /** "short": a fraction of the photo's shorter side; "plain": the engine's own number. */
  unit: "short" | "plain";
}

export interface RefineMethod {
  kind: RefineKind;
  label: string;
  what: string;
  expect: string;
  /** The parameter the Strength slider drives. */
  strength?: string;
  params: readonly RefineParam[];
  /** Applied only when the user lets go of a slider; drafts use the quick guided request instead. */
  whole: boolean;
}

export const REFINE_EPSILON = 0.001;
export const EDGE_RADIUS_MIN = 0.05;
export const EDGE_RADIUS_MAX = 5;
export const MODEL_EDGE_RADIUS = 0.1;
export const MODEL_REFINE: Readonly<Refine> = Object.freeze({ on: true, radius: MODEL_EDGE_RADIUS });

const p = (key: string, label: string, min: number, max: number, step: number, def: number, unit: "short" | "plain"): RefineParam => ({ key, label, min, max, step, def, unit });

export const REFINE_METHODS: readonly RefineMethod[] = [
  {
    kind: "guided",
    label: tk("Guided|snap"),
    what: tk("Pulls the edge onto the photo’s brightness edges. The quickest."),
    expect: tk("Smooth, slightly soft edges. Good for most masks, and live while you drag."),
    params: [p("epsilon", tk("Edge threshold"), 0.000001, 1, 0.0001, REFINE_EPSILON, "plain")],
    whole: false,
  },
  {
    kind: "guidedColour",
    label: tk("Guided, colour"),
    what: tk("Like Guided, but sees colour edges too, where two colours are equally bright."),
    expect: tk("Cleaner edges between colours that are equally bright. A little slower than Guided."),
    params: [p("epsilon", tk("Edge threshold"), 0.000001, 1, 0.0001, 0.001, "plain")],
    whole: false,
  },
  {
    kind: "edgeSnap",
    label: tk("Edge snap"),
    what: tk("Snaps a hard edge onto the strongest edge in the photo nearby."),
    expect: tk("Crisp edges and sharp corners. Best on skies, buildings and trees. Applied when you let go."),
    strength: "distance",
    params: [p("distance", tk("Distance"), 0.0005, 0.05, 0.0005, 0.005, "short")],
    whole: true,
  },
  {
    kind: "solver",
    label: tk("Soft snap"),
    what: tk("An edge-aware solver that follows the photo’s edges softly."),
    expect: tk("Soft edges that still follow the photo. Slower. Applied when you let go."),
    strength: "sigma_spatial",
    params: [
      p("sigma_spatial", tk("Reach"), 0.001, 0.05, 0.001, 0.008, "short"),
      p("sigma_luma", tk("Brightness"), 0.005, 1, 0.001, 0.05, "plain"),
      p("sigma_chroma", tk("Colour"), 0.005, 1, 0.001, 0.05, "plain"),
      p("lambda", tk("Smoothness"), 1, 1000, 1, 128, "plain"),
      p("iterations", tk("Iterations"), 1, 100, 1, 25, "plain"),
    ],
    whole: true,
  },
  {
    kind: "matting",
    label: tk("Hair and fine detail"),
    what: tk("Matting: works out partial transparency in a band along the edge."),
    expect: tk("Keeps hair, twigs and branches against the sky. Best on people. The slowest; applied when you let go."),
    strength: "band",
    params: [
      p("band", tk("Band"), 0.001, 0.05, 0.001, 0.01, "short"),
      p("epsilon", tk("Edge threshold"), 0.0000001, 0.1, 0.000001, 0.00001, "plain"),
      p("iterations", tk("Iterations"), 1, 500, 1, 100, "plain"),
    ],
    whole: true,
  },
];

/** The method of a kind: "guided" when absent, the first method when unknown. */
export function refineMethod(kind?: string | null): RefineMethod {
  const k = kind ?? "guided";
  return REFINE_METHODS.find((m) => m.kind === k) ?? (REFINE_METHODS[0] as RefineMethod);
}

const strengthParam = (m: RefineMethod): RefineParam | undefined => (m.strength ? m.params.find((q) => q.key === m.strength) : undefined);

/** The Strength slider's position (0..100) of a value of the method's strength parameter; 50 without one. */
export function strengthOf(method: RefineMethod, value: number): number {
  const q = strengthParam(method);
  if (!q) return 50;
  const v = clamp(value, q.min, q.max);
  return Math.round((Math.log(v / q.min) / Math.log(q.max / q.min)) * 100);
}

export function defaultStrength(method: RefineMethod): number {
  const q = strengthParam(method);
  return q ? strengthOf(method, q.def) : 50;
}

/** A refine setting as read here: only the fields the mapping uses. */
export type RefineSetting = Pick<Refine, "on" | "radius"> & { method?: string; strength?: number; params?: Record<string, number> };

/** A parameter's value: the stored one clamped, else the strength's (the default exactly at its default strength), else the default; 0 for an unknown key. */
export function paramValue(method: RefineMethod, setting: Partial<RefineSetting> | null | undefined, key: string): number {
  const q = method.params.find((x) => x.key === key);
  if (!q) return 0;
  const stored = setting?.params?.[key];
  if (typeof stored === "number" && Number.isFinite(stored)) return clamp(stored, q.min, q.max);
  const s = setting?.strength;
  if (key === method.strength && typeof s === "number" && Number.isFinite(s)) {
    if (s === strengthOf(method, q.def)) return q.def;
    return q.min * (q.max / q.min) ** (clamp(s, 0, 100) / 100);
  }
  return q.def;
}

const sig6 = (v: number): number => (v === 0 ? 0 : Number(v.toPrecision(6)));

/** The engine's refine request of a setting; drafts show a slow method as the quick guided one. */
export function refineFor(setting: Partial<RefineSetting> | null | undefined, draft: boolean, radius: number): MaskRefine {
  const m = refineMethod(setting?.method);
  const v = (key: string): number => sig6(paramValue(m, setting, key));
  const r = round6(radius);
  if (draft && m.whole) return { Guided: { radius: r, epsilon: REFINE_EPSILON, guide: "Luma" } };
  switch (m.kind) {
    case "guidedColour":
      return { Guided: { radius: r, epsilon: v("epsilon"), guide: "Colour" } };
    case "edgeSnap":
      return { EdgeSnap: { distance: v("distance") } };
    case "solver":
      return {
        BilateralSolver: {
          sigma_spatial: v("sigma_spatial"),
          sigma_luma: v("sigma_luma"),
          sigma_chroma: v("sigma_chroma"),
          lambda: v("lambda"),
          iterations: Math.round(v("iterations")),
        },
      };
    case "matting":
      return { Matting: { band: v("band"), epsilon: v("epsilon"), iterations: Math.round(v("iterations")) } };
    default:
      return { Guided: { radius: r, epsilon: v("epsilon"), guide: "Luma" } };
  }
}

type AnyComponent = Pick<MaskComponent, "kind"> & { refine?: Partial<RefineSetting> | null; source?: unknown; edge?: { harden?: number } | null };

export function refinable(component: Pick<MaskComponent, "kind"> | null | undefined): boolean {
  return component?.kind === "brush" || component?.kind === "polygon";
}

export function refining(component: AnyComponent | null | undefined): boolean {
  return refinable(component) && component?.refine?.on === true;
}

/** The engine refine request of a component that refines its edge; null otherwise. */
export function engineRefine(component: AnyComponent, draft = false): MaskRefine | null {
  if (!refining(component) || !component.refine) return null;
  const radius = Number.isFinite(component.refine.radius) ? (component.refine.radius as number) : 0.5;
  return refineFor(component.refine, draft, clamp(radius, EDGE_RADIUS_MIN, EDGE_RADIUS_MAX) / 100);
}

/** A hand-drawn brush (no source) whose refinement is on: its plane is snapped to the object under it. */
export function snapsToObject(component: AnyComponent): boolean {
  return component.kind === "brush" && component.source == null && component.refine?.on === true;
}

/** The refine setting every AI mask result gets (a fresh copy). */
export function modelRefine(): Refine {
  return { on: true, radius: MODEL_EDGE_RADIUS };
}

/** The edge radius the panel offers when refinement is switched on. */
export function defaultEdgeRadius(component: AnyComponent): number {
  if (component.kind === "polygon") return 0.6;
  if (component.source != null || !((component.edge?.harden ?? 0) > 0)) return 0.1;
  return 0.4;
}

/** In place: every byte v becomes round((v − at·255)·times + 127.5), held to 0..255. */
export function hardenPlane(plane: { data: Uint8Array }, at: number, times: number): void {
  const d = plane.data;
  const lift = at * 255;
  for (let i = 0; i < d.length; i++) {
    const v = Math.round((d[i]! - lift) * times + 127.5);
    d[i] = v < 0 ? 0 : v > 255 ? 255 : v;
  }
}
