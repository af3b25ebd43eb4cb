// The panel slider: the kit slider bound to one recipe field through the edit target. A drag writes live
// edits; its release, a key step, a typed value or a reset commits one history step with the English
// label; Escape during a drag puts the start value back and writes no step.
import { useMemo, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import type { Recipe } from "../../shared/recipe/record";
import type { TipRecord } from "../kit/controls";
import { Slider } from "../kit/Slider";
import { useDevelop } from "../stores/develop";
import { editTarget, fieldPathOf, invariantHits, useEditLayer, useEditedRecipe } from "./target";

export interface PanelSliderProps {
  label: string;
  read: (view: Recipe) => number;
  write: (view: Recipe, value: number) => void;
  min?: number;
  max?: number;
  step?: number;
  def?: number;
  format?: (value: number) => string;
  track?: string;
  title?: string;
  tip?: TipRecord;
  onGesture?: (active: boolean) => void;
  disabled?: boolean;
}

export function PanelSlider({ label, read, write, min = -100, max = 100, step = 1, def = 0, format, track, title, tip, onGesture, disabled }: PanelSliderProps): ReactNode {
  const value = useEditedRecipe(read);
  const layer = useEditLayer();
  const error = useDevelop((s) => s.error);
  const invariant = useDevelop((s) => s.invariant);
  const path = useMemo(() => fieldPathOf(read), [read]);
  if (value === null) return null;
  const shown = Number.isFinite(value) ? value : def;
  const problem = error && shown !== def && invariantHits(invariant, path, layer?.id ?? null) ? error : undefined;
  return (
    <Slider
      label={t(label)}
      value={shown}
      min={min}
      max={max}
      step={step}
      def={def}
      {...(format ? { format } : {})}
      {...(track ? { track } : {})}
      {...(title ? { title } : {})}
      {...(tip ? { tip } : {})}
      {...(problem ? { problem } : {})}
      {...(disabled ? { disabled } : {})}
      onChange={(next, live) => {
        if (live) onGesture?.(true);
        // A live value shows on the slider and the picture at once; the store takes it in batches.
        editTarget.edit((view) => write(view, next), live, live);
      }}
      onCommit={() => {
        onGesture?.(false);
        void editTarget.commit(label);
      }}
      onCancel={() => onGesture?.(false)}
    />
  );
}

export interface WholeSliderProps extends Omit<PanelSliderProps, "tip"> {
  /** The history label, when it is not the slider's own label. */
  history?: string;
  tip?: TipRecord;
}

/** A slider on a field of the whole recipe (never a mask layer's), committing a fixed history label. */
export function WholeSlider({ label, read, write, min = -100, max = 100, step = 1, def = 0, format, track, title, tip, onGesture, disabled, history }: WholeSliderProps): ReactNode {
  const value = useDevelop((s) => (s.recipe ? read(s.recipe) : null));
  if (value === null) return null;
  const shown = Number.isFinite(value) ? value : def;
  return (
    <Slider
      label={t(label)}
      value={shown}
      min={min}
      max={max}
      step={step}
      def={def}
      {...(format ? { format } : {})}
      {...(track ? { track } : {})}
      {...(title ? { title } : {})}
      {...(tip ? { tip } : {})}
      {...(disabled ? { disabled } : {})}
      onChange={(next, live) => {
        if (live) onGesture?.(true);
        useDevelop.getState().edit((draft) => write(draft as Recipe, next), live, live);
      }}
      onCommit={() => {
        onGesture?.(false);
        void useDevelop.getState().commit(history ?? label);
      }}
      onCancel={() => onGesture?.(false)}
    />
  );
}
