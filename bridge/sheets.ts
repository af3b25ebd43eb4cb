// The runtime's own dialogs, drawn in the page as modal sheets: file and folder choosers fed by the
// main process's folder listing, and question boxes. The page's own code may take any of them over
// through `lumenhofRuntime.onRequest`. Cancelling answers null, an empty list or the cancel button.
import { t } from "../shared/i18n";
import type { FileFilter, FolderListing, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../shared/ipc/dialogs";

type Filter = FileFilter;
type OpenOptions = OpenDialogOptions;
type SaveOptions = SaveDialogOptions;
type MessageOptions = MessageBoxOptions;
type Listing = FolderListing & { error?: string };

export type Ask = (type: string, data?: unknown) => Promise<unknown>;

const STYLE = `
dialog { background: #26272a; color: #e6e6e6; border: 1px solid #444; border-radius: 8px; padding: 16px; min-width: 420px; max-width: 640px; font: 13px system-ui, sans-serif; }
dialog::backdrop { background: rgba(0, 0, 0, 0.5); }
h2 { font-size: 15px; font-weight: 600; margin: 0 0 8px; }
p { margin: 0 0 8px; white-space: pre-wrap; }
.where { display: flex; gap: 8px; align-items: center; margin-bottom: 8px; }
.path { flex: 1; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; opacity: 0.8; }
ul { list-style: none; margin: 0 0 8px; padding: 0; height: 260px; overflow: auto; border: 1px solid #3a3a3a; border-radius: 4px; }
li { padding: 3px 8px; cursor: default; user-select: none; }
li.folder::after { content: "/"; opacity: 0.6; }
li[aria-selected="true"] { background: #3d5a80; }
li.note { opacity: 0.6; }
label { display: flex; gap: 8px; align-items: center; margin-bottom: 8px; }
input { flex: 1; background: #1b1c1e; color: inherit; border: 1px solid #444; border-radius: 4px; padding: 4px 6px; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; }
button { background: #3a3b3f; color: inherit; border: 1px solid #555; border-radius: 4px; padding: 4px 12px; }
button.default { background: #3d5a80; border-color: #4f74a6; }
`;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, children: (Node | string)[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node, props);
  node.append(...children);
  return node;
}

/** Opens a modal sheet and gives what `settle` is called with; Escape gives `cancelled`. */
function sheet<T>(build: (dialog: HTMLDialogElement, settle: (value: T) => void) => void, cancelled: T): Promise<T> {
  return new Promise((resolve) => {
    const host = element("div");
    host.dataset.lumenhofSheet = "";
    const root = host.attachShadow({ mode: "open" });
    const dialog = element("dialog");
    root.append(element("style", { textContent: STYLE }), dialog);
    let done = false;
    const settle = (value: T) => {
      if (done) return;
      done = true;
      dialog.close();
      host.remove();
      resolve(value);
    };
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      settle(cancelled);
    });
    build(dialog, settle);
    document.body.append(host);
    dialog.showModal();
  });
}

function join(folder: string, name: string): string {
  return folder.endsWith("/") ? folder + name : `${folder}/${name}`;
}

function matches(name: string, filters: Filter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot + 1).toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === "*" || e.toLowerCase() === ext));
}

export function messageSheet(options: MessageOptions): Promise<number> {
  const buttons = Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons : [t("OK")];
  const cancel = options.cancelId ?? buttons.length - 1;
  return sheet<number>((dialog, settle) => {
    if (options.title) dialog.append(element("h2", { textContent: options.title }));
    dialog.append(element("p", { textContent: options.message }));
    if (options.detail) dialog.append(element("p", { textContent: options.detail }));
    const row = element("div", { className: "buttons" });
    buttons.forEach((label, index) => {
      const button = element("button", { textContent: label, className: index === (options.defaultId ?? 0) ? "default" : "" });
      button.addEventListener("click", () => settle(index));
      row.append(button);
    });
    dialog.append(row);
    queueMicrotask(() => (row.children[options.defaultId ?? 0] as HTMLButtonElement | undefined)?.focus());
  }, cancel);
}

type Mode = "open" | "save";

