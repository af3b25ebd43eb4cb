// The live mask compositor in Chromium (WebGL2): each component kind, and a layer joining with Add,
// Subtract and Intersect, read back and held to the plain-code reference at sample points; no joins read
// as nothing. With them, the plane and edge tables of the plain rules.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, openInBrowser, type BrowserModule } from "../../test/support/run-in-browser";
import { edgeMorph, planeOf } from "./mask-rules";

const ENTRY = fileURLToPath(new URL("../../test/support/renderer/develop/compositor-page.ts", import.meta.url));

describe("the compositor's plane rules", () => {
  it("shrinks a plane whose blur would pass 16 texels: sigma 40 on a 1024-wide base gives a 410-wide plane", () => {
    // feather f: 0.1 f/100 × 683 × 1.08 = 40 → f ≈ 54.2.
    const feather = (40 / (683 * 1.08)) * 1000;
    const plane = planeOf({ id: "r", kind: "radial", mode: "Add", opacity: 100, invert: false, feather, centre: { x: 0.5, y: 0.5 }, radiusX: 0.2, radiusY: 0.2, angle: 0, softness: 0, width: 512, height: 341 }, { w: 300, h: 200 }, { w: 1024, h: 683 });
    expect(plane).toEqual({ w: 410, h: 273, sigma: 16 });
  });

  it("makes an octagon of edge passes: shift 100 on 1024 × 683 is r 20, two axis passes of 8 and two diagonals of 6", () => {
    const m = edgeMorph({ shift: 100, harden: 0 }, 1024, 683)!;
    expect(m.passes.map((p) => p.r)).toEqual([8, 8, 6, 6]);
    expect(m.grow).toBe(true);
    expect(m.factor).toBe(1);
    const hard = edgeMorph({ shift: 0, harden: 100 }, 1024, 683)!;
    expect(hard.passes).toEqual([{ dx: 1, dy: 0, r: 0 }]);
    expect(hard.factor).toBe(10);
    expect(edgeMorph({ shift: 0, harden: 0 }, 1024, 683)).toBeNull();
    expect(edgeMorph({ shift: -100, harden: 0 }, 1024, 683)!.grow).toBe(false);
  });
});

describe.skipIf(!hasChromium())("the live mask compositor on WebGL2", () => {
  let page: BrowserModule;
  beforeAll(async () => {
    page = await openInBrowser(ENTRY);
  }, 60_000);
  afterAll(() => page?.close());

  it.each(["linear", "radial", "bidirectional", "polygon", "brush", "range", "depth", "joined"])("reads back a %s layer as the reference draws it", async (kind) => {
    const made = await page.call<{ gpu: number[]; ref: number[] } | null>("compose", kind);
    expect(made).not.toBeNull();
    // A polygon's edge is antialiased on the canvas: its points are held where the reference is whole.
    made!.gpu.forEach((v, i) => {
      const ref = made!.ref[i]!;
      if (kind === "polygon" && ref > 0.02 && ref < 0.98) return;
      expect(Math.abs(v - ref), `point ${i}: ${v} against ${ref}`).toBeLessThan(0.04);
    });
    if (kind !== "depth") expect(made!.ref.some((v) => v > 0.5)).toBe(true);
  });

  it("reads nothing after a compose without joins", async () => {
    expect(await page.call("emptyRead")).toBe(true);
  });
});
