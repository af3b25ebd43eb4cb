// Prompted selection by a classical interactive graph cut (no trained network), behind the same calls a
// promptable segmentation model answers: a session per model (nothing to load), an embedding per frame
// (the picture read once, small for the cut and whole as the guide of the upsample), and decodes of
// clicks and boxes. A decode learns colour models of object and background (3-D histograms) from the
// prompt — a box's outside is background; clicks are held where they are; the frame's border is taken as
// background unless a click or the box reaches it — weighs each pixel by its distance to the clicked
// object, cuts the grid at the least cost with contrast-sensitive smoothness (Boykov–Kolmogorov), and
// learns the colours again from the cut, twice. Candidates differ in how far the object may reach from
// the clicks; their "predicted IoU" is how strong the picture's edges along the cut are. A refining
// decode (mask input) takes the lane's last answer as the object's first guess.
import { isRecord } from "../../shared/values";
import type { CallOptions } from "../cancel";
import { cancelledFailure, invalidRequest } from "../failure";
import { detectObjects, OBJECT_CLASSES, type DetectedObject } from "./detect";
import { readFrame, type RgbFrame } from "./frame";
import { minCut, type GridGraph } from "./maxflow";
import { modelRefOf, type ModelRef } from "./models";
import { boundsOf, coverageOf, greyPng, lumaOf, planeSize, resizePlane, toBytes, upsampleOf, upsamplePlane, type FloatPlane } from "./planes";
import { resizeRgb } from "./subject";
import { boxMeanInside } from "../kernel/blur";

/** The long side of the grid the cut is made on. */
const CUT_LONGEST = 320;
/** The long side of the guide picture the host keeps. */
const GUIDE_LONGEST = 2560;

export interface ModelSession {
  model: ModelRef;
  loadMs: number;
  closed: boolean;
  close(): void;
}

/** A session of a prompt model: the classical cut needs nothing loaded. */
export async function loadModelSession(ref: unknown): Promise<ModelSession> {
  const model = modelRefOf(ref, "model");
  const session: ModelSession = { model, loadMs: 0, closed: false, close: () => void (session.closed = true) };
  return session;
}

interface CutEmbedding {
  kind: "cut";
  /** The candidates of the last decode, by its prompt and mask input: a size probe and the decode after it cut once. */
  lastCut?: { key: string; maskInput: unknown; candidates: { soft: FloatPlane; iou: number }[] };
  frame: RgbFrame;
  small: RgbFrame;
  guide: RgbFrame | null;
  provenance: { frame_width: number; frame_height: number };
  report: { model_ms: number };
  closed: boolean;
  close(): void;
}

interface ObjectEmbedding {
  kind: "objects";
  frame: RgbFrame;
  objects: DetectedObject[];
  provenance: { frame_width: number; frame_height: number };
  report: { model_ms: number };
  closed: boolean;
  close(): void;
}

/** The phrase model's embedding is the detector's reading of the frame. */
const PHRASE_MODELS = ["efficientsam3-ev-m", "sam3"];

export async function promptEmbedding(request: unknown, options: CallOptions = {}): Promise<CutEmbedding | ObjectEmbedding> {
  if (!isRecord(request)) throw invalidRequest("request", "the request is a record");
  const encoder = modelRefOf(request.encoder, "encoder");
  const started = performance.now();
  if (PHRASE_MODELS.includes(encoder.id)) {
    const frame = await readFrame(request, 1024, options);
    const objects = await detectObjects(frame, { minScore: 0.25, maxResults: 50 }, encoder);
    const e: ObjectEmbedding = {
      kind: "objects", frame, objects,
      provenance: { frame_width: frame.frameWidth, frame_height: frame.frameHeight },
      report: { model_ms: performance.now() - started },
      closed: false,
      close: () => void (e.closed = true),
    };
    return e;
  }
  const frame = await readFrame(request, request.guide === true ? GUIDE_LONGEST : 1024, options);
  if (options.signal?.aborted) throw cancelledFailure();
  const long = Math.max(frame.width, frame.height);
  const f = Math.min(1, CUT_LONGEST / long);
  const sw = Math.max(1, Math.round(frame.width * f)), sh = Math.max(1, Math.round(frame.height * f));
  const small: RgbFrame = { ...frame, data: await resizeRgb(frame, sw, sh), width: sw, height: sh };
  const e: CutEmbedding = {
    kind: "cut", frame, small, guide: request.guide === true ? frame : null,
    provenance: { frame_width: frame.frameWidth, frame_height: frame.frameHeight },
    report: { model_ms: performance.now() - started },
    closed: false,
    close: () => void (e.closed = true),
  };
  return e;
}

