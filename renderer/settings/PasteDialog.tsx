// Choosing which groups of a recipe travel: "paste" puts the copied settings onto the chosen photos,
// "sync" copies the settings of the photo in focus (the open photo in Develop) onto the rest of them.
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { t, tp } from "../../shared/i18n";
import type { LibraryItem } from "../../shared/library/items";
import { groupChanged, groupsText, RECIPE_GROUP_TABLE, RECIPE_GROUPS, usedGroups, type RecipeGroupId } from "../../shared/recipe/groups";
import { defaultRecipe, type Recipe } from "../../shared/recipe/record";
import { bridge } from "../bridge";
import { keyLabel } from "../commands";
import { CheckRow } from "../export/fields";
import { errorText } from "../i18n/text";
import { Modal } from "../kit/Modal";
import { autoWbSelection, pasteSettings, syncSettings } from "../library/batch";
import { developLink } from "../links/develop-open";
import { useDevelopFacts } from "../stores/develop-link";
import { useLibrary } from "../stores/library";
import { useTargets } from "../stores/selectors";

/** Groups a sync (and a preset) leaves unchecked at first. */
export const PASTE_EXCLUDED: readonly RecipeGroupId[] = ["crop", "upright", "orientation", "localAdjustments", "retouch"];

/**
 * The clipboard as this dialog reads it: the copied recipe, the groups ticked at the copy, and the
 * photo it came from. The store's value is cast through unknown, so the compiler does not check
 * that the two shapes agree; a change to the stored shape must be made here by hand.
 */
interface Clip {
  recipe: Recipe;
  groups: RecipeGroupId[];
  source: { key: string; name: string };
  at?: number;
}

/**
 * A photo no longer in the list shows its bare key. A named copy shows both names, so "IMG_1" with
 * the copy name "Mono" reads "IMG_1 · Mono".
 */
function itemName(items: readonly LibraryItem[], key: string): string {
  const item = items.find((i) => i.key === key) as (LibraryItem & { copyName?: string | null }) | undefined;
  if (!item) return key;
  return item.copyName ? `${item.name} · ${item.copyName}` : item.name;
}

/** The recipe of a photo: the open photo's live one, else the library's. */
async function loadRecipeOf(key: string): Promise<Recipe> {
  // The open photo is asked first, so a sync carries the edit as Develop holds it now. The clone
  // cuts the tie to the live recipe: further edits there cannot change what this dialog applies.
  // Without a live recipe the library answers instead.
  if (useDevelopFacts.getState().sessionKey === key) {
    const live = developLink.liveRecipe?.();
    if (live) return structuredClone(live) as Recipe;
  }
  return bridge().library.copyRecipe(key);
}

function ago(at: number | undefined): string {
  // A missing or zero time gives empty text.
  if (!at) return "";
  // Clamped at zero so a clock set back cannot give negative minutes. Rounding is to the nearest
  // minute: 20 seconds is 0 and reads "just now", 40 seconds is 1. Longer times stay in minutes,
  // so three hours read as 180.
  const minutes = Math.max(0, Math.round((Date.now() - at) / 60_000));
  return minutes < 1 ? t("just now") : tp("{{count}} minute ago", "{{count}} minutes ago", minutes);
}

/**
 * One component serves both modes, which differ in where the recipe comes from: paste has it at
 * once from the clipboard, sync loads it for the source photo. From there the ticked groups, the
 * white balance choice and the apply step are shared.
 */
