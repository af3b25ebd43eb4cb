import { describe, expect, it } from "vitest";
import { neutralSettings } from "../recipe";
import { builtInLook } from "./catalogue";
import { applyAdjust, componentOf, EVERYTHING, immediateLayers, lookHasOps, NO_MODELS, planSmart, previewLayers, requiredGaps, smartReadiness, type SmartReadinessInput } from "./plan";
import { readSmart, type SmartLook } from "./smart";

const smartOf = (slug: string): SmartLook => builtInLook(`builtin:${slug}`)!.smart!;
const FRAME = { frameWidth: 6000, frameHeight: 4000 };
const NOTHING: SmartReadinessInput = { ...EVERYTHING, models: false, enhance: false, engine: { sky: false, people: false, faces: false, phrase: false, sam2: false, detector: false, nafnet: false } };
/** The machine as the application's capabilities describe it: no detector, no NAFNet build. */
const machine = (models: Partial<SmartReadinessInput> = {}): SmartReadinessInput => ({
  off: false,
  models: true,
  subjectModel: false,
  drunetModel: false,
  nafnetModel: false,
  samModel: false,
  sceneModel: false,
  partsModel: false,
  faceModels: false,
  phraseModel: false,
  enhance: false,
  engine: { sky: true, people: true, faces: true, phrase: true, sam2: true, detector: false, nafnet: false },
  ...models,
});
const UPDATE = "needs the next engine update";

describe("readiness", () => {
  it("reads every AI kind as needing the engine while it runs no models, ranges and gradients always ready", () => {
    expect(NO_MODELS).toEqual(smartReadiness(NOTHING));
    for (const [key, state] of Object.entries(NO_MODELS)) expect(state, key).toBe(["range", "linear", "bidirectional", "radial"].includes(key) ? "ready" : "needs-engine");
  });

  it("turns every AI kind off with the switch, and asks for the models that are missing", () => {
    const off = smartReadiness({ ...machine({ subjectModel: true }), off: true });
    expect([off.range, off.radial, off.subject, off.drunet, off.pick]).toEqual(["ready", "ready", "off", "off", "off"]);
    const r = smartReadiness(machine({ subjectModel: true, phraseModel: true }));
    expect([r.subject, r.sky, r.person, r.body, r.object, r.pick, r.drunet, r.nafnet, r.deblur]).toEqual(["ready", "needs-model", "needs-model", "needs-engine", "ready", "needs-model", "needs-model", "needs-engine", "needs-engine"]);
    expect(smartReadiness({ ...machine({ samModel: true }), engine: { ...machine().engine, detector: true } }).object).toBe("ready");
  });
});

