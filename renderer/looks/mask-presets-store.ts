// Mask presets: a mask's settings and Amount saved by name and laid on another mask. Kept in the index
// setting "mask.presets"; every open list in the window hears of a change before it is written.
import { useEffect } from "react";
import { create } from "zustand";
import { t } from "../../shared/i18n";
import { legacyMaskSettings, neutralSettings, ZERO_LOCAL, type LegacyAdjust } from "../../shared/recipe/layers";
import type { LayerSettings, RecipeLayer } from "../../shared/recipe/record";
import { isRecord } from "../../shared/values";
import { bridge } from "../bridge";
import { useDevelop } from "../stores/develop";
import { useLibrary } from "../stores/library";
import { sayFailure } from "../stores/failures";

export const MASK_PRESETS_SETTING = "mask.presets";

export interface MaskPreset {
  name: string;
  settings?: LayerSettings;
  adjust?: Partial<LegacyAdjust>;
  amount: number;
}

/** The stored list as presets: a JSON array of named entries; anything else reads as empty. */
export function readMaskPresets(value: unknown): MaskPreset[] {
  if (!Array.isArray(value)) return [];
  const out: MaskPreset[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.name !== "string" || entry.name.trim() === "") continue;
    const amount = typeof entry.amount === "number" && Number.isFinite(entry.amount) ? entry.amount : 100;
    if (isRecord(entry.settings)) out.push({ name: entry.name, settings: entry.settings as unknown as LayerSettings, amount });
    else if (isRecord(entry.adjust)) out.push({ name: entry.name, adjust: entry.adjust as Partial<LegacyAdjust>, amount });
  }
  return out;
}

/** The list with this preset saved: an entry of the same name is replaced and moves to the end. */
export function withMaskPreset(list: readonly MaskPreset[], preset: MaskPreset): MaskPreset[] {
  return [...list.filter((p) => p.name !== preset.name), preset];
}

/** A mask's settings from a preset: the neutral settings overlaid with the preset's (or its older flat adjustments). */
export function maskPresetSettings(preset: MaskPreset): LayerSettings {
  if (preset.settings) return { ...neutralSettings(), ...(structuredClone(preset.settings) as LayerSettings) };
  const adjust = { ...ZERO_LOCAL } as LegacyAdjust;
  for (const [k, v] of Object.entries(preset.adjust ?? {})) if (typeof v === "number" && Number.isFinite(v) && k in adjust) (adjust as Record<string, number>)[k] = v;
  return legacyMaskSettings(adjust);
}

const useMaskPresetList = create<{ presets: MaskPreset[]; loaded: boolean }>(() => ({ presets: [], loaded: false }));

function write(presets: MaskPreset[]): void {
  useMaskPresetList.setState({ presets, loaded: true });
  void Promise.resolve()
    .then(() => bridge().app.setSetting(MASK_PRESETS_SETTING, presets))
    .catch((error: unknown) => sayFailure(error, (reason) => t("This change was not saved: {{reason}}", { reason })));
}

export function useMaskPresets() {
  const presets = useMaskPresetList((s) => s.presets);
  const loaded = useMaskPresetList((s) => s.loaded);
  useEffect(() => {
    if (loaded) return;
    void Promise.resolve()
      .then(() => bridge().app.getSetting(MASK_PRESETS_SETTING))
      .then((v) => useMaskPresetList.setState({ presets: readMaskPresets(v), loaded: true }))
      .catch((error: unknown) => {
        useMaskPresetList.setState({ loaded: true });
        sayFailure(error, (reason) => t("Your saved presets could not be read: {{reason}}", { reason }));
      });
  }, [loaded]);
  return {
    presets,
    save(layer: RecipeLayer, name: string) {
      write(withMaskPreset(useMaskPresetList.getState().presets, { name, settings: structuredClone(layer.settings) as LayerSettings, amount: layer.amount }));
      useLibrary.getState().say(t("Saved mask preset “{{name}}”", { name }));
    },
    apply(layer: RecipeLayer, preset: MaskPreset) {
      const dev = useDevelop.getState();
      dev.edit((d) => {
        const target = d.layers.find((l) => l.id === layer.id);
        if (!target) return;
        target.settings = maskPresetSettings(preset) as never;
        target.amount = preset.amount;
      });
      void dev.commit(`${layer.name}: preset ${preset.name}`);
    },
    remove(name: string) {
      write(useMaskPresetList.getState().presets.filter((p) => p.name !== name));
    },
  };
}
