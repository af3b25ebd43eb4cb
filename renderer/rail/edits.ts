// The Edits tab's rows: the summary of a row's changes, switching a row off or on as one history step,
// and taking the user to the panel or mask that holds it.
import { t, tp } from "../../shared/i18n";
import type { EditRow } from "../../shared/recipe/edit-rows";
import { isEditSection } from "../../shared/recipe/groups";
import { useDevelop } from "../stores/develop";
import { focusPanelCard, openMasksWindow } from "../panels/target";
import { setSectionOff } from "../recipe-ops/recipe";
import { signedNumber } from "./history";

/** The sections that have a develop panel to open. */
export const PANEL_SECTIONS: readonly string[] = ["wb", "light", "presence", "curve", "mixer", "primaries", "logwheels", "qualifier", "calibration", "grading", "detail", "effects", "optics", "geometry"];

/** A row's name as shown. */
export function rowName(row: EditRow): string {
  return row.translate ? t(row.name) : row.name;
}

/** "{{count}} spots" for the heal row; else up to three changes with their values, then how many more. */
export function editSummary(row: EditRow): string {
  if (row.count !== undefined) return tp("{{count}} spot", "{{count}} spots", row.count);
  const shown = row.changes.slice(0, 3).map((c) => {
    const label = t(c.label);
    if (c.value === null) return label;
    return `${label} ${signedNumber(c.value, c.label === "Exposure" ? 2 : 0)}`;
  });
  const more = row.more + Math.max(0, row.changes.length - 3);
  const text = shown.join(" · ");
  if (more <= 0) return text;
  const tail = t("+{{count}} more", { count: more });
  return text ? `${text} ${tail}` : tail;
}

const idOf = (row: EditRow) => row.id.slice(row.id.indexOf(":") + 1);

/** Switches the row off or on as one history step. */
export async function toggleEditRow(row: EditRow): Promise<void> {
  const s = useDevelop.getState();
  if (!s.recipe) return;
  const id = idOf(row);
  if (row.kind === "mask") {
    s.edit((draft) => {
      const layer = draft.layers?.find((l) => l.id === id);
      if (layer) layer.enabled = !row.on;
    });
    await s.commit(row.on ? "Hide mask" : "Show mask");
    return;
  }
  s.edit((draft) => {
    if (row.kind === "section" && isEditSection(row.section)) setSectionOff(draft as never, row.section, row.on);
    else if (row.kind === "custom") {
      const custom = draft.custom?.find((c) => c.id === id);
      if (custom) custom.enabled = !row.on;
    } else if (row.kind === "step") {
      const step = draft.pixels?.find((p) => p.id === id);
      if (step) {
        if (row.on) step.off = true;
        else delete step.off;
      }
    }
  });
  await s.commit(`${row.name}: ${row.on ? "Off" : "On"}`);
}

/** Opens the panel card of a section row, or the masks window on a mask row's layer; other rows do nothing. */
export function openEditRow(row: EditRow): void {
  if (row.kind === "section" && row.section && PANEL_SECTIONS.includes(row.section)) focusPanelCard(row.section);
  else if (row.kind === "mask") {
    openMasksWindow();
    useDevelop.getState().setLayer(idOf(row));
  }
}
