// The user's AI switches, one record of the index settings: the killswitch that turns every AI model
// off, the heavy models' switches with their benchmarks, the maker's demosaic for RAW files, and the
// answer whether the maker's models may run on this computer's processor. Read once, kept, written back
// on every change, and told to the listeners and every window.
import { cpus, totalmem } from "node:os";
import { benchmarkHolds, HEAVY_MODELS, isHeavyModel, machineKey, type BenchmarkResult, type HeavyModel } from "../../shared/heavy";
import { t } from "../../shared/i18n";
import { AppFailure } from "../../shared/ipc/envelope";
import type { AiSwitches, HeavySwitch, ZemoCpuAnswer } from "../../shared/ipc/types/ai";
import { isRecord } from "../../shared/values";

export type { AiSwitches, HeavySwitch, ZemoCpuAnswer };

/** The index setting of the switches. */
export const KEY = "ai.switches";

export interface SwitchSettings {
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<unknown>;
}

/** A stored benchmark of that heavy model, or null when the record is not one. */
function benchmarkOf(model: HeavyModel, value: unknown): BenchmarkResult | null {
  if (!isRecord(value) || value.model !== model || !Array.isArray(value.runs) || typeof value.passed !== "boolean") return null;
  return value as unknown as BenchmarkResult;
}

/** The switches of a stored value of any shape; what is not as it should be reads as its default. */
export function readSwitches(value: unknown): AiSwitches {
  let stored: unknown = value;
  if (typeof stored === "string") {
    try {
      stored = JSON.parse(stored);
    } catch {
      stored = null;
    }
  }
  const record = isRecord(stored) ? stored : {};
  const heavyIn = isRecord(record.heavy) ? record.heavy : {};
  const heavy = {} as Record<HeavyModel, HeavySwitch>;
  for (const model of HEAVY_MODELS) {
    const entry = isRecord(heavyIn[model]) ? heavyIn[model] : {};
    const benchmark = benchmarkOf(model, entry.benchmark);
    heavy[model] = { on: entry.on === true && benchmark?.passed === true, benchmark };
  }
  const cpu = isRecord(record.zemoCpu) ? record.zemoCpu : {};
  return {
    enabled: record.enabled !== false,
    heavy,
    zemoDemosaic: record.zemoDemosaic !== false,
    zemoCpu: { answer: cpu.answer === "yes" || cpu.answer === "no" ? cpu.answer : "ask", machine: typeof cpu.machine === "string" ? cpu.machine : "" },
  };
}

/** This computer's machine key. */
export function thisMachine(): string {
  return machineKey(cpus()[0]?.model, Math.round(totalmem() / (1024 * 1024)));
}

export interface AiSwitchStoreOptions {
  /** Sends the whole record on "ai:switches-event" to every window. */
  send?: (record: AiSwitches) => void;
  /** This computer's machine key (the real one by default). */
  machine?: string;
}

export class AiSwitchStore {
  readonly machine: string;
  private cached: AiSwitches | null = null;
  private reading: Promise<AiSwitches> | null = null;
  private readonly listeners: ((record: AiSwitches) => void)[] = [];
  private readonly send: (record: AiSwitches) => void;

  constructor(
    private readonly settings: SwitchSettings,
    options: AiSwitchStoreOptions = {},
  ) {
    this.machine = options.machine ?? thisMachine();
    this.send = options.send ?? (() => {});
  }

  /** The switches, read on first use (settings that cannot be read give the defaults for the run). */
  async get(): Promise<AiSwitches> {
    if (this.cached) return this.cached;
    this.reading ??= this.settings.getSetting(KEY).then(
      (value) => readSwitches(value),
      () => readSwitches(null),
    );
    const record = await this.reading;
    this.cached ??= record;
    return this.cached;
  }

  async enabled(): Promise<boolean> {
    return (await this.get()).enabled;
  }

  /** The killswitch as last read, for callers that cannot wait: false until the record was read. */
  enabledNow(): boolean {
    return this.cached?.enabled === true;
  }

  /** Whether a heavy model may run now: AI on, the model on and its benchmark holding here. */
  async allowed(model: string): Promise<boolean> {
    if (!isHeavyModel(model)) return false;
    const record = await this.get();
    const entry = record.heavy[model];
    return record.enabled && entry.on && benchmarkHolds(entry.benchmark, this.machine);
  }

  async setEnabled(on: boolean): Promise<AiSwitches> {
    return this.save({ ...(await this.get()), enabled: on === true });
  }

  async setZemoDemosaic(on: boolean): Promise<AiSwitches> {
    return this.save({ ...(await this.get()), zemoDemosaic: on === true });
  }

  /** Turns a heavy model on (only with a benchmark that holds on this computer) or off. */
  async setHeavy(model: string, on: boolean): Promise<AiSwitches> {
    if (!isHeavyModel(model)) throw new AppFailure(t("{{model}} is not a heavy model", { model: String(model) }), "InvalidArgument");
    const record = await this.get();
    const entry = record.heavy[model];
    if (on === true && !benchmarkHolds(entry.benchmark, this.machine)) throw new AppFailure(t("Run the benchmark first: it has to pass on this computer"), "BenchmarkFirst");
    return this.save({ ...record, heavy: { ...record.heavy, [model]: { ...entry, on: on === true } } });
  }

  /** The processor answer when it was given on this computer, else "ask". */
  async zemoCpu(): Promise<ZemoCpuAnswer> {
    const { answer, machine } = (await this.get()).zemoCpu;
    return machine === this.machine ? answer : "ask";
  }

  async setZemoCpu(answer: ZemoCpuAnswer): Promise<AiSwitches> {
    const kept: ZemoCpuAnswer = answer === "yes" || answer === "no" ? answer : "ask";
    return this.save({ ...(await this.get()), zemoCpu: { answer: kept, machine: this.machine } });
  }

  /** Keeps a heavy model's benchmark: a failed one switches the model off, a passed one leaves the switch. */
  async recordBenchmark(result: BenchmarkResult): Promise<AiSwitches> {
    if (!isHeavyModel(result?.model)) throw new AppFailure(t("{{model}} is not a heavy model", { model: String(result?.model) }), "InvalidArgument");
    const record = await this.get();
    const entry = record.heavy[result.model];
    return this.save({ ...record, heavy: { ...record.heavy, [result.model]: { on: result.passed === true ? entry.on : false, benchmark: result } } });
  }

  onChange(listener: (record: AiSwitches) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  private async save(record: AiSwitches): Promise<AiSwitches> {
    this.cached = record;
    await this.settings.setSetting(KEY, record);
    for (const listener of [...this.listeners]) listener(record);
    this.send(record);
    return record;
  }
}
