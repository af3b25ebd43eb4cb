// Export presets in the window: the four built in, the rows of the sheet's preset list (the previous
// export or the defaults, the built-ins, the user's own), the settings each row gives, when the sheet's
// settings count as edited, the label an export carries, and the name of a duplicate. Pure functions.
import { normaliseExportSettings, type ExportSettings } from "../../shared/export";
import { t, tk } from "../../shared/i18n";
import type { ExportPreset, ExportSettingsInput } from "../../shared/ipc/types/looks";
import { isRecord } from "../../shared/values";

export type { ExportPreset };

/** The previous export: its settings and the label it carried (none for settings of one's own). */
export interface LastExport {
  settings: ExportSettingsInput;
  label: string | null;
}

export type PresetGroup = "previous" | "builtin" | "yours";

export interface PresetRow {
  id: string;
  /** The text shown. */
  name: string;
  group: PresetGroup;
  note?: string;
}

/** A built-in preset: the defaults with the given fields (nested ones field by field) set. */
function builtIn(id: string, name: string, fields: Record<string, unknown>): ExportPreset {
  return { id, name, settings: normaliseExportSettings(fields) };
}

/** The presets built into the window; their names are shown translated. */
export const BUILTIN_PRESETS: readonly ExportPreset[] = [
  builtIn("builtin:web", tk("Web 2048"), { format: "jpeg", quality: 85, colorSpace: "Srgb", resize: { mode: "long", value: 2048 }, outputSharpen: { enabled: true, media: "screen" } }),
  builtIn("builtin:social", tk("Social 1080"), { format: "jpeg", quality: 85, colorSpace: "Srgb", resize: { mode: "box", value: 1080, valueH: 1350 }, outputSharpen: { enabled: true, media: "screen" } }),
  builtIn("builtin:print", tk("Print TIFF 16-bit"), { format: "tiff", bitDepth: 16, tiffCompression: "Lzw", colorSpace: "AdobeRgb" }),
  builtIn("builtin:hdr", tk("HDR AVIF PQ"), { format: "avif", quality: 85, bitDepth: 10, colorSpace: "Rec2020", hdr: { mode: "keep", to: "Rec2100Pq" } }),
];

export const isBuiltinId = (id: string): boolean => BUILTIN_PRESETS.some((p) => p.id === id);

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) out[key] = sortedKeys(value[key]);
  return out;
}

/** Whether two records are the same settings: completed, with the keys of every record in one order. */
export function sameSettings(a: unknown, b: unknown): boolean {
  return JSON.stringify(sortedKeys(normaliseExportSettings(a))) === JSON.stringify(sortedKeys(normaliseExportSettings(b)));
}

/** The user's own presets sorted by name, case and accents ignored. */
export function sortOwn(own: readonly ExportPreset[], locale?: string): ExportPreset[] {
  const collator = new Intl.Collator(locale, { sensitivity: "base" });
  return [...own].sort((a, b) => collator.compare(a.name, b.name));
}

/**
 * The list's rows: the previous export when there is one, the defaults (always: the way back to them
 * stays after the first export), the built-ins, then the user's own.
 */
export function presetRows(last: LastExport | null, own: readonly ExportPreset[], locale?: string): PresetRow[] {
  const rows: PresetRow[] = [];
  if (last) rows.push({ id: "previous", name: t("Previous"), group: "previous", ...(last.label ? { note: last.label } : {}) });
  rows.push({ id: "default", name: t("Defaults"), group: "previous" });
  for (const preset of BUILTIN_PRESETS) rows.push({ id: preset.id, name: t(preset.name), group: "builtin" });
  for (const preset of sortOwn(own, locale)) rows.push({ id: preset.id, name: preset.name, group: "yours" });
  return rows;
}

export interface RowSources {
  last: LastExport | null;
  defaults: ExportSettings;
  own: readonly ExportPreset[];
}

/** The settings a row gives; none for an id no row has. */
export function rowSettings(id: string | null, from: RowSources): ExportSettingsInput | null {
  if (id === null) return null;
  if (id === "previous") return from.last?.settings ?? null;
  if (id === "default") return from.defaults;
  return BUILTIN_PRESETS.find((p) => p.id === id)?.settings ?? from.own.find((p) => p.id === id)?.settings ?? null;
}

/** A row is selected, it has settings, and the sheet's settings differ from them. */
export function isEdited(selected: string | null, settings: ExportSettings, from: RowSources): boolean {
  const own = rowSettings(selected, from);
  return own !== null && !sameSettings(settings, own);
}

/** The label an export started from the sheet carries: none when no row, an edited one or the defaults. */
export function exportLabel(selected: string | null, edited: boolean, from: RowSources): string | null {
  if (selected === null || edited || selected === "default") return null;
  if (selected === "previous") return from.last?.label ?? null;
  const builtin = BUILTIN_PRESETS.find((p) => p.id === selected);
  if (builtin) return t(builtin.name);
  return from.own.find((p) => p.id === selected)?.name ?? null;
}

/** A duplicate's name: the row's name and "copy", then a number from 2 up while an own preset has it. */
export function duplicateName(shown: string, own: readonly Pick<ExportPreset, "name">[]): string {
  const taken = new Set(own.map((p) => p.name));
  const base = `${shown} ${t("copy|duplicate")}`;
  if (!taken.has(base)) return base;
  for (let n = 2; ; n++) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
}
