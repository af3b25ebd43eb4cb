// Right-click menus, shown by the main process at the pointer from the same item builders as the
// application menu; a context menu never shows a greyed-out item.
import { t, tp } from "../../shared/i18n";
import { bridge } from "../bridge";
import { useCull } from "../stores/cull";
import { suggestedRejectReasons, useLibrary } from "../stores/library";
import { useUi } from "../stores/ui";
import { useDevelopFacts } from "../stores/develop-link";
import { developLink } from "../links/develop-open";
import {
  actionItem,
  addToCollectionMenu,
  collectRuns,
  commandItem,
  copySettingsItem,
  developToggles,
  developZoomItems,
  exportPreviousItem,
  flagMenu,
  isTextEditing,
  labelMenu,
  maskItems,
  pasteSettingsItem,
  pasteSpecialItems,
  proofCopyItem,
  ratingMenu,
  revealItems,
  SEPARATOR,
  setPopupRuns,
  virtualCopyItem,
  type RunMap,
  type WindowItem,
} from "./model";
import { menuExtras } from "./extras";
import { sayFailure } from "../stores/failures";

/** Removes disabled items at every depth (separators, roles and submenus stay for tidying). */
export function dropDisabled(items: readonly WindowItem[]): WindowItem[] {
  const out: WindowItem[] = [];
  for (const item of items) {
    if (item.type === "separator" || item.role) {
      out.push(item);
      continue;
    }
    if (item.submenu) {
      out.push({ ...item, submenu: dropDisabled(item.submenu) });
      continue;
    }
    if (item.enabled === false) continue;
    out.push(item);
  }
  return out;
}

function prefixed(items: readonly WindowItem[]): WindowItem[] {
  return items.map((item) => ({ ...item, ...(typeof item.id === "string" ? { id: `pop:${item.id}` } : {}), ...(item.submenu ? { submenu: prefixed(item.submenu) } : {}) }));
}

/** Prepares a context menu and asks the main process to show it; answers the nodes sent. */
export function popupContextMenu(items: readonly WindowItem[]): ReturnType<typeof collectRuns> {
  const runs: RunMap = new Map();
  const nodes = collectRuns(prefixed(dropDisabled(items)), runs);
  setPopupRuns(runs);
  void Promise.resolve()
    .then(() => bridge().menu.popup(nodes))
    .catch((error: unknown) => sayFailure(error));
  return nodes;
}

function stopped(event: Pick<Event, "preventDefault" | "stopPropagation">): void {
  event.preventDefault();
  event.stopPropagation();
}

const inDevelop = () => useLibrary.getState().view === "develop";

export function photoContextMenu(event: Pick<Event, "preventDefault" | "stopPropagation">, key: string): ReturnType<typeof collectRuns> {
  stopped(event);
  const library = useLibrary.getState();
  if (library.view === "library" && library.mode === "compare" && key === library.candidate) {
    useLibrary.setState({ active: "candidate", selection: [key] });
  } else {
    if (library.selection.includes(key)) useLibrary.setState({ focus: key });
    else library.select(key, "only");
    if (library.mode === "compare") useLibrary.setState({ active: "select" });
  }
  const after = useLibrary.getState();
  const targets = after.targets();
  const n = targets.length;
  const develop = inDevelop();
  const metaKeys = develop ? [key] : targets;
  const session = useDevelopFacts.getState().sessionKey;
  const item = after.items.find((i) => i.key === key);
  const items = new Map(after.items.map((i) => [i.key, i]));
  const suggested = item && suggestedRejectReasons(item, useCull.getState().reasons) !== null;
  const pipeline = menuExtras.pipelineOn();
  const source = after.source;
  const manual = source?.kind === "collection" ? after.collections.find((c) => c.id === source.id && c.kind === "manual") : undefined;
  const list: WindowItem[] = [];
  if (develop) {
    if (key !== session) list.push(actionItem("photo.open", t("Open"), () => developLink.open(key), { enabled: key !== session }));
  } else list.push(commandItem("library.develop", t("Open in Develop")));
  list.push(SEPARATOR, ratingMenu(metaKeys), flagMenu(metaKeys), labelMenu(metaKeys));
  if (suggested) list.push(commandItem("cull.keep", t("Keep (Not a Reject)")));
  list.push(SEPARATOR);
  if (!develop || key === session) list.push(copySettingsItem());
  list.push(pasteSettingsItem(), ...pasteSpecialItems());
  if (!develop) list.push(commandItem("library.autoTone", n > 1 ? tp("Auto Tone ({{count}} Photo)", "Auto Tone ({{count}} Photos)", n) : t("Auto Tone")));
  list.push(commandItem("autoWbBatch", n > 1 ? tp("Auto White Balance ({{count}} Photo)", "Auto White Balance ({{count}} Photos)", n) : t("Auto White Balance")));
  if (pipeline) list.push(commandItem("rebuild", n > 1 ? tp("Rebuild {{count}} Photo with the Latest Develop", "Rebuild {{count}} Photos with the Latest Develop", n) : t("Rebuild with the Latest Develop")));
  list.push(SEPARATOR, virtualCopyItem());
  if (!develop) {
    list.push(proofCopyItem());
    if (n > 1) list.push(commandItem("library.stack", t("Group into Stack")));
    if (targets.some((k) => items.get(k)?.stack)) list.push(commandItem("library.unstack", t("Unstack")));
    if (item?.stack) list.push(commandItem("library.makeCover", t("Make Stack Cover")));
  }
  list.push(addToCollectionMenu());
  if (manual)
    list.push(actionItem("collection.remove", t("Remove from “{{name}}”", { name: manual.name }), () => void useLibrary.getState().removeFromCollection(manual.id, useLibrary.getState().targets())));
  list.push(SEPARATOR, commandItem("export", n > 1 ? tp("Export {{count}} Photo…", "Export {{count}} Photos…", n) : t("Export…")), exportPreviousItem(), ...revealItems());
  return popupContextMenu(list);
}

