// The Library screen's logic put in place without its components: the command table and the undo work.
import { registerLibraryCommands } from "./commands";
import { connectUndo } from "./undo";

let installed = false;

export function installLibraryLogic(): void {
  if (installed) return;
  installed = true;
  registerLibraryCommands();
  connectUndo();
}
