// Layer masks and blends for the grade executor. A layer with a mask, a blend mode other than "Normal" or
// an opacity below 1 gets two groups of parts around its stages:
//   before: the layer's input is saved (and, when a piece reads the picture, a copy in the mask's space is
//           made); then every piece is drawn and shaped, and the pieces are combined into the mask;
//   after:  the graded pixels are laid over the saved input: out = a + (B(a, b) − a)·mask·opacity, in the
//           blend's space (blend.ts).
// A piece: shape → feather (Gaussian, σ = radius·short/2) → shift → smooth (Gaussian, σ = smooth·short) →
// contrast → refinement → invert → opacity o. Pieces combine in drawing order, starting from 0:
//   Add        m = max(m, o·v)
//   Subtract   m = max(0, m − o·v)
//   Intersect  m = min(m, 1 − o + o·v)
// and the layer's invert takes 1 − m last.
// Shift s (a fraction of the shorter side) moves the edge by d = |s|·short with one box mean β of radius 2d:
// grow m = clamp(2β), shrink m = clamp(2β − 1). Contrast c stretches about ½: m = ½ + (m − ½)/(1 − 0.9c).
import { BLEND_MODES, type BlendMode, type GradeLayer, type GradeMask, type MaskPiece, type StageSpace } from "../../shared/compile/grade";
import { gaussianParts, blurParts } from "../kernel/blur";
import { invalidError, unsupportedError } from "../kernel/errors";
import { pointB, rows, type Buffers, type Frame, type OpEnv, type Part } from "../kernel/parts";
import { nativeSpace, type NativeOp } from "../kernel/native";
import { LINEAR_INFO, intoSpace, outOfSpace, spaceInfo, type SpaceInfo } from "../kernel/spaces";
import { blendPixels, isBlendMode } from "./blend";
import { guidedRefineParts, guidedSpec } from "./refine";
import { ShapeError, shapeDrawing, type DrawContext } from "./shapes";
import { isRecord, readNumber } from "../../shared/values";

export interface LayerEnv {
  frame: Frame;
  /** The layer's place in the grade, for failures. */
  path: string;
  /** A scratch slot kept until the layer's end, which no op's work shares (the planes a pass writes beside other ops' work). */
  keep(channels: number): number;
  /** A scratch slot needed only until the layer's stages start. */
  temp(channels: number): number;
  /** A scratch slot of this layer's own, for the whole grade (a mask's plane, which runs may keep), or null. */
  own?(channels: number): number | null;
  /** The index of a hash the run sums this layer's input into (for a mask that reads it). */
  hash?(): number;
}

export interface LayerShaping {
  before: Part[];
  after: Part[];
  /**
   * The layer's input in the mask's space, when the mask reads the picture: the plane it was saved in
   * (kept until the stages start) and that space. A first stage in the same space may take its pixels
   * from there instead of converting them again.
   */
  picture?: { slot: number; space: SpaceInfo };
}

type Rec = Record<string, unknown>;
const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

