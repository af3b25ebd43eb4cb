// A mask plane's edge on 24 megapixels (a shift of 10 and of 100, a shrink with harden), on the native
// kernels (8 threads) and with the shared reference, against a bare copy of the plane in the same run.
import { applyMaskEdge } from "../engine/native/edge";
import { kernelsAddon } from "../engine/native/kernels";
import { applyEdge } from "../shared/recipe/edge";
import { median } from "./timing";

export default async function bench(): Promise<void> {
  const w = 6000, h = 4000;
  const plane = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) plane[y * w + x] = Math.hypot(x - 3000, y - 2000) < 1500 ? 255 : Math.max(0, 255 - Math.abs(x - y) * 2);
  const time = (runs: number, fn: () => unknown) => {
    const times: number[] = [];
    for (let k = 0; k < runs; k++) {
      const t = performance.now();
      fn();
      times.push(performance.now() - t);
    }
    return median(times);
  };
  const copy = time(5, () => Uint8Array.from(plane));
  if (!kernelsAddon()) console.log("applyEdge: the native kernels are not built here; the shared one alone runs");
  for (const edge of [{ shift: 10, harden: 0 }, { shift: 100, harden: 0 }, { shift: -50, harden: 50 }]) {
    const native = time(5, () => applyMaskEdge(plane, w, h, edge, 8));
    const reference = time(2, () => applyEdge(plane, w, h, edge));
    console.log(
      `applyEdge on 24 MP, shift ${edge.shift} harden ${edge.harden}: native ${native.toFixed(0)} ms (goal ≤ 150 ms), shared reference ${reference.toFixed(0)} ms ` +
        `(${(reference / native).toFixed(1)}× native), memory copy ${copy.toFixed(1)} ms`,
    );
  }
}
