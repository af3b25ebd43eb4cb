import { describe, expect, it, vi } from "vitest";
import { normaliseRecipe } from "./normalise";
import { defaultRecipe, type BrushComponent, type Recipe } from "./record";
import { hydrateRecipe, slimRecipe, withPlane } from "./slim";

const refOf = (png: string): string => (png.charCodeAt(0).toString(16).padStart(2, "0")).repeat(32);
const OLD = refOf("A");

function withComponents(components: unknown[]): Recipe {
  return normaliseRecipe({ ...defaultRecipe(false), layers: [{ name: "m", components }] }, false);
}

describe("slim and hydrated forms", () => {
  it("returns a recipe without planes as the same value", () => {
    const r = withComponents([{ kind: "radial" }, { kind: "polygon", points: [], png: "stray" }, { kind: "range", png: "stray", ref: OLD }]);
    expect(slimRecipe(r, refOf)).toBe(r);
    expect(hydrateRecipe(r, () => "x")).toBe(r);
  });

  it("slims inline planes and reports each plane once", () => {
    const r = withComponents([{ kind: "brush", png: "B" }, { kind: "radial" }, { kind: "depth", png: "C" }]);
    const known = vi.fn();
    const slim = slimRecipe(r, refOf, known);
    expect(slim.layers[0]!.components.map((c) => [(c as BrushComponent).png, (c as BrushComponent).ref])).toEqual([["", refOf("B")], [undefined, undefined], ["", refOf("C")]]);
    expect(known.mock.calls).toEqual([[refOf("B"), "B"], [refOf("C"), "C"]]);
    expect(slim.layers[0]!.components[1]).toBe(r.layers[0]!.components[1]);
    expect(slimRecipe(slim, refOf)).toBe(slim);
    expect(r.layers[0]!.components[0]).toMatchObject({ png: "B" });
  });

  it("trusts a ref beside its png without recomputing it", () => {
    const r = withComponents([{ kind: "brush", png: "A", ref: OLD }]);
    const name = vi.fn(refOf);
    const known = vi.fn();
    const slim = slimRecipe(r, name, known);
    expect(name).not.toHaveBeenCalled();
    expect(known).toHaveBeenCalledWith(OLD, "A");
    expect(slim.layers[0]!.components[0]).toMatchObject({ png: "", ref: OLD });
  });

  it("never slims a repainted plane back to the one it replaced", () => {
    const hydrated = hydrateRecipe(withComponents([{ kind: "brush", png: "", ref: OLD }]), () => "A");
    expect(hydrated.layers[0]!.components[0]).not.toHaveProperty("ref");
    const kept = withComponents([{ kind: "brush", png: "A", ref: OLD }]).layers[0]!.components[0] as BrushComponent;
    const repainted = withPlane(kept, "Z");
    expect(repainted).not.toHaveProperty("ref");
    const r = withComponents([repainted]);
    expect(slimRecipe(r, refOf).layers[0]!.components[0]).toMatchObject({ png: "", ref: refOf("Z") });
  });

  it("hydrates what the store has and leaves the rest by reference", () => {
    const other = refOf("Q");
    const r = withComponents([{ kind: "brush", png: "", ref: OLD }, { kind: "depth", png: "", ref: other }]);
    const h = hydrateRecipe(r, (ref) => (ref === OLD ? "A" : undefined));
    expect(h.layers[0]!.components[0]).toMatchObject({ png: "A" });
    expect(h.layers[0]!.components[0]).not.toHaveProperty("ref");
    expect(h.layers[0]!.components[1]).toMatchObject({ png: "", ref: other });
    expect(hydrateRecipe(hydrateRecipe(h, () => "A"), () => undefined)).toEqual(hydrateRecipe(h, () => "A"));
  });
});
