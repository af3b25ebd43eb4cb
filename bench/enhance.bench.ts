// The enhance chain on a 12 MP photo (a high-ISO JPEG of the fixtures, else a made picture of the same
// size): each classical method (wavelet denoise, Richardson–Lucy deblur, JPEG deblocking, the clean-up
// levels) beside the engine's plain render of the same photo to a 16-bit TIFF, in the same run; and the
// ESRGAN upscalers' load and run time per input megapixel (on a crop), when TF.js and their packages are
// installed.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { convert } from "../engine/convert";
import { loadModel } from "../engine/enhance/esrgan";
import { blankRequest } from "../shared/engine/convert";

const PHOTO = join(import.meta.dirname, "../../shared/fixtures/images/42_IndexError.jpg");

function request(source: string, out: string, input: string, enhance: unknown[] | null) {
  const r = blankRequest(source, out, input);
  r.pixel = { depth: "Sixteen", channels: 3 };
  r.encode = { Tiff: { compression: "None" } } as never;
  r.metadata = { exif: false, icc: true, xmp: false, iptc: false };
  r.threads = 8;
  r.enhance = enhance;
  return r;
}

async function timed(call: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await call();
  return performance.now() - t0;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-bench-enhance-"));
  try {
    let photo = PHOTO;
    if (!existsSync(photo)) {
      photo = join(dir, "made.jpg");
      await sharp({ create: { width: 4032, height: 3024, channels: 3, background: { r: 90, g: 110, b: 130 }, noise: { type: "gaussian", mean: 120, sigma: 20 } } }).jpeg({ quality: 85 }).toFile(photo);
    }
    const meta = await sharp(photo).metadata();
    const mp = ((meta.width ?? 0) * (meta.height ?? 0)) / 1e6;
    const out = join(dir, "out.tiff");
    const plain = Math.min(await timed(() => convert(request(photo, out, "Jpeg", null), { threads: 8 })), await timed(() => convert(request(photo, out, "Jpeg", null), { threads: 8 })));
    const f = (ms: number) => `${(ms / 1000).toFixed(2)} s (${(ms / plain).toFixed(1)}× the plain render, ${(ms / mp / 1000).toFixed(2)} s/MP)`;
    console.log(`enhance on ${meta.width}x${meta.height} (${mp.toFixed(1)} MP): plain render to a 16-bit TIFF ${(plain / 1000).toFixed(2)} s`);
    const methods: [string, unknown[]][] = [
      ["wavelet denoise (drunet-color)", [{ Model: { id: "drunet-color", noise: { MeasuredNoise: { gain: 1.33 } }, strength: 1 } }]],
      ["deconvolution deblur (nafnet-gopro-w32)", [{ Model: { id: "nafnet-gopro-w32", strength: 1 } }]],
      ["deblocking JPEG restore (fbcnn-color-blind)", [{ Model: { id: "fbcnn-color-blind", strength: 1 } }]],
      ["JPEG rebuild (reconstruct, smoothing 50)", [{ JpegReconstruct: { iterations: 40, second_order: 0.5, fidelity: 500, chroma: null } }]],
      ["clean-up level 2 (zemo-enhance-v1)", [{ Model: { id: "zemo-enhance-v1", conditioning: [2], strength: 1 } }]],
    ];
    for (const [name, chain] of methods) console.log(`  ${name}: ${f(await timed(() => convert(request(photo, out, "Jpeg", chain), { threads: 8 })))}`);

    const modules = join(import.meta.dirname, "../node_modules");
    const slim = join(modules, "@upscalerjs/esrgan-slim/models/x4");
    const medium = join(modules, "@upscalerjs/esrgan-medium/models/x4");
    if (![join(modules, "@tensorflow/tfjs-backend-wasm"), join(slim, "model.json"), join(medium, "model.json")].every(existsSync)) {
      console.log("  ESRGAN: TF.js or the upscaler packages are not installed; skipped");
      return;
    }
    // A warm-up on a small crop starts the tile threads and loads the network in each; then a 1024² crop.
    const warm = join(dir, "warm.png");
    await sharp(photo).extract({ left: 1000, top: 1000, width: 256, height: 256 }).png().toFile(warm);
    const crop = join(dir, "crop.png");
    await sharp(photo).extract({ left: 1000, top: 1000, width: 1024, height: 1024 }).png().toFile(crop);
    const cropMp = (1024 * 1024) / 1e6;
    for (const [name, path, id] of [["ESRGAN slim ×4 (span-x4-ch48)", slim, "span-x4-ch48"], ["ESRGAN medium ×4 (realesr-general-x4v3)", medium, "realesr-general-x4v3"]] as const) {
      const load = await timed(() => loadModel(path));
      await convert(request(warm, join(dir, "w.tiff"), "Png", [{ Upscale: { id, path } }]), { threads: 8 });
      const plainCrop = await timed(() => convert(request(crop, join(dir, "c.tiff"), "Png", null), { threads: 8 }));
      const ran = await timed(() => convert(request(crop, join(dir, "up.tiff"), "Png", [{ Upscale: { id, path } }]), { threads: 8 }));
      console.log(`  ${name}: load ${load.toFixed(0)} ms; ×4 of a 1024×1024 crop on 8 threads ${(ran / 1000).toFixed(2)} s = ${(ran / cropMp / 1000).toFixed(1)} s per input MP (${(ran / plainCrop).toFixed(0)}× the crop's plain render); a ${mp.toFixed(0)} MP photo would take about ${((ran / cropMp) * mp / 60000).toFixed(1)} min`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
