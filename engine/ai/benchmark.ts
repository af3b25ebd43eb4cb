// Timing a model on this computer: each case loads its model once, then runs it `repeats` times on a
// neutral picture of the fed size; the answer is each case's median run time, or the failure that
// stopped it. The subject networks and the upscalers can be timed; any other model says it cannot.
import { isRecord, readNumber } from "../../shared/values";
import { invalidRequest } from "../failure";
import { runTile } from "../enhance/esrgan";
import { realEsrganRgb } from "../enhance/realesrgan";
import { modelRefOf } from "./models";
import { subjectPlane } from "./subject";

const SEGMENTERS = new Set(["u2netp", "birefnet-lite"]);
const UPSCALERS = new Set(["span-x4-ch48", "realesr-general-wdn-x4v3"]);
const ONNX_UPSCALERS = new Set(["realesr-general-x4v3", "realesrgan-x4plus", "realesrgan-x4fast-clean"]);

export interface BenchmarkCaseResult {
  name: string;
  median_run_ms?: number;
  load_ms?: number;
  error?: string;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function timeCase(model: unknown, feed: unknown, repeats: number): Promise<{ load: number; runs: number[] }> {
  const ref = modelRefOf(model);
  const image = isRecord(feed) && isRecord(feed.Image) ? feed.Image : {};
  const width = Math.max(16, Math.min(2048, Math.round(readNumber(image.width, 256))));
  const height = Math.max(16, Math.min(2048, Math.round(readNumber(image.height, 256))));
  let run: () => Promise<unknown>;
  if (SEGMENTERS.has(ref.id)) {
    const frame = { data: new Uint8Array(width * height * 3).fill(128), width, height };
    run = () => subjectPlane(frame, ref);
  } else if (UPSCALERS.has(ref.id)) {
    const dir = isRecord(model) && typeof model.dir === "string" ? model.dir : isRecord(model) && isRecord(model.model) && typeof model.model.dir === "string" ? model.model.dir : null;
    if (!dir) throw invalidRequest("cases.model.dir", "an upscaler is timed from its model's folder");
    const tile = new Float32Array(width * height * 3).fill(128);
    run = () => runTile(dir, tile, width, height);
  } else if (ONNX_UPSCALERS.has(ref.id)) {
    const part = isRecord(model) && isRecord(model.model) ? model.model : isRecord(model) ? model : {};
    const file = Array.isArray(part.files) ? part.files.find((f): f is string => typeof f === "string" && f.endsWith(".onnx")) : undefined;
    if (!file) throw invalidRequest("cases.model.files", "a Real-ESRGAN network is timed from its ONNX file");
    const tile = new Float32Array(width * height * 3).fill(128);
    run = () => realEsrganRgb(file, tile, width, height, { threads: 1 });
  } else throw new Error(`${ref.id} cannot be timed in this build`);
  const t0 = performance.now();
  await run();
  const load = performance.now() - t0;
  const runs: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const t = performance.now();
    await run();
    runs.push(performance.now() - t);
  }
  return { load, runs };
}

/** Times each case of a benchmark request; a failing case answers its error and the others go on. */
export async function runBenchmark(request: unknown): Promise<{ cases: BenchmarkCaseResult[] }> {
  if (!isRecord(request) || !Array.isArray(request.cases)) throw invalidRequest("cases", "a benchmark names its cases");
  const repeats = Math.max(1, Math.min(20, Math.round(readNumber(request.repeats, 3))));
  const cases: BenchmarkCaseResult[] = [];
  for (const c of request.cases) {
    const name = isRecord(c) && typeof c.name === "string" ? c.name : String(cases.length);
    try {
      if (!isRecord(c)) throw invalidRequest("cases", "a benchmark case is a record");
      const { load, runs } = await timeCase(c.model, c.feed, repeats);
      cases.push({ name, median_run_ms: Math.round(median(runs) * 10) / 10, load_ms: Math.round(load) });
    } catch (error) {
      cases.push({ name, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return { cases };
}
