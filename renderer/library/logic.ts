// The Library screen's logic put in place without its components: the rule matcher for the quick
// filter, the command table and the undo work.
import { setFilterMatcher } from "../stores/library";
import { registerLibraryCommands } from "./commands";
import { applyFilter } from "./filters";
import { connectUndo } from "./undo";

let installed = false;

export function installLibraryLogic(): void {
  if (installed) return;
  installed = true;
  setFilterMatcher((items, filter, now) => applyFilter(items, filter, now));
  registerLibraryCommands();
  connectUndo();
}
