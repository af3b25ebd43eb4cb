/*
 * Checks how develop settings become ordered grade stages, by compiling small recipes and
 * comparing the op kinds, spaces and values that come out. Most cases start from a default recipe,
 * change a few settings and run it through `settingsStages`, usually as the base layer. The
 * grouping cases call `lookStages` and `effectStages` directly with empty ops. Expected lists
 * follow engine order, so moving a push in the compiler fails here even when the same ops are
 * made.
 */
import { describe, expect, it } from "vitest";
import { defaultRecipe, type Recipe } from "../recipe/record";
import type { CompileContext } from "./context";
import { LINEAR_WORKING, LOG_GRADE_SPACE, LOOK_SPACE, opKind, type EngineOp, type GradeStage } from "./grade";
import { effectStages, lookStages, settingsStages, toneBaseFor, TEXTURE_BASE, DRAG_BASE } from "./stages";
import { shoulderName, STANDARD_CURVE, VIVID_CURVE } from "./tone";

/**
 * The defaults describe an upright 3000 by 2000 frame that isn't RAW. `hdr`, `smoothing`,
 * `toneBase` and `colourForm` are left out, which the compiler reads as SDR, smoothing allowed, no
 * tone base and the current colour form. `over` is spread last, so a case's own values win.
 */
const context = (over: Partial<CompileContext> = {}): CompileContext => ({
  isRaw: false,
  asShot: null,
  sourceOrientation: "Normal",
  frameWidth: 3000,
  frameHeight: 2000,
  scale: 1,
  seed: 1,
  brushPaths: {},
  applyCrop: true,
  ...over,
});
const oriented = { user: "Normal" as const, width: 3000, height: 2000 };

/**
 * Passes the recipe both as settings and as base, which is what selects the base-only steps. Notes
 * go to a throwaway array, so cases about notes call `settingsStages` themselves. Without
 * `finish`, a black-and-white recipe stays in one list.
 */
function baseStages(r: Recipe, ctx: CompileContext, finish?: GradeStage[]): GradeStage[] {
  return settingsStages(r, r, r.geometry, ctx, null, oriented, [], finish);
}
const kinds = (stages: GradeStage[]): string[][] => stages.map((s) => s.ops.map(opKind));
/**
 * Looks at the first Lut op only. The shoulder sits in the linear stage, ahead of a profile LUT. A
 * LUT read from a path has no `Cube`, so it gives undefined.
 */
const shoulderOf = (stages: GradeStage[]): string | undefined => {
  const lut = stages.flatMap((s) => s.ops).find((op) => "Lut" in op) as unknown as { Lut: { lut: { Cube?: string } } } | undefined;
  return lut?.Lut.lut.Cube ? shoulderName(lut.Lut.lut.Cube) : undefined;
};

describe("highlight shoulder in the base layer", () => {
  // A RAW base adds 2 stops of room to any positive exposure: 0 gives 2 and 0.5 gives 2.5. Other
  // sources have no room of their own, so +1 gives 1 and -1 makes no shoulder. HDR makes none at
  // all.
  it.each([
    ["RAW, exposure 0", true, 0, false, "shoulder:2:1024"],
    ["RAW, exposure 0, HDR", true, 0, true, undefined],
    ["other, exposure +1", false, 1, false, "shoulder:1:1024"],
    ["other, exposure -1", false, -1, false, undefined],
    ["RAW, exposure 0.5", true, 0.5, false, "shoulder:2.5:1024"],
  ])("%s", (_name, isRaw, exposure, hdr, want) => {
    const r = defaultRecipe(isRaw);
    r.basic.exposure = exposure;
    expect(shoulderOf(baseStages(r, context({ isRaw, hdr })))).toBe(want);
  });

  it("adds the exposure offset of a RAW base", () => {
    const r = defaultRecipe(true);
    const stages = baseStages(r, context({ isRaw: true, exposureOffset: 0.5 }));
    // The slider is at 0, so the 0.5 comes from the offset alone. The shoulder then covers 0.5 + 2
    // = 2.5 stops.
    expect(stages[0]!.ops.find((op) => "Primary" in op)).toMatchObject({ Primary: { exposure: 0.5, contrast_pivot: 0.18 } });
    expect(shoulderOf(stages)).toBe("shoulder:2.5:1024");
  });
});

