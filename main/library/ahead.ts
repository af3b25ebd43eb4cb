// Work done ahead in the background, one photo at a time: the HDR kinds of listed items (each probe
// notes its kind), the camera facts the index asks for when a RAW's EXIF gave none (probed many at a time),
// and the proxies of the next few photos the window may open.
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import type { ProbeInfo } from "../../shared/engine/convert";
import type { Logger } from "../../platform/log";
import { ensureProxies } from "../sources";
import { cameraOfProbe } from "./camera-facts";
import { LruSet } from "./lru";
import type { Probes } from "./probes";
import type { LibraryEngine, LibraryIndex, ListedItem, PhotoRow } from "./types";

/** Proxies made ahead per ask. */
export const WARM_MAX = 3;
/** Keys remembered as asked for their HDR kind; a key forgotten is answered by its probe file. */
export const HDR_SEEN_KEPT = 65_536;
/** The photos whose camera facts the engine probes in one call. */
export const CAMERA_PART = 200;

/** What the work ahead asks of the library around it. */
export interface AheadHost {
  readonly index: Pick<LibraryIndex, "setProbedCamera">;
  readonly engine: LibraryEngine;
  readonly log: Logger;
  readonly probes: Pick<Probes, "engineProbes">;
  photoRow(key: string): Promise<PhotoRow>;
  probe(row: PhotoRow): Promise<ProbeInfo>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class WorkAhead {
  private readonly hdrWork: string[] = [];
  private readonly hdrSeen: LruSet<string>;
  private hdrRunning = false;
  private readonly cameraWork: number[] = [];
  private readonly cameraQueued = new Set<number>();
  private cameraRunning = false;
  private warming: string[] = [];
  private warmRunning = false;

  constructor(
    private readonly host: AheadHost,
    hdrSeen = HDR_SEEN_KEPT,
  ) {
    this.hdrSeen = new LruSet(hdrSeen);
  }

  // ---- HDR kinds and proxies ahead -----------------------------------------------------------------

  /** Learns the HDR kind of listed items in the background, one photo at a time. */
  queueHdr(items: readonly ListedItem[]): void {
    for (const item of items) {
      if (item.hdr !== undefined || item.offline || item.unreadable || item.copyId !== null) continue;
      if (!this.hdrSeen.add(item.key)) continue;
      this.hdrWork.push(item.key);
    }
    if (this.hdrRunning || this.hdrWork.length === 0) return;
    this.hdrRunning = true;
    void (async () => {
      try {
        while (this.hdrWork.length > 0) {
          const key = this.hdrWork.shift()!;
          try {
            await this.host.probe(await this.host.photoRow(key));
          } catch {
            // an unreadable file is marked by its thumbnail
          }
        }
      } finally {
        this.hdrRunning = false;
      }
    })();
  }

  /**
   * Answers the index's ask for the camera facts of RAWs whose EXIF gave no camera or no date: each is
   * probed on the background engine, one photo at a time (the probe is kept for its thumbnail), and its
   * facts, or null when the engine cannot read the file, go back to the index.
   */
  probeCameras(photoIds: readonly unknown[]): void {
    for (const id of photoIds) {
      if (typeof id !== "number" || !Number.isInteger(id) || this.cameraQueued.has(id)) continue;
      this.cameraQueued.add(id);
      this.cameraWork.push(id);
    }
    if (this.cameraRunning || this.cameraWork.length === 0) return;
    this.cameraRunning = true;
    void (async () => {
      try {
        while (this.cameraWork.length > 0) {
          // A part of the photos at a time, probed by the engine in one call.
          const ids = this.cameraWork.splice(0, CAMERA_PART);
          for (const id of ids) this.cameraQueued.delete(id);
          const rows = await Promise.all(ids.map((id) => this.host.photoRow(String(id)).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))))));
          const readable = rows.filter((row): row is PhotoRow => !(row instanceof Error));
          const probes = await this.host.probes.engineProbes(readable);
          const probeOf = new Map(readable.map((row, i) => [row, probes[i]!]));
          // The part's facts go to the index together, each photo's stored on its own.
          await Promise.all(ids.map((id, k) => {
            const row = rows[k]!;
            const probe = row instanceof Error ? row : probeOf.get(row)!;
            let facts: ReturnType<typeof cameraOfProbe> | null = null;
            if (probe instanceof Error) this.host.log.info(`camera facts not probed: ${id}: ${errorText(probe)}`);
            else facts = cameraOfProbe(probe);
            return this.host.index.setProbedCamera(id, facts).catch((error: unknown) => this.host.log.warn(`library: camera facts of ${id} not stored: ${errorText(error)}`));
          }));
        }
      } finally {
        this.cameraRunning = false;
      }
    })();
  }

  /** Makes the proxies of the first few keys ahead, one photo at a time; a newer ask replaces the rest. */
  warm(keys: readonly string[]): void {
    this.warming = keys.filter((k): k is string => typeof k === "string").slice(0, WARM_MAX);
    if (this.warmRunning || this.warming.length === 0) return;
    this.warmRunning = true;
    void (async () => {
      try {
        while (this.warming.length > 0) {
          const key = this.warming.shift()!;
          try {
            const row = await this.host.photoRow(key);
            const info = await this.host.probe(row);
            await ensureProxies(this.host.engine, row, info, BACKGROUND_THREADS);
          } catch (error) {
            this.host.log.info(`proxies not made ahead for ${key}: ${errorText(error)}`);
          }
        }
      } finally {
        this.warmRunning = false;
      }
    })();
  }
}
