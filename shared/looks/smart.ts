// Smart looks as stored: masks made anew on each photo and AI steps. Reading a stored one never
// fails: whatever is malformed is dropped and its place listed.
import { clamp, cutText, isFiniteNumber, isRecord, UNSAFE_KEYS } from "../values";
import { adjustRange } from "./ranges";

export const MAX_MASKS = 8;
export const MAX_STEPS = 4;
export const MAX_PARTS = 6;
export const MODES = ["Add", "Subtract", "Intersect"] as const;
export const PERSON_PARTS = ["skin", "face", "hair", "eyes", "brows", "lips", "teeth", "clothes", "body"] as const;
export const IMMEDIATE = new Set(["range", "linear", "bidirectional", "radial"]);

export type SmartMode = (typeof MODES)[number];
export type PersonPart = (typeof PERSON_PARTS)[number];
export interface Band {
  centre: number;
  width: number;
  softness: number;
}
export interface Point {
  x: number;
  y: number;
}

export type SmartTarget =
  | { kind: "range"; hue?: Band; saturation?: Band; luma?: Band; smoothness?: number }
  | { kind: "linear"; start: Point; end: Point }
  | { kind: "bidirectional"; start: Point; end: Point; centre?: number }
  | { kind: "radial"; centre: Point; radiusX: number; radiusY: number; angle: number; softness: number }
  | { kind: "subject" | "background" | "sky" | "vegetation" | "water" }
  | { kind: "person"; part: PersonPart }
  | { kind: "object"; label: string };

export interface SmartPart {
  target: SmartTarget;
  mode: SmartMode;
  invert?: true;
}

export interface SmartMask {
  id: string;
  name: string;
  parts: SmartPart[];
  adjust: Record<string, number>;
  feather?: number;
  amount?: number;
  required?: true;
}

export type SmartStep =
  | { kind: "denoise"; model: "auto" | "drunet" | "nafnet"; strength: number; scope?: string }
  | { kind: "deblur"; strength: number; scope?: string };

export interface SmartLook {
  masks: SmartMask[];
  steps: SmartStep[];
}

function band(v: unknown, hi: number): Band | undefined {
  if (!isRecord(v) || !isFiniteNumber(v.centre) || !isFiniteNumber(v.width) || !isFiniteNumber(v.softness)) return undefined;
  return { centre: clamp(v.centre, 0, hi), width: clamp(v.width, 0, hi), softness: clamp(v.softness, 0, hi) };
}

function point(v: unknown): Point | undefined {
  if (!isRecord(v) || !isFiniteNumber(v.x) || !isFiniteNumber(v.y)) return undefined;
  return { x: clamp(v.x, -1, 2), y: clamp(v.y, -1, 2) };
}

/** A stored target as a target, or null. */
export function targetOf(value: unknown): SmartTarget | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case "range": {
      const hue = band(value.hue, 360);
      const saturation = band(value.saturation, 1);
      const luma = band(value.luma, 1);
      if (!hue && !saturation && !luma) return null;
      const target: SmartTarget = { kind: "range" };
      if (hue) target.hue = hue;
      if (saturation) target.saturation = saturation;
      if (luma) target.luma = luma;
      if (isFiniteNumber(value.smoothness)) target.smoothness = clamp(value.smoothness, 0, 100);
      return target;
    }
    case "linear": {
      const start = point(value.start);
      const end = point(value.end);
      return start && end ? { kind: "linear", start, end } : null;
    }
    case "bidirectional": {
      const start = point(value.start);
      const end = point(value.end);
      if (!start || !end) return null;
      const target: SmartTarget = { kind: "bidirectional", start, end };
      if (isFiniteNumber(value.centre)) target.centre = clamp(value.centre, 0.02, 0.98);
      return target;
    }
    case "radial": {
      const centre = point(value.centre);
      if (!centre || !isFiniteNumber(value.radiusX) || !isFiniteNumber(value.radiusY)) return null;
      return {
        kind: "radial",
        centre,
        radiusX: clamp(value.radiusX, 0.001, 4),
        radiusY: clamp(value.radiusY, 0.001, 4),
        angle: isFiniteNumber(value.angle) ? value.angle % 360 : 0,
        softness: isFiniteNumber(value.softness) ? clamp(value.softness, 0, 100) : 50,
      };
    }
    case "subject":
    case "background":
    case "sky":
    case "vegetation":
    case "water":
      return { kind: value.kind };
    case "person":
      return (PERSON_PARTS as readonly unknown[]).includes(value.part) ? { kind: "person", part: value.part as PersonPart } : null;
    case "object": {
      if (typeof value.label !== "string") return null;
      const label = cutText(value.label.trim().toLowerCase(), 40);
      return label === "" ? null : { kind: "object", label };
    }
    default:
      return null;
  }
}

