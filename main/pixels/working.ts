// A photo's working set: its pixel steps (AI denoise and enhance results, baked heal, clone and remove
// patches, kept in its project) laid over its develop by the engine as overlays. Working proxies and
// drafts serve views and thumbnails; a full-size working master serves 1:1 views, exports and the next
// step. Sets live in folders of the photo's cache named by the photo's version and the step stack, are
// found again when the same stack comes back, built incrementally when one step was added, and pruned.
// Also the shared pieces every pixel-step operation uses: the dependencies of a photo, its full-size
// base, the bounded input of a model and the headroom guard of a float frame.
import { existsSync, statSync } from "node:fs";
import { readFile, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { hash32 } from "../../shared/ids";
import { t } from "../../shared/i18n";
import { stackSignature, type PixelStep } from "../../shared/pixels";
import { isTiffPath } from "../../shared/codecs/tiff";
import {
  BACKGROUND_THREADS,
  FAST_PNG,
  ICC_ONLY,
  PLAIN_TIFF,
  convertRequest,
  sourceOrientation,
  versionStamp,
  type ConvertReport,
  type ConvertRequest,
  type Encode,
  type ProbeInfo,
} from "../engine/requests";
import { sources } from "../sources/context";
import type { SourceEngine } from "../sources/engine";
import { isSourceFile, type FrameFile } from "../sources/files";
import { ensureMaster } from "../sources/masters";
import { PLAIN_DEVELOP, type DevelopAsk } from "../sources/plan";
import type { ProxySet, SourcePhoto } from "../sources/proxies";
import { encodeGreyPng } from "../../platform/node/png";
import { makePrivateFolder } from "../../platform/node/private";
import { makeOnce, writeAtomically, writeWhole } from "./files";
import type { JobValue, PixelsJob } from "./jobs";
import { pixels, type Transfer } from "./pool";
import { headroomGuard } from "./raster";

export type { FrameFile };

/** What every pixel-step operation of one photo is given. */
export interface PixelDeps {
  engine: SourceEngine;
  /** The photo's cache folder. */
  cacheDir: string;
  /** Writes a blob of the photo's project to "blobs/<hash>.<ext>" of the cache folder and gives its path, or null. */
  blobFile(hash: string, ext: string): Promise<string | null>;
  /** Runs a pixel job (the worker pool's `run`). */
  work(job: PixelsJob, transfer?: Transfer): Promise<JobValue>;
}

/** The index as the pixel steps read it. */
export interface BlobIndex {
  blobFile(key: string, hash: string, ext: string): Promise<string | null> | string | null;
}

/** The dependencies of a photo's pixel work: blobs always come from the photo's own project, never a copy's. */
export function pixelDeps(engine: SourceEngine, index: BlobIndex, row: { id: number | string }): PixelDeps {
  return {
    engine,
    cacheDir: sources().paths.photoCache(row.id),
    blobFile: async (hash, ext) => (await index.blobFile(String(row.id), hash, ext)) ?? null,
    work: (job, transfer) => pixels.run(job, transfer),
  };
}

export const TIFF: Encode = PLAIN_TIFF;
export const PNG: Encode = FAST_PNG;

/** How many other working folders of a photo are kept: fewer when its working files are 32-bit float. */
export const KEEP = 4;
export const KEEP_FLOAT = 2;

/** The overlay source record of a picture path. */
export function rasterOf(path: string): { Tiff: string } | { Png: string } {
  return isTiffPath(path) ? { Tiff: path } : { Png: path };
}

/** The name of the working set of a step stack on a photo version. */
export function workingKey(version: string, steps: readonly PixelStep[]): string {
  return hash32(JSON.stringify([version, stackSignature(steps)])).toString(16);
}

/** The frame of the last step that resizes it (an upscale) and shows; the given frame when none does. */
export function workingFrame(steps: readonly PixelStep[], width: number, height: number): { width: number; height: number } {
  for (let i = steps.length - 1; i >= 0; i--) {
    const s = steps[i]!;
    if (s.params.resizes === true && s.opacity > 0) return { width: s.width, height: s.height };
  }
  return { width, height };
}

export interface WorkingPx {
  proxy: FrameFile;
  draft: FrameFile;
  frameWidth: number;
  frameHeight: number;
  mid?: FrameFile;
  profileTables?: unknown;
}

export interface WorkingSet {
  key: string;
  px: WorkingPx;
  master: FrameFile | null;
  /** The base picture the master was laid on. */
  masterOf?: string;
  /** The plain proxies the set was laid on (their files and sizes): a set laid on others is not this one. */
  madeFrom?: string;
}

/** What a working set was laid on: a photo's first draft standing in for its proxy is not its proxy set. */
function madeFromOf(plain: ProxySet): string {
  return JSON.stringify([plain.proxy.path, plain.proxy.width, plain.proxy.height, plain.draft.path, plain.draft.width, plain.draft.height]);
}

const frameFile = (path: string, width: number, height: number, float: boolean | undefined): FrameFile =>
  float ? { path, input: "Tiff", width, height, float: true } : { path, input: "Tiff", width, height };

function convert(deps: PixelDeps, request: ConvertRequest): Promise<ConvertReport> {
  return deps.engine.convert(request);
}

/** A request from one picture to a 16-bit (or float) TIFF with its ICC profile and nothing else. */
function tiffRequest(from: FrameFile | { path: string; input: string }, out: string, float: boolean, channels: 3 | 4 = 3, info?: ProbeInfo, fields: Partial<ConvertRequest> = {}): ConvertRequest {
  return convertRequest({ path: from.path, input: from.input, info: info ?? null }, out, {
    pixel: { depth: float ? "F32" : "Sixteen", channels },
    encode: TIFF,
    metadata: { ...ICC_ONLY },
    color: "Preserve",
    threads: BACKGROUND_THREADS,
    ...fields,
  });
}

// ---- the full-size base ------------------------------------------------------------------------------

const bases = new Map<string, Promise<FrameFile>>();

/**
 * The full-size frame pixel steps are laid on: a RAW's master for the develop ask, any other photo as a
 * 16-bit upright TIFF of its file, made once per photo version.
 */
export function ensureBase(engine: SourceEngine, row: SourcePhoto, info: ProbeInfo, ask: DevelopAsk = PLAIN_DEVELOP): Promise<FrameFile> {
  if (info.input === "Raw") return ensureMaster(engine, row, info, ask);
  const stamp = versionStamp(row);
  const key = `${row.id}|${stamp}`;
  const running = bases.get(key);
  if (running) return running;
  const work = (async (): Promise<FrameFile> => {
    const folder = sources().paths.photoCache(row.id);
    const path = join(folder, `base-${stamp}.tiff`);
    const record = `${path}.json`;
    if (existsSync(path) && existsSync(record)) {
      try {
        const found: unknown = JSON.parse(await readFile(record, "utf8"));
        if (isSourceFile(found)) return found;
      } catch {
        // a record that does not read is made again below
      }
    }
    makePrivateFolder(folder);
    const orientation = sourceOrientation(info, null);
    const request = tiffRequest({ path: row.path, input: info.input }, path, false, 3, info, {
      framing: orientation === "Normal" ? null : { orientation, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null },
    });
    const report = await engine.convert(request);
    const file: FrameFile = { path, input: "Tiff", width: report.width, height: report.height };
    await writeAtomically(record, JSON.stringify(file));
    return file;
  })();
  bases.set(key, work);
  void work.then(
    () => bases.delete(key),
    () => bases.delete(key),
  );
  return work;
}

// ---- step pictures -----------------------------------------------------------------------------------

const blobsOf = (deps: PixelDeps): string => {
  const dir = join(deps.cacheDir, "blobs");
  makePrivateFolder(dir);
  return dir;
};

const missing = (key: string, step: PixelStep): Error => new Error(t(key, { step: step.label }));

/** A step's JPEG XL image as a 16-bit RGB PNG in the cache. */
export async function stepImage(deps: PixelDeps, step: PixelStep): Promise<string> {
  const out = join(deps.cacheDir, "blobs", `${step.blob}.png`);
  if (existsSync(out)) return out;
  const jxl = await deps.blobFile(step.blob, "jxl");
  if (!jxl) throw missing("{{step}}: its image is missing from the project", step);
  blobsOf(deps);
  await makeOnce(
    out,
    (path) => {
      const r = convertRequest({ path: jxl, input: "Jxl" }, path, { pixel: { depth: "Sixteen", channels: 3 }, encode: PNG, metadata: { ...ICC_ONLY }, threads: BACKGROUND_THREADS });
      return convert(deps, r);
    },
    true,
  );
  return out;
}

/** The picture a step lays on: its image, or with a mask its image with the mask as alpha. */
export async function overlaySource(deps: PixelDeps, step: PixelStep): Promise<string> {
  const image = await stepImage(deps, step);
  if (!step.alpha) return image;
  const out = join(deps.cacheDir, "blobs", `${step.blob.slice(0, 24)}-${step.alpha.slice(0, 24)}.png`);
  if (existsSync(out)) return out;
  const mask = await deps.blobFile(step.alpha, "png");
  if (!mask) throw missing("{{step}}: its mask is missing from the project", step);
  await makeOnce(out, (path) => deps.work({ op: "compose", image, mask, out: path }), true);
  return out;
}

const stem = (path: string): string => path.replace(/\.(png|tiff?)$/i, "");

/** The picture at w × h: itself at the step's own size, else a copy resized in linear light. */
export async function sized(deps: PixelDeps, src: string, step: PixelStep, w: number, h: number): Promise<string> {
  if (w === step.width && h === step.height) return src;
  const out = `${stem(src)}-${w}x${h}.tiff`;
  await makeOnce(
    out,
    (path) => {
      const r = tiffRequest({ path: src, input: isTiffPath(src) ? "Tiff" : "Png" }, path, false, step.alpha ? 4 : 3, undefined, { resize: { Exact: { width: w, height: h } }, resampler: "Lanczos3", linear_resample: true });
      return convert(deps, r);
    },
    true,
  );
  return out;
}

export interface OverlayEntry {
  source: { Tiff: string } | { Png: string };
  rect: { x: number; y: number; width: number };
  opacity: number;
  blend: { mode: "Normal"; space: "LinearWorking" };
  resampler: "Lanczos3";
}

const entry = (path: string, rect: OverlayEntry["rect"], opacity: number): OverlayEntry => ({
  source: rasterOf(path),
  rect,
  opacity: Math.min(1, opacity / 100),
  blend: { mode: "Normal", space: "LinearWorking" },
  resampler: "Lanczos3",
});

/** A patch step's overlay on a w × h frame, or null when the patch lies outside it. */
export async function patchOverlay(deps: PixelDeps, step: PixelStep, w: number, h: number): Promise<OverlayEntry | null> {
  const rect = step.rect!;
  const kx = w / step.width, ky = h / step.height;
  const round = (v: number): number => Math.floor(v + 0.5);
  const x0 = Math.max(0, round(rect.x * kx)), y0 = Math.max(0, round(rect.y * ky));
  const x1 = Math.min(w, x0 + Math.max(1, round(rect.w * kx)));
  const y1 = Math.min(h, y0 + Math.max(1, round(rect.h * ky)));
  const pw = x1 - x0, ph = y1 - y0;
  if (pw < 1 || ph < 1) return null;
  let picture = await deps.blobFile(step.blob, "png");
  if (!picture) throw missing("{{step}}: its pixels are missing from the project", step);
  if (pw !== rect.w || ph !== rect.h) {
    const src = picture;
    const out = `${stem(src)}-${pw}x${ph}.tiff`;
    await makeOnce(
      out,
      (path) => {
        const r = convertRequest({ path: src, input: "Png" }, path, { resize: { Exact: { width: pw, height: ph } }, resampler: "Lanczos3", pixel: { depth: "Sixteen", channels: 4 }, encode: TIFF, metadata: { ...ICC_ONLY } });
        return convert(deps, r);
      },
      true,
    );
    picture = out;
  }
  return entry(picture, { x: x0 / w, y: y0 / h, width: pw / w }, step.opacity);
}

/** AI results are limited where a float frame has headroom; patches never are. */
export const guards = (step: PixelStep): boolean => step.kind === "denoise" || step.kind === "enhance";

/** The overlay list of the steps on a w × h frame, in step order. */
export async function overlaysOf(deps: PixelDeps, steps: readonly PixelStep[], w: number, h: number, guard: string | null): Promise<OverlayEntry[]> {
  const out: OverlayEntry[] = [];
  for (const step of steps) {
    if (!(step.opacity > 0)) continue;
    if (step.rect) {
      const patch = await patchOverlay(deps, step, w, h);
      if (patch) out.push(patch);
      continue;
    }
    let picture = await sized(deps, await overlaySource(deps, step), step, w, h);
    if (guard && guards(step)) picture = await guarded(deps, picture, guard, { x: 0, y: 0 });
    out.push(entry(picture, { x: 0, y: 0, width: 1 }, step.opacity));
  }
  return out;
}

// ---- guards and bounded copies -----------------------------------------------------------------------

/** hash32 of a frame file's path, size and modification time, in base 36: a changed file gets a new name. */
function fileTag(path: string): string {
  const st = statSync(path);
  return hash32(`${path}:${st.size}:${Math.floor(st.mtimeMs)}`).toString(36);
}

/** Copies the engine's bytes into a float buffer of their own (the worker takes the whole buffer). */
function ownFloats(bytes: Uint8Array): Float32Array {
  const copy = new Float32Array(Math.floor(bytes.byteLength / 4));
  new Uint8Array(copy.buffer).set(bytes.subarray(0, copy.length * 4));
  return copy;
}

/** The headroom guard of a float frame (8-bit grey, in "blobs"), or null for any other frame. */
export async function guardOf(deps: PixelDeps, from: FrameFile): Promise<string | null> {
  if (!from.float) return null;
  const out = join(blobsOf(deps), `guard-${fileTag(from.path)}.png`);
  await makeOnce(
    out,
    async (path) => {
      const r = convertRequest({ path: from.path, input: from.input }, null, { pixel: { depth: "F32", channels: 3 }, encode: { Pixels: { sample: "F32" } }, metadata: { ...ICC_ONLY }, threads: BACKGROUND_THREADS });
      const report = await convert(deps, r);
      if (!report.output) throw new Error("the engine gave no pixels for the headroom guard");
      const rgb = ownFloats(report.output);
      const w = report.width, h = report.height;
      try {
        await deps.work({ op: "headroom", rgb, w, h, out: path }, [rgb.buffer as ArrayBuffer]);
      } catch (error) {
        // Only while the pixels are still ours (not handed over) can this thread make the guard itself.
        if (rgb.length === 0) throw error;
        writeWhole(path, encodeGreyPng(headroomGuard(rgb, w, h), w, h, 1));
      }
    },
    true,
  );
  return out;
}

/** The picture with its alpha multiplied by the guard read from `at`, made once beside the picture. */
export async function guarded(deps: PixelDeps, src: string, guard: string, at: { x: number; y: number }): Promise<string> {
  const h = /guard-([^.]+)\.png$/.exec(guard)?.[1] ?? "g";
  const out = `${stem(src)}-g${h}-${at.x}-${at.y}.${isTiffPath(src) ? "tiff" : "png"}`;
  await makeOnce(out, (path) => deps.work({ op: "guard", src, guard, out: path, at }), true);
  return out;
}

/** `src` with its alpha under `frame`'s headroom guard from `at`, when `frame` is float; else `src` itself. */
export async function guardPatch(deps: PixelDeps, frame: FrameFile, src: string, at: { x: number; y: number }): Promise<string> {
  const guard = await guardOf(deps, frame);
  return guard ? guarded(deps, src, guard, at) : src;
}

/** A frame resized to w × h at its own depth. */
export async function resized(deps: PixelDeps, from: FrameFile, out: string, w: number, h: number): Promise<FrameFile> {
  await convert(deps, tiffRequest(from, out, from.float === true, 3, undefined, { resize: { Exact: { width: w, height: h } }, resampler: "Lanczos3" }));
  return frameFile(out, w, h, from.float);
}

/** The frame a model reads: a float frame's copy bounded to 16 bits (values outside 0..1 clipped), any other frame itself. */
export async function modelInput(engine: SourceEngine, cacheDir: string, from: FrameFile, threads: number = BACKGROUND_THREADS): Promise<FrameFile> {
  if (!from.float) return from;
  const dir = join(cacheDir, "blobs");
  makePrivateFolder(dir);
  const out = join(dir, `bounded-${fileTag(from.path)}.tiff`);
  await makeOnce(
    out,
    (path) => {
      return engine.convert(tiffRequest(from, path, false, 3, undefined, { threads }));
    },
    true,
  );
  return { path: out, input: "Tiff", width: from.width, height: from.height };
}

// ---- laying steps on ---------------------------------------------------------------------------------

/** Lays the steps on a frame: one engine request with the steps as overlays (none when all are at 0%). */
export async function layStepsOn(deps: PixelDeps, from: FrameFile, out: string, steps: readonly PixelStep[]): Promise<FrameFile> {
  const guard = steps.some(guards) ? await guardOf(deps, from) : null;
  const overlays = await overlaysOf(deps, steps, from.width, from.height, guard);
  // The engine refuses an empty list: with every step at 0% the frame is copied as it is.
  const report = await convert(deps, tiffRequest(from, out, from.float === true, 3, undefined, { overlays: overlays.length > 0 ? overlays : null }));
  return frameFile(out, report.width, report.height, from.float);
}

export const layOn = layStepsOn;

// ---- working sets ------------------------------------------------------------------------------------

const folderOf = (deps: PixelDeps, key: string): string => join(deps.cacheDir, `work-${key}`);

async function filesThere(...files: (FrameFile | null | undefined)[]): Promise<boolean> {
  for (const f of files) {
    if (!f) continue;
    try {
      await stat(f.path);
    } catch {
      return false;
    }
  }
  return true;
}

/** The set kept for a key, when "set.json" reads and every file it names is there. */
export async function findSet(deps: PixelDeps, key: string): Promise<WorkingSet | null> {
  try {
    const set = JSON.parse(await readFile(join(folderOf(deps, key), "set.json"), "utf8")) as WorkingSet;
    if (!set || typeof set !== "object" || !set.px || !isSourceFile(set.px.proxy) || !isSourceFile(set.px.draft)) return null;
    if (set.master !== null && !isSourceFile(set.master)) return null;
    return (await filesThere(set.px.proxy, set.px.draft, set.master)) ? set : null;
  } catch {
    return null;
  }
}

function writeSet(deps: PixelDeps, set: WorkingSet): Promise<void> {
  return writeAtomically(join(folderOf(deps, set.key), "set.json"), JSON.stringify(set));
}

/** The set of the same steps less the last, when there are at least two and the last does not resize. */
async function previousSet(deps: PixelDeps, version: string, steps: readonly PixelStep[]): Promise<WorkingSet | null> {
  if (steps.length < 2 || steps[steps.length - 1]!.params.resizes === true) return null;
  return findSet(deps, workingKey(version, steps.slice(0, -1)));
}

/** Keeps the 4 (2 when float) newest working folders of the photo besides `keepKey`'s. */
export async function pruneWorking(deps: PixelDeps, keepKey: string, float: boolean): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(deps.cacheDir)).filter((n) => n.startsWith("work-") && n !== `work-${keepKey}`);
  } catch {
    return;
  }
  const dated = await Promise.all(
    names.map(async (name) => {
      try {
        return { name, time: (await stat(join(deps.cacheDir, name))).mtimeMs };
      } catch {
        return { name, time: 0 };
      }
    }),
  );
  dated.sort((a, b) => b.time - a.time);
  for (const d of dated.slice(float ? KEEP_FLOAT : KEEP)) await rm(join(deps.cacheDir, d.name), { recursive: true, force: true }).catch(() => undefined);
}

