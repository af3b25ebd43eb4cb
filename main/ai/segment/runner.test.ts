import { describe, expect, it, vi } from "vitest";
import { encodeGreyPng, grey8 } from "../../../platform/node/png";
import type { AiJobContext } from "../jobs";
import { partPlane, personBox, SegmentRunner, squareAround, type SegmentDeps } from "./runner";

const png = (w: number, h: number, v: (x: number, y: number) => number) => {
  const d = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d[y * w + x] = v(x, y);
  return encodeGreyPng(d, w, h);
};

function ctx(): AiJobContext & { stages: string[] } {
  const stages: string[] = [];
  return { jobId: "j", key: "1", signal: new AbortController().signal, stage: (id) => void stages.push(id), progress: () => {}, commit: () => {}, stages };
}

/** A scripted engine answers only the fields the runner reads. */
type Scripted = (request: never) => Promise<unknown>;

function runner(segment: Scripted, installed: string[] = ["u2netp", "dinov2-s-ade", "selfie-multiclass", "birefnet-lite"], faces?: Scripted) {
  const put = vi.fn();
  const engine = { segment, faces: faces ?? (async () => ({ faces: [] })), sam: async () => ({}) } as Pick<SegmentDeps["engine"], "segment" | "faces" | "sam">;
  const deps: SegmentDeps = {
    engine: { getStatus: () => ({ status: "ready" }), ensureStarted: () => {}, whenStarted: async () => {}, ...engine },
    frame: async () => ({ row: { id: 1, is_raw: 0 }, px: { proxy: { path: "/p.png", input: "Png", width: 100, height: 80 } }, recipe: {} as never }),
    planes: { put },
    models: { installed: async (id) => installed.includes(id), ref: (id) => ({ model: { id } }), missing: (id) => new Error(`${id} is not downloaded yet`) },
  };
  return { r: new SegmentRunner(deps), put };
}

