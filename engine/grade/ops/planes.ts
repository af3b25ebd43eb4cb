// Small steps shared by the neighbourhood ops: the luminance of the picture into a scratch plane.
import { rows, type OpEnv, type Part } from "../../kernel/parts";

/** A step writing the stage's luminance of every pixel into plane `slot` (1 sample a pixel). */
export function lumaInto(env: OpEnv, slot: number): Part {
  const ch = env.frame.channels;
  const w = env.frame.width;
  const [wr, wg, wb] = env.space.weights;
  return rows((b, y0, y1) => {
    const d = b.img;
    const o = b.scratch[slot]!;
    for (let p = y0 * w; p < y1 * w; p++) {
      const i = p * ch;
      o[p] = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
    }
  }, false, [{ op: "luma", i: [slot], f: [wr, wg, wb] }], { kind: "produce", ops: [{ op: "lumaSave", i: [slot], f: [wr, wg, wb] }] });
}
