// The looks quick develop offers, on shelves: My Looks, the user's presets, the recently used, then
// one shelf per collection of the built-in catalogue in its order.
import { create } from "zustand";
import { COLLECTIONS, LOOKS, LOOK_BY_ID, MY_LOOKS_SETTING, readMyLooks, type Look } from "../../shared/looks";
import { t } from "../../shared/i18n";
import { bridge } from "../bridge";
import { useUi } from "../stores/ui";
import type { LookLike } from "./batch";

interface LooksState {
  mine: string[];
  presets: LookLike[];
  loaded: boolean;
}

export const useLookShelves = create<LooksState>(() => ({ mine: [], presets: [], loaded: false }));

const asLike = (look: Look): LookLike => ({ id: look.id, name: look.name, builtIn: look.builtin, smart: look.smart !== undefined });

export async function loadLookShelves(): Promise<void> {
  const [mine, presets] = await Promise.all([
    Promise.resolve()
      .then(() => bridge().app.getSetting(MY_LOOKS_SETTING))
      .then(readMyLooks, () => readMyLooks(null)),
    Promise.resolve()
      .then(() => bridge().presets.list())
      .then(
        (list) => (Array.isArray(list) ? list : []).filter((p) => p && typeof p.id === "string" && typeof p.name === "string").map((p) => ({ id: p.id, name: p.name, builtIn: false })),
        () => [] as LookLike[],
      ),
  ]);
  useLookShelves.setState({ mine, presets, loaded: true });
}

/** The shelves, empty ones dropped. */
export function lookShelves(): { label: string; looks: LookLike[] }[] {
  const { mine, presets } = useLookShelves.getState();
  const recent = useUi.getState().recentLooks;
  const byId = (ids: readonly string[]) => ids.map((id) => LOOK_BY_ID.get(id)).filter((l): l is Look => l !== undefined).map(asLike);
  const presetById = new Map(presets.map((p) => [p.id, p]));
  const shelves = [
    { label: t("My Looks"), looks: byId(mine) },
    { label: t("My presets"), looks: presets },
    { label: t("Recent"), looks: recent.map((id) => (LOOK_BY_ID.get(id) ? asLike(LOOK_BY_ID.get(id)!) : presetById.get(id))).filter((l): l is LookLike => l !== undefined) },
    ...COLLECTIONS.map((c) => ({ label: t(c.label), looks: LOOKS.filter((l) => l.group === c.label).map(asLike) })),
  ];
  return shelves.filter((s) => s.looks.length > 0);
}

/** The looks the panel offers, by shelf. */
export const lookSource: { shelves: () => { label: string; looks: LookLike[] }[] } = { shelves: lookShelves };
