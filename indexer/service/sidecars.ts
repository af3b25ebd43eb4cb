// JSON sidecars beside the photos: reading, writing and mirroring into the database, with painted
// planes kept by reference in the plane store; and the one per-photo write path every change takes.
import { rmSync, statSync } from "node:fs";
import { basename, dirname } from "node:path";
import { diskTrouble } from "../../platform/node/disk";
import { tk } from "../../shared/i18n";
import { dcpIdOf, parseRawColour, readProfile, registerDcp } from "../../shared/engine/colour";
import { hash32 } from "../../shared/ids";
import { legacyBits } from "../../shared/naming/legacy";
import { readNames } from "../../shared/naming/names";
import { hydrateRecipe, isEdited, slimRecipe, type Recipe } from "../../shared/recipe";
import { emptySidecar, KEPT, readFlag, readLabel, readRating, saysNothing, type Sidecar } from "../../shared/sidecar";
import type { PhotoRow } from "../db/rows";
import { planeRef } from "../project/refs";
import { DurableBatch } from "../../platform/node/files";
import { isNameTooLong } from "../../platform/node/files";
import { moveAside, readSidecarFile, sidecarFits, sidecarPathOf, stageSidecarFile, writeSidecarFile } from "../project/sidecar-file";
import { IndexFailure, mtimeOf, type IndexContext } from "./context";
import { PROBLEM_TEXTS, type FileProblems } from "./problems";

export const sidecarPathFor = sidecarPathOf;

/** "plain" for no recipe or an unedited one, else the hash of the slim recipe's text in hex. */
export function thumbRecipeKey(recipe: Recipe | null | undefined, isRaw: boolean): string {
  if (!recipe || !isEdited(recipe, isRaw)) return "plain";
  return hash32(JSON.stringify(recipe)).toString(16);
}

/** Applies fn to every recipe of the record: the photo's, its versions', and each copy's and their versions'. */
export function mapRecipes(s: Sidecar, fn: (r: Recipe) => Recipe): Sidecar {
  const entry = <E extends Sidecar["photo"]>(e: E): E => ({
    ...e,
    recipe: e.recipe === null ? null : fn(e.recipe),
    snapshots: e.snapshots.map((v) => ({ ...v, recipe: fn(v.recipe) })),
  });
  return { ...s, photo: entry(s.photo), copies: s.copies.map((c) => entry(c)) };
}

export type Change = (s: Sidecar) => void;

/**
 * Whether the library's rows alone can hold the record, as they do for a photo that can have no sidecar:
 * marks, stack, camera colour, names and Keep, but no develop settings, versions or copies.
 */
export function rowsHold(s: Sidecar): boolean {
  return s.photo.recipe === null && s.photo.snapshots.length === 0 && s.copies.length === 0 && s[KEPT] === undefined && s.photo[KEPT] === undefined;
}

/** How the last read found a sidecar that needs care before it is written: only such files are remembered. */
interface ReadFacts {
  mtime: number | null;
  /** From a newer version: never written over. */
  newer: boolean;
  /** Damaged and could not be moved aside, or of the wrong shape: kept aside (or refused) before a write. */
  stuck: boolean;
  fits: boolean;
}

export class SidecarOps {
  /** Sidecars whose last read calls for care before they are written, by path. */
  private readonly facts = new Map<string, ReadFacts>();
  /** Keeps a damaged sidecar on disk under its own name followed by ".damaged-" and the time; null when it cannot. */
  moveAside: (path: string) => string | null = moveAside;
  /** While `together` runs: the batch its sidecar writes join. */
  private batch: DurableBatch | null = null;
  /** Sidecars this run has read and found writable, or written itself, by path, with their modification times then. */
  private readonly known = new Map<string, number>();
  /** Sidecars whose name the file system refused as too long (one with a shorter limit than most). */
  private readonly tooLong = new Set<string>();

  constructor(
    private readonly ctx: IndexContext,
    private readonly problems: FileProblems,
  ) {}

