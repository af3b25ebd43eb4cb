// The application menu as the window describes it: six menus built from the stores, each item with
// its translated label, accelerator, enabled and checked state, and the action kept in the window
// under the item's id. The same builders serve the context menus.
import { MASK_TOOLS, menuTools } from "../masks/tools";
import type { MenuNode, MenuSpec } from "../../shared/appmenu";
import { CARDS } from "../../shared/compile/effective";
import { t, tp, tk } from "../../shared/i18n";
import { bridge } from "../bridge";
import { acceleratorOf, commandEnabled, dialogOpen, runCommand } from "../commands";
import { errorText } from "../i18n/text";
import { useDevelopFacts } from "../stores/develop-link";
import { useLibrary, type LibraryItem } from "../stores/library";
import { useUi } from "../stores/ui";
import { useLibraryUndo } from "../undo";
import { menuExtras } from "./extras";
import { sayFailure } from "../stores/failures";

export type Run = () => void;

/** A menu item in the window: a node with its action. */
export type WindowItem = MenuNode & { run?: Run; submenu?: WindowItem[] };

export type RunMap = Map<string, Run>;

export const SEPARATOR: WindowItem = { type: "separator" };

export let applicationRuns: RunMap = new Map();
export let popupRuns: RunMap = new Map();

export function setPopupRuns(runs: RunMap): void {
  popupRuns = runs;
}

/** No leading, trailing or doubled separators; submenus left empty go. */
export function tidyMenu<T extends MenuNode>(items: readonly T[]): T[] {
  const out: T[] = [];
  for (const item of items) {
    if (item.type === "separator") {
      if (out.length > 0 && out[out.length - 1]!.type !== "separator") out.push(item);
      continue;
    }
    if (Array.isArray(item.submenu)) {
      const submenu = tidyMenu(item.submenu as T[]);
      if (submenu.length === 0) continue;
      out.push({ ...item, submenu });
      continue;
    }
    out.push(item);
  }
  while (out.length > 0 && out[out.length - 1]!.type === "separator") out.pop();
  return out;
}

/** Takes the actions out into the map; the nodes that remain cross the bridge. */
export function collectRuns(items: readonly WindowItem[], runs: RunMap): MenuNode[] {
  const plain = items.map((item) => {
    const { run, submenu, ...node } = item;
    if (run && typeof node.id === "string") runs.set(node.id, run);
    const out: MenuNode = { ...node };
    if (submenu) out.submenu = collectRuns(submenu, runs);
    return out;
  });
  return tidyMenu(plain);
}

export function commandItem(id: string, label: string, extra: Partial<WindowItem> = {}): WindowItem {
  const item: WindowItem = { id: `cmd:${id}`, label, enabled: commandEnabled(id), run: () => runCommand(id) };
  const accelerator = acceleratorOf(id);
  if (accelerator) item.accelerator = accelerator;
  return { ...item, ...extra };
}

export function actionItem(id: string, label: string, action: Run, extra: Partial<WindowItem> & { key?: string } = {}): WindowItem {
  const { key, ...rest } = extra;
  const item: WindowItem = { id, label, enabled: !dialogOpen(), run: action };
  const accelerator = key ? acceleratorOf(key) : undefined;
  if (accelerator) item.accelerator = accelerator;
  return { ...item, ...rest };
}

/** The focused element is editable text. */
export function isTextEditing(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !["range", "checkbox", "radio", "button", "color", "file"].includes(el.type);
  return false;
}

// ----- facts read by the builders -----

const inDevelop = () => useLibrary.getState().view === "develop";

function itemOf(key: string | null | undefined): LibraryItem | undefined {
  return key ? useLibrary.getState().items.find((i) => i.key === key) : undefined;
}

/** The photo the rating, flag and label submenus show: develop's open photo, else the active one. */
export function currentKey(): string | null {
  const library = useLibrary.getState();
  if (library.view === "develop") return useDevelopFacts.getState().sessionKey ?? library.focus;
  if (library.mode === "compare" && library.active === "candidate") return library.candidate;
  return library.focus;
}

