// The engine's probes of the photos: kept per file version in memory and in each photo's probe file
// (named by the application's and the engine's builds, so another build probes again), one probe of a
// version at a time, many asked of the engine in one call where it takes them; a probe's HDR kind is
// noted on the photo's row and told to the window.
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { ProbeInfo } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { isRecord } from "../../shared/values";
import { writeCacheFile } from "../../platform/node/files";
import type { Paths } from "../paths";
import { LruMap } from "./lru";
import { engineBuildOf, hdrKindOf, PROBE_FILE, probeFileName, versionOf, type Broadcast, type LibraryEngine, type LibraryIndex, type PhotoRow } from "./types";

/** Probes kept in memory; older ones are read back from their probe files. */
export const PROBES_KEPT = 4096;

/** What the probes ask of the library around them. */
export interface ProbesHost {
  readonly index: Pick<LibraryIndex, "setHdr">;
  readonly paths: Pick<Paths, "photoCache" | "photoCachePath">;
  readonly engine: LibraryEngine;
  readonly broadcast: Broadcast;
}

export class Probes {
  private readonly kept: LruMap<string, ProbeInfo>;
  private readonly probing = new Map<string, Promise<ProbeInfo>>();

  constructor(
    private readonly host: ProbesHost,
    /** The application's version: part of the probe files' names. */
    private readonly appVersion: string,
    kept = PROBES_KEPT,
  ) {
    this.kept = new LruMap(kept);
  }

  /** The engine's probe alone, cached per file version in memory and in the photo's probe file. */
  engineProbe(row: PhotoRow, engine: LibraryEngine = this.host.engine): Promise<ProbeInfo> {
    const version = versionOf(row);
    const hit = this.kept.get(version);
    if (hit) return Promise.resolve(hit);
    const running = this.probing.get(version);
    if (running) return running;
    const work = this.probeOnce(row, engine, version).finally(() => this.probing.delete(version));
    this.probing.set(version, work);
    return work;
  }

  private probeName(row: PhotoRow, engine: LibraryEngine): string | null {
    const build = engineBuildOf(engine.getStatus());
    return build === null ? null : probeFileName(row, this.appVersion, build);
  }

  private async probeOnce(row: PhotoRow, engine: LibraryEngine, version: string): Promise<ProbeInfo> {
    const stored = await this.storedProbe(row, engine);
    return this.keepProbe(row, engine, version, stored ?? (await engine.probe(row.path)), stored === null);
  }

  /** The photo's probe file of this application and engine build, or null (none, or one that does not parse). */
  private async storedProbe(row: PhotoRow, engine: LibraryEngine): Promise<ProbeInfo | null> {
    const name = this.probeName(row, engine);
    if (!name) return null;
    try {
      const parsed = JSON.parse(await readFile(join(this.host.paths.photoCachePath(row.id), name), "utf8")) as unknown;
      return isStoredProbe(parsed) ? parsed : null;
    } catch {
      // no probe file, or one that does not parse: the engine is asked
      return null;
    }
  }

  /** Keeps a probe for the file version, written to the photo's probe file when the engine has just made it. */
  private async keepProbe(row: PhotoRow, engine: LibraryEngine, version: string, info: ProbeInfo, fresh: boolean): Promise<ProbeInfo> {
    if (fresh) {
      const named = this.probeName(row, engine);
      if (named) await this.writeProbe(row, named, info);
    }
    this.kept.set(version, info);
    this.noteHdr(row, info, version);
    return info;
  }

  /**
   * The engine's probes of many photos, each as `engineProbe` answers it (or its failure): those not known
   * in memory or in a probe file are asked of the engine in one call where it takes many at once.
   */
  async engineProbes(rows: readonly PhotoRow[], engine: LibraryEngine = this.host.engine): Promise<(ProbeInfo | Error)[]> {
    const out = new Array<ProbeInfo | Error>(rows.length);
    const failed = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
    const ask: number[] = [];
    await Promise.all(rows.map(async (row, i) => {
      const version = versionOf(row);
      const hit = this.kept.get(version);
      if (hit) return void (out[i] = hit);
      const running = this.probing.get(version);
      if (running) return void (out[i] = await running.catch(failed));
      if (!engine.probeMany) return void (out[i] = await this.engineProbe(row, engine).catch(failed));
      const stored = await this.storedProbe(row, engine);
      if (stored) return void (out[i] = await this.keepProbe(row, engine, version, stored, false));
      ask.push(i);
    }));
    if (ask.length === 0) return out;
    const answers = engine.probeMany!(ask.map((i) => rows[i]!.path));
    await Promise.all(ask.map(async (i, k) => {
      const row = rows[i]!;
      const version = versionOf(row);
      // Held as running while the call is out, so that a probe of the same photo meanwhile waits for it.
      const work = answers.then((outcomes) => {
        const outcome = outcomes[k];
        if (!outcome || "failure" in outcome) throw new EngineError(outcome?.failure ?? { message: "the engine gave no probe", code: "Unknown" });
        return this.keepProbe(row, engine, version, outcome, true);
      }).finally(() => this.probing.delete(version));
      this.probing.set(version, work);
      out[i] = await work.catch(failed);
    }));
    return out;
  }

  private async writeProbe(row: PhotoRow, name: string, info: ProbeInfo): Promise<void> {
    try {
      const folder = this.host.paths.photoCache(row.id);
      await writeCacheFile(join(folder, name), JSON.stringify(info));
      for (const other of await readdir(folder)) {
        if (other !== name && PROBE_FILE.test(other)) await rm(join(folder, other), { force: true }).catch(() => {});
      }
    } catch {
      // a probe file only saves the next run an engine call
    }
  }

  private noteHdr(row: PhotoRow, info: ProbeInfo, version: string): void {
    const kind = hdrKindOf(info);
    if (row.hdr_key === version && (row.hdr ?? "") === kind) return;
    void Promise.resolve()
      .then(() => this.host.index.setHdr(row.id, kind))
      .catch(() => {});
    row.hdr = kind;
    row.hdr_key = version;
    this.host.broadcast("library:hdr", { photoId: row.id, hdr: kind === "" ? null : (kind as "gainmap" | "hlg" | "pq") });
  }
}

/** A probe file read back: a record with the fields every probe answers (a file that lacks them is probed again). */
function isStoredProbe(value: unknown): value is ProbeInfo {
  return isRecord(value) && typeof value.input === "string" && typeof value.width === "number" && typeof value.height === "number" && typeof value.orientation === "number" && typeof value.is_hdr === "boolean";
}
