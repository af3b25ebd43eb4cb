// The plane files a recipe renders from: before a recipe is compiled for a render, every mask component
// the engine reads as a raster (gradients with a shaped edge, depth planes, painted brush planes, brushes
// snapped to an object) needs a file in the photo's cache, on the lens frame being rendered and in the
// user's orientation. The names carry everything that decides a file's content, so a file once made is
// reused and never rewritten. Also the LUT files a recipe reads, and a layer's mask frozen on the source
// frame for spot baking.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { compile, renderedLens } from "../../shared/compile/compile";
import { lutNamesOf } from "../../shared/compile/custom";
import { brushRoute, basePlaneId, strokesKey } from "../../shared/compile/strokes";
import { planeEdge } from "../../shared/compile/masks";
import { snapsToObject } from "../../shared/compile/refine";
import { compileContext, type AsShotWhite, type MaskFrameSet } from "../../shared/compile/context";
import { isBareName, isPlaneHash, newId } from "../../shared/ids";
import { frameOf, type LensFrame } from "../../shared/lensframe/frame";
import { frameMap } from "../../shared/lensframe/maps";
import { placeMasks, remapComponent, type MaskFrames } from "../../shared/lensframe/placement";
import { gradientKey, rasterGradient, type GradientComponent } from "../../shared/planes/gradient";
import type { GreyPlane } from "../../shared/codecs/png";
import { edgeKey } from "../../shared/recipe/edge";
import { defaultUpright } from "../../shared/geometry/upright";
import type { Orientation } from "../../shared/recipe/orientation";
import type { BrushComponent, DepthComponent, MaskComponent, MaskKind, Recipe } from "../../shared/recipe/record";
import type { LensRequest } from "../../shared/lens/correction";
import { BACKGROUND_THREADS, STRIP_ALL, convertRequest, recipeFields } from "../engine/requests";
import { cacheFile } from "../../platform/node/inside";
import { sources } from "../sources/context";
import type { FrameFile } from "../sources/files";
import { paintedPlane, warpedPlane, writeBrushPlane } from "./brush";
import { pruneGradientsSometimes, writeGradientPlane } from "./gradients";
import type { PixelsJob } from "./jobs";
import { lensMap, maskFramesFor, moves, planeWarpFor } from "./lensmaps";
import { pixels } from "./pool";
import { PNG, type PixelDeps } from "./working";

/** The largest LUT file read. */
export const LUT_MAX_BYTES = 32 * 1024 * 1024;

/** A plane's reference: the lower-case hexadecimal SHA-256 of the PNG bytes its base64 text holds. */
export function planeRef(png: string): string {
  return createHash("sha256").update(Buffer.from(png, "base64")).digest("hex");
}

/** The name of a component's plane: its reference when it has one, else the reference of its PNG. */
export function planeName(c: { png?: string; ref?: string }): string {
  return isPlaneHash(c.ref) ? c.ref : planeRef(c.png ?? "");
}

/** The plane files known to exist, shared by the whole main process. */
export class KnownFiles {
  private readonly files = new Set<string>();
  has(file: string): boolean {
    return this.files.has(file);
  }
  add(file: string): void {
    this.files.add(file);
  }
  /** Forgets the known files directly in `dir`, or only those whose name starts with `prefix`. */
  forget(dir: string, prefix = ""): void {
    for (const file of this.files) if (dirname(file) === dir && basename(file).startsWith(prefix)) this.files.delete(file);
  }
  get size(): number {
    return this.files.size;
  }
}

export const known = new KnownFiles();

/** Forgets every known file directly in a folder (after the photo's cache was swept). */
export function forgetPlanes(dir: string): void {
  known.forget(dir);
}

/** What the pool runs plane jobs with; tests give their own. */
let run: (job: PixelsJob) => Promise<unknown> = (job) => pixels.run(job);

