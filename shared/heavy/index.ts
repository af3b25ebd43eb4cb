// Heavy models: the local assistant's language model and the phrase-finding SAM 3 may be switched on
// only after a sustained-load benchmark on this very computer passed fixed bars. The bars, the
// benchmark's result record, its judgement, the key that names this computer and the test whether a
// stored benchmark still holds here; used by the main process and the window alike.
import { t } from "../i18n";

export type HeavyModel = "gemma" | "sam3";

/** The heavy models, in the order the switches keep them. */
export const HEAVY_MODELS: readonly HeavyModel[] = ["gemma", "sam3"];

export function isHeavyModel(value: unknown): value is HeavyModel {
  return typeof value === "string" && (HEAVY_MODELS as readonly string[]).includes(value);
}

export interface HeavyBar {
  /** The longest mean time of one unit of work. */
  meanMs: number;
  /** The most the last run may be slower than the second. */
  slowdown: number;
  /** The largest share of this computer's memory the model's process may use at its peak. */
  memoryShare: number;
  /** The least memory this computer must have. */
  minTotalMb: number;
  /** What one run does, untranslated ("photo named"). */
  unit: string;
}

export const HEAVY_BARS: Readonly<Record<HeavyModel, HeavyBar>> = {
  gemma: { meanMs: 45000, slowdown: 1.35, memoryShare: 0.6, minTotalMb: 8192, unit: "photo named" },
  sam3: { meanMs: 40000, slowdown: 1.35, memoryShare: 0.6, minTotalMb: 8192, unit: "photo read" },
};

/** A heavy model's sustained-load benchmark on one computer. */
export interface BenchmarkResult {
  model: HeavyModel;
  /** ISO 8601 date and time. */
  at: string;
  /** The computer's machine key. */
  machine: string;
  /** Milliseconds until the model was ready. */
  readyMs: number;
  runs: { ms: number }[];
  /** Peak memory of the model's process, MiB. */
  peakMb: number;
  /** This computer's memory, MiB. */
  totalMb: number;
  passed: boolean;
  /** Translated texts. */
  reasons: string[];
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
const gigabytes = (mb: number): string => `${(mb / 1024).toFixed(1)} GB`;
const unitText = (unit: string): string => {
  // The units, written out so that the texts' extractor finds them.
  if (unit === "photo named") return t("photo named");
  if (unit === "photo read") return t("photo read");
  return t(unit);
};

/** Judges a sustained-load benchmark of a heavy model against its bars. */
export function judgeSustained(model: HeavyModel, runs: readonly ({ ms: number } | number)[], peakMb: number, totalMb: number): { passed: boolean; reasons: string[] } {
  const bar = HEAVY_BARS[model];
  const times = runs.map((r) => (typeof r === "number" ? r : r.ms));
  if (times.length < 2) return { passed: false, reasons: [t("The benchmark did not finish")] };
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  const first = times[1]!;
  const last = times[times.length - 1]!;
  const slowdown = last / Math.max(1, first);
  const unit = unitText(bar.unit);
  const reasons: string[] = [];
  if (totalMb < bar.minTotalMb) reasons.push(t("This computer has {{memory}} of memory; it needs {{needed}} or more", { memory: gigabytes(totalMb), needed: gigabytes(bar.minTotalMb) }));
  if (peakMb > bar.memoryShare * totalMb) reasons.push(t("It used {{peak}}, more than {{share}} % of this computer’s {{memory}}", { peak: gigabytes(peakMb), share: Math.round(bar.memoryShare * 100), memory: gigabytes(totalMb) }));
  if (mean > bar.meanMs) reasons.push(t("Each {{unit}} took {{mean}} on average; it has to be under {{bar}}", { unit, mean: seconds(mean), bar: seconds(bar.meanMs) }));
  if (slowdown > bar.slowdown) reasons.push(t("It slowed down by {{share}} % as it kept working (too hot, or too little room)", { share: Math.round((slowdown - 1) * 100) }));
  if (reasons.length > 0) return { passed: false, reasons };
  const pace = slowdown <= 1.05 ? t("steady") : t("{{share}} % slower by the end", { share: Math.round((slowdown - 1) * 100) });
  return { passed: true, reasons: [t("{{mean}} a {{unit}}, {{pace}}, {{peak}} of {{memory}}", { mean: seconds(mean), unit, pace, peak: gigabytes(peakMb), memory: gigabytes(totalMb) })] };
}

/** The key that names this computer: its first processor's model and its memory in whole GB. */
export function machineKey(cpu: string | null | undefined, totalMb: number): string {
  const name = typeof cpu === "string" && cpu.trim() !== "" ? cpu.trim() : "unknown";
  return `${name} · ${Math.round(totalMb / 1024)} GB`;
}

/** Whether a stored benchmark passed on this very computer. */
export function benchmarkHolds(result: BenchmarkResult | null | undefined, machine: string): boolean {
  return !!result && result.passed === true && result.machine === machine;
}

/** The local assistant and its naming are part of unpackaged (development) runs only. */
export function gemmaInBuild(packaged: boolean): boolean {
  return !packaged;
}