/** The photo copy, sync and reveal speak of: develop's session, else the focused photo. */
function subjectKey(): string | null {
  return inDevelop() ? useDevelopFacts.getState().sessionKey : useLibrary.getState().focus;
}

export function photoName(key: string): string {
  const item = itemOf(key);
  if (item) return item.copyName ? `${item.name} · ${item.copyName}` : item.name;
  const facts = useDevelopFacts.getState();
  if (facts.sessionKey === key && facts.sessionName) return facts.sessionCopyName ? `${facts.sessionName} · ${facts.sessionCopyName}` : facts.sessionName;
  return key;
}

function subjectPath(): string | null {
  if (inDevelop()) return useDevelopFacts.getState().sessionPath;
  return itemOf(useLibrary.getState().focus)?.path ?? null;
}

function platformName(): "mac" | "win" | "other" {
  const p = navigator.platform ?? "";
  return p.includes("Mac") ? "mac" : p.includes("Win") ? "win" : "other";
}

export function revealLabel(): string {
  const p = platformName();
  return p === "mac" ? t("Show in Finder") : p === "win" ? t("Show in Explorer") : t("Show in Folder");
}

// ----- shared builders -----

export interface MetaFor {
  /** Explicit photos (a context menu); none means the current photo with command items. */
  keys?: string[];
}

function metaValues(keys?: string[]): { rating: number; flag: string | null; label: string | null } {
  const key = keys ? keys[0] : currentKey();
  const item = itemOf(key);
  return { rating: item?.rating ?? 0, flag: item?.flag ?? null, label: item?.label ?? null };
}

function metaItem(command: string, label: string, patch: Record<string, unknown>, keys: string[] | undefined, state: Partial<WindowItem>): WindowItem {
  if (!keys) return commandItem(command, label, state);
  const item: WindowItem = {
    id: `${command}:menu`,
    label,
    enabled: !dialogOpen() && keys.length > 0,
    run: () => void useLibrary.getState().setMeta(patch, keys),
    ...state,
  };
  const accelerator = acceleratorOf(command);
  if (accelerator) item.accelerator = accelerator;
  return item;
}

export function ratingMenu(keys?: string[]): WindowItem {
  const { rating } = metaValues(keys);
  return {
    label: t("Rating"),
    submenu: [0, 1, 2, 3, 4, 5].map((n) => metaItem(`rate.${n}`, n === 0 ? t("None") : "★".repeat(n), { rating: n }, keys, { radio: true, checked: rating === n })),
  };
}

export function flagMenu(keys?: string[]): WindowItem {
  const { flag } = metaValues(keys);
  return {
    label: t("Flag"),
    submenu: [
      metaItem("flag.pick", t("Pick|flag"), { flag: "pick" }, keys, { radio: true, checked: flag === "pick" }),
      metaItem("flag.reject", t("Reject"), { flag: "reject" }, keys, { radio: true, checked: flag === "reject" }),
      metaItem("flag.clear", t("None"), { flag: null }, keys, { radio: true, checked: flag === null }),
    ],
  };
}

export function labelMenu(keys?: string[]): WindowItem {
  const { label } = metaValues(keys);
  const colours = [
    ["red", "Red"],
    ["yellow", "Yellow"],
    ["green", "Green"],
    ["blue", "Blue"],
  ] as const;
  return {
    label: t("Colour Label"),
    submenu: colours.map(([colour, text]) => metaItem(`label.${colour}`, t(text), { label: label === colour ? null : colour }, keys, { checked: label === colour })),
  };
}

export function copySettingsItem(): WindowItem {
  return commandItem(inDevelop() ? "settings.copy" : "library.copy", t("Copy Settings"));
}

export function pasteSettingsItem(): WindowItem {
  return commandItem(inDevelop() ? "settings.paste" : "library.paste", t("Paste Settings"));
}

