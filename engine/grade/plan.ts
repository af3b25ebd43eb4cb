// A grade turned into the steps that run it. Each enabled layer takes the picture the layers before it
// left; its stages convert into their space, run their ops, and convert back to the linear working space
// (a stage that follows one in the same space, in this layer or the next plain one, takes the pixels as they
// are: the conversion back and in again is left out until something needs linear values);
// a layer with an opacity below 1 is mixed with its own input afterwards:
//   out = in + (graded − in) · opacity   (in the layer's blend space).
// Consecutive pointwise parts (space conversions, colour ops, the mix) are fused into one step, run strip
// by strip so the pixels stay in cache while every op of the run passes over them; parts that read
// neighbourhoods are steps of their own, with a barrier between steps.
import type { EngineOp, Grade, GradeLayer, GradeStage, OpKind } from "../../shared/compile/grade";
import { invalidError, opPath, unsupportedError } from "../kernel/errors";
import { point, pointB, type BufferKernel, type CacheTag, type Frame, type Fused, type OpEnv, type Part, type PointKernel, type RowsKernel } from "../kernel/parts";
import { intoCall, nativeSpace, outCall, type NativeCurve, type NativeOp, type NativeSampled } from "../kernel/native";
import { evalCurve } from "../../shared/colour/spline";
import { loadLut } from "../kernel/lut-file";
import { layerParts, type LayerShaping } from "../masks";
import { OP_BUILDERS } from "./ops";
import { smoothed, smoothingOf } from "./smoothing";
import { LINEAR_INFO, intoSpace, outOfSpace, sameSpace, spaceInfo, type SpaceInfo } from "../kernel/spaces";
import { isRecord } from "../../shared/values";

export interface PointEntry {
  /** The kernel works on the strip of the picture, or on the strip with the buffers. */
  run: PointKernel | null;
  runB: BufferKernel | null;
  /** The same work as native kernel calls, when there is a native form. */
  native?: NativeOp[];
  /** Where a not-a-number result is blamed; null for the check of the input. */
  path: string | null;
  input?: boolean;
}

export type Step =
  | { kind: "point"; entries: PointEntry[] }
  | { kind: "rows"; run: RowsKernel; writes: boolean; path: string; native?: NativeOp[]; fused?: Fused; cache?: CacheTag };

export interface Plan {
  steps: Step[];
  /** Samples a pixel of each scratch plane. */
  scratch: number[];
  /** Hashes the run sums layer inputs into, for masks that read them. */
  hashes: number;
}

export interface PlanOptions {
  /** "grade", or "sdr.grade" for the SDR grade of an HDR request. */
  root: string;
}

/** An op's builder, handed the op's parameters as they came (each builder reads its own). */
type Builder = (record: Record<string, unknown>, env: OpEnv) => Part[];

function kindOf(op: unknown, path: string): { kind: string; record: unknown } {
  if (!isRecord(op)) throw invalidError(path, "an op must be a record with one key");
  const keys = Object.keys(op);
  if (keys.length !== 1) throw invalidError(path, "an op must be a record with one key");
  const kind = keys[0]!;
  return { kind, record: op[kind] };
}

