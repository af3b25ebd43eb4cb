// The runtime's file, folder and question dialogs in the kit's look: the main process asks the page,
// the page shows the sheet (browsing through the main side's folder listing) and answers. Cancelling
// answers null, an empty list or the cancel button.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import type { FileFilter, FolderListing, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../../shared/ipc/dialogs";
import { runtime } from "../bridge";
import { Icon } from "../kit/Icon";
import { Modal } from "../kit/Modal";
import { pop, push, useSheets, type Sheet } from "./sheets-store";

/** Takes the runtime's dialog requests over from the bridge's plain sheets; answers the removal. */
export function installSheets(): () => void {
  const run = runtime();
  if (!run) return () => undefined;
  const offs = [
    run.onRequest("dialog:message", (data) => new Promise<number>((resolve) => push({ kind: "message", options: data as MessageBoxOptions, settle: resolve }))),
    run.onRequest("dialog:open", (data) => new Promise<string[]>((resolve) => push({ kind: "open", options: (data ?? {}) as OpenDialogOptions, settle: (paths) => resolve(paths ?? []) }))),
    run.onRequest("dialog:save", (data) => new Promise<string | null>((resolve) => push({ kind: "save", options: (data ?? {}) as SaveDialogOptions, settle: (paths) => resolve(paths?.[0] ?? null) }))),
  ];
  return () => offs.forEach((off) => off());
}

export function SheetHost(): ReactNode {
  const sheet = useSheets((s) => s.queue[0]);
  if (!sheet) return null;
  return sheet.kind === "message" ? <MessageSheet key={queueKey(sheet)} sheet={sheet} /> : <BrowseSheet key={queueKey(sheet)} sheet={sheet} />;
}

const keys = new WeakMap<Sheet, number>();
let nextKey = 0;
function queueKey(sheet: Sheet): number {
  let k = keys.get(sheet);
  if (k === undefined) keys.set(sheet, (k = ++nextKey));
  return k;
}

function MessageSheet({ sheet }: { sheet: Extract<Sheet, { kind: "message" }> }): ReactNode {
  const { options } = sheet;
  const buttons = Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons : [t("OK")];
  const cancel = options.cancelId ?? buttons.length - 1;
  const chosen = options.defaultId ?? 0;
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  useEffect(() => refs.current[chosen]?.focus({ preventScroll: true }), [chosen]);
  const settle = (index: number) => {
    pop(sheet);
    sheet.settle(index);
  };
  return (
    <Modal
      title={options.title ?? t("Lumenhof")}
      icon={options.type === "warning" || options.type === "error" ? "warning" : "info"}
      onClose={() => settle(cancel)}
      footer={buttons.map((label, index) => (
        <button
          key={index}
          ref={(node) => {
            refs.current[index] = node;
          }}
          type="button"
          className={`button${index === chosen ? " primary" : ""}`}
          onClick={() => settle(index)}
        >
          {label}
        </button>
      ))}
    >
      <p className="sheet-message">{options.message}</p>
      {options.detail ? <p className="muted">{options.detail}</p> : null}
    </Modal>
  );
}

function matches(name: string, filters: FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === "*" || e.toLowerCase() === ext));
}

function join(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}

type Listing = FolderListing & { error?: string };

