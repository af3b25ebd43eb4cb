// The first-run question of where projects and exports go: asked before anything makes a photo's
// project (the Develop screen showing, a Library batch, a virtual or proof copy), while the main process
// says it has not been answered, and never over another dialog. Callers that come while it is open wait
// for the same answer.
import { bridge } from "../bridge";
import { useLibrary } from "../stores/library";
import { hasDialog } from "./dialog-registry";

const DIALOG = "projects-location";

/** Resolves once the question is no longer shown. */
function closed(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (useLibrary.getState().dialog !== DIALOG) return resolve();
    const off = useLibrary.subscribe((s) => {
      if (s.dialog !== DIALOG) {
        off();
        resolve();
      }
    });
  });
}

/** Asks where projects go when the application still has to be told; resolves once the dialog has closed. */
export async function askProjectsLocation(): Promise<void> {
  if (useLibrary.getState().dialog === DIALOG) return closed();
  let ask = false;
  try {
    const locations = (await bridge().app.locations()) as { ask?: unknown } | null;
    ask = locations?.ask === true;
  } catch {
    return;
  }
  const library = useLibrary.getState();
  if (library.dialog === DIALOG) return closed();
  if (!ask || library.dialog !== null || !hasDialog(DIALOG)) return;
  library.setDialog(DIALOG);
  return closed();
}