/** A stored smart look, cleaned, with the places of what was left out. */
export function readSmart(value: unknown): { smart: SmartLook | null; dropped: string[] } {
  const dropped: string[] = [];
  if (!isRecord(value)) return { smart: null, dropped };
  const masks: SmartMask[] = [];
  const storedMasks = Array.isArray(value.masks) ? value.masks.slice(0, MAX_MASKS) : [];
  storedMasks.forEach((entry: unknown, i: number) => {
    if (!isRecord(entry)) {
      dropped.push(`masks.${i}`);
      return;
    }
    const id = typeof entry.id === "string" && entry.id !== "" ? cutText(entry.id, 40) : `m${i}`;
    const name = typeof entry.name === "string" && entry.name.trim() !== "" ? cutText(entry.name.trim(), 40) : "Mask";
    const parts: SmartPart[] = [];
    const storedParts = Array.isArray(entry.parts) ? entry.parts.slice(0, MAX_PARTS) : [];
    storedParts.forEach((p: unknown, j: number) => {
      const target = isRecord(p) ? targetOf(p.target) : null;
      if (!target) {
        dropped.push(`masks.${i}.parts.${j}`);
        return;
      }
      const mode = parts.length === 0 ? "Add" : (MODES as readonly unknown[]).includes((p as Record<string, unknown>).mode) ? ((p as Record<string, unknown>).mode as SmartMode) : "Add";
      const part: SmartPart = { target, mode };
      if ((p as Record<string, unknown>).invert === true) part.invert = true;
      parts.push(part);
    });
    if (parts.length === 0 || masks.some((m) => m.id === id)) {
      dropped.push(`masks.${i}`);
      return;
    }
    const adjust: Record<string, number> = {};
    if (isRecord(entry.adjust)) {
      for (const [path, v] of Object.entries(entry.adjust)) {
        const range = UNSAFE_KEYS.has(path) ? undefined : adjustRange(path);
        if (!range || !isFiniteNumber(v)) {
          dropped.push(`masks.${i}.adjust.${path}`);
          continue;
        }
        adjust[path] = clamp(v, range[0], range[1]);
      }
    }
    const mask: SmartMask = { id, name, parts, adjust };
    if (isFiniteNumber(entry.feather)) mask.feather = clamp(entry.feather, 0, 100);
    if (isFiniteNumber(entry.amount)) mask.amount = clamp(entry.amount, 0, 200);
    if (entry.required === true) mask.required = true;
    masks.push(mask);
  });
  const steps: SmartStep[] = [];
  const storedSteps = Array.isArray(value.steps) ? value.steps.slice(0, MAX_STEPS) : [];
  storedSteps.forEach((entry: unknown, i: number) => {
    if (
      !isRecord(entry) ||
      !isFiniteNumber(entry.strength) ||
      (typeof entry.scope === "string" && !masks.some((m) => m.id === entry.scope)) ||
      (entry.kind !== "denoise" && entry.kind !== "deblur")
    ) {
      dropped.push(`steps.${i}`);
      return;
    }
    const strength = clamp(entry.strength, 1, 100);
    const step: SmartStep =
      entry.kind === "denoise"
        ? { kind: "denoise", model: entry.model === "drunet" || entry.model === "nafnet" ? entry.model : "auto", strength }
        : { kind: "deblur", strength };
    if (typeof entry.scope === "string") step.scope = entry.scope;
    steps.push(step);
  });
  if (masks.length === 0 && steps.length === 0) return { smart: null, dropped };
  return { smart: { masks, steps }, dropped };
}