export function loupeContextMenu(event: Pick<Event, "preventDefault">): ReturnType<typeof collectRuns> {
  event.preventDefault();
  const d = useDevelopFacts.getState();
  const list: WindowItem[] = [...developZoomItems(), SEPARATOR, ...developToggles(), SEPARATOR];
  if (d.layerId && useUi.getState().masksWin.open) list.push({ label: t("Mask"), submenu: maskItems() }, SEPARATOR);
  list.push(ratingMenu(), flagMenu(), labelMenu(), SEPARATOR, copySettingsItem(), pasteSettingsItem(), ...pasteSpecialItems(), commandItem("autoTone", t("Auto Tone")));
  list.push(SEPARATOR, virtualCopyItem(), commandItem("export", t("Export…")), ...revealItems());
  return popupContextMenu(list);
}

export function maskLayerContextMenu(event: Pick<Event, "preventDefault" | "stopPropagation">, layerId: string, select: (id: string) => void): ReturnType<typeof collectRuns> {
  stopped(event);
  if (useDevelopFacts.getState().layerId !== layerId) select(layerId);
  return popupContextMenu(maskItems());
}

export function presetContextMenu(event: Pick<Event, "preventDefault" | "stopPropagation">, actions: { duplicate: () => void; rename?: () => void; remove?: () => void }): ReturnType<typeof collectRuns> {
  stopped(event);
  const list: WindowItem[] = [];
  if (actions.rename) list.push({ id: "preset.rename", label: t("Rename…"), enabled: true, run: actions.rename });
  list.push({ id: "preset.duplicate", label: t("Duplicate"), enabled: true, run: actions.duplicate });
  if (actions.remove) list.push(SEPARATOR, { id: "preset.delete", label: t("Delete"), enabled: true, run: actions.remove });
  return popupContextMenu(list);
}

/** The window's default menu: editing roles on text, Copy over a selection, else none. */
export function textContextMenu(event: MouseEvent): void {
  if (event.defaultPrevented) return;
  const target = event.target as HTMLElement | null;
  const editable =
    !!target &&
    (target.isContentEditable ||
      target instanceof HTMLTextAreaElement ||
      (target instanceof HTMLInputElement && !["range", "checkbox", "radio", "button", "color", "file"].includes(target.type)));
  if (editable || (isTextEditing() && target === document.activeElement)) {
    event.preventDefault();
    popupContextMenu([{ role: "cut", label: t("Cut") }, { role: "copy", label: t("Copy") }, { role: "paste", label: t("Paste") }, SEPARATOR, { role: "selectAll", label: t("Select All") }]);
    return;
  }
  const selection = window.getSelection()?.toString() ?? "";
  // Elsewhere no menu shows, the browser's own page menu included.
  event.preventDefault();
  if (selection !== "") popupContextMenu([{ role: "copy", label: t("Copy") }]);
}
