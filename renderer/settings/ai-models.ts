// The rules of the AI models pane: which models are listed and under which purposes, the texts of the
// intro, the speed line and "This computer", the processor answer for this machine, and when a heavy
// model's switch may be turned on.
import { t, tk } from "../../shared/i18n";
import type { BenchmarkResult, HeavyModel } from "../../shared/heavy";
import type { AiSwitches, ModelListEntry } from "../../shared/ipc/types/ai";
import { PURPOSES, modelBytesText, purposeOf, type Purpose } from "../ai/models-store";
import { durationPhrase, modelTexts, speedClass, type SpeedClass } from "../panels/models";

export const ZEMO_DEMOSAIC_MODELS = { bayer: "zemo-demosaic-v1-bayer", xtrans: "zemo-demosaic-v1-xtrans" } as const;
/** The photo size a model's time is told for. */
export const REFERENCE_MEGAPIXELS = 24;
/** The model held back from the list (its benchmark decides it elsewhere). */
const HELD_BACK = "sam3";

export const ACCELERATOR_NAMES: Readonly<Record<string, string>> = {
  coreml: tk("the Neural Engine and graphics chip"),
  directml: tk("the graphics card"),
};

export const PACE_LABELS: Readonly<Record<SpeedClass, string>> = { quick: tk("Quick"), moment: tk("Takes a moment"), slow: tk("Slow") };

export interface Provider {
  choice?: string;
  accelerator?: string;
  measured?: { acceleratedMs?: number; cpuMs?: number } | null;
}

export type { BenchmarkResult };

export interface ModelSpeed {
  msPerPhoto: number;
  basis?: string;
}

export const listedModels = (list: readonly ModelListEntry[]): ModelListEntry[] => list.filter((m) => m.id !== HELD_BACK && m.listed === true);

export function installedBytes(list: readonly ModelListEntry[]): number {
  return list.filter((m) => m.installed).reduce((sum, m) => sum + (Number.isFinite(m.bytes) ? m.bytes : 0), 0);
}

export function introText(listed: readonly ModelListEntry[]): string {
  const installed = listed.filter((m) => m.installed);
  // Classical methods carry no files: nothing of them is in use on the disk.
  if (installedBytes(installed) <= 0) return t("Each one is downloaded only when you want it and kept on this computer. Pick what you want to do to see the models for it.");
  return t("Each one is downloaded only when you want it and kept on this computer ({{size}} in use). Pick what you want to do to see the models for it.", { size: modelBytesText(installedBytes(installed)) });
}

/** The purposes that have a listed model, in the table's order, each with its models (recommended first). */
export function purposeGroups(listed: readonly ModelListEntry[]): { purpose: Purpose; models: ModelListEntry[] }[] {
  const groups: { purpose: Purpose; models: ModelListEntry[] }[] = [];
  for (const purpose of PURPOSES) {
    const models = listed.filter((m) => purposeOf(m.role) === purpose.id);
    if (models.length === 0) continue;
    const first = models.filter((m) => modelTexts(m).recommended === true);
    groups.push({ purpose, models: [...first, ...models.filter((m) => !first.includes(m))] });
  }
  return groups;
}

export const hasZemoDemosaic = (listed: readonly ModelListEntry[]): boolean => listed.some((m) => m.id === ZEMO_DEMOSAIC_MODELS.bayer || m.id === ZEMO_DEMOSAIC_MODELS.xtrans);
/** A network of the maker's is listed (a classical method under a maker's id carries no files and runs on the processor anyway). */
export const hasZemoModel = (listed: readonly ModelListEntry[]): boolean => listed.some((m) => m.id.startsWith("zemo-") && m.bytes > 0);

export function readSpeed(value: unknown): ModelSpeed | null {
  const v = value as { msPerPhoto?: unknown; basis?: unknown } | null | undefined;
  if (!v || typeof v.msPerPhoto !== "number" || !Number.isFinite(v.msPerPhoto) || v.msPerPhoto < 0) return null;
  return { msPerPhoto: v.msPerPhoto, ...(typeof v.basis === "string" ? { basis: v.basis } : {}) };
}

