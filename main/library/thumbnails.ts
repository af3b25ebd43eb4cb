// The thumbnails of the grid: a queue of jobs, urgent ones first (with the picture Develop showed when it
// offers one), each rendered from the photo's proxies (its embedded preview for a RAW the engine cannot
// develop, when that is whole), written to the thumbnails folder under its stamp, noted in the index and
// announced to the window; a file the engine cannot read is marked unreadable.
import { keyOf } from "../../shared/history/keys";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import type { ProbeInfo } from "../../shared/engine/convert";
import { damagedFile, isEngineError, unreadableFile, unsupportedRaw } from "../../shared/engine/errors";
import { parseRawColour } from "../../shared/engine/colour";
import { cacheFile } from "../../platform/node/inside";
import type { Logger } from "../../platform/log";
import type { Paths } from "../paths";
import type { CameraColours } from "./camera-colour";
import { fillNoiseBook } from "./noise";
import { baseRequest, graded, scaleBy, shrunk, THUMB_BASE, THUMB_EDGE, unedited, writingHere, type PictureHost } from "./pictures";
import type { PlaneStore } from "./planes";
import type { HdrSources, PictureSteps } from "./steps";
import { ThumbQueue, type OfferedPicture, type ThumbJob } from "./thumbs";
import { rateLimited } from "./timing";
import { hex32, type Broadcast, type LibraryEngine, type LibraryIndex, type PhotoRow } from "./types";

/** Thumbnail failures logged in full per window of `WARN_WINDOW_MS`. */
export const WARN_THUMBS = 5;
export const WARN_WINDOW_MS = 10_000;

/** What the thumbnails ask of the library around them. */
export interface ThumbnailHost {
  readonly index: Pick<LibraryIndex, "thumbJob" | "setThumb" | "markFailed">;
  readonly engine: LibraryEngine;
  readonly paths: Pick<Paths, "thumbs" | "cacheRoot">;
  readonly steps: PictureSteps;
  readonly hdrSources: HdrSources;
  readonly log: Logger;
  readonly planes: Pick<PlaneStore, "hydrate">;
  readonly colours: Pick<CameraColours, "recording" | "recordsEnded">;
  readonly broadcast: Broadcast;
  readable(row: PhotoRow): Promise<PhotoRow>;
  probe(row: PhotoRow): Promise<ProbeInfo>;
}

export class Thumbnails {
  private readonly queue: ThumbQueue;
  private readonly warnThumb: (message: string) => void;

  constructor(private readonly host: ThumbnailHost) {
    this.queue = new ThumbQueue(
      (job, picture) => this.thumb(job, picture),
      (job, error) => this.thumbFailed(job, error),
    );
    this.warnThumb = rateLimited(WARN_THUMBS, WARN_WINDOW_MS, (m) => this.host.log.warn(m), (left) => `${left} more thumbnails failed`);
  }

  /** Whether thumbnails are being made or wait to be made. */
  get busy(): boolean {
    return this.queue.busy;
  }

  // ---- thumbnails ----------------------------------------------------------------------------------

  /** Asks for a key's thumbnail; urgent ones go to the front, with the picture Develop showed if any. */
  queueThumb(photoId: number, copyId: string | null = null, urgent = false, picture?: OfferedPicture): void {
    this.queue.queueThumb(photoId, copyId, urgent, picture);
  }

  /** Moves these keys' waiting thumbnails to the front, in their queue order. */
  prioritize(keys: readonly unknown[]): void {
    this.queue.prioritize(Array.isArray(keys) ? keys : []);
  }

  /** Ends when the key's next thumbnail render through the queue has ended; never fails. */
  thumbFor(photoId: number, copyId: string | null = null): Promise<void> {
    return this.queue.thumbFor(photoId, copyId);
  }

  /** The keys whose thumbnails wait, front first. */
  get waitingKeys(): string[] {
    return this.queue.waitingKeys;
  }

  /** The keys whose thumbnails render now. */
  get renderingKeys(): string[] {
    return this.queue.renderingKeys;
  }

  /** The thumbnail file of an item's stamp, inside the thumbnails folder. */
  thumbFile(photoId: number, copyId: string | null, stamp: string): string {
    return cacheFile(this.host.paths.thumbs(), `${photoId}${copyId === null ? "" : `-${copyId}`}-${hex32(stamp)}.jpg`);
  }