  /** The sidecar beside the photo, normalised, and its modification time; the empty record when none. */
  readSidecar(photoPath: string, isRaw: boolean, row?: PhotoRow): { sidecar: Sidecar; mtime: number | null } {
    const path = sidecarPathFor(photoPath);
    // A record waiting in the batch is the truth: it reaches its file before it is read.
    if (this.batch?.holds(path)) this.batch.commit();
    const read = readSidecarFile(photoPath, isRaw, (file) => this.moveAside(file));
    const owner = row ?? this.ctx.store.photoByPath(photoPath);
    if (read.state === "none") {
      this.facts.delete(path);
      return { sidecar: read.record, mtime: null };
    }
    if (read.state === "damaged") {
      if (read.movedTo === null) {
        // It stays where it is; writes to it are refused so that it is never overwritten.
        this.facts.set(path, { mtime: mtimeOf(path), newer: false, stuck: true, fits: false });
        if (owner) this.problems.note(owner, "sidecar", path, PROBLEM_TEXTS.sidecarStuck, mtimeOf(path), { reason: read.reason });
      } else {
        this.facts.delete(path);
        if (owner) this.problems.note(owner, "sidecar", read.movedTo, PROBLEM_TEXTS.sidecarDamaged, null, { reason: read.reason });
      }
      return { sidecar: read.record, mtime: null };
    }
    if (read.newer || !read.fits) {
      this.facts.set(path, { mtime: read.mtime, newer: read.newer, stuck: false, fits: read.fits });
      if (read.newer && owner) this.problems.note(owner, "sidecar", path, PROBLEM_TEXTS.sidecarNewer, read.mtime);
    } else {
      this.facts.delete(path);
      if (owner) this.problems.clear(owner.id, "sidecar");
    }
    return { sidecar: read.record, mtime: read.mtime };
  }

  /** Refuses to change the record of a photo whose sidecar must not be written over. */
  assertWritable(photoPath: string): void {
    const path = sidecarPathFor(photoPath);
    const facts = this.facts.get(path);
    if (!facts || facts.mtime !== mtimeOf(path)) return;
    const name = basename(photoPath);
    if (facts.newer) throw new IndexFailure(tk("The sidecar of {{name}} is from a newer version of Lumenhof, so this version does not change it."), "Newer", { name });
    if (facts.stuck) throw new IndexFailure(tk("The sidecar of {{name}} is damaged and could not be moved aside, so it was not overwritten."), "SidecarDamaged", { name });
  }

  /**
   * The photo's sidecar checked before a change is promised without writing it yet: refused when it
   * must not be written over (by `refuse` too, given the record). The file is read (and mirrored first
   * when it changed on disk) only when this run has not seen it as it is now. Gives whether the photo's
   * rows were mirrored again.
   */
  checkedBeforeChange(row: PhotoRow, refuse: (s: Sidecar) => void): boolean {
    const path = sidecarPathFor(row.path);
    const mtime = mtimeOf(path);
    if (mtime === null || this.known.get(path) === mtime) {
      this.assertWritable(row.path);
      return false;
    }
    const mirrored = mtime !== ((row.sidecar_mtime as number | null | undefined) ?? null) && this.syncSidecar(row);
    const s = this.readSide(row);
    this.assertWritable(row.path);
    refuse(s);
    this.known.set(path, mtime);
    return mirrored;
  }

  /**
   * Writes the record (planes carried inside) under a temporary name and moves it into place; deletes a
   * file that would say nothing. A file of the wrong shape is first kept aside under its damaged name.
   */
  writeSidecar(photoPath: string, s: Sidecar): number | null {
    const path = sidecarPathFor(photoPath);
    // A photo that can have no sidecar has its record in the rows, which the caller mirrors.
    if (!this.holdsFile(photoPath)) return null;
    this.assertWritable(photoPath);
    const facts = this.facts.get(path);
    if (facts && !facts.fits && facts.mtime === mtimeOf(path)) {
      const aside = this.moveAside(path);
      if (aside === null) {
        throw new IndexFailure(tk("The sidecar of {{name}} holds values of the wrong kind and could not be kept aside, so it was not overwritten."), "SidecarDamaged", { name: basename(photoPath) });
      }
      this.facts.delete(path);
      const row = this.ctx.store.photoByPath(photoPath);
      if (row) this.problems.note(row, "sidecar", aside, PROBLEM_TEXTS.sidecarKeptAside, null);
    }
    let mtime: number | null;
    if (this.batch) {
      const written = stageSidecarFile(this.batch, photoPath, s);
      mtime = written === null ? null : statSync(written).mtimeMs;
    } else {
      writeSidecarFile(photoPath, s);
      mtime = saysNothing(s) ? null : statSync(path).mtimeMs;
    }
    // A file this run wrote is one it may write over again.
    if (mtime === null) this.known.delete(path);
    else this.known.set(path, mtime);
    return mtime;
  }