export function pasteSpecialItems(): WindowItem[] {
  const key = subjectKey();
  return [
    commandItem("settings.pasteSpecial", t("Choose Settings to Paste…")),
    commandItem("sync", key ? t("Sync Settings from {{name}}…", { name: photoName(key) }) : t("Sync Settings…")),
  ];
}

export function virtualCopyItem(): WindowItem {
  return commandItem("virtualCopy", t("Make Virtual Copy"));
}

export function proofCopyItem(): WindowItem {
  if (inDevelop()) return commandItem("proof.copy", t("Make Proof Copy"));
  const n = useLibrary.getState().targets().length;
  return commandItem("library.proofCopies", n > 1 ? tp("Make {{count}} Proof Copy…", "Make {{count}} Proof Copies…", n) : t("Make Proof Copy…"));
}

export function stackingMenu(): WindowItem {
  return {
    label: t("Stacking"),
    submenu: [
      commandItem("library.stack", t("Group into Stack")),
      commandItem("library.unstack", t("Unstack")),
      SEPARATOR,
      commandItem("library.toggleStack", t("Open or Close Stack")),
      commandItem("library.makeCover", t("Make Stack Cover")),
    ],
  };
}

export function addToCollectionMenu(): WindowItem {
  const library = useLibrary.getState();
  const targets = library.targets();
  return {
    label: t("Add to Collection"),
    submenu: library.collections
      .filter((c) => c.kind === "manual")
      .map((c) =>
        actionItem(`collection.add:${c.id}`, c.name, () => void useLibrary.getState().addToCollection(c.id, useLibrary.getState().targets()), {
          enabled: !dialogOpen() && targets.length > 0,
        }),
      ),
  };
}

export function revealItems(): WindowItem[] {
  const path = subjectPath();
  const enabled = !dialogOpen() && !!path;
  return [
    actionItem("file.reveal", revealLabel(), () => path && void bridge().app.reveal(path).catch((error: unknown) => sayFailure(error)), { enabled }),
    actionItem(
      "file.copyPath",
      t("Copy File Path"),
      () => {
        if (!path) return;
        void navigator.clipboard.writeText(path).then(
          () => useLibrary.getState().say(t("File path copied")),
          (error: unknown) => useLibrary.getState().say(errorText(error), "error"),
        );
      },
      { enabled },
    ),
  ];
}

export function exportPreviousItem(): WindowItem {
  const last = menuExtras.lastExportLabel();
  return commandItem("export.previous", last ? t("Export with Previous ({{name}})", { name: last }) : t("Export with Previous"));
}

export function maskItems(): WindowItem[] {
  const off = useDevelopFacts.getState().layerOff;
  return [
    commandItem("mask.invert", t("Invert")),
    commandItem("mask.duplicate", t("Duplicate")),
    commandItem("mask.hide", off ? t("Show") : t("Hide")),
    commandItem("mask.delete", t("Delete")),
  ];
}

/** The develop view's zoom items. */
export function developZoomItems(): WindowItem[] {
  return [
    commandItem("zoom.in", t("Zoom In")),
    commandItem("zoom.out", t("Zoom Out")),
    commandItem("zoom.fit", t("Fit in Window")),
    commandItem("zoom.toggle", useDevelopFacts.getState().zoomFit ? t("Zoom to 100%") : t("Fit ↔ 100%")),
  ];
}

function fullHdrShowable(): boolean {
  const d = useDevelopFacts.getState();
  return d.hdrScreen && !d.proof;
}