/** A folder browser: gives the chosen paths, or null when cancelled. */
function browseSheet(ask: Ask, mode: Mode, options: OpenOptions & SaveOptions): Promise<string[] | null> {
  const properties = options.properties ?? ["openFile"];
  const folders = mode === "open" && properties.includes("openDirectory");
  const multiple = mode === "open" && properties.includes("multiSelections");
  return sheet<string[] | null>((dialog, settle) => {
    const path = element("div", { className: "path" });
    const up = element("button", { textContent: t("Up") });
    const list = element("ul");
    list.setAttribute("role", "listbox");
    const name = element("input", { type: "text" });
    const confirm = element("button", { className: "default", textContent: mode === "save" ? t("Save") : folders ? t("Choose") : t("Open") });
    const cancel = element("button", { textContent: t("Cancel") });
    if (options.title) dialog.append(element("h2", { textContent: options.title }));
    dialog.append(element("div", { className: "where" }, [path, up]), list);
    if (mode === "save") dialog.append(element("label", {}, [t("Name"), name]));
    dialog.append(element("div", { className: "buttons" }, [cancel, confirm]));

    let current: Listing | null = null;
    const selected = new Set<string>();
    // Whether the folder shown is one the user went to (or the caller named): only such a folder is
    // chosen with nothing selected.
    let picked = !!options.defaultPath;

    const render = () => {
      list.replaceChildren();
      if (!current) return;
      path.textContent = current.path;
      up.disabled = current.parent === null;
      confirm.disabled = mode === "open" && selected.size === 0 && !(folders && picked && !current.error);
      const shown = current.entries.filter((e) => e.folder || (!folders && matches(e.name, options.filters)));
      if (current.error) list.append(element("li", { className: "note", textContent: current.unreadable ? t("Lumenhof may not read this folder.") : t("The folder could not be read.") }));
      else if (shown.length === 0) list.append(element("li", { className: "note", textContent: t("This folder is empty.") }));
      for (const entry of shown) {
        const item = element("li", { className: entry.folder ? "folder" : "file", textContent: entry.name });
        item.setAttribute("role", "option");
        item.setAttribute("aria-selected", String(selected.has(entry.name)));
        item.addEventListener("click", (event) => {
          const selectable = folders ? entry.folder : !entry.folder;
          if (!selectable) return;
          if (!(multiple && (event.ctrlKey || event.metaKey))) selected.clear();
          if (selected.has(entry.name)) selected.delete(entry.name);
          else selected.add(entry.name);
          if (mode === "save") name.value = entry.name;
          render();
        });
        item.addEventListener("dblclick", () => {
          if (entry.folder) return void go(join(current?.path ?? "", entry.name), true);
          if (mode === "open") settle([join(current?.path ?? "", entry.name)]);
        });
        list.append(item);
      }
    };

    const go = async (where: string | undefined, byUser = false) => {
      const answer = (await ask("list-folder", { path: where ?? "" }).catch(() => null)) as Listing | null;
      if (!answer || typeof answer.path !== "string") {
        current = current ? { ...current, entries: [], error: "unreadable" } : null;
        picked = false;
        selected.clear();
        return render();
      }
      current = { ...answer, entries: Array.isArray(answer.entries) ? answer.entries : [], ...(answer.unreadable ? { error: "unreadable" } : {}) };
      picked = byUser && !answer.unreadable && !answer.missing;
      selected.clear();
      if (mode === "save" && answer.name && !name.value) name.value = answer.name;
      render();
    };

    name.addEventListener("keydown", (event) => {
      if (event.key === "Enter") confirm.click();
    });
    up.addEventListener("click", () => void (current?.parent ? go(current.parent, true) : undefined));
    cancel.addEventListener("click", () => settle(null));
    confirm.addEventListener("click", () => {
      if (!current) return;
      const folder = current.path;
      if (mode === "save") {
        const chosen = name.value.trim();
        if (chosen && !chosen.includes("/")) settle([join(folder, chosen)]);
        return;
      }
      if (selected.size > 0) return settle([...selected].map((n) => join(folder, n)));
      if (folders && picked && !current.error) settle([folder]);
    });
    void go(options.defaultPath, picked);
  }, null);
}

/** Registers the sheets as the page's built-in answers to the runtime's dialog requests. */
export function installSheets(answerByDefault: (type: string, handler: (data: unknown) => unknown) => void, ask: Ask): void {
  answerByDefault("dialog:message", (data) => messageSheet(data as MessageOptions));
  answerByDefault("dialog:open", async (data) => (await browseSheet(ask, "open", (data ?? {}) as OpenOptions)) ?? []);
  answerByDefault("dialog:save", async (data) => (await browseSheet(ask, "save", (data ?? {}) as SaveOptions))?.[0] ?? null);
}
