// The pieces a grade is executed from. Every op is built into parts: pointwise kernels, which the plan
// fuses with their neighbours into one pass over cache-sized strips, and row steps, which read whole
// planes (blurs, edge detectors) and run between barriers, each thread on its own band of rows.
import type { NativeOp } from "./native";
import type { SpaceInfo } from "./spaces";

/** The picture a plan is built for. */
export interface Frame {
  width: number;
  height: number;
  channels: 3 | 4;
  /** The shorter side in pixels: radii given as fractions of it are multiplied by it. */
  short: number;
  /** The grade runs with room above white (glow thresholds are measured on the PQ scale). */
  hdr: boolean;
}

/** The memory a thread works on: the picture, its bits, and the scratch planes of the plan. */
export interface Buffers {
  img: Float32Array;
  bits: Int32Array;
  scratch: Float32Array[];
  /** Int32 views of the scratch planes. */
  scratchBits: Int32Array[];
}

/**
 * Works on the pixels [p0, p1) of `d` (interleaved, `channels` samples a pixel), in place. `d` may be a
 * thread's own copy of a strip: pixel p of `d` is pixel `first + p` of the picture (for ops that depend on
 * where a pixel lies).
 */
export type PointKernel = (d: Float32Array, bits: Int32Array, p0: number, p1: number, first: number) => void;

/** A point kernel that also reads the scratch planes, indexed by the picture's own pixel numbers. */
export type BufferKernel = (b: Buffers, d: Float32Array, bits: Int32Array, p0: number, p1: number, first: number) => void;

/** Works on the rows [y0, y1) of whatever planes it names. */
export type RowsKernel = (b: Buffers, y0: number, y1: number) => void;

/**
 * A row step's work as native point calls, run inside a fused pass over strips instead of a sweep of its
 * own: "apply" work changes each pixel from planes made before it (it joins the pass that follows it),
 * "produce" work writes planes from each pixel (it joins the pass before it, and what of the step reads
 * its neighbours stays a row step, `rest`).
 */
export interface Fused {
  kind: "apply" | "produce";
  ops: NativeOp[];
  /** Produce work only: the row ops that still run, as a step of their own, after it joined the pass. */
  rest?: NativeOp[];
}

/**
 * The steps that draw one layer mask into plane `slot`, which the native run may leave out when the plane
 * is kept from an earlier run of the same steps (see mask-cache.ts). A mask that reads the picture names
 * the hash its input is summed into (`hash`; −1 for one that reads nothing).
 */
export interface CacheTag {
  slot: number;
  hash: number;
}

/**
 * One part of an op. `writes` marks a row step that writes the picture: its band is checked for values
 * that are not numbers afterwards. A point kernel that needs the strip's buffers (a saved copy of the
 * layer's input) receives them through `withBuffers`.
 */
export type Part =
  | { kind: "point"; run: PointKernel; native?: NativeOp[] }
  | { kind: "pointB"; run: BufferKernel; native?: NativeOp[] }
  | { kind: "rows"; run: RowsKernel; writes: boolean; native?: NativeOp[]; fused?: Fused; cache?: CacheTag };

/** What an op builder is given. */
export interface OpEnv {
  frame: Frame;
  /** The space of the stage the op runs in. */
  space: SpaceInfo;
  /** A scratch plane of `channels` samples a pixel, private to this op; returns its index. */
  alloc(channels: number): number;
  /** The op's place in the grade, for error messages. */
  path: string;
  /** Reads a LUT (text or file), parsed and cached. */
  loadLut(source: unknown, field: string): import("./lut-file").ParsedLut;
}

/**
 * Parts, each with the calls of the native kernels that do the same work (see native.ts); a part without them
 * keeps its plan on the TypeScript kernels.
 */
export const point = (run: PointKernel, native?: NativeOp[]): Part => (native ? { kind: "point", run, native } : { kind: "point", run });
export const rows = (run: RowsKernel, writes = false, native?: NativeOp[], fused?: Fused): Part =>
  native ? { kind: "rows", run, writes, native, ...(fused ? { fused } : {}) } : { kind: "rows", run, writes };
export const pointB = (run: BufferKernel, native?: NativeOp[]): Part => (native ? { kind: "pointB", run, native } : { kind: "pointB", run });

/** True when every sample of d[i0..i1) is a finite number. */
export function allFinite(d: Float32Array, i0: number, i1: number): boolean {
  let s = 0;
  for (let i = i0; i < i1; i++) s += d[i]! * 0;
  return s === 0;
}
