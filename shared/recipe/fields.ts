// Completing a stored value against a template, and the repairs of the recipe's own sub-records.
import { BLOOM_STYLES, GRAIN_RESPONSES, HSL_BANDS, IDENTITY_CURVE, type Calibration, type CropRect, type CurvePoint, type Density, type Effects, type ToneCurve } from "./record";
import { isFiniteNumber, isRecord, isSafeKey, MAX_DEPTH, plainCopy, readNumber, type PlainRecord } from "../values";

/**
 * Completes a stored value against a template: a list template takes a stored list as it is; a record
 * template gives a new record with the template's keys (filled recursively) and then the stored record's
 * other keys; a null template accepts anything; a number, text or boolean template takes a stored value
 * of its type. A stored number that is not finite takes the template's. Stored parts are copied (bounded,
 * without prototype keys); parts of the template may be handed back, so pass a fresh one.
 */
export function fillDefaults<T>(template: T, value: unknown): T {
  return fill(template, value, MAX_DEPTH) as T;
}

function fill(template: unknown, value: unknown, depth: number): unknown {
  if (Array.isArray(template)) return Array.isArray(value) ? plainCopy(value, depth) : template;
  if (template === null) return value === undefined ? null : (plainCopy(value, depth) ?? null);
  if (typeof template === "object") {
    const t = template as PlainRecord;
    const v = isRecord(value) ? value : {};
    const out: PlainRecord = {};
    for (const key of Object.keys(t)) out[key] = fill(t[key], Object.prototype.hasOwnProperty.call(v, key) ? v[key] : undefined, depth - 1);
    for (const key of Object.keys(v)) {
      if (Object.prototype.hasOwnProperty.call(t, key) || !isSafeKey(key)) continue;
      const copied = plainCopy(v[key], depth - 1);
      if (copied !== undefined) out[key] = copied;
    }
    return out;
  }
  if (typeof template === "number") return isFiniteNumber(value) ? value : template;
  return typeof value === typeof template ? value : template;
}

/** Curve points with finite coordinates, clamped into the unit square and sorted by x; the identity below two. */
export function normaliseCurve(value: unknown): CurvePoint[] {
  const points: CurvePoint[] = [];
  if (Array.isArray(value)) {
    for (const p of value) {
      if (isRecord(p) && isFiniteNumber(p.x) && isFiniteNumber(p.y)) points.push({ x: Math.min(1, Math.max(0, p.x)), y: Math.min(1, Math.max(0, p.y)) });
    }
  }
  if (points.length < 2) return IDENTITY_CURVE.map((p) => ({ x: p.x, y: p.y }));
  // Array.prototype.sort is stable, so points of equal x keep their stored order.
  return points.sort((a, b) => a.x - b.x);
}

export function normaliseToneCurve(tc: ToneCurve): ToneCurve {
  const stored = (tc as { splits?: unknown }).splits;
  let splits: [number, number, number] = [25, 50, 75];
  if (Array.isArray(stored) && stored.length === 3) {
    const s = stored.filter(isFiniteNumber).sort((a, b) => a - b);
    if (s.length === 3 && 0 < s[0]! && s[0]! < s[1]! && s[1]! < s[2]! && s[2]! < 100) splits = [s[0]!, s[1]!, s[2]!];
  }
  return {
    ...tc,
    splits,
    master: normaliseCurve(tc.master),
    red: normaliseCurve(tc.red),
    green: normaliseCurve(tc.green),
    blue: normaliseCurve(tc.blue),
  };
}

export function normaliseCrop(value: unknown): CropRect | null {
  if (!isRecord(value)) return null;
  const x = readNumber(value.x, NaN, 0, 1);
  const y = readNumber(value.y, NaN, 0, 1);
  const width = readNumber(value.width, NaN, 0, 1 - x);
  const height = readNumber(value.height, NaN, 0, 1 - y);
  if (![x, y, width, height].every(Number.isFinite) || !(width > 0) || !(height > 0)) return null;
  return { x, y, width, height };
}

export function normaliseEffects(e: Effects): Effects {
  const h: PlainRecord = isRecord(e.halation) ? e.halation : {};
  const b: PlainRecord = isRecord(e.bloom) ? e.bloom : {};
  return {
    ...e,
    grainColour: readNumber(e.grainColour, 0, 0, 100),
    grainResponse: (GRAIN_RESPONSES as readonly unknown[]).includes(e.grainResponse) ? e.grainResponse : "film",
    halation: {
      amount: readNumber(h.amount, 0, 0, 100),
      threshold: readNumber(h.threshold, 80, 0, 100),
      size: readNumber(h.size, 50, 0, 100),
      hue: readNumber(h.hue, 12, 0, 45),
    },
    bloom: {
      style: (BLOOM_STYLES as readonly unknown[]).includes(b.style) ? (b.style as Effects["bloom"]["style"]) : "diffusion",
      amount: readNumber(b.amount, 0, 0, 100),
      size: readNumber(b.size, 65, 0, 100),
      threshold: readNumber(b.threshold, 75, 0, 100),
      warmth: readNumber(b.warmth, 0, -100, 100),
    },
  };
}

/** Every entry, known or not, read with default 0 in [−100, 100]. */
export function normaliseCalibration(c: Calibration): Calibration {
  const out: PlainRecord = {};
  for (const key of Object.keys(c)) if (isSafeKey(key)) out[key] = readNumber((c as unknown as PlainRecord)[key], 0, -100, 100);
  return out as unknown as Calibration;
}

export function normaliseDensity(d: Density): Density {
  const bands: PlainRecord = isRecord(d?.bands) ? d.bands : {};
  const out = {} as Density["bands"];
  for (const band of HSL_BANDS) out[band] = readNumber(bands[band], 100, -100, 100);
  return { amount: readNumber(d?.amount, 0, -100, 100), bands: out };
}