describe("planning a smart look", () => {
  it("plans no layer of Golden Subject on a machine without models, its curve applying with the look", () => {
    const plan = planSmart(smartOf("golden-subject"), NO_MODELS, FRAME);
    expect([plan.layers, plan.ops, plan.skipped]).toEqual([
      [],
      [],
      [
        { name: "Subject", why: UPDATE },
        { name: "Background", why: UPDATE },
      ],
    ]);
    expect(builtInLook("builtin:golden-subject")!.recipe.toneCurve.master).toHaveLength(5);
  });

  it("keeps ranges with the AI switch off, and gives the switch as the reason for the rest", () => {
    const off = smartReadiness({ ...machine({ drunetModel: true }), off: true });
    const water = planSmart(smartOf("teal-water"), off, FRAME);
    expect([water.layers.length, water.layers[0]!.enabled, water.layers[0]!.components[0]!.kind, water.ops]).toEqual([1, true, "range", []]);
    expect(water.layers[0]!.settings.hsl.aqua).toEqual({ hue: -10, saturation: 30, luminance: 0 });
    expect(planSmart(smartOf("high-iso-rescue"), off, FRAME).skipped).toEqual([{ name: "AI denoise", why: "AI models are off: turn them on in Settings → AI models" }]);
  });

  it("plans a sky less the subject as a switched-off layer and three operations", () => {
    const plan = planSmart(smartOf("moody-sky"), smartReadiness(EVERYTHING), FRAME);
    const id = plan.layers[0]!.id;
    expect([plan.layers.length, plan.layers[0]!.enabled, plan.layers[0]!.components]).toEqual([1, false, []]);
    expect(plan.ops).toEqual([
      { kind: "segment", layerId: id, mask: "sky", mode: "Add", invert: false, target: "sky" },
      { kind: "segment", layerId: id, mask: "sky", mode: "Subtract", invert: false, target: "subject" },
      { kind: "enable", layerId: id, mask: "sky" },
    ]);
    expect([plan.etaMs, plan.summary]).toEqual([3000, ["Sky mask"]]);
  });

  it("makes an inverted radial gradient at once, on the frame's plane", () => {
    const plan = planSmart(smartOf("spotlight"), NO_MODELS, FRAME);
    const c = plan.layers[0]!.components[0] as { kind: string; invert: boolean; width: number; height: number; feather: number; angle: number };
    expect([plan.ops, c.kind, c.invert, c.width, c.height, c.feather, c.angle]).toEqual([[], "radial", true, 512, 341, 5, 0]);
  });

  it("finds an object by name with the phrase model, asks to be pointed at it with the selection model alone, else skips it", () => {
    const named = planSmart(smartOf("car-shine"), smartReadiness(machine({ phraseModel: true, samModel: true })), FRAME);
    expect([named.ops.filter((o) => o.kind === "object").map((o) => (o as { detect: boolean }).detect), named.etaMs, named.picks]).toEqual([[true, true], 2 * (900 + 1200), 0]);
    const pointed = planSmart(smartOf("car-shine"), smartReadiness(machine({ samModel: true, phraseModel: false })), FRAME);
    expect([pointed.ops.filter((o) => o.kind === "object").map((o) => (o as { detect: boolean }).detect), pointed.etaMs, pointed.picks]).toEqual([[false, false], 2400, 2]);
    const neither = planSmart(smartOf("car-shine"), smartReadiness(machine()), FRAME);
    expect(neither.skipped).toEqual([
      { name: "Car", why: "needs a model: download it in Settings → AI models" },
      { name: "Around it", why: "needs a model: download it in Settings → AI models" },
    ]);
  });

  it("skips a body part always, and a step whose mask was skipped", () => {
    const body: SmartLook = { masks: [{ id: "b", name: "Body", parts: [{ target: { kind: "person", part: "body" }, mode: "Add" }], adjust: {} }], steps: [{ kind: "denoise", model: "auto", strength: 0, scope: "b" }] };
    const plan = planSmart(body, smartReadiness(EVERYTHING), FRAME);
    expect(plan.skipped).toEqual([
      { name: "Body", why: UPDATE },
      { name: "AI denoise", why: "its mask could not be made" },
    ]);
    const clean = planSmart(smartOf("subject-denoise"), NO_MODELS, FRAME);
    expect(clean.skipped.map((s) => s.why)).toEqual([UPDATE, "its mask could not be made"]);
    const weak = planSmart({ masks: [], steps: [{ kind: "denoise", model: "auto", strength: 0 }] }, smartReadiness(machine({ drunetModel: true })), FRAME);
    expect(weak.ops).toEqual([{ kind: "denoise", model: "drunet", strength: 1, layerId: null }]);
  });

  it("costs AI denoise and deblur by the frame's megapixels", () => {
    const ready = smartReadiness(machine({ drunetModel: true, enhance: true }));
    expect(planSmart({ masks: [], steps: [{ kind: "denoise", model: "auto", strength: 50 }] }, ready, FRAME).etaMs).toBe(24 * 9000);
    expect(planSmart({ masks: [], steps: [{ kind: "deblur", strength: 50 }] }, ready, { frameWidth: 12000, frameHeight: 2000 }).etaMs).toBe(24 * 6000);
    const night = planSmart(smartOf("night-city-clean"), ready, { ...FRAME, rates: { drunetMsPerMp: 1000 } });
    expect([night.etaMs, night.summary]).toEqual([24000, ["Denoise (wavelet denoise, a classical method, not a trained network)"]]);
  });

  it("plans Portrait Polish with the skin within the subject when the eyes cannot be found", () => {
    const plan = planSmart(smartOf("portrait-polish"), smartReadiness(machine({ partsModel: true, subjectModel: true, drunetModel: true })), FRAME);
    expect(plan.skipped).toEqual([{ name: "Eyes", why: "needs a model: download it in Settings → AI models" }]);
    const skin = plan.layers[0]!.id;
    expect(plan.ops.map((o) => o.kind)).toEqual(["person", "segment", "enable", "denoise"]);
    expect(plan.ops[3]).toEqual({ kind: "denoise", model: "drunet", strength: 30, layerId: skin });
  });

  it("writes a mask's adjustments clamped into its own layer, and nothing it may not adjust", () => {
    const settings = neutralSettings();
    applyAdjust(settings, { "basic.exposure": 7, "effects.grainAmount": 30, "wb.temperature": 30, "presence.nothing": 4, "basic.__proto__": 1 });
    expect([settings.basic.exposure, settings.effects.grainAmount, settings.wb.temperature, settings.wb.mode]).toEqual([5, 0, 30, "custom"]);
    expect(readSmart({ masks: [{ id: "a", name: "A", parts: [{ target: { kind: "sky" } }], adjust: { "effects.grainAmount": 30 } }] }).dropped).toEqual(["masks.0.adjust.effects.grainAmount"]);
    expect(() => componentOf({ target: { kind: "sky" }, mode: "Add" }, 5, { width: 512, height: 512 })).toThrow("not a component: sky");
  });

  it("gives the same preview ids to the same look on the same photo", () => {
    const once = previewLayers("builtin:graduated-sky", immediateLayers(smartOf("graduated-sky"), FRAME));
    const again = previewLayers("builtin:graduated-sky", immediateLayers(smartOf("graduated-sky"), FRAME));
    expect(once).toEqual(again);
    expect([once[0]!.id, once[0]!.components[0]!.id]).toEqual(["builtin:graduated-sky:0", "builtin:graduated-sky:0:0"]);
  });

  it("names what keeps a look's required masks from being made, and which looks have AI work", () => {
    expect(requiredGaps(smartOf("moody-sky"), NO_MODELS)).toEqual([`Sky: ${UPDATE}`, `Sky: ${UPDATE}`]);
    expect(requiredGaps(smartOf("golden-subject"), NO_MODELS)).toEqual([]);
    expect(requiredGaps(smartOf("blue-sky-pop"), smartReadiness(machine({ sceneModel: true })))).toEqual([]);
    expect(["graduated-sky", "teal-water", "high-iso-rescue", "golden-subject"].map((s) => lookHasOps(smartOf(s)))).toEqual([false, false, true, true]);
  });
});
