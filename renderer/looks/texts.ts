// The words that name looks and quick-develop edits: exposure in thirds, nudge readouts and history
// labels, look and preset labels at an Amount, a look's tooltip, and a smart run's progress and time.
// History labels stay in English (they are stored); what is shown goes through the translator.
import { t } from "../../shared/i18n";
import type { Look } from "../../shared/looks";
import { NUDGE_ROWS, type NudgeRowId } from "../../shared/looks/nudge";
import { RECIPE_GROUP_LABELS } from "../../shared/recipe/groups";

export const MINUS = "\u2212";

/** A count of thirds of an EV as it reads: "0", "+1", "−2/3", "+1 1/3". */
export function thirdsText(n: number): string {
  if (n === 0) return "0";
  const sign = n > 0 ? "+" : MINUS;
  const size = Math.abs(n);
  const whole = Math.floor(size / 3);
  const rest = size % 3;
  if (rest === 0) return `${sign}${whole}`;
  if (whole === 0) return `${sign}${rest}/3`;
  return `${sign}${whole} ${rest}/3`;
}

function signed(n: number): string {
  return `${n > 0 ? "+" : MINUS}${Math.abs(n)}`;
}

/** A nudge row's running change as the panel shows it. */
export function nudgeReadout(rowId: NudgeRowId | string, change: number, mixed = false): string {
  if (change === 0) return "0";
  if (rowId === "exposure") return thirdsText(change);
  if (rowId === "temp" && mixed) return change > 0 ? t("Warmer") : t("Cooler");
  return signed(change);
}

function rowLabel(rowId: string): string {
  return NUDGE_ROWS.find((r) => r.id === rowId)?.label ?? rowId;
}

/** A nudge burst's history label, in English: "Exposure: +1 1/3", "Temp: Warmer". */
export function nudgeLabel(rowId: NudgeRowId | string, change: number, mixed = false): string {
  const label = rowLabel(rowId);
  let value: string;
  if (change === 0) value = "0";
  else if (rowId === "exposure") value = thirdsText(change);
  else if (rowId === "temp" && mixed) value = change > 0 ? "Warmer" : "Cooler";
  else value = signed(change);
  return `${label}: ${value}`;
}

/** A nudge burst's title in the window: the translated row label and the readout. */
export function nudgeTitle(rowId: NudgeRowId | string, change: number, mixed = false): string {
  return `${t(rowLabel(rowId))} ${nudgeReadout(rowId, change, mixed)}`;
}

type Named = Pick<Look, "name"> & { meta?: unknown; builtin?: boolean; builtIn?: boolean };

const isBuiltIn = (look: Named) => look.meta !== undefined || look.builtin === true || look.builtIn === true;

/** A look's name as shown: a built-in look's translated. */
export function lookName(look: Named): string {
  return isBuiltIn(look) ? t(look.name) : look.name;
}

/** A Library look batch's history label: "Look: Vivid", "Preset: Mine · 50%". */
export function lookBatchLabel(look: Named, amount: number): string {
  const head = isBuiltIn(look) ? `Look: ${look.name}` : `Preset: ${look.name}`;
  return amount === 100 ? head : `${head} · ${amount}%`;
}

/** The history label of a look laid on the open photo: a built-in's name translated (look labels are). */
export function lookStepLabel(look: Named): string {
  return isBuiltIn(look) ? t("Look: {{name}}", { name: t(look.name) }) : t("Preset: {{name}}", { name: look.name });
}

/** The applied look's label at its Amount: the label alone at 100. */
export function amountLabel(applied: { label: string }, amount: number): string {
  return amount === 100 ? applied.label : `${applied.label} · ${amount}%`;
}

/** The tooltip of a look in a list: what a preset carries, or a built-in's description and inspiration. */
export function lookTooltip(look: Look): string {
  const lines: string[] = [];
  if (!look.meta) {
    if (look.groups.length > 0) lines.push(t("Carries: {{groups}}", { groups: look.groups.map((g) => t(RECIPE_GROUP_LABELS[g] ?? g)).join(", ") }));
    if (look.smart) {
      const makes = [
        ...look.smart.masks.map((m) => t("{{name}} mask", { name: m.name })),
        ...look.smart.steps.map((s) => (s.kind === "denoise" ? t("AI denoise") : t("AI deblur"))),
      ];
      lines.push(t("Makes on each photo: {{makes}}", { makes: makes.join(", ") }));
    }
  } else {
    if (look.meta.description) lines.push(t(look.meta.description));
    if (look.meta.inspiredBy) lines.push(t("Inspired by {{who}}", { who: look.meta.inspiredBy }));
  }
  return lines.join("\n");
}

export interface RunPart {
  label: string;
  ms: number;
}

const unit = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** How far a run is, 0 to 1, with the part at `index` done by `progress`. */
export function runFraction(parts: readonly RunPart[], index: number, progress: number): number {
  const total = parts.reduce((sum, p) => sum + p.ms, 0);
  if (total <= 0) return 0;
  const before = parts.slice(0, Math.max(0, index)).reduce((sum, p) => sum + p.ms, 0);
  return Math.min(1, (before + (parts[index]?.ms ?? 0) * unit(progress)) / total);
}

/** The time a run still needs, in ms. */
export function runRemainingMs(parts: readonly RunPart[], index: number, progress: number): number {
  const after = parts.slice(index + 1).reduce((sum, p) => sum + p.ms, 0);
  return Math.max(0, after + (parts[index]?.ms ?? 0) * (1 - unit(progress)));
}

/** A remaining time as it reads: "a moment", "~12 s", "~3 min". */
export function etaText(ms: number): string {
  if (ms < 1500) return t("a moment");
  const s = Math.round(ms / 1000);
  if (s < 90) return t("~{{s}} s", { s });
  return t("~{{m}} min", { m: Math.round(s / 60) });
}
