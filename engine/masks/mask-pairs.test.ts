// Several masked layers in one recipe, compiled by the real compiler and run on both kernels: every pair
// and every triple of mask kinds (a brush stroke, a linear and a radial gradient, a colour range, an AI
// plane refined along the picture's edges), in one order and the other, each layer with Exposure alone or
// with a tonal op beside it, as a draft and as a settled picture. Masks that read nothing but their own
// shapes are drawn before the picture's passes while masks that read the picture are drawn where their
// layer runs, so a program mixes the two kinds in either order: the native kernels must run every such
// program, and follow the TypeScript reference.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compile, type CompileContext, type Grade } from "../../shared/compile";
import { modelRefine } from "../../shared/compile/refine";
import { neutralSettings, normaliseComponent } from "../../shared/recipe/layers";
import { defaultRecipe, type LayerSettings, type MaskComponent, type Recipe } from "../../shared/recipe/record";
import { readFileSync } from "node:fs";
import { EngineError } from "../../shared/engine/errors";
import { fill, setCurrentLanguage, setTranslator, startI18n } from "../../shared/i18n";
import { closeGradePools, runGrade, runProgram } from "../grade/index";
import { forgetMasks } from "../grade/mask-cache";
import { buildPlan, nativeProgram } from "../grade/plan";
import { kernelsAddon } from "../native/kernels";
import { copyImage, image } from "../../test/support/engine/grade";
import type { EngineImage } from "../image";

const dir = mkdtempSync(join(tmpdir(), "mask-pairs-"));
const PLANE = join(dir, "subject.png");
const PLANE_SIZE = { width: 300, height: 200 };

beforeAll(async () => {
  // A subject-like plane: a soft-edged blob right of centre, the rest of the frame 0.
  const { width, height } = PLANE_SIZE;
  const px = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = (x - width * 0.6) / (width * 0.22);
      const dy = (y - height * 0.55) / (height * 0.33);
      px[y * width + x] = Math.round(255 * Math.min(1, Math.max(0, (1.1 - Math.hypot(dx, dy)) / 0.2)));
    }
  }
  writeFileSync(PLANE, await sharp(px, { raw: { width, height, channels: 1 } }).png().toBuffer());
});
afterAll(() => {
  closeGradePools();
  rmSync(dir, { recursive: true, force: true });
});

const component = (fields: Record<string, unknown>): MaskComponent => normaliseComponent({ mode: "Add", opacity: 100, invert: false, feather: 20, ...fields })!;

/** The mask kinds a photographer combines; the AI plane is a plane file refined along the picture's edges. */
const KINDS: Record<string, () => MaskComponent> = {
  brush: () => component({ id: "stroke", kind: "brush", png: "", strokes: [{ dabs: [0.15, 0.3, 0.08, 1, 0.3, 0.4, 0.08, 1, 0.45, 0.45, 0.08, 1], softness: 0.5, flow: 1 }] }),
  linear: () => component({ id: "linear", kind: "linear", start: { x: 0.5, y: 0.1 }, end: { x: 0.5, y: 0.6 } }),
  radial: () => component({ id: "radial", kind: "radial", centre: { x: 0.35, y: 0.6 }, radiusX: 0.25, radiusY: 0.3, softness: 50 }),
  range: () => component({ id: "range", kind: "range", luma: { centre: 0.7, width: 0.3, softness: 0.15 }, smoothness: 20 }),
  "AI plane": () => ({ ...component({ id: "subject", kind: "brush", png: "plane", ...PLANE_SIZE }), source: { kind: "segment", target: "subject" }, refine: modelRefine() }) as MaskComponent,
};

const TONAL: ((s: LayerSettings) => void)[] = [
  (s) => void (s.basic.shadows = 70),
  (s) => void (s.presence.clarity = 80),
  (s) => void (s.basic.highlights = -70),
  (s) => void (s.presence.dehaze = 60),
  (s) => void (s.basic.whites = 60),
  (s) => void (s.presence.texture = 80),
  (s) => void (s.basic.blacks = -60),
];

function combinations(names: string[], n: number): string[][] {
  if (n === 0) return [[]];
  return names.flatMap((name, i) => combinations(names.slice(i + 1), n - 1).map((rest) => [name, ...rest]));
}

const names = Object.keys(KINDS);
const orders = [...combinations(names, 2), ...combinations(names, 3)].flatMap((c) => [c, [...c].reverse()]);

const RENDERS: [string, { width: number; height: number }, boolean][] = [
  ["draft", { width: 480, height: 320 }, false],
  ["full size", { width: 1500, height: 1000 }, true],
];

const CASES = RENDERS.flatMap(([render, size, settled]) =>
  [false, true].flatMap((tonal) => orders.map((order, n) => ({ label: `${order.join(" then ")}, ${tonal ? "with a tonal op" : "Exposure alone"}, ${render}`, order, tonal, size, settled, n }))),
);

