// ONNX models on the CPU through onnxruntime-node: one session per model file, loaded once and shared
// by every call of the host, and the chunked model files that some packages ship joined into one.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import type * as Ort from "onnxruntime-node";

export type OrtModule = typeof Ort;
export type OnnxSession = Ort.InferenceSession;
export type OnnxTensor = Ort.Tensor;

let ortModule: Promise<OrtModule> | null = null;

/** The ONNX runtime, loaded on first use so that an engine without it still starts. */
export function onnxRuntime(): Promise<OrtModule> {
  ortModule ??= import("onnxruntime-node").then((m) => ((m as { default?: OrtModule }).default ?? m) as OrtModule);
  return ortModule;
}

/** Threads one model run may use: all but two of the machine's, at least one. */
export function modelThreads(): number {
  return Math.max(1, availableParallelism() - 2);
}

export interface OnnxOptions {
  threads?: number;
}

/** Opens a session on a model file's bytes or path (CPU provider, full graph optimisation). */
export async function loadOnnx(model: string | Uint8Array, options: OnnxOptions = {}): Promise<OnnxSession> {
  const ort = await onnxRuntime();
  const settings: Ort.InferenceSession.SessionOptions = {
    executionProviders: ["cpu"],
    graphOptimizationLevel: "all",
    intraOpNumThreads: options.threads ?? modelThreads(),
    interOpNumThreads: 1,
  };
  return typeof model === "string" ? ort.InferenceSession.create(model, settings) : ort.InferenceSession.create(model, settings);
}

/** A float32 tensor of the runtime. */
export async function floatTensor(data: Float32Array, dims: readonly number[]): Promise<OnnxTensor> {
  const ort = await onnxRuntime();
  return new ort.Tensor("float32", data, dims);
}

/** One chunk of a chunked model file: the file named by its digest and the byte range it fills. */
export interface ModelChunk {
  hash: string;
  offsets: [number, number];
}

/** The chunk list of one model in a resources file: `{ "<key>": { size, chunks: [{ hash, offsets }] } }`. */
export function chunkList(resources: unknown, key: string): { size: number; chunks: ModelChunk[] } {
  const entry = (resources as Record<string, unknown> | null)?.[key] as { size?: unknown; chunks?: unknown } | undefined;
  if (!entry || !Array.isArray(entry.chunks) || typeof entry.size !== "number") throw new Error(`the resources list has no model ${key}`);
  const chunks = entry.chunks.map((c: unknown) => {
    const chunk = c as { hash?: unknown; offsets?: unknown };
    const offsets = chunk.offsets;
    if (typeof chunk.hash !== "string" || !/^[0-9a-f]{64}$/.test(chunk.hash)) throw new Error(`a chunk of ${key} has no digest name`);
    if (!Array.isArray(offsets) || offsets.length !== 2 || !offsets.every((o) => Number.isInteger(o) && o >= 0)) throw new Error(`a chunk of ${key} has no byte range`);
    return { hash: chunk.hash, offsets: [offsets[0], offsets[1]] as [number, number] };
  });
  return { size: entry.size, chunks };
}

/**
 * Joins a chunked model into one file's bytes, in the order the list gives. Each chunk must be the
 * bytes its name's SHA-256 says and fill exactly its range, and the ranges must tile the whole size.
 */
export function joinChunks(folder: string, list: { size: number; chunks: ModelChunk[] }): Buffer {
  const out = Buffer.allocUnsafe(list.size);
  let at = 0;
  for (const chunk of list.chunks) {
    const [from, to] = chunk.offsets;
    if (from !== at || to <= from || to > list.size) throw new Error(`the model's chunks do not tile it at byte ${at}`);
    const bytes = readFileSync(join(folder, chunk.hash));
    if (bytes.length !== to - from) throw new Error(`chunk ${chunk.hash} is ${bytes.length} bytes, not ${to - from}`);
    if (createHash("sha256").update(bytes).digest("hex") !== chunk.hash) throw new Error(`chunk ${chunk.hash} does not match its digest`);
    bytes.copy(out, from);
    at = to;
  }
  if (at !== list.size) throw new Error(`the model's chunks stop at byte ${at} of ${list.size}`);
  return out;
}