export function buildPlan(grade: Grade, frame: Frame, options: PlanOptions = { root: "grade" }): Plan {
  const root = options.root;
  if (!isRecord(grade) || !Array.isArray(grade.layers)) throw invalidError(root, "a grade needs a list of layers");
  const parts: { part: Part; path: string | null }[] = [];
  const scratch: number[] = [];
  // The masks' own planes come first, one a masked layer, so that no other slot ever shares one (runs
  // keep them, see mask-cache.ts).
  const masked = grade.layers.filter((l) => isRecord(l) && l.enabled !== false && l.mask !== null && l.mask !== undefined && Math.min(1, Math.max(0, typeof l.opacity === "number" ? l.opacity : 1)) > 0).length;
  for (let k = 0; k < masked; k++) scratch[k] = 1;
  let owned = 0;
  const reserved = masked;
  let hashes = 0;
  let saveSlot = -1;
  const shapeKeeps: number[] = [];
  // Planes that live across ops (a layer's saved input and its copy, a mix's input) have slots of their own,
  // which no op's work shares: the passes of the native kernels join one op's last work to the next op's
  // first, and a plane written there in one layout must not be one another op still reads in another.
  const held = new Set<number>();
  const hold = (channels: number): number => {
    const slot = scratch.length;
    scratch[slot] = channels;
    held.add(slot);
    return slot;
  };
  /** A temporary plane of `channels` samples a pixel at the first slot from `cursor.at` that no plane holds. */
  const temporary = (cursor: { at: number }, channels: number): number => {
    while (held.has(cursor.at)) cursor.at++;
    const slot = cursor.at++;
    scratch[slot] = Math.max(scratch[slot] ?? 0, channels);
    return slot;
  };
  // The space the pixels are in when it is not the linear working space (its conversion back is pending).
  let pending: SpaceInfo | null = null;
  // The layer whose stage converts back (a failure of the conversion is placed there).
  let pendingPath = root;
  const ch = frame.channels;
  const toLinear = (): void => {
    const space = pending;
    if (!space) return;
    pending = null;
    parts.push({ part: point((d, b, p0, p1) => outOfSpace(space, d, b, p0, p1, ch), outCall(space)), path: pendingPath });
  };

  // The check of the input: run only when a fused pass is searched for the op that made a bad value.
  parts.push({ part: point(() => undefined, []), path: null });

  grade.layers.forEach((layer: GradeLayer, L: number) => {
    const layerPath = opPath(root, L);
    if (!isRecord(layer)) throw invalidError(layerPath, "a layer must be a record");
    if (layer.enabled === false) return;
    const mode = isRecord(layer.blend) ? layer.blend.mode : "Normal";
    // Masked layers and the other blend modes are laid over their input by the masks engine.
    const shaped = (layer.mask !== null && layer.mask !== undefined) || (mode !== undefined && mode !== "Normal");
    const opacity = layer.opacity === undefined ? 1 : layer.opacity;
    if (typeof opacity !== "number" || !Number.isFinite(opacity)) throw invalidError(`${layerPath}.opacity`, "not a number");
    const o = Math.min(1, Math.max(0, opacity));
    if (o <= 0) return;
    if (!Array.isArray(layer.stages)) throw invalidError(`${layerPath}.stages`, "a layer needs a list of stages");

    let shaping: LayerShaping | null = null;
    const mixes = !shaped && o < 1;
    if (shaped || mixes) toLinear();
    if (shaped) {
      let kept = 0;
      const temps = { at: reserved };
      shaping = layerParts(layer, {
        frame,
        path: layerPath,
        // The same kept planes serve every shaped layer in turn.
        keep: (ch) => {
          if (kept === shapeKeeps.length) shapeKeeps.push(hold(ch));
          const slot = shapeKeeps[kept++]!;
          scratch[slot] = Math.max(scratch[slot] ?? 0, ch);
          return slot;
        },
        temp: (ch) => temporary(temps, ch),
        own: (ch) => (ch === 1 && owned < masked ? owned++ : null),
        hash: () => hashes++,
      });
      if (shaping) for (const part of shaping.before) parts.push({ part, path: layerPath });
    }
    const blendSpace = mixes && isRecord(layer.blend) && layer.blend.space !== undefined ? spaceInfo(layer.blend.space) : LINEAR_INFO;
    if (!blendSpace) throw unsupportedError("blend spaces", `${layerPath}: its blend space is not one this engine knows`);
    if (mixes && saveSlot < 0) saveSlot = hold(frame.channels);
    if (mixes) parts.push({ part: pointB(saveKernel(saveSlot, frame.channels), [{ op: "saveTo", i: [saveSlot] }]), path: layerPath });

    layer.stages.forEach((stage: GradeStage, S: number) => {
      const stagePath = `${layerPath}.stages[${S}]`;
      if (!isRecord(stage) || !Array.isArray(stage.ops)) throw invalidError(stagePath, "a stage needs a space and a list of ops");
      const space = spaceInfo(stage.space);
      if (!space) throw unsupportedError("stage spaces", `${stagePath}: its space is not one this engine knows`);
      const carried = pending !== null && pending.name === space.name && pending.compress === space.compress;
      // A shaped layer's mask saved its input already converted into this space: the first stage copies it.
      const saved = S === 0 && shaping?.picture && sameSpace(shaping.picture.space, space) && shaping.picture.space.compress === space.compress ? shaping.picture.slot : -1;
      if (saved >= 0 && space !== LINEAR_INFO && pending === null) {
        parts.push({ part: pointB(copyKernel(saved, ch), [{ op: "copyFrom", i: [saved] }]), path: layerPath });
      } else if (!carried) {
        toLinear();
        if (space !== LINEAR_INFO) parts.push({ part: point((d, b, p0, p1) => intoSpace(space, d, b, p0, p1, ch), intoCall(space)), path: layerPath });
      }
      stage.ops.forEach((op: EngineOp, O: number) => {
        const path = opPath(root, L, S, O);
        const { kind, record } = kindOf(op, path);
        if (kind === "Masked") throw unsupportedError("masked operations", `${path}: operations under a mask of their own are not run by this engine yet`);
        // Only the table's own entries: a kind named like an object's built-in ("constructor") is no op.
        const builder = Object.hasOwn(OP_BUILDERS, kind) ? (OP_BUILDERS as unknown as Record<string, Builder>)[kind] : undefined;
        if (!builder) throw unsupportedError("grade operations", `${path}: the operation ${kind} is not one this engine runs`);
        if (!isRecord(record)) throw invalidError(`${path}.${kind}`, "the operation's parameters must be a record");
        const cursor = { at: reserved };
        const env: OpEnv = {
          frame,
          space,
          path,
          alloc: (channels: number): number => temporary(cursor, channels),
          loadLut: (source, field) => loadLut(source, `${path}.${kind}.${field}`),
        };
        const built = builtParts(kind, record, env, () => builder(record, env));
        // Drafts send no smoothing; settled renders spread the op's change (see smoothing.ts).
        const smoothing = smoothingOf(record);
        for (const part of smoothing ? smoothed(env, smoothing, built) : built) parts.push({ part, path });
      });
      pending = space === LINEAR_INFO ? null : space;
      pendingPath = layerPath;
    });

    if (mixes || shaping) toLinear();
    if (mixes) parts.push({ part: pointB(mixKernel(saveSlot, frame.channels, o, blendSpace), [{ op: "mix", i: [saveSlot], f: [o], spaces: [nativeSpace(blendSpace)] }]), path: layerPath });
    if (shaping) for (const part of shaping.after) parts.push({ part, path: layerPath });
  });

  toLinear();

  const steps: Step[] = [];
  for (const { part, path } of parts) {
    if (part.kind === "rows") {
      steps.push({
        kind: "rows",
        run: part.run,
        writes: part.writes,
        path: path ?? root,
        ...(part.native ? { native: part.native } : {}),
        ...(part.fused ? { fused: part.fused } : {}),
        ...(part.cache ? { cache: part.cache } : {}),
      });
      continue;
    }
    const native = part.native ? { native: part.native } : {};
    const entry: PointEntry =
      path === null
        ? { run: null, runB: null, path, input: true, ...native }
        : part.kind === "point"
          ? { run: part.run, runB: null, path, ...native }
          : { run: null, runB: part.run, path, ...native };
    const last = steps[steps.length - 1];
    if (last && last.kind === "point") last.entries.push(entry);
    else steps.push({ kind: "point", entries: [entry] });
  }
  return { steps, scratch, hashes };
}

