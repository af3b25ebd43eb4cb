import { describe, expect, it } from "vitest";
import { encodePng16 } from "../../platform/node/png";
import type { BrushComponent, Recipe, Spot } from "../../shared/recipe/record";
import { defaultRecipe } from "../../shared/recipe/record";
import { addPixelStep, findAgain, localScale, mapperOf, readSpot, replacePixelStep, spotBounds, storesLossless, type StepLibrary, type StepSessions } from "./bake";
import type { PixelStep } from "../../shared/pixels";
import { rampSamples } from "../../shared/planes/ramp";

const step = (id: string): PixelStep => ({ id, kind: "retouch", label: "Heal", blob: "a".repeat(64), alpha: null, scope: null, opacity: 100, width: 10, height: 10, rect: null, params: {} });

describe("spot geometry", () => {
  it("bounds a spot by its radius and feather, clipped to the frame and never empty", () => {
    const spot = { points: [{ x: 0.5, y: 0.5 }], radius: 0.1, feather: 0 };
    // reach = 0.1 × 100 + 4 = 14 around (100, 50) of a 200 × 100 frame.
    expect(spotBounds(spot, 200, 100)).toEqual({ x: 86, y: 36, width: 28, height: 28 });
    // A feather of 100 adds 3 × 0.05: reach 0.25 × 100 + 4 = 29.
    expect(spotBounds({ ...spot, feather: 100 }, 200, 100)).toEqual({ x: 71, y: 21, width: 58, height: 58 });
    // A reach of 14 around the corner runs from -14 to 14 on both axes, and the half outside the
    // frame is cut off.
    expect(spotBounds({ ...spot, points: [{ x: 0, y: 0 }] }, 200, 100)).toEqual({ x: 0, y: 0, width: 14, height: 14 });
    // The point lies at (300, 120), beyond the frame. The left edge would be 286 and is held to
    // 199, the right edge is 200, and one pixel remains.
    expect(spotBounds({ ...spot, points: [{ x: 1.5, y: 1.2 }] }, 200, 100)).toEqual({ x: 199, y: 99, width: 1, height: 1 });
  });

  it("maps points through a lens map to the photo's own frame and measures the local stretch", () => {
    const w = 40, h = 30;
    const ramp = rampSamples(w, h);
    // A ramp holds each pixel's own position, so its mapper should give points back unchanged. The
    // point (0.3, 0.6) falls at sample (11.5, 17.5), halfway between neighbours, so blending is
    // exercised too.
    const same = mapperOf(encodePng16(ramp, w, h, 3));
    const p = same({ x: 0.3, y: 0.6 });
    expect(p.x).toBeCloseTo(0.3, 3);
    expect(p.y).toBeCloseTo(0.6, 3);
    expect(localScale(same, { x: 0.4, y: 0.4 }, w, h)).toBeCloseTo(1, 2);
    // A map that samples twice as far from the centre: lengths grow by 2.
    const twice = Uint16Array.from(ramp, (v, i) => (i % 3 === 2 ? 0 : Math.min(65535, Math.max(0, Math.round(32767.5 + (v - 32767.5) * 2)))));
    // Measured at the centre because the doubled map is clamped to 0 and 65535 further out, where
    // it goes flat and would no longer show a stretch of 2.
    expect(localScale(mapperOf(encodePng16(twice, w, h, 3)), { x: 0.5, y: 0.5 }, w, h)).toBeCloseTo(2, 1);
  });

  it("reads a spot from the window only when it is one", () => {
    expect(readSpot(null)).toBeNull();
    expect(readSpot({ id: "s", kind: "heal", points: [], radius: 0.1 })).toBeNull();
    // Numbers sent as text are not converted; one bad point refuses the whole spot.
    expect(readSpot({ id: "s", kind: "heal", points: [{ x: "1", y: 0 }], radius: 0.1 })).toBeNull();
    expect(readSpot({ id: "s", kind: "heal", points: [{ x: 0.1, y: 0.2 }], radius: -1 })).toBeNull();
    // Faults in optional fields do not refuse the spot. The stray z is dropped as the point is
    // rebuilt, the infinite source becomes null, and the bad feather and refine are deleted.
    const spot = readSpot({ id: "s", kind: "clone", points: [{ x: 0.1, y: 0.2, z: 9 }], radius: 0.1, source: { x: Infinity, y: 0 }, feather: "x", refine: "guess" }) as Spot;
    expect(spot).toMatchObject({ id: "s", kind: "clone", points: [{ x: 0.1, y: 0.2 }], radius: 0.1, source: null });
    // The match above ignores extra fields, so the deleted ones are checked by name.
    expect(spot.feather).toBeUndefined();
    expect(spot.refine).toBeUndefined();
  });
});

