// Recipes compiled by the real compiler, run on pixels: every op kind the compiler emits must run.
import { afterAll, describe, expect, it } from "vitest";
import { compile, type CompileContext, type EngineOp, type Grade } from "../../shared/compile";
import { defaultRecipe } from "../../shared/recipe/record";
import { closeGradePools, runGrade } from "./index";
import { OP_BUILDERS } from "./ops";
import { copyImage, testPicture } from "../../test/support/engine/grade";

afterAll(() => closeGradePools());

/**
 * Overrides are spread last, so a passed field wins, and a nested one such as asShot is replaced
 * whole. The 160 by 100 frame matches the test picture below; change both together.
 */
function context(fields: Partial<CompileContext> = {}): CompileContext {
  return {
    isRaw: true,
    asShot: { temperature_kelvin: 5200, tint: 0.004 },
    sourceOrientation: "Normal",
    frameWidth: 160,
    frameHeight: 100,
    scale: 1,
    seed: 42,
    brushPaths: {},
    applyCrop: true,
    ...fields,
  };
}

/** A recipe that moves nearly every slider of the base layer. */
function busyRecipe(): ReturnType<typeof defaultRecipe> {
  const r = defaultRecipe(true);
  r.wb = { mode: "custom", temperature: 6100, tint: 12, preset: null };
  r.basic = { exposure: 0.6, contrast: 20, highlights: -40, shadows: 35, whites: 10, blacks: -10 };
  r.presence = { texture: 20, clarity: 25, dehaze: 15, vibrance: 20, saturation: 10, hue: 5, smoothing: 60 };
  r.toneCurve.shadows = 10;
  r.toneCurve.highlights = -10;
  r.toneCurve.master = [{ x: 0, y: 0 }, { x: 0.5, y: 0.55 }, { x: 1, y: 1 }];
  r.hsl.red = { hue: 10, saturation: 20, luminance: -10 };
  r.hsl.blue = { hue: -5, saturation: -20, luminance: 10 };
  r.density.amount = 30;
  r.colorGrade.highlights = { hue: 40, saturation: 20, luminance: 5 };
  r.colorGrade.add = { hue: 30, saturation: 50, amount: 10 };
  r.primaries.gain = { y: 1.05, r: 1, g: 1, b: 0.98 };
  r.primaries.temp = 10;
  r.primaries.lumMix = 40;
  r.primaries.lift = { y: 0.02, r: 0, g: 0, b: 0 };
  r.logWheels.midtone = { y: 0.02, r: 0.01, g: 0, b: -0.01 };
  r.curvesVs.hueSat = [{ x: 0.6, y: 0.6 }];
  r.curvesVs.hueHue = [{ x: 0.1, y: 0.55 }];
  r.curvesVs.hueLum = [{ x: 0.6, y: 0.4 }];
  r.curvesVs.lumSat = [{ x: 0, y: 0.4 }, { x: 0.3, y: 0.5 }];
  r.curvesVs.satSat = [{ x: 0.8, y: 0.45 }];
  // Spreading the old record keeps the detail fields not named here at their defaults.
  r.detail = { ...r.detail, sharpenAmount: 40, noiseLuminance: 30, noiseColor: 30 };
  r.lens.defringe = { ...r.lens.defringe, purpleAmount: 40 };
  // The spread is shallow, so halation and bloom are spread again; without that their other
  // default fields would be lost.
  r.effects = {
    ...r.effects,
    vignetteAmount: -30,
    grainAmount: 20,
    grainColour: 20,
    wash: { hue: 200, saturation: 40, amount: 10 },
    halation: { ...r.effects.halation, amount: 30 },
    bloom: { ...r.effects.bloom, amount: 20 },
  };
  r.calibration = { shadowsTint: 10, redHue: 10, redSaturation: 10, greenHue: 0, greenSaturation: 0, blueHue: -10, blueSaturation: 5 };
  return r;
}

/**
 * An op's first key is taken as its kind, so a kind key must come before any other key. The set
 * counts a kind once however many layers and stages repeat it.
 */
function kinds(grade: Grade): Set<string> {
  const out = new Set<string>();
  for (const l of grade.layers) for (const s of l.stages) for (const op of s.ops as EngineOp[]) out.add(Object.keys(op)[0]!);
  return out;
}

describe("compiled recipes", () => {
  it.each([
    ["a settled render", context()],
    ["a draft", context({ smoothing: false })],
    ["an HDR render", context({ hdr: true })],
    ["the legacy colour forms", context({ colourForm: "v0" })],
  ])("every op of a busy recipe runs, as %s", async (_name, ctx) => {
    const compiled = compile(busyRecipe() as never, ctx);
    expect(compiled.grade).not.toBeNull();
    const grade = compiled.grade as Grade;
    // Looking up builders before the run makes a missing one fail here under its kind's name.
    for (const k of kinds(grade)) expect(Object.keys(OP_BUILDERS)).toContain(k);
    const pic = testPicture(160, 100);
    // The run gets a copy, so pic still holds the input for the comparison below. At 2048 pixels a
    // strip, 16000 pixels make 8 strips, the last holding 1664, so a short final strip is covered
    // too.
    const out = await runGrade(copyImage(pic), grade, { threads: 4, hdr: ctx.hdr === true });
    expect(out.data.every(Number.isFinite)).toBe(true);
    let moved = 0;
    // Keeps the largest change of any sample, so a run that left the picture as it was would fail.
    // A missing output sample gives NaN, which fails as well.
    for (let i = 0; i < pic.data.length; i++) moved = Math.max(moved, Math.abs(out.data[i]! - pic.data[i]!));
    expect(moved).toBeGreaterThan(0.01);
  });

  // Guards the coverage of the test above: if edits to the recipe switch ops off, the count of
  // distinct kinds drops below 20.
  it("the busy recipe reaches most op kinds", () => {
    const k = kinds(compile(busyRecipe() as never, context()).grade as Grade);
    expect(k.size).toBeGreaterThanOrEqual(20);
  });
});
