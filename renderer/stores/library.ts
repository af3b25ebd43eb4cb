// The window's central store: the open library source and its items, selection and focus, the screen
// and library mode, the quick filter and sort, folders and photos kept at hand, the engine status, the
// toast and recent messages, the one open dialog and the settings copied for pasting. Its methods are
// the one place where the window opens sources and writes ratings, flags, labels, metadata, stacks and
// collection membership through the bridge.
import { create } from "zustand";
import { applyFilter, DEFAULT_FILTER, type LibraryFilter } from "../../shared/collections/quick-filter";
import { t, tp } from "../../shared/i18n";
import { askConfirm } from "../undo/confirm-store";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { useBusy } from "./busy";
import { useUi } from "./ui";
import { recordMetaUndo } from "./undo-link";
import { stampPainted } from "../stamps";
import type { LibraryItem, LibrarySource, MarkPatch } from "../../shared/library/items";
import type { EngineStatus } from "../../shared/engine/protocol";

export type { LibraryItem, LibrarySource };

export type SortKey = "name" | "captured" | "added" | "rating" | "size" | "edited";
export type LibraryMode = "grid" | "loupe" | "compare" | "survey";
export type DialogId =
  | "collection"
  | "export"
  | "sync"
  | "paste"
  | "preset"
  | "looks"
  | "preferences"
  | "crash-consent"
  | "projects-location"
  | "engine"
  | "notices"
  | "whats-new"
  | "update"
  | "scopes"
  | "editing-space"
  | "messages";

export interface Toast {
  id: number;
  text: string;
  tone: "info" | "error";
  action?: { label: string; run: () => void };
}

export interface LogMessage {
  id: number;
  text: string;
  tone: "info" | "error";
  at: number;
}

export interface Collection {
  id: string;
  name: string;
  kind: "manual" | "smart" | "set" | string;
  count?: number;
  [more: string]: unknown;
}

export type { EngineStatus };

/** A rating, flag or colour label change. */
export type MetaPatch = MarkPatch;

/**
 * The open listing's keys, all of them in listing order, when the items came in parts: `items` holds
 * those loaded so far, and the rest are asked for, a range at a time, until every key has its item.
 */
export interface ListingKeys {
  keys: string[];
  loaded: number;
}

export interface LibraryState {
  source: LibrarySource | null;
  listing: ListingKeys | null;
  folder: string | null;
  lastFolder: string | null;
  items: LibraryItem[];
  groups: { keys: string[]; [more: string]: unknown }[] | null;
  opening: LibrarySource | null;
  /** While the window's start reopens the last source: the stage stays quiet rather than offer a folder. */
  reopening: boolean;
  expandedStacks: ReadonlySet<string>;
  collections: Collection[];
  keywords: unknown[];
  pinned: string[];
  selection: string[];
  focus: string | null;
  anchor: string | null;
  sticky: string | null;
  view: "library" | "develop";
  mode: LibraryMode;
  candidate: string | null;
  active: "select" | "candidate";
  survey: unknown;
  filter: LibraryFilter;
  sort: SortKey;
  thumbSize: number;
  recent: unknown[];
  recentPhotos: string[];
  engine: EngineStatus | null;
  toast: Toast | null;
  messages: LogMessage[];
  dialog: DialogId | null;
  editing: Collection | { new: true } | null;
  clipboard: { source: unknown; recipe: unknown; groups: unknown } | null;
}

export interface LibraryActions {
  openSource(source: LibrarySource): Promise<boolean>;
  openFolder(path: string): Promise<boolean>;
  chooseFolder(): Promise<void>;
  refresh(): Promise<void>;
  /** Asks first for the items at these listing positions (from, to exclusive) that are still to come. */
  wantRange(from: number, to: number): void;
  onChanged(folder: string, items?: LibraryItem[]): void;
  onSourcesChanged(): Promise<void>;
  loadSources(): Promise<void>;
  forgetFolder(path: string): Promise<void>;
  rememberPhotos(paths: string[]): void;
  forgetPhoto(path: string): void;
  togglePin(path: string): void;
  patchItems(items: (LibraryItem | null | undefined)[]): void;
  select(key: string, how: "only" | "toggle" | "range"): void;
  moveTo(key: string, extend: boolean): void;
  selectAll(): void;
  setFocus(key: string | null): void;
  setView(view: "library" | "develop"): void;
  setMode(mode: LibraryMode): void;
  setFilter(patch: Partial<LibraryFilter>): void;
  resetFilter(): void;
  setSort(sort: SortKey): void;
  setThumbSize(px: number): void;
  setMeta(patch: MetaPatch, keys?: string[]): Promise<void>;
  writeMeta(patch: MetaPatch, keys: string[]): Promise<boolean>;
  setMetadata(keys: string[], patch: Record<string, unknown>): Promise<void>;
  toggleStack(id: string, open?: boolean): void;
  stackTargets(): Promise<void>;
  unstackTargets(): Promise<void>;
  makeCover(key: string): Promise<void>;
  autoStack(seconds: number): Promise<void>;
  addToCollection(id: string, keys: string[]): Promise<void>;
  removeFromCollection(id: string, keys: string[]): Promise<void>;
  editCollection(collection: Collection | { new: true } | null): void;
  say(text: string, tone?: "info" | "error", action?: Toast["action"]): void;
  setDialog(dialog: DialogId | null): void;
  setClipboard(clipboard: LibraryState["clipboard"]): void;
  visible(): LibraryItem[];
  targets(): string[];
}