async function makeProxies(deps: PixelDeps, version: string, key: string, plain: ProxySet, steps: readonly PixelStep[]): Promise<WorkingSet> {
  if (steps.length === 0) return { key, px: plain, master: null };
  const from = madeFromOf(plain);
  const found = await findSet(deps, key);
  if (found && found.madeFrom === from) return found;
  const folder = folderOf(deps, key);
  makePrivateFolder(folder);
  const frame = workingFrame(steps, plain.frameWidth, plain.frameHeight);
  const before = await previousSet(deps, version, steps);
  const previous = before && before.madeFrom === from ? before : null;
  let set: WorkingSet;
  if (previous) {
    const last = steps.slice(-1);
    const [proxy, draft] = await Promise.all([
      layStepsOn(deps, previous.px.proxy, join(folder, "proxy.tiff"), last),
      layStepsOn(deps, previous.px.draft, join(folder, "draft.tiff"), last),
    ]);
    set = { key, px: { ...previous.px, proxy, draft }, master: null, madeFrom: from };
  } else {
    const [proxy, draft] = await Promise.all([
      layStepsOn(deps, plain.proxy, join(folder, "proxy.tiff"), steps),
      layStepsOn(deps, plain.draft, join(folder, "draft.tiff"), steps),
    ]);
    set = { key, px: { proxy, draft, frameWidth: frame.width, frameHeight: frame.height }, master: null, madeFrom: from };
  }
  await writeSet(deps, set);
  await pruneWorking(deps, key, plain.proxy.float === true);
  return set;
}

