// The page half of the develop tools benchmark: the live mask compositor's frame (compose and shade, made
// to finish) for a layer of five components with one of them moving, against the same frame that only
// shades; and the brush worker painting a 200-dab stroke on a 1024 × 683 plane, against a stroke of none.
import type { MaskComponent } from "../../../../shared/recipe/record";
import { MaskCompositor } from "../../../../renderer/develop/compositor";
import { activeJoins } from "../../../../renderer/develop/mask-rules";
import { softwareWebGl } from "../../../../renderer/view/mask-gl";

const common = { opacity: 100, invert: false, feather: 20, width: 512, height: 341 };

function layer(t: number): MaskComponent[] {
  return [
    { ...common, id: "a", mode: "Add", kind: "radial", centre: { x: 0.3 + 0.2 * Math.sin(t), y: 0.5 }, radiusX: 0.3, radiusY: 0.2, angle: 10, softness: 50 },
    { ...common, id: "b", mode: "Add", kind: "linear", start: { x: 0.1, y: 0.1 }, end: { x: 0.6, y: 0.7 } },
    { ...common, id: "c", mode: "Subtract", kind: "bidirectional", start: { x: 0.5, y: 0.2 }, end: { x: 0.5, y: 0.9 }, centre: 0.4, edge: { shift: 30, harden: 20 } },
    { ...common, id: "d", mode: "Add", kind: "polygon", points: [{ x: 0.6, y: 0.1 }, { x: 0.95, y: 0.2 }, { x: 0.8, y: 0.6 }], edge: { shift: 0, harden: 0, inside: true } },
    { ...common, id: "e", mode: "Intersect", kind: "radial", centre: { x: 0.5, y: 0.5 }, radiusX: 0.6, radiusY: 0.6, angle: 0, softness: 80 },
  ];
}

const TO_BASE = [1, 0, 0, 0, 1, 0, 0, 0, 1];

/** Median and p95 of frame times (ms) over `frames` frames on a 1600 × 1067 canvas. */
export function compositorFrames(frames: number, recompose: boolean): { p50: number; p95: number } {
  const canvas = document.createElement("canvas");
  canvas.width = 1600;
  canvas.height = 1067;
  document.body.append(canvas);
  const c = new MaskCompositor(canvas);
  const one = new Uint8Array(4);
  const times: number[] = [];
  c.compose({ joins: activeJoins(layer(0)), layerInvert: false, toBase: TO_BASE, baseW: 1024, baseH: 683, picture: null, pictureKey: null });
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    if (recompose) c.compose({ joins: activeJoins(layer(i * 0.05)), layerInvert: false, toBase: TO_BASE, baseW: 1024, baseH: 683, picture: null, pictureKey: null });
    c.shade({ layerInvert: false, live: 1, view: "colour", tint: [0.9, 0.2, 0.3], alpha: 0.45 });
    c.gl.readPixels(0, 0, 1, 1, c.gl.RGBA, c.gl.UNSIGNED_BYTE, one);
    times.push(performance.now() - t0);
  }
  c.dispose();
  canvas.remove();
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)]!, p95: times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)]! };
}

/** The brush worker (from its bundle) painting a stroke of `dabs` dabs and answering the merged plane. */
export async function brushStroke(workerCode: string, dabs: number): Promise<number> {
  const worker = new Worker(URL.createObjectURL(new Blob([workerCode], { type: "text/javascript" })));
  const done = () => new Promise<void>((resolve) => (worker.onmessage = () => resolve()));
  const canvas = document.createElement("canvas").transferControlToOffscreen();
  worker.postMessage({ t: "init", canvas }, [canvas]);
  worker.postMessage({ t: "screen", screen: { w: 1200, h: 800, dpr: 1, ox: 0, oy: 0, rw: 1200, rh: 800, toBase: TO_BASE } });
  // One warm-up stroke, then the measured one.
  let ms = 0;
  for (let round = 0; round < 2; round++) {
    const t0 = performance.now();
    worker.postMessage({ t: "begin", w: 1024, h: 683, png: null, softness: 50, erase: false, picture: null, toDisplay: TO_BASE, alpha: 0.3 });
    for (let i = 0; i < dabs; i++) worker.postMessage({ t: "dabs", dabs: [{ x: 100 + i * 4, y: 340, r: 20, flow: 1, dx: 0.1, dy: 0.5, sx: 100 + i * 4, sy: 400, sr: 18 }] });
    const answered = done();
    worker.postMessage({ t: "end", id: round + 1, plane: true });
    await answered;
    ms = performance.now() - t0;
  }
  worker.terminate();
  return ms;
}

/** Whether the page's WebGL2 runs on the processor, where the loupe shows the engine's mask instead. */
export function maskWebGl(): { software: boolean } {
  return { software: softwareWebGl() };
}