/** The parts around a layer's stages, or null when the layer is laid over its input as it is. */
export function layerParts(layer: GradeLayer, env: LayerEnv): LayerShaping | null {
  const opacity = clamp01(readNumber(layer.opacity, 1));
  const mode: BlendMode = isRecord(layer.blend) && layer.blend.mode !== undefined ? (layer.blend.mode as BlendMode) : "Normal";
  if (!isBlendMode(mode)) throw unsupportedError("blend modes", `${env.path}: the blend mode ${String(mode)} is not one this engine knows`);
  const mask = layer.mask ?? null;
  if (mask === null && mode === "Normal" && opacity >= 1) return null;
  const blendSpace = isRecord(layer.blend) && layer.blend.space !== undefined ? spaceInfo(layer.blend.space) : LINEAR_INFO;
  if (!blendSpace) throw unsupportedError("blend spaces", `${env.path}: its blend space is not one this engine knows`);
  const ch = env.frame.channels;
  const input = env.keep(ch);
  const owned = mask && env.own ? env.own(1) : null;
  const maskSlot = mask ? (owned ?? env.keep(1)) : -1;
  const before: Part[] = [];
  const drawn = mask ? maskParts(mask, { ...env, input }, maskSlot) : { save: null, parts: [] };
  // The mask's steps, as one run a native run may leave out while its plane is kept (mask-cache.ts).
  const hash = drawn.save && env.hash ? env.hash() : -1;
  if (owned !== null) {
    const cache = { slot: maskSlot, hash };
    for (const part of drawn.parts) if (part.kind === "rows") part.cache = cache;
  }
  before.push(pointB(saveKernel(input, ch, drawn.save), [saveCall(input, drawn.save, hash)]), ...drawn.parts);
  const after: Part[] = [
    pointB(blendKernel(mode, input, maskSlot, ch, opacity, blendSpace), [{ op: "blend", i: [BLEND_MODES.indexOf(mode), input, maskSlot], f: [opacity], spaces: [nativeSpace(blendSpace)] }]),
  ];
  return drawn.save ? { before, after, picture: { slot: drawn.save.slot, space: drawn.save.space } } : { before, after };
}

interface MaskEnv extends LayerEnv {
  input: number;
}

interface Save {
  slot: number;
  space: SpaceInfo;
}

/**
 * The parts that draw `mask` into plane `out` from the layer's saved input, and the copy of the input in
 * the mask's space that the save must make (null when no piece reads the picture).
 */
