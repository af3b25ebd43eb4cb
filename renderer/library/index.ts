// Puts the Library screen in its place in the window: its screen, its command table, the undo work and
// the collection dialog.
import { createElement } from "react";
import { COMMANDS, commandEnabled, effectiveBindings, loadKeyboardLayout } from "../commands";
import { menuExtras } from "../menu/extras";
import { screenSlots } from "../links/screen-slots";
import { publishForDebugging } from "../undo";
import { registerCollectionDialog } from "./CollectionDialog";
import { installLibraryLogic } from "./logic";
import { LibraryScreen } from "./LibraryScreen";
import { setLibraryMode } from "./selection";
import { useGridRows } from "./selection-store";
import { useLibraryViews } from "./views-store";
import { useQuickDevelop } from "./quick-store";
import { followPipeline, pipelineOn, useAiJobs, useAiSwitches } from "../ai/library-store";
import { addMenuSource } from "../menu/bridge";
import { askModelDownload, useModelStore } from "../ai/models-store";
import "../styles/library.css";

let installed = false;

/** The command table as the console sees it: each command's id, context, chords in force and whether it is enabled now. */
function commandTable(): { id: string; context: string; chords: { code: string; mod: boolean; shift: boolean; alt: boolean }[]; enabled: boolean; hold: boolean }[] {
  const bindings = effectiveBindings();
  return COMMANDS.map((c) => ({ id: c.id, context: c.context, chords: bindings.get(c.id) ?? [], enabled: commandEnabled(c.id), hold: c.hold === true }));
}

export function installLibraryScreen(): void {
  if (installed) return;
  installed = true;
  installLibraryLogic();
  registerCollectionDialog();
  loadKeyboardLayout();
  screenSlots.library = () => createElement(LibraryScreen);
  menuExtras.compareLinked = () => useLibraryViews.getState().linked;
  menuExtras.libraryView = (mode) => setLibraryMode(mode);
  addMenuSource((listener) => useLibraryViews.subscribe(listener));
  menuExtras.pipelineOn = pipelineOn;
  addMenuSource((listener) => useAiSwitches.subscribe(listener));
  // The New Mask list leaves out the tools whose model this build lacks, once the models are known.
  addMenuSource((listener) => useModelStore.subscribe(listener));
  followPipeline();
  publishForDebugging({ useGridRows, useLibraryViews, useQuickDevelop, useAiJobs, useAiSwitches, useModelStore, askModelDownload, commandTable });
}