function BrowseSheet({ sheet }: { sheet: Extract<Sheet, { kind: "open" | "save" }> }): ReactNode {
  const { options } = sheet;
  const save = sheet.kind === "save";
  const properties = options.properties ?? ["openFile"];
  const folders = !save && properties.includes("openDirectory");
  const multiple = !save && properties.includes("multiSelections");
  const [listing, setListing] = useState<Listing | null>(null);
  const [selected, setSelected] = useState<string[]>([]);
  const [name, setName] = useState("");
  const list = useRef<HTMLUListElement | null>(null);

  const settle = (paths: string[] | null) => {
    pop(sheet);
    sheet.settle(paths);
  };

  const go = async (where: string | undefined) => {
    const answer = (await runtime()
      ?.ask("list-folder", { path: where ?? "" })
      .catch(() => null)) as Listing | null;
    if (!answer || typeof answer.path !== "string") {
      setListing((l) => (l ? { ...l, entries: [], error: "unreadable" } : { path: where ?? "", parent: null, entries: [], error: "unreadable" }));
      return;
    }
    setListing({ ...answer, entries: Array.isArray(answer.entries) ? answer.entries : [] });
    setSelected([]);
    if (save && answer.name) setName((n) => n || answer.name!);
  };
  useEffect(() => {
    void go(options.defaultPath);
  }, []);

  // A folder chooser still shows the files, greyed, so the user sees what the folder holds.
  const shown = useMemo(() => (listing?.entries ?? []).filter((e) => e.folder || folders || matches(e.name, options.filters)), [listing, folders, options.filters]);

  const confirm = () => {
    if (!listing) return;
    if (save) {
      const chosen = name.trim();
      if (chosen && !chosen.includes("/")) settle([join(listing.path, chosen)]);
      return;
    }
    if (selected.length > 0) return settle(selected.map((n) => join(listing.path, n)));
    if (folders) settle([listing.path]);
  };

  const pick = (entry: { name: string; folder: boolean }, additive: boolean) => {
    const selectable = folders ? entry.folder : !entry.folder;
    if (!selectable) return;
    setSelected((s) => (multiple && additive ? (s.includes(entry.name) ? s.filter((n) => n !== entry.name) : [...s, entry.name]) : [entry.name]));
    if (save) setName(entry.name);
  };

  const crumbs = listing ? listing.path.split("/").filter(Boolean) : [];
  const title = options.title ?? (save ? t("Save") : folders ? t("Choose a folder") : t("Open"));
  const confirmLabel = (save ? t("Save") : folders ? t("Choose") : t("Open"));
  return (
    <Modal
      title={title}
      icon="folder"
      wide={false}
      className="browse-sheet"
      onClose={() => settle(null)}
      footer={
        <>
          {folders ? <span className="sheet-hint muted">{selected.length === 0 ? t("Choose opens the folder shown") : ""}</span> : null}
          <button type="button" className="button" onClick={() => settle(null)}>
            {t("Cancel")}
          </button>
          <button type="button" className="button primary" onClick={confirm} disabled={!listing || (save ? name.trim() === "" : !folders && selected.length === 0)}>
            {confirmLabel}
          </button>
        </>
      }
    >
      <div className="sheet-where">
        <button type="button" className="icon-button" aria-label={t("Up")} title={t("Up")} disabled={!listing?.parent} onClick={() => listing?.parent && void go(listing.parent)}>
          <Icon name="chevronUp" />
        </button>
        <span className="sheet-path" title={listing?.path}>
          {crumbs.length === 0 ? "/" : crumbs.map((c, i) => (
            <span key={i} className="crumb">
              <button type="button" onClick={() => void go(`/${crumbs.slice(0, i + 1).join("/")}`)}>
                {c}
              </button>
              {i < crumbs.length - 1 ? <Icon name="chevronRight" className="crumb-sep" /> : null}
            </span>
          ))}
        </span>
      </div>
      <ul className="sheet-list" role="listbox" aria-label={title} aria-multiselectable={multiple || undefined} ref={list}>
        {listing?.error ? <li className="sheet-note">{t("The folder could not be read.")}</li> : shown.length === 0 && listing ? <li className="sheet-note">{t("This folder is empty.")}</li> : null}
        {shown.map((entry) => {
          const isSelected = selected.includes(entry.name);
          const selectable = folders ? entry.folder : !entry.folder;
          return (
            <li
              key={entry.name}
              role="option"
              aria-selected={isSelected}
              aria-disabled={!selectable || undefined}
              tabIndex={0}
              className={`sheet-entry${entry.folder ? " folder" : " file"}${isSelected ? " selected" : ""}`}
              onClick={(e) => pick(entry, e.ctrlKey || e.metaKey)}
              onDoubleClick={() => (entry.folder ? void go(join(listing!.path, entry.name)) : !save && settle([join(listing!.path, entry.name)]))}
              onKeyDown={(e) => {
                if (e.key !== "Enter") return;
                if (entry.folder) void go(join(listing!.path, entry.name));
                else pick(entry, false);
              }}
            >
              <Icon name={entry.folder ? "folder" : "photo"} />
              <span className="sheet-name">{entry.name}</span>
            </li>
          );
        })}
      </ul>
      {save ? (
        <label className="sheet-name-row">
          <span>{t("Name")}</span>
          <input className="text-input" value={name} onChange={(e) => setName(e.target.value)} onKeyDown={(e) => e.key === "Enter" && confirm()} />
        </label>
      ) : null}
    </Modal>
  );
}
