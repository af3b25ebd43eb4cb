// The library's rebuild: brings the photos' edits onto today's develop as one AI job each (the job keeps
// a Version of each photo as it was). A photo the job cannot take is said as an error.
import { t, tp } from "../../shared/i18n";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { pipelineOn } from "../ai/library-store";
import { useLibrary } from "../stores/library";

/** Starts the rebuild of each photo; answers how many were started. */
export async function rebuildPhotos(keys: readonly string[]): Promise<number> {
  const say = useLibrary.getState().say;
  if (keys.length === 0) return 0;
  if (!pipelineOn()) {
    say(t("Nothing to rebuild with: the engine’s demosaic and Enhance are not set up here"), "error");
    return 0;
  }
  let started = 0;
  let failure: unknown = null;
  for (const key of keys) {
    try {
      await bridge().ai.start({ task: "rebuild", key });
      started++;
    } catch (error) {
      failure ??= error;
    }
  }
  if (failure !== null) say(errorText(failure), "error");
  else say(tp("Rebuilding {{count}} photo with the latest develop", "Rebuilding {{count}} photos with the latest develop", started));
  return started;
}
