// The tonal ops inside a mask, compiled from a recipe by the real compiler and run on both kernels, as a
// draft (small, no smoothing, the drag form of the tone base) and as a settled picture (large, smoothed):
// outside the mask the picture is the layer's input to the bit, and the native kernels follow the
// TypeScript reference everywhere. Ops that read neighbourhoods or smooth their change run over several
// steps, so a layer's later passes cannot treat the pixels they meet as untouched where its mask is 0.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compile, type CompileContext, type Grade } from "../../shared/compile";
import { modelRefine } from "../../shared/compile/refine";
import { neutralSettings } from "../../shared/recipe/layers";
import { defaultRecipe, type BrushComponent, type Recipe, type RecipeLayer } from "../../shared/recipe/record";
import { closeGradePools, runGrade } from "../grade/index";
import { copyImage, image } from "../../test/support/engine/grade";
import type { EngineImage } from "../image";
import { drawLayerMask } from "./index";

const dir = mkdtempSync(join(tmpdir(), "tonal-layers-"));
const PLANE = join(dir, "subject.png");
const PLANE_SIZE = { width: 300, height: 200 };

beforeAll(async () => {
  // A subject-like plane: a soft-edged blob right of centre, the rest of the frame 0.
  const { width, height } = PLANE_SIZE;
  const px = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (x - width * 0.58) / (width * 0.2);
      const dy = (y - height * 0.55) / (height * 0.32);
      const r = Math.sqrt(dx * dx + dy * dy);
      px[y * width + x] = Math.round(255 * Math.min(1, Math.max(0, (1.1 - r) / 0.2)));
    }
  }
  writeFileSync(PLANE, await sharp(px, { raw: { width, height, channels: 1 } }).png().toBuffer());
});
afterAll(() => {
  closeGradePools();
  rmSync(dir, { recursive: true, force: true });
});

type Slider = (s: RecipeLayer["settings"]) => void;
const OPS: [string, Slider, Partial<Recipe>?][] = [
  ["Shadows", (s) => void (s.basic.shadows = 70)],
  ["Highlights", (s) => void (s.basic.highlights = -70)],
  ["Whites", (s) => void (s.basic.whites = 60)],
  ["Blacks", (s) => void (s.basic.blacks = -60)],
  ["Texture", (s) => void (s.presence.texture = 80)],
  ["Clarity", (s) => void (s.presence.clarity = 80)],
  ["Dehaze", (s) => void (s.presence.dehaze = 70)],
  ["Shadows on the texture tone base", (s) => void (s.basic.shadows = 70), { toneBase: "texture" }],
];

/** A hand-painted plane, and the same plane as an AI mask comes: refined along the picture's edges. */
const MASKS: [string, Partial<BrushComponent>][] = [
  ["a brush plane", {}],
  ["a refined plane", { source: { kind: "segment", target: "subject" }, refine: modelRefine() }],
];

const RENDERS: [string, { width: number; height: number }, boolean][] = [
  ["draft", { width: 641, height: 427 }, false],
  ["full size", { width: 1801, height: 1201 }, true],
];

function recipeWith(slider: Slider, fields: Partial<Recipe>, component: Partial<BrushComponent>, masked: boolean): Recipe {
  const r = { ...defaultRecipe(false), ...fields };
  r.basic = { ...r.basic, exposure: 0.2 };
  if (!masked) return r;
  const settings = neutralSettings();
  slider(settings);
  const brush: BrushComponent = { id: "subject", kind: "brush", mode: "Add", opacity: 100, invert: false, feather: 0, png: "plane", ...PLANE_SIZE, ...component };
  r.layers = [{ id: "L1", name: "Subject", enabled: true, opacity: 100, blend: "Normal", invert: false, amount: 100, settings, components: [brush] }];
  return r;
}

function context(size: { width: number; height: number }, settled: boolean): CompileContext {
  return {
    isRaw: false,
    asShot: null,
    sourceOrientation: "Normal",
    frameWidth: size.width,
    frameHeight: size.height,
    scale: 1,
    seed: 7,
    brushPaths: { subject: PLANE },
    applyCrop: true,
    smoothing: settled,
  };
}

/**
 * A picture with every tone in every part of the frame: waves from deep shadow to above white, blocks
 * with hard edges, and fine grain for the detail ops to find; a little warm, as daylight is.
 */
function picture(size: { width: number; height: number }): EngineImage {
  const key = `${size.width}x${size.height}`;
  let p = pictures.get(key);
  if (p) return p;
  let seed = 99;
  const grain = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296 - 0.5;
  };
  const cell = Math.max(8, Math.round(size.width / 40));
  p = image(size.width, size.height, (x, y) => {
    const u = x / size.width;
    const v = y / size.height;
    const wave = 0.5 + 0.5 * Math.sin(u * 23 + Math.cos(v * 7) * 2) * Math.cos(v * 17);
    const block = (Math.floor(x / cell) + Math.floor(y / cell)) % 3 === 0 ? 0.6 : 1;
    const t = Math.max(0, Math.min(1.1, wave * block + 0.04 * grain()));
    const lin = t * t * 1.1;
    return [lin * 1.05, lin, lin * 0.9];
  });
  pictures.set(key, p);
  return p;
}
const pictures = new Map<string, EngineImage>();

const render = (img: EngineImage, grade: Grade, kernels: "native" | "reference") => runGrade(copyImage(img), grade, { threads: 4, kernels });

/** The largest difference relative to the reference's value (values below 0.01 count as 0.01). */
function worstRelative(reference: Float32Array, ours: Float32Array): number {
  let worst = 0;
  for (let i = 0; i < reference.length; i++) worst = Math.max(worst, Math.abs(reference[i]! - ours[i]!) / Math.max(Math.abs(reference[i]!), 0.01));
  return worst;
}

describe("tonal ops in a mask", () => {
  for (const [render_, size, settled] of RENDERS) {
    for (const [mask, component] of MASKS) {
      it.each(OPS)(`%s in ${mask}, ${render_}: unchanged outside the mask, the same on both kernels`, async (_name, slider, fields = {}) => {
        const img = picture(size);
        const ctx = context(size, settled);
        const layered = compile(recipeWith(slider, fields, component, true), ctx).grade as Grade;
        const plain = compile(recipeWith(slider, fields, component, false), ctx).grade as Grade;
        expect(layered.layers).toHaveLength(plain.layers.length + 1);
        const input = await render(img, plain, "native");
        const weights = drawLayerMask(layered.layers[layered.layers.length - 1]!.mask!, copyImage(input));
        const outside: number[] = [];
        for (let p = 0; p < weights.length; p++) if (weights[p] === 0) outside.push(p);
        // Most of the frame lies outside the blob: the check below looks at a large part of the picture.
        expect(outside.length).toBeGreaterThan(weights.length * 0.5);
        const reference = await render(img, layered, "reference");
        const native = await render(img, layered, "native");
        for (const [kernels, out] of [["reference", reference], ["native", native]] as const) {
          let worst = 0;
          for (const p of outside) for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(out.data[p * 3 + c]! - input.data[p * 3 + c]!));
          expect(worst, `${kernels} kernels outside the mask`).toBeLessThan(1e-5);
        }
        expect(worstRelative(reference.data, native.data)).toBeLessThan(1e-4);
        // And the op did its work inside.
        let moved = 0;
        for (let p = 0; p < weights.length; p++) if (weights[p]! > 0.99) for (let c = 0; c < 3; c++) moved = Math.max(moved, Math.abs(reference.data[p * 3 + c]! - input.data[p * 3 + c]!));
        expect(moved).toBeGreaterThan(0.005);
      });
    }
  }
});
