// Writing one photo of an export as one file: what the picture is made from (the file, a RAW develop,
// the HDR source of a gain-map photo, or the full-size master with its pixel steps), the compiled
// recipe, one convert request from the export plan, the file's name and collisions, and the metadata.
// The engine writes under a temporary name beside the file; the metadata goes into that, and only then
// does the file take its name, so a stop, a crash or a full disk never leaves part of a file behind.
import { rename, rm } from "node:fs/promises";
import { compile, compileContext, framingWarps, orientedFrame } from "../../shared/compile";
import { colourOf } from "../../shared/engine/colour";
import { convertRequest, recipeFields } from "../../shared/engine/builders";
import {
  isLinearRaw,
  orientationFromExif,
  rawMaster,
  photoFacts,
  seedOf,
  sourceOrientation,
  uprightFraming,
  type ColorPolicy,
  type ConvertReport,
  type ConvertRequest,
  type ProbeInfo,
} from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { heavyThreads, BACKGROUND_THREADS } from "../../shared/engine/threads";
import {
  buildColor,
  buildEncode,
  buildResize,
  displayPeak,
  gainMapEncode,
  hdrLimit,
  masterPolicy,
  metadataPlan,
  normaliseExportSettings,
  outputSharpen,
  outputSharpenRequest,
  previewResize,
  previewSettings,
  receiptNotes,
  resizedSize,
  sdrRendition,
  supportsGainMap,
  supportsHdr,
  watermarkOverlay,
  withGainMap,
  type ExportSettings,
  type MetadataBlocks,
} from "../../shared/export";
import type { Location } from "../../shared/history/keys";
import { t, tp } from "../../shared/i18n";
import type { ExportSettingsInput } from "../../shared/ipc/types/looks";
import type { Recipe } from "../../shared/recipe";
import { activeSteps } from "../../shared/pixels";
import { tempPathFor } from "../../platform/node/files";
import type { Logger } from "../../platform/log";
import { sameFile } from "../engine/requests";
import type { HdrSources, ListedItem, PhotoRow, PictureSteps } from "../library";
import { ensureProxies } from "../sources";
import { askOf, scenePlan, standInNote, withScene } from "../sources/plan";
import { blocksToCopy, embedMetadata, type EmbedOptions, type Embedded } from "./metadata";
import { choosePath, nameOf } from "./names";
import type { PhotoTurn } from "./queue";
import { notAt, overlayRefused, unreadable, watermarkSize } from "./watermark";
import type { CallOptions, EngineApi } from "../engine/client";
import type { EngineAnswer, EngineArgs } from "../../shared/engine/protocol";

/** The peak taken for an HDR file that states none, in nits. */
export const UNSTATED_HDR_PEAK = 1000;

const SWAPS = new Set(["Transpose", "Rotate90", "Transverse", "Rotate270"]);

/** What the export needs of the engine client. */
export interface ExportEngine {
  convert(request: EngineArgs<"convert">[0], options?: Pick<CallOptions, "signal" | "onProgress">): Promise<EngineAnswer<"convert">>;
  probe: EngineApi["probe"];
  readonly heldBack?: boolean;
  getStatus(): { status: string };
  /** Settles when no cancelled call still runs in the engine's host, or after `longest` ms. */
  drained?(longest: number): Promise<void>;
}

/** How long a stopped photo waits for the engine to stop writing its temporary file before removing it. */
const STOPPED_WRITE_WAIT_MS = 30_000;

/** What the export needs of the library service. */
export interface ExportLibrary {
  item(key: string): Promise<ListedItem | null | undefined>;
  photoRow(key: string): Promise<PhotoRow>;
  probe(row: PhotoRow, engine?: ExportEngine): Promise<ProbeInfo>;
  recipe(key: string): Promise<Recipe>;
  addVersion(key: string, version: { name: string; recipe: Recipe; kind?: "named" | "auto"; reason?: string }): Promise<unknown>;
  readonly steps: Pick<PictureSteps, "brushPlanes" | "lutsFor" | "maskFramesFor">;
  readonly hdrSources: HdrSources;
}

export interface ExportSessions {
  flush(key: string): Promise<void>;
  liveRecipe(key: string): Recipe | null | undefined;
}

/** A picture the request is made from instead of the photo's file. */
export interface MasterPicture {
  path: string;
  input: string;
  width: number;
  height: number;
}