export type LibraryStore = LibraryState & LibraryActions;

export const BULK_CONFIRM_ABOVE = 500;
export const SMART_REFRESH_MS = 300;
export const RECENT_PHOTOS_MAX = 10;
export const MESSAGES_MAX = 50;

/** Items a listing brings at once beyond those a window of this size shows, and keys asked for at a time after it. */
export const LISTING_SPARE_ROWS = 6;
export const LISTING_RANGE = 1000;

/** How many items the first answer of a listing carries: what the grid shows at the thumbnail size, and the rows around it. */
export function firstItems(thumbSize: number, width = globalThis.innerWidth ?? 1600, height = globalThis.innerHeight ?? 1000): number {
  const columns = Math.max(1, Math.floor((width - 2 * 22 + 16) / (thumbSize + 16)));
  const rows = Math.ceil(height / (Math.round(thumbSize * 0.72 + 48) + 2 + 16)) + LISTING_SPARE_ROWS;
  return Math.min(2000, Math.max(60, columns * rows));
}

let toastIds = 0;
let openings = 0;
/** Changes with every listing put in place; the fill of an older one stops at its next range. */
let fills = 0;
/** The keys of the open listing still to come, in the order they are asked for. */
let pending: string[] = [];
let pendingSet = new Set<string>();
let writes = 0;
let smartTimer: ReturnType<typeof setTimeout> | null = null;
let idCounter = 0;

/** A new id for undo entries and batches: the time in base 36, "-", and a running counter. */
export function uniqueId(): string {
  return `${Date.now().toString(36)}-${(++idCounter).toString(36)}`;
}

function lastSegment(path: string): string {
  const parts = path.split(/[/\\]/).filter(Boolean);
  return parts[parts.length - 1] ?? path;
}

function sep(path: string): string {
  return path.includes("\\") && !path.includes("/") ? "\\" : "/";
}

