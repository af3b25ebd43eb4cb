// Compares the native kernels the process runs (LUMENHOF_KERNELS_ISA picks them) with the reference on the
// fused passes' cases, and prints which kernels ran and the worst relative error of each case as JSON. Run
// by fused.test.ts in a process of its own, as the kernels are chosen once a process.
import { kernelsAddon } from "../../../engine/native/kernels";
import type { EngineImage } from "../../../engine/image";
import { OPS, ORDERS, based, edgePicture, orderGrade } from "./grade-fused-cases";
import { closeGradePools, runGrade } from "../../../engine/grade/index";
import { LOOK, copyImage, gradeOf } from "./grade";
import type { Grade } from "../../../shared/compile/grade";

function worst(reference: Float32Array, ours: Float32Array): number {
  let w = 0;
  for (let i = 0; i < reference.length; i++) {
    const a = reference[i]!;
    const b = ours[i]!;
    w = Math.max(w, Number.isNaN(a) || Number.isNaN(b) ? (Number.isNaN(a) === Number.isNaN(b) ? 0 : Infinity) : Math.abs(a - b) / Math.max(Math.abs(a), 0.01));
  }
  return w;
}

async function compare(img: EngineImage, grade: Grade): Promise<number> {
  const reference = await runGrade(copyImage(img), grade, { threads: 3, kernels: "reference" });
  const ours = await runGrade(copyImage(img), grade, { threads: 3 });
  return worst(reference.data, ours.data);
}

const addon = kernelsAddon();
const pic = edgePicture();
const capped = edgePicture(6);
const results: [string, number][] = [];
for (const [name, op] of OPS) results.push([name, await compare(based([op]) ? capped : pic, gradeOf({ space: LOOK, ops: [op] }))]);
for (const [name, space, ops] of ORDERS) results.push([name, await compare(based(ops) ? capped : pic, orderGrade(space, ops))]);
await closeGradePools();
process.stdout.write(JSON.stringify({ isa: addon?.info().isa ?? "none", worst: results }));