function recipeOf(order: string[], tonal: boolean, n: number): Recipe {
  const r = defaultRecipe(false);
  r.basic = { ...r.basic, exposure: 0.2 };
  r.layers = order.map((kind, k) => {
    const settings = neutralSettings();
    settings.basic.exposure = k % 2 === 0 ? 1 : -0.7;
    if (tonal) TONAL[(n + k) % TONAL.length]!(settings);
    return { id: `L${k}`, name: kind, enabled: true, opacity: 100, blend: "Normal", invert: false, amount: 100, settings, components: [KINDS[kind]!()] };
  });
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

const pictures = new Map<string, EngineImage>();
/** Tones from deep shadow to above white, hard-edged blocks and fine grain, a little warm. */
function picture(size: { width: number; height: number }): EngineImage {
  const key = `${size.width}x${size.height}`;
  let p = pictures.get(key);
  if (p) return p;
  let seed = 5;
  const grain = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 4294967296 - 0.5;
  };
  const cell = Math.max(8, Math.round(size.width / 40));
  p = image(size.width, size.height, (x, y) => {
    const u = x / size.width;
    const v = y / size.height;
    const wave = 0.5 + 0.5 * Math.sin(u * 19 + Math.cos(v * 5) * 2) * Math.cos(v * 13);
    const block = (Math.floor(x / cell) + Math.floor(y / cell)) % 3 === 0 ? 0.6 : 1;
    const t = Math.max(0, Math.min(1.1, wave * block + 0.04 * grain()));
    return [t * t * 1.15, t * t * 1.05, t * t * 0.9];
  });
  pictures.set(key, p);
  return p;
}

const render = (img: EngineImage, grade: Grade, kernels: "native" | "reference") => runGrade(copyImage(img), grade, { threads: 4, kernels });

function worstRelative(reference: Float32Array, ours: Float32Array): number {
  let worst = 0;
  for (let i = 0; i < reference.length; i++) worst = Math.max(worst, Math.abs(reference[i]! - ours[i]!) / Math.max(Math.abs(reference[i]!), 0.01));
  return worst;
}

describe("masks combined", () => {
  it.each(CASES)("$label: runs on the native kernels as on the reference", async ({ order, tonal, size, settled, n }) => {
    const img = picture(size);
    const ctx = context(size, settled);
    const grade = compile(recipeOf(order, tonal, n), ctx).grade as Grade;
    const masked = grade.layers.filter((l) => l.mask);
    expect(masked).toHaveLength(order.length);
    const reference = await render(img, grade, "reference");
    // Twice: the second run meets the masks kept from the first.
    const native = await render(img, grade, "native");
    const again = await render(img, grade, "native");
    forgetMasks();
    expect(worstRelative(reference.data, native.data)).toBeLessThan(1e-4);
    expect(worstRelative(reference.data, again.data)).toBeLessThan(1e-4);
    // Each layer does its work: without the last one the picture is another.
    const fewer = compile({ ...recipeOf(order, tonal, n), layers: recipeOf(order, tonal, n).layers.slice(0, -1) }, ctx).grade as Grade;
    const without = await render(img, fewer, "native");
    expect(worstRelative(without.data, native.data)).toBeGreaterThan(0.01);
  });
});

describe("a program the kernels refuse", () => {
  const addon = kernelsAddon();
  it.skipIf(!addon)("is a program fault, told in plain words in every language with the kernels' words kept in its detail", async () => {
    const size = { width: 96, height: 64 };
    const grade = compile(recipeOf(["AI plane", "linear"], true, 0), context(size, false)).grade as Grade;
    const frame = { ...size, channels: 3 as const, short: size.height, hdr: false };
    const plan = buildPlan(grade, frame);
    const program = nativeProgram(plan, frame)!;
    expect(program.masks.length).toBe(2);
    // The mask runs out of the order the steps run them: the kernels' check refuses the program.
    const refused = { ...program, masks: [...program.masks].reverse() };
    const img = copyImage(picture(size));
    const scratch = plan.scratch.map((ch) => new Float32Array(size.width * size.height * ch));
    const error = await runProgram(addon!, img.data, scratch, refused, 2, new Int32Array(new SharedArrayBuffer(8)), new BigUint64Array(new SharedArrayBuffer(8 * Math.max(1, plan.hashes)))).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(EngineError);
    const shape = (error as EngineError).toShape();
    expect(shape.code).toBe("Invariant");
    expect(shape.detail).toEqual({ Invariant: { stage: "program", detail: "a mask's steps lie outside the program or overlap another's" } });
    // As the main process names it for the loupe, the export and the thumbnails.
    const english = "This picture could not be rendered with these settings. Hide the mask added last, or undo the last change.";
    expect(new EngineError(shape).nameInvariant(grade, null, {}).message).toBe(english);
    expect(new EngineError(shape).userMessage).toBe(english);
    try {
      for (const lang of ["de", "fr", "ja", "zh-Hans", "vi"] as const) {
        const catalogue = JSON.parse(readFileSync(new URL(`../../locales/${lang}.json`, import.meta.url), "utf8")) as Record<string, string>;
        startI18n(lang, undefined, catalogue);
        const said = new EngineError(shape).nameInvariant(grade, null, {}).message;
        expect(said, lang).toBe(catalogue[english]);
        expect(said, lang).not.toMatch(/program|mask's steps/);
      }
    } finally {
      setTranslator(fill);
      setCurrentLanguage("en");
    }
  });
});
