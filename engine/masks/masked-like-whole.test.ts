// An edit inside a mask looks like the same edit on the whole photo, limited to the mask. Each tonal op
// compiled from a recipe by the real compiler, once on the whole photo and once inside a Subject-like
// mask (a plain plane, and the same plane refined along the picture's edges as an AI mask comes), as a
// draft and as a settled picture: inside the mask's solid interior the two renders are one, and across
// its soft edge the masked one is the whole-photo edit laid over the photo by the mask's weight. With a
// look (whose curves run before a mask's edit) the two stay near each other and nothing glows: deep
// shadows that Dehaze leaves with channels of both signs are not multiplied by Blacks into bright colour.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compile, type CompileContext, type Grade } from "../../shared/compile";
import type { EngineOp } from "../../shared/compile/grade";
import { modelRefine } from "../../shared/compile/refine";
import { DRAG_BASE, TEXTURE_BASE } from "../../shared/compile/stages";
import { applyLook } from "../../shared/looks/apply";
import { builtInLooks } from "../../shared/looks/catalogue";
import { neutralSettings } from "../../shared/recipe/layers";
import { defaultRecipe, type BrushComponent, type LayerSettings, type Recipe } from "../../shared/recipe/record";
import { closeGradePools, runGrade } from "../grade/index";
import { copyImage, gradeOf, image } from "../../test/support/engine/grade";
import type { EngineImage } from "../image";
import { drawLayerMask } from "./index";

const dir = mkdtempSync(join(tmpdir(), "masked-like-whole-"));
const PLANE = join(dir, "subject.png");
const PLANE_SIZE = { width: 300, height: 200 };

beforeAll(async () => {
  // A soft-edged blob over the figure, the rest of the frame 0.
  const { width, height } = PLANE_SIZE;
  const px = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const r = Math.hypot((x - width * 0.5) / (width * 0.2), (y - height * 0.5) / (height * 0.34));
      px[y * width + x] = Math.round(255 * Math.min(1, Math.max(0, (1.1 - r) / 0.25)));
    }
  writeFileSync(PLANE, await sharp(px, { raw: { width, height, channels: 1 } }).png().toBuffer());
});
afterAll(() => {
  closeGradePools();
  rmSync(dir, { recursive: true, force: true });
});

type Slider = (s: LayerSettings) => void;
const OPS: [string, Slider, Partial<Recipe>?][] = [
  ["Shadows", (s) => void (s.basic.shadows = 70)],
  ["Highlights", (s) => void (s.basic.highlights = -70)],
  ["Whites", (s) => void (s.basic.whites = 60)],
  ["Blacks", (s) => void (s.basic.blacks = -60)],
  ["Texture", (s) => void (s.presence.texture = 80)],
  ["Clarity", (s) => void (s.presence.clarity = 80)],
  ["Dehaze", (s) => void (s.presence.dehaze = 60)],
  ["Dehaze and Blacks", (s) => void ((s.presence.dehaze = 60), (s.basic.blacks = -60))],
  ["Blacks on the texture tone base", (s) => void (s.basic.blacks = -60), { toneBase: "texture" }],
  [
    "all seven together",
    (s) => void Object.assign(s, { basic: { ...s.basic, shadows: 70, highlights: -70, whites: 60, blacks: -60 }, presence: { ...s.presence, texture: 80, clarity: 80, dehaze: 60 } }),
  ],
];

const MASKS: [string, Partial<BrushComponent>][] = [
  ["a painted plane", {}],
  ["a Subject plane", { source: { kind: "segment", target: "subject" }, refine: modelRefine() }],
];

const RENDERS: [string, { width: number; height: number }, boolean][] = [
  ["draft", { width: 480, height: 320 }, false],
  ["full size", { width: 1500, height: 1000 }, true],
];

function recipes(slider: Slider, fields: Partial<Recipe>, component: Partial<BrushComponent>, look: boolean): { plain: Recipe; whole: Recipe; masked: Recipe } {
  const make = (): Recipe => {
    let r: Recipe = { ...defaultRecipe(false), ...fields };
    if (look) r = applyLook(r, builtInLooks().find((l) => l.name === "Classic Negative")!, { wb: null } as never);
    r.basic = { ...r.basic, exposure: r.basic.exposure + 0.2 };
    r.presence = { ...r.presence };
    return r;
  };
  const plain = make();
  const whole = make();
  slider(whole as unknown as LayerSettings);
  const masked = make();
  const settings = neutralSettings();
  slider(settings);
  const brush: BrushComponent = { id: "subject", kind: "brush", mode: "Add", opacity: 100, invert: false, feather: 0, png: "plane", ...PLANE_SIZE, ...component };
  masked.layers = [{ id: "L1", name: "Subject", enabled: true, opacity: 100, blend: "Normal", invert: false, amount: 100, settings, components: [brush] }];
  return { plain, whole, masked };
}