/**
 * The pointwise ops whose parts depend only on their record, the frame and the stage's space (they take no
 * scratch plane and read no file): a draft made while another slider moves builds them again unchanged,
 * so their parts (and the tables inside them) are kept by those and handed back.
 */
const PURE = new Set(["Primary", "WhiteBalance", "GainBalance", "ChannelMixer", "Curves", "Vibrance", "HslBands", "Vignette", "Grain", "ColorGrade", "LogWheels", "ParametricCurve", "Density", "LumaPrimary", "AddColor"]);
const keptParts = new Map<string, Part[]>();
const KEPT_PARTS = 256;

function builtParts(kind: string, record: Record<string, unknown>, env: OpEnv, build: () => Part[]): Part[] {
  // Tone on a base takes planes; a LUT read from a file may change under the same record.
  const pure = PURE.has(kind) || (kind === "Tone" && !record.base) || (kind === "Lut" && isRecord(record.lut) && typeof record.lut.Cube === "string");
  if (!pure) return build();
  const { frame, space } = env;
  const key = `${kind}|${frame.width}x${frame.height}x${frame.channels}${frame.hdr ? "h" : ""}|${space.name}:${space.compress ? 1 : 0}|${JSON.stringify(record)}`;
  const hit = keptParts.get(key);
  if (hit) return hit;
  const built = build();
  if (keptParts.size >= KEPT_PARTS) keptParts.delete(keptParts.keys().next().value!);
  keptParts.set(key, built);
  return built;
}

function copyKernel(slot: number, ch: number): BufferKernel {
  return (b, d, _bits, p0, p1, first) => {
    d.set(b.scratch[slot]!.subarray((first + p0) * ch, (first + p1) * ch), p0 * ch);
  };
}

function saveKernel(slot: number, ch: number): BufferKernel {
  return (b, d, _bits, p0, p1, first) => {
    b.scratch[slot]!.set(d.subarray(p0 * ch, p1 * ch), (first + p0) * ch);
  };
}

function mixKernel(slot: number, ch: number, o: number, space: SpaceInfo): BufferKernel {
  let copy = new Float32Array(0);
  return (b, d, bits, p0, p1, first) => {
    const n = (p1 - p0) * ch;
    if (copy.length < n) copy = new Float32Array(n);
    // The layer's input, from its saved plane into a plain copy this thread owns.
    copy.set(b.scratch[slot]!.subarray((first + p0) * ch, (first + p1) * ch));
    const linear = space === LINEAR_INFO;
    if (!linear) {
      intoSpace(space, d, bits, p0, p1, ch);
      intoSpace(space, copy, new Int32Array(copy.buffer), 0, p1 - p0, ch);
    }
    for (let i = p0 * ch, j = 0, end = p1 * ch; i < end; i++, j++) {
      const v = copy[j]!;
      d[i] = v + (d[i]! - v) * o;
    }
    if (!linear) outOfSpace(space, d, bits, p0, p1, ch);
  };
}

