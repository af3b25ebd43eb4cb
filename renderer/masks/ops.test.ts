// The mask operations over the develop store with a recording bridge: the next mask name, copies' names,
// the selection after a delete, reordering, and the first component that always adds.
import { beforeEach, describe, expect, it, vi } from "vitest";

const calls: { name: string; args: unknown[] }[] = [];
const group = (name: string) =>
  new Proxy(
    {},
    {
      get: (_t, method: string) =>
        method.startsWith("on")
          ? () => () => {}
          : (...args: unknown[]) => {
              calls.push({ name: `${name}.${method}`, args });
              if (method === "historyAppend") return Promise.resolve({ base: null, step: { seq: calls.length, label: args[1], at: "", patch: [], hidden: false }, folded: [] });
              return Promise.resolve(undefined);
            },
    },
  );
vi.stubGlobal("window", { addEventListener: () => {}, lumenhof: new Proxy({}, { get: (_t, name: string) => group(name) }) });
vi.stubGlobal("document", { hasFocus: () => true, documentElement: { setAttribute: () => {}, removeAttribute: () => {}, hasAttribute: () => false } });
vi.stubGlobal("requestAnimationFrame", (cb: () => void) => setTimeout(cb, 0));
vi.stubGlobal("cancelAnimationFrame", (h: number) => clearTimeout(h));

const { useDevelop } = await import("../stores/develop");
const ops = await import("./ops");
const { activeJoins } = await import("../develop/mask-rules");
const { defaultRecipe } = await import("../../shared/recipe/record");
const { normaliseRecipe } = await import("../../shared/recipe/normalise");
const { newLocalLayer } = await import("../../shared/recipe/layers");

const labels = () => calls.filter((c) => c.name === "develop.historyAppend").map((c) => c.args[1]);
const names = () => useDevelop.getState().recipe!.layers.map((l) => l.name);

function open(layerNames: string[]): void {
  const recipe = normaliseRecipe(defaultRecipe(false), false);
  recipe.layers = layerNames.map((n) => newLocalLayer(n));
  useDevelop.setState({ session: { key: "1", isRaw: false, isHdr: false, frameWidth: 60, frameHeight: 40, recipe } as never, recipe, layerId: null, compId: null, addMode: null });
  calls.length = 0;
}

beforeEach(() => open([]));

describe("mask operations", () => {
  it.each([
    [["Mask 1", "Mask 5"], "Mask 6"],
    [["Sky", "Skin", "Face"], "Mask 4"],
    [[], "Mask 1"],
  ])("names the next new mask after %j %s, and selects it", async (existing, want) => {
    open(existing);
    const made = ops.newMask();
    expect(made?.name).toBe(want);
    expect(useDevelop.getState().layerId).toBe(made!.id);
    await vi.waitFor(() => expect(labels()).toEqual(["New mask"]));
  });

  it("names copies “copy”, then “copy 2”, and a copy of “copy 2” “copy 3”", () => {
    open(["Sky"]);
    const sky = useDevelop.getState().recipe!.layers[0]!.id;
    ops.duplicateMask(sky);
    ops.duplicateMask(sky);
    const second = useDevelop.getState().recipe!.layers.find((l) => l.name === "Sky copy 2")!;
    ops.duplicateMask(second.id);
    expect(names()).toEqual(["Sky", "Sky copy 2", "Sky copy 3", "Sky copy"]);
    expect(ops.copyName("Sky copy 2", ["Sky", "Sky copy", "Sky copy 2"])).toBe("Sky copy 3");
  });

  it("selects the neighbour after deleting the selected mask, keeps the selection otherwise", () => {
    open(["A", "B", "C"]);
    const [a, b, c] = useDevelop.getState().recipe!.layers.map((l) => l.id);
    useDevelop.getState().setLayer(c!);
    ops.deleteMask(c!);
    expect(useDevelop.getState().layerId).toBe(b);
    ops.deleteMask(a!);
    expect(useDevelop.getState().layerId).toBe(b);
    ops.deleteMask(b!);
    expect(useDevelop.getState().layerId).toBeNull();
    ops.deleteMask("none");
    expect(names()).toEqual([]);
  });

  it("reorders masks as one step and does nothing for the same place", async () => {
    open(["A", "B", "C"]);
    const a = useDevelop.getState().recipe!.layers[0]!.id;
    ops.moveMask(a, 0);
    ops.moveMask(a, 2);
    expect(names()).toEqual(["B", "C", "A"]);
    await vi.waitFor(() => expect(labels()).toEqual(["Reorder masks"]));
  });

  it("always adds with the first component, whatever its stored mode", () => {
    const c = (id: string, mode: "Add" | "Subtract" | "Intersect") => ({ id, kind: "linear" as const, mode, opacity: 100, invert: false, feather: 0, start: { x: 0, y: 0 }, end: { x: 1, y: 1 }, width: 512, height: 341 });
    expect(activeJoins([c("a", "Subtract"), c("b", "Intersect")]).map((j) => j.mode)).toEqual(["Add", "Intersect"]);
    expect(ops.effectiveMode(0, "Subtract")).toBe("Add");
    expect(activeJoins([{ ...c("p", "Add"), kind: "polygon", points: [{ x: 0, y: 0 }] } as never, c("b", "Subtract")])).toEqual([]);
  });
});