function context(size: { width: number; height: number }, settled: boolean): CompileContext {
  return { isRaw: false, asShot: null, sourceOrientation: "Normal", frameWidth: size.width, frameHeight: size.height, scale: 1, seed: 7, brushPaths: { subject: PLANE }, applyCrop: true, smoothing: settled };
}

const pictures = new Map<string, EngineImage>();
/**
 * A figure in a dark suit before a sunlit wall: the suit near black, a little blue, with fine grain (the
 * deep shadow Dehaze and Blacks work on), the wall warm and bright with soft shade, a pale face.
 */
function picture(size: { width: number; height: number }): EngineImage {
  const key = `${size.width}x${size.height}`;
  let p = pictures.get(key);
  if (p) return p;
  let seed = 3;
  const grain = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296;
  };
  p = image(size.width, size.height, (x, y) => {
    const u = x / size.width, v = y / size.height;
    const suit = Math.abs(u - 0.5) < 0.12 + 0.05 * Math.sin(v * 9) && v > 0.3 && v < 0.85;
    const face = Math.hypot((u - 0.5) / 0.05, (v - 0.22) / 0.07) < 1;
    if (face) return [0.45, 0.3, 0.22];
    if (suit) {
      const n = grain();
      return [0.0004 + 0.0012 * n, 0.0006 + 0.0018 * n, 0.001 + 0.004 * grain()];
    }
    const shade = 0.35 + 0.65 * (0.5 + 0.5 * Math.sin(u * 17) * Math.cos(v * 11));
    const n = 0.97 + 0.06 * grain();
    return [0.62 * shade * n, 0.5 * shade * n, 0.33 * shade * n];
  });
  pictures.set(key, p);
  return p;
}

const render = (img: EngineImage, grade: Grade, kernels: "native" | "reference") => runGrade(copyImage(img), grade, { threads: 4, kernels });
/** A linear value as the 8-bit level a screen shows it at (gamma 2.2, clipped). */
const level = (v: number): number => 255 * Math.min(1, Math.max(0, v)) ** (1 / 2.2);

/** The whole-photo edit laid over the photo by the mask's weight, against the masked render: the worst level apart inside the solid interior and across the soft edge, and the 99th percentile. */
function apart(plain: EngineImage, whole: EngineImage, masked: EngineImage, weights: Float32Array) {
  const inner: number[] = [];
  const edge: number[] = [];
  for (let p = 0; p < weights.length; p++) {
    const w = weights[p]!;
    if (w <= 0.001) continue;
    let worst = 0;
    for (let c = 0; c < 3; c++) {
      const i = p * 3 + c;
      worst = Math.max(worst, Math.abs(level(masked.data[i]!) - level(plain.data[i]! + (whole.data[i]! - plain.data[i]!) * w)));
    }
    (w >= 0.999 ? inner : edge).push(worst);
  }
  const at = (list: number[], q: number) => [...list].sort((a, b) => a - b)[Math.floor(q * (list.length - 1))]!;
  return { inner: { n: inner.length, worst: at(inner, 1), p99: at(inner, 0.99) }, edge: { n: edge.length, worst: at(edge, 1), p99: at(edge, 0.99) } };
}

/** The pixels under the mask shown as a strong, bright colour (one channel far above another), as a glowing fringe is. */
function glowing(img: EngineImage, weights: Float32Array): number {
  let count = 0;
  for (let p = 0; p < weights.length; p++) {
    if (weights[p]! <= 0) continue;
    const l = [level(img.data[p * 3]!), level(img.data[p * 3 + 1]!), level(img.data[p * 3 + 2]!)];
    if (Math.max(...l) > 150 && Math.max(...l) - Math.min(...l) > 150) count++;
  }
  return count;
}