export type { OpKind };

/**
 * The plan as the native kernels run it, or null when a part has no native form. Row steps with a fused
 * form join the fused pass next to them (see `Fused`), so a picture is swept once where the plan sweeps it
 * several times; `paths` names, for every native step, the place in the grade each of its entries (a row
 * step: itself) answers for.
 */
export interface NativeProgram {
  width: number;
  height: number;
  channels: number;
  steps: ({ rows: false; entries: { input: boolean; ops: NativeOp[] }[]; skip?: MaskSkip[] } | { rows: true; writes: boolean; ops: NativeOp[] })[];
  paths: (string | null)[][];
  /** The runs of steps that draw a layer mask: its native steps first … last, its plane and its hash. */
  masks: MaskSteps[];
  /**
   * Filled in by the caller: the scratch planes that are new memory, never written. The kernels' threads
   * write each first in pieces of their own, before the steps, some of which write planes in bands of
   * columns whose threads would share every page (the system gives a page its memory at its first write).
   */
  fresh?: number[];
}

/**
 * A masked layer's own work in a pass, entries `from` … `through` (its blend, in linear light): where the
 * mask is 0 throughout a piece of a strip the piece comes out as it went in, so they are left out there.
 */
export interface MaskSkip {
  mask: number;
  from: number;
  through: number;
}

export interface MaskSteps {
  first: number;
  last: number;
  slot: number;
  hash: number;
  /** What the mask's plane is made from: its steps' calls (tables of size by identity) and the frame. */
  key: string;
  /** Where in a frame the mask lies: the frame's size and the mask's own plane (its masks' key starts so). */
  place?: string;
  /** Filled in by the caller: the plane is kept from a run with the same key (and, when it reads the picture, that hash). */
  known?: 0 | 1;
  expect?: [number, number];
}

