// Recipes compiled alike in Node and in the window's browser: a default non-RAW photo, a RAW base with its
// shoulder, a recipe touching every section (masks, spots, strokes, custom layers and framing included),
// and the heavy recipe the benchmark compiles. `runCompileGoldens` gives the compiled outputs as plain data.
import { hash32 } from "../../../shared/ids";
import { defaultRecipe, type BrushStroke, type Recipe } from "../../../shared/recipe/record";
import { normaliseRecipe } from "../../../shared/recipe/normalise";
import { compile, gradeKey, maskProbe } from "../../../shared/compile/compile";
import type { CompileContext } from "../../../shared/compile/context";
import { opKind } from "../../../shared/compile/grade";

/**
 * `over` is spread last, so a case can replace any default, though only whole fields. The as-shot
 * white exists for a RAW context alone. The seed and the frame size are fixed, so that repeated
 * compiles get the same input.
 */
export function goldenContext(isRaw: boolean, over: Partial<CompileContext> = {}): CompileContext {
  return {
    isRaw,
    asShot: isRaw ? { temperature_kelvin: 5200, tint: 0.002 } : null,
    sourceOrientation: "Normal",
    frameWidth: 6000,
    frameHeight: 4000,
    scale: 1,
    seed: 424242,
    brushPaths: {},
    applyCrop: true,
    ...over,
  };
}

/** A stroke of `dabs` dabs along a looping path. */
export function loopStroke(id: string, dabs: number, seed: number, erase = false): BrushStroke {
  // Four numbers a dab, laid end to end: dab i starts at index i * 4. The count must be whole,
  // which heavyRecipe sees to by rounding down.
  const out = new Array<number>(dabs * 4);
  for (let i = 0; i < dabs; i++) {
    // Over the whole stroke t grows by about 1 whatever the number of dabs, so more dabs make the
    // same loops denser, not longer: the cosine below runs through about 40 radians, some six
    // turns. The seed moves the start, for example to 7919 / 12 ≈ 659.9 for seed 1 and 12 dabs.
    const t = (i + seed * 7919) / Math.max(1, dabs);
    out[i * 4] = 0.5 + 0.4 * Math.cos(t * 40 + seed);
    out[i * 4 + 1] = 0.5 + 0.35 * Math.sin(t * 27 + seed);
    // Swings between 0.005 and 0.015, so it stays above zero.
    out[i * 4 + 2] = 0.01 + 0.005 * Math.sin(t * 3);
    out[i * 4 + 3] = 1;
  }
  // The `erase` key is left out of a painting stroke altogether rather than set to false.
  return { id, dabs: out, softness: 0.5, flow: 1, ...(erase ? { erase: true as const } : {}) };
}

/**
 * Spread first in each component, so that fields written after it win: the radial mask below gets
 * feather 30 and mode "Subtract" in place of 0 and "Add".
 */
const base = { mode: "Add", opacity: 100, invert: false, feather: 0 } as const;

/**
 * Blend repeats every three layers and amount every five, so the pairs repeat only after fifteen:
 * layer 4 gets "Screen" and 60 + 4 * 20 = 140. The brush holds a painting stroke of `dabs` dabs
 * and an erasing one of 8 more. Ids carry the index, since the brush paths and the probes in
 * runCompileGoldens find layers and components by them.
 */