async function makeMaster(deps: PixelDeps, version: string, key: string, steps: readonly PixelStep[], base: () => Promise<FrameFile>, set: WorkingSet): Promise<WorkingSet> {
  if (steps.length === 0) return { ...set, master: await base() };
  const from = await base();
  if (set.master && set.masterOf === from.path) {
    sources().trace({ step: "working master", reused: true, steps: steps.length });
    return set;
  }
  const began = performance.now();
  const folder = folderOf(deps, key);
  makePrivateFolder(folder);
  const out = join(folder, "master.tiff");
  const previous = await previousSet(deps, version, steps);
  let master: FrameFile;
  if (previous?.master && previous.masterOf === from.path) {
    master = await layStepsOn(deps, previous.master, out, steps.slice(-1));
  } else {
    const frame = workingFrame(steps, from.width, from.height);
    const under = frame.width === from.width && frame.height === from.height ? from : await resized(deps, from, join(folder, "base.tiff"), frame.width, frame.height);
    master = await layStepsOn(deps, under, out, steps);
  }
  const next: WorkingSet = { ...set, master, masterOf: from.path };
  await writeSet(deps, next);
  sources().trace({ step: "working master", reused: false, steps: steps.length, ms: Math.round(performance.now() - began) });
  return next;
}

const buildingProxies = new Map<string, Promise<WorkingSet>>();
const buildingMaster = new Map<string, Promise<WorkingSet>>();

