// Test doubles of the develop sources' engine: a recording engine that writes a stand-in file for every
// convert and answers sizes the way the engine works them out, held calls a test moves by hand, and a
// RAW model roster with the models a test installs.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RawModels } from "../../../main/sources/plan";
import { EngineError, type ConvertReport, type ConvertRequest } from "../../../main/engine/requests";
import { createPaths } from "../../../main/paths";
import { configureSources } from "../../../main/sources/context";
import type { ConvertCallOptions, SourceEngine } from "../../../main/sources/engine";

export interface Size {
  width: number;
  height: number;
}

export interface HeldCall {
  request: ConvertRequest;
  report(done: number, total: number): void;
  finish(): void;
  fail(error: Error): void;
  cancelled: boolean;
}

const DIVISORS: Record<string, number> = { Eighth: 8, Quarter: 4, Half: 2 };

function pathOf(x: unknown): string {
  return (x as { Path?: string }).Path ?? "";
}

function resolutionOf(raw: unknown): unknown {
  const record = raw as { Scene?: { resolution?: unknown }; Develop?: { resolution?: unknown } } | null;
  return record?.Scene?.resolution ?? record?.Develop?.resolution ?? "Full";
}

/** Answers converts as the engine would size them, writing a small file to each sink. */
export class RecordingEngine implements SourceEngine {
  readonly requests: ConvertRequest[] = [];
  /** The native handles each request was sent with, in the same order. */
  readonly natives: unknown[] = [];
  readonly sizes = new Map<string, Size>();
  /** Pixels per cell a "Cell" develop reports (the sensor's cell unless a test says otherwise). */
  cellReports = 2;
  /** A failure to raise for a request, or nothing. */
  fail: ((request: ConvertRequest) => Error | undefined) | null = null;
  /** Changes the output size (a lens correction that narrows the picture). */
  outputSize: ((request: ConvertRequest, size: Size) => Size) | null = null;
  /** Extra report fields. */
  extra: ((request: ConvertRequest) => Partial<ConvertReport>) | null = null;
  /** When set, converts wait for the test to move them. */
  hold = false;
  readonly held: HeldCall[] = [];

  constructor(sources: Record<string, Size> = {}) {
    for (const [path, size] of Object.entries(sources)) this.sizes.set(path, size);
  }

  async convert(request: ConvertRequest, options: ConvertCallOptions = {}): Promise<ConvertReport> {
    this.requests.push(structuredClone(request));
    this.natives.push((options as { native?: unknown }).native);
    const failure = this.fail?.(request);
    if (failure) throw failure;
    const source = pathOf(request.source);
    let frame = this.sizes.get(source) ?? { width: 100, height: 100 };
    const resolution = resolutionOf(request.raw);
    if (resolution === "Cell") frame = { width: Math.round(frame.width / this.cellReports), height: Math.round(frame.height / this.cellReports) };
    else if (typeof resolution === "object" && resolution !== null) {
      const factor = (resolution as { Binned: { factor: number } }).Binned.factor;
      frame = { width: Math.round(frame.width / factor), height: Math.round(frame.height / factor) };
    }
    const divisor = request.decode_reduce ? DIVISORS[request.decode_reduce] ?? 1 : 1;
    frame = { width: Math.ceil(frame.width / divisor), height: Math.ceil(frame.height / divisor) };
    const o = request.framing?.orientation;
    if (o === "Rotate90" || o === "Rotate270" || o === "Transpose" || o === "Transverse") frame = { width: frame.height, height: frame.width };
    let out = frame;
    const resize = request.resize;
    if (typeof resize === "object" && "Scale" in resize) out = { width: Math.round(frame.width * resize.Scale.factor), height: Math.round(frame.height * resize.Scale.factor) };
    if (typeof resize === "object" && "Exact" in resize) out = { width: resize.Exact.width, height: resize.Exact.height };
    if (this.outputSize) out = this.outputSize(request, out);
    if (this.hold) await this.waitForTest(request, options);
    const sink = pathOf(request.sink);
    writeFileSync(sink, "picture");
    this.sizes.set(sink, out);
    return { output: null, width: out.width, height: out.height, frame_width: frame.width, frame_height: frame.height, ...(this.extra?.(request) ?? {}) };
  }

  private waitForTest(request: ConvertRequest, options: ConvertCallOptions): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const call: HeldCall = {
        request,
        cancelled: false,
        report: (done, total) => options.onProgress?.(done, total),
        finish: () => resolve(),
        fail: (error) => reject(error),
      };
      options.signal?.addEventListener(
        "abort",
        () => {
          call.cancelled = true;
          reject(new EngineError({ message: "cancelled", code: "Cancelled" }));
        },
        { once: true },
      );
      this.held.push(call);
    });
  }

  /** The requests whose sink is named like `part`. */
  to(part: string): ConvertRequest[] {
    return this.requests.filter((r) => pathOf(r.sink).includes(part));
  }
}

/** The scale factor a request resizes by, or "None" when it does not scale. */
export function factorOf(request: ConvertRequest): number | "None" {
  const r = request.resize;
  return typeof r === "object" && "Scale" in r ? r.Scale.factor : "None";
}

/** A user-data folder of its own for one test file; returns its path and the remover. */
export function useTempSources(): { root: string; remove: () => void } {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-sources-"));
  configureSources({ paths: createPaths({ userData: root, appFolder: root }) });
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** A RAW model roster: the ZEMO models and DemosaicNet offered, the switch on, the given models installed, every model runnable, fetches ignored. */
export class ModelRoster implements RawModels {
  constructor(public installedIds = new Set<string>()) {}
  offered(id: string) {
    return id.startsWith("zemo-") || id.startsWith("demosaicnet") || id === "pmrid";
  }
  async zemoDemosaic() {
    return true;
  }
  async installed(id: string) {
    return this.installedIds.has(id);
  }
  async ref(id: string) {
    return { id };
  }
  async withCpuFallback<T>(_ids: string[], make: (onCpu: readonly string[]) => Promise<T>) {
    return make([]);
  }
  async canRun() {
    return true;
  }
  fetch() {}
}
