// Edge snapping's rules without a page: choosing a method, the strength and its parameter, how values
// show, and what turning snapping on does to a drawn or a found brush.
import { describe, expect, it } from "vitest";
import { defaultStrength, refineMethod } from "../../shared/compile/refine";
import type { MaskComponent, Refine } from "../../shared/recipe/record";
import { paramText, setComponentRefine, shownStrength, withMethod, withStrength } from "./SnapControls";

/**
 * The spread comes last, so a test can override any default here. The cast through unknown lets a
 * test pass fields the compiler would otherwise reject.
 */
const brush = (extra: Record<string, unknown> = {}) => ({ id: "b", kind: "brush", mode: "Add", opacity: 100, invert: false, feather: 0, png: "", width: 8, height: 8, ...extra }) as unknown as MaskComponent;

describe("edge snapping", () => {
  it("chooses a method with its default strength, never a strength stored before, and stores none for Guided", () => {
    const edgeSnap = refineMethod("edgeSnap");
    // The stored strength of 80 and the distance parameter are both dropped; only the radius
    // survives the change of method.
    expect(withMethod({ on: false, radius: 0.4, strength: 80, params: { distance: 0.02 } }, "edgeSnap")).toEqual({ on: true, radius: 0.4, method: "edgeSnap", strength: defaultStrength(edgeSnap) });
    // Guided is stored as the absence of a method, so the method key has to go as well as any
    // strength.
    expect(withMethod({ on: true, radius: 0.4, method: "solver" }, "guided")).toEqual({ on: true, radius: 0.4 });
  });

  it("a new strength replaces the strength parameter, and the stored parameter rules the slider's position", () => {
    const solver = refineMethod("solver");
    const r: Refine = { on: true, radius: 1, method: "solver", params: { sigma_spatial: 0.05, lambda: 10 } };
    // No strength is stored here, so the 100 is worked out from sigma_spatial at 0.05.
    expect(shownStrength(r, solver)).toBe(100);
    // 42.4 is rounded to 42. Only sigma_spatial, the parameter the strength drives, is removed;
    // lambda stays.
    expect(withStrength(r, solver, 42.4)).toEqual({ on: true, radius: 1, method: "solver", strength: 42, params: { lambda: 10 } });
    // When the removed parameter was the only one, params itself goes rather than staying as an
    // empty object.
    expect(withStrength({ on: true, radius: 1, method: "edgeSnap", params: { distance: 0.01 } }, refineMethod("edgeSnap"), 10).params).toBeUndefined();
  });

  it.each([
    ["distance", "short", 0.0005, 0.5, "0.50%"],
    ["lambda", "plain", 1, 128, "128"],
    ["epsilon", "plain", 0.0001, 0.001, "1.0e-3"],
    ["sigma_luma", "plain", 0.001, 0.05, "0.050"],
  ] as const)("shows %s (%s, step %d) of %d as %s", (key, unit, step, shown, text) => {
    // The maximum of 1 does not limit the text: 128 still shows as "128". A "short" value is
    // already a percentage, so 0.5 gives "0.50%", not 50%.
    expect(paramText({ key, label: key, min: 0, max: 1, step, def: 0, unit }, shown)).toBe(text);
  });

  it("turning snapping on for a drawn brush asks first and resets its radius; a found brush loses its harden", async () => {
    let edited: MaskComponent | null = null;
    // The closure reads drawn only when called, so declaring it on the next line is fine. Each
    // edit starts from the original drawn, not from the previous result.
    const change = (fn: (c: MaskComponent) => MaskComponent) => void (edited = fn(drawn));
    const drawn = brush({ refine: { on: false, radius: 2 } });
    // A refusal returns false and must never call change, which is why edited is still null
    // afterwards.
    expect(await setComponentRefine(drawn, 0.1, (r) => ({ ...r, on: true }), false, change, async () => false)).toBe(false);
    expect(edited).toBeNull();
    expect(await setComponentRefine(drawn, 0.1, (r) => ({ ...r, on: true }), false, change, async () => true)).toBe(true);
    expect(edited!.refine).toEqual({ on: true, radius: 0.1 });
    const found = brush({ source: { kind: "segment", target: "subject" }, edge: { shift: 10, harden: 35 } });
    const apply = (fn: (c: MaskComponent) => MaskComponent) => void (edited = fn(found));
    // The callback answers false, yet the edit goes through: a found brush does not depend on that
    // answer.
    expect(await setComponentRefine(found, 0.1, (r) => ({ ...r, on: true }), false, apply, async () => false)).toBe(true);
    expect(edited!.edge).toEqual({ shift: 10, harden: 0 });
    // With shift at 0, clearing harden leaves nothing to store, so the whole edge is dropped;
    // above, the shift of 10 kept it.
    const plain = brush({ source: { kind: "segment", target: "subject" }, edge: { shift: 0, harden: 35 } });
    await setComponentRefine(plain, 0.1, (r) => ({ ...r, on: true }), false, (fn) => void (edited = fn(plain)), async () => true);
    expect(edited!.edge).toBeUndefined();
  });
});