describe("pixel-step edits", () => {
  function world(live: boolean) {
    let saved: Recipe = { ...defaultRecipe(false), pixels: [step("a"), step("b")] };
    // A live recipe stands for a photo open in a session; null sends the edits down the
    // load-and-save way through the Library.
    let liveRecipe: Recipe | null = live ? saved : null;
    const calls: string[] = [];
    const sessions: StepSessions = {
      liveRecipe: () => liveRecipe,
      update: (_key, recipe, interactive) => {
        calls.push(`update ${interactive}`);
        liveRecipe = recipe;
      },
      flush: async () => void calls.push("flush"),
      workingReady: async () => void calls.push("working"),
    };
    const library: StepLibrary = {
      recipe: async () => saved,
      saveRecipe: async (_key, recipe) => {
        calls.push("save");
        saved = recipe;
      },
    };
    // Reads the live recipe first, as the edits do, so one helper serves both worlds.
    return { sessions, library, calls, ids: () => (liveRecipe ?? saved).pixels.map((s) => s.id) };
  }

  it("places a step after the steps its job saw, and at the end when that step has gone", async () => {
    const w = world(false);
    // The job saw just "a", so its step goes right after it and before "b", which the job knew
    // nothing of.
    await addPixelStep(w.library, w.sessions, "1", step("new"), ["a"]);
    expect(w.ids()).toEqual(["a", "new", "b"]);
    await addPixelStep(w.library, w.sessions, "1", step("late"), ["gone"]);
    expect(w.ids()).toEqual(["a", "new", "b", "late"]);
    // The id is matched, so the new "b" takes the old one's place and the order stays the same.
    await replacePixelStep(w.library, w.sessions, "1", { ...step("b"), opacity: 50 });
    expect(w.ids()).toEqual(["a", "new", "b", "late"]);
    // A closed photo costs one save per edit, and the session is not asked to update, flush or
    // wait.
    expect(w.calls).toEqual(["save", "save", "save"]);
  });

  it("gives an open photo's session the change, waits for its save and its working pixels", async () => {
    const w = world(true);
    await addPixelStep(w.library, w.sessions, "1", step("new"), []);
    // An empty list means the job saw no steps, so the new one goes to the front. That differs
    // from a list naming a step that has gone, which puts it at the end.
    expect(w.ids()).toEqual(["new", "a", "b"]);
    // The session does the saving, so no "save" is logged. The flush must finish before the
    // working pixels are waited for, and false marks the update as not interactive.
    expect(w.calls).toEqual(["update false", "flush", "working"]);
  });

  it("keeps AI results losslessly for RAWs, else only when the setting is exactly true", async () => {
    // A RAW is decided before the setting is looked up.
    expect(await storesLossless(true, () => false)).toBe(true);
    expect(await storesLossless(false, () => true)).toBe(true);
    // Any truthy value other than true itself counts as off.
    expect(await storesLossless(false, () => "yes")).toBe(false);
    expect(
      await storesLossless(false, async () => {
        // A lookup that fails is caught and read as off, so it does not stop the job that asked.
        throw new Error("no index");
      }),
    ).toBe(false);
  });

  it("finds model-made masks again, and nothing for painted ones or prompts without their way in", () => {
    // A painted brush has no source field at all, which is how findAgain tells it from a
    // model-made one.
    const brush = (source?: BrushComponent["source"]): BrushComponent => ({ id: "c", kind: "brush", mode: "Subtract", opacity: 100, invert: false, feather: 0, png: "", width: 1, height: 1, ...(source ? { source } : {}) });
    // Replacing names the component's own id and keeps its mode, so the new mask takes the old
    // one's place in the layer.
    const into = { layerId: "L", mode: "Subtract", replace: "c" };
    expect(findAgain("1", "L", brush())).toBeNull();
    expect(findAgain("1", "L", brush({ kind: "segment", target: "sky", fine: true }))).toEqual({ task: "segment", key: "1", target: "sky", fine: true, into });
    // A person's part is asked for as an ordinary segmentation target.
    expect(findAgain("1", "L", brush({ kind: "person", part: "hair" }))).toEqual({ task: "segment", key: "1", target: "hair", into });
    expect(findAgain("1", "L", brush({ kind: "phrase", text: "red car" }))).toEqual({ task: "segment", key: "1", target: "phrase", phrase: "red car", into });
    // Without "via" the job would not know how to use the prompt, so there is nothing to run
    // again.
    expect(findAgain("1", "L", brush({ kind: "prompt", prompt: { rect: null, points: [] } as never }))).toBeNull();
    expect(findAgain("1", "L", brush({ kind: "prompt", prompt: { rect: null, points: [] } as never, via: "click", label: "Dog" }))).toMatchObject({ task: "prompt", via: "click", label: "Dog" });
    // A depth component needs no source: its kind alone says which job made it.
    expect(findAgain("1", "L", { id: "d", kind: "depth", mode: "Add", opacity: 100, invert: false, feather: 0, png: "", width: 1, height: 1, near: 0, far: 33, softness: 10 })).toMatchObject({ task: "segment", target: "depth" });
  });
});
