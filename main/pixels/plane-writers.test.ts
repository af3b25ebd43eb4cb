/*
 * Calls the brush and gradient plane writers directly, with no worker pool or cache naming in
 * front of them, and checks the PNG files they leave. All output goes to one temporary folder
 * removed after the last test, so each test uses file names of its own. The stroke list is shared
 * between tests and must not be changed by them. The last test writes the same planes again in a
 * child process and compares bytes.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { encodeGreyPng, grey8 } from "../../platform/node/png";
import type { RadialComponent } from "../../shared/recipe/record";
import type { StrokeList } from "../../shared/planes/strokes";
import { writeBrushPlane } from "./brush";
import { pruneGradientsSometimes, writeGradientPlane } from "./gradients";

const dir = mkdtempSync(join(tmpdir(), "lumenhof-planes-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Given for a 120 × 80 plane but painted at twice that, so an unturned result is 240 × 160. The
 * list mixes a painting stroke with an erasing one.
 */
const strokes: StrokeList = {
  width: 120,
  height: 80,
  list: [
    { dabs: [0.1, 0.2, 0.05, 1, 0.5, 0.6, 0.03, 0.7, 0.9, 0.3, 0.06, 1], softness: 0.4, flow: 0.9 },
    { dabs: [0.5, 0.5, 0.08, 1], softness: 0, flow: 1, erase: true },
  ],
};
const radial: RadialComponent = {
  id: "g", kind: "radial", mode: "Add", opacity: 100, invert: false, feather: 0,
  centre: { x: 0.4, y: 0.45 }, radiusX: 0.3, radiusY: 0.2, angle: 25, softness: 60, width: 512, height: 341,
  edge: { shift: 20, harden: 30 },
};

describe("brush plane files", () => {
  // With no edge, object, warp or strokes and the Normal orientation, the PNG must pass straight
  // through. Comparing file bytes rather than pixels can show a needless decode and re-encode.
  it("writes a plane with nothing to do byte for byte", () => {
    const png = encodeGreyPng(Uint8Array.from({ length: 12 }, (_, i) => i * 20), 4, 3, 9);
    const file = join(dir, "plain.png");
    writeBrushPlane(file, Buffer.from(png).toString("base64"), "Normal");
    expect(new Uint8Array(readFileSync(file))).toEqual(png);
  });

  it("paints, shapes and turns: strokes at twice their plane's size, turned to the user's orientation", () => {
    const file = join(dir, "turned.png");
    writeBrushPlane(file, null, "Rotate90", { shift: 10, harden: 0 }, null, null, strokes);
    const plane = grey8(new Uint8Array(readFileSync(file)));
    // Doubling 120 × 80 gives 240 × 160, and the quarter turn swaps the sides.
    expect([plane.width, plane.height]).toEqual([160, 240]);
    // 0.9 × 255 is 229.5, which a byte cannot hold, so 229 and 230 both pass.
    expect(Math.abs(Math.max(...plane.data) - 0.9 * 255)).toBeLessThanOrEqual(1); // flow 0.9 of full coverage
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("cuts the painted plane to an object, taking the object's size", () => {
    const file = join(dir, "cut.png");
    // The object is empty, so nothing of the strokes may survive the cut. Its 50 × 30 differs from
    // the painted 240 × 160, which shows whose size the file takes.
    writeBrushPlane(file, null, "Normal", null, { data: new Uint8Array(50 * 30), width: 50, height: 30 }, null, strokes);
    const plane = grey8(new Uint8Array(readFileSync(file)));
    expect([plane.width, plane.height]).toEqual([50, 30]);
    expect(plane.data.every((v) => v === 0)).toBe(true);
  });
});

describe("gradient plane files", () => {
  it("prunes a folder to its 64 newest on the 32nd write since the last prune, never on the first", () => {
    const folder = mkdtempSync(join(dir, "grads-"));
    for (let i = 0; i < 80; i++) {
      const f = join(folder, `grad-${String(i).padStart(3, "0")}-Normal.png`);
      writeFileSync(f, "x");
      // Explicit times, in seconds, rise with the number, so the age order does not depend on how
      // fast the files were written.
      utimesSync(f, 1000 + i, 1000 + i);
    }
    writeFileSync(join(folder, "brush-a-Normal.png"), "x");
    const t = 5_000_000;
    expect(pruneGradientsSometimes(folder, t)).toBe(false);
    // The call above and the 30 in this loop make 31 without a prune.
    for (let k = 2; k < 32; k++) expect(pruneGradientsSometimes(folder, t + k)).toBe(false);
    expect(pruneGradientsSometimes(folder, t + 32)).toBe(true);
    const left = readdirSync(folder).filter((f) => f.startsWith("grad-")).sort();
    expect(left).toHaveLength(64);
    // 80 − 64 = 16 files go, numbers 000 to 015.
    expect(left[0]).toBe("grad-016-Normal.png");
    expect(readdirSync(folder)).toContain("brush-a-Normal.png");
    // A write 10 s after the last prune prunes again.
    expect(pruneGradientsSometimes(folder, t + 33)).toBe(false);
    // Only the second call since the prune at t + 32, so here the elapsed time decides and not the
    // count.
    expect(pruneGradientsSometimes(folder, t + 32 + 10_000)).toBe(true);
  });
});

describe("planes made twice", () => {
  it("are byte-identical in another process", () => {
    const here = join(dir, "here");
    writeBrushPlane(`${here}-brush.png`, null, "FlipHorizontal", { shift: -15, harden: 40 }, null, null, strokes);
    writeGradientPlane(`${here}-grad.png`, radial, "Rotate270");
    const there = join(dir, "there");
    // Paths are embedded with JSON.stringify so that quotes and backslashes survive. The data
    // travels as an argument, which is process.argv[1] under -e because no script path precedes
    // it.
    const script = `
      import { writeBrushPlane } from ${JSON.stringify(fileURLToPath(new URL("./brush.ts", import.meta.url)))};
      import { writeGradientPlane } from ${JSON.stringify(fileURLToPath(new URL("./gradients.ts", import.meta.url)))};
      const [strokes, radial] = JSON.parse(process.argv[1]);
      writeBrushPlane(${JSON.stringify(`${there}-brush.png`)}, null, "FlipHorizontal", { shift: -15, harden: 40 }, null, null, strokes);
      writeGradientPlane(${JSON.stringify(`${there}-grad.png`)}, radial, "Rotate270");
    `;
    // Throws when the child exits with an error, so the comparisons run only after it has
    // succeeded.
    execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, JSON.stringify([strokes, radial])]);
    expect(readFileSync(`${there}-brush.png`).equals(readFileSync(`${here}-brush.png`))).toBe(true);
    expect(readFileSync(`${there}-grad.png`).equals(readFileSync(`${here}-grad.png`))).toBe(true);
    expect(grey8(new Uint8Array(readFileSync(`${here}-grad.png`)))).toMatchObject({ width: 341, height: 512 });
  });
});