interface Prompt {
  rect: { x: number; y: number; width: number; height: number } | null;
  points: { x: number; y: number; fg: boolean }[];
}

function promptOf(value: unknown): Prompt {
  if (!isRecord(value)) throw invalidRequest("prompt", "the request holds a prompt");
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : NaN);
  let rect: Prompt["rect"] = null;
  if (isRecord(value.rect)) {
    const r = { x: num(value.rect.x), y: num(value.rect.y), width: num(value.rect.width), height: num(value.rect.height) };
    if ([r.x, r.y, r.width, r.height].every(Number.isFinite) && r.width > 0 && r.height > 0) rect = r;
  }
  const points: Prompt["points"] = [];
  for (const p of Array.isArray(value.points) ? value.points : []) {
    if (!isRecord(p)) continue;
    const at = isRecord(p.at) ? p.at : p;
    const x = num(at.x), y = num(at.y);
    if (!Number.isFinite(x) || !Number.isFinite(y)) continue;
    points.push({ x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)), fg: p.label !== "Background" && p.fg !== false });
  }
  if (!rect && !points.some((p) => p.fg)) throw invalidRequest("prompt", "the prompt points at something: a box or a click on it");
  return { rect, points };
}

const BINS = 16;
const binOf = (rgb: Uint8Array, i: number): number => ((rgb[i * 3]! >> 4) * BINS + (rgb[i * 3 + 1]! >> 4)) * BINS + (rgb[i * 3 + 2]! >> 4);

/** −log of a smoothed colour histogram of the pixels where `weight` is above 0. */
function colourCost(rgb: Uint8Array, n: number, weight: (i: number) => number): Float64Array {
  const hist = new Float64Array(BINS * BINS * BINS);
  let total = 0;
  for (let i = 0; i < n; i++) {
    const w = weight(i);
    if (w <= 0) continue;
    const k = binOf(rgb, i);
    hist[k] = hist[k]! + w;
    total += w;
  }
  // Spread each bin a little to its neighbours so near colours count too.
  const spread = new Float64Array(hist.length);
  for (let r = 0; r < BINS; r++)
    for (let g = 0; g < BINS; g++)
      for (let b = 0; b < BINS; b++) {
        const v = hist[(r * BINS + g) * BINS + b]!;
        if (v === 0) continue;
        for (let dr = -1; dr <= 1; dr++)
          for (let dg = -1; dg <= 1; dg++)
            for (let db = -1; db <= 1; db++) {
              const rr = r + dr, gg = g + dg, bb = b + db;
              if (rr < 0 || gg < 0 || bb < 0 || rr >= BINS || gg >= BINS || bb >= BINS) continue;
              const k = (rr * BINS + gg) * BINS + bb;
              spread[k] = spread[k]! + v * (dr === 0 && dg === 0 && db === 0 ? 1 : 0.08);
            }
      }
  const norm = total * 3.08 + 1;
  const cost = new Float64Array(hist.length);
  for (let i = 0; i < cost.length; i++) cost[i] = -Math.log((spread[i]! + 0.5) / norm);
  return cost;
}

const HARD = 1e9;

interface CutSetup {
  w: number;
  h: number;
  rgb: Uint8Array;
  /** −1 background held, 1 object held, 0 free. */
  held: Int8Array;
  /** The first guess of the object, 0..1. */
  guess: Float32Array;
  /** Distance of each pixel to the nearest object click, in grid pixels (Infinity without clicks). */
  dist: Float32Array;
  right: Float64Array;
  down: Float64Array;
}

