// Brings an advanced layer written in an older engine grade-layer form to the current form, in place.
import { isRecord, type PlainRecord } from "./values";

const has = (o: PlainRecord, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

function upgradeObject(o: PlainRecord): void {
  // A mask layer from before edges.
  if (Array.isArray(o.components) && has(o, "invert") && !has(o, "edge")) o.edge = null;
  // A mask record from before smoothing, contrast and shift; the guided filter's old flat form.
  if (has(o, "shape") && has(o, "mode") && has(o, "feather")) {
    for (const key of ["smooth", "contrast", "shift"]) if (!has(o, key)) o[key] = 0;
    const refine = o.refine;
    if (isRecord(refine) && has(refine, "radius") && has(refine, "epsilon")) {
      if (refine.contract !== undefined && refine.contract !== null && refine.contract !== 0) {
        o.shift = typeof refine.contract === "number" ? -refine.contract : 0;
      }
      o.refine = { Guided: { radius: refine.radius, epsilon: refine.epsilon, guide: "Luma" } };
    }
  }
  const base = o.base;
  if (isRecord(base) && has(base, "radius") && has(base, "epsilon") && !has(base, "Guided")) {
    o.base = { Guided: { radius: base.radius, epsilon: base.epsilon } };
  }
  const curve = o.ParametricCurve;
  if (isRecord(curve) && !has(curve, "reach")) curve.reach = "HalfGap";
  const grain = o.Grain;
  if (isRecord(grain)) {
    if (!has(grain, "response")) grain.response = "Midtones";
    if (!has(grain, "chroma")) grain.chroma = { amount: 0, size: 1 };
  }
}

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
    upgradeObject(o);
    const keys = Object.keys(o);
    for (let i = keys.length - 1; i >= 0; i--) stack.push(o[keys[i]!]);
  }
  return value;
}

/** The name the compiler and the render side use for the same walk. */
export const upgradeGradeLayer = migrateLook;