export function setPlaneRunner(runner: ((job: PixelsJob) => Promise<unknown>) | null): void {
  run = runner ?? ((job) => pixels.run(job));
}

type PlaneJob = Extract<PixelsJob, { op: "gradient" } | { op: "brush" }>;

/** The same job on this thread: the plane files never depend on a worker being up. */
function runHere(job: PlaneJob): void {
  if (job.op === "gradient") {
    writeGradientPlane(job.file, job.c, job.user);
    pruneGradientsSometimes(job.dir);
  } else {
    writeBrushPlane(job.file, job.png, job.user, job.edge, job.object, job.warp, job.strokes);
  }
}

const writes = new Map<string, Promise<void>>();

/** Makes one plane file once; completes when it exists. A failed worker job is made again on this thread. */
export function ensure(file: string, job: PlaneJob): Promise<void> {
  if (known.has(file)) return Promise.resolve();
  const running = writes.get(file);
  if (running) return running;
  const work = (async () => {
    try {
      try {
        if (!existsSync(file)) await run(job);
      } catch {
        runHere(job);
      }
      // Pruning may have removed other gradient files of the folder.
      if (job.op === "gradient") known.forget(dirname(file), "grad-");
      known.add(file);
    } finally {
      writes.delete(file);
    }
  })();
  writes.set(file, work);
  return work;
}

/** The object snap of painted brushes; installed at start-up by the selection service, else absent. */
export interface BrushSnapper {
  /** A short text that changes when the photo's pixels or the lens its masks are placed after change. */
  key(photoKey: string, lens: LensRequest | null): Promise<string | null> | string | null;
  /** The object under a painted stroke, at the frame's size, or null. */
  object(photoKey: string, lens: LensRequest | null, stroke: GreyPlane): Promise<GreyPlane | null> | GreyPlane | null;
}

let snapper: BrushSnapper | null = null;

export function setBrushSnapper(next: BrushSnapper | null): void {
  snapper = next;
}

const snaps = new Map<string, Promise<string>>();

