// The Library's nudge rows: the seven sliders quick develop moves a click at a time, the same table in
// the main process and the window.
import { isRecord } from "../values";
import { tk } from "../i18n";

export type NudgeRowId = "exposure" | "contrast" | "temp" | "tint" | "vibrance" | "clarity" | "saturation";

export interface NudgeRow {
  id: NudgeRowId;
  label: string;
  group: "tone" | "wb" | "presence";
  /** Steps of one click and of one big click, in the row's units. */
  small: number;
  large: number;
  /** Shown only when the panel is expanded. */
  more: boolean;
}

export const NUDGE_ROWS: readonly NudgeRow[] = Object.freeze(
  [
    { id: "exposure", label: tk("Exposure"), group: "tone", small: 1, large: 3, more: false },
    { id: "contrast", label: tk("Contrast"), group: "tone", small: 5, large: 20, more: false },
    { id: "temp", label: tk("Temp"), group: "wb", small: 5, large: 20, more: false },
    { id: "tint", label: tk("Tint"), group: "wb", small: 2, large: 10, more: false },
    { id: "vibrance", label: tk("Vibrance"), group: "presence", small: 5, large: 20, more: false },
    { id: "clarity", label: tk("Clarity"), group: "presence", small: 5, large: 20, more: true },
    { id: "saturation", label: tk("Saturation"), group: "presence", small: 5, large: 20, more: true },
  ].map((r) => Object.freeze(r as NudgeRow)),
);

/** The total of a nudge burst so far, in whole steps of each row. */
export type QuickDelta = Partial<Record<NudgeRowId, number>>;

/** The largest total a row may carry. */
export const DELTA_LIMIT = 30000;

/** The rows of a value that are whole, not 0 and within the limit; anything else is dropped without a word. */
export function quickDeltaOf(value: unknown): QuickDelta {
  const out: QuickDelta = {};
  if (!isRecord(value)) return out;
  const v = value as Record<string, unknown>;
  for (const row of NUDGE_ROWS) {
    const n = v[row.id];
    if (typeof n === "number" && Number.isInteger(n) && n !== 0 && Math.abs(n) <= DELTA_LIMIT) out[row.id] = n;
  }
  return out;
}
