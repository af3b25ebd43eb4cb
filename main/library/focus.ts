// The larger pictures of a photo made without a develop session: the first look of an unedited RAW
// (its embedded preview at about the stage's size), the Library's screen and whole 1:1 pictures, the
// plan that decides how a photo's 1:1 shows, and 1:1 regions rendered at full size with the saved edit.
import { join } from "node:path";
import { compile, compileContext, orientedFrame, type CompiledRecipe } from "../../shared/compile";
import { jpegEncode, recipeFields } from "../../shared/engine/builders";
import { colourOf } from "../../shared/engine/colour";
import { displayPolicy, photoFacts, rawMaster, sourceOrientation, type ConvertRequest, type ProbeInfo } from "../../shared/engine/convert";
import { isEngineError, reduceRefused } from "../../shared/engine/errors";
import { BACKGROUND_THREADS, interactiveThreads } from "../../shared/engine/threads";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import { focusPlan, regionRect, type FocusPlan, type Rect } from "../../shared/previews";
import { ensureThumbSource, previewPlan, uprightSize } from "../sources";
import type { Recipe } from "../../shared/recipe";
import type { ConvertReport } from "../../shared/engine/convert";
import type { Paths } from "../paths";
import type { PlaneStore } from "./planes";
import type { PictureHost } from "./pictures";
import { baseRequest, libraryBase, scaleBy, THUMB_EDGE, type OutputBase } from "./pictures";
import { hdrKindOf, hex32, versionOf, type LibraryEngine, type LibraryItem, type PhotoRow, type PictureWork } from "./types";
import { makePrivateFolder } from "../../platform/node/private";

export const FIRST_LOOK_MIN = 256;
export const FIRST_LOOK_MAX = 8192;
export const FIRST_LOOK_EDGE = 2560;
/** Least margin rendered around a 1:1 region. */
export const REGION_MARGIN = 96;
/** Taken off both sides of a RAW frame estimated from its thumbnail source. */
export const FRAME_SLACK = 4;

export interface FirstLookPicture {
  url: string;
  width: number;
  height: number;
}

export interface LibraryPictureResult {
  width: number;
  height: number;
  /** The file is HDR: the picture shows it in SDR. */
  sdr: boolean;
}

export interface RegionSetup {
  row: PhotoRow;
  info: ProbeInfo;
  raw: boolean;
  compiled: CompiledRecipe;
  hdr: { path: string; input: string; info: ProbeInfo } | null;
  /** The framed picture's size, of which a region's fractions are. */
  framed: { width: number; height: number };
  margin: number;
}

/** The first-look edge: a finite number rounded and held to 256..8192, else 2560. */
export function firstLookEdge(edge: unknown): number {
  return typeof edge === "number" && Number.isFinite(edge) ? Math.min(FIRST_LOOK_MAX, Math.max(FIRST_LOOK_MIN, Math.round(edge))) : FIRST_LOOK_EDGE;
}


/** An unedited RAW's embedded preview as a JPEG in its "renders" folder, or null when it has none to show. */
/** What the first looks, screen pictures and 1:1 regions ask of the library around them. */
export interface FocusHost extends PictureHost {
  readonly paths: Pick<Paths, "cacheRoot" | "photoCache">;
  readonly planes: Pick<PlaneStore, "hydrate">;
  item(key: string): Promise<LibraryItem | undefined | null>;
  photoRow(key: string): Promise<PhotoRow>;
  readable(row: PhotoRow): Promise<PhotoRow>;
  probe(row: PhotoRow, engine?: LibraryEngine): Promise<ProbeInfo>;
  graded(row: PhotoRow, info: ProbeInfo, recipe: Recipe, out: string, base: OutputBase, edge?: number, signal?: AbortSignal): Promise<ConvertReport>;
  unedited(row: PhotoRow, info: ProbeInfo, edge: number, out: string, base: OutputBase, recipe: Recipe, engine?: LibraryEngine): Promise<{ width: number; height: number }>;
  rawFrameOf(photoId: number): { width: number; height: number } | undefined;
  learnRawFrame(photoId: number, frame: { width: number; height: number }): void;
}

export async function firstLook(lib: FocusHost, key: string, edge: unknown, engine: LibraryEngine = lib.engine): Promise<FirstLookPicture | null> {
  const item = await lib.item(key);
  if (!item || item.edited || !item.isRaw) return null;
  const row = await lib.photoRow(key);
  if (row.is_raw !== 1) return null;
  const info = await lib.probe(row, engine);
  const size = firstLookEdge(edge);
  const plan = previewPlan(info, true, size);
  if (plan === "develop" || plan.long <= THUMB_EDGE) return null;
  const folder = join(lib.paths.photoCache(row.id), "renders");
  makePrivateFolder(folder);
  const version = `${versionOf(row)}:${size}`;
  const out = join(folder, `first-${hex32(version)}.jpg`);
  const convert = (reduce: typeof plan.reduce, factor: number) => {
    const request = baseRequest({ path: row.path, input: info.input, info }, out, libraryBase(interactiveThreads()), {
      raw: "EmbeddedPreview",
      ...(reduce ? { decode_reduce: reduce } : {}),
      resize: scaleBy(factor),
    });
    return engine.convert(request);
  };
  let report;
  try {
    report = await convert(plan.reduce, plan.factor);
  } catch (error) {
    if (!plan.reduce || !isEngineError(error) || !reduceRefused(error.code, error.detail)) throw error;
    report = await convert(null, Math.min(1, size / plan.long));
  }
  return { url: cacheUrlIn(lib.paths.cacheRoot(), out, version), width: report.width, height: report.height };
}

