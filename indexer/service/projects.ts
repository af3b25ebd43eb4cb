// Projects in the index: tying the project files of a folder to its photos (by name, size, content
// hash and rename rules), giving a photo its project, reading projects back only when somebody
// else changed them, the carried original and other blobs, clean-ups and Develop holds.
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { DISK_CODES, DISK_TEXTS, diskTrouble } from "../../platform/node/disk";
import { isBlobHash, isPlainExt } from "../../shared/ids";
import { keyOf } from "../../shared/history/keys";
import { isImageExt } from "../../shared/engine/extensions";
import { keptFieldsOf, type Sidecar } from "../../shared/sidecar";
import { isDamage, ProjectError } from "../project/errors";
import { sidecarPathOf } from "../project/sidecar-file";
import type { PhotoRow } from "../db/rows";
import { sweepTempNames } from "../../platform/node/files";
import { makePrivateFolder } from "../../platform/node/private";
import { putBlobFileInPieces } from "../project/blobs";
import {
  cacheFile,
  fileStamp,
  isSafeLocalPath,
  locationOf,
  newProjectPath,
  pastFoldersOf,
  presetProjectsDir,
  projectDirsFor,
  projectFilesIn,
  projectsRoot,
  type Location,
} from "../project/locations";
import { ProjectPool, type NotSaved } from "../project/pool";
import { refsIn } from "../project/refs";
import { ZemoFile, type Origin } from "../project/zemo-file";
import { IndexFailure, mtimeOf, type IndexContext, yieldTurn, type ServiceCore } from "./context";
import { PROBLEM_TEXTS, type FileProblems } from "./problems";
import { checkedFolder, checkedPaths, extOf } from "./folders";
import { parseItemKey } from "./items";
import type { SidecarOps } from "./sidecars";

export const GC_DELAY_MS = 1500;

export const hashKeyOf = (row: Pick<PhotoRow, "mtime" | "size">): string => `${row.mtime}-${row.size}`;

/** The content hash of a photo, when it was computed for the file version the row describes. */
export function knownHash(row: PhotoRow): string | null {
  return typeof row.content_hash === "string" && row.hash_key === hashKeyOf(row) ? row.content_hash : null;
}

/** Whether the origin is this photo: equal hashes when both are known, else equal sizes. */
export function isOriginOf(origin: Origin, row: PhotoRow): boolean {
  const hash = knownHash(row);
  if (origin.sha1 && hash) return origin.sha1 === hash;
  return origin.size === row.size;
}

/** Whether the photo is the origin under a new name. */
export function isRenamed(origin: Origin, row: PhotoRow): boolean {
  if (origin.ext.toLowerCase() !== row.ext.toLowerCase()) return false;
  const hash = knownHash(row);
  if (origin.sha1 && hash) return origin.sha1 === hash;
  return origin.size === row.size && origin.mtime === row.mtime;
}

export type { OriginalState } from "../../shared/library/items";
import type { OriginalState } from "../../shared/library/items";

export class ProjectOps {
  readonly pool: ProjectPool;
  private readonly origins = new Map<string, { stamp: string | null; origin: Origin | null }>();
  readonly held = new Set<number>();
  private readonly gcDue = new Map<string, NodeJS.Timeout>();
  /** Projects folders whose stale temporary files this run has already removed. */
  private readonly swept = new Set<string>();

  constructor(
    private readonly ctx: IndexContext,
    private readonly sidecars: SidecarOps,
    private readonly scanFolder: (folder: string) => Promise<number>,
    private readonly problems: FileProblems,
  ) {
    this.pool = new ProjectPool({
      idleMs: 2000,
      onCommit: (path) => this.committed(path),
      onNotSaved: (event) => this.notSaved(event),
      log: { warn: ctx.log.warn, error: ctx.log.warn },
    });
  }

  location(): Location {
    return locationOf(this.ctx.store.getSetting("projects.location"));
  }

  projectRoots(): string[] {
    const roots = [presetProjectsDir(this.ctx.home)];
    const add = (folder: string) => {
      if (!roots.includes(folder)) roots.push(folder);
    };
    for (const folder of pastFoldersOf(this.ctx.store.getSetting("projects.pastFolders"))) add(folder);
    const location = this.location();
    if (typeof location === "object") add(projectsRoot(location, this.ctx.home));
    return roots;
  }

