/*
 * Checks the narrow view that runnerModels gives of a model store, against a hand-made store that
 * records the calls reaching it. Each test builds a fresh store and wraps it, runs work through
 * withCpuFallback, then compares the answers the work saw with the calls recorded.
 */
import { describe, expect, it } from "vitest";
import { runnerModels } from "./wiring";

describe("the model store as the runners see it", () => {
  function store() {
    const fallbacks: string[][] = [];
    const refs: unknown[][] = [];
    const kinds: Record<string, string> = { "drunet-color": "classical", "zemo-enhance-v1": "classical", "span-x4-ch48": "upscaler" };
    return {
      fallbacks,
      refs,
      store: {
        installed: async (id: string) => id !== "missing",
        offered: (id: string) => id in kinds,
        entry: (id: string) => {
          if (!(id in kinds)) throw new Error(`no model "${id}"`);
          return { id, kind: kinds[id]! } as never;
        },
        ref: async (id: string, provider?: unknown) => {
          refs.push([id, provider]);
          return { model: { id } } as never;
        },
        withCpuFallback: async <T>(ids: readonly string[], make: (onCpu: ReadonlySet<string>) => Promise<T>) => {
          fallbacks.push([...ids]);
          // Only span-x4-ch48 is reported as on the processor, so a true answer for drunet-color
          // in the mixed chain must come from the wrapper itself.
          return make(new Set(["span-x4-ch48"]));
        },
        missing: (id: string) => new Error(`${id} is missing`),
      },
    };
  }

  it("runs classical methods on the processor without the accelerator fallback and its question", async () => {
    const s = store();
    const models = runnerModels(s.store as never);
    const seen = await models.withCpuFallback(["drunet-color", "zemo-enhance-v1"], async (onCpu) => [onCpu("drunet-color"), onCpu("zemo-enhance-v1")]);
    expect(seen).toEqual([true, true]);
    // With no network left after filtering, the work is called directly and the store's fallback
    // is not entered.
    expect(s.fallbacks).toEqual([]);
  });

  it("sends the networks of a mixed chain through the fallback, and asks references on the processor when told", async () => {
    const s = store();
    const models = runnerModels(s.store as never);
    const seen = await models.withCpuFallback(["drunet-color", "span-x4-ch48"], async (onCpu) => [onCpu("drunet-color"), onCpu("span-x4-ch48")]);
    expect(seen).toEqual([true, true]);
    expect(s.fallbacks).toEqual([["span-x4-ch48"]]);
    await models.ref("span-x4-ch48", { cpu: true });
    await models.ref("span-x4-ch48");
    expect(s.refs).toEqual([["span-x4-ch48", "Cpu"], ["span-x4-ch48", undefined]]);
    // The store throws for an id it does not know, and the wrapper turns that into null.
    expect(models.entry("nothing")).toBeNull();
  });
});
