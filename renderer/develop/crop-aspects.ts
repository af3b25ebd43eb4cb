// The crop aspect choices, the choice shown for a stored aspect, and the one way the crop tool bar and the
// geometry panel set it: the aspect stored and the crop cleared, as one history step.
import { tk, t } from "../../shared/i18n";
import type { Recipe } from "../../shared/recipe/record";
import { useDevelop } from "./store";

export interface CropAspect {
  value: string;
  label: string;
  ratio: number | null;
}

export const CROP_ASPECTS: readonly CropAspect[] = [
  { value: "free", label: tk("Free"), ratio: null },
  { value: "original", label: tk("Original"), ratio: null },
  { value: "1:1", label: tk("1 : 1"), ratio: 1 },
  { value: "4:5", label: tk("4 : 5"), ratio: 4 / 5 },
  { value: "5:4", label: tk("5 : 4"), ratio: 5 / 4 },
  { value: "3:2", label: tk("3 : 2"), ratio: 3 / 2 },
  { value: "2:3", label: tk("2 : 3"), ratio: 2 / 3 },
  { value: "16:9", label: tk("16 : 9"), ratio: 16 / 9 },
  { value: "9:16", label: tk("9 : 16"), ratio: 9 / 16 },
];

/** The choice shown for a stored aspect: "free" for none, the first listed ratio within 0.001, else "original". */
export function aspectChoice(aspect: number | null | undefined): string {
  if (aspect === null || aspect === undefined || !Number.isFinite(aspect)) return "free";
  return CROP_ASPECTS.find((a) => a.ratio !== null && a.ratio > 0 && Math.abs(a.ratio - aspect) <= 0.001)?.value ?? "original";
}

/** The frame's width over height after its quarter turns. */
export function orientedRatio(frameWidth: number, frameHeight: number, quarterTurns: number): number {
  const turned = ((quarterTurns % 2) + 2) % 2 === 1;
  const w = Math.max(1, turned ? frameHeight : frameWidth);
  const h = Math.max(1, turned ? frameWidth : frameHeight);
  return w / h;
}

/** The aspect a choice stores on this recipe: null for "free", the frame's own for "original". */
export function aspectOf(value: string, recipe: Recipe, frameWidth: number, frameHeight: number): number | null | undefined {
  const choice = CROP_ASPECTS.find((a) => a.value === value);
  if (!choice) return undefined;
  if (choice.value === "free") return null;
  if (choice.value === "original") return orientedRatio(frameWidth, frameHeight, recipe.geometry.quarterTurns);
  return choice.ratio;
}

/** Sets the crop aspect and clears the crop, history "Aspect" and the choice's label. */
export function setCropAspect(value: string): Promise<number | null> {
  const d = useDevelop.getState();
  const recipe = d.recipe;
  const session = d.session;
  const choice = CROP_ASPECTS.find((a) => a.value === value);
  if (!recipe || !session || !choice) return Promise.resolve(null);
  const aspect = aspectOf(value, recipe, session.frameWidth, session.frameHeight);
  if (aspect === undefined) return Promise.resolve(null);
  return d.replace({ ...recipe, geometry: { ...recipe.geometry, aspect, crop: null } }, t("Aspect {{aspect}}", { aspect: choice.label }));
}
