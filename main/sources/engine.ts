// What the develop sources need of an engine: one convert with cancellation and progress. The engine
// clients of the main process answer it as they are; the engine package itself, called in-process,
// answers it through `inProcessEngine`.
import type { EngineApi } from "../engine/client";
import { EngineError, errorShapeOf, type ConvertReport } from "../engine/requests";

export interface ConvertCallOptions {
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

export type SourceEngine = Pick<EngineApi, "convert">;

/** The engine package's own calling convention: progress as one record. */
export interface EnginePackage {
  convert(request: unknown, options?: { signal?: AbortSignal; onProgress?: (progress: { done: number; total: number }) => void }): Promise<unknown>;
}

/** The engine package run in this process, its failures raised as `EngineError`s as a client raises them. */
export function inProcessEngine(engine: EnginePackage): SourceEngine {
  return {
    async convert(request, options = {}) {
      const { signal, onProgress } = options;
      try {
        const report = await engine.convert(request, {
          ...(signal ? { signal } : {}),
          ...(onProgress ? { onProgress: (p: { done: number; total: number }) => onProgress(p.done, p.total) } : {}),
        });
        return report as ConvertReport;
      } catch (error) {
        throw error instanceof EngineError ? error : new EngineError(errorShapeOf(error));
      }
    },
  };
}
