// Cull suggestions: which photos to suggest rejecting (soft or shaken frames of a burst, near
// duplicates of a burst's best frame, subjects softer than their background, photos far too dark or
// too bright, closed eyes), computed from each photo's measured signals and the user's decisions, and
// the thresholds learnt from the photos already kept or rejected. Free functions without state.
import { t, tk } from "../i18n";
import { isRecord } from "../values";
import { groupNearSteps, type NearEntry } from "../duplicates";
import { CULL_VERSION } from "./key";

export interface CullExposure {
  mean: number;
  p1: number;
  p5: number;
  p50: number;
  p95: number;
  p99: number;
  clipLow: number;
  clipHigh: number;
}

export interface CullFocus {
  /** The Laplacian variance: the sharpness every rule uses. */
  laplacian: number;
  energy: number;
  /** How much the gradients share one direction, 0 to 1: high for motion blur. */
  coherence: number;
  /** The dominant gradient angle in degrees. */
  angle: number;
}

export interface CullFace {
  /** Left, top, width and height as fractions of the frame. */
  bounds: { left: number; top: number; width: number; height: number };
  blinkLeft: number | null;
  blinkRight: number | null;
}

export interface CullSignals {
  v: number;
  at: string;
  exposure: CullExposure;
  focus: { whole: CullFocus; subject: CullFocus | null; subjectShare: number | null };
  faces: CullFace[] | null;
  phash: string | null;
  ms: number;
}

export interface CullInput {
  photoId: number;
  name: string;
  rating: number;
  flag: "pick" | "reject" | null;
  keep: boolean;
  signals: CullSignals | null;
}

export type CullReasonKind = "soft" | "motion" | "duplicate" | "dark" | "bright" | "eyes";

export interface CullReason {
  kind: CullReasonKind;
  /** The reason as translated where it was measured. */
  text: string;
  /** The English text and its values, so a window in another language says it in its own. */
  key?: string;
  values?: Record<string, string>;
}

export interface CullThresholds {
  burstSoft: number;
  subjectSoft: number;
  motionCoherence: number;
  burstMotion: number;
  darkMedian: number;
  darkCrushed: number;
  brightBlown: number;
  blink: number;
  duplicateBits: number;
}

export const DEFAULT_THRESHOLDS: Readonly<CullThresholds> = Object.freeze({
  burstSoft: 0.35,
  subjectSoft: 0.2,
  motionCoherence: 0.6,
  burstMotion: 0.6,
  darkMedian: 0.05,
  darkCrushed: 0.3,
  brightBlown: 0.25,
  blink: 0.6,
  duplicateBits: 4,
});

export type LearntKey = "burstSoft" | "subjectSoft" | "darkMedian" | "brightBlown" | "blink";

/** The bounds a learnt threshold is clamped to. */
export const THRESHOLD_BOUNDS: Readonly<Record<LearntKey, readonly [number, number]>> = Object.freeze({
  burstSoft: [0.15, 0.7],
  subjectSoft: [0.08, 0.5],
  darkMedian: [0.02, 0.15],
  brightBlown: [0.08, 0.5],
  blink: [0.4, 0.9],
});

/** Hashes at most this many bits apart belong to one burst. */
export const SAME_PHOTO_BITS = 10;
/** A threshold is learnt only from at least this many kept and this many rejected photos. */
export const MIN_SAMPLES = 5;

const PHASH = /^[0-9a-f]{16}$/;

