// Whether the maker's demosaic or Enhance is in today's pipeline, as the main process answers it: the
// rebuild prompt over the loupe offers a new develop only then.
import { followPipeline, useAiSwitches } from "../ai/library-store";

export const useAiSwitchFlags = useAiSwitches;

export function followAiSwitches(): () => void {
  followPipeline();
  return () => undefined;
}