  /**
   * Removes the photo's sidecar once its project holds the record. One that held values of the wrong kind
   * is kept aside under its damaged name instead (the record took only what fitted), so that nothing it
   * held is lost; one this version must not write over is refused before (`assertWritable`).
   */
  retire(photoPath: string): void {
    const path = sidecarPathFor(photoPath);
    const facts = this.facts.get(path);
    this.facts.delete(path);
    this.known.delete(path);
    if (this.batch?.holds(path)) this.batch.commit();
    if (facts && !facts.fits && !facts.stuck && facts.mtime === mtimeOf(path)) {
      const aside = this.moveAside(path);
      if (aside !== null) {
        const row = this.ctx.store.photoByPath(photoPath);
        if (row) this.problems.note(row, "sidecar", aside, PROBLEM_TEXTS.sidecarKeptAside, null);
        return;
      }
    }
    try {
      rmSync(path, { force: true });
    } catch {
      // the project holds the truth now; a sidecar left behind is read no more
    }
  }

  /**
   * Runs `run` with its sidecar writes made durable as a whole: each is written as it comes and all are
   * flushed together before this returns, so a write of thousands of photos costs one flush instead of
   * thousands. Run inside the database transaction that mirrors them: a failed flush fails it. Nothing
   * it wrote reaches a sidecar when `run` throws.
   */
  together<T>(run: () => T): T {
    if (this.batch) return run();
    const batch = new DurableBatch();
    this.batch = batch;
    try {
      const result = run();
      batch.commit();
      return result;
    } catch (error) {
      batch.discard();
      throw error;
    } finally {
      this.batch = null;
    }
  }

  /**
   * Whether a sidecar can lie beside the photo. One whose name is too long for a file name cannot: such a
   * photo's record is kept by the library's rows alone until a change needs a project (which gets a name
   * that fits), and nothing takes the missing file for a damaged one.
   */
  holdsFile(photoPath: string): boolean {
    return sidecarFits(photoPath) && !this.tooLong.has(sidecarPathFor(photoPath));
  }

  /** Notes a write the file system refused because the sidecar's name is too long; gives whether that was the failure. */
  refusedAsTooLong(photoPath: string, error: unknown): boolean {
    if (!isNameTooLong(error)) return false;
    this.tooLong.add(sidecarPathFor(photoPath));
    return true;
  }

  /**
   * Whether a write failed because the photo's folder cannot be written (its disk read-only, or the
   * folder not ours to write).
   */
  refusedAsUnwritable(error: unknown): boolean {
    const trouble = diskTrouble(error);
    return trouble === "read-only" || trouble === "no-permission";
  }

  /** The photo says that its marks are kept in the library, its folder being one that cannot be written. */
  keptInLibrary(row: PhotoRow): void {
    this.problems.note(row, "sidecar", sidecarPathFor(row.path), PROBLEM_TEXTS.marksInLibrary, mtimeOf(sidecarPathFor(row.path)), { folder: dirname(row.path) });
  }

  /** The record the library's rows hold of a photo that has no sidecar file. */
  rowsRecord(row: PhotoRow): Sidecar {
    const s = emptySidecar();
    s.photo.rating = readRating(row.rating);
    s.photo.flag = readFlag(row.flag);
    s.photo.label = readLabel(row.label);
    if (typeof row.stack_id === "string" && row.stack_id !== "") s.stack = { id: row.stack_id, position: typeof row.stack_pos === "number" ? row.stack_pos : 0 };
    const colour = row.is_raw === 1 ? parseRawColour(row.raw_colour) : null;
    if (colour !== null) {
      s.rawColour = colour;
      if (row.raw_colour_chosen === 1) s.rawColourChosen = true;
    }
    s.names = readNames(typeof row.names === "string" ? safeJson(row.names) : null);
    if (row.cull_keep === 1) s.cullKeep = true;
    return s;
  }

