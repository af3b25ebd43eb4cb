// The Library's rows of the window's command table, in resolution order, with the rows of every screen
// (rating, flags, export, opening): every keyboard shortcut is one row, and the application menu takes its
// accelerators and enabled states from the table. Develop's rows are in renderer/develop/commands.ts.
import { t, tk } from "../../shared/i18n";
import { orderCommands, registerCommands, type Command } from "../commands";
import { pipelineOn } from "../ai/library-store";
import { rebuildPhotos } from "./rebuild";
import { menuExtras } from "../menu/extras";
import { useDevelopFacts } from "../stores/develop-link";
import { useCull } from "../stores/cull";
import { useLibrary, type MetaPatch } from "../stores/library";
import { useUi } from "../stores/ui";
import { useConfirm } from "../undo/confirm-store";
import { autoToneSelection, autoWbSelection, choosePhotos, copySettings, makeProofCopies, makeVirtualCopy, nudge, pasteSettings, rejectSuggested } from "./batch";
import {
  activeKey,
  advanceAfterMark,
  currentItem,
  currentTargets,
  dropFromSurvey,
  escapeGrid,
  gridMove,
  isLibraryMode,
  openInDevelop,
  promoteCandidate,
  stepPhoto,
  surveySelection,
  swapCompare,
  toCompare,
  toGrid,
  toggleAutoAdvance,
  toggleLoupe,
  toLoupe,
} from "./selection";
import { libraryRedo, libraryUndo } from "./undo";
import { actingPane, toggleLink, zoomPane } from "./views-store";
import { keyLabel } from "../commands";

/**
 * Builds the command rows and the small helpers that their when and run handlers share. A row's
 * when tells whether it applies at that moment; its run hands the work to a store or to a function
 * of the selection, batch, undo or views modules. The table is built once, as the module loads, so
 * handlers call lib() and ui() when they run instead of keeping a snapshot, which would go stale
 * after the next change. Loading the module registers nothing: the rows count only after
 * registerLibraryCommands has been called.
 */
const lib = () => useLibrary.getState();
const ui = () => useUi.getState();

/** A rating, flag or label on the photos the keys act on, then on to the next photo when auto advance is on. */
export function markTargets(patch: MetaPatch): void {
  // The keys are taken once, before the write starts, and the same list goes to setMeta and to
  // advanceAfterMark. A selection that changes while the write is under way therefore does not
  // change which photos were marked. With no targets there is neither a write nor a step to
  // another photo.
  const keys = currentTargets();
  if (keys.length === 0) return;
  // The advance waits for setMeta to resolve, so it works from the state after the write; if the
  // write rejects, the view stays where it is.
  void lib()
    .setMeta(patch, keys)
    .then(() => advanceAfterMark(keys));
}

const hasTargets = () => lib().targets().length > 0;
/**
 * Gives null in three cases: nothing is focused, the focused key is not among the loaded items, or
 * the photo is in no stack. The closing "?? null" turns undefined into null, which the rows rely
 * on when they test with "!== null".
 */
const focusedStack = () => {
  const focus = lib().focus;
  return focus ? lib().items.find((i) => i.key === focus)?.stack ?? null : null;
};
/**
 * A missing getSelection and a null selection both count as no text selected, because the fallback
 * is the empty string.
 */
export const textSelected = () => (window.getSelection?.()?.toString() ?? "") !== "";
/**
 * False once another handler has called preventDefault on the event, so a key that some control
 * has already used does not also move the grid, promote a candidate or leave the view.
 */
const notClaimed = (event: KeyboardEvent) => !event.defaultPrevented;
export const hasClipboard = () => lib().clipboard !== null;

/**
 * The position in this list is the rating itself and also its digit key: index 0 clears, index 3
 * gives the id rate.3, the key 3 and a rating of 3. Reordering the labels would put the wrong text
 * on the keys.
 */
