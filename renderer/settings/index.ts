// Puts Settings and the first-run questions in their place in the window.
import { registerDialog } from "../links/dialog-registry";
import { EngineReportDialog } from "./EngineReport";
import { CrashConsentDialog, FirstRunLocationDialog } from "./FirstDialogs";
import { NoticesDialog } from "./NoticesDialog";
import { PasteDialog, SyncDialog } from "./PasteDialog";
import { SettingsDialog } from "./SettingsDialog";
import "../styles/settings.css";

export { useSettingsNav } from "./nav-store";
export { useNotices } from "./notices-store";

let installed = false;

export function installSettings(): void {
  if (installed) return;
  installed = true;
  registerDialog("preferences", SettingsDialog);
  registerDialog("crash-consent", CrashConsentDialog);
  registerDialog("projects-location", FirstRunLocationDialog);
  registerDialog("paste", PasteDialog);
  registerDialog("sync", SyncDialog);
  registerDialog("engine", EngineReportDialog);
  registerDialog("notices", NoticesDialog);
}
