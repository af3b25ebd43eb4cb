// Test support for the assistant: a store on the stand-in server with a file fetcher and switches of
// the test's own, and a record of the server starts.
import { createHash } from "node:crypto";
import { copyFile, readFile, rename, rm } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { AiSwitches, BrainStatus } from "../../../shared/ipc/types/ai";
import { silentLog, type Logger } from "../../../platform/log";
import { assistantPackage, type AssistantPackage, type LocalServer, type Pin } from "../../../main/ai/brain/assistant";
import { standInFiles } from "../../../main/ai/brain/standin/pack";
import type { Sightings } from "../../../main/ai/brain/standin/plan";
import { BrainStore, type BenchmarkResult, type BrainSwitches, type FileFetcher, type Judge } from "../../../main/ai/brain/store";

/** Copies a "file:" address into place and checks its digest, as the model store's fetcher does. */
export const copyFetcher: FileFetcher = {
  // The copy goes to a ".part" name first and takes the real name only after its digest matches,
  // so a damaged file never appears at `destination`. `signal` is looked at once, before the copy
  // starts.
  async fetchFile(address: string, destination: string, file: Pin, signal: AbortSignal, onBytes: (count: number) => void): Promise<void> {
    if (signal.aborted) throw new Error("cancelled");
    const part = `${destination}.part`;
    await copyFile(fileURLToPath(address), part);
    const data = await readFile(part);
    // Counts the whole file in one call, before the digest check, so a damaged file's bytes are
    // reported too.
    onBytes(data.length);
    if (createHash("sha256").update(data).digest("hex") !== file.sha256) {
      await rm(part, { force: true });
      throw new Error(`${file.name} arrived damaged (checksum mismatch); try again`);
    }
    await rename(part, destination);
  },
};

/**
 * The public fields can be set directly, but that tells no listener; `setHeavy`, `recordBenchmark`
 * and `setAi` go through `change()`, which does.
 */
export class TestSwitches implements BrainSwitches {
  on = true;
  ai = true;
  allowedNow = true;
  recorded: BenchmarkResult[] = [];
  readonly machine = "test-machine";
  private listeners: ((s: AiSwitches) => void)[] = [];

  get(): AiSwitches {
    // Built anew from the fields on each call; the benchmark is the last one recorded, or null
    // before the first.
    return { enabled: this.ai, zemoDemosaic: true, heavy: { gemma: { on: this.on, benchmark: this.recorded.at(-1) ?? null }, sam3: { on: false, benchmark: null } }, zemoCpu: { answer: "ask", machine: "" } };
  }
  enabled(): boolean {
    return this.ai;
  }
  allowed(): boolean {
    // `allowedNow` is not part of `get()`, so a test can refuse permission while the reported
    // switches still read as on.
    return this.ai && this.on && this.allowedNow;
  }
  /**
   * The model name is ignored: any model flips the one `on` flag, which `get()` reports under
   * `gemma`.
   */
  async setHeavy(_model: string, on: boolean): Promise<AiSwitches> {
    this.on = on;
    return this.change();
  }
  async recordBenchmark(result: BenchmarkResult): Promise<AiSwitches> {
    this.recorded.push(result);
    // A failed run turns the model off; a passed one leaves `on` as it was and does not turn it
    // back on.
    if (!result.passed) this.on = false;
    return this.change();
  }
  setAi(on: boolean): void {
    this.ai = on;
    this.change();
  }
  onChange(listener: (s: AiSwitches) => void): () => void {
    this.listeners.push(listener);
    // Makes a new array instead of editing the old one, so a listener that unsubscribes while
    // `change()` is looping does not make the loop skip another.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  private change(): AiSwitches {
    const s = this.get();
    for (const l of this.listeners) l(s);
    return s;
  }
}

/** Passes with two runs or more. */
export const lenientJudge: Judge = (_model, runs) => (runs.length < 2 ? { passed: false, reasons: ["The benchmark did not finish"] } : { passed: true, reasons: ["steady"] });

/**
 * The arrays are live: they go on filling as the store works.
 */
export interface TestBrain {
  store: BrainStore;
  switches: TestSwitches;
  /** Every server the store started, in order. */
  starts: LocalServer[];
  statuses: BrainStatus[];
  pkg: AssistantPackage;
}

/** A store on the stand-in server whose files are mirrored under `root`. */
export async function standInBrain(root: string, options: { sees?: Sightings; log?: Logger; judge?: Judge; memoryOf?: (pid: number) => Promise<number | null> } = {}): Promise<TestBrain> {
  const files = await standInFiles({ mirror: `${root}/mirror`, ...(options.sees ? { sees: options.sees } : {}) });
  const base = assistantPackage(files);
  const starts: LocalServer[] = [];
  const pkg: AssistantPackage = {
    ...base,
    // Replaces the start function spread from `base`. A server is recorded only once its start
    // resolves, so a failed start leaves no entry.
    startLocalServer: async (o) => {
      const server = await base.startLocalServer(o);
      starts.push(server);
      return server;
    },
  };
  const switches = new TestSwitches();
  const statuses: BrainStatus[] = [];
  const store = new BrainStore({
    models: { ...copyFetcher },
    switches,
    modelsDir: () => `${root}/models`,
    assistant: pkg,
    inBuild: true,
    judge: options.judge ?? lenientJudge,
    log: options.log ?? silentLog,
    send: (s) => statuses.push(s),
    platform: "linux",
    arch: "x64",
    // A fixed 16 GB, so the result does not depend on the memory of the computer running the test.
    totalMb: () => 16384,
    ...(options.memoryOf ? { memoryOf: options.memoryOf } : {}),
  });
  return { store, switches, starts, statuses, pkg };
}

/** Whether a process is still there. */
export function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks the process; `kill` throws when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