export function PasteSettingsDialog({ mode }: { mode: "paste" | "sync" }): ReactNode {
  const items = useLibrary((s) => s.items);
  const view = useLibrary((s) => s.view);
  const focus = useLibrary((s) => s.focus);
  const clip = useLibrary((s) => s.clipboard) as unknown as Clip | null;
  const open = useDevelopFacts((s) => s.sessionKey);
  const allTargets = useTargets();
  // In sync the source follows the view: the open photo in Develop, the focused one elsewhere. It
  // is null when there is none, and then no recipe is loaded.
  const sourceKey = mode === "paste" ? (clip?.source.key ?? null) : view === "develop" ? open : focus;
  const sourceName = sourceKey ? (mode === "paste" && clip ? clip.source.name : itemName(items, sourceKey)) : "";
  const [loaded, setLoaded] = useState<{ key: string; recipe: Recipe } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Null means the user has not touched the ticks, so the default set still applies and may change
  // when a recipe arrives. An empty set is a real choice of no groups.
  const [chosen, setChosen] = useState<Set<RecipeGroupId> | null>(null);
  const [wbMode, setWbMode] = useState<"copy" | "auto">("copy");

  useEffect(() => {
    // Paste needs no loading, since its recipe is already on the clipboard.
    if (mode !== "sync" || !sourceKey) return;
    let live = true;
    setError(null);
    void loadRecipeOf(sourceKey).then(
      (recipe) => live && setLoaded({ key: sourceKey, recipe }),
      (failure: unknown) => live && setError(errorText(failure)),
    );
    // Drops an answer that comes after the dialog closed or the source changed.
    return () => {
      live = false;
    };
  }, [mode, sourceKey]);

  // The key is compared because the state still holds the previous source's recipe until the new
  // one arrives; without it, one photo's settings could be synced under another's name.
  const recipe = mode === "paste" ? (clip?.recipe ?? null) : loaded && loaded.key === sourceKey ? loaded.recipe : null;
  // A sync leaves its own source out of the targets; a paste may land on the photo it was copied
  // from.
  const targets = mode === "sync" ? allTargets.filter((key) => key !== sourceKey) : allTargets;
  // Paste starts with the groups that were copied, even those in PASTE_EXCLUDED. Sync starts with
  // the groups that differ from the defaults, less the excluded ones: a source with changed white
  // balance and crop starts with white balance alone ticked.
  const initial = useMemo<Set<RecipeGroupId>>(() => {
    if (mode === "paste") return new Set(clip?.groups ?? []);
    if (!recipe || !sourceKey) return new Set();
    const isRaw = items.find((i) => i.key === sourceKey)?.isRaw === true;
    const base = defaultRecipe(isRaw);
    return new Set(RECIPE_GROUPS.filter((g) => !PASTE_EXCLUDED.includes(g) && groupChanged(recipe, base, g)));
  }, [mode, clip, recipe, sourceKey, items]);
  const groups = chosen ?? initial;
  const autoWb = groups.has("whiteBalance") && wbMode === "auto";
  // With automatic white balance the group is measured on each target, so it is taken out of the
  // groups copied from the recipe.
  const written = [...groups].filter((g) => !(autoWb && g === "whiteBalance"));

  const close = () => useLibrary.getState().setDialog(null);
  // A recipe is needed only if some group is copied from it. White balance alone, set to auto,
  // leaves nothing written and can be applied without one.
  const canApply = targets.length > 0 && groups.size > 0 && !(written.length > 0 && !recipe);
  const apply = async () => {
    // Closed before the work starts, so the batch runs without the dialog; the values it needs are
    // already held by this closure.
    close();
    if (recipe && sourceKey && written.length > 0) {
      if (mode === "paste") await pasteSettings(targets, written);
      else await syncSettings({ key: sourceKey, name: sourceName, recipe }, targets, written);
    }
    // Awaited after the copy, so the measuring starts once the other groups are handed over and
    // not alongside them.
    if (autoWb) await autoWbSelection(targets);
  };
  const toggle = (group: RecipeGroupId, on: boolean) => {
    // A new set, because React compares state by identity and would not render again for the same
    // set changed in place.
    const next = new Set(groups);
    if (on) next.add(group);
    else next.delete(group);
    setChosen(next);
  };

  const count = targets.length;
  const title =
    mode === "paste"
      ? clip
        ? tp("Paste the settings of {{name}} onto {{count}} photo", "Paste the settings of {{name}} onto {{count}} photos", count, { name: sourceName })
        : t("Paste settings")
      : sourceKey
        ? tp("Sync from {{name}} to {{count}} photo", "Sync from {{name}} to {{count}} photos", count, { name: sourceName })
        : t("Sync settings");
  const copyKey = keyLabel(view === "develop" ? "settings.copy" : "library.copy") || t("Copy settings");
  const footer = (
    <>
      <button type="button" className="button" onClick={close}>
        {t("Cancel")}
      </button>
      <button type="button" className="button primary" disabled={!canApply} onClick={() => void apply()}>
        {t("Apply")}
      </button>
    </>
  );
  return (
    <Modal title={title} icon="copy" onClose={close} footer={footer} className="paste-dialog">
      {mode === "paste" && clip ? (
        <p className="settings-note">
          {t("Copied from {{name}} {{ago}}: {{groups}}", { name: clip.source.name, ago: ago(clip.at), groups: groupsText(usedGroups(clip.recipe, items.find((i) => i.key === clip.source.key)?.isRaw === true, clip.groups)) })}
        </p>
      ) : null}
      {mode === "paste" && !clip ? <p>{t("Copy settings from a photo first ({{key}}).", { key: copyKey })}</p> : null}
      {mode === "sync" && !sourceKey ? <p>{t("Choose the photo to sync from first.")}</p> : null}
      {error ? (
        <p className="settings-error" role="alert">
          {error}
        </p>
      ) : null}
      {mode === "sync" && sourceKey && targets.length === 0 ? <p>{t("Select the photos to sync to as well as {{name}}.", { name: sourceName })}</p> : null}
      <p className="settings-note">{t("Chosen groups overwrite the same groups on each target. Everything else on the targets is kept.")}</p>
      <div className="settings-actions">
        <button type="button" className="button" onClick={() => setChosen(new Set(RECIPE_GROUPS))}>
          {t("All")}
        </button>
        <button type="button" className="button" onClick={() => setChosen(new Set())}>
          {t("None")}
        </button>
        <button type="button" className="button" onClick={() => setChosen(new Set<RecipeGroupId>(["whiteBalance"]))}>
          {t("White balance only")}
        </button>
      </div>
      <div className="paste-groups">
        {RECIPE_GROUP_TABLE.map((group) => (
          <CheckRow key={group.id} label={t(group.label)} checked={groups.has(group.id as RecipeGroupId)} onChange={(on) => toggle(group.id as RecipeGroupId, on)} />
        ))}
      </div>
      {groups.has("whiteBalance") ? (
        <div className="paste-wb" role="radiogroup" aria-label={t("White balance")}>
          <label title={t("The same white on every photo, converted between RAW and other files")}>
            <input type="radio" name="paste-wb" checked={wbMode === "copy"} onChange={() => setWbMode("copy")} /> {t("Copy (converted per photo)")}
          </label>
          <label title={`${t("Measure each photo’s own white")} (${keyLabel("autoWbBatch")})`}>
            <input type="radio" name="paste-wb" checked={wbMode === "auto"} onChange={() => setWbMode("auto")} /> {t("Auto per photo")}
          </label>
        </div>
      ) : null}
    </Modal>
  );
}

export const PasteDialog = (): ReactNode => <PasteSettingsDialog mode="paste" />;
export const SyncDialog = (): ReactNode => <PasteSettingsDialog mode="sync" />;