function setUp(small: RgbFrame, prompt: Prompt, maskInput: FloatPlane | null): CutSetup {
  const { width: w, height: h, data: rgb } = small;
  const n = w * h;
  const held = new Int8Array(n);
  const guess = new Float32Array(n);
  const long = Math.max(w, h);
  const clickR = Math.max(2, Math.round(long * 0.012));
  const fg = prompt.points.filter((p) => p.fg);
  // The box: outside is background; inside, a first guess.
  if (prompt.rect) {
    const x0 = Math.floor(prompt.rect.x * w), y0 = Math.floor(prompt.rect.y * h);
    const x1 = Math.ceil((prompt.rect.x + prompt.rect.width) * w), y1 = Math.ceil((prompt.rect.y + prompt.rect.height) * h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      const i = y * w + x;
      if (x < x0 || x >= x1 || y < y0 || y >= y1) held[i] = -1;
      else guess[i] = 1;
    }
  } else {
    // No box: the border is background unless the object was clicked near it.
    const band = Math.max(1, Math.round(long * 0.02));
    const nearBorder = fg.some((p) => p.x * w < band * 3 || p.y * h < band * 3 || (1 - p.x) * w < band * 3 || (1 - p.y) * h < band * 3);
    if (!nearBorder) for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (x < band || y < band || x >= w - band || y >= h - band) held[y * w + x] = -1;
  }
  const dist = new Float32Array(n).fill(Infinity);
  for (const p of prompt.points) {
    const cx = p.x * w, cy = p.y * h;
    for (let y = Math.max(0, Math.floor(cy - clickR)); y <= Math.min(h - 1, Math.ceil(cy + clickR)); y++)
      for (let x = Math.max(0, Math.floor(cx - clickR)); x <= Math.min(w - 1, Math.ceil(cx + clickR)); x++)
        if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= clickR * clickR) held[y * w + x] = p.fg ? 1 : -1;
  }
  if (fg.length > 0) {
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
      let d = Infinity;
      for (const p of fg) d = Math.min(d, Math.hypot(x + 0.5 - p.x * w, y + 0.5 - p.y * h));
      dist[y * w + x] = d;
    }
    if (!prompt.rect) for (let i = 0; i < n; i++) guess[i] = dist[i]! < long * 0.08 ? 1 : 0;
  }
  if (maskInput) {
    const prior = resizePlane(maskInput, w, h).data;
    for (let i = 0; i < n; i++) guess[i] = Math.max(prompt.rect ? guess[i]! * 0.5 : 0, prior[i]!);
  }
  // Contrast-sensitive smoothness: γ·exp(−β‖ΔI‖²), β from the mean squared difference.
  const diff = (i: number, j: number) => (rgb[i * 3]! - rgb[j * 3]!) ** 2 + (rgb[i * 3 + 1]! - rgb[j * 3 + 1]!) ** 2 + (rgb[i * 3 + 2]! - rgb[j * 3 + 2]!) ** 2;
  let sum = 0, count = 0;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = y * w + x;
    if (x + 1 < w) { sum += diff(i, i + 1); count++; }
    if (y + 1 < h) { sum += diff(i, i + w); count++; }
  }
  const beta = 1 / (2 * Math.max(1, sum / Math.max(1, count)));
  const right = new Float64Array(n), down = new Float64Array(n);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const i = y * w + x;
    if (x + 1 < w) right[i] = Math.exp(-beta * diff(i, i + 1));
    if (y + 1 < h) down[i] = Math.exp(-beta * diff(i, i + w));
  }
  return { w, h, rgb, held, guess, dist, right, down };
}

/** One graph cut with colour models learnt from `object` (0..1), the reach term scaled by `reach`. */
function cutOnce(s: CutSetup, object: Float32Array, reach: number, gamma: number): Uint8Array {
  const n = s.w * s.h;
  const fgCost = colourCost(s.rgb, n, (i) => (s.held[i] === 1 ? 2 : s.held[i] === -1 ? 0 : object[i]!));
  const bgCost = colourCost(s.rgb, n, (i) => (s.held[i] === -1 ? 1 : s.held[i] === 1 ? 0 : 1 - object[i]!));
  const long = Math.max(s.w, s.h);
  const terminal = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    if (s.held[i] === 1) terminal[i] = HARD;
    else if (s.held[i] === -1) terminal[i] = -HARD;
    else {
      const b = binOf(s.rgb, i);
      const far = Number.isFinite(s.dist[i]!) ? (s.dist[i]! / long) * reach : 0;
      terminal[i] = bgCost[b]! - (fgCost[b]! + far);
    }
  }
  const g: GridGraph = { width: s.w, height: s.h, terminal, right: s.right.map((v) => v * gamma), down: s.down.map((v) => v * gamma) };
  return minCut(g);
}

/** Keeps the parts of a cut joined to an object click (all of it when the prompt has none). */
function joinedToClicks(cut: Uint8Array, s: CutSetup): Uint8Array {
  const seeds: number[] = [];
  for (let i = 0; i < cut.length; i++) if (s.held[i] === 1 && cut[i]) seeds.push(i);
  if (seeds.length === 0) return cut;
  const out = new Uint8Array(cut.length);
  for (const i of seeds) out[i] = 1;
  const stack = [...seeds];
  while (stack.length > 0) {
    const i = stack.pop()!;
    const x = i % s.w;
    for (const j of [i - s.w, i + s.w, x > 0 ? i - 1 : -1, x < s.w - 1 ? i + 1 : -1]) {
      if (j < 0 || j >= cut.length || out[j] || !cut[j]) continue;
      out[j] = 1;
      stack.push(j);
    }
  }
  return out;
}