function layerOf(i: number, dabs: number): Record<string, unknown> {
  const settings = defaultRecipe(false) as unknown as Record<string, unknown>;
  return {
    id: `layer${i}`,
    name: `Mask ${i + 1}`,
    enabled: true,
    opacity: 80,
    blend: i % 3 === 0 ? "Normal" : i % 3 === 1 ? "Screen" : "Multiply",
    invert: false,
    amount: 60 + (i % 5) * 20,
    settings: {
      ...settings,
      basic: { exposure: 0.3, contrast: 15, highlights: -20, shadows: 10, whites: 0, blacks: 0 },
      presence: { texture: 10, clarity: 20, dehaze: 0, vibrance: 10, saturation: -5, hue: 0, smoothing: 100 },
      wb: { mode: "custom", temperature: 10, tint: -5, preset: null },
    },
    components: [
      { ...base, id: `b${i}`, kind: "brush", png: "", width: 1280, height: 853, strokes: [loopStroke(`s${i}`, dabs, i), loopStroke(`e${i}`, 8, i + 1, true)] },
      { ...base, id: `g${i}`, kind: "linear", mode: "Intersect", start: { x: 0.5, y: 0.1 }, end: { x: 0.5, y: 0.7 }, width: 512, height: 341 },
      { ...base, id: `r${i}`, kind: "radial", mode: "Subtract", feather: 30, centre: { x: 0.3, y: 0.6 }, radiusX: 0.1, radiusY: 0.2, angle: 10, softness: 50, width: 512, height: 341 },
    ],
  };
}

/**
 * Kind, point count, radius and refinement cycle at different lengths, so the combinations vary.
 * Every fourth spot has two points, the others one on a grid ten to a row: spot 24 is a "heal" at
 * x = 0.1 + 4 / 12 ≈ 0.43, y = 0.1 + 2 / 7 ≈ 0.39. Up to 70 spots the grid stays within the frame;
 * the eighth row would pass 1.
 */
function spotsOf(count: number): Record<string, unknown>[] {
  // Six kinds, so the six spots that everySectionRecipe asks for cover each of them once.
  const kinds = ["heal", "clone", "fill", "redeye", "peteye", "remove"];
  return Array.from({ length: count }, (_, i) => ({
    id: `spot${i}a1`,
    kind: kinds[i % kinds.length],
    enabled: true,
    points: i % 4 === 3 ? [{ x: 0.2, y: 0.2 + i / 200 }, { x: 0.25, y: 0.25 + i / 200 }] : [{ x: 0.1 + (i % 10) / 12, y: 0.1 + Math.floor(i / 10) / 7 }],
    radius: 0.01 + (i % 3) * 0.005,
    radiusY: 0,
    rotate: i * 7,
    source: { x: 0.5, y: 0.5 },
    feather: 40,
    opacity: 90,
    refine: i % 5 === 0 ? "edgeSnap" : undefined,
  }));
}

/** A recipe of `layers` masked layers, `spots` retouch spots and `dabs` brush dabs in all. */
export function heavyRecipe(layers = 20, spots = 50, dabs = 10000): Recipe {
  const r = defaultRecipe(true) as unknown as Record<string, unknown>;
  // The dabs are shared out evenly and rounded down: 10000 over 20 layers gives 500 each, over 3
  // layers 3333 each with one left over. The 8 erasing dabs of each layer come on top.
  r.layers = Array.from({ length: layers }, (_, i) => layerOf(i, Math.floor(dabs / Math.max(1, layers))));
  r.retouch = spotsOf(spots);
  return normaliseRecipe(r, true);
}