/** The speed line's pace, time and basis. */
export function speedLine(model: Pick<ModelListEntry, "role" | "speed">): { pace: SpeedClass; label: string; time: string; basis: string } | null {
  const speed = readSpeed(model.speed);
  if (!speed) return null;
  const phrase = durationPhrase(speed.msPerPhoto);
  const time = model.role === "segment" ? t("{{time}} per photo", { time: phrase }) : t("{{time}} for a {{mp}}-megapixel photo", { time: phrase, mp: REFERENCE_MEGAPIXELS });
  const basis = speed.basis === "runs" ? t("measured on this computer") : speed.basis === "test" ? t("estimated from this computer’s speed test") : t("a typical computer; test yours below");
  const pace = speedClass(speed.msPerPhoto);
  return { pace, label: t(PACE_LABELS[pace]), time, basis };
}

/** The technical line: the catalogue title up to its first ":", the size and the licence. */
export function technicalLine(model: Pick<ModelListEntry, "title" | "bytes" | "licence">): string {
  const name = (model.title ?? "").split(":")[0]!.trim();
  return [name, model.bytes > 0 ? modelBytesText(model.bytes) : "", model.licence].filter((v): v is string => typeof v === "string" && v !== "").join(" · ");
}

const chipName = (accelerator: string): string => t(ACCELERATOR_NAMES[accelerator] ?? tk("the graphics chip"));
const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function processorLines(provider: Provider | null): string[] {
  const accelerator = typeof provider?.accelerator === "string" && provider.accelerator !== "" ? provider.accelerator : null;
  const lines = [provider?.choice === "accelerated" && accelerator ? t("AI runs on {{chip}}.", { chip: chipName(accelerator) }) : t("AI runs on the processor.")];
  const fast = provider?.measured?.acceleratedMs;
  const cpu = provider?.measured?.cpuMs;
  if (finite(fast) && finite(cpu) && accelerator) lines.push(t("In the last speed test, one test picture took {{fast}} on {{chip}} and {{cpu}} on the processor; Lumenhof uses the faster.", { fast: seconds(fast), chip: chipName(accelerator), cpu: seconds(cpu) }));
  else if (finite(fast) && accelerator) lines.push(t("In the last speed test, one test picture took {{fast}} on {{chip}}; Lumenhof uses the faster.", { fast: seconds(fast), chip: chipName(accelerator) }));
  else if (finite(cpu)) lines.push(t("In the last speed test, one test picture took {{cpu}} on the processor; Lumenhof uses the faster.", { cpu: seconds(cpu) }));
  return lines;
}

/** The processor answer shown here: the stored one when it was given on this computer, else "ask". */
export function cpuAnswer(switches: AiSwitches | null, machine: string | null): "ask" | "yes" | "no" {
  const stored = switches?.zemoCpu as { answer?: unknown; machine?: unknown } | undefined;
  if (!switches || !machine || !stored || stored.machine !== machine) return "ask";
  return stored.answer === "yes" || stored.answer === "no" ? stored.answer : "ask";
}

export function benchmarkOf(switches: AiSwitches | null, model: HeavyModel): BenchmarkResult | null {
  const b = switches?.heavy?.[model]?.benchmark;
  return b && typeof b === "object" && typeof b.passed === "boolean" ? b : null;
}

/** What a heavy model's row allows: its last benchmark passed on this machine, AI is on, nothing runs. */
export function heavyState(switches: AiSwitches | null, model: HeavyModel, machine: string | null, benchmarking: boolean): { on: boolean; passedHere: boolean; aiOn: boolean; canSwitch: boolean; canBenchmark: boolean } {
  const benchmark = benchmarkOf(switches, model);
  const passedHere = !!benchmark && benchmark.passed && !!machine && benchmark.machine === machine;
  const aiOn = switches?.enabled !== false;
  return { on: switches?.heavy?.[model]?.on === true, passedHere, aiOn, canSwitch: passedHere && aiOn && !benchmarking, canBenchmark: aiOn && !benchmarking };
}

export function verdictHeadline(benchmark: BenchmarkResult, machine: string | null): { text: string; good: boolean } {
  if (!machine || benchmark.machine !== machine) return { text: t("Benchmarked on another computer: run it again here"), good: false };
  return benchmark.passed ? { text: t("Passed: this computer can keep it up"), good: true } : { text: t("Not passed: this computer can’t keep it up"), good: false };
}
