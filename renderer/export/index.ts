// Puts export in its place in the window: the export sheet as the "export" dialog, "Export with
// previous" and its menu label, the menus following the export store, and the store following the
// main process's exports from the start.
import { bridge } from "../bridge";
import { addMenuSource } from "../menu/bridge";
import { menuExtras } from "../menu/extras";
import { registerDialog } from "../links/dialog-registry";
import { ExportSheet } from "./ExportSheet";
import { useExports } from "./jobs-store";
import "../styles/export.css";

let installed = false;

export function installExport(): void {
  if (installed) return;
  installed = true;
  registerDialog("export", ExportSheet);
  menuExtras.lastExportLabel = () => useExports.getState().last?.label ?? null;
  menuExtras.hasLastExport = () => useExports.getState().last !== null;
  menuExtras.exportPrevious = () => void useExports.getState().previous();
  addMenuSource((listener) => useExports.subscribe((s, before) => s.last !== before.last && listener()));
}

/** Reads the exports and the previous export once, and follows every export's progress; answers the unsubscribe. */
export function startExportJobs(): () => void {
  const store = useExports.getState();
  const off = bridge().export.onProgress((job) => useExports.getState().onProgress(job));
  void store.load().catch(() => undefined);
  return typeof off === "function" ? off : () => undefined;
}
