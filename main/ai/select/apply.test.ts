/*
 * Runs applyMaskResult against in-memory fakes of the library, the develop sessions and the plane
 * store, then checks the recipe that results. The fake library hands back whatever was saved last,
 * so results applied in a row build on each other just as they would on a stored photo. When a
 * test marks the photo as open, the change goes to the session's update spy instead and nothing is
 * saved.
 */
import { describe, expect, it, vi } from "vitest";
import type { Recipe } from "../../../shared/recipe";
import { applyMaskResult, type ApplyDeps, type MaskResult } from "./apply";

/**
 * `saved` wins over the starting `recipe` once something has been stored. The clone keeps a change
 * that is never saved from leaking into the stored object.
 */
function deps(recipe: Recipe, open = false) {
  let saved: Recipe | null = null;
  const queueThumb = vi.fn();
  const update = vi.fn();
  // Only the ref of 64 a's has a plane; any other ref gives undefined, which the applier treats as
  // a missing mask.
  const d: ApplyDeps = {
    library: { photoRow: async () => ({ id: 3, is_raw: 0 }), recipe: async () => structuredClone(saved ?? recipe), saveRecipe: async (_k, r) => void (saved = r), queueThumb },
    sessions: { liveRecipe: () => (open ? recipe : null), update, flush: async () => {} },
    planes: { get: async (ref) => (ref === "a".repeat(64) ? "iVBOR" : undefined) },
  };
  // `saved` is handed out as a function because saveRecipe reassigns the variable later; returning
  // its value here would freeze it at null.
  return { d, saved: () => saved, queueThumb, update };
}

/**
 * An explicit null `lensFrame` counts as a known frame, so the applier does not work one out from
 * the photo row and the recipe's lens settings.
 */
const mask = (over: Partial<MaskResult> = {}): MaskResult => ({ kind: "mask", ref: "a".repeat(64), width: 40, height: 30, label: "Subject", source: { kind: "segment", target: "subject" }, lensFrame: null, ...over });
const base = (layers: unknown[] = []) => ({ layers }) as unknown as Recipe;

describe("applying a mask result", () => {
  it("adds a layer named by the label with one refined brush, queues the thumbnail first, and says which layer", async () => {
    const { d, saved, queueThumb } = deps(base());
    // The event is kept in a variable because the applier writes `into` back onto this same result
    // object.
    const event = { key: "3", result: mask() };
    await applyMaskResult(event, d);
    const layers = (saved() as unknown as { layers: { id: string; name: string; components: Record<string, unknown>[] }[] }).layers;
    expect(layers).toHaveLength(1);
    expect(layers[0]!.name).toBe("Subject");
    expect(layers[0]!.components[0]).toMatchObject({ kind: "brush", mode: "Add", refine: { on: true, radius: 0.1 }, png: "iVBOR", source: { kind: "segment", target: "subject" } });
    expect(layers[0]!.components[0]).not.toHaveProperty("lensFrame");
    // Key "3" has no colon, so the copy id is null; the 3 is the row's id from photoRow, and true
    // marks the thumbnail as urgent.
    expect(queueThumb).toHaveBeenCalledWith(3, null, true);
    expect(event.result.into).toEqual({ layerId: layers[0]!.id, mode: "Add" });
  });

  it.each([
    ["an empty layer takes Add whatever was asked", [], "Add"],
    ["a layer with components takes the asked mode", [{ id: "c0", kind: "brush" }], "Subtract"],
  ])("%s", async (_name, components, mode) => {
    const { d, saved } = deps(base([{ id: "L", name: "Mine", components }]));
    await applyMaskResult({ key: "3", result: mask({ into: { layerId: "L", mode: "Subtract" } }) }, d);
    const layer = (saved() as unknown as { layers: { components: Record<string, unknown>[] }[] }).layers[0]!;
    // The new component is pushed last. With no components before it, the asked Subtract becomes
    // Add; after "c0" it stays Subtract.
    expect(layer.components[layer.components.length - 1]!.mode).toBe(mode);
  });

  it("gives a fine subject no refine, a depth result a depth component, and leaves a replaced component that is gone", async () => {
    const { d, saved } = deps(base());
    await applyMaskResult({ key: "3", result: mask({ source: { kind: "segment", target: "subject", fine: true } }) }, d);
    await applyMaskResult({ key: "3", result: mask({ depth: true, source: undefined }) }, d);
    const layers = (saved() as unknown as { layers: { components: Record<string, unknown>[] }[] }).layers;
    expect(layers[0]!.components[0]).not.toHaveProperty("refine");
    expect(layers[1]!.components[0]).toMatchObject({ kind: "depth", near: 0, far: 33, softness: 10 });
    const before = JSON.stringify(saved());
    // Without `replace`, an unknown layer id would lead to a new layer. With it, the applier
    // returns before storing.
    await applyMaskResult({ key: "3", result: mask({ into: { layerId: "nope", replace: "gone" } }) }, d);
    expect(JSON.stringify(saved())).toBe(before);
  });

  it("makes a face part over two faces one polygon: the first ring its points, the others its rings, feather 3", async () => {
    const { d, saved } = deps(base());
    const ring = (x: number) => [{ x, y: 0.1 }, { x: x + 0.05, y: 0.1 }, { x, y: 0.15 }];
    const polygon = { part: "eyes", faces: [{ bounds: [0, 0, 0.2, 0.2], rings: [ring(0.1), ring(0.2)] }, { bounds: [0.5, 0, 0.2, 0.2], rings: [ring(0.6)] }], face: null };
    // The polygon branch runs before the plane lookup, so `ref` is not read here.
    await applyMaskResult({ key: "3", result: mask({ ref: "", polygon, label: "Eyes", source: undefined }) }, d);
    const c = (saved() as unknown as { layers: { components: Record<string, unknown>[] }[] }).layers[0]!.components[0]!;
    expect(c).toMatchObject({ kind: "polygon", feather: 3, points: ring(0.1), rings: [ring(0.2), ring(0.6)], found: { part: "eyes", face: null } });
  });

  it("fails when the plane went missing, and hands an open photo's recipe to its session", async () => {
    const open = deps(base(), true);
    await expect(applyMaskResult({ key: "3", result: mask({ ref: "b".repeat(64) }) }, open.d)).rejects.toThrow("the mask went missing before it could be added");
    // The rejected call above shares this key's queue, which swallows earlier failures so that
    // this one still runs.
    await applyMaskResult({ key: "3", result: mask() }, open.d);
    // With the session's recipe it was made from, so that edits the session took meanwhile are kept.
    expect(open.update).toHaveBeenCalledWith("3", expect.objectContaining({ layers: [expect.objectContaining({ name: "Subject" })] }), false, undefined, base());
  });

  it("applies two results for one photo one after the other, keeping both", async () => {
    const { d, saved } = deps(base());
    // Both calls start before either has saved. Unqueued, each could read the empty recipe and the
    // later save would drop the other's layer.
    await Promise.all([applyMaskResult({ key: "3", result: mask({ label: "A" }) }, d), applyMaskResult({ key: "3", result: mask({ label: "B" }) }, d)]);
    expect((saved() as unknown as { layers: { name: string }[] }).layers.map((l) => l.name)).toEqual(["A", "B"]);
  });
});