function bitCount(n: number): number {
  let v = n >>> 0;
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

/** The number of differing bits of two perceptual hashes; null unless both are 16 lower-case hexadecimal digits. */
export function phashDistance(a: unknown, b: unknown): number | null {
  if (typeof a !== "string" || typeof b !== "string" || !PHASH.test(a) || !PHASH.test(b)) return null;
  return bitCount(parseInt(a.slice(0, 8), 16) ^ parseInt(b.slice(0, 8), 16)) + bitCount(parseInt(a.slice(8), 16) ^ parseInt(b.slice(8), 16));
}

const hashOf = (photo: { phash?: unknown }): string | null => (typeof photo.phash === "string" && PHASH.test(photo.phash) ? photo.phash : null);

/**
 * The grouping's steps: yields between its pieces of work so that a caller on a busy thread can let
 * other work in; answers the groups of at least two photos whose hashes link them within `bits`, in
 * the order of their first members, each in the photos' order. Photos without a valid hash are in none.
 */
export function* phashGroupSteps<T extends { phash?: unknown }>(photos: readonly T[], bits: number = SAME_PHOTO_BITS): Generator<void, T[][]> {
  const entries: NearEntry[] = new Array(photos.length);
  for (let i = 0; i < photos.length; i++) {
    entries[i] = { key: String(i), hash: hashOf(photos[i]!) };
    if (i % 512 === 511) yield;
  }
  const groups = yield* groupNearSteps(entries, bits);
  return groups.map((g) => g.keys.map((k) => photos[Number(k)]!));
}

/** Bursts: groups of at least two photos whose hashes link them (hashes compared only within shared band buckets). */
export function phashGroups<T extends { phash?: unknown }>(photos: readonly T[], bits: number = SAME_PHOTO_BITS): T[][] {
  return drain(phashGroupSteps(photos, bits));
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : NaN);

/** The tones of an engine analysis: luma mean and percentiles over its range, and the shares clipped in every channel. */
export function exposureOf(stats: unknown): CullExposure {
  const s = (stats ?? {}) as Record<string, unknown>;
  const histogram = (s.histogram ?? {}) as Record<string, unknown>;
  const top = num(histogram.top);
  const range = Number.isFinite(top) && top !== 0 ? top : 1;
  const percentiles = Array.isArray(s.luma_percentiles) ? (s.luma_percentiles as { percentile?: unknown; value?: unknown }[]) : [];
  const at = (p: number): number => {
    const found = percentiles.find((e) => num(e?.percentile) === p);
    return found ? num(found.value) / range : NaN;
  };
  // A pixel is crushed or blown when all its channels are: a saturated colour has a channel at the floor
  // (pure red has no green or blue) without being dark. The smallest channel's share bounds the share of
  // such pixels from above, and is 0 wherever one channel keeps its tones.
  const smallest = (v: unknown): number => {
    const list = Array.isArray(v) ? v.map(num).filter((x) => Number.isFinite(x)) : [];
    return list.length > 0 ? Math.max(0, Math.min(...list)) : 0;
  };
  return {
    mean: num(s.luma_mean) / range,
    p1: at(1),
    p5: at(5),
    p50: at(50),
    p95: at(95),
    p99: at(99),
    clipLow: smallest(s.clipped_low),
    clipHigh: smallest(s.clipped_high),
  };
}


/** Stored signals, or null when the text is not JSON, not of this signal version, or lacks the tones or the focus. */
export function readCull(text: unknown): CullSignals | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.v !== CULL_VERSION || !isRecord(value.exposure) || !isRecord(value.focus) || !isRecord(value.focus.whole)) return null;
  return value as unknown as CullSignals;
}

/** The share as the reasons show it: a whole percentage. */
function percent(share: number): string {
  return `${Math.round(share * 100)}%`;
}

const decided = (p: CullInput): boolean => p.rating > 0 || p.flag !== null || p.keep;
const chosen = (p: CullInput): boolean => p.rating > 0 || p.flag === "pick";

/** The focus score: the subject's Laplacian variance when a subject was measured, else the whole frame's. */
function focusScore(s: CullSignals): number {
  const value = s.focus.subject ? s.focus.subject.laplacian : s.focus.whole.laplacian;
  return Number.isFinite(value) ? value : 0;
}

/** The closed-eye score of a face: the smaller of its two blink scores, a missing one counting 0. */
function closedScore(face: CullFace): number {
  const l = typeof face?.blinkLeft === "number" && Number.isFinite(face.blinkLeft) ? face.blinkLeft : 0;
  const r = typeof face?.blinkRight === "number" && Number.isFinite(face.blinkRight) ? face.blinkRight : 0;
  return Math.min(l, r);
}

type Measured = CullInput & { signals: CullSignals };
const withPhash = (p: Measured) => ({ input: p, phash: p.signals.phash });

/** Each burst's best frame first (chosen ones first, then the sharpest; ties keep the photos' order) and its top focus. */
function burstsOf(groups: { input: Measured }[][]): { best: Measured; top: number; members: Measured[] }[] {
  return groups.map((group) => {
    const members = group.map((g) => g.input);
    const ranked = members.map((p, i) => ({ p, i })).sort((a, b) => Number(chosen(b.p)) - Number(chosen(a.p)) || focusScore(b.p.signals) - focusScore(a.p.signals) || a.i - b.i);
    const top = members.reduce((most, p) => Math.max(most, focusScore(p.signals)), -Infinity);
    return { best: ranked[0]!.p, top, members };
  });
}

