// The camera facts of the photos: those still to be read or read again, written, and every make and
// model pair.
import type { CameraStep } from "./rows";
import { cameraColumns, cameraParams, UPDATE_CAMERA_SQL, type CameraRecord } from "./schema";
import { Subject } from "./subject";

export class CameraTables extends Subject {
  /** The folder's photos whose camera data was never read: id, path and RAW flag only, in name order. */
  photosWithoutCamera(folder: string): { id: number; path: string; is_raw: number }[] {
    return this.prepare("SELECT id, path, is_raw FROM photos WHERE folder = ? AND camera_json IS NULL ORDER BY name").all(folder) as { id: number; path: string; is_raw: number }[];
  }

  /** The folder's photos noted for another read of their camera data at this step, in name order, with their records. */
  cameraBehind(folder: string, step: CameraStep): { id: number; path: string; is_raw: number; camera_json: string | null }[] {
    return this.prepare(
      "SELECT p.id, p.path, p.is_raw, p.camera_json FROM camera_behind b JOIN photos p ON p.id = b.photo_id WHERE p.folder = ? AND b.step = ? ORDER BY p.name",
    ).all(folder, step) as { id: number; path: string; is_raw: number; camera_json: string | null }[];
  }

  /** Notes the photo for another read of its camera data at this step (it replaces an earlier one). */
  noteCameraBehind(photoId: number, step: CameraStep): void {
    this.prepare("INSERT OR REPLACE INTO camera_behind (photo_id, step) VALUES (?, ?)").run(photoId, step);
  }

  /** The photo's camera data has been read as far as the readers can. */
  cameraCaughtUp(photoId: number): void {
    this.prepare("DELETE FROM camera_behind WHERE photo_id = ?").run(photoId);
  }

  /** The folders that hold photos noted for another read of their camera data, in path order. */
  foldersWithCameraBehind(): string[] {
    return (this.prepare("SELECT DISTINCT p.folder FROM camera_behind b JOIN photos p ON p.id = b.photo_id ORDER BY p.folder").all() as { folder: string }[]).map((r) => r.folder);
  }

  setCamera(id: number, camera: CameraRecord): void {
    this.prepare(UPDATE_CAMERA_SQL).run(JSON.stringify(camera), ...cameraParams(cameraColumns(camera)), id);
    this.noteTexts(id);
    this.noteChange("cameras");
  }

  /**
   * Every make and model pair the photos' rows hold, each once, read from the index of them; kept until
   * a photo is added or removed or its camera is written (a pair no photo holds any more may stay).
   */
  cameraPairs(): readonly (readonly [make: string | null, model: string | null])[] {
    const stamp = this.countedChanges("cameras");
    if (this.cameras?.stamp === stamp) return this.cameras.pairs;
    const pairs = this.prepare("SELECT DISTINCT make, model FROM photos").raw(true).all() as [string | null, string | null][];
    if (this.depth === 0) this.cameras = { stamp, pairs };
    return pairs;
  }

  private cameras: { stamp: string; pairs: readonly (readonly [string | null, string | null])[] } | undefined;
}
