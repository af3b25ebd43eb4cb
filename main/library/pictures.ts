// A photo turned into a small picture file without a develop session: unedited (a RAW's embedded
// preview or the file's own pixels, upright), shrunk from a picture the develop session showed, or
// graded from its proxies with its recipe. Each maker writes to the caller's file with the caller's
// output settings and answers the size it wrote.
import { access } from "node:fs/promises";
import { writeCacheFile } from "../../platform/node/files";
import { compile, compileContext, orientedFrame } from "../../shared/compile";
import { convertRequest, jpegEncode, recipeFields, type RequestSource } from "../../shared/engine/builders";
import {
  displayPolicy,
  photoFacts,
  sourceOrientation,
  versionStamp,
  type ConvertReport,
  type ConvertRequest,
  type DisplaySpace,
  type Encode,
  type ProbeInfo,
} from "../../shared/engine/convert";
import { isEngineError, noPreview, reduceRefused } from "../../shared/engine/errors";
import { ICC_ONLY } from "../../shared/engine/protocol";
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import { activeSteps } from "../../shared/pixels";
import type { Recipe } from "../../shared/recipe";
import { DRAFT_EDGE, ensureProxies, ensureThumbSource, inBackgroundUse, oneOffBinned, previewPlan, type ProxySet } from "../sources";
import type { HdrSource, HdrSources, PictureSteps } from "./steps";
import type { LibraryEngine, PhotoRow } from "./types";
import type { Logger } from "../../platform/log";

/** The long side of a thumbnail. */
export const THUMB_EDGE = 400;

/** The request fields a caller chooses, laid over the blank convert request. */
export interface OutputBase {
  encode: Encode;
  threads: number;
  /** The display space the picture is brought to (a tone map for an HDR source). */
  space: DisplaySpace;
  /** Fields laid over everything else last. */
  request?: Partial<ConvertRequest>;
}

/** Thumbnails: JPEG 85 at 4:2:0 with optimised tables (they are kept and served many times), sRGB, on the background threads. */
export const THUMB_BASE: OutputBase = Object.freeze({ encode: jpegEncode(85, "Quarter", true), threads: BACKGROUND_THREADS, space: "Srgb" });

/** What is measured or named of a photo: JPEG 90, sRGB. */
export const UNEDITED_BASE: OutputBase = Object.freeze({ encode: jpegEncode(90, "Quarter", false), threads: BACKGROUND_THREADS, space: "Srgb" });

/** The Library's screen and 1:1 pictures: JPEG 90, Display P3, on the caller's threads. */
export function libraryBase(threads: number): OutputBase {
  return { encode: jpegEncode(90, "Quarter", false), threads, space: "DisplayP3" };
}

/** Quick develop's pictures: JPEG 85 in the caller's space, then the caller's own request fields. */
export function renderBase(space: DisplaySpace = "Srgb", request?: Partial<ConvertRequest>): OutputBase {
  return { encode: jpegEncode(85, "Quarter", false), threads: BACKGROUND_THREADS, space, ...(request ? { request } : {}) };
}

/**
 * A convert request from a source to `out` with the base laid over it: 8-bit RGB with the ICC profile
 * only, in the base's display space (or `fields.color`), then `fields`, then the base's own fields.
 */
export function baseRequest(from: RequestSource, out: string, base: OutputBase, fields: Partial<ConvertRequest> = {}): ConvertRequest {
  return convertRequest(from, out, {
    encode: base.encode,
    pixel: { depth: "Eight", channels: 3 },
    metadata: { ...ICC_ONLY },
    threads: base.threads,
    color: displayPolicy(from.info, base.space),
    ...fields,
    ...base.request,
  });
}

export const scaleBy = (factor: number): ConvertRequest["resize"] => (factor < 1 ? { Scale: { factor } } : "None");

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** What the picture makers need of the library. */
export interface PictureHost {
  readonly engine: LibraryEngine;
  readonly steps: PictureSteps;
  readonly hdrSources: HdrSources;
  readonly log: Logger;
}

/**
 * The engine, except that the picture meant for `out` comes back as bytes and is written here as a
 * cache file (named at once, not flushed): a thumbnail is made again whenever it is missing or
 * unreadable, and the engine's pool threads do not wait on the disk for it. Every other picture (the
 * sources a graded picture is made from) is written by the engine as before.
 */