describe("grouping", () => {
  // An empty body is enough, because grouping looks only at the op's key.
  const op = (kind: string): EngineOp => ({ [kind]: {} }) as unknown as EngineOp;
  it("starts a stage whenever the space changes", () => {
    // The qualifier returns to the look space but gets a third stage. Joining it to the first
    // would run it before the log wheels.
    const stages = lookStages([op("Curves"), op("LogWheels"), op("Qualifier")]);
    expect(stages.map((s) => s.space)).toEqual([LOOK_SPACE, LOG_GRADE_SPACE, LOOK_SPACE]);
  });
  it("lets effects join the last look stage without glow and follow the glow stage with it", () => {
    expect(kinds(effectStages([op("Curves")], [], [op("Vignette")]))).toEqual([["Curves", "Vignette"]]);
    const glowing = effectStages([op("Curves")], [op("Bloom")], [op("Vignette")]);
    expect(glowing.map((s) => s.space)).toEqual([LOOK_SPACE, LINEAR_WORKING, LOOK_SPACE]);
  });
});

describe("base and masked layers", () => {
  it("gives a masked layer no glow, and the base a linear glow stage between look and effects", () => {
    const r = defaultRecipe(false);
    r.effects.halation.amount = 50;
    r.effects.bloom.amount = 50;
    r.effects.vignetteAmount = -20;
    r.basic.contrast = 10;
    // A null base makes this a masked layer. Halation and bloom are set to 50 yet leave no op,
    // while contrast and vignette share one look stage.
    const layer = settingsStages(r, null, r.geometry, context(), null, oriented, [], null);
    expect(kinds(layer)).toEqual([["Primary", "Vignette"]]);
    const base = baseStages(r, context());
    expect(kinds(base)).toEqual([["Primary"], ["Halation", "Bloom"], ["Vignette"]]);
    expect(base[1]!.space).toBe(LINEAR_WORKING);
  });

  it("uses the vivid curve for the standard profile and the standard curve for monochrome", () => {
    const standard = defaultRecipe(true);
    // Takes the first Curves op, which is the profile's, since profile ops are pushed before the
    // curves of the recipe's own tone settings.
    const curveOf = (stages: GradeStage[]) => (stages.flatMap((s) => s.ops).find((o) => "Curves" in o) as unknown as { Curves: { master: { points: unknown } } }).Curves.master.points;
    const s = baseStages(standard, context({ isRaw: true }));
    expect(curveOf(s)).toEqual(VIVID_CURVE);
    // Index 1 is the look stage. Stage 0 is linear and exists even at exposure 0, because a RAW
    // base gets a shoulder.
    expect(kinds(s)[1]).toEqual(["Curves", "Vibrance", "Primary", "Sharpen"]);
    const mono = defaultRecipe(false);
    mono.profile = { kind: "monochrome" };
    expect(curveOf(baseStages(mono, context()))).toEqual(STANDARD_CURVE);
  });

  it("converts a black-and-white base: no colour ops, saturation 0 after HSL, colourless grain, grey halation", () => {
    const r = defaultRecipe(false);
    r.treatment = "bw";
    r.bwMix.blue = 20;
    // The settings from here to the hue curve would each make a colour op in a colour recipe.
    // Black and white must skip them, while the blue mix above survives as HslBands.
    r.density.amount = 50;
    r.presence.vibrance = 30;
    r.presence.hue = 20;
    r.pointColors = [{ id: "p", hue: 10, saturation: 0.5, luminance: 0.5, shiftHue: 10, shiftSat: 0, shiftLum: 0, range: 50 }];
    r.curvesVs.hueHue = [{ x: 0.2, y: 0.7 }];
    r.effects.grainAmount = 40;
    r.effects.grainColour = 50;
    r.effects.halation.amount = 40;
    const stages = baseStages(r, context());
    const ops = stages.flatMap((s) => s.ops);
    // The list is flattened over three stages: HslBands and Primary in the look space, Halation in
    // linear light, then Grain back in the look space.
    expect(ops.map(opKind)).toEqual(["HslBands", "Primary", "Halation", "Grain"]);
    expect(ops[1]).toMatchObject({ Primary: { saturation: 0 } });
    expect((ops[3] as { Grain: { chroma: unknown } }).Grain.chroma).toEqual({ amount: 0, size: 1 });
    const c = (ops[2] as { Halation: { color: { r: number; g: number; b: number } } }).Halation.color;
    expect(c.r === c.g && c.g === c.b).toBe(true);
  });

  it("hands the finish layer everything from HSL on, keeping qualifiers in the base", () => {
    const r = defaultRecipe(false);
    r.treatment = "bw";
    r.basic.contrast = 20;
    r.qualifiers = [{ id: "q1", enabled: true, keyHue: { on: true, centre: 30, width: 40, soft: 10 }, keySat: { on: false, centre: 0.5, width: 1, soft: 0.1 }, keyLum: { on: false, centre: 0.5, width: 1, soft: 0.1 }, blur: 20, invert: false, gain: { y: 1.2, r: 1, g: 1, b: 1 }, sat: 50, hue: 50 }];
    // Passing an array, even an empty one, is what turns on the split for a black-and-white base.
    // The finish layer's single Primary is the saturation 0 step.
    const finish: GradeStage[] = [];
    const stages = baseStages(r, context(), finish);
    expect(kinds(stages)).toEqual([["Primary", "Qualifier"]]);
    expect(kinds(finish)).toEqual([["Primary"]]);
  });

  it("adds the LUT note for a LUT profile without a file, and reads the file when there is one", () => {
    const r = defaultRecipe(false);
    r.profile = { kind: "lut", path: "film" };
    const notes: string[] = [];
    settingsStages(r, r, r.geometry, context({ luts: {} }), null, oriented, notes);
    expect(notes).toHaveLength(1);
    // HDR changes the LUT's `out_of_domain` to "ScaleHeadroom". With exposure 0 and no RAW source
    // there is no linear op, so the profile LUT comes first.
    const ops = baseStages(r, context({ luts: { film: "/luts/film.cube" }, hdr: true })).flatMap((s) => s.ops);
    expect(ops[0]).toEqual({ Lut: { lut: { Path: "/luts/film.cube" }, amount: 1, out_of_domain: "ScaleHeadroom" } });
    // A name that is only an inherited property of the map has no file.
    r.profile = { kind: "lut", path: "constructor" };
    const inherited: string[] = [];
    settingsStages(r, r, r.geometry, context({ luts: {} }), null, oriented, inherited);
    expect(inherited).toHaveLength(1);
  });

  it("picks the tone base by render kind", () => {
    expect(toneBaseFor({ toneBase: "none" })).toBeNull();
    expect(toneBaseFor({ toneBase: "texture" })).toBe(TEXTURE_BASE);
    expect(toneBaseFor({ toneBase: "texture", smoothing: false })).toBe(DRAG_BASE);
    expect(toneBaseFor({ toneBase: "texture", smoothing: false, gpuDrag: true })).toBe(TEXTURE_BASE);
    // `dragWithoutBase` is tested before `gpuDrag`, so it wins when both are set.
    expect(toneBaseFor({ toneBase: "texture", smoothing: false, dragWithoutBase: true, gpuDrag: true })).toBeNull();
  });

  it("compiles the legacy colour form", () => {
    const r = defaultRecipe(false);
    r.toneCurve.shadows = 50;
    r.primaries.temp = 10;
    r.logWheels.shadow = { y: 0.1, r: 0, g: 0, b: 0 };
    r.basic.highlights = -20;
    const stages = baseStages(r, context({ colourForm: "v0" }));
    // In the v0 form the primaries' temperature is a linear WhiteBalance, and the log wheels
    // become a Qualifier that stays in the look space, so two stages are enough.
    expect(kinds(stages)).toEqual([["WhiteBalance"], ["Tone", "Curves", "Qualifier"]]);
    expect((stages[1]!.ops[0] as { Tone: { smoothing: unknown } }).Tone.smoothing).toBeNull();
    const current = baseStages(r, context());
    // The current form turns the same temperature into a GainBalance in the look stage. Nothing is
    // left for linear light, so that stage disappears, and LogWheels opens a log stage.
    expect(kinds(current)).toEqual([["Tone", "ParametricCurve", "GainBalance"], ["LogWheels"]]);
  });
});
