// What each extra layer costs: a 1280-pixel draft graded with 1, 2 and 4 plain layers of one Primary op
// each (in the look space), on 8 threads. A layer should cost about its own pixel work.
import type { Grade, GradeLayer } from "../shared/compile/grade";
import { closeGradePools, runGrade, sharedEngineImage } from "../engine/grade/index";
import { LOOK, primary } from "../test/support/engine/grade";

const THREADS = 8;

function layer(k: number): GradeLayer {
  return {
    name: `layer ${k}`,
    enabled: true,
    opacity: 1,
    mask: null,
    blend: { mode: "Normal", space: "LinearWorking" },
    stages: [{ space: LOOK, ops: [primary({ exposure: 0.1, saturation: 1.05, contrast_pivot: 0.4613 })] }],
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export default async function run(): Promise<void> {
  const img = sharedEngineImage(1280, 853, 3);
  for (let i = 0; i < img.data.length; i++) img.data[i] = 0.05 + ((i * 7919) % 1000) / 1200;
  const source = new Float32Array(img.data);
  const figures: string[] = [];
  for (const n of [1, 2, 4]) {
    const grade: Grade = { layers: Array.from({ length: n }, (_, k) => layer(k)) };
    const times: number[] = [];
    for (let k = 0; k < 17; k++) {
      img.data.set(source);
      const t = performance.now();
      await runGrade(img, grade, { threads: THREADS });
      if (k >= 2) times.push(performance.now() - t);
    }
    figures.push(`${n} layer${n > 1 ? "s" : ""} ${median(times).toFixed(1)} ms`);
  }
  console.log(`draft 1280x853, plain one-op layers, ${THREADS} threads: ${figures.join(", ")}`);
  await closeGradePools();
}
