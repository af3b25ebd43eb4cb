// Recipe compilation, as it runs on every draft while a slider moves: a default RAW recipe and a heavy one
// (20 masked layers, 50 retouch spots, 10,000 brush dabs), in microseconds per compile. The baseline is a
// deep copy of the same recipe (JSON round trip), the least work any per-draft step over it could do.
import { performance } from "node:perf_hooks";
import { compile, gradeKey } from "../shared/compile";
import { goldenContext, heavyRecipe } from "../test/support/shared/compile-golden-cases";
import { defaultRecipe, type Recipe } from "../shared/recipe/record";
import type { CompileContext } from "../shared/compile/context";

function perCall(run: () => void, minMs = 300): number {
  for (let i = 0; i < 20; i++) run();
  let best = Infinity;
  for (let round = 0; round < 5; round++) {
    let n = 0;
    const start = performance.now();
    let elapsed = 0;
    while (elapsed < minMs / 5) {
      run();
      n++;
      elapsed = performance.now() - start;
    }
    best = Math.min(best, (elapsed * 1000) / n);
  }
  return best;
}

function report(name: string, recipe: Recipe, context: CompileContext): void {
  // A slider moves: each draft is a new recipe object, so the effective-recipe memo never hits. The
  // contrast slider keeps the shoulder; the exposure slider asks for a new shoulder cube at every step.
  let step = 0;
  const contrast = (): Recipe => ({ ...recipe, basic: { ...recipe.basic, contrast: (step = (step + 1) % 100) } });
  const exposure = (): Recipe => ({ ...recipe, basic: { ...recipe.basic, exposure: (step = (step + 1) % 1000) / 1000 } });
  const copy = perCall(() => JSON.parse(JSON.stringify(recipe)));
  const compiled = perCall(() => compile(contrast(), context));
  const keyed = perCall(() => gradeKey(compile(contrast(), context).grade));
  const newShoulder = perCall(() => compile(exposure(), context));
  console.log(
    `${name}: compile ${compiled.toFixed(1)} µs, compile + grade key ${keyed.toFixed(1)} µs, compile with a new shoulder ${newShoulder.toFixed(1)} µs;` +
      ` deep copy ${copy.toFixed(1)} µs (compile / copy ${(compiled / copy).toFixed(2)}×)`,
  );
}

export default async function run(): Promise<void> {
  report("default RAW", defaultRecipe(true), goldenContext(true));
  const heavy = heavyRecipe(20, 50, 10000);
  const dabs = heavy.layers.reduce((n, l) => n + l.components.reduce((m, c) => m + (c.kind === "brush" ? (c.strokes ?? []).reduce((k, s) => k + s.dabs.length / 4, 0) : 0), 0), 0);
  console.log(`heavy recipe: ${heavy.layers.length} layers, ${heavy.retouch.length} spots, ${dabs} dabs`);
  report("heavy", heavy, goldenContext(true, { smoothing: false }));
  report("heavy, settled", heavy, goldenContext(true));
}
