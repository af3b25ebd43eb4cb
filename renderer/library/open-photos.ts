// Opening photos by their paths (Open With, a second launch, Open a Photo…): they become the source
// "photos", are remembered, and the first one is focused and opened for developing.
import { t } from "../../shared/i18n";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { useLibrary, type LibraryItem } from "../stores/library";
import { developLink } from "../links/develop-open";

export async function openPhotoPaths(paths: string[]): Promise<void> {
  const library = useLibrary.getState();
  let resolved: string[];
  try {
    const answer = await bridge().library.photoPaths(paths);
    resolved = Array.isArray(answer) ? answer.filter((p): p is string => typeof p === "string") : [];
  } catch (error) {
    return library.say(errorText(error), "error");
  }
  if (resolved.length === 0) return library.say(t("Lumenhof cannot open that file"), "error");
  const opened = await library.openSource({ kind: "photos", paths: resolved });
  if (!opened) return;
  library.rememberPhotos(resolved);
  const first = resolved[0];
  const item: LibraryItem | undefined = useLibrary.getState().items.find((i) => i.path === first && (i.copyId ?? null) === null);
  if (!item) return;
  useLibrary.getState().setFocus(item.key);
  if (item.offline) return;
  useLibrary.getState().setView("develop");
  developLink.open(item.key);
}
