// The white balance panel's rules: absolute or relative sliders and their ranges, the values shown while
// the photo is as shot, what the "WB" picker shows and offers, and the `wb` record each choice writes.
import { tk } from "../../shared/i18n";
import {
  TINT_UNITS_PER_DUV,
  WHITE_PRESETS,
  absoluteWb,
  wbFromSaved,
  type AsShotWhite,
  type WbContext,
  type WhiteBalanceSettings,
  type WhitePreset,
} from "../../shared/colour/white";
import { roundHalfUp } from "../../shared/ids";
import { isRecord } from "../../shared/values";

export const WB_PRESETS_SETTING = "wb.presets";

/** A saved white balance: the shown values, whether they were absolute, and the engine white they stood for (kelvin, tint in Duv). */
export interface SavedWb {
  name: string;
  absolute: boolean;
  temperature: number;
  tint: number;
  op: { kelvin: number; tint: number } | null;
}

export interface WbRange {
  absolute: boolean;
  temp: { min: number; max: number; step: number; def: number };
  tint: { min: number; max: number; step: number; def: number };
}

/** The as-shot white of a session's record, when it has finite numbers. */
export function asShotOf(value: unknown): AsShotWhite | null {
  if (!isRecord(value)) return null;
  const k = value.temperature_kelvin;
  const tint = value.tint;
  return typeof k === "number" && Number.isFinite(k) && typeof tint === "number" && Number.isFinite(tint) ? (value as unknown as AsShotWhite) : null;
}

/** The context the sliders are stated in: inside a mask always relative. */
export function wbContext(isRaw: boolean, asShot: unknown, inMask: boolean): WbContext {
  return { isRaw: isRaw && !inMask, asShot: inMask ? null : asShotOf(asShot) };
}

/** The slider ranges: kelvin 2000..25000 and tint ±150 around the as-shot white, else ±100 steps. */
export function wbRange(context: WbContext): WbRange {
  if (absoluteWb(context) && context.asShot) {
    const kelvin = context.asShot.temperature_kelvin;
    return {
      absolute: true,
      temp: { min: 2000, max: 25000, step: 10, def: Number.isFinite(kelvin) ? roundHalfUp(kelvin) : 5500 },
      tint: { min: -150, max: 150, step: 1, def: roundHalfUp(context.asShot.tint * TINT_UNITS_PER_DUV) },
    };
  }
  return { absolute: false, temp: { min: -100, max: 100, step: 1, def: 0 }, tint: { min: -100, max: 100, step: 1, def: 0 } };
}

/** The values the sliders show: the stored ones, or while as shot the as-shot white (absolute) or 0. */
export function shownWb(wb: WhiteBalanceSettings, range: WbRange): { temperature: number; tint: number } {
  if (wb.mode !== "custom") return { temperature: range.temp.def, tint: range.tint.def };
  return { temperature: wb.temperature, tint: wb.tint };
}

/** The record a slider move writes: custom with both shown values, no preset. */
export function wbMoved(wb: WhiteBalanceSettings, range: WbRange, field: "temperature" | "tint", value: number): WhiteBalanceSettings {
  const shown = shownWb(wb, range);
  return { mode: "custom", temperature: shown.temperature, tint: shown.tint, preset: null, [field]: value };
}

/** What the picker shows: "as-shot", else the preset, else "custom". */
export function pickerValue(wb: WhiteBalanceSettings): string {
  if (wb.mode !== "custom") return "as-shot";
  return wb.preset ?? "custom";
}

/** Saved presets usable here: those with an engine white, or stated the same way as this photo. */
export function usableSaved(saved: readonly SavedWb[], absolute: boolean): SavedWb[] {
  return saved.filter((p) => p.op !== null || p.absolute === absolute);
}

export interface WbOption {
  value: string;
  label: string;
}

export function pickerOptions(absolute: boolean, saved: readonly SavedWb[]): WbOption[] {
  return [
    { value: "as-shot", label: tk("As shot") },
    { value: "auto", label: tk("Auto") },
    { value: "custom", label: tk("Custom") },
    ...(absolute ? WHITE_PRESETS.map((p) => ({ value: p.name, label: p.name })) : []),
    ...usableSaved(saved, absolute).map((p) => ({ value: `mine:${p.name}`, label: `★ ${p.name}` })),
    { value: "save", label: tk("Save current as preset…") },
  ];
}

/** The `wb` record and history label a picker choice writes; null for choices that write nothing here. */
export function chosenWb(value: string, context: WbContext, saved: readonly SavedWb[]): { wb: WhiteBalanceSettings; label: string } | null {
  if (value === "as-shot") return { wb: { mode: "as-shot", temperature: 0, tint: 0, preset: null }, label: tk("White balance: As shot") };
  const absolute = absoluteWb(context);
  const builtIn: WhitePreset | undefined = absolute ? WHITE_PRESETS.find((p) => p.name === value) : undefined;
  if (builtIn) return { wb: { mode: "custom", temperature: builtIn.kelvin, tint: builtIn.tint, preset: builtIn.name }, label: `White balance: ${builtIn.name}` };
  if (value.startsWith("mine:")) {
    const name = value.slice(5);
    const p = usableSaved(saved, absolute).find((s) => s.name === name);
    if (!p) return null;
    const stored: WhiteBalanceSettings = { mode: "custom", temperature: p.temperature, tint: p.tint, preset: value };
    const op = p.op ? { kelvin: p.op.kelvin, tint: p.op.tint, absolute: p.absolute } : null;
    return { wb: p.absolute === absolute ? stored : wbFromSaved(stored, op, context), label: `White balance: ${name}` };
  }
  return null;
}

/** The saved list with the current white stored under `name`, in place of a usable preset of that name. */
export function saveWb(saved: readonly SavedWb[], name: string, shown: { temperature: number; tint: number }, absolute: boolean, op: { kelvin: number; tint: number }): SavedWb[] {
  const entry: SavedWb = { name, absolute, temperature: roundHalfUp(shown.temperature), tint: roundHalfUp(shown.tint), op };
  const usable = new Set(usableSaved(saved, absolute));
  const at = saved.findIndex((p) => p.name === name && usable.has(p));
  if (at < 0) return [...saved, entry];
  return saved.map((p, i) => (i === at ? entry : p));
}

export function readSavedWb(value: unknown): SavedWb[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((p) => isRecord(p) && typeof p.name === "string" && typeof p.temperature === "number" && typeof p.tint === "number")
    .map((p) => {
      const r = p as Record<string, unknown>;
      const op = isRecord(r.op) && typeof r.op.kelvin === "number" && typeof r.op.tint === "number" ? { kelvin: r.op.kelvin, tint: r.op.tint } : null;
      return { name: r.name as string, absolute: r.absolute === true, temperature: r.temperature as number, tint: r.tint as number, op };
    });
}
