// Picture stamps: the name of a photo's or copy's thumbnail and screen preview. A new edit, a new
// file version or a newer render revision gives a new stamp, and so a new picture.
import { checkedFolder } from "./folders";
import type { ServiceCore } from "./context";
import { readFileSync, rmSync, statSync } from "node:fs";
import { versionStamp } from "../../shared/engine/convert";
import { jpegSize, keyOf } from "../../shared/history/keys";
import type { Recipe } from "../../shared/recipe";
import type { PhotoRow } from "../db/rows";
import type { Store } from "../db/store";
import type { IndexLog } from "./context";
import type { MarkOps } from "./marks";
import type { ProjectOps } from "./projects";
import type { RecipeOps } from "./recipes";
import { thumbRecipeKey } from "./sidecars";

/**
 * Part of every edited picture's stamp. Raising it makes the stored keys of edited thumbnails stop
 * matching, so thumbJob asks for them again.
 */
export const ENGINE_RENDER_REV = 4;
/**
 * The same for RAW photos without edits; the stamp of an unedited JPEG holds neither number.
 */
export const PREVIEW_THUMB_REV = 3;

/**
 * The stamp is what the picture should be now, while thumbKey and thumbPath are what was last
 * stored. The thumbnail is current when key and stamp are equal and the file holds bytes.
 */
export interface PictureStamp {
  row: PhotoRow;
  key: string;
  edited: boolean;
  stamp: string;
  thumbKey: string | null;
  thumbPath: string | null;
}

export interface PictureWork {
  row: PhotoRow;
  recipe: Recipe;
  edited: boolean;
  stamp: string;
}

/**
 * Whether a thumbnail file is there with something in it: thumbnails are cache files, named at once but
 * not flushed, so after a power cut one may be left empty; it is made again.
 */
function holdsBytes(path: string): boolean {
  try {
    return statSync(path).size > 0;
  } catch {
    // A missing file counts like an empty one: the thumbnail is made again.
    return false;
  }
}

/** What picture stamps ask of the service around them. */
export interface PictureHost {
  readonly store: Pick<Store, "copiesOf" | "photo" | "setProject" | "setThumb">;
  readonly marks: Pick<MarkOps, "isUnreadable">;
  readonly projects: Pick<ProjectOps, "pool" | "projectOf" | "withOriginal">;
  readonly recipeOps: Pick<RecipeOps, "recipe" | "slimRecipeOf">;
  readonly log: IndexLog;
}

export class PictureOps {
  constructor(private readonly svc: PictureHost) {}

  /**
   * Builds the stamp from the file version, a render mark and the recipe key. Gives null for an
   * unknown photo, an unreadable one or a copy the photo does not have; a null copyId means the
   * photo itself.
   */
  pictureStamp(photoId: number, copyId: string | null): PictureStamp | null {
    const row = this.svc.store.photo(photoId);
    if (!row || this.svc.marks.isUnreadable(row)) return null;
    const copy = copyId === null ? null : this.svc.store.copiesOf(photoId).find((c) => c.copy_id === copyId);
    if (copyId !== null && !copy) return null;
    const key = keyOf(photoId, copyId);
    const stored = copy ? copy.recipe_key : (row.recipe_key as string | null | undefined);
    // The stored key spares reading the recipe; when it is missing or empty, the key is worked out
    // from the slim recipe.
    const recipeKey = typeof stored === "string" && stored !== "" ? stored : thumbRecipeKey(this.svc.recipeOps.slimRecipeOf(key), row.is_raw === 1);
    const edited = recipeKey !== "plain";
    const isRaw = row.is_raw === 1;
    const mark = edited ? `-e${ENGINE_RENDER_REV}` : isRaw ? `-t${PREVIEW_THUMB_REV}` : "";
    // An unedited JPEG of 10 bytes changed at 1700000000000 gets "1700000000000-10-plain". With an
    // edit it becomes "1700000000000-10-e4-" and the recipe key, and an unedited RAW ends in
    // "-t3-plain".
    const stamp = `${versionStamp(row as never, !isRaw || edited)}${mark}-${recipeKey}`;
    return {
      row,
      key,
      edited,
      stamp,
      thumbKey: (copy ? copy.thumb_key : row.thumb_key) ?? null,
      thumbPath: (copy ? copy.thumb_path : row.thumb_path) ?? null,
    };
  }