  private async thumb(job: ThumbJob, picture: OfferedPicture | undefined): Promise<void> {
    try {
      await this.thumbOf(job, picture);
    } catch (error) {
      if (!(await this.undevelopedThumb(job, error))) throw error;
    }
  }

  /**
   * A RAW the engine cannot develop (a format, or a coding of its camera data, it does not decode, or a
   * file whose image data is damaged or cut short) still shows the preview the file holds, when that is
   * whole: the thumbnail is that preview, and the photo is marked unreadable with why, as any unreadable
   * file. False when there is no such preview.
   */
  private async undevelopedThumb(job: ThumbJob, error: unknown): Promise<boolean> {
    if (!isEngineError(error) || (unsupportedRaw(error.detail) === undefined && !damagedFile(error.code, error.detail))) return false;
    const { photoId, copyId } = job;
    try {
      const work = await this.host.index.thumbJob(photoId, copyId);
      if (!work || work.row.is_raw !== 1) return false;
      const row = await this.host.readable(work.row);
      const out = this.thumbFile(photoId, copyId, work.stamp);
      const engine = writingHere(this.host.engine, out);
      const request = baseRequest({ path: row.path, input: "Raw" }, out, THUMB_BASE, { raw: "EmbeddedPreview" });
      const report = await engine.convert(request);
      const long = Math.max(report.width, report.height);
      if (long > THUMB_EDGE) await engine.convert({ ...request, resize: scaleBy(THUMB_EDGE / long) });
      await this.host.index.setThumb(photoId, copyId, out, work.stamp);
      await this.host.index.markFailed(photoId, error.userMessage);
      this.host.broadcast("library:thumb", { key: keyOf(photoId, copyId), url: cacheUrlIn(this.host.paths.cacheRoot(), out, work.stamp), unreadable: true });
      return true;
    } catch {
      return false;
    }
  }

  private async thumbOf(job: ThumbJob, picture: OfferedPicture | undefined): Promise<void> {
    const { photoId, copyId } = job;
    // A RAW's colour is recorded in two steps (the colour, then its white balances carried to it): a
    // job read between them would render with the old white and be made again moments later.
    await this.host.colours.recording(photoId)?.catch(() => undefined);
    const records = this.host.colours.recordsEnded;
    let work = await this.host.index.thumbJob(photoId, copyId);
    if (!work) return;
    const recording = this.host.colours.recording(photoId);
    if (work.row.is_raw === 1 && (recording || records !== this.host.colours.recordsEnded || parseRawColour(work.row.raw_colour) === null)) {
      if (recording) await recording.catch(() => undefined);
      else if (parseRawColour(work.row.raw_colour) === null) await this.host.probe(await this.host.readable(work.row));
      work = await this.host.index.thumbJob(photoId, copyId);
      if (!work) return;
    }
    const recipe = await this.host.planes.hydrate(work.recipe);
    const row = await this.host.readable(work.row);
    const info = await this.host.probe(row);
    const engine = this.host.engine;
    if (row.is_raw === 1 && engine.rawNoise) void fillNoiseBook({ rawNoise: (r, o) => engine.rawNoise!(r, o) }, row, info, this.host.log);
    const out = this.thumbFile(photoId, copyId, work.stamp);
    const host: PictureHost = { engine: writingHere(engine, out), steps: this.host.steps, hdrSources: this.host.hdrSources, log: this.host.log };
    if (!work.edited) await unedited(host, row, info, THUMB_EDGE, out, THUMB_BASE, recipe);
    else if (!(picture && (await shrunk(host, picture, out, THUMB_BASE)))) await graded(host, row, info, recipe, out, THUMB_BASE, THUMB_EDGE);
    await this.host.index.setThumb(photoId, copyId, out, work.stamp);
    this.host.broadcast("library:thumb", { key: keyOf(photoId, copyId), url: cacheUrlIn(this.host.paths.cacheRoot(), out, work.stamp) });
  }

  private thumbFailed(job: ThumbJob, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.warnThumb(`thumbnail failed: ${job.photoId} ${job.copyId ?? "-"}: ${message}`);
    if (!isEngineError(error) || !unreadableFile(error.code, error.detail)) return;
    void Promise.resolve()
      .then(() => this.host.index.markFailed(job.photoId, error.userMessage ?? message))
      .catch(() => {});
    this.host.broadcast("library:thumb", { key: keyOf(job.photoId, job.copyId), url: null, unreadable: true });
  }
}