/** The develop view's toggles, "Before" to "Full HDR". */
export function developToggles(): WindowItem[] {
  const d = useDevelopFacts.getState();
  const ui = useUi.getState();
  const fullHdrShowing = ui.fullHdr && d.hdrScreen && d.sessionRawOrHdr && !d.proof;
  return [
    commandItem("view.before", t("Before"), { checked: d.compare === "before" }),
    commandItem("view.split", t("Before / After Split"), { checked: d.compare === "split" }),
    commandItem("view.clipping", t("Show Clipping"), { checked: d.clipping }),
    fullHdrShowing ? commandItem("view.gamut", t("Show Gamut Warning"), { checked: false, enabled: false }) : commandItem("view.gamut", t("Show Gamut Warning"), { checked: d.gamut }),
    commandItem("view.proof", t("Soft Proofing"), { checked: d.proof }),
    commandItem("view.proofSplit", t("Screen / Proof Split"), { checked: d.compare === "proof" }),
    commandItem("view.proofSetup", t("Proof Setup…")),
    actionItem("view.fullHdr", t("Full HDR"), () => useUi.getState().setFullHdr(!useUi.getState().fullHdr), {
      checked: ui.fullHdr && fullHdrShowable(),
      enabled: !dialogOpen() && fullHdrShowable(),
    }),
  ];
}

// ----- the six menus -----

function fileMenu(): WindowItem[] {
  const library = useLibrary.getState();
  const n = library.targets().length;
  const recent = (library.recent as unknown[])
    .map((entry) => (typeof entry === "string" ? entry : typeof (entry as { path?: unknown })?.path === "string" ? (entry as { path: string }).path : null))
    .filter((p): p is string => p !== null)
    .slice(0, 10);
  const lastSegment = (path: string) => path.split(/[/\\]/).filter(Boolean).pop() ?? path;
  return [
    commandItem("library.openPhotos", t("Open Photo…")),
    commandItem("library.chooseFolder", t("Open Folder…")),
    {
      label: t("Open Recent"),
      submenu: recent.map((path) =>
        actionItem(`file.recent:${path}`, lastSegment(path), () => {
          useLibrary.getState().setView("library");
          void useLibrary.getState().openFolder(path);
        }),
      ),
    },
    SEPARATOR,
    commandItem("export", !inDevelop() && n > 1 ? tp("Export {{count}} Photo…", "Export {{count}} Photos…", n) : t("Export…")),
    exportPreviousItem(),
    SEPARATOR,
    ...revealItems(),
  ];
}

function undoWhat(side: "done" | "undone"): string | undefined {
  const list = useLibraryUndo.getState()[side];
  const entry = list[list.length - 1];
  if (!entry) return undefined;
  if (!inDevelop()) return entry.title;
  return entry.kind === "recipe" && entry.steps.length > 1 && menuExtras.developStepIsBatch(entry.id, side) ? entry.title : undefined;
}

function editMenu(): WindowItem[] {
  const develop = inDevelop();
  const undoCommand = develop ? "undo" : "library.undo";
  const redoCommand = develop ? "redo" : "library.redo";
  const undoLabel = undoWhat("done");
  const redoLabel = undoWhat("undone");
  return [
    actionItem(
      "edit.undo",
      undoLabel ? t("Undo {{what}}", { what: undoLabel }) : t("Undo"),
      () => {
        if (isTextEditing()) document.execCommand("undo");
        else runCommand(undoCommand);
      },
      { key: undoCommand, enabled: true },
    ),
    actionItem(
      "edit.redo",
      redoLabel ? t("Redo {{what}}", { what: redoLabel }) : t("Redo"),
      () => {
        if (isTextEditing()) document.execCommand("redo");
        else runCommand(redoCommand);
      },
      { key: redoCommand, enabled: true },
    ),
    SEPARATOR,
    { role: "cut", label: t("Cut") },
    { role: "copy", label: t("Copy") },
    { role: "paste", label: t("Paste") },
    actionItem(
      "edit.selectAll",
      t("Select All"),
      () => {
        if (isTextEditing() || inDevelop()) document.execCommand("selectAll");
        else runCommand("library.selectAll");
      },
      { key: "library.selectAll", enabled: true },
    ),
    SEPARATOR,
    copySettingsItem(),
    pasteSettingsItem(),
    ...pasteSpecialItems(),
  ];
}