const RATING_LABELS = [tk("Clear rating"), tk("Rate 1 star"), tk("Rate 2 stars"), tk("Rate 3 stars"), tk("Rate 4 stars"), tk("Rate 5 stars")];
/**
 * The order decides the keys, which start at 6: red 6, yellow 7, green 8, blue 9. A fifth colour
 * would produce the key "10", which is no single digit key.
 */
const LABELS = ["red", "yellow", "green", "blue"] as const;

/**
 * A null delta means back to the usual 180. Any other step is held between 100 and 360: from 340 a
 * step of +40 gives 380 and is cut to 360, and from 120 a step of -40 gives 80 and is raised to
 * 100.
 */
function thumbStep(delta: number | null): void {
  const size = delta === null ? 180 : Math.max(100, Math.min(360, lib().thumbSize + delta));
  lib().setThumbSize(size);
}

/** The Library zooms in the Grid (its thumbnails), the Loupe and Compare; Survey has no zoom. */
const zoomsHere = (): boolean => isLibraryMode("grid", "loupe", "compare");

/**
 * A pane that can zoom comes first; the thumbnails change size only when there is no such pane and
 * the Grid is showing. With neither, the command does nothing.
 */
function libraryZoomCommand(how: "in" | "out" | "fit"): void {
  const pane = actingPane();
  if (pane) void zoomPane(pane, how);
  else if (isLibraryMode("grid")) thumbStep(how === "in" ? 40 : how === "out" ? -40 : null);
}

function quick(id: string, label: string, key: string, row: string, sign: 1 | -1, large: boolean): Command {
  return { id, label, group: tk("Edit"), context: "library", keys: [key], when: hasTargets, run: () => nudge(row, sign, large) };
}

/**
 * One row serves both the plain key and its Shift form. The event's own shiftKey tells gridMove
 * which was pressed, so both spellings must be listed in keys for the extending move to be
 * reached.
 */
function grid(id: string, label: string, keys: string[], direction: Parameters<typeof gridMove>[0]): Command {
  return {
    id,
    label,
    group: tk("Navigation"),
    context: "library.grid",
    keys,
    when: (event) => isLibraryMode("grid") && notClaimed(event),
    run: (event) => void gridMove(direction, event.shiftKey),
  };
}

function extend(id: string, label: string, key: string, step: 1 | -1): Command {
  return {
    id,
    label,
    group: tk("Navigation"),
    context: "library.grid",
    keys: [key],
    when: (event) => isLibraryMode("grid") && notClaimed(event),
    // Steps through the visible photos in their shown order, not through all items. The index is
    // clamped, so at the last of five photos a step of +1 gives min(4, 5) = 4 and the focus stays.
    // When nothing is focused, or the focused photo is filtered out, the index is -1 and the first
    // visible photo is taken. An empty view leaves next undefined and nothing moves.
    run: () => {
      const keys = lib().visible().map((i) => i.key);
      const at = keys.indexOf(lib().focus ?? "");
      const next = at < 0 ? keys[0] : keys[Math.max(0, Math.min(keys.length - 1, at + step))];
      if (next) lib().moveTo(next, true);
    },
  };
}

/** The photo a virtual copy is made of: in Develop the open one, in the Library the focused one. */
const copySubject = (): string | null => (lib().view === "develop" ? useDevelopFacts.getState().sessionKey : lib().focus);


/** Keeps the targets that are suggested rejects; says so when none is. */
function keepTargets(): void {
  // A photo with no entry and one with an empty list of reasons both count as not suggested. One
  // suggested photo among the targets is enough to go on, and keep is then given the whole list of
  // targets.
  const reasons = useCull.getState().reasons;
  const keys = lib().targets();
  if (!keys.some((k) => (reasons[k]?.length ?? 0) > 0)) return lib().say(t("None of these photos is a suggested reject"));
  void useCull.getState().keep(keys);
}