/** A recipe that touches every section the compiler reads. */
export function everySectionRecipe(): Recipe {
  // Sections are mostly spread from the default and then changed, so a field not named here keeps
  // its default value.
  const r: Recipe = defaultRecipe(false);
  r.profile = { kind: "lut", path: "film" };
  r.profileAmount = 70;
  r.toneBase = "texture";
  r.wb = { mode: "custom", temperature: 20, tint: 6, preset: null };
  r.basic = { exposure: 0.5, contrast: 20, highlights: -30, shadows: 25, whites: 5, blacks: -5 };
  r.presence = { texture: 15, clarity: 25, dehaze: 10, vibrance: 20, saturation: 10, hue: 5, smoothing: 60 };
  r.toneCurve = { ...r.toneCurve, shadows: 10, highlights: -15, master: [{ x: 0, y: 0.02 }, { x: 0.5, y: 0.55 }, { x: 1, y: 1 }], refineSaturation: 80 };
  r.hsl = { ...r.hsl, orange: { hue: 10, saturation: -20, luminance: 15 } };
  r.pointColors = [{ id: "pc1", hue: 25, saturation: 0.45, luminance: 0.6, shiftHue: 10, shiftSat: -10, shiftLum: 5, range: 40 }];
  r.density = { ...r.density, amount: 30 };
  r.colorGrade = { ...r.colorGrade, shadows: { hue: 210, saturation: 20, luminance: 0 }, add: { hue: 30, saturation: 50, amount: 20 } };
  r.primaries = { ...r.primaries, lift: { y: 0.02, r: 0, g: 0, b: 0.01 }, temp: 10, tint: -5, contrast: 1.1 };
  r.logWheels = { ...r.logWheels, midtone: { y: 0.05, r: 0, g: 0, b: 0 } };
  r.curvesVs = { ...r.curvesVs, hueSat: [{ x: 0.3, y: 0.7 }] };
  r.qualifiers = [
    { id: "qa", enabled: true, keyHue: { on: true, centre: 30, width: 40, soft: 10 }, keySat: { on: true, centre: 0.5, width: 0.6, soft: 0.1 }, keyLum: { on: false, centre: 0.5, width: 1, soft: 0.1 }, blur: 30, invert: false, gain: { y: 1.1, r: 1, g: 1, b: 1 }, sat: 60, hue: 50 },
  ];
  r.detail = { ...r.detail, sharpenAmount: 40, noiseLuminance: 20 };
  r.lens = { ...r.lens, defringe: { ...(r.lens.defringe ?? {}), purpleAmount: 50, purpleHue: 300, greenAmount: 0, greenHue: 120 } };
  r.effects = {
    ...r.effects,
    vignetteAmount: -25,
    wash: { hue: 200, saturation: 30, amount: 10 },
    grainAmount: 20,
    grainColour: 10,
    halation: { amount: 30, threshold: 70, size: 40, hue: 10 },
    bloom: { style: "glow", amount: 20, size: 60, threshold: 80, warmth: 30 },
  };
  r.calibration = { ...r.calibration, shadowsTint: 10, redHue: 20, blueSaturation: -10 };
  r.geometry = { ...r.geometry, quarterTurns: 1, flipHorizontal: false, straighten: 2, crop: { x: 0.1, y: 0.1, width: 0.7, height: 0.7 }, upright: { ...r.geometry.upright, vertical: 10 } };
  // Spots and layers as a stored record holds them; the normaliser completes them.
  r.retouch = spotsOf(6) as unknown as Recipe["retouch"];
  // The first layer keeps layerOf's frame but swaps its components for the range, polygon and
  // depth kinds, which layerOf never makes. Its settings borrow the recipe's own qualifier under a
  // new id, so `r.qualifiers` must be filled before this point. The second layer is "layer1" with
  // brush "b1", the names that the paths and a probe below use.
  r.layers = [
    {
      ...layerOf(0, 12),
      components: [
        { ...base, id: "rg", kind: "range", hue: { centre: 200, width: 40, softness: 10 }, saturation: null, luma: null, smoothness: 50 },
        { ...base, id: "poly", kind: "polygon", mode: "Subtract", points: [{ x: 0.2, y: 0.2 }, { x: 0.6, y: 0.2 }, { x: 0.4, y: 0.6 }], refine: { on: true, radius: 1, method: "edgeSnap" } },
        { ...base, id: "depth", kind: "depth", png: "", ref: "a".repeat(64), width: 64, height: 64, near: 60, far: 20, softness: 50 },
      ],
      settings: { ...layerOf(0, 12).settings as object, qualifiers: [{ ...r.qualifiers[0], id: "qb" }] },
    },
    layerOf(1, 40),
  ] as unknown as Recipe["layers"];
  // The first LUT path has an entry in the table runCompileGoldens passes; "nowhere" has none, so
  // the goldens also pin what compiling a missing LUT gives.
  r.custom = [
    { id: "c1", name: "film look", enabled: true, layer: { name: "custom", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [{ Lut: { lut: { Path: "film" }, amount: 0.5 } }] }] } },
    { id: "c2", name: "missing", enabled: true, layer: { stages: [{ space: "LinearWorking", ops: [{ Lut: { lut: { Path: "nowhere" } } }] }] } },
  ];
  // Normalising comes last because spots and layers were put in through casts, in stored form. The
  // flag must match the one given to defaultRecipe above.
  return normaliseRecipe(r, false);
}

