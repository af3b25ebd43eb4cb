// The salient subject: ISNet (dichotomous image segmentation, MIT) through the ONNX runtime. The picture
// is stretched to the network's 1024 × 1024 input, taken as value / 255 − 0.5 per channel; the answer
// is the subject's probability at each input pixel.
import sharp from "sharp";
import type { RgbFrame } from "./frame";
import { floatTensor } from "../runtimes/onnx";
import { onnxModel, type ModelRef } from "./models";
import type { FloatPlane } from "./planes";

const SIDE = 1024;

/** RGB bytes resized to w × h (no aspect kept). */
export async function resizeRgb(frame: Pick<RgbFrame, "data" | "width" | "height">, w: number, h: number): Promise<Uint8Array> {
  if (frame.width === w && frame.height === h) return frame.data;
  const out = await sharp(Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength), { raw: { width: frame.width, height: frame.height, channels: 3 } })
    .resize(w, h, { fit: "fill", kernel: "linear" })
    .raw()
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** The subject's probability map (1024 × 1024, stretched over the picture) and its largest value. */
export async function subjectPlane(frame: Pick<RgbFrame, "data" | "width" | "height">, ref: ModelRef): Promise<{ plane: FloatPlane; rawMax: number }> {
  const session = await onnxModel(ref);
  const rgb = await resizeRgb(frame, SIDE, SIDE);
  const n = SIDE * SIDE;
  const x = new Float32Array(3 * n);
  for (let i = 0; i < n; i++) {
    x[i] = rgb[i * 3]! / 255 - 0.5;
    x[n + i] = rgb[i * 3 + 1]! / 255 - 0.5;
    x[2 * n + i] = rgb[i * 3 + 2]! / 255 - 0.5;
  }
  const input = session.inputNames[0] ?? "input";
  const output = session.outputNames.includes("output") ? "output" : session.outputNames[0]!;
  const result = await session.run({ [input]: await floatTensor(x, [1, 3, SIDE, SIDE]) }, [output]);
  const values = result[output]!.data as Float32Array;
  const data = new Float32Array(n);
  let rawMax = 0;
  for (let i = 0; i < n; i++) {
    const v = Math.min(1, Math.max(0, values[i]!));
    data[i] = v;
    if (v > rawMax) rawMax = v;
  }
  return { plane: { data, width: SIDE, height: SIDE }, rawMax };
}
