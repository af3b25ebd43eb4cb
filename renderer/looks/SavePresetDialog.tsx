// The save-preset dialog: a name, a group and the recipe groups the preset carries; the photo's masks
// and AI steps can be kept as instructions made again on each photo, with what is kept and what is
// not listed in words before saving.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import { absoluteWb, whiteOpOf } from "../../shared/colour/white";
import { effective } from "../../shared/compile/effective";
import { RECIPE_GROUPS, RECIPE_GROUP_LABELS, type RecipeGroupId } from "../../shared/recipe/groups";
import type { Recipe } from "../../shared/recipe/record";
import type { UserPresetInput } from "../../shared/ipc/types/looks";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { Modal } from "../kit/Modal";
import { useDevelop } from "../stores/develop";
import { useLibrary } from "../stores/library";
import { smartFromPhoto } from "./smart-from-photo";
import { reloadUserPresets, sessionWb } from "./looks-store";
import { sayFailure } from "../stores/failures";

/** Groups that start unchecked: what belongs to one photo. */
export const PHOTO_GROUPS: readonly RecipeGroupId[] = ["crop", "upright", "orientation", "retouch", "localAdjustments"];

/** The record "presets:save" is sent for a preset saved from the open photo. */
export function presetToSave(name: string, group: string, checked: ReadonlySet<RecipeGroupId>, recipe: Recipe, smart: UserPresetInput["smart"] | null, wb: ReturnType<typeof sessionWb>): UserPresetInput {
  const groups = RECIPE_GROUPS.filter((g) => checked.has(g) && g !== "localAdjustments");
  const out: UserPresetInput = { name: name.trim(), group: group.trim(), groups, recipe: { ...recipe, layers: [], pixels: [] } };
  if (groups.includes("whiteBalance") && recipe.wb.mode === "custom") {
    const op = whiteOpOf(recipe.wb, wb);
    if (op) out.wbOp = { kelvin: op.kelvin, tint: op.tint, absolute: absoluteWb(wb) };
  }
  if (smart) out.smart = smart;
  return out;
}

export function SavePresetDialog(): ReactNode {
  const held = useDevelop((s) => s.recipe);
  const isRaw = useDevelop((s) => s.session?.isRaw ?? false);
  // What the photo shows: a section switched off is saved at its defaults, a switched-off step not at all.
  const recipe = useMemo(() => (held ? effective(held, isRaw) : null), [held, isRaw]);
  const close = () => useLibrary.getState().setDialog(null);
  const [name, setName] = useState("");
  const [group, setGroup] = useState("");
  const [checked, setChecked] = useState<ReadonlySet<RecipeGroupId>>(() => new Set(RECIPE_GROUPS.filter((g) => !PHOTO_GROUPS.includes(g))));
  const [withSteps, setWithSteps] = useState(true);
  const [saving, setSaving] = useState(false);
  const masks = checked.has("localAdjustments");
  const hasSteps = (recipe?.pixels.length ?? 0) > 0;
  // Without a photo open in Develop there is nothing to save from.
  useEffect(() => {
    if (!recipe) close();
  }, [recipe]);
  const converted = useMemo(() => (recipe ? smartFromPhoto(masks ? recipe.layers : [], withSteps && hasSteps ? recipe.pixels : []) : null), [recipe, masks, withSteps, hasSteps]);
  if (!recipe) return null;
  const showSmart = (masks || (withSteps && hasSteps)) && converted && (converted.kept.length > 0 || converted.warnings.length > 0);
  const canSave = name.trim() !== "" && ([...checked].some((g) => g !== "localAdjustments") || converted?.smart != null) && !saving;
  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    try {
      const saved = await bridge().presets.save(presetToSave(name, group, checked, recipe, converted?.smart ?? null, sessionWb()));
      await reloadUserPresets().catch((error: unknown) => sayFailure(error, (reason) => t("Your saved presets could not be read: {{reason}}", { reason })));
      useLibrary.getState().say(t("Saved preset {{name}}", { name: saved.name }));
      close();
    } catch (error) {
      useLibrary.getState().say(errorText(error), "error");
      setSaving(false);
    }
  };
  const toggle = (g: RecipeGroupId) =>
    setChecked((s) => {
      const n = new Set(s);
      if (n.has(g)) n.delete(g);
      else n.add(g);
      return n;
    });
  return (
    <Modal
      title={t("Save preset")}
      icon="presets"
      className="save-preset"
      onClose={close}
      footer={
        <>
          <button type="button" className="button" onClick={close}>
            {t("Cancel")}
          </button>
          <button type="button" className="button primary" disabled={!canSave} onClick={() => void save()}>
            {t("Save")}
          </button>
        </>
      }
    >
      {/* Keys typed into the fields stay there, but Escape, which closes the dialog. */}
      <div className="save-preset-fields" onKeyDown={(e) => e.key !== "Escape" && e.stopPropagation()}>
        <label>
          <span>{t("Name")}</span>
          <input autoFocus value={name} onChange={(e) => setName(e.target.value)} onKeyDown={(e) => e.key === "Enter" && void save()} aria-label={t("Name")} />
        </label>
        <label>
          <span>{t("Group")}</span>
          <input value={group} onChange={(e) => setGroup(e.target.value)} placeholder={t("My presets")} aria-label={t("Group")} />
        </label>
      </div>
      <fieldset className="save-preset-groups">
        <legend>{t("Carries")}</legend>
        {RECIPE_GROUPS.map((g) => (
          <label key={g} className="check">
            <input type="checkbox" checked={checked.has(g)} onChange={() => toggle(g)} />
            {t(RECIPE_GROUP_LABELS[g] ?? g)}
          </label>
        ))}
        {hasSteps ? (
          <label className="check">
            <input type="checkbox" checked={withSteps} onChange={(e) => setWithSteps(e.target.checked)} />
            {t("AI denoise & deblur")}
          </label>
        ) : null}
      </fieldset>
      {showSmart && converted ? (
        <div className="save-preset-smart">
          <p>{t("Saved as instructions, made again on each photo:")}</p>
          <ul>
            {converted.kept.map((line, i) => (
              <li key={`k${i}`}>{line}</li>
            ))}
            {converted.warnings.map((line, i) => (
              <li key={`w${i}`} className="warn">
                {line}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
    </Modal>
  );
}
