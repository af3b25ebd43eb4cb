// Added colour: a flat colour mixed into the picture by addition, either into linear light (the colour
// grade's "light") or into the display-referred picture (the effects' "wash"); and the arithmetic of the
// window's neutralise and match tools.

import { roundHalfUp, roundTo } from "../ids";
import type { Mat3 } from "./matrix";
import { mulMatVec } from "./matrix";
import type { AddColorOp, AddSpace } from "./ops";
import { wrapDegrees } from "./read";
import { srgbDecode, srgbEncode } from "./transfer";
import { clamp, isFiniteNumber, readNumberWithin } from "../values";

/** An add-colour record: hue in degrees, saturation 0 to 100, amount 0 to 100. Not clamped when stored. */
export interface AddColorSettings {
  hue: number;
  saturation: number;
  amount: number;
}

/** The recipe model's name for the record. */
export type AddColour = AddColorSettings;

export type AddKind = "light" | "wash";
export type Triple = [number, number, number];

/** The default of both add-colour records. */
export const NO_ADD: Readonly<AddColorSettings> = Object.freeze({ hue: 0, saturation: 0, amount: 0 });

/** The engine amount at a record's amount of 100. */
export const ADD_MAX: Readonly<Record<AddKind, number>> = { light: 0.5, wash: 0.5 };
export const ADD_SPACE: Readonly<Record<AddKind, AddSpace>> = { light: "LinearSrgb", wash: "DisplayP3" };

/** Linear Display P3 → linear sRGB. */
export const P3_TO_SRGB: Mat3 = [
  [1.2249, -0.2247, 0],
  [-0.042, 1.0419, 0],
  [-0.0197, -0.0786, 1.0979],
];
/** Linear sRGB → linear Display P3. */
export const SRGB_TO_P3: Mat3 = [
  [0.8225, 0.1774, 0],
  [0.0332, 0.9669, 0],
  [0.0171, 0.0724, 0.9108],
];

/** The colour of a hue (degrees, wrapped) and saturation (0 to 1) at full value. */
export function hsvToRgb(hue: number, saturation: number): Triple {
  const h = wrapDegrees(hue) / 60;
  const s = clamp(saturation, 0, 1);
  const f = (n: number): number => {
    const k = (n + h) % 6;
    return 1 - s * Math.max(0, Math.min(k, 4 - k, 1));
  };
  return [f(5), f(3), f(1)];
}

/** The hue and saturation a record reads; values that are not finite count as 0. */
function colourOf(record: AddColorSettings): Triple {
  const hue = isFiniteNumber(record.hue) ? record.hue : 0;
  const saturation = isFiniteNumber(record.saturation) ? record.saturation : 0;
  return hsvToRgb(hue, saturation / 100);
}

/** The engine's `AddColor` of a record; null unless its amount is above 0. */
export function addColorOp(record: AddColorSettings, kind: AddKind): AddColorOp | null {
  const amount: unknown = record.amount;
  if (typeof amount !== "number" || !(amount > 0)) return null;
  const [r, g, b] = colourOf(record);
  return {
    AddColor: {
      color: { r: roundTo(r, 4), g: roundTo(g, 4), b: roundTo(b, 4) },
      space: ADD_SPACE[kind],
      amount: roundTo((clamp(amount, 0, 100) / 100) * ADD_MAX[kind], 4),
    },
  };
}

/** What a record adds, in its kind's space, unrounded. */
export function addColorRgb(record: AddColorSettings, kind: AddKind): Triple {
  const scale = (readNumberWithin(record.amount, 0, 0, 100) / 100) * ADD_MAX[kind];
  const [r, g, b] = colourOf(record);
  return [r * scale, g * scale, b * scale];
}