export function nativeProgram(plan: Plan, frame: Frame): NativeProgram | null {
  type Entry = { input: boolean; ops: NativeOp[] };
  type Steps = { steps: NativeProgram["steps"]; paths: (string | null)[][] };
  // The masks that read nothing but their own planes are drawn first, before the picture's passes: the
  // passes of their layers then follow one another with nothing between, and run as one.
  const main: Steps = { steps: [], paths: [] };
  const early: Steps = { steps: [], paths: [] };
  const { steps, paths } = main;
  // Apply work waiting for the pass that follows it, and whether the last native step is a pass that
  // produce work may still join, or another pass may (only masks drawn first lay between them).
  let waiting: { entry: Entry; path: string }[] = [];
  let open = false;
  let joinable = false;
  const all = plan.steps;
  const masks: (MaskSteps & { early: boolean })[] = [];
  let tag: CacheTag | null = null;
  let lastTag: CacheTag | null = null;
  for (let s = 0; s < all.length; s++) {
    const step = all[s]!;
    const stepTag = step.kind === "rows" ? (step.cache ?? null) : null;
    const to = stepTag && stepTag.hash < 0 ? early : main;
    if (stepTag !== tag) {
      if (stepTag) masks.push({ first: to.steps.length, last: to.steps.length, slot: stepTag.slot, hash: stepTag.hash, key: "", early: to === early });
      tag = stepTag;
    }
    if (step.kind === "rows" && step.native && joinsRows(to.steps[to.steps.length - 1], step.native, frame) && (stepTag ?? null) === lastTag) {
      // A box pass across the rows another row step has just written, band for band: the same step.
      const last = to.steps[to.steps.length - 1] as { ops: NativeOp[]; writes: boolean };
      last.ops = [...last.ops, ...step.native];
      last.writes = last.writes || step.writes;
      continue;
    }
    const columns = step.kind === "rows" && step.native && (stepTag ?? null) === lastTag ? combinesColumns(to.steps[to.steps.length - 1], step.native, frame) : null;
    if (columns) {
      // A mask's piece combined into its mask (or refined and combined) where the vertical box pass before
      // it has just blurred it, band of columns for band of columns: the same step.
      const last = to.steps[to.steps.length - 1] as { ops: NativeOp[] };
      last.ops = [...last.ops, ...columns];
      continue;
    }
    lastTag = step.kind === "rows" ? (stepTag ?? null) : null;
    if (step.kind === "rows" && stepTag) {
      // A mask's steps run as they are, as a run of steps the native side may leave out.
      if (!step.native) return null;
      to.steps.push({ rows: true, writes: step.writes, ops: step.native });
      to.paths.push([step.path]);
      masks[masks.length - 1]!.last = to.steps.length - 1;
      if (to === main) open = joinable = false;
      continue;
    }
    if (step.kind === "rows") {
      joinable = false;
      if (!step.native) return null;
      const lumaSlot = open ? boxOfLuma(all, s, steps[steps.length - 1] as { entries: Entry[] }, frame) : null;
      if (lumaSlot !== null) {
        // Sharpening of the luminance's 3 × 3 box: the box is worked out in the pass that sharpens, from
        // the luminance plane the pass before wrote, instead of in two sweeps of its own.
        const sharpen = all[s + 2] as Extract<Step, { kind: "rows" }>;
        const apply = sharpen.fused!.ops[0]!;
        waiting.push({ entry: { input: false, ops: [{ op: "sharpenBox", i: [lumaSlot], f: apply.f }] }, path: sharpen.path });
        s += 2;
        continue;
      }
      const fused = step.fused;
      if (fused?.kind === "produce" && open && !clashes((steps[steps.length - 1] as { entries: Entry[] }).entries, [{ ops: fused.ops }], frame)) {
        const last = steps[steps.length - 1] as { entries: Entry[] };
        last.entries.push({ input: false, ops: fused.ops });
        paths[paths.length - 1]!.push(step.path);
        if (fused.rest) {
          steps.push({ rows: true, writes: step.writes, ops: fused.rest });
          paths.push([step.path]);
          open = false;
        }
        continue;
      }
      if (fused?.kind === "apply" && all[s + 1]?.kind === "point") {
        waiting.push({ entry: { input: false, ops: fused.ops }, path: step.path });
        continue;
      }
      steps.push({ rows: true, writes: step.writes, ops: step.native });
      paths.push([step.path]);
      open = false;
      continue;
    }
    let entries: Entry[] = waiting.map((w) => w.entry);
    let named: (string | null)[] = waiting.map((w) => w.path);
    waiting = [];
    let before = steps[steps.length - 1];
    let joins = joinable && before !== undefined && !before.rows;
    for (const e of step.entries) {
      if (!e.native) return null;
      const entry = { input: e.input === true, ops: e.native };
      if (joins && clashes((before as { entries: Entry[] }).entries, [...entries, entry], frame)) joins = false;
      if (clashes(entries, [entry], frame)) {
        // The entry writes a plane the pass's work before it reads another way (other rows, or another
        // number of samples a pixel): a barrier between them.
        if (joins) {
          (before as { entries: Entry[] }).entries.push(...entries);
          paths[paths.length - 1]!.push(...named);
        } else {
          steps.push({ rows: false, entries });
          paths.push(named);
        }
        joins = false;
        before = steps[steps.length - 1];
        entries = [];
        named = [];
      }
      entries.push(entry);
      named.push(e.path);
    }
    if (joins && before && !before.rows) {
      // Only masks drawn first lay between this pass and the one before: they are one pass.
      before.entries.push(...entries);
      paths[paths.length - 1]!.push(...named);
    } else {
      steps.push({ rows: false, entries });
      paths.push(named);
    }
    open = joinable = true;
  }
  // The masks drawn first come before everything else.
  const shift = early.steps.length;
  const program: Steps = { steps: [...early.steps, ...steps], paths: [...early.paths, ...paths] };
  // The runs in the order the program runs them (the native side walks them with its steps): a mask drawn
  // first may belong to a layer after one whose mask reads the picture.
  const runs: MaskSteps[] = masks.map(({ early: first, ...m }) => (first ? m : { ...m, first: m.first + shift, last: m.last + shift })).sort((a, b) => a.first - b.first);
  for (let k = 0; k < program.steps.length; k++) {
    const step = program.steps[k]!;
    if (step.rows) continue;
    composeCurves(step.entries);
    const skip = maskSkips(program.steps, step.entries, runs, k, frame);
    if (skip.length > 0) program.steps[k] = { ...step, skip };
  }
  for (const m of runs) {
    m.key = maskKey(frame, program.steps.slice(m.first, m.last + 1), m.slot, m.hash);
    m.place = `${frame.width}x${frame.height}x${frame.channels}:${m.slot}`;
  }
  return { width: frame.width, height: frame.height, channels: frame.channels, steps: program.steps, paths: program.paths, masks: runs };
}

/**
 * The runs of a pass's entries that are one masked layer's own work, from the save of its input to its
 * blend in linear light, for the layers whose masks are drawn before the pass. Where the save is not in
 * the pass, the run starts at the pass's start only when the pixels come into the pass as they were
 * saved: the steps since the save wrote no pixels (a mask that reads the picture was drawn between). A
 * layer with work of its own in the steps before (an op that reads neighbourhoods, a smoothed change)
 * has changed the pixels where its mask is 0 too, and only its blend puts them back: no run is left out.
 */