function once<T>(map: Map<string, Promise<T>>, key: string, build: () => Promise<T>): Promise<T> {
  const running = map.get(key);
  if (running) return running;
  const work = build();
  map.set(key, work);
  const clear = (): void => {
    if (map.get(key) === work) map.delete(key);
  };
  work.then(clear, clear);
  return work;
}

/**
 * The working set of `steps` over the plain proxy set, made once per photo folder and key. With `base`
 * (a way to make the full-size base) the set comes with its full-size master.
 */
export function ensureWorking(deps: PixelDeps, version: string, plain: ProxySet, steps: readonly PixelStep[], base: (() => Promise<FrameFile>) | null): Promise<WorkingSet> {
  const key = workingKey(version, steps);
  const flight = `${deps.cacheDir}|${key}`;
  const from = steps.length === 0 ? undefined : madeFromOf(plain);
  const proxies = onceLaidOn(buildingProxies, flight, from, () => makeProxies(deps, version, key, plain, steps));
  if (!base) return proxies;
  return onceLaidOn(buildingMaster, flight, from, async () => makeMaster(deps, version, key, steps, base, await proxies));
}

/**
 * One build of a set at a time (they write the same folder); a caller whose proxies differ from those of
 * the build under way (the first draft standing in for a proxy set that has since come) waits for it,
 * then has the set laid on its own.
 */
function onceLaidOn(map: Map<string, Promise<WorkingSet>>, key: string, from: string | undefined, build: () => Promise<WorkingSet>): Promise<WorkingSet> {
  const running = map.get(key);
  if (!running) return once(map, key, build);
  const again = (): Promise<WorkingSet> => onceLaidOn(map, key, from, build);
  return running.then((set) => (set.madeFrom === from ? set : again()), again);
}
