// Develop's rows of the window's command table, in resolution order after the Library's: each runs what
// the develop view installed under its id (develop-actions), claiming the key only when that did
// something, and some do their own work where the view has installed nothing (the tool drawers, the
// brush sizes, the scopes). They are in the table from the start, before the develop view is loaded, so
// that the menus and the keyboard settings show them.
import { tk } from "../../shared/i18n";
import { registerCommands, type Command, type CommandContext } from "../commands";
import { developActions } from "../commands/develop-actions";
import { copySettings, makeProofCopy, pasteSettings } from "../library/batch";
import { hasClipboard, loupeHint, textSelected } from "../library/commands";
import { backToLoupe, currentTargets, toGrid } from "../library/selection";
import { useDevelopFacts } from "../stores/develop-link";
import { useUi } from "../stores/ui";

/**
 * Reads the store afresh at each call, so that a row built when the module loads still sees the
 * state at the moment its key is pressed.
 */
const ui = () => useUi.getState();

/** A Develop row: it runs what the develop view installed under its id, and claims the key only when that did something. */
function dev(id: string, label: string, group: string, keys: string[], context: CommandContext = "develop", extra: Partial<Command> = {}): Command {
  return {
    id,
    label,
    group,
    context,
    keys,
    // A condition that answers false settles the matter, since ?? passes on only null or
    // undefined. The installed condition is asked first, then the row's own, and a row with
    // neither is available.
    when: (event) => developActions[id]?.when?.(event) ?? extra.when?.(event) ?? true,
    // The lookup happens at each press, so actions may be installed or removed after the table is
    // built. An installed action replaces the row's own work entirely: if it returns false,
    // extra.run is not tried.
    run: (event) => {
      const action = developActions[id];
      if (action) return action.run(event);
      return extra.run ? extra.run(event) : false;
    },
    ...(extra.hold ? { hold: true } : {}),
  };
}

/**
 * The id doubles as the argument of focusPanelCard and as the tail of the command id, so "basic"
 * becomes "card.basic". A card without a key still gets a row, with an empty key list.
 */
const CARDS: { id: string; label: string; key?: string }[] = [
  { id: "basic", label: tk("Show Basic corrections"), key: "Mod+1" },
  { id: "curve", label: tk("Show Curves"), key: "Mod+2" },
  { id: "mixer", label: tk("Show HSL"), key: "Mod+3" },
  { id: "primaries", label: tk("Show Primaries"), key: "Mod+4" },
  { id: "logwheels", label: tk("Show Log wheels") },
  { id: "qualifier", label: tk("Show Qualifier") },
  { id: "calibration", label: tk("Show Calibration"), key: "Mod+9" },
  { id: "detail", label: tk("Show Detail"), key: "Mod+5" },
  { id: "effects", label: tk("Show Effects"), key: "Mod+8" },
  { id: "optics", label: tk("Show Optics"), key: "Mod+6" },
  { id: "geometry", label: tk("Show Geometry"), key: "Mod+7" },
];

/**
 * Works on the brush in the active slot. Sizes are whole numbers from 4 to 500: 20 times 1.15
 * gives 23, and even the smallest can grow again, since 4.6 rounds to 5.
 */
function brushSize(factor: number): void {
  const size = ui().brushes[ui().brushSlot].size;
  ui().setBrush({ size: Math.max(4, Math.min(500, Math.round(size * factor))) });
}

/**
 * Heal sizes are small fractions, so they are not rounded as brush sizes are; rounding would turn
 * them all to 0. A step up from 0.05 gives 0.0575, and the result stays within 0.002 and 0.25.
 */
function healSize(factor: number): void {
  ui().setHeal({ size: Math.max(0.002, Math.min(0.25, ui().heal.size * factor)) });
}

/**
 * Pressing the key of the open drawer goes back to "adjust", so some drawer is named after either
 * press.
 */
function drawerToggle(drawer: string): void {
  ui().setDrawer(ui().drawer === drawer ? "adjust" : drawer);
}

/**
 * An open photo is told by its session key. This is a function, so the rows that use it as a
 * condition test the present state.
 */
const photoOpen = () => useDevelopFacts.getState().sessionKey !== null;

/**
 * The order of rows matters where keys are shared. The heal rows stand before the mask brush rows
 * with the same brackets, and hold only while the heal drawer is open; otherwise the brackets size
 * the mask brush. The crop guides likewise stand before the overlay rows that share O and Shift+O.
 */
