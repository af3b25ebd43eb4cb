// The classical water finder on a 12-megapixel photo and on a sea photo: the finder alone on the
// 512-pixel picture the scene method looks at, beside the sky and vegetation finders on the same
// picture; and the whole scene request as the found chips ask it (planes of 256 pixels), beside the
// read of the photo it starts with, in the same run.
import { availableParallelism } from "node:os";
import { readFrame, type RgbFrame } from "../engine/ai/frame";
import { skyParts, vegetationPlane } from "../engine/ai/scene";
import { segment } from "../engine/ai/segment";
import { resizeRgb } from "../engine/ai/subject";
import { waterPlane } from "../engine/ai/water";
import { fixture } from "../test/support/fixtures";
import { leaveOut } from "./left-out";
import { machineLoad, median, time } from "./timing";

const RUNS = 9;

async function runs(fn: () => Promise<unknown> | unknown): Promise<number> {
  // Warmed first, so that the compiler's first passes are not timed.
  for (let i = 0; i < 3; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await time(async () => fn()));
  return median(times);
}

async function shrink(frame: RgbFrame, longest: number): Promise<RgbFrame> {
  const f = longest / Math.max(frame.width, frame.height);
  const w = Math.round(frame.width * f), h = Math.round(frame.height * f);
  return { ...frame, data: await resizeRgb(frame, w, h), width: w, height: h };
}

export default async function bench(): Promise<void> {
  const photos = [
    ["12 MP phone photo (a country road)", fixture("images/IMG_20180725_163423.jpg")],
    ["8 MP sea photo", fixture("images/Sony DSC-H9.jpg")],
  ] as const;
  console.log(`machine ${machineLoad()}, ${availableParallelism()} cores`);
  for (const [name, path] of photos) {
    if (!path) {
      leaveOut("water", name, "the camera fixtures are not on this machine");
      continue;
    }
    const source = { source: { Path: path }, input: "Jpeg", orientation: "Normal", lens: null, threads: 2 };
    const small = await shrink(await readFrame(source, 1024), 512);
    let top: Uint8Array | null = null;
    const scene = await runs(() => {
      top = skyParts(small).top;
      vegetationPlane(small);
    });
    const water = await runs(() => waterPlane(small, top));
    const read = await runs(() => readFrame(source, 1024));
    const chip = { ...source, segmenter: { Classes: { id: "dinov2-s-ade" } }, upsample: { Resample: { kernel: "Bilinear" } }, plane_longest: 256 };
    const request = await runs(() => segment(chip));
    console.log(`${name}, ${small.width} × ${small.height} looked at:`);
    console.log(`  sky and vegetation finders ${scene.toFixed(1)} ms (the baseline); water finder ${water.toFixed(1)} ms = ${(water / scene).toFixed(2)} × the baseline`);
    console.log(`  reading the photo at 1024 px ${read.toFixed(0)} ms (the baseline); the whole scene request ${request.toFixed(0)} ms = ${(request / read).toFixed(2)} × the read`);
  }
}