function photoMenu(): WindowItem[] {
  const d = useDevelopFacts.getState();
  const editAsSdrEnabled = !dialogOpen() && inDevelop() && d.hasGainMap && d.recipeLoaded;
  const pipeline = menuExtras.pipelineOn();
  return [
    commandItem("library.develop", t("Open in Develop")),
    actionItem("photo.editAsSdr", t("Edit as SDR…"), () => useLibrary.getState().setDialog("editing-space"), {
      enabled: editAsSdrEnabled,
      checked: editAsSdrEnabled && (!d.editsHdr || d.hasPixelSteps),
    }),
    SEPARATOR,
    ratingMenu(),
    flagMenu(),
    labelMenu(),
    commandItem("library.autoAdvance", t("Auto Advance"), { checked: useUi.getState().autoAdvance }),
    SEPARATOR,
    virtualCopyItem(),
    proofCopyItem(),
    stackingMenu(),
    addToCollectionMenu(),
    SEPARATOR,
    commandItem(inDevelop() ? "autoTone" : "library.autoTone", t("Auto Tone")),
    commandItem("autoWbBatch", t("Auto White Balance")),
    {
      label: t("Quick Develop"),
      submenu: [
        commandItem("quick.exposureUp", t("Exposure +1/3")),
        commandItem("quick.exposureDown", t("Exposure −1/3")),
        commandItem("quick.exposureUpStop", t("Exposure +1")),
        commandItem("quick.exposureDownStop", t("Exposure −1")),
        SEPARATOR,
        commandItem("quick.warmer", t("Warmer")),
        commandItem("quick.cooler", t("Cooler")),
        SEPARATOR,
        commandItem("library.quickDevelop", t("Show Quick Develop")),
      ],
    },
    ...(pipeline ? [commandItem("rebuild", t("Rebuild with the Latest Develop"))] : []),
    SEPARATOR,
    commandItem("cull.rejectAll", t("Reject Suggested Rejects")),
    commandItem("cull.keep", t("Keep (Not a Reject)")),
  ];
}

/**
 * The develop cards in panel order, named as the panel column names them: the basic sections folded into
 * "Basic corrections" where the first of them stands, legacy cards left out.
 */
export const DEVELOP_CARDS: { id: string; title: string }[] = CARDS.filter((card) => !card.legacy).reduce<{ id: string; title: string }[]>((list, card) => {
  if (!card.basic) list.push({ id: card.id, title: card.title });
  else if (!list.some((c) => c.id === "basic")) list.push({ id: "basic", title: tk("Basic corrections") });
  return list;
}, []);

function developMenu(): WindowItem[] {
  const d = useDevelopFacts.getState();
  return [
    ...DEVELOP_CARDS.map((card) => commandItem(`card.${card.id}`, t(card.title))),
    actionItem("develop.enhance", t("Super Resolution"), () => d.focusPanelCard("enhance"), { enabled: !dialogOpen() && inDevelop() && d.sessionKey !== null }),
    SEPARATOR,
    commandItem("tool.prev", t("Previous Panel")),
    commandItem("tool.next", t("Next Panel")),
    SEPARATOR,
    commandItem("tool.crop", t("Crop"), { checked: d.tool === "crop" }),
    commandItem("tool.heal", t("Heal, Clone and Remove"), { checked: d.tool === "heal" }),
    commandItem("tool.wb", t("White Balance Picker"), { checked: d.tool === "wb-picker" }),
    commandItem("tool.tat", t("Targeted Adjustment")),
    SEPARATOR,
    commandItem("autoTone", t("Auto Tone")),
  ];
}

function masksMenu(): WindowItem[] {
  const d = useDevelopFacts.getState();
  const enabled = !dialogOpen() && inDevelop() && d.recipeLoaded;
  const newMask: WindowItem[] = [];
  MASK_TOOLS.forEach((group, i) => {
    if (i > 0) newMask.push(SEPARATOR);
    for (const tool of menuTools(group))
      newMask.push(actionItem(`mask.new:${tool.kind}`, t(tool.label), () => useDevelopFacts.getState().startMask(tool.kind), { enabled, ...(tool.command ? { key: tool.command } : {}) }));
  });
  return [
    commandItem("masks.toggle", t("Show Masks"), { checked: useUi.getState().masksWin.open }),
    { label: t("New Mask"), submenu: newMask },
    SEPARATOR,
    ...maskItems(),
    SEPARATOR,
    commandItem("mask.overlay", t("Show Overlay"), { checked: d.overlay }),
    commandItem("mask.overlayMode", t("Next Overlay Style")),
  ];
}