function maskSkips(program: NativeProgram["steps"], entries: { ops: NativeOp[] }[], masks: MaskSteps[], at: number, frame: Frame): MaskSkip[] {
  if (frame.channels !== 3) return [];
  const skips: MaskSkip[] = [];
  const saves = (entry: { ops: NativeOp[] } | undefined, input: number): boolean => entry?.ops.some((o) => o.op === "layerSave" && o.i?.[0] === input) === true;
  entries.forEach((e, b) => {
    const blend = e.ops.find((o) => o.op === "blend" && o.spaces?.[0]?.linear === 1);
    const mask = blend?.i?.[2];
    if (!blend || mask === undefined || mask < 0 || !masks.some((m) => m.slot === mask && m.last < at)) return;
    const input = blend.i![1]!;
    let from = -1;
    for (let k = b - 1; k >= 0; k--) {
      if (saves(entries[k], input)) {
        from = k + 1;
        break;
      }
    }
    if (from < 0 && !savedAsIs(program, at, (entry) => saves(entry, input))) return;
    from = Math.max(0, from);
    const last = skips[skips.length - 1];
    if (from > b || (last && from <= last.through)) return;
    skips.push({ mask, from, through: b });
  });
  return skips;
}

/**
 * Whether the pixels come into step `at` as the last entry of an earlier pass saved them (`saves` tells
 * that entry): every step between is a row step that writes no pixels.
 */
function savedAsIs(program: NativeProgram["steps"], at: number, saves: (entry: { ops: NativeOp[] }) => boolean): boolean {
  for (let k = at - 1; k >= 0; k--) {
    const step = program[k]!;
    if (step.rows) {
      if (step.writes) return false;
      continue;
    }
    const lastEntry = step.entries[step.entries.length - 1];
    return lastEntry !== undefined && saves(lastEntry);
  }
  return false;
}

/**
 * The plane (and its height) a row op writes band by band, the band of rows its step was given (a smaller
 * plane's in proportion): the row ops whose output another step's horizontal box pass can read in the
 * same band. Null for the others.
 */
function bandWritten(op: NativeOp, frame: Frame): { slot: number; height: number } | null {
  const i = Array.from(op.i ?? []);
  switch (op.op) {
    case "fgBlock":
    case "fgMeans":
      return { slot: i[0]!, height: i[4]! };
    case "gCoef":
      return { slot: i[1]!, height: i[3]! };
    case "gFill":
    case "shapeLinear":
    case "shapeBidi":
    case "shapeRadial":
    case "shapeRaster":
    case "shapeStrokes":
    case "shapePolygon":
    case "shapeRange":
    case "shapeDepth":
    case "mShift":
    case "mContrast":
      return { slot: i[0]!, height: frame.height };
    case "rFill":
      return { slot: i[2]!, height: frame.height };
    case "rCoef":
      return { slot: i[1]!, height: frame.height };
    case "rApply":
      return { slot: i[2]!, height: frame.height };
    case "mCombine":
      return { slot: i[1]!, height: frame.height };
    default:
      return null;
  }
}

/** The plane (and its height) a row op reads only in its own band of rows, as the step before wrote it; else null. */
function bandRead(op: NativeOp, frame: Frame): { slot: number; height: number } | null {
  const i = Array.from(op.i ?? []);
  switch (op.op) {
    case "boxH":
      return { slot: i[0]!, height: i[3]! };
    case "mCombine":
    case "mShift":
    case "mContrast":
    case "mInvert":
      return { slot: i[0]!, height: frame.height };
    default:
      return null;
  }
}

/**
 * Whether row step `ops` (one op that reads a plane band by band: a horizontal box pass, a mask's combine
 * or shaping) reads only what the last op of the step before wrote in its own band: then the two run in
 * one step, each band one after the other.
 */
function joinsRows(before: NativeProgram["steps"][number] | undefined, ops: NativeOp[], frame: Frame): boolean {
  if (!before?.rows || ops.length !== 1) return false;
  const written = bandWritten(before.ops[before.ops.length - 1]!, frame);
  const read = bandRead(ops[0]!, frame);
  return written !== null && read !== null && written.slot === read.slot && written.height === read.height;
}

/**
 * The calls of row step `ops` (a piece's combine into its mask, a refinement's last step: each works on
 * each pixel alone) as the calls that run them over the columns the step before worked on, when that step
 * ends with a vertical box pass over a whole plane of the frame's size that the first of them reads, or
 * with such calls after one; else null.
 */