/** Unstacks the targets; says so when none is in a stack. */
function unstackTargets(): void {
  // The stacked keys go into a set first, so the test looks up each target directly instead of
  // searching the items again for every one.
  const stacked = new Set(lib().items.filter((i) => i.stack).map((i) => i.key));
  if (!lib().targets().some((k) => stacked.has(k))) return lib().say(t("None of these photos is in a stack"));
  void lib().unstackTargets();
}

/**
 * The order of this array matters, since registerLibraryCommands passes it on as the table's
 * order. Keys may repeat between rows: ArrowUp belongs both to compare.promote and to grid.up, and
 * their when tests keep them apart by mode. Ids must stay stable, because other code finds a row
 * by its id, as loupeHint does with library.develop.
 */
export const LIBRARY_COMMANDS: Command[] = [
  ...RATING_LABELS.map((label, rating) => ({ id: `rate.${rating}`, label, group: tk("Rating & flags"), context: "global" as const, keys: [String(rating)], run: () => markTargets({ rating }) })),
  ...LABELS.map((colour, i) => ({
    id: `label.${colour}`,
    label: `Colour label: ${colour}`,
    group: tk("Rating & flags"),
    context: "global" as const,
    keys: [String(6 + i)],
    // The current photo alone decides between setting and clearing, and the result goes to every
    // target. If it is red, pressing 6 clears the label on all of them, whatever colour the others
    // have; if it is green, or there is no current photo, 6 asks for red on all.
    run: () => markTargets({ label: currentItem()?.label === colour ? null : colour }),
  })),
  { id: "flag.pick", label: tk("Flag as pick"), group: tk("Rating & flags"), context: "global", keys: ["P"], run: () => markTargets({ flag: "pick" }) },
  { id: "flag.reject", label: tk("Flag as reject"), group: tk("Rating & flags"), context: "global", keys: ["X"], run: () => markTargets({ flag: "reject" }) },
  { id: "cull.rejectAll", label: tk("Reject every suggested reject shown"), group: tk("Rating & flags"), context: "library", keys: ["Shift+X"], run: () => void rejectSuggested() },
  { id: "cull.keep", label: tk("Keep: not a suggested reject"), group: tk("Rating & flags"), context: "library", keys: ["Shift+K"], run: keepTargets },
  { id: "flag.clear", label: tk("Remove flag"), group: tk("Rating & flags"), context: "global", keys: ["U"], run: () => markTargets({ flag: null }) },
  { id: "export", label: tk("Export…"), group: tk("Library"), context: "global", keys: ["Mod+Shift+E"], run: () => lib().setDialog("export") },
  {
    id: "export.previous",
    label: tk("Export with previous"),
    group: tk("Library"),
    context: "global",
    keys: ["Mod+Alt+Shift+E"],
    // Needs both an earlier export to repeat and at least one target to export.
    when: () => menuExtras.hasLastExport() && hasTargets(),
    run: () => menuExtras.exportPrevious(),
  },
  { id: "library.openPhotos", label: tk("Open a photo…"), group: tk("Library"), context: "global", keys: ["Mod+O"], run: () => void choosePhotos() },
  { id: "library.chooseFolder", label: tk("Open a folder…"), group: tk("Library"), context: "global", keys: ["Mod+Shift+O"], run: () => void lib().chooseFolder() },
  { id: "settings.pasteSpecial", label: tk("Choose settings to paste…"), group: tk("Edit"), context: "global", keys: ["Mod+Shift+V"], when: hasClipboard, run: () => lib().setDialog("paste") },
  { id: "sync", label: tk("Sync settings…"), group: tk("Library"), context: "global", keys: ["Mod+Shift+S"], run: () => lib().setDialog("sync") },
  { id: "autoWbBatch", label: tk("Auto white balance on the selection"), group: tk("Library"), context: "global", keys: ["Mod+Shift+U"], run: () => void autoWbSelection(currentTargets()) },
  { id: "rebuild", label: tk("Rebuild with the latest develop"), group: tk("Library"), context: "global", keys: [], when: () => pipelineOn() && currentTargets().length > 0, run: () => void rebuildPhotos(currentTargets()) },
  {
    id: "nav.next",
    label: tk("Next photo"),
    group: tk("Navigation"),
    context: "global",
    keys: ["ArrowRight"],
    run: () => stepPhoto(1),
  },
  {
    id: "nav.prev",
    label: tk("Previous photo"),
    group: tk("Navigation"),
    context: "global",
    keys: ["ArrowLeft"],
    run: () => stepPhoto(-1),
  },
  { id: "library.develop", label: tk("Develop the photo shown"), group: tk("Navigation"), context: "library", keys: ["D", "Enter"], when: () => activeKey() !== null, run: openInDevelop },
  { id: "library.grid", label: tk("Grid"), group: tk("Navigation"), context: "library", keys: ["G"], run: toGrid },
  {
    id: "library.loupe",
    label: tk("Loupe: one photo, large"),
    group: tk("Navigation"),
    context: "library",
    keys: ["E"],
    // The hint comes after the switch, so the message appears with the Loupe already asked for.
    run: () => {
      toLoupe();
      loupeHint();
    },
  },
  { id: "library.toggleLoupe", label: tk("Grid or Loupe, in turn"), group: tk("Navigation"), context: "library", keys: ["Space"], run: toggleLoupe },
  { id: "library.compare", label: tk("Compare two photos"), group: tk("Navigation"), context: "library", keys: ["C"], run: toCompare },
  { id: "library.survey", label: tk("Survey the selection (one photo: its burst)"), group: tk("Navigation"), context: "library", keys: ["N"], run: () => void surveySelection() },
  { id: "library.back", label: tk("Back to the Grid; in the Grid, let go of the selection"), group: tk("Navigation"), context: "library", keys: ["Escape"], when: notClaimed, run: escapeGrid },
  { id: "library.autoAdvance", label: tk("Auto advance after a rating, flag or label"), group: tk("Rating & flags"), context: "library", keys: ["Shift+A"], run: toggleAutoAdvance },
  { id: "library.filterBar", label: tk("Show or hide the filter bar"), group: tk("View"), context: "library", keys: ["Shift+Backslash"], run: () => ui().setFilterBar(!ui().filterBar) },
  { id: "library.zoomIn", label: tk("Zoom in (in the Grid, larger thumbnails)"), group: tk("View"), context: "library", keys: ["Mod+Equal", "Mod+Shift+Equal", "Mod+NumpadAdd"], when: zoomsHere, run: () => libraryZoomCommand("in") },
  { id: "library.zoomOut", label: tk("Zoom out (in the Grid, smaller thumbnails)"), group: tk("View"), context: "library", keys: ["Mod+Minus", "Mod+Shift+Minus", "Mod+NumpadSubtract"], when: zoomsHere, run: () => libraryZoomCommand("out") },
  { id: "library.zoomFit", label: tk("Fit (in the Grid, thumbnails at their usual size)"), group: tk("View"), context: "library", keys: ["Mod+0"], when: zoomsHere, run: () => libraryZoomCommand("fit") },
  {
    id: "loupe.zoom",
    label: tk("Fit ↔ 1:1, to check focus"),
    group: tk("View"),
    context: "library.loupe",
    keys: ["Z"],
    // Z works in Compare as well as in the Loupe; in either mode actingPane picks the pane that
    // zooms, and without one the key has no effect.
    when: () => isLibraryMode("loupe", "compare"),
    run: () => {
      const pane = actingPane();
      if (pane) void zoomPane(pane, "toggle");
    },
  },
  { id: "compare.swap", label: tk("Compare: swap the Select and the Candidate"), group: tk("Navigation"), context: "library.compare", keys: ["Tab"], when: () => isLibraryMode("compare"), run: swapCompare },
  {
    id: "compare.promote",
    label: tk("Compare: the Candidate becomes the Select"),
    group: tk("Navigation"),
    context: "library.compare",
    keys: ["ArrowUp"],
    // ArrowUp also moves up a row in the Grid, so this row has to check the mode as well as
    // whether the event was already used.
    when: (event) => isLibraryMode("compare") && notClaimed(event),
    run: promoteCandidate,
  },
  { id: "compare.link", label: tk("Compare: zoom both together, or apart"), group: tk("View"), context: "library.compare", keys: ["L"], when: () => isLibraryMode("compare"), run: toggleLink },
  { id: "survey.drop", label: tk("Survey: drop the photo picked"), group: tk("Navigation"), context: "library.survey", keys: ["Slash"], when: () => isLibraryMode("survey"), run: dropFromSurvey },
  { id: "library.selectAll", label: tk("Select all"), group: tk("Library"), context: "library", keys: ["Mod+A"], run: () => lib().selectAll() },
  { id: "library.undo", label: tk("Undo in the library"), group: tk("Edit"), context: "library", keys: ["Mod+Z"], run: () => void libraryUndo() },
  { id: "library.redo", label: tk("Redo in the library"), group: tk("Edit"), context: "library", keys: ["Mod+Shift+Z"], run: () => void libraryRedo() },
  {
    id: "library.copy",
    label: tk("Copy the focused photo’s settings"),
    group: tk("Edit"),
    context: "library",
    keys: ["Mod+C"],
    // The focus test is what makes the non-null assertion in run hold. While text is selected the
    // row does not apply, which leaves Mod+C to the ordinary copying of that text.
    when: () => lib().focus !== null && !textSelected(),
    run: () => void copySettings(lib().focus!),
  },
  { id: "library.paste", label: tk("Paste settings onto the selection"), group: tk("Edit"), context: "library", keys: ["Mod+V"], when: () => hasClipboard() && hasTargets(), run: () => void pasteSettings(lib().targets()) },
  quick("quick.exposureUp", tk("Exposure up a third of a stop"), "Alt+ArrowUp", "exposure", 1, false),
  quick("quick.exposureDown", tk("Exposure down a third of a stop"), "Alt+ArrowDown", "exposure", -1, false),
  quick("quick.exposureUpStop", tk("Exposure up a stop"), "Shift+Alt+ArrowUp", "exposure", 1, true),
  quick("quick.exposureDownStop", tk("Exposure down a stop"), "Shift+Alt+ArrowDown", "exposure", -1, true),
  quick("quick.warmer", tk("Warmer"), "Alt+ArrowRight", "temp", 1, false),
  quick("quick.cooler", tk("Cooler"), "Alt+ArrowLeft", "temp", -1, false),
  { id: "library.autoTone", label: tk("Auto tone on the selection"), group: tk("Library"), context: "library", keys: [], when: hasTargets, run: () => void autoToneSelection(lib().targets()) },
  grid("grid.up", tk("Up a row (⇧ extends the selection)"), ["ArrowUp", "Shift+ArrowUp"], "up"),
  grid("grid.down", tk("Down a row (⇧ extends the selection)"), ["ArrowDown", "Shift+ArrowDown"], "down"),
  grid("grid.home", tk("First photo (⇧ extends the selection)"), ["Home", "Shift+Home"], "home"),
  grid("grid.end", tk("Last photo (⇧ extends the selection)"), ["End", "Shift+End"], "end"),
  grid("grid.pageUp", tk("Up a page (⇧ extends the selection)"), ["PageUp", "Shift+PageUp"], "pageUp"),
  grid("grid.pageDown", tk("Down a page (⇧ extends the selection)"), ["PageDown", "Shift+PageDown"], "pageDown"),
  extend("grid.extendPrev", tk("Extend the selection to the left"), "Shift+ArrowLeft", -1),
  extend("grid.extendNext", tk("Extend the selection to the right"), "Shift+ArrowRight", 1),
  { id: "library.stack", label: tk("Stack the selection"), group: tk("Library"), context: "library", keys: ["Mod+G"], run: () => void lib().stackTargets() },
  { id: "library.unstack", label: tk("Unstack"), group: tk("Library"), context: "library", keys: ["Mod+Shift+G"], run: unstackTargets },
  {
    id: "library.toggleStack",
    label: tk("Open or close the focused stack"),
    group: tk("Library"),
    context: "library",
    keys: ["S"],
    when: () => focusedStack() !== null,
    // Looks the stack up again at run time instead of relying on the earlier test, and does
    // nothing if it is gone by then.
    run: () => {
      const stack = focusedStack();
      if (stack) lib().toggleStack(stack.id);
    },
  },
  {
    id: "library.makeCover",
    label: tk("Make the focused photo its stack’s cover"),
    group: tk("Library"),
    context: "library",
    keys: ["Shift+S"],
    // A stack is found only through a focused photo, so this test also guarantees the focus that
    // run asserts.
    when: () => focusedStack() !== null,
    run: () => void lib().makeCover(lib().focus!),
  },
  { id: "library.info", label: tk("Show or hide the info drawer"), group: tk("View"), context: "library", keys: ["I"], run: () => ui().setLibraryInfo(!ui().libraryInfo) },
  {
    id: "library.quickDevelop",
    label: tk("Show or hide Quick develop"),
    group: tk("View"),
    context: "library",
    keys: ["Shift+I"],
    // Three cases: open on the quick tab, the drawer closes; open on another tab, it stays open
    // and switches to quick; closed, it opens on quick.
    run: () => {
      if (ui().libraryInfo && ui().libraryTab === "quick") ui().setLibraryInfo(false);
      else {
        // The tab is set before the drawer is opened, so it does not open on the tab used last.
        ui().setLibraryTab("quick");
        ui().setLibraryInfo(true);
      }
    },
  },
  { id: "library.sidebar", label: tk("Show or hide the sources"), group: tk("View"), context: "library", keys: ["Backslash", "Mod+Shift+L"], run: () => ui().setLibrarySidebar(!ui().librarySidebar) },
  {
    id: "virtualCopy",
    label: tk("Make a virtual copy"),
    group: tk("Edit"),
    context: "global",
    keys: ["Mod+Quote"],
    // The test and run both go through copySubject, so the photo checked for is chosen by the same
    // rule as the one copied, in Develop and in the Library alike.
    when: () => copySubject() !== null,
    run: () => void makeVirtualCopy(copySubject()!),
  },
  { id: "library.proofCopies", label: tk("Make proof copies of the selection"), group: tk("Library"), context: "library", keys: [], when: hasTargets, run: () => void makeProofCopies(lib().targets()) },
  { id: "view.messages", label: tk("Recent messages"), group: tk("View"), context: "global", keys: ["Mod+Shift+M"], run: () => lib().setDialog("messages") },
];

/** Once, after E has taken the Loupe's place: which key develops now. */
export function loupeHint(): void {
  // The call to tell gates the message: nothing is said unless it returns true for "loupe-key".
  // The key in the text is looked up by command id instead of being written out, so the sentence
  // does not have to be edited when that binding changes.
  if (ui().tell("loupe-key")) lib().say(t("E now opens the Loupe; {{key}} develops", { key: keyLabel("library.develop") }));
}

/** Puts the whole table in place (replacing the shell's first rows where ids meet) in table order. */
export function registerLibraryCommands(): void {
  // Rows are registered first and ordered second, so every id in the ordering call already has its
  // row in the table.
  registerCommands(LIBRARY_COMMANDS);
  orderCommands(LIBRARY_COMMANDS.map((c) => c.id));
}

/**
 * Reads the confirm store at the moment of the call and does not subscribe to it. That suits key
 * handlers; a component that must redraw when the question opens or closes needs the store's hook
 * instead.
 */
export function confirmOpen(): boolean {
  return useConfirm.getState().open !== null;
}