  originOf(path: string): Origin | null {
    const stamp = fileStamp(path);
    const cached = this.origins.get(path);
    if (cached && (cached.stamp === stamp || this.pool.leftAs(path, stamp))) {
      cached.stamp = stamp;
      return cached.origin;
    }
    let origin: Origin | null = null;
    try {
      origin = this.pool.isOpen(path) ? this.pool.use(path, (f) => f.origin()) : ZemoFile.peekOrigin(path);
    } catch {
      origin = null;
    }
    this.origins.set(path, { stamp, origin });
    return origin;
  }

  forgetOrigin(path: string): void {
    this.origins.delete(path);
  }

  projectOf(row: PhotoRow): string | null {
    const path = row.project_path;
    return typeof path === "string" && existsSync(path) ? path : null;
  }

  /**
   * Reads the photo's project into its rows when the file changed since it was last mirrored. A project
   * that cannot be read is that photo's problem: it is marked and reported, the rows keep what they had.
   */
  syncProject(row: PhotoRow): boolean {
    const project = this.projectOf(row);
    if (!project) return false;
    const mtime = statSync(project).mtimeMs;
    if (mtime === ((row.project_mtime as number | null) ?? null)) return false;
    let record: Sidecar;
    try {
      record = this.pool.use(project, (f) => f.read(row.is_raw === 1, false));
    } catch (error) {
      this.projectProblem(row, project, error, mtime);
      return false;
    }
    this.problems.clear(row.id, "project");
    this.storePlanes(project, JSON.stringify(record));
    // Read inside a batch that has not committed, the record is not yet the file's: no time is noted.
    this.sidecars.mirror({ ...row, project_path: project }, record, this.pool.pending(project) ? null : mtime, "project");
    return true;
  }

  /** Marks and reports a project of the photo that could not be opened or read. */
  private projectProblem(row: PhotoRow, project: string, error: unknown, mtime: number | null): void {
    const code = error instanceof ProjectError ? error.code : null;
    const text = code === "NewerFormat" ? PROBLEM_TEXTS.projectNewer : code === "Damaged" || isDamage(error) ? PROBLEM_TEXTS.projectDamaged : PROBLEM_TEXTS.projectUnreadable;
    this.problems.note(row, "project", project, text, mtime, { reason: error instanceof Error ? error.message : String(error) });
  }

