// The native mask edge against the shared one: the same bytes for every shift and harden, on planes of
// odd shapes, and the same answer when nothing changes.
import { describe, expect, it } from "vitest";
import { applyEdge } from "../../shared/recipe/edge";
import { applyMaskEdge } from "./edge";
import { kernelsAddon } from "./kernels";

/** A soft blob with a hard disc, a line and noise: every kind of edge a mask plane has. */
function plane(w: number, h: number, seed: number): Uint8Array {
  const out = new Uint8Array(w * h);
  let s = seed;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const blob = 255 * Math.max(0, 1 - Math.hypot(x - w * 0.3, y - h * 0.4) / (Math.min(w, h) * 0.3));
      const disc = Math.hypot(x - w * 0.7, y - h * 0.6) < Math.min(w, h) * 0.15 ? 255 : 0;
      const line = Math.abs(x - y * 0.7 - w * 0.1) < 1.5 ? 200 : 0;
      out[y * w + x] = Math.min(255, Math.max(blob, disc, line) + ((s >>> 24) & 7));
    }
  }
  return out;
}

describe.skipIf(kernelsAddon() === null)("the native mask edge", () => {
  it.each([
    [640, 480, { shift: 25, harden: 0 }],
    [640, 480, { shift: -60, harden: 0 }],
    [480, 640, { shift: 100, harden: 40 }],
    [333, 91, { shift: -100, harden: 70 }],
    [97, 301, { shift: 8, harden: 100 }],
    [200, 150, { shift: 0, harden: 30 }],
    [1, 50, { shift: 50, harden: 10 }],
    [50, 1, { shift: -50, harden: 0 }],
  ])("gives the shared edge's bytes on a %i × %i plane for %j", (w, h, edge) => {
    const data = plane(w, h, w * 31 + h);
    const before = Uint8Array.from(data);
    const ours = applyMaskEdge(data, w, h, edge, 4);
    expect(Buffer.from(ours).equals(Buffer.from(applyEdge(data, w, h, edge)))).toBe(true);
    expect(Buffer.from(data).equals(Buffer.from(before))).toBe(true);
  });

  it("answers the input itself when the edge changes nothing", () => {
    const data = plane(64, 48, 3);
    expect(applyMaskEdge(data, 64, 48, { shift: 0, harden: 0 })).toBe(data);
    expect(applyMaskEdge(data, 64, 48, undefined)).toBe(data);
  });
});