  pictureWork(stamp: PictureStamp): PictureWork {
    return { row: this.svc.projects.withOriginal(stamp.row), recipe: this.svc.recipeOps.recipe(stamp.key), edited: stamp.edited, stamp: stamp.stamp };
  }

  thumbJob(photoId: number, copyId: string | null): PictureWork | null {
    const stamp = this.pictureStamp(photoId, copyId);
    if (!stamp) return null;
    // All three must hold to skip the work: a matching key alone says nothing about whether the
    // file is still there.
    if (stamp.thumbKey === stamp.stamp && stamp.thumbPath && holdsBytes(stamp.thumbPath)) return null;
    return this.pictureWork(stamp);
  }

  /**
   * Unlike thumbJob, this does not look for an existing picture: it gives work whenever the photo
   * has a stamp.
   */
  previewJob(photoId: number, copyId: string | null): PictureWork | null {
    const stamp = this.pictureStamp(photoId, copyId);
    return stamp ? this.pictureWork(stamp) : null;
  }

  /**
   * Records a finished thumbnail, removes the one it replaces and, for the photo itself, puts the
   * picture into its project file as the preview.
   */
  setThumb(photoId: number, copyId: string | null, path: string, stamp: string): void {
    const row = this.svc.store.photo(photoId);
    if (!row) return;
    const copy = copyId === null ? null : this.svc.store.copiesOf(photoId).find((c) => c.copy_id === copyId);
    const before = copy ? copy.thumb_path : row.thumb_path;
    this.svc.store.setThumb(photoId, copyId, path, stamp);
    // Deleted after the store names the new file, so a failed update does not cost the old
    // picture. A thumbnail written to the same path again must not be deleted, hence the
    // comparison.
    if (before && before !== path) rmSync(before, { force: true });
    if (copyId !== null) return;
    const project = this.svc.projects.projectOf(row);
    if (!project) return;
    try {
      const jpeg = readFileSync(path);
      // A JPEG whose size cannot be found is still saved as the preview, with 0 by 0.
      const size = jpegSize(jpeg) ?? { width: 0, height: 0 };
      this.svc.projects.pool.write(project, (f) => f.setPreview(jpeg, size.width, size.height));
      this.svc.projects.pool.commit(project);
      // The time is read after the commit, so the index holds the project's time with this write
      // included; read earlier, it would be out of date at once.
      this.svc.store.setProject(photoId, project, statSync(project).mtimeMs);
    } catch (error) {
      // The thumbnail is already recorded by now, so a failure with the project is logged and not
      // thrown.
      this.svc.log.warn("project preview not saved", project, (error as Error).message);
    }
  }
}

/** Picture stamps and the thumbnails and previews they name. The operations the index host answers for this area, in its own words. */
export function pictureOperations(pictures: PictureOps, core: ServiceCore) {
  return {
    pictureStamp: (photoId: number, copyId: string | null = null) => {
      return pictures.pictureStamp(photoId, copyId ?? null);
    },
    thumbJob: (photoId: number, copyId: string | null = null) => {
      return pictures.thumbJob(photoId, copyId ?? null);
    },
    previewJob: (photoId: number, copyId: string | null = null) => {
      return pictures.previewJob(photoId, copyId ?? null);
    },
    // The one operation here that changes anything, so it alone asks for a writable library first.
    // A missing copyId becomes null, because the code behind it tests for null exactly.
    setThumb: (photoId: number, copyId: string | null, path: string, stamp: string): void => {
      core.assertWritable();
      pictures.setThumb(photoId, copyId ?? null, checkedFolder(path), String(stamp));
    },
  };
}
