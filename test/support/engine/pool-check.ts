// Grades a small picture on two threads and prints whether +1 stop doubled it: run as
// `node --import tsx engine/grade/pool-check.ts` to see that the grade threads start outside the test runner.
import { closeGradePools, runGrade } from "../../../engine/grade/index";

async function main(): Promise<void> {
  const data = new Float32Array(64 * 32 * 3).map((_, i) => (i % 17) / 17);
  const grade = {
    layers: [
      {
        name: "base", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal" as const, space: "LinearWorking" as const },
        stages: [{ space: "LinearWorking" as const, ops: [{ Primary: { exposure: 1, lift: { r: 0, g: 0, b: 0 }, gamma: { r: 1, g: 1, b: 1 }, gain: { r: 1, g: 1, b: 1 }, contrast: 1, contrast_pivot: 0.18, saturation: 1, hue_shift: 0 } }] }],
      },
    ],
  };
  const out = await runGrade({ width: 64, height: 32, channels: 3, data: new Float32Array(data) }, grade, { threads: 2 });
  const doubled = out.data.every((v, i) => Math.abs(v - data[i]! * 2) < 1e-6);
  process.stdout.write(JSON.stringify({ ok: true, doubled }));
  await closeGradePools();
}

void main();
