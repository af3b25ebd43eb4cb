import { describe, expect, it } from "vitest";
import type { Grade, GradeLayer } from "../../shared/compile/grade";
import { EngineError } from "../../shared/engine/errors";
import {
  constrainedMac,
  dragRegion,
  dragVerdict,
  gpuBackend,
  gpuDragOn,
  gpuDragRequest,
  gpuRefusal,
  gradeInputRequest,
  gradeShape,
  heldKey,
  inputKey,
  measuresPhoto,
  refineKey,
  toRgba,
} from "./gpu-drag";

const layer = (ops: unknown[], more: Partial<GradeLayer> = {}): GradeLayer =>
  ({
    name: "base",
    enabled: true,
    opacity: 1,
    mask: null,
    blend: { mode: "Normal", space: "LinearWorking" },
    stages: [{ space: "LinearWorking", ops }],
    ...more,
  }) as GradeLayer;
const grade = (...layers: GradeLayer[]): Grade => ({ layers });
const primary = { Primary: { exposure: 0.5 } };
const tone = (extra: Record<string, unknown> = {}) => ({ Tone: { highlights: 0, smoothing: null, ...extra } });

describe("what the GPU refuses", () => {
  it.each<[string, Grade | null, string | null]>([
    ["no grade", null, "grade_device"],
    ["a plain Primary and Tone", grade(layer([primary, tone()])), null],
    ["a disabled masked layer before one at half opacity", grade(layer([primary], { enabled: false, mask: {} as never }), layer([primary], { opacity: 0.5 })), "grade.layers[1].opacity"],
    ["a mask", grade(layer([primary], { mask: {} as never })), "grade.layers[0].mask"],
    ["a blend other than Normal", grade(layer([primary], { blend: { mode: "Multiply", space: "LinearWorking" } as never })), "grade.layers[0].blend"],
    ["Curves as the first op", grade(layer([{ Curves: {} }])), "grade.layers[0].stages[0].ops[0]"],
    ["a guided Tone base", grade(layer([primary, tone({ base: { Guided: { radius: 1, epsilon: 1 } } })])), "grade.layers[0].stages[0].ops[1].Tone.base"],
    ["a smoothed HslBands", grade(layer([{ HslBands: { smoothing: { radius: 0.1, strength: 0.2 } } }])), "grade.layers[0].stages[0].ops[0].HslBands.smoothing"],
    ["a Tone smoothed with strength 0", grade(layer([tone({ smoothing: { radius: 0.1, strength: 0 } })])), null],
    ["a log space", grade(layer([], { stages: [{ space: { Encoded: { space: "ZemoLog", intent: "RelativeColorimetric", black_point_compensation: false } }, ops: [] }] })), "grade.layers[0].stages[0].space"],
    ["a PQ space", grade(layer([], { stages: [{ space: { Encoded: { space: "Rec2100Pq", intent: "RelativeColorimetric", black_point_compensation: false } }, ops: [] }] })), "grade.layers[0].stages[0].space"],
    ["Display P3", grade(layer([primary], { stages: [{ space: { Encoded: { space: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } }, ops: [primary] }] as never })), null],
  ])("%s → %s", (_what, g, refusal) => expect(gpuRefusal(g)).toBe(refusal));
});

describe("shapes and measurements", () => {
  it("gives equal shapes to grades of one form whatever their values, and tells Tone bases apart", () => {
    expect(gradeShape(grade(layer([primary, tone()])))).toBe(gradeShape(grade(layer([{ Primary: { exposure: -2 } }, tone({ highlights: 1 })]))));
    expect(gradeShape(grade(layer([tone({ base: { Guided: {} } })])))).not.toBe(gradeShape(grade(layer([tone()]))));
    expect(gradeShape(null)).toBe("none");
  });

  it("measures the photo for Dehaze or Denoise in an enabled layer, inside Masked ops too", () => {
    expect(measuresPhoto(grade(layer([{ Masked: { mask: {}, ops: [{ Denoise: {} }] } }])))).toBe(true);
    expect(measuresPhoto(grade(layer([{ Dehaze: {} }], { enabled: false })))).toBe(false);
    expect(measuresPhoto(grade(layer([primary])))).toBe(false);
  });
});

