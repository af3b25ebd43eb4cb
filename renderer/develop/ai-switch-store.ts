// Whether the maker's demosaic or Enhance is switched on, as the AI side reports it: the rebuild prompt
// over the loupe offers a new develop only then.
import { create } from "zustand";
import type { AiSwitches } from "../../shared/ipc/types/ai";
import { bridge } from "../bridge";

export const useAiSwitchFlags = create<{ zemoDemosaic: boolean; zemoEnhance: boolean }>(() => ({ zemoDemosaic: false, zemoEnhance: false }));

export function followAiSwitches(): () => void {
  const take = (s: AiSwitches | null | undefined) => {
    if (s && typeof s === "object") useAiSwitchFlags.setState({ zemoDemosaic: s.zemoDemosaic === true, zemoEnhance: (s as { zemoEnhance?: unknown }).zemoEnhance === true });
  };
  void Promise.resolve()
    .then(() => bridge().ai.switches())
    .then(take, () => undefined);
  const off = bridge().ai.onSwitches(take);
  return typeof off === "function" ? off : () => {};
}
