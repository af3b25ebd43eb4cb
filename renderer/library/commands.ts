// The window's command table, in resolution order: every keyboard shortcut of the Library and of
// Develop is one row, and the application menu takes its accelerators and enabled states from it. The
// Library's rows act here; the Develop rows run what the develop view installs (develop-actions).
import { t } from "../../shared/i18n";
import { orderCommands, registerCommands, type Command, type CommandContext } from "../commands";
import { developActions } from "../commands/develop-actions";
import { menuExtras } from "../menu/extras";
import { useDevelopFacts } from "../shell/develop-link";
import { useCull } from "../stores/cull";
import { useLibrary, type MetaPatch } from "../stores/library";
import { useUi } from "../stores/ui";
import { useConfirm } from "../undo/confirm";
import { autoToneSelection, autoWbSelection, choosePhotos, copySettings, makeProofCopies, makeProofCopy, nudge, pasteSettings, rejectSuggested } from "./batch";
import {
  activeKey,
  advanceAfterMark,
  backToLoupe,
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
import { actingPane, toggleLink, zoomPane } from "./views";
import { keyLabel } from "../commands";

const lib = () => useLibrary.getState();
const ui = () => useUi.getState();

/** A rating, flag or label on the photos the keys act on, then on to the next photo when auto advance is on. */
export function markTargets(patch: MetaPatch): void {
  const keys = currentTargets();
  if (keys.length === 0) return;
  void lib()
    .setMeta(patch, keys)
    .then(() => advanceAfterMark(keys));
}

const hasTargets = () => lib().targets().length > 0;
const focusedStack = () => {
  const focus = lib().focus;
  return focus ? lib().items.find((i) => i.key === focus)?.stack ?? null : null;
};
const textSelected = () => (window.getSelection?.()?.toString() ?? "") !== "";
const notClaimed = (event: KeyboardEvent) => !event.defaultPrevented;
const hasClipboard = () => lib().clipboard !== null;

/** A Develop row: it runs what the develop view installed under its id, and claims the key only when that did something. */
function dev(id: string, label: string, group: string, keys: string[], context: CommandContext = "develop", extra: Partial<Command> = {}): Command {
  return {
    id,
    label,
    group,
    context,
    keys,
    when: (event) => developActions[id]?.when?.(event) ?? extra.when?.(event) ?? true,
    run: (event) => {
      const action = developActions[id];
      if (action) return action.run(event);
      return extra.run ? extra.run(event) : false;
    },
    ...(extra.hold ? { hold: true } : {}),
  };
}

const RATING_LABELS = ["Clear rating", "Rate 1 star", "Rate 2 stars", "Rate 3 stars", "Rate 4 stars", "Rate 5 stars"];
const LABELS = ["red", "yellow", "green", "blue"] as const;

const CARDS: { id: string; title: string; key?: string }[] = [
  { id: "basic", title: "Basic corrections", key: "Mod+1" },
  { id: "curve", title: "Curves", key: "Mod+2" },
  { id: "mixer", title: "HSL", key: "Mod+3" },
  { id: "primaries", title: "Primaries", key: "Mod+4" },
  { id: "logwheels", title: "Log wheels" },
  { id: "qualifier", title: "Qualifier" },
  { id: "calibration", title: "Calibration", key: "Mod+9" },
  { id: "detail", title: "Detail", key: "Mod+5" },
  { id: "effects", title: "Effects", key: "Mod+8" },
  { id: "optics", title: "Optics", key: "Mod+6" },
  { id: "geometry", title: "Geometry", key: "Mod+7" },
];

function thumbStep(delta: number | null): void {
  const size = delta === null ? 180 : Math.max(100, Math.min(360, lib().thumbSize + delta));
  lib().setThumbSize(size);
}

function libraryZoomCommand(how: "in" | "out" | "fit"): void {
  const pane = actingPane();
  if (pane) void zoomPane(pane, how);
  else if (isLibraryMode("grid")) thumbStep(how === "in" ? 40 : how === "out" ? -40 : null);
}

function quick(id: string, label: string, key: string, row: string, sign: 1 | -1, large: boolean): Command {
  return { id, label, group: "Edit", context: "library", keys: [key], when: hasTargets, run: () => nudge(row, sign, large) };
}

function grid(id: string, label: string, keys: string[], direction: Parameters<typeof gridMove>[0]): Command {
  return {
    id,
    label,
    group: "Navigation",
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
    group: "Navigation",
    context: "library.grid",
    keys: [key],
    when: (event) => isLibraryMode("grid") && notClaimed(event),
    run: () => {
      const keys = lib().visible().map((i) => i.key);
      const at = keys.indexOf(lib().focus ?? "");
      const next = at < 0 ? keys[0] : keys[Math.max(0, Math.min(keys.length - 1, at + step))];
      if (next) lib().moveTo(next, true);
    },
  };
}

function brushSize(factor: number): void {
  const size = ui().brushes[ui().brushSlot].size;
  ui().setBrush({ size: Math.max(4, Math.min(500, Math.round(size * factor))) });
}

function healSize(factor: number): void {
  ui().setHeal({ size: Math.max(0.002, Math.min(0.25, ui().heal.size * factor)) });
}

function drawerToggle(drawer: string): void {
  ui().setDrawer(ui().drawer === drawer ? "adjust" : drawer);
}

const photoOpen = () => useDevelopFacts.getState().sessionKey !== null;

function rebuild(): void {
  const action = developActions["rebuild"];
  if (action) action.run(new KeyboardEvent("keydown"));
  else lib().say(t("Rebuilding needs the AI models, which are not set up here"), "error");
}

export const LIBRARY_COMMANDS: Command[] = [
  ...RATING_LABELS.map((label, rating) => ({ id: `rate.${rating}`, label, group: "Rating & flags", context: "global" as const, keys: [String(rating)], run: () => markTargets({ rating }) })),
  ...LABELS.map((colour, i) => ({
    id: `label.${colour}`,
    label: `Colour label: ${colour}`,
    group: "Rating & flags",
    context: "global" as const,
    keys: [String(6 + i)],
    run: () => markTargets({ label: currentItem()?.label === colour ? null : colour }),
  })),
  { id: "flag.pick", label: "Flag as pick", group: "Rating & flags", context: "global", keys: ["P"], run: () => markTargets({ flag: "pick" }) },
  { id: "flag.reject", label: "Flag as reject", group: "Rating & flags", context: "global", keys: ["X"], run: () => markTargets({ flag: "reject" }) },
  { id: "cull.rejectAll", label: "Reject every suggested reject shown", group: "Rating & flags", context: "library", keys: ["Shift+X"], run: () => void rejectSuggested() },
  { id: "cull.keep", label: "Keep: not a suggested reject", group: "Rating & flags", context: "library", keys: ["Shift+K"], run: () => void useCull.getState().keep(lib().targets()) },
  { id: "flag.clear", label: "Remove flag", group: "Rating & flags", context: "global", keys: ["U"], run: () => markTargets({ flag: null }) },
  { id: "export", label: "Export…", group: "Library", context: "global", keys: ["Mod+Shift+E"], run: () => lib().setDialog("export") },
  {
    id: "export.previous",
    label: "Export with previous",
    group: "Library",
    context: "global",
    keys: ["Mod+Alt+Shift+E"],
    when: () => menuExtras.hasLastExport() && hasTargets(),
    run: () => menuExtras.exportPrevious(),
  },
  { id: "library.openPhotos", label: "Open a photo…", group: "Library", context: "global", keys: ["Mod+O"], run: () => void choosePhotos() },
  { id: "library.chooseFolder", label: "Open a folder…", group: "Library", context: "global", keys: ["Mod+Shift+O"], run: () => void lib().chooseFolder() },
  { id: "settings.pasteSpecial", label: "Choose settings to paste…", group: "Edit", context: "global", keys: ["Mod+Shift+V"], when: hasClipboard, run: () => lib().setDialog("paste") },
  { id: "sync", label: "Sync settings…", group: "Library", context: "global", keys: ["Mod+Shift+S"], run: () => lib().setDialog("sync") },
  { id: "autoWbBatch", label: "Auto white balance on the selection", group: "Library", context: "global", keys: ["Mod+Shift+U"], run: () => void autoWbSelection(currentTargets()) },
  { id: "rebuild", label: "Rebuild with the latest develop", group: "Library", context: "global", keys: [], when: () => menuExtras.pipelineOn() && hasTargets(), run: rebuild },
  {
    id: "nav.next",
    label: "Next photo",
    group: "Navigation",
    context: "global",
    keys: ["ArrowRight"],
    run: () => stepPhoto(1),
  },
  {
    id: "nav.prev",
    label: "Previous photo",
    group: "Navigation",
    context: "global",
    keys: ["ArrowLeft"],
    run: () => stepPhoto(-1),
  },
  { id: "library.develop", label: "Develop the photo shown", group: "Navigation", context: "library", keys: ["D", "Enter"], when: () => activeKey() !== null, run: openInDevelop },
  { id: "library.grid", label: "Grid", group: "Navigation", context: "library", keys: ["G"], run: toGrid },
  {
    id: "library.loupe",
    label: "Loupe: one photo, large",
    group: "Navigation",
    context: "library",
    keys: ["E"],
    run: () => {
      toLoupe();
      loupeHint();
    },
  },
  { id: "library.toggleLoupe", label: "Grid or Loupe, in turn", group: "Navigation", context: "library", keys: ["Space"], run: toggleLoupe },
  { id: "library.compare", label: "Compare two photos", group: "Navigation", context: "library", keys: ["C"], run: toCompare },
  { id: "library.survey", label: "Survey the selection (one photo: its burst)", group: "Navigation", context: "library", keys: ["N"], run: () => void surveySelection() },
  { id: "library.back", label: "Back to the Grid; in the Grid, let go of the selection", group: "Navigation", context: "library", keys: ["Escape"], when: notClaimed, run: escapeGrid },
  { id: "library.autoAdvance", label: "Auto advance after a rating, flag or label", group: "Rating & flags", context: "library", keys: ["Shift+A"], run: toggleAutoAdvance },
  { id: "library.filterBar", label: "Show or hide the filter bar", group: "View", context: "library", keys: ["Shift+Backslash"], run: () => ui().setFilterBar(!ui().filterBar) },
  { id: "library.zoomIn", label: "Zoom in (in the Grid, larger thumbnails)", group: "View", context: "library", keys: ["Mod+Equal", "Mod+Shift+Equal", "Mod+NumpadAdd"], run: () => libraryZoomCommand("in") },
  { id: "library.zoomOut", label: "Zoom out (in the Grid, smaller thumbnails)", group: "View", context: "library", keys: ["Mod+Minus", "Mod+Shift+Minus", "Mod+NumpadSubtract"], run: () => libraryZoomCommand("out") },
  { id: "library.zoomFit", label: "Fit (in the Grid, thumbnails at their usual size)", group: "View", context: "library", keys: ["Mod+0"], run: () => libraryZoomCommand("fit") },
  {
    id: "loupe.zoom",
    label: "Fit ↔ 1:1, to check focus",
    group: "View",
    context: "library.loupe",
    keys: ["Z"],
    when: () => isLibraryMode("loupe", "compare"),
    run: () => {
      const pane = actingPane();
      if (pane) void zoomPane(pane, "toggle");
    },
  },
  { id: "compare.swap", label: "Compare: swap the Select and the Candidate", group: "Navigation", context: "library.compare", keys: ["Tab"], when: () => isLibraryMode("compare"), run: swapCompare },
  {
    id: "compare.promote",
    label: "Compare: the Candidate becomes the Select",
    group: "Navigation",
    context: "library.compare",
    keys: ["ArrowUp"],
    when: (event) => isLibraryMode("compare") && notClaimed(event),
    run: promoteCandidate,
  },
  { id: "compare.link", label: "Compare: zoom both together, or apart", group: "View", context: "library.compare", keys: ["L"], when: () => isLibraryMode("compare"), run: toggleLink },
  { id: "survey.drop", label: "Survey: drop the photo picked", group: "Navigation", context: "library.survey", keys: ["Slash"], when: () => isLibraryMode("survey"), run: dropFromSurvey },
  { id: "library.selectAll", label: "Select all", group: "Library", context: "library", keys: ["Mod+A"], run: () => lib().selectAll() },
  { id: "library.undo", label: "Undo in the library", group: "Edit", context: "library", keys: ["Mod+Z"], run: () => void libraryUndo() },
  { id: "library.redo", label: "Redo in the library", group: "Edit", context: "library", keys: ["Mod+Shift+Z"], run: () => void libraryRedo() },
  {
    id: "library.copy",
    label: "Copy the focused photo’s settings",
    group: "Edit",
    context: "library",
    keys: ["Mod+C"],
    when: () => lib().focus !== null && !textSelected(),
    run: () => void copySettings(lib().focus!),
  },
  { id: "library.paste", label: "Paste settings onto the selection", group: "Edit", context: "library", keys: ["Mod+V"], when: () => hasClipboard() && hasTargets(), run: () => void pasteSettings(lib().targets()) },
  quick("quick.exposureUp", "Exposure up a third of a stop", "Alt+ArrowUp", "exposure", 1, false),
  quick("quick.exposureDown", "Exposure down a third of a stop", "Alt+ArrowDown", "exposure", -1, false),
  quick("quick.exposureUpStop", "Exposure up a stop", "Shift+Alt+ArrowUp", "exposure", 1, true),
  quick("quick.exposureDownStop", "Exposure down a stop", "Shift+Alt+ArrowDown", "exposure", -1, true),
  quick("quick.warmer", "Warmer", "Alt+ArrowRight", "temp", 1, false),
  quick("quick.cooler", "Cooler", "Alt+ArrowLeft", "temp", -1, false),
  { id: "library.autoTone", label: "Auto tone on the selection", group: "Library", context: "library", keys: [], when: hasTargets, run: () => void autoToneSelection(lib().targets()) },
  grid("grid.up", "Up a row (⇧ extends the selection)", ["ArrowUp", "Shift+ArrowUp"], "up"),
  grid("grid.down", "Down a row (⇧ extends the selection)", ["ArrowDown", "Shift+ArrowDown"], "down"),
  grid("grid.home", "First photo (⇧ extends the selection)", ["Home", "Shift+Home"], "home"),
  grid("grid.end", "Last photo (⇧ extends the selection)", ["End", "Shift+End"], "end"),
  grid("grid.pageUp", "Up a page (⇧ extends the selection)", ["PageUp", "Shift+PageUp"], "pageUp"),
  grid("grid.pageDown", "Down a page (⇧ extends the selection)", ["PageDown", "Shift+PageDown"], "pageDown"),
  extend("grid.extendPrev", "Extend the selection to the left", "Shift+ArrowLeft", -1),
  extend("grid.extendNext", "Extend the selection to the right", "Shift+ArrowRight", 1),
  { id: "library.stack", label: "Stack the selection", group: "Library", context: "library", keys: ["Mod+G"], run: () => void lib().stackTargets() },
  { id: "library.unstack", label: "Unstack", group: "Library", context: "library", keys: ["Mod+Shift+G"], run: () => void lib().unstackTargets() },
  {
    id: "library.toggleStack",
    label: "Open or close the focused stack",
    group: "Library",
    context: "library",
    keys: ["S"],
    when: () => focusedStack() !== null,
    run: () => {
      const stack = focusedStack();
      if (stack) lib().toggleStack(stack.id);
    },
  },
  {
    id: "library.makeCover",
    label: "Make the focused photo its stack’s cover",
    group: "Library",
    context: "library",
    keys: ["Shift+S"],
    when: () => focusedStack() !== null,
    run: () => void lib().makeCover(lib().focus!),
  },
  { id: "library.info", label: "Show or hide the info drawer", group: "View", context: "library", keys: ["I"], run: () => ui().setLibraryInfo(!ui().libraryInfo) },
  {
    id: "library.quickDevelop",
    label: "Show or hide Quick develop",
    group: "View",
    context: "library",
    keys: ["Shift+I"],
    run: () => {
      if (ui().libraryInfo && ui().libraryTab === "quick") ui().setLibraryInfo(false);
      else {
        ui().setLibraryTab("quick");
        ui().setLibraryInfo(true);
      }
    },
  },
  { id: "library.sidebar", label: "Show or hide the sources", group: "View", context: "library", keys: ["Backslash", "Mod+Shift+L"], run: () => ui().setLibrarySidebar(!ui().librarySidebar) },
  dev("develop.escape", "Put the tool down, edit the whole photo, fit, or back to the library", "Navigation", ["Escape"], "develop", { run: () => toGrid() }),
  dev("develop.library", "Back to the Library’s Grid", "Navigation", ["G"], "develop", { run: () => toGrid() }),
  dev("develop.toLoupe", "The Library’s Loupe on this photo", "Navigation", ["E"], "develop", {
    run: () => {
      backToLoupe();
      loupeHint();
    },
  }),
  dev("zoom.in", "Zoom in", "View", ["Mod+Equal", "Mod+Shift+Equal", "Mod+NumpadAdd"]),
  dev("zoom.out", "Zoom out", "View", ["Mod+Minus", "Mod+Shift+Minus", "Mod+NumpadSubtract"]),
  dev("zoom.fit", "Fit to the window", "View", ["Mod+0"]),
  dev("undo", "Undo", "Edit", ["Mod+Z"]),
  dev("redo", "Redo", "Edit", ["Mod+Shift+Z"]),
  ...CARDS.map((card) =>
    dev(`card.${card.id}`, `Show ${card.title}`, "Tools", card.key ? [card.key] : [], "develop", { run: () => useDevelopFacts.getState().focusPanelCard(card.id) }),
  ),
  dev("tool.prev", "Previous panel", "Tools", ["Mod+ArrowUp"]),
  dev("tool.next", "Next panel", "Tools", ["Mod+ArrowDown"]),
  dev("settings.copy", "Copy settings", "Edit", ["Mod+C"], "develop", {
    when: () => photoOpen() && !textSelected(),
    run: () => {
      const key = useDevelopFacts.getState().sessionKey;
      if (key) void copySettings(key);
    },
  }),
  dev("settings.paste", "Paste settings", "Edit", ["Mod+V"], "develop", {
    when: () => hasClipboard() && photoOpen(),
    run: () => void pasteSettings(currentTargets()),
  }),
  dev("virtualCopy", "Make a virtual copy", "Edit", ["Mod+Quote"]),
  dev("mask.duplicate", "Duplicate the selected mask or component", "Masks", ["Mod+D"], "develop.masks", { when: () => ui().masksWin.open && useDevelopFacts.getState().layerId !== null }),
  dev("mask.invert", "Invert the selected component, or the mask", "Masks", ["Quote"], "develop.masks", { when: (e) => ui().masksWin.open && useDevelopFacts.getState().layerId !== null && !fromText(e) }),
  dev("tool.heal", "Heal tool", "Tools", ["Q"], "develop", { run: () => drawerToggle("heal") }),
  dev("mask.delete", "Delete the selected mask or component", "Masks", ["Delete", "Backspace"], "develop.masks", { when: (e) => ui().masksWin.open && !fromText(e) }),
  dev("view.before", "Before / after", "View", ["Backslash"]),
  dev("view.split", "Before / after split", "View", ["Y"]),
  dev("view.clipping", "Show clipping", "View", ["J"]),
  dev("view.gamut", "Show gamut warning", "View", ["Shift+J"]),
  dev("view.proof", "Soft proofing", "View", ["S"], "develop", { when: photoOpen }),
  dev("view.proofSetup", "Proof setup", "View", ["Alt+S"], "develop", { when: photoOpen }),
  dev("view.proofSplit", "Screen / proof split", "View", ["Shift+Y"], "develop", { when: photoOpen }),
  dev("proof.copy", "Make a proof copy", "Edit", [], "develop", { when: photoOpen, run: () => void makeProofCopy() }),
  { id: "library.proofCopies", label: "Make proof copies of the selection", group: "Library", context: "library", keys: [], when: hasTargets, run: () => void makeProofCopies(lib().targets()) },
  dev("scopes.next", "Next scope", "View", ["Alt+BracketRight"], "develop", { run: () => cycleScope(1) }),
  dev("scopes.prev", "Previous scope", "View", ["Alt+BracketLeft"], "develop", { run: () => cycleScope(-1) }),
  dev("zoom.toggle", "Fit ↔ 100%", "View", ["Z"]),
  dev("view.pan", "Pan (hold and drag)", "View", ["Space"], "develop", { hold: true }),
  { id: "view.messages", label: "Recent messages", group: "View", context: "global", keys: ["Mod+Shift+M"], run: () => lib().setDialog("messages") },
  dev("tool.crop", "Crop tool", "Tools", ["R"], "develop", { run: () => drawerToggle("crop") }),
  dev("mask.brush", "Brush mask", "Masks", ["B", "K"], "develop", { run: () => useDevelopFacts.getState().startMask("brush") }),
  dev("mask.lasso", "Lasso mask", "Masks", ["L"], "develop", { run: () => useDevelopFacts.getState().startMask("polygon") }),
  dev("masks.toggle", "Show or hide the masks window", "Masks", ["M"], "develop", { run: () => ui().setMasksWin({ open: !ui().masksWin.open }) }),
  dev("mask.linear", "Linear gradient mask", "Masks", ["Shift+M"], "develop", { run: () => useDevelopFacts.getState().startMask("linear") }),
  dev("mask.radial", "Radial gradient mask", "Masks", ["Alt+M"], "develop", { run: () => useDevelopFacts.getState().startMask("radial") }),
  dev("mask.objects", "Objects mask (select by pointing)", "Masks", [], "develop", { run: () => useDevelopFacts.getState().startMask("objects") }),
  dev("mask.bidirectional", "Bidirectional gradient mask", "Masks", [], "develop", { run: () => useDevelopFacts.getState().startMask("bidirectional") }),
  dev("mask.hide", "Hide or show the selected mask", "Masks", ["H"], "develop.masks", { when: () => ui().masksWin.open && useDevelopFacts.getState().layerId !== null }),
  dev("tool.wb", "White balance picker", "Tools", ["W"]),
  dev("tool.tat", "Targeted adjustment (HSL or Curves)", "Tools", ["T"], "develop.curve", { when: () => ["mixer", "curve"].includes(ui().focusCard) }),
  dev("crop.guides", "Cycle the crop guides", "Crop", ["O", "Shift+O"], "develop.crop", { when: () => ui().drawer === "crop", run: () => ui().cycleCropGuide() }),
  dev("mask.overlayMode", "Cycle how the mask overlay shows", "Masks", ["Shift+O"]),
  dev("mask.overlay", "Show or hide the mask overlay", "Masks", ["O"]),
  dev("heal.smaller", "Smaller heal brush", "Heal", ["BracketLeft"], "develop.heal", { when: () => ui().drawer === "heal", run: () => healSize(1 / 1.15) }),
  dev("heal.larger", "Larger heal brush", "Heal", ["BracketRight"], "develop.heal", { when: () => ui().drawer === "heal", run: () => healSize(1.15) }),
  dev("brush.smaller", "Smaller mask brush", "Masks", ["BracketLeft"], "develop", { run: () => brushSize(1 / 1.15) }),
  dev("brush.larger", "Larger mask brush", "Masks", ["BracketRight"], "develop", { run: () => brushSize(1.15) }),
  dev("autoTone", "Auto tone", "Edit", ["Shift+A"], "develop", { when: () => useDevelopFacts.getState().recipeLoaded }),
];

function fromText(event: KeyboardEvent): boolean {
  const target = event.target;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || (target instanceof HTMLElement && target.isContentEditable);
}

const SCOPES = ["histogram", "hue", "parade", "waveform", "vectorscope", "cie"] as const;

function cycleScope(step: number): void {
  const scopes = ui().scopes;
  const list = scopes.quick.length > 0 ? scopes.quick : [...SCOPES];
  const at = list.indexOf(scopes.inline);
  const next = list[(at + step + list.length) % list.length]!;
  ui().setScopes({ inline: next });
}

function loupeHint(): void {
  if (ui().tell("loupe-key")) lib().say(t("E now opens the Loupe; {{key}} develops", { key: keyLabel("library.develop") }));
}

/** Puts the whole table in place (replacing the shell's first rows where ids meet) in table order. */
export function registerLibraryCommands(): void {
  registerCommands(LIBRARY_COMMANDS);
  orderCommands(LIBRARY_COMMANDS.map((c) => c.id));
}

export function confirmOpen(): boolean {
  return useConfirm.getState().open !== null;
}