describe("the segment runner", () => {
  it("inverts and hardens the subject for the background, and labels a fine subject", async () => {
    const segment = vi.fn(async () => ({ planes: [{ name: "subject", png: png(10, 10, (x) => (x < 5 ? 230 : 20)), coverage: 0.5, raw_max: 0.9 }] }));
    const { r, put } = runner(segment);
    const bg = await r.run(ctx(), { task: "segment", key: "1", target: "background" });
    expect(bg).toMatchObject({ kind: "mask", label: "Background", source: { kind: "segment", target: "background" } });
    const stored = grey8(Buffer.from(put.mock.calls[0]![1] as string, "base64"));
    expect([stored.data[0], stored.data[9]]).toEqual([0, 255]);
    const fine = await r.run(ctx(), { task: "segment", key: "1", target: "subject", fine: true });
    expect(fine).toMatchObject({ label: "Subject (fine)", source: { kind: "segment", target: "subject", fine: true } });
    expect((segment.mock.calls[1] as unknown[])[0]).toMatchObject({ segmenter: { Classes: { id: "birefnet-lite" } }, upsample: { Guided: { radius: 0.004 } } });
  });

  it("takes the scene model's water plane for water, with the scene's upsample, and names it by its target", async () => {
    const segment = vi.fn(async () => ({
      planes: [
        { name: "sky", png: png(8, 8, (_, y) => (y < 3 ? 255 : 0)), coverage: 0.375, raw_max: 1 },
        { name: "vegetation", png: png(8, 8, () => 0), coverage: 0, raw_max: 0 },
        { name: "water", png: png(8, 8, (_, y) => (y >= 5 ? 255 : 0)), coverage: 0.375, raw_max: 1 },
      ],
    }));
    const { r, put } = runner(segment);
    const water = await r.run(ctx(), { task: "segment", key: "1", target: "water" });
    expect(water).toMatchObject({ kind: "mask", label: "Water", source: { kind: "segment", target: "water" } });
    expect((segment.mock.calls[0] as unknown[])[0]).toMatchObject({ segmenter: { Classes: { id: "dinov2-s-ade" } }, upsample: { Guided: { radius: 0.02 } } });
    const stored = grey8(Buffer.from(put.mock.calls[0]![1] as string, "base64"));
    expect([stored.data[0], stored.data[7 * 8]]).toEqual([0, 255]);
  });

  it.each([
    ["a subject that peaks under 0.2", "subject", [{ name: "subject", coverage: 0.1, raw_max: 0.15 }], "No clear subject in this photo: try a brush or a range mask"],
    ["a sky covering 0.1 % of the frame", "sky", [{ name: "sky", coverage: 0.001, raw_max: 1 }], "No sky found in this photo"],
    ["no plane at all", "subject", [], "the model returned no plane"],
    ["water covering 0.1 % of the frame", "water", [{ name: "sky", coverage: 0.5, raw_max: 1 }, { name: "water", coverage: 0.001, raw_max: 1 }], "No water found in this photo"],
  ])("fails for %s", async (_name, target, planes, message) => {
    const { r } = runner(async () => ({ planes: planes.map((p) => ({ ...p, png: png(4, 4, () => 0) })) }));
    await expect(r.run(ctx(), { task: "segment", key: "1", target })).rejects.toThrow(message);
  });

  it("asks for a missing model by name", async () => {
    const { r } = runner(async () => ({ planes: [] }), []);
    await expect(r.run(ctx(), { task: "segment", key: "1", target: "subject" })).rejects.toThrow("u2netp is not downloaded yet");
    await expect(r.run(ctx(), { task: "segment", key: "1", target: "hair" })).rejects.toThrow("selfie-multiclass is not downloaded yet");
  });

  it("looks again at a square around people far smaller than the frame, and keeps the part where it beats the others", async () => {
    const calls: unknown[] = [];
    const segment = vi.fn(async (request: unknown) => {
      calls.push((request as { region: unknown }).region);
      const person = (x: number, y: number) => x >= 10 && x < 20 && y >= 10 && y < 30;
      return {
        planes: [
          { name: "hair", png: png(100, 80, (x, y) => (person(x, y) && y < 14 ? 250 : 0)), coverage: 0, raw_max: 1 },
          { name: "face_skin", png: png(100, 80, (x, y) => (person(x, y) && y >= 14 && y < 18 ? 250 : 0)), coverage: 0, raw_max: 1 },
          { name: "body_skin", png: png(100, 80, () => 0), coverage: 0, raw_max: 0 },
          { name: "clothes", png: png(100, 80, (x, y) => (person(x, y) && y >= 18 ? 250 : 0)), coverage: 0, raw_max: 1 },
        ],
      };
    });
    const { r } = runner(segment);
    const result = await r.run(ctx(), { task: "segment", key: "1", target: "hair" });
    expect(calls[0]).toBeNull();
    expect(calls[1]).toEqual({ x: 4, y: 9, width: 23, height: 23, margin: 0 });
    expect(result).toMatchObject({ label: "Hair", source: { kind: "person", part: "hair" }, width: 100, height: 80 });
  });

  it("measures the square and the box as the masks do", () => {
    expect(personBox([{ data: Uint8Array.from([0, 200, 0, 0, 0, 0, 0, 0, 130]), width: 3, height: 3 }])).toEqual({ x0: 1, y0: 0, x1: 2, y1: 2 });
    // Two people far apart: the box spans both, and its square is cut to the frame.
    expect(squareAround({ x0: 0, y0: 10, x1: 99, y1: 20 }, 100, 80)).toEqual({ x: 10, y: 0, side: 80 });
    const planes = [
      { name: "hair", plane: { data: Uint8Array.from([200, 100]), width: 2, height: 1 } },
      { name: "clothes", plane: { data: Uint8Array.from([50, 200]), width: 2, height: 1 } },
    ];
    expect(Array.from(partPlane(planes, ["hair"], 2))).toEqual([200, 0]);
  });

  it("merges faces from the whole frame and the corner tiles, one polygon record for every face with the part", async () => {
    const ring = (x: number) => ({ contours: [{ points: [{ x, y: 0.1 }, { x: x + 0.01, y: 0.1 }, { x, y: 0.12 }] }] });
    const faces = vi.fn(async (request: unknown) => {
      const region = (request as { region: { x: number } | null }).region;
      // a big face on the whole frame, found again on the first tile; a small one only on the last tile
      if (region === null) return { faces: [{ bounds: [10, 10, 20, 20] as [number, number, number, number], outlines: { left_eye: ring(0.2), right_eye: ring(0.15) } }], frame_width: 100, frame_height: 80 };
      if (region.x === 0 && (request as { region: { y: number } }).region.y === 0) return { faces: [{ bounds: [10, 10, 20, 20] as [number, number, number, number], outlines: { left_eye: ring(0.2) } }] };
      if (region.x > 0 && (request as { region: { y: number } }).region.y > 0) return { faces: [{ bounds: [80, 60, 6, 6] as [number, number, number, number], outlines: { left_eye: ring(0.85) } }] };
      return { faces: [] };
    });
    const { r } = runner(async () => ({ planes: [] }), ["yunet-2023mar", "face-mesh-v2"], faces);
    const result = await r.run(ctx(), { task: "segment", key: "1", target: "eyes" });
    expect(faces).toHaveBeenCalledTimes(5);
    expect(result.polygon!.faces).toHaveLength(2);
    expect(result.polygon!.faces[0]!.rings).toHaveLength(2);
    expect(result).toMatchObject({ ref: "", width: 100, height: 80, label: "Eyes" });
  });
});
