// The debug global `__lumenhof`: the window's stores under their own names, and what a key does where
// the window is now, for the page's console.
import { useBusy } from "../stores/busy";
import { useCull } from "../stores/cull";
import { useLibrary } from "../stores/library";
import { useSplash } from "../stores/splash";
import { useUi } from "../stores/ui";
import { useLibraryUndo } from "../undo";
import { useConfirm } from "../undo/confirm-store";
import { useLanguage } from "../i18n/language-store";
import { useDevelopFacts } from "../stores/develop-link";
import { RELEASE_NOTES } from "../../shared/updates/releasenotes";
import { useSettingsNav } from "../settings/nav-store";
import { useUpdateState, useWhatsNew } from "../updates/updates-store";
import { commandFor, parseBinding } from "../commands";

/** The id of the command a key (a binding text such as "Mod+Quote") runs in the view shown now, or null. */
function commandForKey(binding: string): string | null {
  const chord = parseBinding(binding);
  const event = new KeyboardEvent("keydown", { code: chord.code, ctrlKey: chord.mod, shiftKey: chord.shift, altKey: chord.alt });
  return commandFor(event, useLibrary.getState().view === "develop")?.id ?? null;
}

export function publishStores(): void {
  const g = globalThis as { __lumenhof?: Record<string, unknown> };
  g.__lumenhof = { ...(g.__lumenhof ?? {}), useLibrary, useUi, useBusy, useCull, useConfirm, useLibraryUndo, useSplash, useLanguage, useDevelop: useDevelopFacts, useUpdateState, useWhatsNew, useSettingsNav, releaseNotes: RELEASE_NOTES, commandForKey };
}
