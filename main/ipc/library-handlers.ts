// The handlers of the "library" group: choosing folders and photos, listing sources, the sidebar's
// folders, ratings and metadata, virtual copies, resetting settings, screen previews and 1:1 pictures,
// collections (with their file), stacks and duplicates, cull suggestions, and the question asked before the library
// follows folders that a file names. Paths from the window pass the known-paths gate first.
import { autoStackSeconds } from "../../shared/library/stack-seconds";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { writeFileAtomic } from "../../platform/node/files";
import { t } from "../../shared/i18n";
import { collectionsFileName } from "../../shared/collections/file";
import { IMAGE_EXTENSIONS } from "../../shared/engine/extensions";
import { IPC } from "../../shared/ipc/channels";
import { isSafeLocalPath } from "../../shared/history/keys";
import type { LibrarySource, ListingOptions } from "../../shared/library/items";
import type { ListedItem } from "../library";
import type { KnownPaths } from "./known-paths";
import type { HandlerContext } from "./register";
import { keyFromWindow } from "../library/keys";
import { numberArg } from "../hub/args";
import { folderBytes } from "../cache/usage";

/** An item key for the previews: a photo's key, or its id as a number. */
function previewKey(value: unknown): string {
  return keyFromWindow(typeof value === "number" && Number.isSafeInteger(value) ? String(value) : value);
}

export type FolderQuestion = "project" | "collections";

/** Every image extension the library opens and the project extension, lower case first, then upper. */
export function photoExtensions(): string[] {
  const lower = [...IMAGE_EXTENSIONS, "zemo"];
  return [...lower, ...lower.map((e) => e.toUpperCase())];
}

/** Keeps the texts of a list; anything that is no list counts as empty. */
export function textsOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

const fraction = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** A rectangle from the window in fractions: each field a finite number (else 0), held to 0..1. */
export function regionOf(rect: unknown): { x: number; y: number; width: number; height: number } {
  const r = (typeof rect === "object" && rect !== null ? rect : {}) as Record<string, unknown>;
  return { x: fraction(r.x), y: fraction(r.y), width: fraction(r.width), height: fraction(r.height) };
}

/** Asks before the library looks into folders it knows only because a file names them. */
export async function askToLook(context: Pick<HandlerContext, "dialogs" | "log">, folders: unknown, what: FolderQuestion): Promise<string[]> {
  const list = textsOf(folders);
  if (list.length === 0) return [];
  const message = what === "project" ? t("This project names folders Lumenhof has not opened") : t("This collections file names folders Lumenhof has not opened");
  const detail = `${list.join("\n")}\n\n${t("Lumenhof looks in them for the photos only if you say so. A file someone else made can name any folder.")}`;
  const button = await context.dialogs.showMessageBox({
    type: "question",
    message,
    detail,
    buttons: [t("Look in them"), t("Not now")],
    defaultId: 0,
    cancelId: 1,
  });
  const yes = button === 0;
  context.log.info(`folders a ${what} file names: ${yes ? "looked in" : "declined"} ${list.join(", ")}`);
  return yes ? list : [];
}

