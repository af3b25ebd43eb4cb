// The index service: the one object the index host runs requests on.
import { existsSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { t } from "../../shared/i18n";
import { isPlaneHash } from "../../shared/ids";
import { normaliseKeyword } from "../../shared/keywords";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import { setExiftoolPath } from "../../platform/exiftool";
import { keepPrivate } from "../../platform/node/private";
import { CameraFill, cameraOperations, type FallbackReader, type QuickReader } from "./camera";
import { markOperations, MarkOps } from "./marks";
import { recordOperations, RecordOps } from "./record";
import { rowsHold, sidecarPathFor, SidecarOps, type Change } from "./sidecars";
import { FileProblems } from "./problems";
import { projectOperations, ProjectOps } from "./projects";
import { holdsNewerRecipe, newerSettings, recipeOperations, RecipeOps } from "./recipes";
import { historyOperations, HistoryOps } from "./history";
import { pictureOperations, PictureOps } from "./pictures";
import { collectionOperations, CollectionOps } from "./collections";
import { metadataOperations, MetadataOps } from "./metadata";
import { DUPLICATE_BITS, stackOperations, StackOps } from "./stacks";
import { groupNear } from "../../shared/duplicates/near";
import { readProfile, registerDcp } from "../../shared/engine/colour";
import { readNames } from "../../shared/naming/names";
import { searchWords } from "../../shared/naming";
import type { Sidecar } from "../../shared/sidecar";
import { itemOperations, parseItemKey } from "./items";
import { exiftoolXmp, fillXmp, removeExiftoolLeftover, xmpLeftoversIn, XmpQueue, type XmpAccess } from "./xmp";
import { Store } from "../db/store";
import type { PhotoRow } from "../db/rows";
import type { StoreOptions } from "../db/connection";
import { planeRef, refsIn, renameRefs } from "../project/refs";
import { normaliseRecipe, RECIPE_GROUPS } from "../../shared/recipe";
import { readSmart } from "../../shared/looks/smart";
import { consoleLog, IndexFailure, mtimeOf, yieldTurn, type IndexContext, type IndexEvent, type IndexLog } from "./context";
import { checkedFolder, checkedPaths, folderOperations, FolderOps, NO_SCAN_HOOKS, type ScanHooks } from "./folders";
import { ItemOps, type ItemHooks, type LibrarySource } from "./items";
import type { LibraryItem, ListingOptions, SourceListing } from "../../shared/library/items";
import { settingOperations, SettingsOps, type ProjectsLocation } from "./settings";

export type { IndexEvent } from "./context";

/**
 * How long the close waits for the XMP writes queued before it: within the quit's own bound (3 s for the
 * develop sessions and the index together), after which the host is ended.
 */
export const CLOSE_WRITES_MS = 2000;
export type { LibraryItem, LibrarySource } from "./items";

/**
 * The operations the service answers itself, across areas: closing, paths that may name projects,
 * listings of any source and painted planes. They are the service's own methods.
 */
function serviceOperations(svc: IndexService) {
  return {
    close: (): Promise<void> => svc.closeAfterWrites(),
    resolvePaths: (paths: readonly string[], allowed: readonly string[] = []) => svc.resolvePaths(paths, allowed),
    photoPaths: (paths: readonly string[], allowed: readonly string[] = []) => svc.photoPaths(paths, allowed),
    listSource: (src: LibrarySource, options?: ListingOptions) => svc.listSource(src, options),
    knownPlaces: (paths: readonly string[]): string[] => svc.knownPlaces(paths),
    putPlane: (ref: string, png: string): void => svc.putPlane(ref, png),
    hasPlane: (ref: string): boolean => svc.hasPlane(ref),
    plane: (ref: string): string | null => svc.plane(ref),
    prunePlanes: (): number => svc.prunePlanes(),
  };
}

/**
 * The areas' tables, each made by the function at the end of the area's own file: adding an operation
 * to an area is one entry in its table; adding an area is one entry here and its call in `areaTables`.
 */
type AreaTables = [
  ReturnType<typeof folderOperations>, ReturnType<typeof itemOperations>, ReturnType<typeof settingOperations>,
  ReturnType<typeof recipeOperations>, ReturnType<typeof historyOperations>, ReturnType<typeof collectionOperations>,
  ReturnType<typeof metadataOperations>, ReturnType<typeof pictureOperations>, ReturnType<typeof stackOperations>,
  ReturnType<typeof projectOperations>, ReturnType<typeof recordOperations>, ReturnType<typeof markOperations>,
  ReturnType<typeof cameraOperations>,
];

type Joined<T extends readonly unknown[]> = T extends readonly [infer Head, ...infer Rest] ? Head & Joined<Rest> : unknown;

/** The areas' operations, as the service offers them. */
export type IndexAreaOperations = Joined<AreaTables>;

/** Every area's table over the service's own area objects, in the order of `AreaTables`. */
function areaTables(svc: IndexService): AreaTables {
  return [
    folderOperations(svc.folders), itemOperations(svc.itemOps), settingOperations(svc.settings),
    recipeOperations(svc.recipeOps), historyOperations(svc.histories), collectionOperations(svc.collectionOps),
    metadataOperations(svc.metadata), pictureOperations(svc.pictures, svc), stackOperations(svc.stacks),
    projectOperations(svc.projects, svc), recordOperations(svc.record), markOperations(svc.marks, svc),
    cameraOperations(svc.cameraFill),
  ];
}

/** Every operation the main process may call by name: the service's own and the areas'. Nothing else is reachable. */
export type IndexOperations = ReturnType<typeof serviceOperations> & IndexAreaOperations;
export type IndexMethod = keyof IndexOperations;

type Operation = (...args: unknown[]) => unknown;

/** The tables joined into one map by name; a name that two tables register fails here, at start. */
export function joinTables(tables: readonly object[]): ReadonlyMap<string, Operation> {
  const out = new Map<string, Operation>();
  for (const table of tables) {
    for (const [name, operation] of Object.entries(table)) {
      if (out.has(name)) throw new Error(`two tables register the index operation ${name}`);
      out.set(name, operation as Operation);
    }
  }
  return out;
}

export interface IndexServiceOptions {
  userData: string;
  emit: (event: IndexEvent) => void;
  freshLocation?: ProjectsLocation;
  home?: string;
  exiftool?: string;
  log?: IndexLog;
  store?: Partial<StoreOptions>;
  items?: Partial<ItemHooks>;
  scan?: Partial<ScanHooks>;
  xmp?: XmpAccess;
  /** The camera fill's readers (the quick EXIF reader and the second one); the real ones by default. */
  camera?: { quick?: QuickReader; fallback?: FallbackReader };
  /** Whether every answer the host posted has gone out; work that can wait waits for it. Always, by default. */
  answersOut?: () => boolean;
}

// The areas' operations are assigned in the constructor; this declares them on the class.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface IndexService extends IndexAreaOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class IndexService {
  readonly store: Store;
  readonly folders: FolderOps;
  readonly itemOps: ItemOps;
  readonly settings: SettingsOps;
  /** The close has begun: background work stops and new edits are refused. */
  private closed = false;
  /** The library has closed. */
  private shut = false;
  private closing: Promise<void> | null = null;
  private readonly ctx: IndexContext;
  /** The library's own folder, where its database lies. */
  readonly userData: string;
  private readonly scanHooks: ScanHooks;
  readonly xmp: XmpAccess;
  readonly xmpQueue = new XmpQueue();
  readonly cameraFill: CameraFill;
  readonly marks: MarkOps;
  readonly sidecars: SidecarOps;
  readonly problems: FileProblems;
  readonly projects: ProjectOps;
  readonly recipeOps: RecipeOps;
  readonly histories: HistoryOps;
  readonly stacks: StackOps;
  readonly pictures: PictureOps;
  readonly collectionOps: CollectionOps;
  readonly metadata: MetadataOps;
  readonly record: RecordOps;
  /** Whether every answer the host posted has gone out. */
  readonly answersOut: () => boolean;
  /** Every operation the host may call, by name: built from the tables, so that registering one is the only edit. */
  readonly operations: ReadonlyMap<string, Operation>;

  constructor(options: IndexServiceOptions) {
    // The library, its caches and everything the host writes under the user-data folder are the user's alone.
    this.userData = options.userData;
    keepPrivate(options.userData);
    this.answersOut = options.answersOut ?? (() => true);
    const file = join(options.userData, "lumenhof.db");
    const fresh = !existsSync(file);
    this.store = Store.open(file, {
      planes: { planeRef, renameRefs },
      presets: { groups: RECIPE_GROUPS, normaliseRecipe: (r) => normaliseRecipe(r, false), readSmart: (v) => readSmart(v).smart },
      ...options.store,
    });
    const store = this.store;
    const log = options.log ?? consoleLog;
    if (store.newer) log.warn("library was made by a newer version; opened read-only", file);
    this.ctx = {
      store,
      userData: options.userData,
      cacheRoot: join(options.userData, "cache"),
      home: options.home ?? homedir(),
      emit: options.emit,
      log,
      isClosed: () => this.closed,
      isShut: () => this.shut,
      assertWritable: () => {
        if (store.newer) throw new IndexFailure(t("This library was made by a newer version of Lumenhof. It is open read-only."), "ReadOnly");
      },
    };
    this.settings = new SettingsOps(this.ctx);
    this.settings.applyDefaults(fresh, options.freshLocation);
    this.marks = new MarkOps(this.ctx);
    this.problems = new FileProblems(this.ctx);
    this.sidecars = new SidecarOps(this.ctx, this.problems);
    this.projects = new ProjectOps(this.ctx, this.sidecars, (folder) => this.folders.rescan(folder, false), this.problems);
    this.recipeOps = new RecipeOps(this);
    this.histories = new HistoryOps(this);
    this.stacks = new StackOps(this, () => groupNear);
    this.pictures = new PictureOps(this);
    for (const { id, json } of store.cameraProfiles()) {
      const profile = readProfile(json);
      if (profile) registerDcp(id, profile);
    }
    this.itemOps = new ItemOps(this.ctx, {
      thumbUrl: (path, version) => cacheUrlIn(this.ctx.cacheRoot, path, version),
      failedNow: (version) => this.marks.failures.has(version),
      anyFailedNow: () => this.marks.failures.size > 0,
      problemsOf: (photoId) => this.problems.of(photoId),
      namesOf: (json) => {
        try {
          const names = readNames(JSON.parse(String(json)));
          return names ? searchWords(names) : undefined;
        } catch {
          return undefined;
        }
      },
      ...options.items,
    });
    if (options.exiftool) setExiftoolPath(options.exiftool);
    this.xmp = options.xmp ?? exiftoolXmp(log);
    this.cameraFill = new CameraFill(this.ctx, options.camera?.quick, options.camera?.fallback);
    this.scanHooks = {
      ...NO_SCAN_HOOKS,
      fillXmp: (folder) => this.xmpQueue.run(() => fillXmp(this.ctx, this.xmp, folder, this.problems)),
      // Through the queue, so that no write of the host's own is under way beside the files removed.
      sweepXmpLeftovers: (folder, names) =>
        this.xmpQueue.run(async () => {
          for (const xmpPath of xmpLeftoversIn(folder, names)) removeExiftoolLeftover(xmpPath, this.ctx.log);
        }),
      fillCamera: (folder) => this.cameraFill.fill(folder),
      syncTruth: (row, listed) => this.syncTruth(row, listed),
      linkProjects: (folder, present) => this.projects.linkProjects(folder, present),
      ...options.scan,
    };
    this.folders = new FolderOps(this.ctx, () => this.scanHooks, (folder) => this.itemOps.items(folder));
    this.collectionOps = new CollectionOps(this.ctx, {
      items: this.itemOps,
      libraryFolders: () => this.projects.libraryFolders(),
      knownFolder: (folder) => this.projects.knownFolder(folder),
      scanFolder: (folder) => this.folders.rescan(folder, false),
    });
    this.metadata = new MetadataOps(this.ctx, { items: this.itemOps, xmp: this.xmp, xmpQueue: this.xmpQueue, problems: this.problems });
    this.record = new RecordOps(this);
    const areas = areaTables(this);
    this.operations = joinTables([serviceOperations(this), ...areas]);
    // Each area's operations become the service's own, so that the code of other areas can call them too.
    for (const table of areas) Object.assign(this, table);
    this.record.resume();
  }

  /** Refuses a write when the library belongs to a newer build. */
  assertWritable(): void {
    this.ctx.assertWritable();
  }
  get log() {
    return this.ctx.log;
  }
  emit(event: IndexEvent): void {
    this.ctx.emit(event);
  }
  isClosed(): boolean {
    return this.closed;
  }

  /** Closes at once: what the XMP queue still holds is cut short and refused. */
  close(): void {
    this.closed = true;
    this.folders.closeWatchers();
    this.shutDown();
  }

  /**
   * Closes once the XMP writes queued before the close have finished (a keyword typed just before
   * quitting), waiting at most `waitMs` for them: the writes a quit asked for are made, not refused.
   * Background work stops at once and edits that come meanwhile are refused.
   */
  closeAfterWrites(waitMs = CLOSE_WRITES_MS): Promise<void> {
    if (this.closing) return this.closing;
    if (this.shut) return Promise.resolve();
    this.closed = true;
    this.folders.closeWatchers();
    this.closing = (async () => {
      const queued = this.xmpQueue.pending;
      const began = performance.now();
      let timer: NodeJS.Timeout | undefined;
      const finished = await Promise.race([
        this.xmpQueue.idle().then(() => true),
        new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), waitMs))),
      ]);
      clearTimeout(timer);
      if (!finished) this.ctx.log.warn(`closing: the XMP writes still queued after ${waitMs} ms are refused`);
      else if (queued > 0) this.ctx.log.info(`closing: finished the ${queued} XMP job(s) queued before the close in ${Math.round(performance.now() - began)} ms`);
      // The last edit's own answer is made before the library closes under it.
      await yieldTurn();
      this.shutDown();
    })();
    return this.closing;
  }

  /** Writes what waits (sidecars behind their rows, project batches) and closes the library and ExifTool. */
  private shutDown(): void {
    if (this.shut) return;
    try {
      this.record.catchUp();
    } catch (error) {
      this.ctx.log.warn("writing the sidecars behind failed", String(error));
    }
    try {
      this.projects.close();
    } catch (error) {
      this.ctx.log.warn("closing projects failed", String(error));
    }
    this.shut = true;
    this.store.close();
    this.xmp.end().catch(() => undefined);
    this.cameraFill.end().catch(() => undefined);
  }

  // Operations across areas: paths that may name projects, listings of any source and painted planes.
  // Every other operation is an area's own (see `areaTables`).

  async resolvePaths(paths: readonly string[], _allowed: readonly string[] = []): Promise<{ folder: string | null; keys: string[] }> {
    const allowed = Array.isArray(_allowed) ? _allowed.filter((a): a is string => typeof a === "string") : [];
    return this.folders.resolvePaths(checkedPaths(paths), (projects) => this.projects.resolveProjects(projects, allowed));
  }
  async photoPaths(paths: readonly string[], _allowed: readonly string[] = []): Promise<string[]> {
    const out: string[] = [];
    const allowed = Array.isArray(_allowed) ? _allowed.filter((a): a is string => typeof a === "string") : [];
    for (const path of checkedPaths(paths)) {
      let row: PhotoRow | null | undefined;
      if (path.toLowerCase().endsWith(".zemo")) {
        const { keys } = await this.projects.resolveProjects([path], allowed);
        row = keys[0] ? this.store.photo(Number(keys[0])) : null;
      } else row = await this.folders.photoAt(path);
      if (row && !out.includes(row.path)) out.push(row.path);
    }
    return out;
  }

  /**
   * Any source's listing. With `options.first`, only the first that many items are built and the listing
   * gives every key in listing order beside them, read in a few queries whatever the source's size; the
   * others are built when asked for by key (`itemsFor`).
   */
  async listSource(src: LibrarySource, options?: ListingOptions): Promise<SourceListing> {
    const kind = src !== null && typeof src === "object" ? (src as { kind?: unknown }).kind : undefined;
    const first = firstOf(options);
    if (kind !== "folder") this.folders.watchOnly(null);
    /** The listing of these keys: their first items, built now, and the keys themselves. */
    const partial = (keys: string[], markMissing: boolean): SourceListing => ({
      source: src,
      items: this.itemOps.itemsFor(keys.slice(0, first!), markMissing).filter((i): i is LibraryItem => i !== undefined),
      keys,
    });
    switch (kind) {
      case "folder": {
        const s = src as { path: string; deep?: boolean };
        const folder = checkedFolder(s.path);
        const deep = s.deep === true;
        this.folders.watchOnly(folder, deep);
        if (first !== null) {
          const keysOf = (f: string) => this.store.folderKeys(f);
          return partial(deep ? await this.folders.listFolderDeepAs(folder, keysOf) : await this.folders.listFolderAs(folder, true, keysOf), false);
        }
        return { source: src, items: deep ? await this.folders.listFolderDeep(folder) : await this.folders.listFolder(folder) };
      }
      case "keyword": {
        const path = normaliseKeyword((src as { path: unknown }).path);
        const ids = this.store.photoIdsWithKeyword(path);
        if (first !== null) {
          const keys = new Set<string>();
          for (const id of ids) keys.add(String(id));
          for (const c of this.store.copyNamesOf(ids)) keys.add(`${c.photo_id}:${c.copy_id}`);
          return partial(this.collectionOps.inListingOrder(keys), true);
        }
        const rows = this.store.photosByIds(ids).sort(byFolderThenName);
        return { source: src, items: this.itemOps.markMissing(this.itemOps.itemsOf(rows)) };
      }
      case "photos": {
        const rows: PhotoRow[] = [];
        const taken = new Set<number>();
        for (const path of checkedPaths((src as { paths: unknown }).paths)) {
          const row = await this.folders.photoAt(path);
          if (row && !taken.has(row.id)) {
            taken.add(row.id);
            rows.push(row);
          }
        }
        return { source: src, items: this.itemOps.markMissing(this.itemOps.itemsOf(rows)) };
      }
      case "collection": {
        const id = String((src as { id?: unknown }).id);
        if (first !== null) return partial(this.collectionOps.collectionKeys(id), true);
        return { source: src, items: this.itemOps.markMissing(this.collectionOps.collectionListing(id)) };
      }
      case "duplicates": {
        const d = src as { folder?: unknown; threshold?: unknown };
        return this.duplicates(typeof d.folder === "string" ? d.folder : null, typeof d.threshold === "number" ? d.threshold : DUPLICATE_BITS);
      }
      default:
        throw new IndexFailure("unknown source {{kind}}", "BadRequest", { kind: String(kind) });
    }
  }

  // Painted planes

  putPlane(ref: string, png: string): void {
    this.ctx.assertWritable();
    const bytes = Buffer.from(String(png), "base64");
    // A plane is stored only under the name its bytes really have.
    if (!isPlaneHash(ref) || planeRef(bytes) !== ref) throw new IndexFailure("the painted plane does not match its name", "BadRequest");
    this.store.putPlane(ref, png);
  }
  hasPlane(ref: string): boolean {
    return this.store.hasPlane(ref);
  }
  plane(ref: string): string | null {
    return this.store.plane(ref) ?? null;
  }

  /** Removes the painted planes that no history names, keeping those stored in this run. */
  prunePlanes(): number {
    if (this.store.newer) return 0;
    const keep = new Set(this.store.planesPut);
    for (const text of this.store.historyTexts()) for (const ref of refsIn(text)) if (isPlaneHash(ref)) keep.add(ref);
    return this.store.prunePlanes(keep);
  }

  /** Mirrors the photo's truth when it changed on disk. */
  syncTruth(row: PhotoRow, listed?: ReadonlySet<string>): boolean {
    // Marks the rows hold and the sidecar is still to be given are written now, into the file as it is on disk.
    if (this.record.isBehind(row.id)) {
      this.updateRow(row, () => {});
      return true;
    }
    return this.projects.projectOf(row) ? this.projects.syncProject(row) : this.sidecars.syncSidecar(row, listed);
  }

  /** The photo's row by item key; fails for a photo the index does not know. */
  row(key: string): PhotoRow {
    const parsed = parseItemKey(key);
    const row = parsed ? this.store.photo(parsed.photoId) : undefined;
    if (!row) throw new IndexFailure("no photo {{key}}", "NotFound", { key: String(key) });
    return row;
  }

  update(key: string, change: Change): Sidecar {
    return this.updateRow(this.row(key), change);
  }

  /**
   * The one write path of a photo's record: into its project when it has one, else its sidecar;
   * a change that needs a project gives the photo one.
   */
  updateRow(row: PhotoRow, change: Change, needsProject?: (s: Sidecar) => boolean): Sidecar {
    this.ctx.assertWritable();
    // A photo whose sidecar is behind its rows' marks has them carried into the record first.
    const wrapped = keepingNewerSettings(row, this.sidecars.withIndexFacts(row, this.record.withMarksBehind(row, change)));
    const project = this.projects.projectOf(row);
    if (project) {
      const isRaw = row.is_raw === 1;
      const record = this.projects.pool.write(project, (f) => {
        const s = f.read(isRaw, false);
        wrapped(s);
        f.write(s, (ref) => this.store.plane(ref));
        return s;
      });
      // The batch commits shortly; its commit records the file's new time on the rows. Until then the rows
      // carry no time, so a crash that loses the batch has the next scan read the project again.
      const mtime = this.projects.pool.pending(project) ? null : statSync(project).mtimeMs;
      this.sidecars.mirror({ ...row, project_path: project }, record, mtime, "project");
      this.record.caughtUp(row.id);
      return record;
    }
    const s = this.sidecars.readSide(row);
    this.sidecars.assertWritable(row.path);
    wrapped(s);
    // A photo that can have no sidecar (its name is too long for one) keeps in the rows what they hold, and gets its project for the rest.
    if (needsProject?.(s) || (!this.sidecars.holdsFile(row.path) && !rowsHold(s))) {
      this.projects.createProject(row, s);
      this.record.caughtUp(row.id);
      return s;
    }
    let mtime: number | null;
    try {
      mtime = this.sidecars.writeSidecar(row.path, this.sidecars.fullSide(s));
    } catch (error) {
      const tooLong = this.sidecars.refusedAsTooLong(row.path, error);
      if (!tooLong && !this.sidecars.refusedAsUnwritable(error)) throw error;
      // A record the rows cannot hold gets its project (which goes where projects can be written).
      if (!rowsHold(s)) {
        this.projects.createProject(row, s);
        this.record.caughtUp(row.id);
        return s;
      }
      if (!tooLong) {
        // A folder that cannot be written (a locked card, a read-only share): the rows keep the marks, the
        // sidecar on disk stays as it is (its time is recorded, so it is not read back over them), and the
        // photo says where its marks are kept.
        this.sidecars.mirror(row, s, mtimeOf(sidecarPathFor(row.path)));
        this.sidecars.keptInLibrary(row);
        this.record.keptInRows(row.id);
        return s;
      }
      mtime = null;
    }
    this.sidecars.mirror(row, s, mtime);
    this.record.caughtUp(row.id);
    return s;
  }

  /** Of these paths, those the library knows without looking at the disk: its photos, the folders it holds photos in or has opened. */
  knownPlaces(paths: readonly string[]): string[] {
    const opened = new Set(this.projects.libraryFolders());
    return checkedPaths(paths).filter((p) => opened.has(p) || this.store.photoByPath(p) !== undefined || this.store.hasPhotosIn(p));
  }
}

/**
 * The change, refused when the photo's record holds develop settings from a newer version (they are
 * read as far as this version can and never written over), or when it would write such settings.
 */
function keepingNewerSettings(row: PhotoRow, change: (s: Sidecar) => void): (s: Sidecar) => void {
  return (s) => {
    if (holdsNewerRecipe(s)) throw newerSettings(row.name);
    change(s);
    if (holdsNewerRecipe(s)) throw new IndexFailure("These develop settings come from a newer version of Lumenhof; this version does not write them.", "Newer");
  };
}

/** How many items a listing builds at once: a whole positive number, at most a million; none for every item. */
function firstOf(options: unknown): number | null {
  const first = options !== null && typeof options === "object" ? (options as { first?: unknown }).first : undefined;
  return typeof first === "number" && Number.isInteger(first) && first >= 0 ? Math.min(first, 1_000_000) : null;
}

const byFolderThenName = (a: PhotoRow, b: PhotoRow): number => (a.folder < b.folder ? -1 : a.folder > b.folder ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

