// File and question dialogs, drawn in the window as modal sheets: the main process asks the page, the
// page shows the sheet (browsing folders through `listFolder`) and answers. Cancelled dialogs answer
// null or an empty list. A scripted double answers in tests.
// eslint-disable-next-line no-restricted-imports -- the sheet's "New folder" makes one level in the user's own folders, never over what is there
import { mkdir, readdir, stat } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { t } from "../shared/i18n";
import type { FolderEntry, FolderListing, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../shared/ipc/dialogs";

export type { FileFilter, FolderEntry, FolderListing, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../shared/ipc/dialogs";

export interface Dialogs {
  /** The chosen paths; an empty list when cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  /** The chosen path; null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** The index of the chosen button; the cancel button's when dismissed. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
}

/** One folder's entries for the dialog sheet, folders first, then by name; hidden entries left out. */
export async function listFolder(path: string): Promise<FolderEntry[]> {
  const entries = await readdir(path, { withFileTypes: true });
  const out: FolderEntry[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith(".")) continue;
    let folder = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      folder = await stat(join(path, entry.name)).then((s) => s.isDirectory(), () => false);
    }
    out.push({ name: entry.name, folder });
  }
  return out.sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1));
}

/** Asks the page to draw a sheet; `ask` sends a runtime request to the window and waits for its reply. */
export class PageDialogs implements Dialogs {
  constructor(private readonly ask: (type: string, data: unknown) => Promise<unknown>) {}

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    const reply = await this.ask("dialog:open", options).catch(() => null);
    return Array.isArray(reply) ? reply.filter((p): p is string => typeof p === "string") : [];
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    const reply = await this.ask("dialog:save", options).catch(() => null);
    return typeof reply === "string" && reply.length > 0 ? reply : null;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const reply = await this.ask("dialog:message", options).catch(() => null);
    const cancel = options.cancelId ?? options.buttons.length - 1;
    return typeof reply === "number" && Number.isInteger(reply) && reply >= 0 && reply < options.buttons.length ? reply : cancel;
  }
}

export type ScriptedAnswer =
  | { kind: "open"; paths: string[] }
  | { kind: "save"; path: string | null }
  | { kind: "message"; button: number };

/** Answers dialogs from a script, in order, and records what was asked; an unscripted dialog is cancelled. */
export class ScriptedDialogs implements Dialogs {
  readonly asked: { kind: ScriptedAnswer["kind"]; options: unknown }[] = [];
  private readonly script: ScriptedAnswer[];

  constructor(script: ScriptedAnswer[] = []) {
    this.script = [...script];
  }

  answer(next: ScriptedAnswer): this {
    this.script.push(next);
    return this;
  }

  private take<K extends ScriptedAnswer["kind"]>(kind: K, options: unknown): Extract<ScriptedAnswer, { kind: K }> | undefined {
    this.asked.push({ kind, options });
    const index = this.script.findIndex((a) => a.kind === kind);
    if (index < 0) return undefined;
    return this.script.splice(index, 1)[0] as Extract<ScriptedAnswer, { kind: K }>;
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<string[]> {
    return this.take("open", options)?.paths ?? [];
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<string | null> {
    return this.take("save", options)?.path ?? null;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    return this.take("message", options)?.button ?? options.cancelId ?? options.buttons.length - 1;
  }
}

/** Errors that say a path is there but this process may not look into it. */
const REFUSED = new Set(["EACCES", "EPERM"]);

const refused = (error: unknown): boolean => REFUSED.has(String((error as NodeJS.ErrnoException | null)?.code));

/**
 * What a dialog sheet shows for a path: the folder itself, or for a file (or a name not yet made) the
 * folder it lies in with the name beside it; no path means the home folder. A folder that is there but
 * may not be read is listed as unreadable, with no entries; a path that leads nowhere fails.
 */
export async function folderListing(path: unknown, home: string): Promise<FolderListing> {
  const asked = typedPath(path, home);
  let folder = asked;
  let name: string | undefined;
  let found: Awaited<ReturnType<typeof stat>> | null = null;
  try {
    found = await stat(asked);
  } catch (error) {
    if (refused(error)) return unreadableListing(asked);
  }
  if (!found?.isDirectory()) {
    folder = dirname(asked);
    name = basename(asked);
  }
  let entries: FolderEntry[];
  try {
    entries = await listFolder(folder);
  } catch (error) {
    if (refused(error)) return { ...unreadableListing(folder), ...(name ? { name } : {}) };
    throw error;
  }
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, ...(name ? { name } : {}), ...(found ? {} : { missing: true }), entries };
}

function unreadableListing(folder: string): FolderListing {
  const parent = dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, unreadable: true, entries: [] };
}

/** A path as the user types it into a sheet: "~" for the home folder, a relative path from the home folder. */
function typedPath(path: unknown, home: string): string {
  if (typeof path !== "string" || path.trim() === "") return home;
  const text = path.trim();
  if (text === "~") return home;
  if (text.startsWith("~/")) return resolve(home, text.slice(2));
  return resolve(home, text);
}

/** The answer to making a folder from a sheet: the new folder's path and its parent listed again, or why it failed. */
export type MadeFolder = { path: string; listing: FolderListing } | { error: string };

/**
 * Makes a folder named `name` inside `parent` for the sheet's "New folder": one level, never over what
 * is there; a failure answers a translated reason for the sheet to show.
 */
export async function makeFolder(parent: unknown, name: unknown, home: string): Promise<MadeFolder> {
  const bare = typeof name === "string" ? name.trim() : "";
  if (bare === "" || bare === "." || bare === ".." || /[/\\\0]/.test(bare)) return { error: t("A folder name cannot be empty or hold “/”.") };
  const folder = typedPath(parent, home);
  const path = join(folder, bare);
  try {
    await mkdir(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return { error: t("There is already something named “{{name}}” here.", { name: bare }) };
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") return { error: t("Lumenhof may not make a folder in {{folder}}.", { folder }) };
    if (code === "ENOENT") return { error: t("The folder {{folder}} is not there any more.", { folder }) };
    return { error: t("The folder could not be made: {{reason}}", { reason: (error as Error).message }) };
  }
  return { path, listing: await folderListing(folder, home) };
}
