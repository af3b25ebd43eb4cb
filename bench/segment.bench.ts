// The segmentation models on a 12-megapixel photo: each model's load (first use in this process) and
// its run (median of three), beside the engine's plain render of the same photo to a 2560-pixel JPEG in
// the same run. Planes are asked at 2560 pixels on their long side, the size of the proxies masks are
// made from.
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { blankRequest } from "../shared/engine/convert";
import { convert } from "../engine/index";
import { detectObjects } from "../engine/ai/detect";
import { faces } from "../engine/ai/faces";
import { readFrame } from "../engine/ai/frame";
import { graphModel, onnxModel } from "../engine/ai/models";
import { promptEmbedding, segmentPrompt } from "../engine/ai/prompt";
import { segment } from "../engine/ai/segment";
import { fixture } from "../test/support/fixtures";
import { median, time } from "./timing";
import { leaveOut } from "./left-out";

const RUNS = 3;
const LONGEST = 2560;

async function runs(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await time(fn));
  return median(times);
}

export default async function bench(): Promise<void> {
  const photo = fixture("images/IMG_20180725_163423.jpg");
  if (!photo) {
    leaveOut("segment", "the whole benchmark", "the phone fixtures are not on this machine");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-segment-bench-"));
  try {
    const threads = Math.max(1, availableParallelism() - 2);
    const render = () => {
      const r = blankRequest(photo, join(dir, "plain.jpg"), "Jpeg");
      r.resize = { Scale: { factor: LONGEST / 4048 } };
      r.encode = { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } };
      r.threads = threads;
      return convert(r);
    };
    await render();
    const plain = await runs(render);
    const source = { source: { Path: photo }, input: "Jpeg", orientation: "Normal", lens: null, threads, plane_longest: LONGEST };
    const seg = (id: string, upsample: unknown) => () => segment({ ...source, segmenter: { Classes: { id } }, upsample });
    const guided = { Guided: { radius: 0.004, epsilon: 0.001 } };
    const rows: [string, number, number][] = [];
    const load = async (name: string, loader: () => Promise<unknown>, run: () => Promise<unknown>) => {
      const loadMs = await time(loader);
      await run();
      rows.push([name, loadMs, await runs(run)]);
    };
    await load("subject (ISNet, quick)", () => onnxModel({ id: "u2netp", dir: null }), seg("u2netp", guided));
    await load("subject (ISNet, fine)", () => onnxModel({ id: "birefnet-lite", dir: null }), seg("birefnet-lite", null));
    await load("people (detector + selfie + faces)", () => Promise.all([graphModel({ id: "selfie-multiclass", dir: null }, "selfie.json"), graphModel({ id: "selfie-multiclass", dir: null }, "centernet.json")]), seg("selfie-multiclass", guided));
    await load("sky and vegetation (classical)", async () => {}, seg("dinov2-s-ade", { Guided: { radius: 0.02, epsilon: 0.001 } }));
    await load("faces (SSD + 68 landmarks)", async () => {}, () => faces({ ...source, region: null, detector: { id: "yunet-2023mar" }, landmarks: { id: "face-mesh-v2" } }));
    const frame = await readFrame(source, 1024);
    await load("object detector (CenterNet)", () => graphModel({ id: "efficientsam3-ev-m", dir: null }, "centernet.json"), () => detectObjects(frame));
    let embedding: Awaited<ReturnType<typeof promptEmbedding>> | null = null;
    await load(
      "click selection (graph cut): embed",
      async () => {},
      async () => (embedding = await promptEmbedding({ ...source, encoder: { id: "sam2-1-hiera-tiny" }, guide: true })),
    );
    await load("click selection (graph cut): decode", async () => {}, () =>
      segmentPrompt({ prompt: { rect: null, points: [{ at: { x: 0.5, y: 0.8 }, label: "Foreground" }] }, candidates: "HighestPredictedIou", upsample: guided, plane_longest: null }, { embedding }),
    );
    console.log(`plain render of the 12 MP photo to ${LONGEST} px: ${plain.toFixed(0)} ms (the baseline)`);
    for (const [name, loadMs, runMs] of rows) console.log(`${name}: load ${loadMs.toFixed(0)} ms, run ${runMs.toFixed(0)} ms = ${(runMs / plain).toFixed(2)} × the plain render`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