  /** Runs a step of linking on one project; a project that cannot be opened is skipped (and reported when it is a photo's). */
  private tryProject(project: string, row: PhotoRow | null, step: () => void): boolean {
    try {
      step();
      return true;
    } catch (error) {
      if (row) this.projectProblem(row, project, error, mtimeOf(project));
      else this.ctx.log.warn("cannot link project", project, error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  /** Copies into the plane store the planes a text names that the store lacks and the project holds. */
  storePlanes(project: string, text: string): void {
    const missing = refsIn(text).filter((ref) => !this.ctx.store.hasPlane(ref));
    if (missing.length === 0) return;
    this.pool.use(project, (f) => {
      for (const ref of missing) {
        const png = f.plane(ref);
        if (png) this.ctx.store.putPlane(ref, png);
      }
    });
  }

  /** Ties the folder's project files to its photos; gives the number of rows mirrored. */
  linkProjects(folder: string, present: Set<string>): number {
    const { store } = this.ctx;
    const rows = store.photosIn(folder).filter((r) => present.has(r.path));
    const byName = new Map(rows.map((r) => [r.name, r]));
    const claimed = new Set<number>();
    const taken = new Set<string>();
    const orphans: { path: string; origin: Origin }[] = [];
    let mirrors = 0;

    const link = (row: PhotoRow, project: string) => {
      claimed.add(row.id);
      taken.add(project);
      let current = row;
      if (row.project_path !== project) {
        store.setProject(row.id, project, null);
        current = store.photo(row.id)!;
      }
      if (this.syncProject(current)) mirrors++;
    };
    const unlink = (row: PhotoRow) => {
      store.setProject(row.id, null, null);
      const now = store.photo(row.id)!;
      const s = this.sidecars.readSide(now);
      const mtime = mtimeOf(sidecarPathOf(now.path));
      this.sidecars.mirror(now, s, mtime);
      mirrors++;
    };

    // First pass: projects beside the photos and in the folder's projects folders.
    for (const dir of projectDirsFor(folder, this.projectRoots())) {
      if (dir !== folder) this.sweepOnce(dir);
      for (const project of projectFilesIn(dir)) {
        const origin = this.originOf(project);
        if (!origin) continue;
        store.registerProject(project, origin.name, origin.size, origin.path);
        const photo = byName.get(origin.name);
        if (!photo || !isOriginOf(origin, photo)) {
          if (photo && photo.project_path === project) unlink(photo);
          orphans.push({ path: project, origin });
          continue;
        }
        if (claimed.has(photo.id)) continue;
        const other = photo.project_path;
        if (typeof other === "string" && other !== project && existsSync(other)) continue;
        link(photo, project);
      }
    }

    // Second pass: a photo that moved away from its project finds it again.
    for (const row of rows) {
      if (claimed.has(row.id) || (typeof row.project_path === "string" && existsSync(row.project_path))) continue;
      for (const seen of store.projectsNamed(row.name, row.size)) {
        if (taken.has(seen.path) || !existsSync(seen.path)) continue;
        if (existsSync(seen.origin_path) && this.lookable(seen.origin_path)) continue;
        const origin = this.originOf(seen.path);
        if (!origin) continue;
        const moved = this.tryProject(seen.path, row, () => {
          this.pool.write(seen.path, (f) => f.setOrigin({ ...origin, path: row.path }));
          this.pool.commit(seen.path);
        });
        if (!moved) continue;
        store.registerProject(seen.path, origin.name, origin.size, row.path);
        this.forgetOrigin(seen.path);
        link(row, seen.path);
        break;
      }
    }

    // Third pass: projects whose photo was renamed, lives elsewhere, or is gone.
    for (const { path, origin } of orphans) {
      if (taken.has(path)) continue;
      const renamed = [...rows]
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
        .find((r) => !claimed.has(r.id) && !(typeof r.project_path === "string" && existsSync(r.project_path)) && isRenamed(origin, r));
      if (renamed) {
        const moved = this.tryProject(path, renamed, () => {
          this.pool.write(path, (f) => f.setOrigin({ ...origin, name: renamed.name, path: renamed.path }));
          this.pool.commit(path);
        });
        if (!moved) continue;
        store.registerProject(path, renamed.name, origin.size, renamed.path);
        this.forgetOrigin(path);
        link(renamed, path);
        continue;
      }
      if (store.photosWithProject(path).some((r) => r.path !== path && existsSync(r.path))) continue;
      present.add(path);
      const row = store.upsertPhoto({ path, folder, name: origin.name, ext: origin.ext.toLowerCase(), size: origin.size, mtime: origin.mtime, isRaw: origin.isRaw });
      link(row, path);
    }

    // Fourth pass: photos whose project file was deleted fall back to their sidecar.
    for (const row of rows) {
      // Only a row that had a project when the pass began can have one now without being claimed.
      if (claimed.has(row.id) || typeof row.project_path !== "string") continue;
      const current = store.photo(row.id);
      if (current && typeof current.project_path === "string" && !existsSync(current.project_path)) unlink(current);
    }
    return mirrors;
  }

  /** Removes the temporary files a dead writer left in a projects folder, once per run. */
  private sweepOnce(dir: string): void {
    if (this.swept.has(dir)) return;
    this.swept.add(dir);
    try {
      sweepTempNames(dir, readdirSync(dir));
    } catch {
      // no such folder yet
    }
  }

  imageNames(folder: string): string[] {
    try {
      return readdirSync(folder).filter((name) => {
        const ext = extOf(name);
        return ext !== null && isImageExt(ext);
      });
    } catch {
      return [];
    }
  }

  /** Gives the photo its project, made from the record that already holds the change that asked for it. */
  createProject(row: PhotoRow, truth: Sidecar): string {
    const { store } = this.ctx;
    // The sidecar goes once the project holds the truth: one this version must not change stays.
    this.sidecars.assertWritable(row.path);
    const kept = keptFieldsOf(truth);
    const origin: Origin = { name: row.name, ext: row.ext, size: row.size, mtime: row.mtime, path: row.path, isRaw: row.is_raw === 1, sha1: knownHash(row) };
    const items: { copyId: string | null; key: string }[] = [
      { copyId: null, key: keyOf(row.id, null) },
      ...truth.copies.map((c) => ({ copyId: c.id, key: keyOf(row.id, c.id) })),
    ];
    const fill = (file: ZemoFile) => {
      file.write(truth, (ref) => store.plane(ref));
      // What the sidecar held that this version does not read goes with the record, never lost.
      if (kept) file.setMeta("sidecar.kept", JSON.stringify(kept));
      for (const item of items) {
        const rows = store.historyRows(item.key) as { recipe: string; patch: string | null }[];
        if (!Array.isArray(rows) || rows.length === 0) continue;
        file.importHistory(item.copyId, rows as never);
        for (const r of rows) {
          for (const ref of [...refsIn(r.recipe), ...refsIn(r.patch ?? "")]) {
            const png = store.plane(ref);
            if (png) file.putPlane(ref, png);
          }
        }
      }
    };
    const location = this.location();
    const make = (at: Location): string => {
      const path = newProjectPath(row.path, at, this.imageNames(dirname(row.path)), this.ctx.home);
      ZemoFile.create(path, origin, fill).close();
      return path;
    };
    let path: string;
    try {
      path = make(location);
    } catch (cause) {
      if (location !== "beside") {
        const folder = projectsRoot(location, this.ctx.home);
        // A folder that can be written but whose disk is full is not one to choose again: the disk is named, and why.
        const full = diskTrouble(cause) === "full";
        const failure = full
          ? new IndexFailure(DISK_TEXTS.full, DISK_CODES.full, { path: folder })
          : new IndexFailure("Lumenhof cannot write to {{folder}}: choose another folder.", "ProjectFolder", { folder });
        (failure as { cause?: unknown }).cause = cause;
        throw failure;
      }
      path = make("home");
    }
    for (const item of items) store.removeHistory(item.key);
    this.sidecars.retire(row.path);
    const mtime = statSync(path).mtimeMs;
    store.setProject(row.id, path, mtime);
    store.setSidecarMtime(row.id, null);
    this.forgetOrigin(path);
    store.registerProject(path, row.name, row.size, row.path);
    this.sidecars.mirror({ ...row, project_path: path }, truth, mtime, "project");
    this.ctx.emit({ name: "project", key: keyOf(row.id, null) });
    if (this.held.has(row.id)) this.pool.pin(path, true);
    return path;
  }

  ensureProject(row: PhotoRow): string {
    return this.projectOf(row) ?? this.createProject(row, this.sidecars.readSide(row));
  }

  /** Records the project's new modification time on every row tied to it. */
  noteProjectWrite(project: string): void {
    try {
      this.ctx.store.projectCommitted(project, statSync(project).mtimeMs);
    } catch {
      // the file is gone; the next scan unties it
    }
  }

  committed(path: string): void {
    // The commits of the close itself are recorded too: only once the library has closed is there no row to note them on.
    if (this.ctx.isShut() || !existsSync(path)) return;
    this.noteProjectWrite(path);
  }

  /** Writes that were answered as done were lost: the rows are read from disk again and the window is told. */
  private notSaved(event: NotSaved): void {
    this.ctx.log.warn("project writes not saved", event.path, event.message);
    if (this.ctx.isClosed()) return;
    const rows = this.ctx.store.photosWithProject(event.path);
    for (const row of rows) this.ctx.store.setProject(row.id, event.path, null);
    this.forgetOrigin(event.path);
    const folders = new Set(rows.map((r) => r.folder));
    for (const folder of folders) this.ctx.emit({ name: "changed", folder, photos: rows.filter((r) => r.folder === folder).map((r) => r.id) });
    this.ctx.emit({ name: "not-saved", path: event.path, reason: event.reason });
  }

  // The photo's pixels

  withOriginal(row: PhotoRow): PhotoRow & { seed_path?: string; embedded?: { path: string; codec: string } | null } {
    const project = this.projectOf(row);
    if (!project) return row;
    const out: PhotoRow & { seed_path?: string; embedded?: { path: string; codec: string } | null } = { ...row };
    const origin = this.originOf(project);
    if (origin) out.seed_path = origin.path;
    if (row.path === project || !existsSync(row.path)) out.embedded = this.writeOriginal(row, project);
    return out;
  }

  writeOriginal(row: PhotoRow, project: string): { path: string; codec: string } | null {
    return this.pool.use(project, (f) => {
      const original = f.original();
      if (!original || original.state !== "ready" || !isBlobHash(original.blob)) return null;
      const blob = f.blob(original.blob);
      if (!blob) return null;
      const ext = original.kind === "verbatim" ? row.ext : original.kind === "dng" ? "dng" : "jxl";
      if (!isPlainExt(ext)) return null;
      const folder = join(this.ctx.cacheRoot, "photos", String(row.id));
      makePrivateFolder(folder);
      const file = cacheFile(folder, `original-${original.blob.slice(0, 16)}.${ext}`);
      if (!existsSync(file) && !f.writeBlobTo(original.blob, file)) return null;
      return { path: file, codec: blob.codec };
    });
  }

  originalState(row: PhotoRow): OriginalState {
    const project = this.projectOf(row);
    if (!project) return { project: null, state: "none", kind: null, bytes: null };
    return this.pool.use(project, (f) => {
      const original = f.original();
      if (!original) return { project, state: "none", kind: null, bytes: null };
      const blob = original.blob ? f.blob(original.blob) : null;
      return { project, state: original.state, kind: original.kind, bytes: blob ? blob.bytes : null };
    });
  }

  async putOriginal(row: PhotoRow, file: string, kind: string, info: { codec?: string; width?: number; height?: number; note?: string | null }): Promise<void> {
    const project = this.projectOf(row);
    if (!project) return;
    const hash = await putBlobFileInPieces(this.pool.pieceProject(project), file, {
      kind: "original", codec: String(info.codec ?? ""), width: info.width ?? null, height: info.height ?? null, channels: null, depth: null,
    } as never);
    if (!existsSync(project)) return;
    const before = this.pool.write(project, (f) => {
      const old = f.original();
      f.setOriginal({ kind: String(kind), blob: hash, state: "ready", note: info.note ?? null });
      return old?.blob ?? null;
    });
    if (before && before !== hash) this.gcLater(project);
    this.pool.commit(project);
    this.noteProjectWrite(project);
  }

  originalFailed(row: PhotoRow, note: string): void {
    const project = this.projectOf(row);
    if (!project) return;
    this.pool.write(project, (f) => f.setOriginal({ kind: "verbatim", blob: null, state: "failed", note: String(note) }));
    this.pool.commit(project);
    this.noteProjectWrite(project);
  }

  gcLater(project: string): void {
    const pending = this.gcDue.get(project);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.gcDue.delete(project);
      void this.clean(project);
    }, GC_DELAY_MS);
    timer.unref();
    this.gcDue.set(project, timer);
  }

  private async clean(project: string): Promise<void> {
    if (this.ctx.isClosed() || !existsSync(project)) return;
    this.pool.write(project, (f) => f.gc());
    for (;;) {
      await yieldTurn();
      if (this.ctx.isClosed() || !existsSync(project)) return;
      if (!this.pool.write(project, (f) => f.vacuumStep())) return;
    }
  }

  blobFile(row: PhotoRow, hash: string, ext: string): string | null {
    const project = this.projectOf(row);
    if (!project || !isBlobHash(hash) || !isPlainExt(ext)) return null;
    const folder = join(this.ctx.cacheRoot, "photos", String(row.id), "blobs");
    const file = cacheFile(folder, `${hash}.${ext}`);
    if (existsSync(file)) return file;
    makePrivateFolder(folder);
    return this.pool.use(project, (f) => (f.writeBlobTo(hash, file) ? file : null));
  }

  async putBlob(row: PhotoRow, file: string, info: { kind: string; codec: string; width?: number | null; height?: number | null }): Promise<string> {
    const project = this.ensureProject(row);
    const hash = await putBlobFileInPieces(this.pool.pieceProject(project), file, {
      kind: String(info.kind), codec: String(info.codec), width: info.width ?? null, height: info.height ?? null, channels: null, depth: null,
    } as never);
    this.pool.commit(project);
    this.noteProjectWrite(project);
    return hash;
  }

  holdOpen(row: PhotoRow, on: boolean): void {
    if (on) this.held.add(row.id);
    else this.held.delete(row.id);
    const project = this.projectOf(row);
    if (!project) return;
    this.pool.pin(project, on);
    if (!on) this.pool.commit(project);
  }

  flushProjects(): void {
    this.pool.flush();
  }

  close(): void {
    for (const timer of this.gcDue.values()) clearTimeout(timer);
    this.gcDue.clear();
    this.pool.drop();
  }

  // Which folders a project file may make the library look at

  libraryFolders(): string[] {
    return this.ctx.store.recentFolders(-1);
  }

  lookable(path: string): boolean {
    return isSafeLocalPath(path, this.libraryFolders());
  }

  knownFolder(folder: string): boolean {
    return this.ctx.store.hasPhotosIn(folder) || this.libraryFolders().includes(folder);
  }

  projectHome(project: string, origin: Origin | null, allowed: readonly string[]): string {
    const own = dirname(project);
    if (!origin) return own;
    const folder = dirname(origin.path);
    if (folder !== own && this.lookable(folder) && existsSync(folder) && (this.knownFolder(folder) || allowed.includes(folder))) return folder;
    return own;
  }

  foldersToAsk(paths: readonly string[]): string[] {
    const out: string[] = [];
    for (const p of paths) {
      const path = resolve(p);
      if (!path.toLowerCase().endsWith(".zemo")) continue;
      const origin = this.originOf(path);
      if (!origin) continue;
      const folder = dirname(origin.path);
      if (folder !== dirname(path) && this.lookable(folder) && existsSync(folder) && !this.knownFolder(folder) && !out.includes(folder)) out.push(folder);
    }
    return out;
  }

  async resolveProjects(paths: readonly string[], allowed: readonly string[]): Promise<{ folder: string | null; keys: string[] }> {
    const projects = paths.map((p) => resolve(p)).filter((p) => p.toLowerCase().endsWith(".zemo"));
    const first = projects[0];
    const firstOrigin = first ? this.originOf(first) : null;
    if (!first || !firstOrigin) return { folder: null, keys: [] };
    const folder = this.projectHome(first, firstOrigin, allowed);
    await this.scanFolder(folder);
    const keys: string[] = [];
    for (const project of projects) {
      let rows = this.ctx.store.photosWithProject(project);
      if (rows.length === 0) {
        const origin = this.originOf(project);
        if (origin) {
          await this.scanFolder(this.projectHome(project, origin, allowed));
          rows = this.ctx.store.photosWithProject(project);
        }
      }
      const row = rows.find((r) => existsSync(r.path)) ?? rows[0];
      if (row) keys.push(keyOf(row.id, null));
    }
    return { folder, keys };
  }

  /** A photo's row by item key for the operations above. */
  rowOf(key: string): PhotoRow {
    const parsed = parseItemKey(key);
    const row = parsed ? this.ctx.store.photo(parsed.photoId) : undefined;
    if (!row) throw new IndexFailure("no photo {{key}}", "NotFound", { key: String(key) });
    return row;
  }
}

/** Project files, their originals and blobs. The operations the index host answers for this area, in its own words. */
export function projectOperations(projects: ProjectOps, core: ServiceCore) {
  return {
    location: () => {
      return projects.location();
    },
    projectRoots: (): string[] => {
      return projects.projectRoots();
    },
    ensureProject: (key: string): string => {
      core.assertWritable();
      return projects.ensureProject(core.row(key));
    },
    sourceRow: (key: string) => {
      return projects.withOriginal(core.row(key));
    },
    originalState: (key: string): OriginalState => {
      return projects.originalState(core.row(key));
    },
    putOriginal: (key: string, file: string, kind: string, info: { codec?: string; width?: number; height?: number; note?: string | null }): Promise<void> => {
      core.assertWritable();
      return projects.putOriginal(core.row(key), checkedFolder(file), kind, info ?? {});
    },
    originalFailed: (key: string, note: string): void => {
      core.assertWritable();
      projects.originalFailed(core.row(key), note);
    },
    blobFile: (key: string, hash: string, ext: string): string | null => {
      return projects.blobFile(core.row(key), hash, ext);
    },
    putBlob: (key: string, file: string, info: { kind: string; codec: string; width?: number | null; height?: number | null }): Promise<string> => {
      core.assertWritable();
      return projects.putBlob(core.row(key), checkedFolder(file), info);
    },
    holdOpen: (key: string, on: boolean): void => {
      projects.holdOpen(core.row(key), on === true);
    },
    flushProjects: (): void => {
      projects.flushProjects();
    },
    libraryFolders: (): string[] => {
      return projects.libraryFolders();
    },
    foldersToAsk: (paths: readonly string[]): string[] => {
      return projects.foldersToAsk(checkedPaths(paths));
    },
    resolveProjects: (paths: readonly string[], allowed: readonly string[] = []): Promise<{ folder: string | null; keys: string[] }> => {
      return projects.resolveProjects(checkedPaths(paths), Array.isArray(allowed) ? allowed.filter((a) => typeof a === "string") : []);
    },
  };
}