  /** The sidecar with its painted planes moved into the plane store and named by reference. */
  readSide(row: PhotoRow): Sidecar {
    if (!this.holdsFile(row.path)) return this.rowsRecord(row);
    const isRaw = row.is_raw === 1;
    const { sidecar } = this.readSidecar(row.path, isRaw, row);
    return mapRecipes(sidecar, (r) => slimRecipe(r, planeRef, (ref, png) => this.ctx.store.putPlane(ref, png)));
  }

  /** The record with every plane reference filled from the plane store. */
  fullSide(s: Sidecar): Sidecar {
    return mapRecipes(s, (r) => hydrateRecipe(r, (ref) => this.ctx.store.plane(ref)));
  }

  /** Mirrors the record into the photo's rows in one transaction. */
  mirror(row: PhotoRow, s: Sidecar, mtime: number | null, from: "sidecar" | "project" = "sidecar"): void {
    const { store } = this.ctx;
    const isRaw = row.is_raw === 1;
    store.tx(() => {
      const photo = s.photo;
      store.setPhotoMeta(row.id, {
        rating: photo.rating,
        flag: photo.flag,
        label: photo.label,
        edited: photo.recipe !== null && isEdited(photo.recipe, isRaw),
        recipeKey: thumbRecipeKey(photo.recipe, isRaw),
        legacy: legacyBits(photo.recipe, isRaw),
      });
      store.replaceCopies(
        row.id,
        s.copies.map((c) => ({
          id: c.id,
          name: c.name,
          rating: c.rating,
          flag: c.flag,
          label: c.label,
          edited: c.recipe !== null && isEdited(c.recipe, isRaw),
          recipeKey: thumbRecipeKey(c.recipe, isRaw),
          legacy: legacyBits(c.recipe, isRaw),
        })),
      );
      store.setStack(row.id, s.stack ? s.stack.id : null, s.stack ? s.stack.position : null);
      if (s.rawColour !== null) store.setRawColour(row.id, s.rawColour, s.rawColourChosen === true);
      const dcp = dcpIdOf(s.rawColour);
      if (dcp !== null && s.cameraProfile && store.cameraProfile(dcp) === null) {
        const profile = readProfile(s.cameraProfile);
        if (profile) {
          store.setCameraProfile(dcp, JSON.stringify(s.cameraProfile));
          registerDcp(dcp, profile);
        }
      }
      if (s.names !== null) store.setNames(row.id, s.names);
      if (s.cullKeep !== undefined) store.setCullKeep(row.id, s.cullKeep === true);
      if (from === "project") store.setProject(row.id, (row.project_path as string | null) ?? null, mtime);
      else store.setSidecarMtime(row.id, mtime);
    });
  }

  /** Mirrors the sidecar when its modification time differs from the one last mirrored. */
  /** Mirrors the sidecar when it changed; `listed`, the names of the photo's folder, spares a look for a sidecar not among them. */
  syncSidecar(row: PhotoRow, listed?: ReadonlySet<string>): boolean {
    const path = sidecarPathFor(row.path);
    const mtime = listed && !listed.has(basename(path)) ? null : mtimeOf(path);
    const known = (row.sidecar_mtime as number | null | undefined) ?? null;
    if (mtime === known) return false;
    const s = this.readSide(row);
    this.mirror(row, s, mtime === null ? null : (mtimeOf(sidecarPathFor(row.path)) ?? null));
    return true;
  }

  /** Wraps a change so that the camera colour, names and Keep the index holds reach the record. */
  withIndexFacts(row: PhotoRow, change: Change): Change {
    const isRaw = row.is_raw === 1;
    const rowColour = isRaw ? parseRawColour(row.raw_colour) : null;
    const rowNames = readNames(typeof row.names === "string" ? safeJson(row.names) : null);
    return (s) => {
      change(s);
      if (s.rawColour === null && rowColour !== null) s.rawColour = rowColour;
      const dcp = dcpIdOf(s.rawColour);
      if (dcp !== null) {
        const stored = this.ctx.store.cameraProfile(dcp);
        const profile = stored !== null ? readProfile(stored) : s.cameraProfile ? readProfile(s.cameraProfile) : null;
        s.cameraProfile = (profile as Sidecar["cameraProfile"]) ?? null;
      } else {
        s.cameraProfile = null;
      }
      if (s.names === null && rowNames !== null) s.names = rowNames;
      if (row.cull_keep === 1 && s.cullKeep === undefined) s.cullKeep = true;
    };
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
