// Normalising recipes (runs on every slider move) and shaping the edge of a 24-megapixel mask plane,
// each against a baseline measured in the same run: a JSON round trip of the same recipe, and one
// lookup-table pass over the same plane.
import { applyEdge, defaultRecipe, hardenLut, normaliseRecipe, type Recipe } from "../shared/recipe";

function time(runs: number, work: () => unknown): number {
  for (let i = 0; i < Math.min(runs, 5); i++) work();
  const t = performance.now();
  for (let i = 0; i < runs; i++) work();
  return (performance.now() - t) / runs;
}

function component(i: number): unknown {
  switch (i % 5) {
    case 0:
      return { id: `c${i}`, kind: "radial", centre: { x: 0.4, y: 0.5 }, radiusX: 0.2, radiusY: 0.3, feather: 40, edge: { shift: 10, harden: 20 } };
    case 1:
      return { id: `c${i}`, kind: "linear", start: { x: 0.5, y: 0.1 }, end: { x: 0.5, y: 0.6 } };
    case 2:
      return { id: `c${i}`, kind: "polygon", points: Array.from({ length: 24 }, (_, k) => ({ x: 0.5 + 0.3 * Math.cos(k / 4), y: 0.5 + 0.3 * Math.sin(k / 4) })) };
    case 3:
      return { id: `c${i}`, kind: "brush", png: "", ref: "ab".repeat(32), width: 1024, height: 683, strokes: [{ id: `s${i}`, dabs: Array.from({ length: 400 }, (_, k) => (k % 4 === 2 ? 0.02 : k % 4 === 3 ? 1 : 0.5)) }] };
    default:
      return { id: `c${i}`, kind: "range", hue: { centre: 200, width: 40, softness: 10 }, saturation: null, luma: null, smoothness: 20 };
  }
}

function recipeWith(layers: number, components: number): unknown {
  const r = defaultRecipe(true) as unknown as Record<string, unknown>;
  (r.basic as Record<string, number>).exposure = 0.7;
  r.layers = Array.from({ length: layers }, (_, l) => ({
    id: `l${l}`,
    name: `Mask ${l}`,
    settings: { basic: { exposure: 0.3 }, presence: { clarity: 10 } },
    components: Array.from({ length: components }, (_, c) => component(l * components + c)),
  }));
  return JSON.parse(JSON.stringify(r));
}

export default async function run(): Promise<void> {
  const cases: [string, unknown, number][] = [
    ["default recipe", defaultRecipe(false), 5000],
    ["typical recipe (3 layers, 2 components)", recipeWith(3, 2), 2000],
    ["large recipe (50 layers, 20 components)", recipeWith(50, 20), 50],
  ];
  for (const [name, value, runs] of cases) {
    const normalised: Recipe = normaliseRecipe(value, true);
    const ms = time(runs, () => normaliseRecipe(value, true));
    const again = time(runs, () => normaliseRecipe(normalised, true));
    const copy = time(runs, () => JSON.parse(JSON.stringify(value)));
    console.log(`normaliseRecipe, ${name}: ${(ms * 1000).toFixed(0)} µs (normalised input ${(again * 1000).toFixed(0)} µs; JSON round trip ${(copy * 1000).toFixed(0)} µs, ratio ${(ms / copy).toFixed(1)}x)`);
  }

  const w = 6000;
  const h = 4000;
  const plane = new Uint8Array(w * h);
  for (let y = 1000; y < 3000; y++) plane.fill(255, y * w + 1500, y * w + 4500);
  const lut = hardenLut(50);
  const pass = time(3, () => {
    const out = new Uint8Array(plane.length);
    for (let i = 0; i < plane.length; i++) out[i] = lut[plane[i]!]!;
    return out;
  });
  const small = time(3, () => applyEdge(plane, w, h, { shift: 10, harden: 0 }));
  const large = time(3, () => applyEdge(plane, w, h, { shift: 100, harden: 0 }));
  const both = time(3, () => applyEdge(plane, w, h, { shift: -50, harden: 50 }));
  console.log(`applyEdge on 24 MP: shift 10 (r 12 px) ${small.toFixed(0)} ms, shift 100 (r 120 px) ${large.toFixed(0)} ms (radius ratio ${(large / small).toFixed(2)}x, goal ~1x)`);
  console.log(`applyEdge on 24 MP: shrink 50 + harden 50 ${both.toFixed(0)} ms; one LUT pass ${pass.toFixed(0)} ms (ratio ${(both / pass).toFixed(1)}x)`);
}