/** The snapped plane's path, or the plain one's when no object lies under the stroke. */
export function snapped(snapFile: string, plainFile: string, photoKey: string, lens: LensRequest | null, job: Extract<PixelsJob, { op: "brush" }>): Promise<string> {
  const running = snaps.get(snapFile);
  if (running) return running;
  const work = (async () => {
    try {
      if (existsSync(snapFile)) return snapFile;
      let stroke = paintedPlane(job.png, job.strokes);
      if (job.warp) stroke = warpedPlane(stroke, job.warp);
      let object: GreyPlane | null = null;
      try {
        object = snapper ? await snapper.object(photoKey, lens, stroke) : null;
      } catch (error) {
        sources().log.warn(`brush snap: no object: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (!object) {
        await ensure(plainFile, job);
        return plainFile;
      }
      await ensure(snapFile, { ...job, file: snapFile, object });
      return snapFile;
    } finally {
      snaps.delete(snapFile);
    }
  })();
  snaps.set(snapFile, work);
  return work;
}

const hasPng = (c: { png?: string }): c is { png: string } => typeof c.png === "string" && c.png.length > 0;

export interface BrushPlaneOptions {
  isRaw: boolean;
  /** The mask frames of the render (null when every mask lies on the lens it renders with). */
  frames: MaskFrames | null | undefined;
}

/** The plane files of a recipe's raster-needing components by component id (a brush's base plane under "<id>:base"), made when missing. */
export async function brushPlanes(photoId: number | string, recipe: Recipe, user: Orientation, options: BrushPlaneOptions): Promise<Record<string, string>> {
  const folder = sources().paths.photoCache(photoId);
  const photoKey = String(photoId);
  const lens = renderedLens(recipe, options.isRaw);
  const frames = options.frames ?? null;
  const masksFrame = recipe.masks?.lensFrame ?? null;
  const placed = frames ? placeMasks(recipe, frames, "render") : recipe;
  let snapKey: Promise<string | null> | null = null;
  const keyOnce = (): Promise<string | null> =>
    (snapKey ??= (async () => {
      try {
        return (await snapper?.key(photoKey, lens)) ?? null;
      } catch {
        return null;
      }
    })());
  const out: Record<string, string> = {};
  const making: Promise<void>[] = [];
  const file = (name: string): string => cacheFile(folder, name);

  /** Where one component's plane is made: its frame's warp (and the warp's name part), its layer and its place there. */
  interface PlaneAt {
    from: LensFrame | null;
    warp: ReturnType<typeof planeWarpFor> | null;
    L: string;
    placedComponents: readonly MaskComponent[];
    i: number;
  }
  const gradientPlane = (c: GradientComponent, at: PlaneAt): void => {
    if (!rasterGradient(c)) return;
    const moved = frames && at.warp ? remapComponent(c, frameMap(frames.maps, at.from, frames.to)) : c;
    const path = file(`grad-${gradientKey(moved)}${edgeKey(moved.edge)}-${user}.png`);
    out[c.id] = path;
    making.push(ensure(path, { op: "gradient", file: path, c: moved, user, dir: folder }));
  };
  const noPlane = (): void => {};
  // The plane files each kind needs: a raster gradient's drawn ramp, a depth range's depth, a brush's
  // painted plane (or its base plane under strokes drawn by the engine); a lasso and a colour range none.
  const planesOf: { readonly [K in MaskKind]: (c: Extract<MaskComponent, { kind: K }>, at: PlaneAt) => void } = {
    linear: gradientPlane,
    radial: gradientPlane,
    bidirectional: gradientPlane,
    polygon: noPlane,
    range: noPlane,
    depth: (d: DepthComponent, { warp, L }) => {
      if (!hasPng(d)) return;
      const path = file(`depth-${planeName(d)}${L}-${user}.png`);
      out[d.id] = path;
      making.push(ensure(path, { op: "brush", file: path, png: d.png, user, ...(warp ? { warp: warp.warp } : {}) }));
    },
    brush: (b: BrushComponent, { warp, L, placedComponents, i }) => {
      const strokes = Array.isArray(b.strokes) && b.strokes.length > 0 ? b.strokes : null;
      if (brushRoute(placedComponents, i) !== "plane") {
        if (!hasPng(b)) return;
        const path = file(`brush-${planeName(b)}${L}-${user}.png`);
        out[basePlaneId(b.id)] = path;
        making.push(ensure(path, { op: "brush", file: path, png: b.png, user, ...(warp ? { warp: warp.warp } : {}) }));
        return;
      }
      if (!hasPng(b) && !strokes) return;
      const under = hasPng(b) ? planeName(b) : "none";
      const painted = strokes ? `-s${strokesKey(strokes)}` : "";
      const edge = planeEdge(b);
      const stem = `brush-${under}${painted}${edgeKey(edge)}${L}`;
      const plain = file(`${stem}-${user}.png`);
      const job: Extract<PixelsJob, { op: "brush" }> = {
        op: "brush",
        file: plain,
        png: hasPng(b) ? b.png : null,
        user,
        ...(edge ? { edge } : {}),
        ...(warp ? { warp: warp.warp } : {}),
        ...(strokes ? { strokes: { list: strokes, width: b.width, height: b.height } } : {}),
      };
      if (snapsToObject(b) && snapper) {
        making.push(
          keyOnce().then(async (key) => {
            if (key === null) {
              out[b.id] = plain;
              return ensure(plain, job);
            }
            out[b.id] = await snapped(file(`${stem}-on${key}-${user}.png`), plain, photoKey, lens, job);
          }),
        );
        return;
      }
      out[b.id] = plain;
      making.push(ensure(plain, job));
    },
  };

  recipe.layers.forEach((layer, li) => {
    const placedComponents = placed.layers[li]?.components ?? layer.components;
    layer.components.forEach((c, i) => {
      // A record of a kind this build does not know needs no plane.
      if (!Object.prototype.hasOwnProperty.call(planesOf, c.kind)) return;
      const from: LensFrame | null = frameOf(c, masksFrame);
      const warp = frames ? planeWarpFor(frames, from) : null;
      const L = warp ? `-${warp.key}` : "";
      const make = planesOf[c.kind] as (c: MaskComponent, at: PlaneAt) => void;
      make(c, { from, warp, L, placedComponents, i });
    });
  });
  await Promise.all(making);
  return out;
}

/** A LUT name's file in the LUT folder: its last path component, a bare ".cube" name of a regular file of 1 byte to 32 MiB; else null. */
export async function lutFileIn(dir: string, name: string): Promise<string | null> {
  try {
    const last = name.split(/[/\\]/).pop() ?? "";
    if (!isBareName(last) || !/\.cube$/i.test(last)) return null;
    const file = cacheFile(dir, last);
    const st = await stat(file);
    return st.isFile() && st.size > 0 && st.size <= LUT_MAX_BYTES ? file : null;
  } catch {
    return null;
  }
}

/** The recipe's LUT names mapped to their files in the LUT folder; names without a file are left out. */
export async function lutsFor(recipe: Recipe, dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of lutNamesOf(recipe)) {
    const file = await lutFileIn(dir, name);
    if (file) out[name] = file;
  }
  return out;
}

/** The recipe with its geometry undone: no turns, flip, straighten, crop or aspect, the default upright. */
export function onSourceFrame(recipe: Recipe): Recipe {
  return { ...recipe, geometry: { ...recipe.geometry, quarterTurns: 0, flipHorizontal: false, straighten: 0, crop: null, aspect: null, upright: defaultUpright() } };
}

/** The photo facts a mask is frozen with. */
export interface FreezeContext {
  photoId: number | string;
  isRaw: boolean;
  asShot: AsShotWhite | null;
  exposureOffset: number;
  seed: number;
  /** The full-size frame the mask is frozen on. */
  master: FrameFile;
  /** The LUT folder. */
  luts: string;
}

/** The path of an 8-bit grey PNG of one layer's mask on the master's source frame, or null when the layer has no mask. */
export async function freezeMask(deps: PixelDeps, ctx: FreezeContext, recipe: Recipe, layerId: string): Promise<string | null> {
  const r = onSourceFrame(recipe);
  const { master } = ctx;
  const frames = await maskFramesFor(deps, r, ctx.isRaw, master.width, master.height, true);
  const files = { brushPaths: await brushPlanes(ctx.photoId, r, "Normal", { isRaw: ctx.isRaw, frames }), maskFrames: frames as MaskFrameSet | null, luts: await lutsFor(r, ctx.luts) };
  const compiled = compile(r, compileContext(ctx, { width: master.width, height: master.height }, files, { applyCrop: false }));
  const layer = compiled.layerIndex[layerId];
  if (layer === undefined || !compiled.grade) return null;
  const id = newId();
  const out = join(deps.cacheDir, `freeze-${id}.png`);
  const request = convertRequest({ path: master.path, input: master.input }, out, {
    pixel: { depth: "Eight", channels: 1 },
    encode: PNG,
    metadata: { ...STRIP_ALL },
    color: "Preserve",
    ...recipeFields({ grade: compiled.grade, framing: null, lens: compiled.lens, retouch: null }),
    inspect: { LayerMask: { layer } },
    threads: BACKGROUND_THREADS,
  });
  await deps.engine.convert(request);
  if (!moves(compiled.lens)) return out;
  const map = await lensMap(deps, compiled.lens, master.width, master.height);
  const source = join(deps.cacheDir, `freeze-${id}-source.png`);
  await deps.work({ op: "unwarp", mask: out, map, w: master.width, h: master.height, out: source });
  return source;
}