export interface RenderContext {
  library: ExportLibrary;
  sessions: ExportSessions | null;
  engine: ExportEngine;
  /** Paths the running exports have chosen. */
  written: Set<string>;
  home: string;
  log: Logger;
  now: () => Date;
  /** The photo at full size with its active pixel steps laid on, or none when it has none. */
  stepsMaster(row: PhotoRow, info: ProbeInfo, recipe: Recipe): Promise<MasterPicture | null>;
  embed?: (file: string, tags: Parameters<typeof embedMetadata>[1], options: EmbedOptions) => ReturnType<typeof embedMetadata>;
  /** Whether the user chose this watermark file (through the open dialog); every file counts when absent. */
  watermarkChosen?: (path: string) => Promise<boolean>;
}

export interface RenderTarget {
  /** The preview writes this file (in the cache) and nothing else. */
  preview?: { out: string } | null;
  /** A queued photo: its recipe when queued and the export location. */
  snapshot?: { recipe: Recipe | null; dest: Location } | null;
  /** Its place among the photos of its export written at once; none writes at once. */
  turn?: PhotoTurn | null;
}

export interface Rendered {
  out: string;
  report: ConvertReport;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function overwriteRefused(): Error {
  return new Error(t("the export would overwrite the original"));
}

/** Writes one photo; none when it is skipped because its file exists and the rule says skip. */
export async function renderPhoto(
  ctx: RenderContext,
  key: string,
  given: ExportSettingsInput | ExportSettings,
  seq: number,
  signal: AbortSignal,
  warn: (message: string) => void,
  target: RenderTarget,
): Promise<Rendered | null> {
  const preview = target.preview ?? null;
  const full = normaliseExportSettings(given);
  const settings = preview ? previewSettings(full) : full;
  const { library, engine } = ctx;
  if (preview) await ctx.sessions?.flush(key);

  const row = await library.photoRow(key);
  let info = await library.probe(row, engine);
  const pictures = picturesIn(info);
  const item = await library.item(key);
  const recipe = target.snapshot?.recipe ?? ctx.sessions?.liveRecipe(key) ?? (await library.recipe(key));
  const isRaw = row.is_raw === 1;
  const hasGainMap = Boolean(info.gain_map);
  const editsHdr = library.hdrSources.editsHdr(recipe, info);

  // 5, 6. The engine's own HDR path, else the HDR source of a gain-map photo edited in HDR.
  const policy = masterPolicy(settings, { isHdr: info.is_hdr === true, hasGainMap, editsBase: hasGainMap && !editsHdr });
  const hdrSource = !policy && editsHdr ? await library.hdrSources.ensureHdrSource(engine, row, info) : null;
  if (hdrSource) info = hdrSource.info;
  const sourceIsHdr = info.is_hdr === true;

  // 7, 8. What the picture is made from, its orientation and its frame.
  const master: MasterPicture | null = hdrSource ? (hdrSource.master as MasterPicture) : await ctx.stepsMaster(row, info, recipe);
  const rawInput = !master && info.input === "Raw";
  const colour = colourOf(row);
  const raw = rawInput ? rawMaster(colour, undefined, isLinearRaw(info)) : null;
  const orientation = master ? "Normal" : sourceOrientation(info, raw);
  let frameWidth: number;
  let frameHeight: number;
  if (master) {
    frameWidth = master.width;
    frameHeight = master.height;
  } else {
    // A RAW develops to its visible area turned by the camera's orientation, which the probe states; the
    // convert reports the frame it developed, and a frame the probe could not foresee is compiled again.
    const swaps = SWAPS.has(rawInput ? orientationFromExif(info.orientation) : orientation);
    frameWidth = swaps ? info.height : info.width;
    frameHeight = swaps ? info.width : info.height;
  }

  // 10. The kind of output.
  const format = settings.format;
  const mode = settings.hdr.mode;
  const hdrOut = !policy && supportsHdr(format) && ((sourceIsHdr && mode === "keep") || (!sourceIsHdr && mode === "expand"));
  const gainMapOut = !policy && sourceIsHdr && mode === "gainmap" && supportsGainMap(format);
  const hdrKeep = !policy && sourceIsHdr && mode === "keep" && supportsHdr(format);

  // 11, 12. The recipe compiled for this frame; masks drawn on another lens that cannot be mapped are left where they were drawn.
  const compileFor = async (frameWidth: number, frameHeight: number) => {
    const oriented = orientedFrame(recipe, frameWidth, frameHeight);
    let frames = null;
    try {
      frames = await library.steps.maskFramesFor(engine, row, recipe, isRaw, frameWidth, frameHeight);
    } catch (error) {
      ctx.log.warn(`export: masks on another lens not mapped: ${errorText(error)}`);
    }
    const [brushPaths, luts] = await Promise.all([library.steps.brushPlanes(row.id, recipe, oriented.user, { isRaw, frames }), library.steps.lutsFor(recipe)]);
    const context = compileContext(photoFacts(row, info, isRaw), { width: frameWidth, height: frameHeight, orientation }, { brushPaths, maskFrames: frames, luts }, { applyCrop: true, hdr: hdrOut || gainMapOut || policy !== null });
    const compiled = compile(recipe, context);

    // 13. The cropped size.
    const cropped = {
      width: Math.max(1, Math.round((compiled.crop?.width ?? 1) * oriented.width)),
      height: Math.max(1, Math.round((compiled.crop?.height ?? 1) * oriented.height)),
    };
    return { frameWidth, frameHeight, compiled, cropped };
  };
  let shaped = await compileFor(frameWidth, frameHeight);

  // 14. The encoder.
  const choice = buildEncode(settings, heavyThreads(), hdrOut || (policy?.headroom === true && (format === "jxl" || format === "png")));
  if (!choice) throw new Error(t("{{format}} is not a format Lumenhof writes", { format: String(format) }));

  // 15. Where it goes: named after the photos before it in the export, so that the numbers of names that
  // collide follow the photos' order.
  let out: string;
  const turn = target.turn ?? null;
  if (preview) out = preview.out;
  else {
    const dest = target.snapshot?.dest ?? "beside";
    const { target: folder, stem } = nameOf(row, item, settings, seq, dest, ctx.home, ctx.now());
    if (turn) await turn.named;
    let chosen: string | null;
    try {
      if (turn?.ended.aborted) return null;
      chosen = await choosePath(folder, stem, format, settings.collision, ctx.written);
    } finally {
      turn?.name();
    }
    if (chosen === null) return null;
    if (await sameFile(chosen, row.path)) throw overwriteRefused();
    out = chosen;
  }

  // 16, 17. The settings the colour step reads, and the peak.
  const fallsToSdr = (sourceIsHdr && mode === "keep" && !hdrKeep) || (mode === "gainmap" && !gainMapOut && !policy);
  const effective: ExportSettings = fallsToSdr ? { ...settings, hdr: { ...settings.hdr, mode: "sdr" } } : settings;
  const stated = typeof info.peak_nits === "number" && info.peak_nits > 0 ? info.peak_nits : null;
  const peak = displayPeak(stated ?? UNSTATED_HDR_PEAK);

  const plan = metadataPlan(settings, item ?? null);
  const requestFor = async ({ compiled, cropped }: Awaited<ReturnType<typeof compileFor>>) => {
    // 18, 19. Size and watermark.
    const resize = preview ? previewResize(settings, cropped.width, cropped.height) : buildResize(settings, cropped.width, cropped.height);
    const outSize = resizedSize(resize, cropped.width, cropped.height);
    const mark = settings.watermark;
    let overlay = null;
    if (mark.enabled === true && typeof mark.path === "string" && mark.path !== "") {
      // Only a file the user chose is laid over a photo; another path is as good as missing.
      if (ctx.watermarkChosen && !(await ctx.watermarkChosen(mark.path))) throw notAt(mark.path);
      const size = await watermarkSize(mark.path);
      overlay = watermarkOverlay(mark, mark.path, outSize.width, outSize.height, size.width, size.height, hdrOut || gainMapOut || policy !== null);
    }

    // 20–23. Float work, colour, the float path and dither.
    const floatWork = compiled.grade !== null || compiled.lens !== null || compiled.retouch !== null || overlay !== null || framingWarps(compiled.framing);
    const color: ColorPolicy = policy ? { Master: policy } : gainMapOut ? "Preserve" : buildColor(effective, sourceIsHdr, stated);
    const colourKind = typeof color === "object" ? Object.keys(color)[0] : color;
    const floatPath = floatWork || gainMapOut || policy !== null || (resize !== "None" && !hdrKeep) || colourKind === "ToneMap" || colourKind === "Expand";
    const eightBit = choice.depth === "Eight";
    const dither: ConvertRequest["dither"] = settings.dither === true && eightBit ? { TriangularNoise: { seed: seedOf(row) } } : "None";

    // 24, 25. The metadata plan and the request.
    const from = master ?? { path: row.path, input: info.input };
    // 26. Output sharpening when the colour step ends in SDR (and then dither whatever the path).
    const endsSdr = colourKind === "ConvertTo" || colourKind === "ToneMap" || (policy !== null && !policy.headroom);
    const sharpen = endsSdr ? outputSharpen(settings) : null;
    const request = convertRequest({ path: from.path, input: from.input, info: master ? null : info }, out, {
      raw,
      resize,
      resampler: "Lanczos3",
      linear_resample: hdrKeep ? floatWork : true,
      pixel: { depth: choice.depth, channels: 3 },
      encode: gainMapOut ? withGainMap(choice.encode, gainMapEncode(settings, peak)) : choice.encode,
      metadata: gainMapOut || policy ? { ...plan.policy, icc: true } : { ...plan.policy },
      color,
      sdr: gainMapOut ? sdrRendition(settings, peak) : null,
      ...(policy ? { gain_map: null } : {}),
      ...recipeFields({ ...compiled, framing: compiled.framing ?? (master ? null : uprightFraming(orientation, info)) }),
      overlays: overlay ? [overlay] : null,
      dither: floatPath || sharpen ? dither : "None",
      hdr: gainMapOut || (hdrKeep && floatWork) ? { reference_white_nits: settings.hdr.referenceWhite, peak_nits: peak, limit: hdrLimit(settings, peak) } : null,
      threads: heavyThreads(),
      ...(sharpen ? { output_sharpen: outputSharpenRequest(settings, sharpen) } : {}),
    });
    return { request, compiled };
  };
  let { request, compiled } = await requestFor(shaped);

  // 27, 28. The convert, into a temporary file beside the final one (the preview writes its own file).
  const sink = preview ? out : tempPathFor(out);
  const nameError = (error: unknown) => {
    if (request.overlays && overlayRefused(error)) {
      // The engine's words name a library's step; the photographer is told which file and why.
      const path = settings.watermark.path as string;
      ctx.log.warn(`export watermark unreadable: ${path}: ${errorText(error)}`);
      return unreadable(path);
    }
    return error instanceof EngineError ? error.nameInvariant(compiled.grade, null, compiled.layerIndex, compiled.qualifierIndex) : error;
  };
  let report: ConvertReport;
  // The convert stops with the export, and with the photos of its export begun after one that ended it.
  signal = turn ? AbortSignal.any([signal, turn.ended]) : signal;
  const convertOnce = async (request: ConvertRequest): Promise<{ report: ConvertReport; note: string | null }> => {
    const into: ConvertRequest = { ...request, sink: { Path: sink } };
    if (!rawInput || preview) return { report: await engine.convert(into, { signal }), note: null };
    const scene = await scenePlan(info.raw_cfa, askOf(recipe));
    const run = await withScene(
      scene,
      (s) => engine.convert({ ...into, raw: rawMaster(colour, s, isLinearRaw(info)) }, { signal }),
      signal,
      { camera: row.camera ?? null, iso: row.iso ?? null },
    );
    ctx.log.info(`export RAW develop ${key}: ${run.ran}${run.classic ? ` stood in for ${scene.tag}` : ""}`);
    return { report: run.value, note: run.classic && (run.refused !== undefined || run.declined) ? standInNote(scene.tag, run.ran, run.declined ? undefined : run.refused) : null };
  };
  try {
    let run = await convertOnce(request);
    const developed = rawInput ? developedFrame(run.report, request.framing) : null;
    if (developed && (developed.width !== shaped.frameWidth || developed.height !== shaped.frameHeight)) {
      // The develop's frame differs from the probe's (a DNG's opcodes trimmed it, or the camera's pixels
      // are not square): the recipe is compiled for the frame developed and the photo written again.
      ctx.log.info(`export RAW frame ${key}: ${shaped.frameWidth}×${shaped.frameHeight} stated, ${developed.width}×${developed.height} developed`);
      shaped = await compileFor(developed.width, developed.height);
      ({ request, compiled } = await requestFor(shaped));
      run = await convertOnce(request);
    }
    report = run.report;
    if (run.note) warn(run.note);
    if (pictures > 1) warn(firstPictureNote(info.input, pictures));
  } catch (error) {
    if (!preview) {
      // A stopped convert is answered at once while the host may still be writing the file: it is
      // removed once the host has let go of it, so no temporary file stays in the export folder.
      if (signal.aborted) await engine.drained?.(STOPPED_WRITE_WAIT_MS).catch(() => {});
      await rm(sink, { force: true }).catch(() => {});
    }
    throw nameError(error);
  }

  // 29, 30.
  const masterColour = (report.color as { master?: { output?: unknown; notes?: unknown } } | undefined)?.master;
  if (masterColour) ctx.log.info(`export master ${key}: ${String(masterColour.output)} ${JSON.stringify(masterColour.notes ?? [])}`);
  if (preview) return { out, report };

  try {
    // 31, 32. The metadata, then the notes of the written file. The blocks asked for that the engine
    // did not write are copied from the photo's file by ExifTool, which reads what the engine's decoders
    // do not hand over (a HEIF's when its gain map made the picture, a TIFF's IFD0, a PNG's EXIF chunk, a
    // JPEG XL's boxes, a RAW's camera data); what the file then holds is what the notes count as written,
    // and a block the engine said it wrote that the file lacks is copied too.
    const asked = request.metadata as MetadataBlocks;
    const written = (report.metadata_written ?? {}) as Partial<MetadataBlocks>;
    const source = (report.source_metadata ?? null) as Partial<MetadataBlocks> | null;
    const copy = blocksToCopy(asked, written, source, { input: info.input, fromFile: !master });
    let embedded: Embedded = { copied: {} };
    try {
      embedded = await (ctx.embed ?? embedMetadata)(sink, plan.tags, { removeLocation: plan.removeLocation, source: row.path, copy, asked, claimed: written, raw: isRaw });
    } catch (error) {
      ctx.log.warn(`export metadata failed: ${out}: ${errorText(error)}`);
      warn(t("metadata not written: {{reason}}", { reason: errorText(error) }));
    }
    const masterNotes = Array.isArray(masterColour?.notes) ? masterColour.notes.filter((n): n is string => typeof n === "string") : [];
    // What the file holds, read back, wins over what the engine said it wrote.
    const holds = embedded.held ? { ...written, ...embedded.held } : { ...written, ...trueOnly(embedded.copied) };
    for (const note of receiptNotes(asked, holds, masterNotes, embedded.xmpLeftOut ?? [])) warn(note);
    // The file takes its name in the photo's turn: once the photos before it have been handled.
    if (turn && !(await turn.handled)) {
      await rm(sink, { force: true }).catch(() => {});
      return null;
    }
    await rename(sink, out);
  } catch (error) {
    await rm(sink, { force: true }).catch(() => {});
    throw error;
  }
  return { out, report };
}

/** How many pictures the file holds: the pages of a TIFF, the frames of an animation; 1 for any other file. */
export function picturesIn(info: ProbeInfo): number {
  const pages = (info as { pages?: unknown }).pages;
  return typeof pages === "number" && Number.isInteger(pages) && pages > 1 ? pages : 1;
}

/** The note of a file of several pictures, of which the export wrote the first, as every render of it shows. */
export function firstPictureNote(input: string, count: number): string {
  return input === "Tiff"
    ? tp("Only the first page was exported: the TIFF holds {{count}} page", "Only the first page was exported: the TIFF holds {{count}} pages", count)
    : tp("Only the first frame was exported: the animation holds {{count}} frame", "Only the first frame was exported: the animation holds {{count}} frames", count);
}

/** The frame a RAW developed to, before the user's turn, from the convert's report; none when it states none. */
function developedFrame(report: ConvertReport, framing: ConvertRequest["framing"]): { width: number; height: number } | null {
  const { frame_width: width, frame_height: height } = report;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return null;
  // A turn that swaps the sides is reported on the turned frame.
  const orientation = (framing as { orientation?: unknown } | null)?.orientation;
  return typeof orientation === "string" && SWAPS.has(orientation) ? { width: height, height: width } : { width, height };
}

function trueOnly(blocks: Partial<MetadataBlocks>): Partial<MetadataBlocks> {
  const out: Partial<MetadataBlocks> = {};
  for (const [k, v] of Object.entries(blocks)) if (v === true) out[k as keyof MetadataBlocks] = true;
  return out;
}

/** The full-size master with the recipe's active pixel steps, or none when it has none. */
export async function stepsMasterWith(
  ensureWorking: (row: PhotoRow, version: string, proxies: Awaited<ReturnType<typeof ensureProxies>>, steps: readonly unknown[], base: () => Promise<MasterPicture>) => Promise<{ master: MasterPicture | null }>,
  ensureBase: (row: PhotoRow, info: ProbeInfo, recipe: Recipe) => Promise<MasterPicture>,
  engine: ExportEngine,
  row: PhotoRow,
  info: ProbeInfo,
  recipe: Recipe,
  version: string,
): Promise<MasterPicture | null> {
  const steps = activeSteps(recipe.pixels ?? []);
  if (steps.length === 0) return null;
  const proxies = await ensureProxies(engine, row, info, BACKGROUND_THREADS);
  const set = await ensureWorking(row, version, proxies, steps, () => ensureBase(row, info, recipe));
  return set.master;
}