const shareOf = (p: Measured, top: number): number => (top > 0 ? focusScore(p.signals) / top : 1);

/** The suggested rejects: photo id → its reasons (at most one of each kind; only photos with one appear). */
export function suggestRejects(inputs: readonly CullInput[], th: CullThresholds = DEFAULT_THRESHOLDS): Map<number, CullReason[]> {
  const measured = inputs.filter((p): p is Measured => p.signals !== null);
  return reasonsFor(measured, phashGroups(measured.map(withPhash)), th);
}

/** `suggestRejects` with the burst grouping given. */
export function reasonsFor(measured: readonly Measured[], groups: { input: Measured }[][], th: CullThresholds): Map<number, CullReason[]> {
  return drain(reasonsSteps(measured, groups, th));
}

/** `reasonsFor` as steps, a few hundred photos at a time. */
export function* reasonsSteps(measured: readonly Measured[], groups: { input: Measured }[][], th: CullThresholds): Generator<void, Map<number, CullReason[]>> {
  const reasons = new Map<number, CullReason[]>();
  const add = (id: number, kind: CullReasonKind, key: string, values: Record<string, string> = {}) => {
    const list = reasons.get(id) ?? [];
    if (list.some((r) => r.kind === kind)) return;
    list.push({ kind, text: t(key, values), key, values });
    reasons.set(id, list);
  };
  for (let g = 0; g < groups.length; g++) {
    const { best, top, members } = burstsOf([groups[g]!])[0]!;
    if (g % 64 === 63) yield;
    for (const p of members) {
      if (p === best || decided(p)) continue;
      const share = shareOf(p, top);
      const values = { share: percent(share) };
      if (share < th.burstSoft) {
        add(p.photoId, "soft", p.signals.focus.subject ? tk("Subject soft · focus {{share}} of the burst’s best") : tk("Soft · focus {{share}} of the burst’s best"), values);
      } else if (p.signals.focus.whole.coherence >= th.motionCoherence && share < th.burstMotion) {
        add(p.photoId, "motion", tk("Motion blur · focus {{share}} of the burst’s best"), values);
      }
      const apart = phashDistance(p.signals.phash, best.signals.phash);
      if (apart !== null && apart <= th.duplicateBits && share >= 0.9) add(p.photoId, "duplicate", tk("Duplicate of {{name}}"), { name: best.name });
    }
  }
  for (let i = 0; i < measured.length; i++) {
    const p = measured[i]!;
    if (i % 256 === 255) yield;
    if (decided(p)) continue;
    const { whole, subject } = p.signals.focus;
    if (subject && whole.laplacian > 0 && subject.laplacian / whole.laplacian < th.subjectSoft) add(p.photoId, "soft", tk("Subject soft · the background is sharper"));
    const e = p.signals.exposure;
    if (e.p50 < th.darkMedian || e.clipLow > th.darkCrushed) add(p.photoId, "dark", tk("Too dark · {{share}} crushed"), { share: percent(e.clipLow) });
    else if (e.clipHigh > th.brightBlown) add(p.photoId, "bright", tk("Too bright · {{share}} blown"), { share: percent(e.clipHigh) });
    const faces = Array.isArray(p.signals.faces) ? p.signals.faces : [];
    const closed = faces.map(closedScore).find((score) => score >= th.blink);
    if (closed !== undefined) add(p.photoId, "eyes", tk("Eyes closed? ({{score}})"), { score: closed.toFixed(2) });
  }
  return reasons;
}

export interface CullSample {
  rejected: boolean;
  signals: CullSignals;
  /** Its share of its burst's top focus; null when it is in no burst. */
  burstShare: number | null;
}

/** The decided photos as learning samples (kept, picked and photos pressed Keep on count as kept). */
export function samplesOf(inputs: readonly CullInput[]): CullSample[] {
  const measured = inputs.filter((p): p is Measured => p.signals !== null);
  return samplesFor(measured, phashGroups(measured.map(withPhash)));
}

/** `samplesOf` with the burst grouping given. */
export function samplesFor(measured: readonly Measured[], groups: { input: Measured }[][]): CullSample[] {
  return drain(samplesSteps(measured, groups));
}

