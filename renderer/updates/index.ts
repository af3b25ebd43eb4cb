// Puts updates in their place in the window: the "whats-new" and "update" dialogs.
import { registerDialog } from "../links/dialog-registry";
import { UpdateDialog, WhatsNewDialog } from "./UpdateScreens";
import "../styles/updates.css";

export { UpdateRequiredGate } from "./UpdateScreens";
export { showReleaseNotes, showWhatsNewAtLaunch, startUpdateNotices, useUpdateState } from "./updates-store";

let installed = false;

export function installUpdates(): void {
  if (installed) return;
  installed = true;
  registerDialog("whats-new", WhatsNewDialog);
  registerDialog("update", UpdateDialog);
}