describe("an edit inside a mask and on the whole photo", () => {
  for (const [render_, size, settled] of RENDERS)
    for (const [mask, component] of MASKS)
      it.each(OPS)(`%s in ${mask}, ${render_}: the same inside, laid by the mask's weight across its edge`, async (_name, slider, fields = {}) => {
        const img = picture(size);
        const ctx = context(size, settled);
        const r = recipes(slider, fields, component, false);
        const layered = compile(r.masked, ctx).grade as Grade;
        const plain = await render(img, compile(r.plain, ctx).grade as Grade, "native");
        const weights = drawLayerMask(layered.layers.at(-1)!.mask!, copyImage(plain));
        for (const kernels of ["native", "reference"] as const) {
          const whole = await render(img, compile(r.whole, ctx).grade as Grade, kernels);
          const masked = await render(img, layered, kernels);
          const d = apart(plain, whole, masked, weights);
          expect(d.inner.n).toBeGreaterThan(weights.length * 0.05);
          expect(d.edge.n).toBeGreaterThan(weights.length * 0.02);
          expect(d.inner.worst, `${kernels} kernels inside the mask`).toBeLessThan(0.5);
          expect(d.edge.worst, `${kernels} kernels across its edge`).toBeLessThan(0.5);
          // And the edit makes no pixel glow that did not before.
          expect(glowing(masked, weights), `${kernels} kernels`).toBeLessThanOrEqual(glowing(plain, weights));
        }
      });

  for (const [render_, size, settled] of RENDERS)
    it(`Dehaze +60 and Blacks −60 in a Subject mask under the look Classic Negative, ${render_}: near the whole-photo edit, and no pixel glows`, async () => {
      const img = picture(size);
      const ctx = context(size, settled);
      const r = recipes((s) => void ((s.presence.dehaze = 60), (s.basic.blacks = -60)), {}, MASKS[1]![1], true);
      const layered = compile(r.masked, ctx).grade as Grade;
      const plain = await render(img, compile(r.plain, ctx).grade as Grade, "native");
      const weights = drawLayerMask(layered.layers.at(-1)!.mask!, copyImage(plain));
      for (const kernels of ["native", "reference"] as const) {
        const whole = await render(img, compile(r.whole, ctx).grade as Grade, kernels);
        const masked = await render(img, layered, kernels);
        const d = apart(plain, whole, masked, weights);
        // The look's curves run before the mask's edit and after the whole photo's: the two differ a little,
        // evenly; a fringe of glowing pixels would stand out by far more.
        expect(d.inner.p99, `${kernels} kernels inside the mask`).toBeLessThan(32);
        expect(d.edge.p99, `${kernels} kernels across its edge`).toBeLessThan(32);
        expect(d.inner.worst, `${kernels} kernels inside the mask`).toBeLessThan(64);
        expect(d.edge.worst, `${kernels} kernels across its edge`).toBeLessThan(64);
        expect(glowing(masked, weights), `${kernels} kernels`).toBeLessThanOrEqual(glowing(plain, weights));
      }
    });
});

describe("tone on deep shadow", () => {
  // Dark pixels whose luma is a hair above 0 while their channels are not, as Dehaze leaves them.
  const DARK: [number, number, number][] = [
    [-0.012, 0.004, 0.02],
    [0.02, -0.004, -0.01],
    [-0.03, 0.012, 0.01],
    [0.0004, 0.0006, 0.001],
    [0.004, 0.001, -0.006],
  ];
  const TONES: [string, Record<string, unknown>][] = [
    ["Blacks −60", { blacks: -0.6 }],
    ["Blacks +60", { blacks: 0.6 }],
    ["Shadows +70", { shadows: 0.7 }],
    ["Shadows −70", { shadows: -0.7 }],
    ["Blacks −60 on the texture tone base", { blacks: -0.6, base: TEXTURE_BASE }],
    ["Shadows +70 on the drag's tone base", { shadows: 0.7, base: DRAG_BASE }],
  ];
  it.each(TONES)("%s moves them by about its offset, and does not blow their colour up", async (_name, fields) => {
    const tone = { Tone: { highlights: 0, shadows: 0, whites: 0, blacks: 0, smoothing: null, ...fields } } as EngineOp;
    // Tiles of one colour each, so that every pixel's neighbourhood (and a tone base) is its own colour.
    const img = image(DARK.length * 16, 16, (x) => DARK[Math.floor(x / 16)]!);
    for (const kernels of ["native", "reference"] as const) {
      const out = await render(img, gradeOf({ space: "LinearWorking", ops: [tone] }), kernels);
      DARK.forEach((px, k) => {
        const i = (8 * 16 * DARK.length + k * 16 + 8) * 3;
        const got = [out.data[i]!, out.data[i + 1]!, out.data[i + 2]!];
        const spread = (c: number[]) => Math.max(...c) - Math.min(...c);
        expect(spread(got), `${kernels}: ${px.join(", ")} → ${got.join(", ")}`).toBeLessThanOrEqual(10 * spread(px) + 0.01);
        for (let c = 0; c < 3; c++) expect(Math.abs(got[c]! - px[c]!), `${kernels}: ${px.join(", ")} → ${got.join(", ")}`).toBeLessThan(0.4);
      });
    }
  });
});