export const DEVELOP_COMMANDS: Command[] = [
  dev("develop.escape", tk("Put the tool down, edit the whole photo, fit, or back to the library"), tk("Navigation"), ["Escape"], "develop", { run: () => toGrid() }),
  dev("develop.library", tk("Back to the Library’s Grid"), tk("Navigation"), ["G"], "develop", { run: () => toGrid() }),
  dev("develop.toLoupe", tk("The Library’s Loupe on this photo"), tk("Navigation"), ["E"], "develop", {
    run: () => {
      backToLoupe();
      loupeHint();
    },
  }),
  dev("zoom.in", tk("Zoom in"), tk("View"), ["Mod+Equal", "Mod+Shift+Equal", "Mod+NumpadAdd"]),
  dev("zoom.out", tk("Zoom out"), tk("View"), ["Mod+Minus", "Mod+Shift+Minus", "Mod+NumpadSubtract"]),
  dev("zoom.fit", tk("Fit to the window"), tk("View"), ["Mod+0"]),
  dev("undo", tk("Undo"), tk("Edit"), ["Mod+Z"]),
  dev("redo", tk("Redo"), tk("Edit"), ["Mod+Shift+Z"]),
  ...CARDS.map((card) =>
    dev(`card.${card.id}`, card.label, tk("Tools"), card.key ? [card.key] : [], "develop", { run: () => useDevelopFacts.getState().focusPanelCard(card.id) }),
  ),
  dev("tool.prev", tk("Previous panel"), tk("Tools"), ["Mod+ArrowUp"]),
  dev("tool.next", tk("Next panel"), tk("Tools"), ["Mod+ArrowDown"]),
  dev("settings.copy", tk("Copy settings"), tk("Edit"), ["Mod+C"], "develop", {
    // With text selected the row is not available, which leaves Mod+C to copy the text.
    when: () => photoOpen() && !textSelected(),
    run: () => {
      // The key is read again here because the copy needs its value and not just the fact that a
      // photo is open. The copying is not awaited, so the command returns before it ends.
      const key = useDevelopFacts.getState().sessionKey;
      if (key) void copySettings(key);
    },
  }),
  dev("settings.paste", tk("Paste settings"), tk("Edit"), ["Mod+V"], "develop", {
    // Needs both copied settings and an open photo; the targets are looked up only when the paste
    // runs.
    when: () => hasClipboard() && photoOpen(),
    run: () => void pasteSettings(currentTargets()),
  }),
  dev("mask.duplicate", tk("Duplicate the selected mask or component"), tk("Masks"), ["Mod+D"], "develop.masks", { when: () => ui().masksWin.open && useDevelopFacts.getState().layerId !== null }),
  dev("mask.invert", tk("Invert the selected component, or the mask"), tk("Masks"), ["Quote"], "develop.masks", { when: (e) => ui().masksWin.open && useDevelopFacts.getState().layerId !== null && !fromText(e) }),
  dev("tool.heal", tk("Heal tool"), tk("Tools"), ["Q"], "develop", { run: () => drawerToggle("heal") }),
  dev("mask.delete", tk("Delete the selected mask or component"), tk("Masks"), ["Delete", "Backspace"], "develop.masks", { when: (e) => ui().masksWin.open && useDevelopFacts.getState().layerId !== null && !fromText(e) }),
  dev("view.before", tk("Before / after"), tk("View"), ["Backslash"]),
  dev("view.split", tk("Before / after split"), tk("View"), ["Y"]),
  dev("view.clipping", tk("Show clipping"), tk("View"), ["J"]),
  dev("view.gamut", tk("Show gamut warning"), tk("View"), ["Shift+J"]),
  dev("view.proof", tk("Soft proofing"), tk("View"), ["S"], "develop", { when: photoOpen }),
  dev("view.proofSetup", tk("Proof setup"), tk("View"), ["Alt+S"], "develop", { when: photoOpen }),
  dev("view.proofSplit", tk("Screen / proof split"), tk("View"), ["Shift+Y"], "develop", { when: photoOpen }),
  dev("proof.copy", tk("Make a proof copy"), tk("Edit"), [], "develop", { when: photoOpen, run: () => void makeProofCopy() }),
  dev("scopes.next", tk("Next scope"), tk("View"), ["Alt+BracketRight"], "develop", { run: () => cycleScope(1) }),
  dev("scopes.prev", tk("Previous scope"), tk("View"), ["Alt+BracketLeft"], "develop", { run: () => cycleScope(-1) }),
  dev("zoom.toggle", tk("Fit ↔ 100%"), tk("View"), ["Z"]),
  dev("view.pan", tk("Pan (hold and drag)"), tk("View"), ["Space"], "develop", { hold: true }),
  dev("tool.crop", tk("Crop tool"), tk("Tools"), ["R"], "develop", { run: () => drawerToggle("crop") }),
  dev("mask.brush", tk("Brush mask"), tk("Masks"), ["B", "K"], "develop", { run: () => useDevelopFacts.getState().startMask("brush") }),
  dev("mask.lasso", tk("Lasso mask"), tk("Masks"), ["L"], "develop", { run: () => useDevelopFacts.getState().startMask("polygon") }),
  dev("masks.toggle", tk("Show or hide the masks window"), tk("Masks"), ["M"], "develop", { run: () => ui().setMasksWin({ open: !ui().masksWin.open }) }),
  dev("mask.linear", tk("Linear gradient mask"), tk("Masks"), ["Shift+M"], "develop", { run: () => useDevelopFacts.getState().startMask("linear") }),
  dev("mask.radial", tk("Radial gradient mask"), tk("Masks"), ["Alt+M"], "develop", { run: () => useDevelopFacts.getState().startMask("radial") }),
  dev("mask.objects", tk("Objects mask (select by pointing)"), tk("Masks"), [], "develop", { run: () => useDevelopFacts.getState().startMask("objects") }),
  dev("mask.bidirectional", tk("Bidirectional gradient mask"), tk("Masks"), [], "develop", { run: () => useDevelopFacts.getState().startMask("bidirectional") }),
  dev("mask.hide", tk("Hide or show the selected mask"), tk("Masks"), ["H"], "develop.masks", { when: () => ui().masksWin.open && useDevelopFacts.getState().layerId !== null }),
  dev("tool.wb", tk("White balance picker"), tk("Tools"), ["W"]),
  dev("tool.tat", tk("Targeted adjustment (HSL or Curves)"), tk("Tools"), ["T"], "develop.curve", { when: () => ["mixer", "curve"].includes(ui().focusCard) }),
  dev("crop.guides", tk("Cycle the crop guides"), tk("Crop"), ["O", "Shift+O"], "develop.crop", { when: () => ui().drawer === "crop", run: () => ui().cycleCropGuide() }),
  dev("mask.overlayMode", tk("Cycle how the mask overlay shows"), tk("Masks"), ["Shift+O"]),
  dev("mask.overlay", tk("Show or hide the mask overlay"), tk("Masks"), ["O"]),
  dev("heal.smaller", tk("Smaller heal brush"), tk("Heal"), ["BracketLeft"], "develop.heal", { when: () => ui().drawer === "heal", run: () => healSize(1 / 1.15) }),
  dev("heal.larger", tk("Larger heal brush"), tk("Heal"), ["BracketRight"], "develop.heal", { when: () => ui().drawer === "heal", run: () => healSize(1.15) }),
  dev("brush.smaller", tk("Smaller mask brush"), tk("Masks"), ["BracketLeft"], "develop", { run: () => brushSize(1 / 1.15) }),
  dev("brush.larger", tk("Larger mask brush"), tk("Masks"), ["BracketRight"], "develop", { run: () => brushSize(1.15) }),
  dev("autoTone", tk("Auto tone"), tk("Edit"), ["Shift+A"], "develop", { when: () => useDevelopFacts.getState().recipeLoaded }),];

/**
 * Tells whether the key was pressed in a field or editable text. The invert and delete rows ask
 * this, so that a quote, Delete or Backspace typed while naming something edits the text and
 * leaves the mask alone. A target that is no HTML element, or null, counts as not text.
 */
function fromText(event: KeyboardEvent): boolean {
  const target = event.target;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || (target instanceof HTMLElement && target.isContentEditable);
}

/**
 * The order in which scopes are stepped through when the user's quick list is empty.
 */
const SCOPES = ["histogram", "hue", "parade", "waveform", "vectorscope", "cie"] as const;

function cycleScope(step: number): void {
  const scopes = ui().scopes;
  const list = scopes.quick.length > 0 ? scopes.quick : [...SCOPES];
  // A scope that is not in the list gives -1, from which a step forward lands on the first entry.
  const at = list.indexOf(scopes.inline);
  // Adding the length keeps the index from going negative: in a list of six, a step back from 0
  // gives (0 - 1 + 6) % 6 = 5, the last one.
  const next = list[(at + step + list.length) % list.length]!;
  ui().setScopes({ inline: next });
}

/** Adds Develop's rows to the table, after the Library's. */
export function registerDevelopCommands(): void {
  registerCommands(DEVELOP_COMMANDS);
}
