// TF.js models on the CPU through the WebAssembly backend: the backend is started once per process
// from the wasm files installed beside it, and models load from model.json and its weight shards on
// disk (TF.js's own loaders fetch over HTTP, which a file path is not).
import { readFile } from "node:fs/promises";
import { dirname, isAbsolute, join, normalize, sep } from "node:path";
import type * as Tf from "@tensorflow/tfjs";
import { packageDir } from "./packages";

export type TfModule = typeof Tf;

let started: Promise<TfModule> | null = null;

/** TF.js on its wasm backend, ready to run; fails when the backend or its wasm files are not installed. */
export function startTf(): Promise<TfModule> {
  started ??= (async () => {
    // The wasm module adds process handlers that rethrow every uncaught error and rejection; the host
    // keeps its own handling, so the ones it added are taken off again once the backend is up.
    const before = { uncaughtException: process.listeners("uncaughtException"), unhandledRejection: process.listeners("unhandledRejection") };
    const tf = (await import("@tensorflow/tfjs")) as TfModule;
    const wasm = await import("@tensorflow/tfjs-backend-wasm");
    const dir = packageDir("@tensorflow/tfjs-backend-wasm");
    if (!dir) throw new Error("the TF.js wasm backend is not installed");
    wasm.setWasmPaths(join(dir, "dist") + sep);
    if (!(await tf.setBackend("wasm"))) throw new Error("the TF.js wasm backend did not start");
    await tf.ready();
    for (const listener of process.listeners("uncaughtException")) if (!before.uncaughtException.includes(listener)) process.removeListener("uncaughtException", listener);
    for (const listener of process.listeners("unhandledRejection")) if (!before.unhandledRejection.includes(listener)) process.removeListener("unhandledRejection", listener);
    // Models are run one call at a time; keep intermediate tensors from piling up in long sessions.
    tf.env().set("KEEP_INTERMEDIATE_TENSORS", false);
    return tf;
  })();
  started.catch(() => {
    started = null;
  });
  return started;
}

interface WeightsGroup {
  paths: string[];
  weights: Tf.io.WeightsManifestEntry[];
}

/** A shard path of a manifest, kept inside the model's folder. */
function shardPath(folder: string, shard: string): string {
  if (isAbsolute(shard) || shard.includes("\0")) throw new Error(`weight shard ${shard} is not a file beside the model`);
  const path = normalize(join(folder, shard));
  if (!path.startsWith(folder + sep)) throw new Error(`weight shard ${shard} is not a file beside the model`);
  return path;
}

/** Reads the weight shards a manifest names, joined in its order. */
async function readShards(folder: string, manifest: WeightsGroup[]): Promise<{ specs: Tf.io.WeightsManifestEntry[]; data: ArrayBuffer }> {
  const specs: Tf.io.WeightsManifestEntry[] = [];
  const parts: Buffer[] = [];
  for (const group of manifest) {
    specs.push(...group.weights);
    for (const shard of group.paths) parts.push(await readFile(shardPath(folder, shard)));
  }
  const all = Buffer.concat(parts);
  return { specs, data: all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer };
}

/** A TF.js load handler for a model.json (graph or layers model) and its shards on disk. */
export function diskModel(modelJson: string): Tf.io.IOHandler {
  const folder = normalize(dirname(modelJson));
  return {
    load: async () => {
      const json = JSON.parse(await readFile(modelJson, "utf8")) as Record<string, unknown>;
      const manifest = json.weightsManifest as WeightsGroup[] | undefined;
      if (!Array.isArray(manifest)) throw new Error(`${modelJson} names no weights`);
      const { specs, data } = await readShards(folder, manifest);
      const artifacts: Tf.io.ModelArtifacts = { modelTopology: json.modelTopology as Tf.io.ModelArtifacts["modelTopology"], weightSpecs: specs, weightData: data };
      for (const key of ["format", "generatedBy", "convertedBy", "signature", "userDefinedMetadata", "modelInitializer", "trainingConfig"] as const) {
        if (json[key] !== undefined) (artifacts as Record<string, unknown>)[key] = json[key];
      }
      return artifacts;
    },
  };
}

/** The weights of a weights-only manifest (a list of groups) on disk, by name. */
export async function diskWeights(manifestJson: string): Promise<Tf.NamedTensorMap> {
  const tf = await startTf();
  const folder = normalize(dirname(manifestJson));
  const manifest = JSON.parse(await readFile(manifestJson, "utf8")) as WeightsGroup[];
  const { specs, data } = await readShards(folder, manifest);
  return tf.io.decodeWeights(data, specs);
}

/** A graph model from disk, on the started backend. */
export async function loadGraphModel(modelJson: string): Promise<Tf.GraphModel> {
  const tf = await startTf();
  return tf.loadGraphModel(diskModel(modelJson));
}

/** A layers model from disk, on the started backend. */
export async function loadLayersModel(modelJson: string): Promise<Tf.LayersModel> {
  const tf = await startTf();
  return tf.loadLayersModel(diskModel(modelJson));
}
