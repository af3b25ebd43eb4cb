// Brings an advanced layer written in an older engine grade-layer form to the current form, in place.
// The forms are a declared chain: each step reads one record of its form and gives the next one. A
// layer stores no form number, so every record inside it goes through the whole chain; each step
// changes only what is still in its older form, and a record already current comes out unchanged.
import { checkChain, migrate, type Migration } from "../migrate";
import { isRecord, type PlainRecord } from "../values";

const has = (o: PlainRecord, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/** A mask layer from before edges gains an empty edge. */
function maskLayerEdge(o: PlainRecord): PlainRecord {
  if (Array.isArray(o.components) && has(o, "invert") && !has(o, "edge")) o.edge = null;
  return o;
}

/** A mask record from before smoothing, contrast and shift; its guided filter in the old flat form. */
function maskRecordRefine(o: PlainRecord): PlainRecord {
  if (!(has(o, "shape") && has(o, "mode") && has(o, "feather"))) return o;
  for (const key of ["smooth", "contrast", "shift"]) if (!has(o, key)) o[key] = 0;
  const refine = o.refine;
  if (isRecord(refine) && has(refine, "radius") && has(refine, "epsilon")) {
    if (refine.contract !== undefined && refine.contract !== null && refine.contract !== 0) {
      o.shift = typeof refine.contract === "number" ? -refine.contract : 0;
    }
    o.refine = { Guided: { radius: refine.radius, epsilon: refine.epsilon, guide: "Luma" } };
  }
  return o;
}

/** A base refinement in the old flat form goes under `Guided`. */
function guidedBase(o: PlainRecord): PlainRecord {
  const base = o.base;
  if (isRecord(base) && has(base, "radius") && has(base, "epsilon") && !has(base, "Guided")) {
    o.base = { Guided: { radius: base.radius, epsilon: base.epsilon } };
  }
  return o;
}

/** A parametric curve from before its reach reaches half the gap. */
function curveReach(o: PlainRecord): PlainRecord {
  const curve = o.ParametricCurve;
  if (isRecord(curve) && !has(curve, "reach")) curve.reach = "HalfGap";
  return o;
}

/** Grain from before its response and chroma: midtones, no chroma. */
function grainResponse(o: PlainRecord): PlainRecord {
  const grain = o.Grain;
  if (isRecord(grain)) {
    if (!has(grain, "response")) grain.response = "Midtones";
    if (!has(grain, "chroma")) grain.chroma = { amount: 0, size: 1 };
  }
  return o;
}

/** The grade-layer forms, oldest first. */
export const LOOK_LAYER_MIGRATIONS: readonly Migration<PlainRecord>[] = [
  { version: 0, target: 1, up: maskLayerEdge },
  { version: 1, target: 2, up: maskRecordRefine },
  { version: 2, target: 3, up: guidedBase },
  { version: 3, target: 4, up: curveReach },
  { version: 4, target: 5, up: grainResponse },
];
/** The current grade-layer form. */
export const LOOK_LAYER_FORM = 5;
checkChain(LOOK_LAYER_MIGRATIONS, LOOK_LAYER_FORM);

/** Rewrites older record forms inside the value, depth first, and returns the same value. Never fails. */
export function migrateLook<T>(value: T): T {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== "object" || v === null || seen.has(v)) continue;
    seen.add(v);
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push(v[i]);
      continue;
    }
    const o = v as PlainRecord;
    migrate(LOOK_LAYER_MIGRATIONS, o, 0, LOOK_LAYER_FORM);
    const keys = Object.keys(o);
    for (let i = keys.length - 1; i >= 0; i--) stack.push(o[keys[i]!]);
  }
  return value;
}

/** The name the compiler and the render side use for the same walk. */
export const upgradeGradeLayer = migrateLook;
