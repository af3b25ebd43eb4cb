// Answers the geometry must give alike in every process and in the window: the upright warp, the lens
// models, frame maps between lens frames, mask placement and profile resolution, on fixed inputs.
import { defaultLens, lensCorrection } from "../../../shared/lens/correction";
import { resolveProfile } from "../../../shared/lens/match";
import { validateProfile } from "../../../shared/lens/profile";
import { lensFrameKey, type LensFrame } from "../../../shared/lensframe/frame";
import { frameMap, modelStMap } from "../../../shared/lensframe/maps";
import { placeMasks, planeWarp, remapStroke, strokeSig, warpPlane } from "../../../shared/lensframe/placement";
import { defaultRecipe, type MaskComponent, type RecipeLayer } from "../../../shared/recipe/record";
import { caSource, distortionSource, vignettingGain } from "../../../shared/geometry/lens";
import { canvasToFrame, cropFitsWarp, defaultUpright, homography, uprightTransform } from "../../../shared/geometry/upright";

/**
 * Only the slider differs from the default lens, so the frame comes from it alone. The slider must
 * be one that yields a correction: both assertions rely on that, and a null correction would throw
 * here.
 */
function manual(slider: number): LensFrame {
  const l = defaultLens();
  l.distortion = slider;
  return lensCorrection(l)!.distortion!;
}

export function runGeometryCases(): Record<string, unknown> {
  // 640 by 427 is 3:2 only after rounding (640 / 1.5 ≈ 426.7), so width and height are not in an
  // exact ratio.
  const W = 640;
  const H = 427;
  const t = uprightTransform({ ...defaultUpright(), vertical: 37, horizontal: -12, rotate: 15, aspect: 8, scale: 117, offsetX: 9, offsetY: -4 }, W, H)!;
  const fisheye: LensFrame = {
    model: { Fisheye: { projection: { Thoby: { k1: 1.47, k2: 0.713 } }, focal: 1.31, polynomial: { Poly5: { k1: 0.01, k2: -0.002 } } } },
    geometry: { centre: { x: 0.5, y: 0.5 }, unit: { Focal: { x: 0.31, y: 0.31 } } },
    amount: 0.8,
    scale: 0.9,
  };
  // The two sliders have opposite signs, so going from F to G has to undo one distortion and apply
  // the other.
  const F = manual(55);
  const G = manual(-30);
  // The table is keyed by lensFrameKey and needs an entry for both frames, since the frame map and
  // the mask placement below go from F to G. Each map is sampled at 97 by 65 points, not at every
  // pixel.
  const maps = { [lensFrameKey(F)]: modelStMap(F, W, H, 97, 65)!, [lensFrameKey(G)]: modelStMap(G, W, H, 97, 65)! };
  // Two dabs of four numbers each, differing in all four.
  const stroke = { id: "s", dabs: [0.2, 0.3, 0.01, 1, 0.77, 0.61, 0.02, 0.5], softness: 0.5, flow: 1 };
  const r = defaultRecipe(false);
  const base = { id: "p", mode: "Add", opacity: 100, invert: false, feather: 0 } as const;
  const components = [
    { ...base, kind: "polygon", points: [{ x: 0.1, y: 0.2 }, { x: 0.9, y: 0.25 }, { x: 0.6, y: 0.85 }] },
    { ...base, id: "g", kind: "radial", centre: { x: 0.7, y: 0.3 }, radiusX: 0.1, radiusY: 0.05, angle: 20, softness: 50, width: W, height: H },
  ] as unknown as MaskComponent[];
  // Cast and never normalised: the components reach placeMasks just as written, with empty
  // settings.
  const layer = { id: "l", name: "Mask", enabled: true, opacity: 100, blend: "Normal", invert: false, amount: 100, settings: {}, components } as unknown as RecipeLayer;
  // The recipe says its masks were drawn in F, and G is the frame to move them to; without
  // `lensFrame` there would be no stated starting frame.
  const placed = placeMasks({ ...r, layers: [layer], masks: { lensFrame: F } }, { to: G, maps }, "rebase");
  // Validation answers with a text when it refuses a profile, and `resolved` then holds that text
  // instead of throwing. The shot's 24 mm lies between the two calibrated focal lengths, 17 and
  // 40, so neither entry matches it directly.
  const profile = validateProfile(
    {
      maker: "Acme",
      model: "Acme 17-40mm",
      unit: "Lensfun",
      calibration: { crop: 1.6, aspect: 1.5 },
      distortion: [{ focal: 17, model: "ptlens", k: [0.011, -0.04, 0.013] }, { focal: 40, model: "ptlens", k: [0.002, -0.01, 0.004] }],
      vignetting: [{ focal: 17, aperture: 4, k: [-0.5, 0.2, -0.05] }, { focal: 40, aperture: 4, k: [-0.2, 0.05] }],
    },
    "acme",
  );
  // 53 is odd, so the 144 values are all different (index 5 gives 265 % 256 = 9), and a sample
  // taken from the wrong place shows.
  const plane = Uint8Array.from({ length: 16 * 9 }, (_, i) => (i * 53) % 256);
  return {
    homography: homography(t, W, H),
    transform: t,
    canvasToFrame: canvasToFrame(t, W, H, { x: 0.13, y: 0.91 }),
    cropFits: [cropFitsWarp({ x: 0.1, y: 0.1, width: 0.8, height: 0.8 }, 3, t, W, H), cropFitsWarp({ x: 0.2, y: 0.2, width: 0.6, height: 0.6 }, 3, t, W, H)],
    fisheye: distortionSource(fisheye, W, H)({ x: 0.93, y: 0.12 }),
    ca: caSource({ model: { Poly3: { red: { v: 1.0002, c: 0.0001, b: -0.0003 }, blue: { v: 0.9998, c: 0, b: 0.0002 } } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1 }, "red", W, H)({ x: 0.9, y: 0.8 }),
    vignetting: vignettingGain({ k: [-0.4, 0.1, -0.02], geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfShorterSide" }, amount: 1 }, W, H)({ x: 0.05, y: 0.95 }),
    frameMap: frameMap(maps, F, G)({ x: 0.91, y: 0.07 }),
    stroke: remapStroke(stroke, frameMap(maps, null, F)).dabs,
    strokeSig: strokeSig(stroke),
    placed: placed.layers[0]!.components,
    warp: Array.from(warpPlane(plane, 16, 9, planeWarp(frameMap(maps, F, G), 9))),
    resolved: typeof profile === "string" ? profile : resolveProfile(profile, { focal_mm: 24, f_number: 5.6 }, { crop: null, width: 5472, height: 3648 }),
  };
}