/** `samplesFor` as steps, a few thousand photos at a time. */
export function* samplesSteps(measured: readonly Measured[], groups: { input: Measured }[][]): Generator<void, CullSample[]> {
  const shares = new Map<number, number>();
  for (let g = 0; g < groups.length; g++) {
    const { top, members } = burstsOf([groups[g]!])[0]!;
    for (const p of members) shares.set(p.photoId, shareOf(p, top));
    if (g % 64 === 63) yield;
  }
  const out: CullSample[] = [];
  for (let i = 0; i < measured.length; i++) {
    const p = measured[i]!;
    if (decided(p)) out.push({ rejected: p.flag === "reject", signals: p.signals, burstShare: shares.get(p.photoId) ?? null });
    if (i % 512 === 511) yield;
  }
  return out;
}

/** Runs steps to their end at once. */
function drain<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The learnt cut between kept and rejected values, clamped to the bounds: the first of the midpoints
 * between neighbouring distinct values with the best balanced accuracy; null with fewer than
 * MIN_SAMPLES of either, without a cut, or when no cut does better than chance.
 */
export function fitThreshold(kept: readonly number[], rejected: readonly number[], rejectBelow: boolean, bounds: readonly [number, number]): number | null {
  if (kept.length < MIN_SAMPLES || rejected.length < MIN_SAMPLES) return null;
  // One sweep over both sorted lists at once: below each cut lie the values already passed.
  const k = Float64Array.from(kept).sort();
  const r = Float64Array.from(rejected).sort();
  const K = k.length;
  const R = r.length;
  let keptBelow = 0;
  let rejectedBelow = 0;
  let best: { cut: number; score: number } | null = null;
  while (keptBelow < K || rejectedBelow < R) {
    const v = Math.min(keptBelow < K ? k[keptBelow]! : Infinity, rejectedBelow < R ? r[rejectedBelow]! : Infinity);
    while (keptBelow < K && k[keptBelow] === v) keptBelow++;
    while (rejectedBelow < R && r[rejectedBelow] === v) rejectedBelow++;
    if (keptBelow >= K && rejectedBelow >= R) break;
    const next = Math.min(keptBelow < K ? k[keptBelow]! : Infinity, rejectedBelow < R ? r[rejectedBelow]! : Infinity);
    const cut = (v + next) / 2;
    const score = rejectBelow ? (rejectedBelow / R + (K - keptBelow) / K) / 2 : ((R - rejectedBelow) / R + keptBelow / K) / 2;
    if (best === null || score > best.score) best = { cut, score };
  }
  if (best === null || !(best.score > 0.5)) return null;
  return Math.min(bounds[1], Math.max(bounds[0], best.cut));
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** What each learnt threshold reads of a sample, and on which side its rejects lie. */
const LEARNT: readonly { key: LearntKey; below: boolean; value(s: CullSample): number | null }[] = [
  { key: "burstSoft", below: true, value: (s) => s.burstShare },
  {
    key: "subjectSoft",
    below: true,
    value: (s) => {
      const { whole, subject } = s.signals.focus;
      return subject && whole.laplacian > 0 ? subject.laplacian / whole.laplacian : null;
    },
  },
  { key: "darkMedian", below: true, value: (s) => s.signals.exposure.p50 },
  { key: "brightBlown", below: false, value: (s) => s.signals.exposure.clipHigh },
  {
    key: "blink",
    below: false,
    value: (s) => {
      const faces = Array.isArray(s.signals.faces) ? s.signals.faces : [];
      return faces.length > 0 ? faces.reduce((most, f) => Math.max(most, closedScore(f)), 0) : null;
    },
  },
];

/** The thresholds learnt from the samples; a threshold that cannot be fitted keeps the base's. */
export function learnThresholds(samples: readonly CullSample[], base: CullThresholds = DEFAULT_THRESHOLDS): CullThresholds {
  return drain(learnThresholdsSteps(samples, base));
}

/** `learnThresholds` as steps, one threshold at a time. */
export function* learnThresholdsSteps(samples: readonly CullSample[], base: CullThresholds = DEFAULT_THRESHOLDS): Generator<void, CullThresholds> {
  const out: CullThresholds = { ...base };
  for (const { key, below, value } of LEARNT) {
    yield;
    const kept: number[] = [];
    const rejected: number[] = [];
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i]!;
      const v = value(s);
      if (i % 1024 === 1023) yield;
      if (!finite(v)) continue;
      (s.rejected ? rejected : kept).push(v);
    }
    const cut = fitThreshold(kept, rejected, below, THRESHOLD_BOUNDS[key]);
    if (cut !== null) out[key] = cut;
  }
  return out;
}
