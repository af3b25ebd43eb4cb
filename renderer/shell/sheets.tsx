// The runtime's file, folder and question dialogs in the kit's look: the main process asks the page,
// the page shows the sheet (browsing through the main side's folder listing) and answers. Cancelling
// answers null, an empty list or the cancel button.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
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
  // The path field: what is typed, shown as the folder listed until the user types.
  const [typed, setTyped] = useState("");
  // The name of the folder being made ("New folder"), while its field is out.
  const [making, setMaking] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Whether the folder shown is one the user went to (or the caller named): only such a folder is chosen
  // with nothing selected, never one the sheet merely started in or stayed in after a path that failed.
  const [picked, setPicked] = useState(options.defaultPath !== undefined && options.defaultPath !== "");
  const list = useRef<HTMLUListElement | null>(null);
  // Folder choosers and save sheets may make a folder, as the system's dialogs do.
  const canMake = folders || save;

  const settle = (paths: string[] | null) => {
    pop(sheet);
    sheet.settle(paths);
  };

  const take = (answer: Listing) => {
    setListing({ ...answer, entries: Array.isArray(answer.entries) ? answer.entries : [], ...(answer.unreadable ? { error: "unreadable" } : {}) });
    setTyped(answer.path);
    setSelected([]);
    setProblem(null);
  };

  /**
   * Lists a folder; a path typed that leads nowhere, or to a folder that may not be read, says so and
   * leaves the listing as it was (no longer counted as the user's). `byUser`: the user went there.
   */
  const go = async (where: string | undefined, typedByUser = false, byUser = typedByUser) => {
    const answer = (await runtime()
      ?.ask("list-folder", { path: where ?? "" })
      .catch(() => null)) as Listing | null;
    const refuse = (text: string) => {
      setProblem(text);
      setSelected([]);
      setPicked(false);
    };
    if (!answer || typeof answer.path !== "string") {
      if (typedByUser) return refuse(t("There is no folder at {{path}}.", { path: where ?? "" }));
      setListing((l) => (l ? { ...l, entries: [], error: "unreadable" } : { path: where ?? "", parent: null, entries: [], error: "unreadable" }));
      setSelected([]);
      setPicked(false);
      return;
    }
    if (typedByUser && answer.missing && !save) return refuse(t("There is no folder at {{path}}.", { path: where ?? "" }));
    if (typedByUser && answer.unreadable) return refuse(t("Lumenhof may not read the folder {{path}}.", { path: answer.path }));
    take(answer);
    setPicked(byUser && !answer.unreadable && !answer.missing);
    if (save && answer.name) setName((n) => (typedByUser ? answer.name! : n || answer.name!));
    // A file's path typed into an open sheet selects that file.
    if (typedByUser && !save && !folders && answer.name && !answer.missing) setSelected([answer.name]);
  };

  /** Makes the folder named in the "New folder" field inside the folder listed, and selects it (a save sheet goes into it). */
  const makeNew = async () => {
    if (!listing || making === null) return;
    const answer = (await runtime()
      ?.ask("make-folder", { path: listing.path, name: making })
      .catch((error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }))) as { path?: string; listing?: Listing; error?: string } | null;
    if (!answer || typeof answer.error === "string" || !answer.listing || !answer.path) {
      setProblem(answer?.error ?? t("The folder could not be made."));
      return;
    }
    setMaking(null);
    const made = answer.path;
    if (save) return void go(made, false, true);
    take(answer.listing);
    setSelected([made.slice(made.lastIndexOf("/") + 1)]);
  };
  useEffect(() => {
    void go(options.defaultPath, false, picked);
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
    if (folders && picked && !listing.error) settle([listing.path]);
  };
  /** With nothing selected, a folder chooser chooses the folder shown only when the user went there. */
  const choosesShown = folders && picked && !!listing && !listing.error;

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
          {folders ? <span className="sheet-hint muted">{selected.length > 0 ? "" : choosesShown ? t("Choose opens the folder shown") : t("Select a folder, or go into one")}</span> : null}
          <button type="button" className="button" onClick={() => settle(null)}>
            {t("Cancel")}
          </button>
          <button type="button" className="button primary" onClick={confirm} disabled={!listing || (save ? name.trim() === "" : selected.length === 0 && !choosesShown)}>
            {confirmLabel}
          </button>
        </>
      }
    >
      <div className="sheet-where">
        <button type="button" className="icon-button" aria-label={t("Up")} title={t("Up")} disabled={!listing?.parent} onClick={() => listing?.parent && void go(listing.parent, false, true)}>
          <Icon name="chevronUp" />
        </button>
        <Trail path={listing?.path ?? null} crumbs={crumbs} go={(path) => void go(path, false, true)} />
        {canMake ? (
          <button type="button" className="button small sheet-new" disabled={!listing || !!listing.error} onClick={() => (setMaking(t("New folder")), setProblem(null))}>
            <Icon name="plus" />
            {t("New folder")}
          </button>
        ) : null}
      </div>
      <input
        className="text-input sheet-path-input"
        type="text"
        aria-label={t("Folder path")}
        title={t("Type a folder’s path (~ is your home folder) and press Enter")}
        spellCheck={false}
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== "Escape") e.stopPropagation();
          if (e.key === "Enter") {
            e.preventDefault();
            void go(typed, true);
          }
        }}
      />
      {problem ? (
        <p className="sheet-problem" role="alert">
          {problem}
        </p>
      ) : null}
      <ul className="sheet-list" role="listbox" aria-label={title} aria-multiselectable={multiple || undefined} ref={list}>
        {making !== null ? (
          <li className="sheet-entry folder making">
            <Icon name="folder" />
            <input
              className="text-input"
              autoFocus
              aria-label={t("Name of the new folder")}
              value={making}
              onFocus={(e) => e.currentTarget.select()}
              onChange={(e) => setMaking(e.target.value)}
              onKeyDown={(e) => {
                e.stopPropagation();
                if (e.key === "Enter") {
                  e.preventDefault();
                  void makeNew();
                } else if (e.key === "Escape") {
                  e.preventDefault();
                  setMaking(null);
                  setProblem(null);
                }
              }}
            />
            <button type="button" className="button small primary" onClick={() => void makeNew()}>
              {t("Make|folder")}
            </button>
          </li>
        ) : null}
        {listing?.error ? <li className="sheet-note">{listing.unreadable ? t("Lumenhof may not read this folder.") : t("The folder could not be read.")}</li> : shown.length === 0 && listing && making === null ? <li className="sheet-note">{t("This folder is empty.")}</li> : null}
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
              onDoubleClick={() => (entry.folder ? void go(join(listing!.path, entry.name), false, true) : !save && settle([join(listing!.path, entry.name)]))}
              onKeyDown={(e) => {
                if (e.key !== "Enter") return;
                if (entry.folder) void go(join(listing!.path, entry.name), false, true);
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

/**
 * The folder shown as a trail of its folders, each one a way back to it. A trail longer than its row
 * folds from its start into "…" (which goes to the last folder it holds, named in its title), so the
 * folders nearest the one shown keep their names whole.
 */
function Trail({ path, crumbs, go }: { path: string | null; crumbs: string[]; go: (path: string) => void }): ReactNode {
  const row = useRef<HTMLSpanElement | null>(null);
  const trail = crumbs.join("/");
  const [room, setRoom] = useState(0);
  const [fold, setFold] = useState({ trail: "", room: 0, hidden: 0 });
  const hidden = fold.trail === trail && fold.room === room ? fold.hidden : 0;
  useEffect(() => {
    const box = row.current?.parentElement;
    if (!box) return;
    const watch = new ResizeObserver(() => setRoom(box.clientWidth));
    watch.observe(box);
    return () => watch.disconnect();
  }, []);
  // Measured before it is painted: one more folder folds while the trail runs past its row.
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const next = el.scrollWidth > el.clientWidth + 1 && hidden < crumbs.length - 1 ? hidden + 1 : hidden;
    if (fold.trail !== trail || fold.room !== room || fold.hidden !== next) setFold({ trail, room, hidden: next });
  });
  const to = (i: number) => `/${crumbs.slice(0, i + 1).join("/")}`;
  return (
    <span ref={row} className="sheet-path" title={path ?? undefined}>
      {crumbs.length === 0 ? "/" : null}
      {hidden > 0 ? (
        <span className="crumb folded">
          <button type="button" title={to(hidden - 1)} onClick={() => go(to(hidden - 1))}>
            …
          </button>
          <Icon name="chevronRight" className="crumb-sep" />
        </span>
      ) : null}
      {crumbs.map((c, i) =>
        i < hidden ? null : (
          <span key={i} className={`crumb${i === hidden && i === crumbs.length - 1 && hidden > 0 ? " alone" : ""}`}>
            <button type="button" onClick={() => go(to(i))}>
              {c}
            </button>
            {i < crumbs.length - 1 ? <Icon name="chevronRight" className="crumb-sep" /> : null}
          </span>
        ),
      )}
    </span>
  );
}
