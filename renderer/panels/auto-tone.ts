// Auto tone: the engine measures the open photo, and its tone values are written into what the panels
// edit (`editTarget`) as one history step.
import { t } from "../../shared/i18n";
import type { Recipe } from "../../shared/recipe/record";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { runBusy } from "../stores/busy";
import { useLibrary } from "../stores/library";
import { useDevelop } from "../stores/develop";
import { editTarget } from "./target";

export async function autoTone(): Promise<void> {
  const s = useDevelop.getState();
  const key = s.session?.key;
  if (!key) return;
  try {
    const basic = await runBusy(t("Auto tone"), () => bridge().develop.autoTone(key));
    const view = editTarget.recipe();
    if (!view || useDevelop.getState().session?.key !== key) return;
    await editTarget.replace({ ...view, basic: { ...view.basic, ...basic } } as Recipe, "Auto tone");
  } catch (error) {
    useLibrary.getState().say(errorText(error), "error");
  }
}