function listingOf(value: unknown): ListedItem[] {
  const items = (value as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? (items as ListedItem[]) : Array.isArray(value) ? (value as ListedItem[]) : [];
}

/** A source from the window with its paths checked: a folder must be known, chosen photos are kept only when known. */
async function checkedSource(known: KnownPaths, source: unknown): Promise<unknown> {
  if (typeof source !== "object" || source === null) return source;
  const s = source as Record<string, unknown>;
  if (s.kind === "folder") return { ...s, path: await known.check(s.path) };
  if (s.kind === "photos") return { ...s, paths: await known.filter(s.paths) };
  if (s.kind === "duplicates" && typeof s.folder === "string") return { ...s, folder: await known.check(s.folder) };
  return source;
}

/** How much of a listing the window asks for at once: a whole number of items from 0, else the whole listing. */
export function listingOptions(value: unknown): ListingOptions | undefined {
  const first = typeof value === "object" && value !== null ? (value as { first?: unknown }).first : undefined;
  return typeof first === "number" && Number.isInteger(first) && first >= 0 ? { first: Math.min(first, 100_000) } : undefined;
}

/** An index answer per key, a gone item as null. */
const orNull = <T>(items: readonly (T | undefined | null)[]): (T | null)[] => items.map((item) => item ?? null);

export function registerLibraryHandlers(context: HandlerContext): void {
  const { registry: r, services, dialogs, known, paths } = context;
  const { index, library, previews, sessions, sourcesCache } = services;

  /** A listing shown to the window: its photos and folders become places the window may name. */
  const noted = <T>(value: T): T => {
    known.noteItems(listingOf(value));
    return value;
  };

  r.handle(IPC.library.chooseFolder, async () => {
    const [folder] = await dialogs.showOpenDialog({ properties: ["openDirectory"] });
    if (!folder) return null;
    known.grant([folder]);
    return folder;
  });
  r.handle(IPC.library.choosePhotos, async (from: unknown) => {
    const start = typeof from === "string" && isSafeLocalPath(from) ? { defaultPath: from } : {};
    const paths = await dialogs.showOpenDialog({ properties: ["openFile", "multiSelections"], filters: [{ name: t("Photos"), extensions: photoExtensions() }], ...start });
    known.grant(paths);
    return paths;
  });
  if (library) {
    r.handle(IPC.library.openFolder, async (folder: unknown) => {
      const path = await known.check(folder);
      return { folder: path, items: noted(await library.openFolder(path)) };
    });
  }
  r.handle(IPC.library.recentFolders, () => index.recentFolders());
  r.handle(IPC.library.forgetFolder, async (folder: unknown) => {
    await index.forgetFolder(await known.check(folder));
  });
  r.handle(IPC.library.subfolders, async (folder: unknown) => index.subfolders(await known.check(folder)));
  // The index checks keys and patches itself; they pass on as the page sent them.
  r.handle(IPC.library.setMeta, async (keys, patch) => noted(orNull(await index.setMeta(keys, patch))));
  r.handle(IPC.library.createCopy, async (key, opts) => {
    const k = String(key);
    // The open session's edits are saved first, so that the copy starts from them.
    await sessions?.flush?.(k);
    const given = (typeof opts === "object" && opts !== null ? opts : {}) as { name?: unknown; proof?: unknown };
    const options = {
      ...(typeof given.name === "string" ? { name: given.name } : {}),
      ...(given.proof !== undefined && given.proof !== null ? { proof: given.proof } : {}),
      template: t("Copy {{n}}"),
    };
    return noted(library ? await library.createCopy(k, options) : await index.createCopy(k, options));
  });
  r.handle(IPC.library.deleteCopy, async (key) => {
    const k = String(key);
    await sessions?.close?.(k);
    await index.deleteCopy(k);
  });
  // Items by key: through the Library, which queues the thumbnails of a listing's items as they come.
  r.handle(IPC.library.itemsOf, async (keys) => noted(orNull(library ? await library.itemsOf(textsOf(keys)) : await index.itemsFor(keys))));
  if (previews) {
    r.handle(IPC.library.preview, (key) => previews.screen(previewKey(key)));
    r.handle(IPC.library.warmPreviews, (keys: unknown, shown: unknown) => {
      previews.warm(textsOf(keys), textsOf(shown));
    });
    r.handle(IPC.library.focus, (key) => previews.focus(previewKey(key)));
    r.handle(IPC.library.focusRegion, (key, rect: unknown) => previews.region(previewKey(key), regionOf(rect)));
    r.handle(IPC.library.previewCache, () => previews.state());
    r.handle(IPC.library.setPreviewCap, (bytes: unknown) => previews.setCap(numberArg(typeof bytes === "string" && bytes.trim() !== "" ? Number(bytes) : bytes, "`bytes`", 0)));
    r.handle(IPC.library.clearPreviews, () => previews.clear());
  }
  // The whole cache folder, so that Settings → Storage counts what neither cap covers (thumbnails, settled pictures, planes).
  r.handle(IPC.library.cacheUsage, async () => ({ bytes: await folderBytes(paths.cacheRoot()) }));
  if (sourcesCache) {
    r.handle(IPC.library.sourcesCache, () => sourcesCache.state());
    r.handle(IPC.library.setSourcesCap, (bytes: unknown) => sourcesCache.setCap(numberArg(typeof bytes === "string" && bytes.trim() !== "" ? Number(bytes) : bytes, "`bytes`", 0)));
  }
  r.handle(IPC.library.shotGroup, (key) => index.shotGroup(String(key)));
  if (library) {
    r.handle(IPC.library.prioritize, (keys: unknown) => {
      library.prioritize(textsOf(keys));
    });
  }
  r.handle(IPC.library.resetRecipe, async (keys: unknown) => {
    const list = textsOf(keys);
    const { items, recipes } = library ? await library.resetRecipes(list) : await index.resetRecipes(list);
    // An open develop session shows the reset recipe at once.
    for (const key of list) {
      const recipe = recipes[key];
      if (recipe !== undefined && sessions?.liveRecipe?.(key)) await sessions.update?.(key, recipe, false);
    }
    return noted(orNull(items));
  });
  if (library) {
    r.handle(IPC.library.openSource, async (source: unknown, options: unknown) =>
      noted(await library.openSource((await checkedSource(known, source)) as LibrarySource, listingOptions(options))),
    );
  }
  r.handle(IPC.library.resolvePaths, async (paths: unknown) => {
    const list = await known.filter(paths);
    const allowed = await askToLook(context, await index.foldersToAsk(list), "project");
    return index.resolvePaths(list, allowed);
  });
  r.handle(IPC.library.photoPaths, async (paths: unknown) => {
    const list = await known.filter(paths);
    const allowed = await askToLook(context, await index.foldersToAsk(list), "project");
    const found = textsOf(await index.photoPaths(list, allowed));
    known.grant(found);
    return found;
  });
  r.handle(IPC.library.projectInfo, (key) => index.originalState(String(key)));
  r.handle(IPC.library.setMetadata, async (keys, patch) => noted(orNull(await index.setMetadata(keys, patch))));
  r.handle(IPC.library.keywordTree, () => index.keywordTree());
  r.handle(IPC.library.collections, () => index.collections());
  r.handle(IPC.library.saveCollection, (collection) => index.saveCollection(collection));
  r.handle(IPC.library.removeCollection, async (id) => {
    await index.removeCollection(id);
  });
  r.handle(IPC.library.collectionItems, async (id, keys, action) => {
    await index.collectionItems(id, keys, action);
  });
  r.handle(IPC.library.exportCollections, async (ids) => {
    const file = await index.exportCollections(ids);
    const only = file.collections.length === 1 ? file.collections[0]!.name : undefined;
    const name = collectionsFileName(typeof only === "string" ? only : t("Collections"));
    const path = await dialogs.showSaveDialog({ defaultPath: name, filters: [{ name: t("Collections"), extensions: ["json"] }] });
    if (!path) return null;
    await writeFileAtomic(path, JSON.stringify(file, null, 2));
    known.grant([path]);
    return path;
  });
  r.handle(IPC.library.importCollections, async () => {
    const [path] = await dialogs.showOpenDialog({ properties: ["openFile"], filters: [{ name: t("Collections"), extensions: ["json"] }] });
    if (!path) return [];
    let file: unknown;
    try {
      file = JSON.parse(await readFile(path, "utf8"));
    } catch {
      throw new Error(t("{{name}} is not a collections file", { name: basename(path) }));
    }
    const allowed = await askToLook(context, await index.collectionFoldersToAsk(file), "collections");
    return index.importCollections(file, allowed);
  });
  r.handle(IPC.library.stack, async (keys, cover) => noted(await index.stack(keys, cover)));
  r.handle(IPC.library.unstack, async (keys) => noted(await index.unstack(keys)));
  r.handle(IPC.library.stackTop, async (key) => noted(await index.stackTop(key)));
  r.handle(IPC.library.autoStack, async (folder: unknown, seconds: unknown) => index.autoStack(await known.check(folder), autoStackSeconds(seconds)));
  if (library) {
    r.handle(IPC.library.duplicates, async (folder: unknown, threshold: unknown) => {
      const scope = folder === null || folder === undefined ? null : await known.check(folder);
      return noted(await library.duplicates(scope, threshold === undefined || threshold === null ? 6 : (threshold as number)));
    });
  }
  // Cull suggestions: the measurer reads only the texts of the key lists.
  const { cull } = services;
  if (cull) {
    r.handle(IPC.cull.suggestions, (keys: unknown) => cull.suggestions(textsOf(keys)));
    r.handle(IPC.cull.keep, (keys: unknown, keep: unknown) => cull.keep(textsOf(keys), keep === true));
    r.handle(IPC.cull.measure, (keys: unknown) => cull.measureNow(textsOf(keys)));
  }
}