export function maskParts(mask: GradeMask, env: MaskEnv, out: number): { save: Save | null; parts: Part[] } {
  const path = `${env.path}.mask`;
  if (!isRecord(mask) || !Array.isArray(mask.components)) throw invalidError(path, "a mask needs a list of components");
  const frame = env.frame;
  const { width: w, height: h, channels: ch } = frame;
  const reads = mask.components.some((p) => isRecord(p) && (isRecord(p.refine) || (isRecord(p.shape) && "Range" in p.shape)));
  let save: Save | null = null;
  let space: SpaceInfo = LINEAR_INFO;
  if (reads) {
    const named = mask.space ?? ({ Encoded: { space: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } } as StageSpace);
    const info = spaceInfo(named);
    if (!info) throw unsupportedError("mask spaces", `${path}.space: not a space this engine knows`);
    space = info;
    // Written in the pass that saves the layer's input, beside the last work of the ops before: a kept slot.
    save = { slot: env.keep(ch), space };
  }
  const pictureSlot = save ? save.slot : env.input;
  const cur = env.temp(1);
  const tmp = env.temp(1);
  const opEnv = { frame } as OpEnv;
  const parts: Part[] = [];
  if (mask.components.length === 0) parts.push(rows((b: Buffers, y0, y1) => b.scratch[out]!.fill(0, y0 * w, y1 * w), false, [{ op: "mFill0", i: [out] }]));
  mask.components.forEach((piece: MaskPiece, index: number) => {
    const piecePath = `${path}.components[${index}]`;
    if (!isRecord(piece)) throw invalidError(piecePath, "a mask piece must be a record");
    const ctx: DrawContext = { width: w, height: h, short: frame.short, channels: ch, picture: () => new Float32Array(0) };
    let drawing;
    try {
      drawing = shapeDrawing(piece.shape, ctx);
    } catch (error) {
      if (error instanceof ShapeError) throw invalidError(`${piecePath}.${error.field}`, error.message);
      throw error;
    }
    const draw = drawing.draw;
    let plane = cur;
    let spare = tmp;
    const drawAt = parts.length;
    const drawPart = (b: Buffers, y0: number, y1: number): void => {
      ctx.picture = () => b.scratch[pictureSlot]!;
      draw(b.scratch[cur]!, y0, y1);
    };
    const drawCall = drawing.native(cur, pictureSlot);
    parts.push(rows(drawPart, false, [drawCall]));
    const gaussian = (sigma: number): void => {
      if (!(sigma > 0.3)) return;
      const g = gaussianParts(opEnv, plane, spare, 1, sigma);
      parts.push(...g.parts);
      if (g.result !== plane) [plane, spare] = [spare, plane];
    };
    const shape = piece.shape as Rec;
    if (isRecord(shape.Range)) gaussian(readNumber(shape.Range.blur_radius, 0) * frame.short);
    const feather = isRecord(piece.feather) ? readNumber(piece.feather.radius, 0) : 0;
    gaussian((Math.min(0.5, Math.max(0, feather)) * frame.short) / 2);
    const shift = readNumber(piece.shift, 0);
    const d = Math.abs(shift) * frame.short;
    if (d >= 0.5) {
      const box = blurParts(opEnv, plane, spare, 1, [Math.round(2 * d)]);
      parts.push(...box.parts);
      if (box.result !== plane) [plane, spare] = [spare, plane];
      const grow = shift > 0;
      const at = plane;
      parts.push(
        rows((b: Buffers, y0, y1) => {
          const p = b.scratch[at]!;
          for (let i = y0 * w; i < y1 * w; i++) p[i] = clamp01(grow ? 2 * p[i]! : 2 * p[i]! - 1);
        }, false, [{ op: "mShift", i: [at, grow ? 1 : 0] }]),
      );
    }
    gaussian(Math.max(0, readNumber(piece.smooth, 0)) * frame.short);
    const contrast = clamp01(readNumber(piece.contrast, 0));
    if (contrast > 0) {
      const gain = 1 / (1 - 0.9 * contrast);
      const at = plane;
      parts.push(
        rows((b: Buffers, y0, y1) => {
          const p = b.scratch[at]!;
          for (let i = y0 * w; i < y1 * w; i++) p[i] = clamp01(0.5 + (p[i]! - 0.5) * gain);
        }, false, [{ op: "mContrast", i: [at], f: [gain] }]),
      );
    }
    if (piece.refine !== null && piece.refine !== undefined) {
      const spec = guidedSpec(piece.refine);
      if (!spec) throw unsupportedError("mask refinement", `${piecePath}.refine: not a refinement this engine knows`);
      parts.push(...guidedRefineParts(spec, plane, { env: opEnv, temp: env.temp, picture: pictureSlot, ch, weights: space.weights }));
    }
    const modeName = piece.mode ?? "Add";
    if (modeName !== "Add" && modeName !== "Subtract" && modeName !== "Intersect") throw invalidError(`${piecePath}.mode`, `unknown mask mode ${String(modeName)}`);
    const o = clamp01(readNumber(piece.opacity, 1));
    const invert = piece.invert === true;
    const at = plane;
    // The first piece combines with an empty mask (0).
    const first = index === 0;
    const combine = (b: Buffers, y0: number, y1: number): void => {
      const p = b.scratch[at]!;
      const m = b.scratch[out]!;
      for (let i = y0 * w; i < y1 * w; i++) {
        const v = invert ? 1 - clamp01(p[i]!) : clamp01(p[i]!);
        const prev = first ? 0 : m[i]!;
        m[i] = modeName === "Add" ? Math.max(prev, o * v) : modeName === "Subtract" ? Math.max(0, prev - o * v) : Math.min(prev, 1 - o + o * v);
      }
    };
    const combineCall: NativeOp = { op: "mCombine", i: [at, out, ["Add", "Subtract", "Intersect"].indexOf(modeName), invert ? 1 : 0, first ? 1 : 0], f: [o] };
    // A piece that reads no neighbours is drawn and combined in one pass.
    if (parts.length === drawAt + 1) {
      parts[drawAt] = rows((b, y0, y1) => {
        drawPart(b, y0, y1);
        combine(b, y0, y1);
      }, false, [drawCall, combineCall]);
    } else parts.push(rows(combine, false, [combineCall]));
  });
  if (mask.invert === true) {
    parts.push(
      rows((b: Buffers, y0, y1) => {
        const m = b.scratch[out]!;
        for (let i = y0 * w; i < y1 * w; i++) m[i] = 1 - m[i]!;
      }, false, [{ op: "mInvert", i: [out] }]),
    );
  }
  return { save, parts };
}