/**
 * Shapes, operations and retouch steps are reduced to their kind, so a mismatch shows which part
 * changed; their numbers are left to the key's hash. Null marks an absent grade, mask or retouch,
 * as distinct from an empty list.
 */
const shape = (compiled: ReturnType<typeof compile>) => ({
  layers: compiled.grade?.layers.map((l) => ({ name: l.name, pieces: l.mask?.components.map((p) => `${p.mode}:${Object.keys(p.shape)[0]}`) ?? null, stages: l.stages.map((s) => s.ops.map(opKind)) })) ?? null,
  framing: compiled.framing,
  lens: compiled.lens !== null,
  retouch: compiled.retouch?.steps.map((s) => Object.keys(s)[0]) ?? null,
  layerIndex: compiled.layerIndex,
  qualifierIndex: compiled.qualifierIndex,
  notes: compiled.notes,
  oriented: [compiled.orientedWidth, compiled.orientedHeight],
  crop: compiled.crop,
});

/** The compiled goldens: the outline of each and a hash of its full key text. */
export function runCompileGoldens(): Record<string, unknown> {
  // One object serves three compiles below, so the answers rely on compile leaving its recipe
  // unchanged.
  const every = everySectionRecipe();
  const paths = { rg: "/p/rg.png", depth: "/p/depth.png", [`b0`]: "/p/b0.png", b1: "/p/b1.png", "b1:base": "/p/b1b.png" };
  const luts = { film: "/luts/film.cube" };
  const out: Record<string, unknown> = {};
  // Each recipe is paired with a context of the same RAW flag. The heavy case is a small one, 4
  // layers of 400 / 4 = 100 dabs.
  const cases: [string, Recipe, CompileContext][] = [
    ["default non-RAW", defaultRecipe(false), goldenContext(false)],
    ["RAW base", defaultRecipe(true), goldenContext(true)],
    ["RAW base for HDR", defaultRecipe(true), goldenContext(true, { hdr: true })],
    ["every section", every, goldenContext(false, { brushPaths: paths, luts, sourceOrientation: "Rotate180" })],
    ["every section, draft", every, goldenContext(false, { brushPaths: paths, luts, smoothing: false, scale: 0.25, applyCrop: false })],
    ["heavy", heavyRecipe(4, 12, 400), goldenContext(true)],
  ];
  for (const [name, recipe, context] of cases) {
    const compiled = compile(recipe, context);
    // Notes, crop, oriented size and the two indexes are not part of this key, which is why the
    // outline carries them.
    const key = gradeKey({ grade: compiled.grade, framing: compiled.framing, lens: compiled.lens, retouch: compiled.retouch });
    // The length stands beside the 32-bit hash, so two texts that happen to share a hash still
    // differ here unless they are equally long.
    out[name] = { ...shape(compiled), key: hash32(key).toString(16), length: key.length };
  }
  const compiled = compile(every, goldenContext(false, { brushPaths: paths, luts }));
  // A qualifier by its prefixed id, a layer by its id, and a name that matches neither, so the
  // answer for an unknown target is held too.
  out.probes = [maskProbe(compiled, "q:qa"), maskProbe(compiled, "layer1"), maskProbe(compiled, "nothing")];
  return out;
}