export function rgbToHsv(rgb: readonly number[]): { hue: number; saturation: number; value: number } {
  const [r, g, b] = [rgb[0] as number, rgb[1] as number, rgb[2] as number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  let hue = 0;
  if (d > 0) {
    if (max === r) hue = 60 * (((g - b) / d) % 6);
    else if (max === g) hue = 60 * ((b - r) / d + 2);
    else hue = 60 * ((r - g) / d + 4);
    hue = (hue + 360) % 360;
  }
  return { hue, saturation: max > 0 ? d / max : 0, value: max };
}

/** The record that adds a colour (in the kind's space); `clamped` when it needs more than amount 100. */
export function addColorFromRgb(rgb: readonly number[], kind: AddKind): AddColorSettings & { clamped: boolean } {
  const lifted = [0, 1, 2].map((i) => Math.max(0, rgb[i] as number)) as Triple;
  const { hue, saturation, value } = rgbToHsv(lifted);
  const c = (value / ADD_MAX[kind]) * 100;
  return {
    hue: roundHalfUp(hue),
    saturation: roundTo(saturation * 100, 1),
    amount: roundTo(clamp(c, 0, 100), 1),
    clamped: c > 100,
  };
}

/** The record that adds what this one adds plus a delta. */
export function addRgbDelta(record: AddColorSettings, delta: readonly number[], kind: AddKind): AddColorSettings & { clamped: boolean } {
  const now = addColorRgb(record, kind);
  return addColorFromRgb([0, 1, 2].map((i) => now[i as 0 | 1 | 2] + (delta[i] as number)), kind);
}

/** A picked colour (encoded Display P3) in the kind's space: unchanged for "wash", linear sRGB for "light". */
export function toAddSpace(colour: readonly number[], kind: AddKind): Triple {
  const c: Triple = [colour[0] as number, colour[1] as number, colour[2] as number];
  if (kind === "wash") return c;
  return mulMatVec(P3_TO_SRGB, [srgbDecode(c[0]), srgbDecode(c[1]), srgbDecode(c[2])]);
}

/** What must be added to make a colour grey (every channel lifted to the largest). */
export function neutraliseDelta(c: readonly number[]): Triple {
  const m = Math.max(c[0] as number, c[1] as number, c[2] as number);
  return [m - (c[0] as number), m - (c[1] as number), m - (c[2] as number)];
}

/** What must be added to bring one colour to another, lifted so that no channel is negative. */
export function matchDelta(from: readonly number[], to: readonly number[]): Triple {
  const n = [0, 1, 2].map((i) => (to[i] as number) - (from[i] as number)) as Triple;
  const o = Math.max(0, -Math.min(...n));
  return [n[0] + o, n[1] + o, n[2] + o];
}

/** An sRGB colour as encoded Display P3. */
export function srgbToP3Encoded(c: readonly number[]): Triple {
  const linear = mulMatVec(SRGB_TO_P3, [srgbDecode(c[0] as number), srgbDecode(c[1] as number), srgbDecode(c[2] as number)]);
  return [srgbEncode(linear[0]), srgbEncode(linear[1]), srgbEncode(linear[2])];
}

/** "#rgb" or "#rrggbb" (either case, "#" optional) as channels 0 to 1; null for anything else. */
export function parseHexColour(text: unknown): Triple | null {
  if (typeof text !== "string") return null;
  let hex = text.trim();
  if (hex.startsWith("#")) hex = hex.slice(1);
  if (/^[0-9a-fA-F]{3}$/.test(hex)) hex = [...hex].map((ch) => ch + ch).join("");
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return null;
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255) as Triple;
}

/** "#rrggbb" of channels 0 to 1 (held inside that range; a channel that is not a number counts as 0). */
export function hexColour(rgb: readonly number[]): string {
  const byte = (v: number | undefined): string =>
    roundHalfUp(clamp(isFiniteNumber(v) ? v : 0, 0, 1) * 255)
      .toString(16)
      .padStart(2, "0");
  return "#" + byte(rgb[0]) + byte(rgb[1]) + byte(rgb[2]);
}

/** The CSS colour of a record's hue and saturation at full value, whatever its amount. */
export function addColorSwatch(record: AddColorSettings): string {
  const [r, g, b] = colourOf(record).map((v) => roundHalfUp(v * 255));
  return `rgb(${r} ${g} ${b})`;
}

// ---- the window's tools, on the record they target (its kind fixes the space) ---------------------------

/** Neutralise: the record that also adds what makes the picked colour (encoded Display P3) grey. */
export function neutraliseTool(record: AddColorSettings, pick: readonly number[], kind: AddKind): AddColorSettings & { clamped: boolean } {
  return addRgbDelta(record, neutraliseDelta(toAddSpace(pick, kind)), kind);
}

/** Match to a picked colour: the first pick is brought to the second (both encoded Display P3). */
export function matchPickTool(
  record: AddColorSettings,
  first: readonly number[],
  second: readonly number[],
  kind: AddKind,
): AddColorSettings & { clamped: boolean } {
  return addRgbDelta(record, matchDelta(toAddSpace(first, kind), toAddSpace(second, kind)), kind);
}

/** The sRGB colour of a chosen target by hue, saturation (0 to 1) and brightness (0 to 1). */
export function targetFromHsb(hue: number, saturation: number, brightness: number): Triple {
  const [r, g, b] = hsvToRgb(hue, saturation);
  return [r * brightness, g * brightness, b * brightness];
}

/** Match to a chosen colour: the pick (encoded Display P3) is brought to an sRGB target. */
export function matchChosenTool(
  record: AddColorSettings,
  targetSrgb: readonly number[],
  pick: readonly number[],
  kind: AddKind,
): AddColorSettings & { clamped: boolean } {
  const target = toAddSpace(srgbToP3Encoded(targetSrgb), kind);
  return addRgbDelta(record, matchDelta(toAddSpace(pick, kind), target), kind);
}