function sameSource(a: LibrarySource | null, b: LibrarySource | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function asItems(value: unknown): LibraryItem[] {
  return Array.isArray(value) ? (value.filter((i) => i && typeof i === "object" && typeof (i as LibraryItem).key === "string") as LibraryItem[]) : [];
}

function answerOf(value: unknown): { items: LibraryItem[]; groups: LibraryState["groups"]; keys: string[] | null } {
  const v = (value ?? {}) as { items?: unknown; groups?: unknown; keys?: unknown };
  const keys = Array.isArray(v.keys) ? v.keys.filter((k): k is string => typeof k === "string") : null;
  return { items: asItems(v.items), groups: Array.isArray(v.groups) ? (v.groups as LibraryState["groups"]) : null, keys };
}

// ----- visible items -----

/** Cull reasons by item key, read by the pipeline (set by the cull store). */
let cullReasons: Readonly<Record<string, unknown[]>> = {};
export function setCullReasons(reasons: Readonly<Record<string, unknown[]>>): void {
  cullReasons = reasons;
}

export function suggestedRejectReasons(item: LibraryItem, reasons: Readonly<Record<string, unknown[]>>): unknown[] | null {
  const list = reasons[item.key];
  if (!list || list.length === 0) return null;
  if ((item.rating ?? 0) !== 0 || (item.flag ?? null) !== null) return null;
  return list;
}

const collator = typeof Intl !== "undefined" ? new Intl.Collator() : null;
const byName = (a: LibraryItem, b: LibraryItem) => {
  const c = collator ? collator.compare(a.name, b.name) : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
  if (c !== 0) return c;
  const ac = a.copyId ?? null;
  const bc = b.copyId ?? null;
  if (ac === bc) return 0;
  if (ac === null) return -1;
  if (bc === null) return 1;
  return String(ac) < String(bc) ? -1 : 1;
};

export function sortItems(items: LibraryItem[], sort: SortKey): LibraryItem[] {
  const list = items.slice();
  const compare: (a: LibraryItem, b: LibraryItem) => number =
    sort === "captured"
      ? (a, b) => {
          const x = a.camera?.capturedAt ?? "";
          const y = b.camera?.capturedAt ?? "";
          return x < y ? -1 : x > y ? 1 : 0;
        }
      : sort === "added"
        ? (a, b) => (b.added ?? b.mtime ?? 0) - (a.added ?? a.mtime ?? 0) || byName(a, b)
        : sort === "rating"
          ? (a, b) => (b.rating ?? 0) - (a.rating ?? 0)
          : sort === "size"
            ? (a, b) => (b.size ?? 0) - (a.size ?? 0)
            : sort === "edited"
              ? (a, b) => Number(!!b.edited) - Number(!!a.edited) || byName(a, b)
              : byName;
  return list.sort(compare);
}

/** Each stack shown at its first member's place: that member alone when closed, all when open. */
export function collapseStacks(items: LibraryItem[], expanded: ReadonlySet<string>): LibraryItem[] {
  const members = new Map<string, LibraryItem[]>();
  items.forEach((item) => {
    const id = item.stack?.id;
    if (!id) return;
    const list = members.get(id) ?? [];
    list.push(item);
    members.set(id, list);
  });
  if (members.size === 0) return items;
  const place = new Map(items.map((item, i) => [item, i]));
  for (const list of members.values())
    list.sort((a, b) => (a.stack!.position - b.stack!.position) || Number(a.copyId != null) - Number(b.copyId != null) || place.get(a)! - place.get(b)!);
  const out: LibraryItem[] = [];
  const shown = new Set<string>();
  // The stack stands where its first member (in stack order) stands in the sorted list.
  const firstAt = new Map<string, number>();
  for (const [id, list] of members) firstAt.set(id, place.get(list[0]!)!);
  items.forEach((item, i) => {
    const id = item.stack?.id;
    if (!id) return void out.push(item);
    if (shown.has(id) || firstAt.get(id) !== i) return;
    shown.add(id);
    const list = members.get(id)!;
    if (expanded.has(id)) out.push(...list);
    else out.push(list[0]!);
  });
  return out;
}

interface Memo {
  items: LibraryItem[];
  filter: LibraryFilter;
  sort: SortKey;
  groups: LibraryState["groups"];
  expanded: ReadonlySet<string>;
  sticky: string | null;
  reasons: Readonly<Record<string, unknown[]>>;
  out: LibraryItem[];
}

let memo: Memo | null = null;

const LIGHT_FIELDS = new Set(["thumbUrl", "unreadable", "hdr"]);

function onlyLightChange(a: LibraryItem, b: LibraryItem): boolean {
  if (a.key !== b.key) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (!LIGHT_FIELDS.has(k) && (a as Record<string, unknown>)[k] !== (b as Record<string, unknown>)[k]) return false;
  return true;
}

export function visibleItems(state: LibraryState, now = Date.now()): LibraryItem[] {
  const m = memo;
  if (
    m &&
    m.filter === state.filter &&
    m.sort === state.sort &&
    m.groups === state.groups &&
    m.expanded === state.expandedStacks &&
    m.sticky === state.sticky &&
    (!state.filter.suggested || m.reasons === cullReasons)
  ) {
    if (m.items === state.items) return m.out;
    if (m.items.length === state.items.length) {
      const changed = new Map<string, LibraryItem>();
      let light = true;
      for (let i = 0; i < state.items.length && light; i++) {
        const a = m.items[i]!;
        const b = state.items[i]!;
        if (a === b) continue;
        if (onlyLightChange(a, b)) changed.set(b.key, b);
        else light = false;
      }
      if (light) {
        const out = changed.size === 0 ? m.out : m.out.map((item) => changed.get(item.key) ?? item);
        memo = { ...m, items: state.items, out };
        return out;
      }
    }
  }
  let list = state.items;
  if (state.filter.suggested) list = list.filter((item) => suggestedRejectReasons(item, cullReasons) !== null);
  let filtered = applyFilter(list, state.filter, now);
  if (state.sticky && !filtered.some((i) => i.key === state.sticky)) {
    const stickyItem = state.items.find((i) => i.key === state.sticky);
    if (stickyItem) {
      const kept = new Set(filtered.map((i) => i.key));
      kept.add(stickyItem.key);
      filtered = state.items.filter((i) => kept.has(i.key));
    }
  }
  let out: LibraryItem[];
  if (state.groups) {
    const order = new Map<string, number>();
    for (const group of state.groups) for (const key of group.keys ?? []) if (!order.has(key)) order.set(key, order.size);
    out = filtered.filter((i) => order.has(i.key)).sort((a, b) => order.get(a.key)! - order.get(b.key)!);
  } else {
    out = collapseStacks(sortItems(filtered, state.sort), state.expandedStacks);
  }
  memo = { items: state.items, filter: state.filter, sort: state.sort, groups: state.groups, expanded: state.expandedStacks, sticky: state.sticky, reasons: cullReasons, out };
  return out;
}

// ----- texts -----

export function metaChangeTitle(patch: MetaPatch): string {
  if (patch.rating !== undefined) return t("Rating");
  if (patch.flag !== undefined) return t("Flag");
  return t("Colour label");
}

export function bulkChangeText(patch: MetaPatch, count: number): string {
  if (patch.rating !== undefined)
    return patch.rating > 0
      ? tp("Rated {{count}} photo", "Rated {{count}} photos", count)
      : tp("Cleared the rating of {{count}} photo", "Cleared the ratings of {{count}} photos", count);
  if (patch.flag !== undefined) {
    if (patch.flag === "pick") return tp("Flagged {{count}} photo as a pick", "Flagged {{count}} photos as picks", count);
    if (patch.flag === "reject") return tp("Flagged {{count}} photo as a reject", "Flagged {{count}} photos as rejects", count);
    return tp("Removed the flag from {{count}} photo", "Removed the flags from {{count}} photos", count);
  }
  return patch.label
    ? tp("Labelled {{count}} photo", "Labelled {{count}} photos", count)
    : tp("Removed the colour label from {{count}} photo", "Removed the colour labels from {{count}} photos", count);
}

export function confirmBulkChange(count: number): Promise<boolean> {
  return askConfirm({
    title: tp("Change {{count}} photo?", "Change all {{count}} photos?", count),
    body: t("Every one of them changes. Undo takes it back."),
    confirm: t("Change all"),
  });
}

function applyPatch(item: LibraryItem, patch: MetaPatch): LibraryItem {
  const next = { ...item };
  if (patch.rating !== undefined) next.rating = Math.min(5, Math.max(0, Math.round(patch.rating)));
  if (patch.flag !== undefined) next.flag = patch.flag;
  if (patch.label !== undefined) next.label = patch.label;
  return next;
}

function initialState(): LibraryState {
  return {
    source: null,
    listing: null,
    folder: null,
    lastFolder: null,
    items: [],
    groups: null,
    opening: null,
    reopening: false,
    expandedStacks: new Set(),
    collections: [],
    keywords: [],
    pinned: [],
    selection: [],
    focus: null,
    anchor: null,
    sticky: null,
    view: "library",
    mode: useUi.getState().libraryMode,
    candidate: null,
    active: "select",
    survey: null,
    filter: { ...DEFAULT_FILTER, flag: useUi.getState().flagFilter },
    sort: "name",
    thumbSize: useUi.getState().gridSize,
    recent: [],
    recentPhotos: [],
    engine: null,
    toast: null,
    messages: [],
    dialog: null,
    editing: null,
    clipboard: null,
  };
}

export const useLibrary = create<LibraryStore>((set, get) => {
  const say = (text: string, tone: "info" | "error" = "info", action?: Toast["action"]) => {
    const id = ++toastIds;
    set((s) => ({
      toast: action ? { id, text, tone, action } : { id, text, tone },
      messages: [...s.messages, { id, text, tone, at: Date.now() }].slice(-MESSAGES_MAX),
    }));
  };
  const fail = (error: unknown) => say(errorText(error), "error");

  const saveSetting = (key: string, value: unknown) => bridge().app.setSetting(key, value);

  const askRecent = async () => {
    try {
      set({ recent: asList(await bridge().library.recentFolders()) });
    } catch (error) {
      fail(error);
    }
  };

  const patchIn = (value: unknown) => get().patchItems(asItems(value));

  /**
   * Puts a listing's answer in place: its items, and, when it came in parts, the keys still to come,
   * which are then asked for a range at a time. Items already held for keys still listed stay until
   * their fresh ones come.
   */
  const placeListing = (answer: ReturnType<typeof answerOf>, held: readonly LibraryItem[]): { items: LibraryItem[]; listing: ListingKeys | null } => {
    const mine = ++fills;
    if (answer.keys === null || answer.keys.length <= answer.items.length) {
      pending = [];
      pendingSet = new Set();
      return { items: answer.items, listing: null };
    }
    const have = new Set(answer.items.map((i) => i.key));
    pending = answer.keys.filter((k) => !have.has(k));
    pendingSet = new Set(pending);
    const kept = new Map(held.filter((i) => pendingSet.has(i.key)).map((i) => [i.key, i]));
    const items = [...answer.items];
    for (const key of pending) {
      const old = kept.get(key);
      if (old) items.push(old);
    }
    void fillListing(mine);
    return { items, listing: { keys: answer.keys, loaded: answer.items.length } };
  };

  /** Asks for the keys still to come, a range at a time, each put in place as it comes, while the listing stays the open one. */
  const fillListing = async (mine: number): Promise<void> => {
    while (mine === fills && pending.length > 0) {
      const range = pending.slice(0, LISTING_RANGE);
      let got: LibraryItem[];
      try {
        got = asItems(await bridge().library.itemsOf(range));
      } catch (error) {
        if (mine === fills) fail(error);
        return;
      }
      if (mine !== fills) return;
      const asked = new Set(range);
      pending = pending.filter((k) => !asked.has(k));
      for (const key of range) pendingSet.delete(key);
      const byKey = new Map(got.map((i) => [i.key, i]));
      set((s) => {
        const next: LibraryItem[] = [];
        for (const item of s.items) {
          const fresh = byKey.get(item.key);
          if (fresh) byKey.delete(item.key);
          // A key that no longer has an item (its photo left the index meanwhile) leaves the listing.
          if (asked.has(item.key) && !fresh) continue;
          next.push(fresh ?? item);
        }
        for (const item of byKey.values()) next.push(item);
        return { items: next, listing: s.listing ? { ...s.listing, loaded: s.listing.keys.length - pending.length } : null };
      });
    }
  };

  const store: LibraryStore = {
    ...initialState(),

    async openSource(source) {
      const mine = ++openings;
      set({ opening: source });
      const job = `open-source-${mine}`;
      if (source.kind === "duplicates")
        useBusy.getState().begin({ id: job, title: t("Finding duplicates"), detail: source.folder ? lastSegment(source.folder) : t("Whole library"), scope: "global" });
      try {
        const answer = answerOf(await bridge().library.openSource(source, { first: firstItems(get().thumbSize) }));
        if (mine !== openings) return false;
        const folder = source.kind === "folder" ? source.path : null;
        const placed = placeListing(answer, []);
        set((s) => ({
          source,
          folder,
          lastFolder: folder ?? s.lastFolder,
          items: placed.items,
          listing: placed.listing,
          groups: answer.groups,
          opening: null,
          view: "library",
          ...(s.mode === "compare" || s.mode === "survey" ? { mode: "grid" as const, candidate: null, active: "select" as const, survey: null } : {}),
          // A search typed for one source is not carried into another, where it would hide every photo.
          ...(s.filter.text !== "" && JSON.stringify(s.source) !== JSON.stringify(source) ? { filter: { ...s.filter, text: "" } } : {}),
        }));
        const first = visibleItems(get())[0]?.key ?? null;
        set({ selection: first ? [first] : [], focus: first, anchor: first, sticky: null });
        stampPainted("lumenhof:library");
        if (source.kind !== "duplicates") {
          void saveSetting("library.lastSource", source).catch(fail);
          if (folder) {
            void saveSetting("library.lastFolder", folder).catch(fail);
            void askRecent();
          }
        }
        return true;
      } catch (error) {
        if (mine === openings) set({ opening: null });
        fail(error);
        return false;
      } finally {
        if (source.kind === "duplicates") useBusy.getState().end(job);
      }
    },

    openFolder(path) {
      return get().openSource(useUi.getState().subfolders ? { kind: "folder", path, deep: true } : { kind: "folder", path });
    },

    async chooseFolder() {
      let chosen: unknown;
      try {
        chosen = await bridge().library.chooseFolder();
      } catch (error) {
        return fail(error);
      }
      if (typeof chosen === "string" && chosen !== "") await get().openFolder(chosen);
    },

    async refresh() {
      const source = get().source;
      if (!source) return;
      const mine = openings;
      let answer;
      try {
        answer = answerOf(await bridge().library.openSource(source, { first: firstItems(get().thumbSize) }));
      } catch (error) {
        if (mine === openings && sameSource(get().source, source)) fail(error);
        return;
      }
      if (mine !== openings || !sameSource(get().source, source)) return;
      const keys = new Set(answer.keys ?? answer.items.map((i) => i.key));
      const placed = placeListing(answer, get().items);
      set((s) => ({
        items: placed.items,
        listing: placed.listing,
        groups: answer.groups,
        selection: s.selection.filter((k) => keys.has(k)),
        focus: s.focus && keys.has(s.focus) ? s.focus : (placed.items[0]?.key ?? null),
      }));
    },

    wantRange(from, to) {
      const listing = get().listing;
      if (!listing || pending.length === 0) return;
      const wanted = listing.keys.slice(Math.max(0, from), Math.max(0, to)).filter((k) => pendingSet.has(k));
      if (wanted.length === 0) return;
      const front = new Set(wanted);
      pending = [...wanted, ...pending.filter((k) => !front.has(k))];
    },

    onChanged(folder, items) {
      const source = get().source;
      if (!source) return;
      const given = Array.isArray(items) && items.length > 0;
      if (given) get().patchItems(items!);
      let concerned = false;
      if (source.kind === "folder") {
        const inside = source.deep === true && folder.startsWith(source.path.endsWith(sep(source.path)) ? source.path : source.path + sep(source.path));
        concerned = !given && (folder === source.path || inside);
      } else if (source.kind === "duplicates") {
        concerned = !given && (!source.folder || source.folder === folder);
      } else {
        concerned = !given || source.kind === "collection";
      }
      if (concerned) void get().refresh();
    },

    async onSourcesChanged() {
      await get().loadSources();
      const source = get().source;
      if (!source || source.kind === "folder") return;
      if (source.kind === "collection" && !get().collections.some((c) => c.id === source.id)) {
        const last = get().lastFolder;
        if (last) await get().openFolder(last);
        else {
          placeListing({ items: [], groups: null, keys: null }, []);
          set({ source: null, groups: null, focus: null, items: [], listing: null, selection: [] });
        }
        return;
      }
      await get().refresh();
    },

    async loadSources() {
      try {
        const [collections, keywords] = await Promise.all([bridge().library.collections(), bridge().library.keywordTree()]);
        set({ collections: asList(collections) as Collection[], keywords: asList(keywords) });
      } catch (error) {
        fail(error);
      }
    },

    async forgetFolder(path) {
      try {
        await bridge().library.forgetFolder(path);
      } catch (error) {
        return fail(error);
      }
      if (get().pinned.includes(path)) get().togglePin(path);
      await askRecent();
      say(t("Removed {{name}} from the list", { name: lastSegment(path) }));
    },

    rememberPhotos(paths) {
      const next = [...paths, ...get().recentPhotos.filter((p) => !paths.includes(p))].slice(0, RECENT_PHOTOS_MAX);
      set({ recentPhotos: next });
      void saveSetting("library.recentPhotos", next).catch((error: unknown) => say(t("The recent photos list was not saved: {{reason}}", { reason: errorText(error) }), "error"));
    },

    forgetPhoto(path) {
      const next = get().recentPhotos.filter((p) => p !== path);
      set({ recentPhotos: next });
      void saveSetting("library.recentPhotos", next).catch((error: unknown) => say(t("This change was not saved: {{reason}}", { reason: errorText(error) }), "error"));
    },

    togglePin(path) {
      const pinned = get().pinned.includes(path) ? get().pinned.filter((p) => p !== path) : [...get().pinned, path];
      set({ pinned });
      void saveSetting("library.pinned", pinned).catch(fail);
    },

    patchItems(list) {
      const fresh = list.filter((i): i is LibraryItem => !!i && typeof i === "object" && typeof i.key === "string");
      if (fresh.length === 0) return;
      const { items, source } = get();
      const byKey = new Map(fresh.map((i) => [i.key, i]));
      let changed = false;
      const next = items.map((item) => {
        const update = byKey.get(item.key);
        if (!update) return item;
        byKey.delete(item.key);
        changed = true;
        return update;
      });
      for (const extra of byKey.values()) {
        // A key of the listing still to come gets its item when its range comes.
        if (pendingSet.has(extra.key)) continue;
        if (source?.kind === "folder" && extra.folder === source.path) {
          next.push(extra);
          changed = true;
        }
      }
      if (changed) set({ items: next });
    },

    select(key, how) {
      const s = get();
      if (how === "only") return set({ selection: [key], focus: key, anchor: key });
      if (how === "toggle") {
        const selection = s.selection.includes(key) ? s.selection.filter((k) => k !== key) : [...s.selection, key];
        return set({ selection, focus: key, anchor: key });
      }
      const keys = visibleItems(s).map((i) => i.key);
      const from = keys.indexOf(s.anchor ?? s.focus ?? key);
      const to = keys.indexOf(key);
      if (from < 0 || to < 0) return set({ selection: [key], focus: key });
      set({ selection: keys.slice(Math.min(from, to), Math.max(from, to) + 1), focus: key });
    },

    moveTo(key, extend) {
      if (extend) get().select(key, "range");
      else get().setFocus(key);
    },

    selectAll() {
      set({ selection: visibleItems(get()).map((i) => i.key) });
    },

    setFocus(key) {
      set(key === null ? { focus: null, anchor: null, selection: [] } : { focus: key, anchor: key, selection: [key] });
    },

    setView(view) {
      set({ view });
    },

    setMode(mode) {
      set((s) => ({
        mode,
        ...(mode !== "compare" ? { candidate: null, active: "select" as const } : {}),
        ...(mode !== "survey" ? { survey: null } : {}),
        ...(s.view === "develop" ? { view: "library" as const } : {}),
      }));
      useUi.getState().setLibraryMode(mode);
    },

    setFilter(patch) {
      set((s) => shownOnly({ ...s, filter: { ...s.filter, ...patch } }));
    },

    resetFilter() {
      set((s) => shownOnly({ ...s, filter: { ...DEFAULT_FILTER, text: s.filter.text } }));
    },

    setSort(sort) {
      set({ sort });
    },

    setThumbSize(thumbSize) {
      set({ thumbSize });
      useUi.setState({ gridSize: thumbSize });
    },

    async setMeta(patch, given) {
      const keys = given ?? get().targets();
      if (keys.length === 0) return;
      if (keys.length > BULK_CONFIRM_ABOVE && !(await confirmBulkChange(keys.length))) return;
      const listed = new Map(get().items.map((i) => [i.key, i]));
      const before: Record<string, MetaPatch> = {};
      for (const key of keys) {
        const item = listed.get(key);
        if (item) before[key] = { rating: item.rating, flag: (item.flag ?? null) as MetaPatch["flag"], label: (item.label ?? null) as MetaPatch["label"] };
      }
      const { focus, candidate } = get();
      if (focus && keys.includes(focus)) set({ sticky: focus });
      else if (candidate && keys.length === 1 && keys[0] === candidate) set({ sticky: candidate });
      if (!(await get().writeMeta(patch, keys))) return;
      const id = uniqueId();
      const undo = recordMetaUndo({ id, title: metaChangeTitle(patch), patch, before });
      if (keys.length > 1) say(bulkChangeText(patch, keys.length), "info", undo ? { label: t("Undo"), run: undo } : undefined);
    },

    async writeMeta(patch, keys) {
      if (keys.length === 0) return true;
      const wanted = new Set(keys);
      set((s) => ({ items: s.items.map((i) => (wanted.has(i.key) ? applyPatch(i, patch) : i)) }));
      const mine = ++writes;
      try {
        const stored = await bridge().library.setMeta(keys, patch);
        if (mine === writes) patchIn(stored);
      } catch (error) {
        fail(error);
        void get().refresh();
        return false;
      }
      if (smartTimer) clearTimeout(smartTimer);
      smartTimer = setTimeout(() => {
        smartTimer = null;
        if (get().collections.some((c) => c.kind === "smart")) {
          void get().loadSources();
          if (get().source?.kind === "collection") void get().refresh();
        }
      }, SMART_REFRESH_MS);
      return true;
    },

    async setMetadata(keys, patch) {
      if (keys.length === 0) return;
      try {
        patchIn(await bridge().library.setMetadata(keys, patch));
      } catch (error) {
        fail(error);
      }
    },

    toggleStack(id, open) {
      set((s) => {
        const next = new Set(s.expandedStacks);
        const want = open ?? !next.has(id);
        if (want) next.add(id);
        else next.delete(id);
        return { expandedStacks: next };
      });
    },

    async stackTargets() {
      const keys = get().targets();
      const focus = get().focus;
      const cover = focus && keys.includes(focus) ? focus : keys[0];
      const items = new Map(get().items.map((i) => [i.key, i]));
      const photos = new Set(keys.map((k) => items.get(k)?.photoId ?? k.split(":")[0]));
      if (!cover || photos.size < 2) return say(t("Select two or more photos to stack"));
      let answer: LibraryItem[];
      try {
        answer = asItems(await bridge().library.stack(keys, cover));
      } catch (error) {
        return fail(error);
      }
      get().patchItems(answer);
      const coverItem = answer.find((i) => i.key === cover);
      const stackId = coverItem?.stack?.id;
      if (stackId) get().toggleStack(stackId, false);
      set({ selection: [cover], focus: cover });
      const stacked = answer.filter((i) => stackId && i.stack?.id === stackId && (i.copyId ?? null) === null).length;
      const coverFolder = items.get(cover)?.folder;
      const away = keys.filter((k) => items.get(k) && items.get(k)!.folder !== coverFolder).length;
      const text = tp("Stacked {{count}} photo", "Stacked {{count}} photos", stacked);
      say(away > 0 ? t("{{stacked}} ({{photos}} from other folders left out)", { stacked: text, photos: tp("{{count}} photo", "{{count}} photos", away) }) : text);
    },

    async unstackTargets() {
      const keys = get().targets();
      const items = new Map(get().items.map((i) => [i.key, i]));
      if (!keys.some((k) => items.get(k)?.stack)) return;
      try {
        patchIn(await bridge().library.unstack(keys));
      } catch (error) {
        fail(error);
      }
    },

    async makeCover(key) {
      const item = get().items.find((i) => i.key === key);
      if (!item?.stack) return;
      try {
        patchIn(await bridge().library.stackTop(key));
      } catch (error) {
        fail(error);
      }
    },

    async autoStack(seconds) {
      const folder = get().folder;
      if (!folder) return;
      try {
        const made = Number(await bridge().library.autoStack(folder, seconds));
        say(made > 0 ? tp("Made {{count}} stack by capture time", "Made {{count}} stacks by capture time", made) : t("No bursts to stack"));
      } catch (error) {
        fail(error);
      }
    },

    async addToCollection(id, keys) {
      const collection = get().collections.find((c) => c.id === id);
      if (!collection || keys.length === 0) return;
      try {
        await bridge().library.collectionItems(id, keys, "add");
        say(tp("Added {{count}} photo to {{name}}", "Added {{count}} photos to {{name}}", keys.length, { name: collection.name }));
      } catch (error) {
        fail(error);
      }
    },

    async removeFromCollection(id, keys) {
      const collection = get().collections.find((c) => c.id === id);
      if (!collection || keys.length === 0) return;
      try {
        await bridge().library.collectionItems(id, keys, "remove");
        say(tp("Removed {{count}} photo from {{name}}", "Removed {{count}} photos from {{name}}", keys.length, { name: collection.name }));
      } catch (error) {
        fail(error);
      }
    },

    editCollection(collection) {
      set(collection ? { editing: collection, dialog: "collection" } : { editing: null, dialog: null });
    },

    say,

    setDialog(dialog) {
      set({ dialog });
    },

    setClipboard(clipboard) {
      set({ clipboard });
    },

    visible() {
      return visibleItems(get());
    },

    targets() {
      const { selection, focus } = get();
      return selection.length > 0 ? selection : focus ? [focus] : [];
    },
  };
  return store;
});

/**
 * The state with a new filter, its selection, focus and anchor kept to the photos the filter shows: a
 * photo the filter hides is neither a target of what comes next nor shown by the info panels.
 */
function shownOnly(next: LibraryState): Pick<LibraryState, "filter" | "selection" | "focus" | "anchor"> {
  const shown = new Set(visibleItems(next).map((i) => i.key));
  const selection = next.selection.filter((k) => shown.has(k));
  const keep = (key: string | null) => (key !== null && shown.has(key) ? key : (selection[0] ?? null));
  const same = selection.length === next.selection.length;
  return { filter: next.filter, selection: same ? next.selection : selection, focus: keep(next.focus), anchor: keep(next.anchor) };
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

// A sticky photo stays only while it is the focus or the candidate.
useLibrary.subscribe((state) => {
  if (state.sticky && state.sticky !== state.focus && state.sticky !== state.candidate) useLibrary.setState({ sticky: null });
});

// The flag filter is kept with the window's settings, so that the grid opens next time as it was left.
useLibrary.subscribe((state, before) => {
  if (state.filter.flag !== before.filter.flag && state.filter.flag !== useUi.getState().flagFilter) useUi.setState({ flagFilter: state.filter.flag });
});
