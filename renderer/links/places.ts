// The first-run question of where projects and exports go: asked when the Develop screen shows and before
// a Library batch runs, while the main process says it has not been answered, and never over another
// dialog.
import { bridge } from "../bridge";
import { useLibrary } from "../stores/library";
import { hasDialog } from "./dialog-registry";

/** Asks where projects go when the application still has to be told; resolves once the dialog has closed. */
export async function askProjectsLocation(): Promise<void> {
  let ask = false;
  try {
    const locations = (await bridge().app.locations()) as { ask?: unknown } | null;
    ask = locations?.ask === true;
  } catch {
    return;
  }
  const library = useLibrary.getState();
  if (!ask || library.dialog !== null || !hasDialog("projects-location")) return;
  library.setDialog("projects-location");
  await new Promise<void>((resolve) => {
    const off = useLibrary.subscribe((s) => {
      if (s.dialog !== "projects-location") {
        off();
        resolve();
      }
    });
  });
}
