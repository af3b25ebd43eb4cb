// The commands the shell runs itself: opening folders and photos, rating, flagging and labelling the
// targets, selecting all, the grid, and the recent messages.
import { t, tk } from "../../shared/i18n";
import { bridge } from "../bridge";
import { openPhotoPaths } from "../library/open-photos";
import { errorText } from "../i18n/text";
import { useLibrary, type MetaPatch } from "../stores/library";
import { findCommand, registerCommands, type Command } from "../commands/index";

const RATING_LABELS = [tk("Clear rating"), tk("Rate 1 star"), tk("Rate 2 stars"), tk("Rate 3 stars"), tk("Rate 4 stars"), tk("Rate 5 stars")];
const LABELS = [
  ["red", tk("Red label")],
  ["yellow", tk("Yellow label")],
  ["green", tk("Green label")],
  ["blue", tk("Blue label")],
] as const;

/** The photos a rating, flag or label key acts on: the open photo in Develop, else the targets. */
function markTargets(patch: MetaPatch): void {
  const library = useLibrary.getState();
  const keys = library.view === "develop" ? (library.focus ? [library.focus] : []) : library.targets();
  void library.setMeta(patch, keys);
}

async function openPhotos(): Promise<void> {
  let chosen: unknown;
  try {
    chosen = await bridge().library.choosePhotos();
  } catch (error) {
    return useLibrary.getState().say(errorText(error), "error");
  }
  const paths = Array.isArray(chosen) ? chosen.filter((p): p is string => typeof p === "string") : [];
  if (paths.length > 0) await openPhotoPaths(paths);
}

export const SHELL_COMMANDS: Command[] = [
  ...RATING_LABELS.map((label, rating) => ({
    id: `rate.${rating}`,
    label,
    group: tk("Rating & flags"),
    context: "global" as const,
    keys: [String(rating)],
    run: () => markTargets({ rating }),
  })),
  ...LABELS.map(([colour, label], i) => ({
    id: `label.${colour}`,
    label,
    group: tk("Rating & flags"),
    context: "global" as const,
    keys: [String(6 + i)],
    run: () => {
      const library = useLibrary.getState();
      const focus = library.items.find((item) => item.key === (library.focus ?? library.targets()[0]));
      markTargets({ label: focus?.label === colour ? null : colour });
    },
  })),
  { id: "flag.pick", label: tk("Flag as pick"), group: tk("Rating & flags"), context: "global", keys: ["P"], run: () => markTargets({ flag: "pick" }) },
  { id: "flag.reject", label: tk("Flag as reject"), group: tk("Rating & flags"), context: "global", keys: ["X"], run: () => markTargets({ flag: "reject" }) },
  { id: "flag.clear", label: tk("Remove flag"), group: tk("Rating & flags"), context: "global", keys: ["U"], run: () => markTargets({ flag: null }) },
  { id: "library.openPhotos", label: tk("Open a photo…"), group: tk("Library"), context: "global", keys: ["Mod+O"], run: () => void openPhotos() },
  { id: "library.chooseFolder", label: tk("Open a folder…"), group: tk("Library"), context: "global", keys: ["Mod+Shift+O"], run: () => void useLibrary.getState().chooseFolder() },
  { id: "library.grid", label: tk("Grid"), group: tk("Navigation"), context: "library", keys: ["G"], run: () => useLibrary.getState().setMode("grid") },
  { id: "library.selectAll", label: tk("Select all"), group: tk("Library"), context: "library", keys: ["Mod+A"], run: () => useLibrary.getState().selectAll() },
  { id: "view.messages", label: tk("Recent messages"), group: tk("View"), context: "global", keys: ["Mod+Shift+M"], run: () => useLibrary.getState().setDialog("messages") },
];

/** Adds the shell's commands where the table has no command of that id yet (a screen's own row wins). */
export function registerShellCommands(): void {
  registerCommands(SHELL_COMMANDS.filter((c) => !findCommand(c.id)));
}

/** The label of a command as the key-bindings editor and tooltips show it. */
export function commandLabel(command: Command): string {
  return t(command.label);
}
