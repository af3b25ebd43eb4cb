// The native lens correction and perspective warp against the TypeScript ones they follow: every model,
// both samplers, the exact and the interpolated grid, three and four channels, within 1e-4 (relative).
import { describe, expect, it } from "vitest";
import { uprightTransform, defaultUpright } from "../../shared/geometry/upright";
import { kernelsAddon } from "../native/kernels";
import { image, testPicture } from "../../test/support/engine/grade";
import type { EngineImage } from "../image";
import { correctLens, warpPerspective } from "./index";
import { correctLensNative, warpPerspectiveNative } from "./native";

const native = kernelsAddon() !== null;

function worstRelative(a: Float32Array, b: Float32Array): number {
  expect(b.length).toBe(a.length);
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!) / Math.max(Math.abs(a[i]!), 0.01));
  return worst;
}

/** A picture with detail at every scale: a fine checker over the made test picture, with alpha when asked. */
function detailed(width: number, height: number, alpha = false): EngineImage {
  const base = testPicture(width, height);
  const ch = alpha ? 4 : 3;
  const data = new Float32Array(width * height * ch);
  for (let p = 0; p < width * height; p++) {
    const x = p % width, y = (p / width) | 0;
    const fine = ((x >> 1) + (y >> 1)) & 1 ? 1.15 : 0.85;
    for (let c = 0; c < 3; c++) data[p * ch + c] = base.data[p * 3 + c]! * fine;
    if (alpha) data[p * 4 + 3] = ((x * 7 + y * 3) % 50) / 49;
  }
  return { width, height, channels: ch, data };
}

const geometry = { centre: { x: 0.52, y: 0.47 }, unit: "HalfDiagonal" };
const MODELS: [string, Record<string, unknown>][] = [
  ["Poly3", { distortion: { model: { Poly3: { k1: -0.08 } }, geometry, amount: 1, scale: 1 } }],
  ["Poly5 at 1.5 with a scale", { distortion: { model: { Poly5: { k1: 0.05, k2: -0.02 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "FarthestCorner" }, amount: 1.5, scale: 0.95 } }],
  ["PtLens", { distortion: { model: { PtLens: { a: 0.01, b: -0.03, c: 0.02 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfShorterSide" }, amount: 1, scale: 1 } }],
  ["a fisheye", { distortion: { model: { Fisheye: { projection: "Equisolid", focal: 0.8, polynomial: { Poly3: { k1: 0.02 } } } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: { Focal: { x: 0.6, y: 0.6 } } }, amount: 1, scale: 0.9 } }],
  ["lateral CA by scale", { lateral_ca: { model: { Scale: { red: 1.002, blue: 0.998 } }, geometry, amount: 1, planes: "Frame" } }],
  ["lateral CA by polynomial", { lateral_ca: { model: { Poly3: { red: { v: 1.001, c: 0.001, b: -0.001 }, blue: { v: 0.999, c: 0, b: 0.002 } } }, geometry, amount: 1, planes: "Frame" } }],
  ["vignetting alone", { vignetting: { k: [-0.3, 0.1, -0.02], apply: "Divide", at: "Source", geometry, amount: 1 } }],
  [
    "everything together",
    {
      distortion: { model: { Poly3: { k1: -0.08 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1, scale: 1 },
      lateral_ca: { model: { Scale: { red: 1.0004, blue: 0.9996 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1, planes: "Frame" },
      vignetting: { k: [-0.3, 0.1], apply: "Divide", at: "Source", geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1 },
    },
  ],
];

describe.skipIf(!native)("native warps against the reference", () => {
  // Below 0.8 megapixels the models are taken at every pixel; above, on a grid every fourth pixel.
  const small = detailed(301, 203);
  const large = detailed(1203, 801);
  const withAlpha = detailed(257, 181, true);

  it.each(MODELS)("%s matches with both samplers, on the exact and on the interpolated grid", async (_name, model) => {
    for (const resampler of ["Lanczos3", "Bilinear"]) {
      for (const img of [small, large, withAlpha]) {
        const lens = { distortion: null, lateral_ca: null, vignetting: null, outside: "Crop", resampler, ...model };
        const reference = correctLens(img, lens);
        const ours = await correctLensNative(img, lens, 4, () => undefined);
        expect(worstRelative(reference.data, ours!.data)).toBeLessThan(1e-4);
      }
    }
  });

  it("the perspective warp matches, opaque and transparent, with both samplers", async () => {
    for (const img of [small, withAlpha]) {
      const t = uprightTransform({ ...defaultUpright(), mode: "manual", vertical: 12, horizontal: -8, rotate: 3, scale: 95 } as never, img.width, img.height)!;
      expect(t).not.toBeNull();
      for (const transparent of [false, true]) {
        for (const resampler of ["Bilinear", "Lanczos3"]) {
          const reference = warpPerspective(img, t, { transparent, resampler });
          const ours = await warpPerspectiveNative(img, t, { transparent, resampler }, 4);
          expect(ours!.channels).toBe(reference.channels);
          expect(worstRelative(reference.data, ours!.data)).toBeLessThan(1e-4);
        }
      }
    }
  });

  it.each([
    ["tiny pictures, every tap near an edge", [[5, 4], [7, 9], [12, 3]]],
    ["edge values beside each other", [[97, 61]]],
  ] as const)("Lanczos-3 on planes matches on %s, with strong pincushion and barrel and lateral CA", async (_name, sizes) => {
    const EDGE = [0, 64, -0.05, 1e-4, 1, 16] as const;
    for (const [w, h] of sizes) {
      for (const alpha of [false, true]) {
        const ch = alpha ? 4 : 3;
        const data = new Float32Array(w * h * ch);
        for (let p = 0; p < w * h; p++) {
          for (let c = 0; c < 3; c++) data[p * ch + c] = (p + c) % 3 === 0 ? EDGE[(p + c) % EDGE.length]! : ((p * 7 + c * 3) % 11) / 10;
          if (alpha) data[p * 4 + 3] = (p % 5) / 4;
        }
        const img: EngineImage = { width: w, height: h, channels: ch, data };
        for (const k1 of [0.3, -0.3]) {
          const lens = {
            distortion: { model: { Poly3: { k1 } }, geometry, amount: 1, scale: 1 },
            lateral_ca: { model: { Scale: { red: 1.01, blue: 0.99 } }, geometry, amount: 1, planes: "Frame" },
            vignetting: null,
            outside: "Crop",
            resampler: "Lanczos3",
          };
          const reference = correctLens(img, lens);
          const ours = await correctLensNative(img, lens, 3, () => undefined);
          expect(worstRelative(reference.data, ours!.data)).toBeLessThan(1e-4);
        }
      }
    }
  });

  it("stops when its check throws", async () => {
    const big = image(3000, 2000, (x, y) => [x / 3000, y / 2000, 0.5]);
    let calls = 0;
    const lens = { distortion: { model: { Poly3: { k1: -0.1 } }, geometry, amount: 1, scale: 1 }, resampler: "Lanczos3" };
    await expect(
      correctLensNative(big, lens, 1, () => {
        if (++calls > 1) throw new Error("stop");
      }),
    ).rejects.toMatchObject({ code: "Cancelled" });
  });
});