export function writingHere(engine: LibraryEngine, out: string): LibraryEngine {
  const convert = async (request: ConvertRequest, options?: { signal?: AbortSignal }): Promise<ConvertReport> => {
    const sink = request.sink;
    if (sink === "Bytes" || sink.Path !== out) return engine.convert(request, options);
    const report = await engine.convert({ ...request, sink: "Bytes" }, options);
    const bytes = report.output;
    if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error(`the engine gave no picture for ${out}`);
    await writeCacheFile(out, bytes);
    return { ...report, output: null };
  };
  return new Proxy(engine, {
    get: (target, name) => {
      if (name === "convert") return convert;
      const value: unknown = Reflect.get(target, name, target);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

function failedWith(error: unknown, test: (code: string, detail: unknown) => boolean): boolean {
  return isEngineError(error) && test(error.code, error.detail);
}

/**
 * Whether a RAW's embedded preview of long side `long` is too small for a picture of `edge`: shorter
 * than the picture and than a thumbnail (an old camera's 96-pixel preview), so that it would only be
 * blown up. A preview whose size the RAW does not state is taken as it is.
 */
export function previewTooSmall(long: number, edge: number): boolean {
  return long > 0 && long < Math.min(edge, THUMB_EDGE);
}

/**
 * The unedited photo at most `edge` px long, upright: a RAW's embedded preview, or the RAW developed when
 * it has none or only one too small for the picture (its preview still stands in when that develop
 * fails); the file's own pixels for any other photo.
 */
export async function unedited(
  host: PictureHost,
  row: PhotoRow,
  info: ProbeInfo,
  edge: number,
  out: string,
  base: OutputBase,
  recipe: Recipe,
  engine: LibraryEngine = host.engine,
): Promise<{ width: number; height: number }> {
  const isRaw = row.is_raw === 1;
  const plan = previewPlan(info, isRaw, edge);
  if (plan === "develop") return graded(host, row, info, recipe, out, base, edge);
  if (isRaw && previewTooSmall(plan.long, edge)) {
    try {
      return await graded(host, row, info, recipe, out, base, edge);
    } catch (error) {
      host.log.info(`the RAW's ${plan.long}-pixel preview stands in for its develop: ${errorText(error)}`);
    }
  }
  const raw = isRaw ? "EmbeddedPreview" : null;
  const orientation = sourceOrientation(info, raw);
  const convert = (reduce: typeof plan.reduce, factor: number) =>
    engine.convert(
      baseRequest({ path: row.path, input: info.input, info }, out, base, {
        raw,
        ...(orientation !== "Normal" ? { framing: { orientation, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null } } : {}),
        ...(reduce ? { decode_reduce: reduce } : {}),
        resize: scaleBy(factor),
      }),
    );
  try {
    try {
      const report = await convert(plan.reduce, plan.factor);
      return { width: report.width, height: report.height };
    } catch (error) {
      if (!plan.reduce || !failedWith(error, reduceRefused)) throw error;
      const report = await convert(null, Math.min(1, edge / plan.long));
      return { width: report.width, height: report.height };
    }
  } catch (error) {
    if (isRaw && failedWith(error, noPreview)) return graded(host, row, info, recipe, out, base, edge);
    throw error;
  }
}

/** A picture the develop session showed, shrunk to a thumbnail in sRGB; false when that cannot be done. */
export async function shrunk(host: PictureHost, picture: { path: string; width: number; height: number }, out: string, base: OutputBase): Promise<boolean> {
  try {
    await access(picture.path);
  } catch {
    return false;
  }
  const factor = Math.min(1, THUMB_EDGE / Math.max(1, picture.width, picture.height));
  const request = baseRequest({ path: picture.path, input: picture.path.toLowerCase().endsWith(".png") ? "Png" : "Jpeg" }, out, base, {
    color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
    resize: scaleBy(factor),
  });
  try {
    await host.engine.convert(request);
    return true;
  } catch (error) {
    host.log.info(`thumbnail not shrunk from the develop picture: ${errorText(error)}`);
    return false;
  }
}

/** The long side of a crop of the oriented frame, in frame pixels. */
function croppedLong(crop: { width: number; height: number } | null, width: number, height: number): number {
  return Math.max((crop?.width ?? 1) * width, (crop?.height ?? 1) * height);
}

/** The photo graded with its (hydrated) recipe, at most `edge` px on the long side of its crop. */
export async function graded(
  host: PictureHost,
  row: PhotoRow,
  probe: ProbeInfo,
  recipe: Recipe,
  out: string,
  base: OutputBase,
  edge: number = THUMB_EDGE,
  signal?: AbortSignal,
): Promise<ConvertReport> {
  const engine = host.engine;
  const isRaw = row.is_raw === 1;
  let info = probe;
  let hdr: HdrSource | null = null;
  if (host.hdrSources.editsHdr(recipe, probe)) {
    hdr = await host.hdrSources.ensureHdrSource(engine, row, probe);
    info = hdr.info;
  }
  const steps = activeSteps(recipe.pixels ?? []);
  // Background work wanting a larger picture of a RAW than the thumb source has (idle measuring) makes
  // one binned develop for it and keeps nothing: the develop sources are for photos a person opens.
  const once = !hdr && steps.length === 0 && edge > DRAFT_EDGE && isRaw && inBackgroundUse() ? await oneOffBinned(engine, row, info, edge, `${out}.source.tiff`, BACKGROUND_THREADS) : null;
  try {
    const plain: ProxySet = hdr
      ? hdr.px
      : once
        ? once.set
        : steps.length > 0 || edge > DRAFT_EDGE
          ? await ensureProxies(engine, row, info, BACKGROUND_THREADS)
          : await ensureThumbSource(engine, row, info, BACKGROUND_THREADS);
    return await gradedFrom(host, row, info, hdr, steps, plain, recipe, out, base, edge, signal);
  } finally {
    await once?.remove();
  }
}

async function gradedFrom(
  host: PictureHost,
  row: PhotoRow,
  info: ProbeInfo,
  hdr: HdrSource | null,
  steps: ReturnType<typeof activeSteps>,
  plain: ProxySet,
  recipe: Recipe,
  out: string,
  base: OutputBase,
  edge: number,
  signal?: AbortSignal,
): Promise<ConvertReport> {
  const engine = host.engine;
  const isRaw = row.is_raw === 1;
  const px = !hdr && steps.length > 0 ? (await host.steps.ensureWorking(engine, row, versionStamp(row), plain, steps)).px : plain;
  const { frameWidth, frameHeight } = px;
  const oriented = orientedFrame(recipe, frameWidth, frameHeight);
  const photo = photoFacts(row, info, isRaw);
  const frame = { width: frameWidth, height: frameHeight };
  // A first compile finds the crop, which chooses the source.
  const first = compile(recipe, compileContext({ ...photo, seed: 0 }, frame, { brushPaths: {} }, { applyCrop: true }));
  const long = croppedLong(first.crop, oriented.width, oriented.height);
  const source = (long * px.draft.width) / frameWidth >= edge ? px.draft : px.proxy;

  let frames = null;
  try {
    frames = await host.steps.maskFramesFor(engine, row, recipe, isRaw, frameWidth, frameHeight);
  } catch (error) {
    host.log.warn(`thumbnail: masks on another lens not mapped: ${errorText(error)}`);
  }
  const [brushPaths, luts] = await Promise.all([host.steps.brushPlanes(row.id, recipe, oriented.user, { isRaw, frames }), host.steps.lutsFor(recipe)]);
  const scale = source.width / frameWidth;
  const compiled = compile(recipe, compileContext(photo, { ...frame, scale }, { brushPaths, maskFrames: frames, luts }, { applyCrop: true, hdr: info.is_hdr === true }));
  const factor = Math.min(1, edge / (croppedLong(compiled.crop, compiled.orientedWidth, compiled.orientedHeight) * scale));
  const request = baseRequest({ path: source.path, input: source.input, info }, out, base, {
    ...(hdr ? { color: displayPolicy(hdr.info, "Srgb") } : {}),
    resize: scaleBy(factor),
    ...recipeFields(compiled),
  });
  return engine.convert(request, signal ? { signal } : {});
}