function combinesColumns(before: NativeProgram["steps"][number] | undefined, ops: NativeOp[], frame: Frame): NativeOp[] | null {
  if (!before?.rows || ops.length === 0 || !ops.every((o) => Object.hasOwn(BY_COLUMNS, o.op))) return null;
  const box = before.ops[before.ops.length - 1]!;
  // Work by columns already follows the pass: what works on each pixel alone follows it too.
  if (COLUMN_CALLS.has(box.op)) return ops.map((o) => ({ ...o, op: BY_COLUMNS[o.op]! }));
  if (box.op !== "boxV") return null;
  const i = Array.from(box.i ?? []);
  const passes = i.length - 5;
  if (passes < 1 || i[2] !== frame.width || i[4] !== frame.height) return null;
  const written = passes % 2 === 1 ? i[1] : i[0];
  const first = ops[0]!;
  // The first reads the plane the pass wrote, laid out as the pass wrote it: a piece's (one sample a
  // pixel), or a refinement's coefficient means (two, or four by colour).
  const reads = first.op === "mCombine" ? { slot: first.i?.[0], c: 1 } : { slot: first.i?.[1], c: first.i?.[3] ? 4 : 2 };
  if (reads.slot !== written || reads.c !== i[3]) return null;
  return ops.map((o) => ({ ...o, op: BY_COLUMNS[o.op]! }));
}

/**
 * The row calls that work on each pixel alone (reading and writing planes of the frame's size at that
 * pixel), and their forms over a vertical box pass's band of columns.
 */
const BY_COLUMNS: Record<string, string> = { mCombine: "mCombineCols", rApply: "rApplyCols" };
const COLUMN_CALLS = new Set(Object.values(BY_COLUMNS));

/**
 * The luminance plane whose 3 × 3 box steps s and s + 1 make for the sharpening at s + 2 (without masking,
 * joining the pass at s + 3), when the pass `before` ends by writing that plane; else null.
 */
function boxOfLuma(all: Step[], s: number, before: { entries: { ops: NativeOp[] }[] } | undefined, frame: Frame): number | null {
  const across = all[s], down = all[s + 1], sharpen = all[s + 2];
  if (across?.kind !== "rows" || down?.kind !== "rows" || sharpen?.kind !== "rows" || all[s + 3]?.kind !== "point" || !before) return null;
  const h = across.native?.length === 1 ? across.native[0]! : null;
  const v = down.native?.length === 1 ? down.native[0]! : null;
  const apply = sharpen.fused?.kind === "apply" && sharpen.fused.ops.length === 1 ? sharpen.fused.ops[0]! : null;
  if (!h || !v || !apply || h.op !== "boxH" || v.op !== "boxV" || apply.op !== "sharpenApply") return null;
  const hi = Array.from(h.i ?? []), vi = Array.from(v.i ?? []);
  const a = hi[0]!;
  if (hi.length !== 5 || hi[1] !== frame.width || hi[2] !== 1 || hi[3] !== frame.height || hi[4] !== 1) return null;
  if (vi.length !== 6 || vi[0] !== a || vi[2] !== frame.width || vi[3] !== 1 || vi[4] !== frame.height || vi[5] !== 1) return null;
  if (apply.i?.[0] !== vi[1] || apply.f?.[2] !== 0) return null;
  const last = before.entries[before.entries.length - 1]?.ops;
  if (!(last?.length === 1 && last[0]!.op === "lumaSave" && last[0]!.i?.[0] === a)) return null;
  // The pass the box joins reads the plane at other rows than its own: nothing in it (nor the work that
  // joins it after) may name the plane.
  const names = (ops: NativeOp[] | undefined) => (ops ?? []).some((o) => Array.from(o.i ?? []).includes(a));
  const pass = all[s + 3] as Extract<Step, { kind: "point" }>;
  if (pass.entries.some((e) => names(e.native))) return null;
  for (let k = s + 4; k < all.length; k++) {
    const next = all[k]!;
    if (next.kind !== "rows" || next.fused?.kind !== "produce") break;
    if (names(next.fused.ops)) return null;
  }
  return a;
}

/** How a pass's native call uses a scratch plane: the samples a pixel it reads or writes them as, and whether it reads other pixels than the strip's own. */
interface PlaneUse {
  slot: number;
  width: number;
  writes: boolean;
  near: boolean;
}

/** The scratch planes a pointwise native call reads or writes (the calls that name none answer none). */
function planeUses(op: NativeOp, frame: Frame): PlaneUse[] {
  const i = Array.from(op.i ?? []);
  const ch = frame.channels;
  const use = (slot: number | undefined, width: number, writes: boolean, near = false): PlaneUse[] => (slot === undefined || slot < 0 ? [] : [{ slot, width, writes, near }]);
  switch (op.op) {
    case "copyFrom":
    case "mix":
      return use(i[0], ch, false);
    case "saveTo":
      return use(i[0], ch, true);
    case "layerSave":
      return [...use(i[0], ch, true), ...use(i[1], ch, true)];
    case "blend":
      return [...use(i[1], ch, false), ...use(i[2], 1, false)];
    case "smoothSave":
      return use(i[0], i[1] ?? 3, true);
    case "smoothDelta":
      return [...use(i[0], 3, true), ...use(i[1], 4, true)];
    case "smoothDelta4":
      return use(i[0], 4, true);
    case "lumaSave":
      return use(i[0], 1, true);
    case "lcApply":
    case "toneBaseApply":
      return use(i[0], 1, false);
    case "sharpenApply":
      // With masking, the sharpening reads the blur's gradient at the pixels around.
      return use(i[0], 1, false, (op.f?.[2] ?? 0) > 0);
    case "sharpenBox":
      return use(i[0], 1, false, true);
    default:
      return [];
  }
}