function saveCall(slot: number, copy: Save | null, hash: number): NativeOp {
  return { op: "layerSave", i: [slot, copy ? copy.slot : -1, hash], spaces: copy ? [nativeSpace(copy.space)] : [] };
}

function saveKernel(slot: number, ch: number, copy: Save | null) {
  return (b: Buffers, d: Float32Array, _bits: Int32Array, p0: number, p1: number, first: number): void => {
    b.scratch[slot]!.set(d.subarray(p0 * ch, p1 * ch), (first + p0) * ch);
    if (!copy) return;
    const s = b.scratch[copy.slot]!;
    s.set(d.subarray(p0 * ch, p1 * ch), (first + p0) * ch);
    intoSpace(copy.space, s, b.scratchBits[copy.slot]!, first + p0, first + p1, ch);
  };
}

function blendKernel(mode: BlendMode, input: number, maskSlot: number, ch: number, opacity: number, space: SpaceInfo) {
  let copy = new Float32Array(0);
  let copyBits = new Int32Array(0);
  return (b: Buffers, d: Float32Array, bits: Int32Array, p0: number, p1: number, first: number): void => {
    const n = (p1 - p0) * ch;
    if (copy.length < n) {
      copy = new Float32Array(n);
      copyBits = new Int32Array(copy.buffer);
    }
    copy.set(b.scratch[input]!.subarray((first + p0) * ch, (first + p1) * ch));
    const linear = space === LINEAR_INFO;
    if (!linear) {
      intoSpace(space, d, bits, p0, p1, ch);
      intoSpace(space, copy, copyBits, 0, p1 - p0, ch);
    }
    blendPixels(mode, copy, d, maskSlot >= 0 ? b.scratch[maskSlot]! : null, opacity, p0, p1, ch, first);
    if (!linear) outOfSpace(space, d, bits, p0, p1, ch);
  };
}

/**
 * Runs parts on this thread over the whole frame (one band): for masks drawn outside a grade run, such as
 * an inspected layer mask.
 */
export function runHere(parts: Part[], b: Buffers, frame: Frame): void {
  const pixels = frame.width * frame.height;
  for (const part of parts) {
    if (part.kind === "rows") part.run(b, 0, frame.height);
    else if (part.kind === "point") part.run(b.img, b.bits, 0, pixels, 0);
    else part.run(b, b.img, b.bits, 0, pixels, 0);
  }
}

/** Draws a layer's mask over `image` (the layer's input, linear working) on this thread: one value a pixel. */
export function drawLayerMask(mask: GradeMask, image: { width: number; height: number; channels: 3 | 4; data: Float32Array }, path = "grade.layers[0]"): Float32Array {
  const frame: Frame = { width: image.width, height: image.height, channels: image.channels, short: Math.min(image.width, image.height), hdr: false };
  const sizes: number[] = [];
  const alloc = (c: number): number => sizes.push(c) - 1;
  const input = alloc(image.channels);
  const out = alloc(1);
  const drawn = maskParts(mask, { frame, path, keep: alloc, temp: alloc, input }, out);
  const scratch = sizes.map((c) => new Float32Array(frame.width * frame.height * c));
  const b: Buffers = { img: image.data, bits: new Int32Array(image.data.buffer, image.data.byteOffset, image.data.length), scratch, scratchBits: scratch.map((s) => new Int32Array(s.buffer)) };
  runHere([pointB(saveKernel(input, image.channels, drawn.save)), ...drawn.parts], b, frame);
  return scratch[out]!;
}

export { BLENDS, blendPixels } from "./blend";
export { decodePlanePng, readPlaneFile } from "./png";