/** How clearly the picture has an edge along the cut: 1 − the mean smoothness weight of the arcs it crosses. */
function edgeStrength(cut: Uint8Array, s: CutSetup): number {
  let sum = 0, count = 0;
  for (let i = 0; i < cut.length; i++) {
    const x = i % s.w;
    if (x + 1 < s.w && cut[i] !== cut[i + 1]) { sum += s.right[i]!; count++; }
    if (i + s.w < cut.length && cut[i] !== cut[i + s.w]) { sum += s.down[i]!; count++; }
  }
  return count === 0 ? 0 : Math.max(0, Math.min(1, 1 - sum / count));
}

/** The candidate reaches: near the clicks, the object's own extent, and as far as its colours go. */
const REACHES = [
  { reach: 10, gamma: 40 },
  { reach: 3, gamma: 40 },
  { reach: 1, gamma: 30 },
];

/** The candidate objects of a prompt on the cut grid, each a soft plane with its predicted IoU. */
function cutCandidates(small: RgbFrame, prompt: Prompt, maskInput: FloatPlane | null, signal: AbortSignal | undefined): { soft: FloatPlane; iou: number }[] {
  const s = setUp(small, prompt, maskInput);
  const n = s.w * s.h;
  const candidates: { soft: FloatPlane; iou: number }[] = [];
  for (const { reach, gamma } of REACHES) {
    if (signal?.aborted) throw cancelledFailure();
    let object = s.guess;
    let cut: Uint8Array = new Uint8Array(n);
    for (let round = 0; round < 3; round++) {
      cut = joinedToClicks(cutOnce(s, object, reach, gamma), s);
      object = Float32Array.from(cut);
    }
    // A soft edge of about a grid pixel, so the upsample has something to lay on the picture's edge.
    const soft = boxMeanInside(Float32Array.from(cut), s.w, s.h, 1);
    candidates.push({ soft: { data: soft, width: s.w, height: s.h }, iou: 0.5 + 0.49 * edgeStrength(cut, s) });
  }
  return candidates;
}

export interface PromptPlane {
  png: Uint8Array;
  predicted_iou: number;
  coverage: number;
  bounds: { x: number; y: number; width: number; height: number } | null;
  logits: FloatPlane;
}

export async function segmentPrompt(request: unknown, options: CallOptions & { embedding?: unknown; maskInput?: unknown } = {}): Promise<{ planes: PromptPlane[]; plane_width: number; plane_height: number; model_ms: number }> {
  if (!isRecord(request)) throw invalidRequest("request", "the request is a record");
  const e = options.embedding as CutEmbedding | undefined;
  if (!e || e.kind !== "cut" || e.closed) throw invalidRequest("embedding", "the decode names an embedding of this frame");
  const prompt = promptOf(request.prompt);
  const started = performance.now();
  const maskInput = isRecord(options.maskInput) && options.maskInput.data instanceof Float32Array ? (options.maskInput as unknown as FloatPlane) : null;
  const all = request.candidates === "All";
  const cutKey = JSON.stringify(prompt);
  let candidates: { soft: FloatPlane; iou: number }[];
  if (e.lastCut && e.lastCut.key === cutKey && e.lastCut.maskInput === (options.maskInput ?? null)) candidates = e.lastCut.candidates;
  else {
    candidates = cutCandidates(e.small, prompt, maskInput, options.signal);
    e.lastCut = { key: cutKey, maskInput: options.maskInput ?? null, candidates };
  }
  const chosen = all ? candidates : [candidates.reduce((a, b) => (b.iou > a.iou ? b : a))];
  const out = planeSize(e.provenance.frame_width, e.provenance.frame_height, request.plane_longest);
  const how = upsampleOf(request.upsample);
  let guide: Float32Array | null = null;
  const guideAt = async (): Promise<Float32Array> => {
    if (!guide) {
      const src = e.guide ?? e.frame;
      guide = lumaOf(src.width === out.width && src.height === out.height ? src.data : await resizeRgb(src, out.width, out.height), out.width, out.height);
    }
    return guide;
  };
  const at = typeof request.bounds_at === "number" ? request.bounds_at : 0.5;
  const planes: PromptPlane[] = [];
  for (const c of chosen) {
    let plane = resizePlane(c.soft, out.width, out.height);
    if (how.guided) {
      const g = await guideAt();
      plane = upsamplePlane(plane, out.width, out.height, how, () => g);
    }
    const bytes = toBytes(plane);
    planes.push({ png: await greyPng(bytes, out.width, out.height, request.png), predicted_iou: c.iou, coverage: coverageOf(bytes), bounds: boundsOf(bytes, out.width, out.height, at), logits: c.soft });
  }
  return { planes, plane_width: out.width, plane_height: out.height, model_ms: performance.now() - started };
}

