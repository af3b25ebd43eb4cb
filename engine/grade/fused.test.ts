// The native kernels of the fused passes against the TypeScript kernels, on a picture of edge values:
// black, near-black around the tone gain's threshold, greys and hues on the sextant borders, colours below
// zero and far above white (past the tables of the stage curves), the knees of a LUT, with strips that end
// mid-row and mid-vector. Each op record alone, in the stage spaces it runs in, then in the orders that
// put neighbourhood work into the passes around it; held within 1e-4 (relative, values below 0.01 as 0.01).
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { Grade, StageSpace } from "../../shared/compile/grade";
import { EngineError } from "../../shared/engine/errors";
import { kernelsAddon } from "../native/kernels";
import type { EngineImage } from "../image";
import { OPS, ORDERS, based, edgePicture, op, orderGrade } from "../../test/support/engine/grade-fused-cases";
import { closeGradePools, runGrade } from "./index";
import { buildPlan, nativeProgram } from "./plan";
import { LOOK, copyImage, encoded, gradeOf, primary } from "../../test/support/engine/grade";

const native = kernelsAddon() !== null;
afterAll(() => closeGradePools());

function worstRelative(reference: Float32Array, ours: Float32Array): number {
  let worst = 0;
  for (let i = 0; i < reference.length; i++) {
    const a = reference[i]!;
    const b = ours[i]!;
    const e = Number.isNaN(a) !== Number.isNaN(b) ? Infinity : Number.isNaN(a) ? 0 : Math.abs(a - b) / Math.max(Math.abs(a), 0.01);
    if (e > worst) worst = e;
  }
  return worst;
}

async function compare(img: EngineImage, grade: Grade, threads = 3): Promise<number> {
  const frame = { width: img.width, height: img.height, channels: img.channels, short: Math.min(img.width, img.height), hdr: false };
  expect(nativeProgram(buildPlan(grade, frame), frame)).not.toBeNull();
  const settle = (p: Promise<EngineImage>) => p.then((i) => ({ img: i, error: null }), (error: EngineError) => ({ img: null, error: error.toShape() }));
  const reference = await settle(runGrade(copyImage(img), grade, { threads, kernels: "reference" }));
  const ours = await settle(runGrade(copyImage(img), grade, { threads }));
  expect(ours.error).toEqual(reference.error);
  return reference.img && ours.img ? worstRelative(reference.img.data, ours.img.data) : 0;
}

const SPACES: [string, StageSpace][] = [
  ["linear light", "LinearWorking"],
  ["Display P3", LOOK],
  ["log", encoded("ZemoLog")],
  ["PQ", encoded("Rec2100Pq")],
];

describe.skipIf(!native)("fused native passes against the reference, on edge values", () => {
  const pic = edgePicture();
  const capped = edgePicture(6);

  it.each(OPS)("%s matches in every stage space", async (_name, op) => {
    const worst: [string, number][] = [];
    for (const [space, s] of SPACES) worst.push([space, await compare(based([op]) ? capped : pic, gradeOf({ space: s, ops: [op] }))]);
    expect(worst.filter(([, e]) => !(e < 1e-4))).toEqual([]);
  });

  it.each(ORDERS)("%s match, on one thread and on several", async (_name, space, ops) => {
    const grade = orderGrade(space, ops);
    const p = based(ops) ? capped : pic;
    expect(await compare(p, grade, 1)).toBeLessThan(1e-4);
    expect(await compare(p, grade, 5)).toBeLessThan(1e-4);
  });

  it("the baseline kernels (for processors without AVX2) match as well", () => {
    const script = fileURLToPath(new URL("../../test/support/engine/isa-check.ts", import.meta.url));
    const out = spawnSync(process.execPath, ["--import", "tsx", script], { encoding: "utf8", timeout: 120_000, env: { ...process.env, LUMENHOF_KERNELS_ISA: "baseline" } });
    expect(out.stderr).toBe("");
    const report = JSON.parse(out.stdout) as { isa: string; worst: [string, number][] };
    expect(report.isa).toBe("baseline");
    expect(report.worst.length).toBe(OPS.length + ORDERS.length);
    expect(report.worst.filter(([, e]) => !(e < 1e-4))).toEqual([]);
  });

  it("a pixel that is not a number fails the grade the same way, naming the same place", async () => {
    const bad = copyImage(pic);
    bad.data[3 * 1000 + 1] = Number.NaN;
    const grade = gradeOf({ space: LOOK, ops: [op("Sharpen"), op("Vibrance, up with skin kept"), op("LocalContrast, full base")] });
    expect(await compare(bad, grade)).toBe(0);
  });

  it("a fused op that makes values that are not numbers is the one named", async () => {
    // A gamma of 0 poisons in the pass that sharpening's luminance joins and local contrast's change follows.
    const grade = gradeOf({ space: LOOK, ops: [op("LocalContrast, full base"), primary({ gamma: { r: 0, g: 1, b: 1 } }), op("Sharpen")] });
    expect(await compare(pic, grade)).toBe(0);
  });
});
