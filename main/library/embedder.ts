// The original embedder: a photo that has a project carries a copy of its original inside it, so the
// project still opens when the photo's file is gone. One photo at a time on the background engine, the
// copy packed smaller where a lossless packing exists (a RAW as a lossless DNG carrying the original's
// EXIF, a JPEG repacked into JPEG XL, a large PNG or TIFF as lossless JPEG XL) and used only once it is
// shown to be the same picture: the JPEG rebuilt bit for bit, both pictures decoded to the same pixels,
// or the DNG decoded back to the RAW's own samples and levels. Anything else is kept as it is, with a
// note saying why.
import { createHash } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { readFile, rm, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { exiftool } from "../../platform/exiftool";
import { silentLog, type Logger } from "../../platform/log";
import { decodePng } from "../../platform/node/png";
import { convertRequest } from "../../shared/engine/builders";
import type { Encode, ProbeInfo } from "../../shared/engine/convert";
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import { isProjectName } from "../../shared/history/keys";
import type { PhotoRow } from "./types";
import type { EngineApi } from "../engine/client";
import type { EngineAnswer, EngineArgs } from "../../shared/engine/protocol";

export const EMBED_SETTING = "projects.embedOriginal";
/** PNG and TIFF files under this size are kept as they are. */
export const SMALL_BYTES = 5_242_880;
/** Under this size lossless JPEG XL packs with effort 9, under LARGE_BYTES with 6, from it on with 3. */
export const MID_BYTES = 20_971_520;
export const LARGE_BYTES = 52_428_800;
export const KEPT_AS_IT_IS = "kept as it is: ";
/**
 * A packing lost to a crash of the engine's or the index's host (the host ended under it) is tried again
 * this long later, once in a run: a crash that was no fault of the file leaves no copy "as it is" for
 * good, and a file that makes the engine crash each time is kept as it is after the second.
 */
export const RETRY_AFTER_CRASH_MS = 30_000;

export type EmbedKind = "dng" | "jxl-jpeg" | "jxl-lossless" | "verbatim";

export interface EmbedPlan {
  kind: EmbedKind;
  codec: string;
  ext: string;
  metadata: { exif: boolean; icc: boolean; xmp: boolean; iptc: boolean };
  encode: Encode | null;
  /** Why the file is kept as it is (verbatim plans only). */
  why?: string;
}

const ALL_METADATA = Object.freeze({ exif: true, icc: true, xmp: true, iptc: true });
const EXIF_ONLY = Object.freeze({ exif: true, icc: false, xmp: false, iptc: false });

function verbatim(ext: string, why: string): EmbedPlan {
  const own = ext.toLowerCase();
  return { kind: "verbatim", codec: own, ext: own, metadata: { ...ALL_METADATA }, encode: null, why };
}

/** The plan for a file of this extension, size in bytes and probe. */
export function planFor(ext: string, size: number, info: Pick<ProbeInfo, "input" | "gain_map"> & { pages?: unknown }): EmbedPlan {
  const own = ext.replace(/^\./, "").toLowerCase();
  switch (info.input) {
    case "Raw":
      if (own === "dng") return verbatim(own, "already a DNG");
      return {
        kind: "dng",
        codec: "dng",
        ext: "dng",
        metadata: { ...EXIF_ONLY },
        encode: { Dng: { compression: "Lossless", embed_original: false, preview: true, thumbnail: true, crop: "None", apply_scaling: false, predictor: 1, index: 0 } },
      };
    case "Jpeg":
      if (info.gain_map) return verbatim(own, "a JPEG with a gain map is kept whole");
      return { kind: "jxl-jpeg", codec: "jxl-jpeg", ext: "jxl", metadata: { ...ALL_METADATA }, encode: { JxlJpegRepack: { effort: 7, threads: BACKGROUND_THREADS } } };
    case "Png":
    case "Tiff": {
      // Only the first page of a TIFF would be packed: a file of several pages stays whole.
      if (typeof info.pages === "number" && info.pages > 1) return verbatim(own, "a file of several pages is kept whole");
      if (size < SMALL_BYTES) return verbatim(own, "small enough as it is");
      const effort = size < MID_BYTES ? 9 : size < LARGE_BYTES ? 6 : 3;
      return { kind: "jxl-lossless", codec: "jxl", ext: "jxl", metadata: { ...ALL_METADATA }, encode: { JxlLossless: { effort, threads: BACKGROUND_THREADS } } };
    }
    default:
      return verbatim(own, "already compact");
  }
}

type Shape = Pick<ProbeInfo, "width" | "height" | "orientation" | "raw_cfa" | "as_shot_white"> & { channels?: unknown; bits_per_sample?: unknown };

/** Null when the packed file's probe shows the same picture as the source's; else why not. */
export function sameShape(kind: EmbedKind, source: Shape, packed: Shape): string | null {
  if (kind === "dng") {
    if (source.raw_cfa && !packed.raw_cfa) return "the DNG lost the sensor mosaic";
    if (source.as_shot_white && !packed.as_shot_white) return "the DNG lost the as-shot white";
    return null;
  }
  const same = source.width === packed.width && source.height === packed.height;
  const swapped = source.width === packed.height && source.height === packed.width;
  if (!same && !swapped) return "the size changed";
  if ((source.channels ?? null) !== (packed.channels ?? null)) return "the channels changed";
  if ((source.bits_per_sample ?? null) !== (packed.bits_per_sample ?? null)) return "the bit depth changed";
  if ((source.orientation ?? 1) !== (packed.orientation ?? 1)) return "the orientation changed";
  return null;
}

export interface OriginalState {
  project: string | null;
  state: string;
}

export interface EmbedIndex {
  getSetting(key: string): Promise<unknown>;
  originalState(key: string): Promise<OriginalState>;
  sourceRow(key: string): Promise<PhotoRow>;
  putOriginal(key: string, file: string, kind: string, info: { codec: string; width: number; height: number; note: string | null }): Promise<unknown>;
  originalFailed(key: string, message: string): Promise<unknown>;
}

export interface EmbedEngine {
  convert(request: EngineArgs<"convert">[0]): Promise<EngineAnswer<"convert">>;
  probe: EngineApi["probe"];
  /** What a RAW holds as it is decoded: its samples' digest and the facts beside them. */
  rawDigest?(request: EngineArgs<"rawDigest">[0]): Promise<EngineAnswer<"rawDigest">>;
}

/** The original's EXIF into the packed file (what a DNG packing keeps of the RAW's metadata). */
export type ExifCopier = (source: string, packed: string) => Promise<void>;

/** The EXIF a packed DNG takes from its RAW: all of it but the orientation (the DNG states its own), thumbnail, preview and stated size. */
export const EXIF_COPY_ARGS = ["-exif:all", "--Orientation", "--ThumbnailImage", "--PreviewImage", "--ExifImageWidth", "--ExifImageHeight"];

/** Copies with the process's ExifTool driver. */
export const copyExifWithExiftool: ExifCopier = async (source, packed) => {
  await exiftool().write(resolve(packed), {}, { writeArgs: ["-m", "-overwrite_original", "-TagsFromFile", resolve(source), ...EXIF_COPY_ARGS] });
};

/** Why a DNG's digest does not show the RAW's picture, or null when it does. */
export function sameRawValues(source: unknown, packed: unknown): string | null {
  const a = source as { facts?: unknown; samples?: unknown } | null;
  const b = packed as { facts?: unknown; samples?: unknown } | null;
  if (!a || !b || typeof a.samples !== "string" || typeof b.samples !== "string") return "its raw values could not be read back";
  if (a.samples !== b.samples) return "the DNG's raw values differ from the RAW's";
  if (JSON.stringify(a.facts) !== JSON.stringify(b.facts)) return "the DNG's sizes, colour filter or levels differ from the RAW's";
  return null;
}

export interface OriginalEmbedderOptions {
  index: EmbedIndex;
  library: { probe(row: PhotoRow): Promise<ProbeInfo> };
  engine: EmbedEngine;
  /** The photo's cache folder, made when missing. */
  cacheFolder(photoId: number): string;
  log?: Logger;
  now?: () => number;
  /** Copies the RAW's EXIF into its DNG; ExifTool by default. */
  copyExif?: ExifCopier;
  /** How long after a crash of the engine a lost packing is tried again; `RETRY_AFTER_CRASH_MS` by default. */
  retryAfterMs?: number;
}

/** The codes of a host's end under a request: the engine's and the index's (a crash, a kill). */
const CRASH_CODES: ReadonlySet<unknown> = new Set(["EngineCrashed", "IndexCrashed"]);
/** Whether a failure is a host's end under the request (the engine's or the index's), not the file's or the request's own. */
const lostToCrash = (error: unknown): boolean => CRASH_CODES.has((error as { code?: unknown } | null)?.code);
/** Which host a crash took. */
const hostOf = (error: unknown): string => ((error as { code?: unknown } | null)?.code === "IndexCrashed" ? "the index" : "the engine");

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The file's own extension in lower case, without its dot. */
const extOf = (row: Pick<PhotoRow, "ext" | "path">): string => (typeof row.ext === "string" && row.ext !== "" ? row.ext : (row.path.split(".").pop() ?? "")).replace(/^\./, "").toLowerCase();
/** The SHA-256 of a PNG's pixels (size, layout and samples), whatever chunks the file carries beside them. */
async function pixelDigest(path: string): Promise<string> {
  const png = decodePng(await readFile(path));
  return createHash("sha256").update(`${png.width}x${png.height}:${png.colorType}:${png.bitDepth}:`).update(png.rows).digest("hex");
}

const mb = (bytes: number) => (bytes / 1_048_576).toFixed(1);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class OriginalEmbedder {
  private readonly queue: string[] = [];
  private running = false;
  private stopped = false;
  /** The photos whose packing a crash of the engine cut short in this run (each is tried again once). */
  private readonly crashed = new Set<string>();
  private readonly retries = new Set<NodeJS.Timeout>();
  private readonly log: Logger;
  private readonly now: () => number;

  constructor(private readonly o: OriginalEmbedderOptions) {
    this.log = o.log ?? silentLog;
    this.now = o.now ?? Date.now;
  }

  /** Queues a photo's item key unless it waits already, and works the queue unless it runs. */
  request(key: string): void {
    if (this.stopped || typeof key !== "string" || key === "" || this.queue.includes(key)) return;
    this.queue.push(key);
    if (!this.running) void this.work();
  }

  /**
   * Stops at quit: nothing more is started, and a photo whose embedding the quit cuts short keeps no
   * result of it, so that its next request embeds it again rather than keeping a copy "as it is" for
   * a reason that was only the quit.
   */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
  }

  /**
   * A packing a host's crash cut short is asked for again later, once in a run: gives whether it will be.
   * The second crash of the same photo is the file's own doing, and it is not.
   */
  private triedAgain(key: string, name: string, error: unknown): boolean {
    if (!lostToCrash(error) || this.crashed.has(key)) return false;
    this.crashed.add(key);
    const after = Math.round((this.o.retryAfterMs ?? RETRY_AFTER_CRASH_MS) / 1000);
    this.log.warn(`packing the original of ${name} was lost to a crash of ${hostOf(error)} (${messageOf(error)}); it is tried again in ${after} s`);
    this.retryLater(key);
    return true;
  }

  /** Asks for the photo again once the host has had time to come back. */
  private retryLater(key: string): void {
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      this.request(key);
    }, this.o.retryAfterMs ?? RETRY_AFTER_CRASH_MS);
    timer.unref?.();
    this.retries.add(timer);
  }

  /** Whether keys wait or one is being embedded. */
  get busy(): boolean {
    return this.running;
  }

  private async work(): Promise<void> {
    this.running = true;
    try {
      for (let key = this.queue.shift(); key !== undefined; key = this.queue.shift()) {
        try {
          await this.embed(key);
        } catch (error) {
          if (this.stopped) this.log.info(`embedding the original of ${key} was cut short by the quit`);
          else if (!this.triedAgain(key, key, error)) this.log.warn(`embedding the original failed: ${key}: ${messageOf(error)}`);
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** Embeds one photo's original into its project, when it has one without a copy yet. */
  async embed(key: string): Promise<void> {
    const { index, engine } = this.o;
    if ((await index.getSetting(EMBED_SETTING)) === false) return;
    const state = await index.originalState(key);
    if (!state.project || state.state === "ready" || state.state === "failed") return;
    const row = await index.sourceRow(key);
    if (isProjectName(row.path) || !existsSync(row.path)) return;
    const size = (await stat(row.path)).size;
    const info = await this.o.library.probe(row);
    const plan = planFor(extOf(row), size, info);
    const folder = this.o.cacheFolder(row.id);
    const stamp = this.now();
    const packed = join(folder, `embed-${stamp}.${plan.ext}`);
    const check = join(folder, `embed-check-${stamp}.jpg`);
    const pixels = [join(folder, `embed-check-${stamp}-a.png`), join(folder, `embed-check-${stamp}-b.png`)];
    const own = extOf(row);
    try {
      let copy = { file: row.path, kind: "verbatim" as EmbedKind, codec: own, note: plan.why ?? null };
      try {
        if (plan.encode) {
          await engine.convert(convertRequest({ path: row.path, input: info.input, info }, packed, { encode: plan.encode, metadata: { ...plan.metadata }, threads: BACKGROUND_THREADS }));
          if (plan.kind === "dng" && plan.metadata.exif) await (this.o.copyExif ?? copyExifWithExiftool)(row.path, packed);
          const problem = await this.problemOf(plan, row.path, packed, info, check, pixels, size);
          copy = problem ? { ...copy, note: KEPT_AS_IT_IS + problem } : { file: packed, kind: plan.kind, codec: plan.codec, note: null };
        }
        const shape = copy.file === row.path ? info : await engine.probe(packed);
        await index.putOriginal(key, copy.file, copy.kind, { codec: copy.codec, width: shape.width, height: shape.height, note: copy.note });
        const copied = copy.file === row.path ? size : (await stat(packed)).size;
        this.log.info(`embedded ${row.name} in its project: ${copy.kind}, ${mb(copied)} MB of ${mb(size)} MB${copy.note ? ` (${copy.note})` : ""}`);
      } catch (error) {
        if (this.stopped) throw error;
        // The engine's or the index's host ended under the packing (or under storing it): nothing is kept
        // of it, and it is tried again later, once.
        if (this.triedAgain(key, row.name, error)) return;
        // The file as it is, with why; when even that cannot be stored, the original is marked failed,
        // unless what stopped it was a crash of the index, which is no fault of the file.
        try {
          await index.putOriginal(key, row.path, "verbatim", { codec: own, width: info.width, height: info.height, note: KEPT_AS_IT_IS + messageOf(error) });
        } catch (again) {
          if (this.stopped || this.triedAgain(key, row.name, again)) return;
          await index.originalFailed(key, messageOf(again)).catch(() => {});
          throw again;
        }
      }
    } finally {
      for (const file of [packed, check, ...pixels]) await rm(file, { force: true }).catch(() => {});
    }
  }

  /** Why the packed file may not stand for the original, or null when it may. */
  private async problemOf(plan: EmbedPlan, source: string, packed: string, info: ProbeInfo, check: string, pixels: string[], size: number): Promise<string | null> {
    const { engine } = this.o;
    if ((await stat(packed)).size >= size) return "it came out no smaller";
    if (plan.kind === "jxl-jpeg") {
      await engine.convert(convertRequest({ path: packed, input: "Jxl" }, check, { encode: { JpegFromJxl: {} }, metadata: { ...ALL_METADATA }, threads: BACKGROUND_THREADS }));
      return (await sha256Of(check)) === (await sha256Of(source)) ? null : "the JPEG did not come back bit for bit";
    }
    const shape = sameShape(plan.kind, info, await engine.probe(packed));
    if (shape) return shape;
    if (plan.kind === "dng") {
      // The same shape is not yet the same picture: the DNG must decode to the RAW's own samples, every one.
      if (!engine.rawDigest) return "its raw values could not be read back";
      return sameRawValues(await engine.rawDigest({ source: { Path: source } }), await engine.rawDigest({ source: { Path: packed } }));
    }
    if (plan.kind !== "jxl-lossless") return null;
    // The same shape is not yet the same picture: both decoded alike, the pixels must hash the same.
    const decode = (from: string, input: string, to: string) =>
      engine.convert(convertRequest({ path: from, input }, to, { encode: { Png: { compression: "Fast", filter: "NoFilter" } }, pixel: { depth: "Sixteen", channels: null }, threads: BACKGROUND_THREADS }));
    await decode(source, info.input, pixels[0]!);
    await decode(packed, "Jxl", pixels[1]!);
    return (await pixelDigest(pixels[0]!)) === (await pixelDigest(pixels[1]!)) ? null : "the pixels did not come back the same";
  }
}