/** The photo's picture at most `edge` px long (Infinity keeps it whole), in Display P3. */
export async function libraryPicture(lib: FocusHost, work: PictureWork, edge: number, out: string, engine: LibraryEngine, threads: number): Promise<LibraryPictureResult> {
  const recipe = await lib.planes.hydrate(work.recipe);
  const row = await lib.readable(work.row);
  const info = await lib.probe(row, engine);
  const base = libraryBase(threads);
  const size = work.edited ? await lib.graded(row, info, recipe, out, base, edge) : await lib.unedited(row, info, edge, out, base, recipe, engine);
  return { width: size.width, height: size.height, sdr: hdrKindOf(info) !== "" };
}

/** How the photo's 1:1 shows: in regions, whole, or as its full-size embedded preview. */
export async function focusPlanOf(lib: FocusHost, work: PictureWork, engine: LibraryEngine): Promise<FocusPlan> {
  const row = await lib.readable(work.row);
  const info = await lib.probe(row, engine);
  return focusPlan(info, row.is_raw === 1, work.edited);
}

/** What every region of the photo renders with: the compiled recipe at full size, the framed size and the margin. */
export async function regionSetup(lib: FocusHost, work: PictureWork, engine: LibraryEngine): Promise<RegionSetup> {
  const recipe = await lib.planes.hydrate(work.recipe);
  const row = await lib.readable(work.row);
  const info = await lib.probe(row, engine);
  const raw = row.is_raw === 1;
  const source = !raw && lib.hdrSources.editsHdr(recipe, info) ? await lib.hdrSources.ensureHdrSource(lib.engine, row, info) : null;
  const shown = source?.info ?? info;

  let frame: { width: number; height: number };
  if (source) frame = { width: source.info.width, height: source.info.height };
  else if (!raw) frame = uprightSize(info, sourceOrientation(info, null));
  else {
    const learnt = lib.rawFrameOf(row.id);
    if (learnt) frame = learnt;
    else {
      const set = await ensureThumbSource(lib.engine, row, info, BACKGROUND_THREADS);
      const width = set.frameWidth > 0 ? set.frameWidth : info.width;
      const height = set.frameHeight > 0 ? set.frameHeight : info.height;
      frame = { width: Math.max(1, width - FRAME_SLACK), height: Math.max(1, height - FRAME_SLACK) };
    }
  }
  const oriented = orientedFrame(recipe, frame.width, frame.height);
  let frames = null;
  try {
    frames = await lib.steps.maskFramesFor(lib.engine, row, recipe, raw, frame.width, frame.height);
  } catch {
    frames = null;
  }
  const [brushPaths, luts] = await Promise.all([lib.steps.brushPlanes(row.id, recipe, oriented.user, { isRaw: raw, frames }), lib.steps.lutsFor(recipe)]);
  const orientation = raw || source ? "Normal" : sourceOrientation(info, null);
  const compiled = compile(recipe, compileContext(photoFacts(row, shown, raw), { ...frame, orientation }, { brushPaths, maskFrames: frames, luts }, { applyCrop: true, hdr: shown.is_hdr === true }));

  const sizeOf = (value: { width?: unknown; height?: unknown } | undefined, fallback: { width: number; height: number }) =>
    typeof value?.width === "number" && typeof value.height === "number" && value.width > 0 && value.height > 0 ? { width: value.width, height: value.height } : fallback;
  let lensed = { width: oriented.width, height: oriented.height };
  if (compiled.lens && engine.lensFrame) lensed = sizeOf((await engine.lensFrame(compiled.lens, oriented.width, oriented.height)).frame, lensed);
  let framed = lensed;
  if (compiled.framing && engine.framingCrop) framed = sizeOf(await engine.framingCrop({ ...compiled.framing, orientation: "Normal" }, lensed.width, lensed.height), lensed);

  let reach = 0;
  try {
    const answer = await engine.regionReach?.({ grade: compiled.grade, sdr_grade: null, frame_width: lensed.width, frame_height: lensed.height, output_width: framed.width, output_height: framed.height });
    const pixels = answer?.pixels;
    if (typeof pixels === "number" && Number.isFinite(pixels)) reach = Math.min(Math.ceil(pixels), Math.max(framed.width, framed.height));
  } catch {
    reach = 0;
  }
  return {
    row,
    info: shown,
    raw,
    compiled,
    hdr: source ? { path: source.master.path, input: source.master.input, info: source.info } : null,
    framed,
    margin: Math.max(REGION_MARGIN, reach),
  };
}

/** One region at full size as a JPEG at `out`; answers where it landed, in fractions of the framed picture. */
export async function regionPicture(lib: FocusHost, setup: RegionSetup, rect: Rect, out: string, engine: LibraryEngine, signal?: AbortSignal): Promise<Rect> {
  const { row, compiled, hdr, framed, raw } = setup;
  const pixels = regionRect(rect, framed.width, framed.height);
  // No chroma subsampling: the 1:1 lies over the screen picture unchanged.
  const base: OutputBase = { encode: jpegEncode(92, "None", false), threads: interactiveThreads(), space: "DisplayP3" };
  const fields: Partial<ConvertRequest> = { ...recipeFields(compiled), region: { ...pixels, margin: setup.margin } };
  const request = hdr
    ? baseRequest(hdr, out, base, { color: displayPolicy(hdr.info, "Srgb"), ...fields })
    : baseRequest({ path: row.path, input: setup.info.input, info: setup.info }, out, base, { ...(raw ? { raw: rawMaster(colourOf(row)) } : {}), ...fields });
  const report = await engine.convert(request, signal ? { signal } : {});
  if (raw && report.frame_width > 0 && report.frame_height > 0) lib.learnRawFrame(row.id, { width: report.frame_width, height: report.frame_height });
  return { x: pixels.x / framed.width, y: pixels.y / framed.height, width: pixels.width / framed.width, height: pixels.height / framed.height };
}