function viewMenu(): WindowItem[] {
  const library = useLibrary.getState();
  const ui = useUi.getState();
  const develop = inDevelop();
  const modes = [
    ["grid", "Grid"],
    ["loupe", "Loupe"],
    ["compare", "Compare"],
    ["survey", "Survey"],
  ] as const;
  const activeKey = library.mode === "compare" && library.active === "candidate" ? library.candidate : library.focus;
  const items: WindowItem[] = modes.map(([mode, label]) =>
    actionItem(
      `view.${mode}`,
      t(label),
      () => {
        if (mode === "grid") useLibrary.getState().setMode("grid");
        else menuExtras.libraryView(mode);
      },
      { key: `library.${mode}`, radio: true, checked: !develop && library.mode === mode, enabled: !dialogOpen() && (!develop || mode === "grid" || mode === "loupe") },
    ),
  );
  items.push(
    // In Develop already, the item shows no key: the Library's key that develops does nothing there.
    actionItem("view.develop", t("Develop"), () => runCommand("library.develop"), {
      ...(develop ? {} : { key: "library.develop" }),
      radio: true,
      checked: develop,
      enabled: !dialogOpen() && (develop || activeKey !== null),
    }),
    SEPARATOR,
  );
  if (!develop && library.mode === "compare")
    items.push(
      commandItem("compare.swap", t("Swap Select and Candidate")),
      commandItem("compare.promote", t("Make the Candidate the Select")),
      commandItem("compare.link", t("Link Zoom"), { checked: menuExtras.compareLinked() }),
      SEPARATOR,
    );
  if (!develop && library.mode === "survey") items.push(commandItem("survey.drop", t("Drop from Survey")), SEPARATOR);
  items.push(...developToggles(), SEPARATOR);
  if (develop) items.push(...developZoomItems());
  else
    items.push(
      commandItem("library.zoomIn", t("Zoom In")),
      commandItem("library.zoomOut", t("Zoom Out")),
      commandItem("library.zoomFit", t("Fit in Window")),
      commandItem("loupe.zoom", t("Fit ↔ 1:1")),
    );
  items.push(
    SEPARATOR,
    commandItem("library.sidebar", t("Show Sources"), { checked: ui.librarySidebar }),
    commandItem("library.info", t("Show Info"), { checked: ui.libraryInfo && ui.libraryTab === "info" }),
    commandItem("library.quickDevelop", t("Show Quick Develop"), { checked: ui.libraryInfo && ui.libraryTab === "quick" }),
    commandItem("library.filterBar", t("Show Filter Bar"), { checked: ui.filterBar }),
    actionItem("view.filmstrip", t("Show Filmstrip"), () => useUi.getState().setFilmstrip(!useUi.getState().filmstrip), {
      checked: ui.filmstrip,
      enabled: !dialogOpen() && develop,
    }),
    SEPARATOR,
    commandItem("view.messages", t("Recent Messages…")),
  );
  return items;
}

/** Builds the six menus and makes their actions the application's run map. */
export function buildMenuSpec(): MenuSpec {
  const runs: RunMap = new Map();
  const menus = [
    { label: t("File"), items: fileMenu() },
    { label: t("Edit"), items: editMenu() },
    { label: t("Photo"), items: photoMenu() },
    { label: t("Develop"), items: developMenu() },
    { label: t("Masks"), items: masksMenu() },
    { label: t("View"), items: viewMenu() },
  ].map((menu) => ({ label: menu.label, items: collectRuns(menu.items, runs) }));
  applicationRuns = runs;
  return { menus };
}
