// Puts looks in their place in the window: the looks browser as the "looks" dialog and the save-preset
// dialog as "preset"; the Presets rail and quick develop's looks are placed by their screens.
import { registerDialog } from "../links/dialog-registry";
import { publishForDebugging } from "../undo";
import { LooksBrowser } from "./LooksBrowser";
import { SavePresetDialog } from "./SavePresetDialog";
import { useLookCards, useLooks } from "./looks-store";
import "../styles/looks.css";

let installed = false;

export function installLooks(): void {
  if (installed) return;
  installed = true;
  registerDialog("looks", LooksBrowser);
  registerDialog("preset", SavePresetDialog);
  publishForDebugging({ useLooks, useLookCards });
}

export { LooksRail } from "./LooksRail";
export { useLooks };
