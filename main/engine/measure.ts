// The engine's tone measurement of a file as auto tone, the cull and the develop tools ask for it: the
// auto-tone percentiles and the request that measures them.
import { READ_LIMITS } from "../../shared/engine/convert";
import type { AnalyzeRequest } from "../../shared/engine/operations";
import { interactiveThreads } from "../../shared/engine/threads";

export const AUTO_PERCENTILES = [0.5, 2, 10, 50, 90, 95, 99.5] as const;
/** What every tone measurement asks for: the auto-tone percentiles, then 1 and 99. */
export const MEASURE_PERCENTILES: readonly number[] = [...AUTO_PERCENTILES, 1, 99];

/** An engine analysis request of a file, in the encoded domain, with every tone percentile. */
export function analyzeRequest(path: string, input: string, stride: number, threads: number = interactiveThreads()): AnalyzeRequest {
  return {
    source: { Path: path },
    input,
    raw: null,
    domain: "Encoded",
    bins: 256,
    percentiles: [...MEASURE_PERCENTILES],
    clip_low: 0,
    clip_high: 1,
    hue_bins: 36,
    stride,
    transparent: "Include",
    threads,
    weights: null,
    noise: false,
    orientation: "Normal",
    lens: null,
    limits: { ...READ_LIMITS },
    hdr: null,
    gain_map: null,
    phash: false,
    focus: null,
  };
}
