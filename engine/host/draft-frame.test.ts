// A half-float draft packed on the kernels' threads is packed word for word as the script packs it,
// whatever its samples: light above white, negatives, part cover, infinities and samples that are no number.
import { describe, expect, it } from "vitest";
import { packHalves } from "../../shared/engine/packed-frame";
import { kernelsAddon } from "../native/kernels";
import type { PreviewFrame } from "../../shared/engine/protocol";
import { keptPlanes, takeHalves } from "../float-planes";
import { packDraft, packedDraft } from "./draft-frame";

const built = typeof kernelsAddon()?.packDraft === "function";

/** Half floats of every kind, from a fixed seed: mostly light under a display's headroom, some of everything else. */
function halves(pixels: number, seed: number): Uint8Array {
  const out = new Uint16Array(pixels * 4);
  let s = seed;
  const next = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
  for (let i = 0; i < out.length; i++) {
    const r = next();
    const colour = i % 4 !== 3;
    if (!colour) out[i] = r < 0.9 ? 0x3c00 : r < 0.95 ? 0 : Math.floor(next() * 0x3c00);
    else if (r < 0.9) out[i] = Math.floor(next() * 0x4500); // 0 … about 5
    else if (r < 0.97) out[i] = 0x8000 | Math.floor(next() * 0x3000); // small negatives
    else if (r < 0.985) out[i] = Math.floor(0x4500 + next() * 0x3700); // far above, to the largest
    else out[i] = [0x7c00, 0xfc00, 0x7e00][Math.floor(next() * 3)]!; // infinities, NaN
  }
  return new Uint8Array(out.buffer);
}

describe.skipIf(!built)("half-float drafts packed on the kernels", () => {
  it.each([
    ["a draft's size, counted in shares", 751, 500],
    ["a few pixels", 3, 2],
  ])("pack %s as the script does", (_what, width, height) => {
    for (const seed of [1, 7]) {
      const frame = halves(width * height, seed);
      const native = packDraft(frame, width, height);
      const script = packHalves(frame, width, height);
      expect(native.range).toEqual(script.range);
      expect(Buffer.from(native.data).equals(Buffer.from(script.data))).toBe(true);
    }
  });
});

describe("the drafts of a drag", () => {
  it("keep each packed draft as it was while the next ones reuse their halves' plane", async () => {
    const width = 64;
    const height = 32;
    /** A draft's halves in a plane the engine takes for them, as its half-float frame makes them. */
    const frameOf = (seed: number): PreviewFrame => {
      const plane = takeHalves(width * height * 4);
      plane.set(new Uint16Array(halves(width * height, seed).buffer));
      return { frame: `f${seed}`, width, height, data: new Uint8Array(plane.buffer), sample: "F16" };
    };
    const first = await packedDraft(frameOf(1), undefined);
    const kept = Buffer.from(first.data);
    // The plane went back once packed, and the next draft takes it.
    expect(keptPlanes()).toBeGreaterThan(0);
    const second = await packedDraft(frameOf(7), undefined);
    const third = await packedDraft(frameOf(1), undefined);
    expect(Buffer.from(first.data).equals(kept)).toBe(true);
    expect(Buffer.from(third.data).equals(kept)).toBe(true);
    expect(Buffer.from(second.data).equals(Buffer.from(packHalves(halves(width * height, 7), width, height).data))).toBe(true);
    expect([first.range, third.range]).toEqual([packHalves(halves(width * height, 1), width, height).range, packHalves(halves(width * height, 1), width, height).range]);
  });
});