// ---- phrases -----------------------------------------------------------------------------------------

/** Words that name a detector class, besides the class names themselves. */
const SYNONYMS: Readonly<Record<string, string>> = {
  people: "person", man: "person", men: "person", woman: "person", women: "person", child: "person", children: "person",
  kid: "person", kids: "person", boy: "person", girl: "person", baby: "person", guy: "person", lady: "person",
  bride: "person", groom: "person", crowd: "person", bike: "bicycle", motorbike: "motorcycle", plane: "airplane",
  aeroplane: "airplane", ship: "boat", puppy: "dog", kitten: "cat", sofa: "couch", table: "dining table",
  television: "tv", phone: "cell phone", mobile: "cell phone", plant: "potted plant", flowers: "potted plant",
  lorry: "truck", automobile: "car", doughnut: "donut", ball: "sports ball",
};

/** The detector classes a phrase names, or none. */
export function classesOfPhrase(text: string): string[] {
  const words = text.toLowerCase().replace(/[^a-z\s-]/g, " ").split(/\s+/).filter(Boolean);
  const found = new Set<string>();
  const phrase = words.join(" ");
  for (const c of OBJECT_CLASSES) if ((" " + phrase + " ").includes(" " + c + " ") || (" " + phrase + " ").includes(" " + c + "s ")) found.add(c);
  for (const w of words) {
    const singular = w.endsWith("es") && SYNONYMS[w] === undefined && !OBJECT_CLASSES.includes(w) ? w.slice(0, -2) : w.endsWith("s") && SYNONYMS[w] === undefined ? w.slice(0, -1) : w;
    if (SYNONYMS[w]) found.add(SYNONYMS[w]!);
    else if (OBJECT_CLASSES.includes(singular)) found.add(singular);
    else if (SYNONYMS[singular]) found.add(SYNONYMS[singular]!);
  }
  // "teddy bear" names the toy, not also the animal.
  for (const c of [...found]) if (c.includes(" ")) for (const part of c.split(" ")) found.delete(part);
  return [...found];
}

export async function segmentConcept(request: unknown, options: CallOptions & { embedding?: unknown } = {}): Promise<{ instances: { png: Uint8Array; score: number; coverage: number; rect: { x: number; y: number; width: number; height: number } }[]; presence: number }> {
  if (!isRecord(request)) throw invalidRequest("request", "the request is a record");
  const e = options.embedding as ObjectEmbedding | undefined;
  if (!e || e.kind !== "objects" || e.closed) throw invalidRequest("embedding", "the phrase names an embedding of this frame");
  const text = isRecord(request.prompt) && typeof request.prompt.text === "string" ? request.prompt.text : "";
  const classes = classesOfPhrase(text);
  const minScore = typeof request.min_score === "number" ? request.min_score : 0.3;
  const most = typeof request.max_instances === "number" && request.max_instances > 0 ? request.max_instances : 20;
  const hits = e.objects.filter((o) => classes.includes(o.label) && o.score >= minScore).slice(0, most);
  const out = planeSize(e.provenance.frame_width, e.provenance.frame_height, request.plane_longest);
  const instances = [];
  for (const hit of hits) {
    // The object inside its box, cut from the picture by the graph cut with the box as its prompt.
    const small = await cutFrameOf(e.frame);
    const s = setUp(small, { rect: hit.box, points: [] }, null);
    let object = s.guess;
    let cut: Uint8Array = new Uint8Array(s.w * s.h);
    for (let round = 0; round < 3; round++) {
      cut = cutOnce(s, object, 0, 40);
      object = Float32Array.from(cut);
    }
    const plane = resizePlane({ data: boxMeanInside(Float32Array.from(cut), s.w, s.h, 1), width: s.w, height: s.h }, out.width, out.height);
    const bytes = toBytes(plane);
    instances.push({ png: await greyPng(bytes, out.width, out.height, request.png), score: hit.score, coverage: coverageOf(bytes), rect: hit.box });
  }
  return { instances, presence: hits.length > 0 ? hits[0]!.score : 0 };
}

async function cutFrameOf(frame: RgbFrame): Promise<RgbFrame> {
  const long = Math.max(frame.width, frame.height);
  const f = Math.min(1, CUT_LONGEST / long);
  const w = Math.max(1, Math.round(frame.width * f)), h = Math.max(1, Math.round(frame.height * f));
  return { ...frame, data: await resizeRgb(frame, w, h), width: w, height: h };
}