describe("the drag requests", () => {
  it("builds the grade input with its fields in order, a master colour without its companion, and a key of its text", () => {
    const request = gradeInputRequest({ path: "/p.tiff", input: "Tiff", color: { Master: { to: "DisplayP3", companion: { x: 1 } } } as never, lens: { l: 1 } as never, retouch: null, threads: 8, limits: null });
    expect(Object.keys(request)).toEqual([
      "source", "sink", "input", "resize", "resampler", "pixel", "encode", "metadata", "color", "linear_resample", "raw", "upscaler", "grade", "dither", "hdr", "sdr", "gain_map", "threads", "framing", "region", "inspect", "overlays", "enhance", "lens", "retouch", "output_sharpen", "limits", "measure", "grade_device", "hold_refines",
    ]);
    expect(request).toMatchObject({ source: { Path: "/p.tiff" }, pixel: { depth: "F32", channels: 4 }, encode: { Pixels: { sample: "F16" } }, color: { Master: { to: "DisplayP3", companion: null } }, inspect: "GradeInput", metadata: { exif: false, icc: true, xmp: false, iptc: false } });
    expect(inputKey(request)).toBe(inputKey({ ...request }));
    expect(inputKey(request)).not.toBe(inputKey({ ...request, threads: 4 }));
    expect(inputKey(request)).toMatch(/^[1-9a-f][0-9a-f]*$/);
  });

  it.each([
    [true, "F32", "F16"],
    [false, "Eight", "U8"],
  ])("drags HDR %s with %s pixels encoded %s, on the GPU without held refines", (hdr, depth, sample) => {
    const request = gpuDragRequest({ grade: grade(), color: "Preserve", hdr, region: null, measure: null, threads: 8 });
    expect(request).toMatchObject({ source: { GpuFrame: null }, input: "GpuFrame", pixel: { depth, channels: null }, encode: { Pixels: { sample } }, grade_device: "Gpu", hold_refines: false, lens: null });
  });

  it("widens 8-bit RGB to RGBA and leaves a four-channel buffer alone", () => {
    const wide = toRgba(new Uint8Array(12), 2, 2);
    expect(wide).toHaveLength(16);
    expect([3, 7, 11, 15].map((i) => wide[i] as number)).toEqual([255, 255, 255, 255]);
    const rgba = new Uint8Array(16);
    expect(toRgba(rgba, 2, 2)).toBe(rgba);
  });
});

describe("the drag region", () => {
  const framing = (more: Record<string, unknown> = {}) => ({ orientation: "Normal" as const, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null, ...more });
  it.each([
    ["no framing", null, null],
    ["no crop", framing(), null],
    ["a turn", framing({ orientation: "Rotate90" }), "cpu"],
    ["a rotation of 0.5 degrees", framing({ rotate_degrees: 0.5 }), "cpu"],
    ["a transform", framing({ transform: { x: 1 } }), "cpu"],
    ["a crop at x 0.999", framing({ crop: { x: 0.999, y: 0.25, width: 0.5, height: 0.5 } }), { x: 999, y: 125, width: 1, height: 250, margin: 3 }],
  ])("%s", (_what, f, region) => expect(dragRegion(f as never, 1000, 500, 2.2)).toEqual(region));
});

describe("verdicts, keys and the platform", () => {
  const error = (code: string, field?: string) => new EngineError({ message: "x", code, ...(field ? { detail: { InvalidRequest: { field } } } : {}) });
  it.each([
    [error("InvalidRequest", "held.dehaze"), "held"],
    [error("InvalidRequest", "held"), "held"],
    [error("InvalidRequest", "measure.stats"), "measure"],
    [error("InvalidRequest", "heldover"), "refused"],
    [error("Stale"), "stale"],
    [error("EngineCrashed"), "stale"],
    [error("Unsupported"), "refused"],
  ])("%s → %s", (e, verdict) => expect(dragVerdict(e)).toBe(verdict));

  it("keys held measurements by source and framing, refine renders by source and render", () => {
    expect(heldKey("/a", { crop: null })).toBe('["/a",{"crop":null}]');
    const from = { path: "/a", width: 4, height: 3 };
    expect(refineKey(from, { grade: 1 })).toBe(refineKey({ ...from }, { grade: 1 }));
    expect(refineKey(from, { grade: 1 })).not.toBe(refineKey(from, { grade: 2 }));
    expect(refineKey(from, {})).toMatch(/^\d+$/);
  });

  it("offers the GPU on macOS and Windows only, is on unless switched off, and knows constrained Macs", () => {
    expect(gpuBackend("darwin")).toEqual({ backend: "Metal", adapter: "HighPerformance" });
    expect(gpuBackend("win32")).toEqual({ backend: "Dx12", adapter: "HighPerformance" });
    expect(gpuBackend("linux")).toBeNull();
    expect([gpuDragOn(undefined), gpuDragOn(null), gpuDragOn(false), gpuDragOn(true)]).toEqual([true, true, false, true]);
    expect(constrainedMac("darwin", "Apple M2", 8192)).toBe(true);
    expect(constrainedMac("darwin", " Apple M1 ", 16384)).toBe(true);
    expect(constrainedMac("darwin", "Apple M1 Pro", 16384)).toBe(false);
    expect(constrainedMac("win32", "Apple M1", 4096)).toBe(false);
  });
});