/**
 * Whether `later` may not run in the same pass after `earlier`: a strip's work reads and writes a plane at
 * its own pixels only, so within one pass a plane may be both read and written only at the same pixels, in
 * the same samples a pixel (scratch planes are shared by ops that never meet in the unfused plan, each
 * laying its samples out its own way).
 */
function clashes(earlier: { ops: NativeOp[] }[], later: { ops: NativeOp[] }[], frame: Frame): boolean {
  const before = earlier.flatMap((e) => e.ops.flatMap((o) => planeUses(o, frame)));
  if (before.length === 0) return false;
  for (const e of later)
    for (const o of e.ops)
      for (const u of planeUses(o, frame))
        for (const b of before) {
          if (b.slot !== u.slot || (!b.writes && !u.writes)) continue;
          if (b.width !== u.width || b.near || u.near) return true;
        }
  return false;
}

const composites = new WeakMap<Float32Array, WeakMap<Float32Array, Float32Array>>();

/**
 * The stage's curve and then a master curve, as one table: the master read at each of the curve's table
 * values (its uniform table's entries, interpolated between as the curve's are).
 */
function compositeTable(encode: NativeCurve, master: NativeSampled): Float32Array {
  const values = encode.values32!;
  let byMaster = composites.get(values);
  if (!byMaster) composites.set(values, (byMaster = new WeakMap()));
  let t = byMaster.get(master.table);
  if (!t) {
    const curve = { x0: master.x0, x1: master.x1, slope0: master.slope0, slope1: master.slope1, scale: master.scale, table: master.table };
    const e = encode.values!;
    t = Float32Array.from(e, (v) => evalCurve(curve, v));
    byMaster.set(master.table, t);
  }
  return t;
}

/**
 * Conversion into a stage's space followed by the stage's master tone curve (without its refinement),
 * per channel, is one table read instead of two: the conversion's matrix and gamut compression stay, its
 * curve and the master become one curve of the two (the master's other channel curves stay after it).
 */
function composeCurves(entries: { input: boolean; ops: NativeOp[] }[]): void {
  for (let e = 0; e + 1 < entries.length; e++) {
    const a = entries[e]!.ops;
    const b = entries[e + 1]!.ops;
    const into = a[a.length - 1];
    const tone = b[0];
    if (!into || !tone || into.op !== "into" || tone.op !== "curvesTone") continue;
    const space = into.spaces?.[0];
    const has = Array.from(tone.i ?? []);
    const encode = space?.encode;
    if (!space || space.linear || !encode || encode.kind !== 1 || !encode.values32 || !encode.values || has[0] !== 1 || !((tone.f?.[0] ?? 0) >= 1)) continue;
    const master = tone.sampled![0]!;
    const converted: NativeOp[] = [];
    if (!space.toIdentity) converted.push({ op: "matrix", f: space.to });
    if (space.compress) converted.push({ op: "compress", f: space.w });
    converted.push({ op: "curveThen", curves: [encode], t: [compositeTable(encode, master)], sampled: [master] });
    entries[e] = { ...entries[e]!, ops: [...a.slice(0, -1), ...converted] };
    const rest = tone.sampled!.slice(1);
    const left: NativeOp[] = rest.length > 0 ? [{ ...tone, i: [0, has[1]!, has[2]!, has[3]!], sampled: rest }] : [];
    entries[e + 1] = { ...entries[e + 1]!, ops: [...left, ...b.slice(1)] };
  }
}

const tableIds = new WeakMap<object, number>();
let nextTable = 1;

/** What a mask's plane depends on besides its input: its steps' calls, large tables by identity, and the frame. */
function maskKey(frame: Frame, steps: NativeProgram["steps"], slot: number, hash: number): string {
  const parts: unknown[] = [frame.width, frame.height, frame.channels, slot, hash >= 0];
  const table = (t: Float32Array | Float64Array): unknown => {
    if (t.length <= 256) return Array.from(t);
    let id = tableIds.get(t);
    if (id === undefined) tableIds.set(t, (id = nextTable++));
    return `#${id}`;
  };
  for (const step of steps) {
    if (!step.rows) return "";
    for (const op of step.ops) {
      if (op.curves || op.spaces || op.sampled) return "";
      parts.push([op.op, op.f ? Array.from(op.f) : null, op.i ? Array.from(op.i) : null, op.t?.map(table) ?? null, op.d?.map(table) ?? null]);
    }
  }
  return JSON.stringify(parts);
}
