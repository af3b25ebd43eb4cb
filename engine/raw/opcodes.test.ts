// A DNG's opcode lists, each kind in a DNG made in code that holds a known flaw its opcode must undo:
// bad pixels on the stored values (list 1), value maps and a phone's lens shading on the linear values
// (list 2, read back from the mosaic and compared with the formula), and a vignette, lens warps and a
// gain map after demosaic (list 3, the develop compared with that of the same scene without the flaw).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { unsupportedRaw } from "../../shared/engine/errors";
import { convertRaw, librawAvailable, rawNoise } from "./index";
import { libraw } from "./native";
import { opcodesFor } from "./opcodes";
import { OPCODE, opcodeList, writeDng, type DngOptions, type OpcodeRecord } from "../../test/support/engine/raw/dng";

const available = librawAvailable();
const dir = mkdtempSync(join(tmpdir(), "lumenhof-opcodes-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const NEUTRAL: [number, number, number] = [0.5, 1, 0.7];
let serial = 0;
const dng = (o: Partial<DngOptions>): string => writeDng(join(dir, `d${++serial}.dng`), { width: 64, height: 48, cfa: "RGGB", scene: () => 0.3, asShotNeutral: NEUTRAL, ...o });
const ALL = { list1: true, list2: true, list3: true };

/** The mosaic as the develop sees it after lists 1 and 2. */
async function mosaicOf(path: string): Promise<{ width: number; data: Uint16Array; opcodes: unknown }> {
  const opcodes = await opcodesFor(path, { ...ALL, list3: false });
  const m = await libraw().mosaic(path, undefined, opcodes ? { opcodes } : {});
  return { width: m.width, data: m.data!, opcodes: m.opcodes };
}

const develop = (extra: Record<string, unknown> = {}) => ({
  Develop: { scaling: true, demosaic: true, white_balance: true, calibrate: true, srgb_gamma: false, crop: "Best", resolution: "Full", colour: "Container", dng_opcodes: { list1: "Apply", list2: "Apply" }, ...extra },
});

/** Mean and largest relative difference of two develops over their interior (a margin left out on each side). */
function compare(a: { width: number; height: number; data: Float32Array }, b: { width: number; height: number; data: Float32Array }, margin: number): { mean: number; max: number } {
  expect([a.width, a.height]).toEqual([b.width, b.height]);
  let sum = 0, n = 0, max = 0;
  for (let y = margin; y < a.height - margin; y++)
    for (let x = margin; x < a.width - margin; x++)
      for (let c = 0; c < 3; c++) {
        const i = (y * a.width + x) * 3 + c;
        const d = Math.abs(a.data[i]! - b.data[i]!) / Math.max(1e-3, Math.abs(b.data[i]!));
        sum += d;
        n++;
        max = Math.max(max, d);
      }
  return { mean: sum / n, max };
}

describe.skipIf(!available)("list 1, on the stored values: bad pixels", () => {
  // A plane that changes linearly, so that the mean of a site's same-colour neighbours on either side is its own value.
  const ramp = (x: number, y: number) => 0.1 + (0.5 * x) / 64 + (0.3 * y) / 48;
  const clean = (o: Partial<DngOptions>) => mosaicOf(dng({ scene: ramp, black: 0, white: 4095, bits: 12, ...o }));

  it.each([
    ["RGGB", 0],
    ["BGGR", 3],
    ["GRBG", 1],
  ] as const)("in %s (phase %i), sites stuck at a constant and sites listed (points and a rectangle) take their colour's neighbours", async (cfa, phase) => {
    const stuck = new Set(["10,11", "20,30", "21,30", "33,8"]);
    const listed = new Set(["5,40", "40,50"]);
    const rect = [14, 20, 16, 22] as const; // rows 14-15, columns 20-21: one site of each colour
    const inRect = (x: number, y: number) => y >= rect[0] && y < rect[2] && x >= rect[1] && x < rect[3];
    const reference = await clean({ cfa });
    const fixed = await mosaicOf(
      dng({
        cfa,
        scene: ramp,
        black: 0,
        white: 4095,
        bits: 12,
        stored: (x, y, _s, v) => (stuck.has(`${y},${x}`) ? 0 : listed.has(`${y},${x}`) || inRect(x, y) ? 4095 : v),
        opcodes: { list1: opcodeList([OPCODE.badPixelsConstant(0, phase), OPCODE.badPixelsList(phase, [[5, 40], [40, 50]], [[...rect]])]) },
      }),
    );
    expect(fixed.opcodes).toEqual([
      { list: 1, id: 4, name: "FixBadPixelsConstant", applied: true },
      { list: 1, id: 5, name: "FixBadPixelsList", applied: true },
    ]);
    for (const key of [...stuck, ...listed, "14,20", "14,21", "15,20", "15,21"]) {
      const [y, x] = key.split(",").map(Number) as [number, number];
      expect(Math.abs(fixed.data[y * 64 + x]! - reference.data[y * 64 + x]!), key).toBeLessThanOrEqual(2);
    }
    // Every other site is as it was stored.
    let changed = 0;
    for (let i = 0; i < reference.data.length; i++) if (fixed.data[i] !== reference.data[i]) changed++;
    expect(changed).toBeLessThanOrEqual(stuck.size + listed.size + 4);
  });
});

describe.skipIf(!available)("list 2, on the linear values (black 0, white 65535)", () => {
  const W = 64, H = 48, BLACK = 256, WHITE = 4095;
  const value = (x: number, y: number) => 0.05 + (0.6 * x) / W + (0.3 * y) / H;
  const stored = (x: number, y: number) => Math.round(BLACK + value(x, y) * (WHITE - BLACK));
  /** What list 2 starts from: the stored value mapped from black..white to 0..65535. */
  const linear = (x: number, y: number) => Math.round(((stored(x, y) - BLACK) / (WHITE - BLACK)) * 65535) / 65535;
  const whole = { top: 0, left: 0, bottom: H, right: W };
  const cases: [string, OpcodeRecord, (n: number, x: number, y: number) => number][] = [
    ["MapTable (an inversion)", OPCODE.mapTable(whole, Array.from({ length: 65536 }, (_, i) => 65535 - i)), (n) => 1 - n],
    ["MapPolynomial on every other row from 2 to 9", OPCODE.mapPolynomial({ ...whole, top: 2, bottom: 10, rowPitch: 2 }, [0.1, 0.5, 0.4]), (n, _x, y) => (y >= 2 && y < 10 && y % 2 === 0 ? 0.1 + 0.5 * n + 0.4 * n * n : n)],
    ["DeltaPerRow", OPCODE.deltaPerRow(whole, Array.from({ length: H }, (_, r) => 0.002 * r)), (n, _x, y) => n + 0.002 * y],
    ["DeltaPerColumn on the second plane of none (a mosaic has one)", OPCODE.deltaPerColumn({ ...whole, plane: 1 }, Array.from({ length: W }, () => 0.5)), (n) => n],
    ["ScalePerRow", OPCODE.scalePerRow(whole, Array.from({ length: H }, (_, r) => 1 + 0.01 * r)), (n, _x, y) => n * (1 + 0.01 * y)],
    ["ScalePerColumn on every other column", OPCODE.scalePerColumn({ ...whole, colPitch: 2 }, Array.from({ length: W / 2 }, (_, c) => 0.5 + 0.01 * c)), (n, x) => (x % 2 === 0 ? n * (0.5 + 0.01 * (x / 2)) : n)],
  ];
  it.each(cases)("%s gives the formula's value at every site", async (_, op, formula) => {
    const m = await mosaicOf(dng({ width: W, height: H, scene: value, black: BLACK, white: WHITE, bits: 12, opcodes: { list2: opcodeList([op]) } }));
    let worst = 0;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const want = Math.round(Math.min(1, Math.max(0, formula(linear(x, y), x, y))) * 65535);
        worst = Math.max(worst, Math.abs(m.data[y * W + x]! - want));
      }
    expect(worst).toBeLessThanOrEqual(1);
  });

  // A phone's lens shading: each colour darkened towards the corners by its own amount; its four gain maps
  // (one per site of the 2×2 pattern, pitch 2) on a coarse grid undo it.
  const fall = [0.55, 0.4, 0.4, 0.3];
  const shading = (x: number, y: number, site: number) => {
    const dx = (x + 0.5) / W - 0.5, dy = (y + 0.5) / H - 0.5;
    return 1 - fall[site]! * 2 * (dx * dx + dy * dy);
  };
  const grid = { pointsV: 7, pointsH: 9, spacingV: 1 / 6, spacingH: 1 / 8, originV: 0, originH: 0, planes: 1 };
  const gains = (site: number) => {
    const out: number[] = [];
    for (let r = 0; r < grid.pointsV; r++)
      for (let c = 0; c < grid.pointsH; c++) {
        const y = r * grid.spacingV * H - 0.5, x = c * grid.spacingH * W - 0.5;
        out.push(1 / shading(x, y, site));
      }
    return out;
  };
  /** The map's gain at a site, read as the opcode reads it: bilinear between grid points, at the site's centre. */
  const mapGain = (x: number, y: number, site: number) => {
    const g = gains(site);
    const v = Math.min(grid.pointsV - 1, Math.max(0, ((y + 0.5) / H - grid.originV) / grid.spacingV));
    const h = Math.min(grid.pointsH - 1, Math.max(0, ((x + 0.5) / W - grid.originH) / grid.spacingH));
    const r0 = Math.min(grid.pointsV - 1, Math.floor(v)), c0 = Math.min(grid.pointsH - 1, Math.floor(h));
    const r1 = Math.min(grid.pointsV - 1, r0 + 1), c1 = Math.min(grid.pointsH - 1, c0 + 1);
    const at = (r: number, c: number) => g[r * grid.pointsH + c]!;
    const top = at(r0, c0) * (1 - (h - c0)) + at(r0, c1) * (h - c0);
    const bottom = at(r1, c0) * (1 - (h - c0)) + at(r1, c1) * (h - c0);
    return top * (1 - (v - r0)) + bottom * (v - r0);
  };
  const site = (x: number, y: number) => (y % 2) * 2 + (x % 2);
  const shadingMaps = opcodeList(
    [0, 1, 2, 3].map((s) => OPCODE.gainMap({ top: s >> 1, left: s & 1, bottom: H, right: W, rowPitch: 2, colPitch: 2 }, { ...grid, gains: gains(s) })),
  );
  const flat = (x: number, _y: number) => 0.25 + (0.2 * x) / W;
  const shaded = (o: Partial<DngOptions> = {}) => dng({ width: W, height: H, black: 0, white: 65535, scene: (x, y) => flat(x, y) * shading(x, y, site(x, y)), opcodes: { list2: shadingMaps }, ...o });

  it("a gain map per site of the pattern lifts the darkened corners as its grid says", async () => {
    const m = await mosaicOf(shaded());
    expect((m.opcodes as unknown[]).length).toBe(4);
    let worst = 0, corner = 0;
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const stored = Math.round(flat(x, y) * shading(x, y, site(x, y)) * 65535) / 65535;
        const want = Math.round(stored * mapGain(x, y, site(x, y)) * 65535);
        worst = Math.max(worst, Math.abs(m.data[y * W + x]! - want));
        if (x < 2 && y < 2) corner = Math.max(corner, Math.abs(m.data[y * W + x]! / 65535 / flat(x, y) - 1));
      }
    expect(worst).toBeLessThanOrEqual(1);
    // The corners, darkened by up to a quarter, come back to within a few per cent of the scene.
    expect(corner).toBeLessThan(0.03);
  });

  it("the develop of the shaded frame with its maps is the develop of the frame without shading", async () => {
    const plain = await convertRaw(dng({ width: W, height: H, black: 0, white: 65535, scene: flat }), develop());
    const fixed = await convertRaw(shaded(), develop());
    const untouched = await convertRaw(shaded(), develop({ dng_opcodes: { list1: "Apply", list2: "Skip" } }));
    expect(compare(fixed.image, plain.image, 3).mean).toBeLessThan(0.01);
    expect(compare(untouched.image, plain.image, 3).mean).toBeGreaterThan(0.05);
    expect(fixed.report.raw).toMatchObject({ dng_opcodes: { applied: [{ list: 2, opcode: "GainMap" }, { list: 2, opcode: "GainMap" }, { list: 2, opcode: "GainMap" }, { list: 2, opcode: "GainMap" }], skipped: [] } });
  });

  it("the noise read from the mosaic sees list 2 as the develop does", async () => {
    const report = await rawNoise({ source: { Path: shaded() }, dng_opcodes: { list1: "Apply", list2: "Apply" } });
    expect(report.planes).toHaveLength(4);
  });
});

describe.skipIf(!available)("list 3, after demosaic", () => {
  const W = 160, H = 120;
  /** A smooth scene in camera values (pixel centres at +0.5), a little different per colour. */
  const sceneAt = (u: number, v: number, c: number) => NEUTRAL[c]! * (0.3 + 0.1 * Math.sin((2 * Math.PI * u) / 60) * Math.cos((2 * Math.PI * v) / 70) + (0.25 * u) / W + 0.05 * c * (v / H));
  const reference = () => dng({ width: W, height: H, scene: (x, y, c) => sceneAt(x + 0.5, y + 0.5, c) });
  /** Distance from the centre over that to the farthest corner, as the opcodes measure it. */
  const m = Math.hypot(W / 2, H / 2);

  it("a radial vignette is lifted as its polynomial says, at full size and binned", async () => {
    const k: [number, number, number, number, number] = [0.6, 0.2, 0, 0, 0];
    const gain = (u: number, v: number) => {
      const r2 = ((u - W / 2) ** 2 + (v - H / 2) ** 2) / (m * m);
      return 1 + k[0] * r2 + k[1] * r2 * r2;
    };
    const vignetted = dng({ width: W, height: H, scene: (x, y, c) => sceneAt(x + 0.5, y + 0.5, c) / gain(x + 0.5, y + 0.5), opcodes: { list3: opcodeList([OPCODE.vignetteRadial(k)]) } });
    const plain = reference();
    for (const resolution of ["Full", "Cell"]) {
      const a = await convertRaw(vignetted, develop({ resolution }));
      const b = await convertRaw(plain, develop({ resolution }));
      const d = compare(a.image, b.image, 4);
      expect(d.mean, resolution).toBeLessThan(0.01);
      expect(d.max, resolution).toBeLessThan(0.06);
      expect(a.report.raw).toMatchObject({ dng_opcodes: { applied: [{ list: 3, opcode: "FixVignetteRadial" }] } });
    }
  });

  /** A stored frame that the warp (destination → source) turns back into the scene: the scene read at the warp's inverse. */
  const warped = (warp: (plane: number, x: number, y: number) => [number, number], op: OpcodeRecord) =>
    dng({
      width: W,
      height: H,
      scene: (x, y, c) => {
        // The point q with warp(q) = p, by fixed-point steps.
        const p = [x + 0.5, y + 0.5];
        let q = [p[0]!, p[1]!];
        for (let i = 0; i < 30; i++) {
          const w = warp(c, q[0]!, q[1]!);
          q = [q[0]! + p[0]! - w[0], q[1]! + p[1]! - w[1]];
        }
        return sceneAt(q[0]!, q[1]!, c);
      },
      opcodes: { list3: opcodeList([op]) },
    });

  it("a rectilinear warp with radial, tangential and per-colour terms puts every pixel back", async () => {
    const planes = [
      [1.0, 0.04, -0.02, 0, 0.004, -0.003],
      [0.998, 0.04, -0.02, 0, 0.004, -0.003],
      [0.996, 0.045, -0.02, 0, 0.004, -0.003],
    ];
    const cx = 0.52, cy = 0.47;
    const warp = (plane: number, x: number, y: number): [number, number] => {
      const [k0, k1, k2, k3, t0, t1] = planes[plane]!;
      const x0 = cx * W, y0 = cy * H;
      const mm = Math.max(...[[0, 0], [W, 0], [0, H], [W, H]].map(([a, b]) => Math.hypot(a! - x0, b! - y0)));
      const dx = (x - x0) / mm, dy = (y - y0) / mm, r2 = dx * dx + dy * dy;
      const f = k0! + k1! * r2 + k2! * r2 * r2 + k3! * r2 * r2 * r2;
      return [x0 + mm * (f * dx + t0! * 2 * dx * dy + t1! * (r2 + 2 * dx * dx)), y0 + mm * (f * dy + t1! * 2 * dx * dy + t0! * (r2 + 2 * dy * dy))];
    };
    const a = await convertRaw(warped(warp, OPCODE.warpRectilinear(planes, cx, cy)), develop());
    const b = await convertRaw(reference(), develop());
    const without = await convertRaw(warped(warp, OPCODE.warpRectilinear(planes, cx, cy)), develop({ dng_opcodes: { list3: "Skip" } }));
    const d = compare(a.image, b.image, 10);
    expect(d.mean).toBeLessThan(0.01);
    expect(d.max).toBeLessThan(0.06);
    expect(compare(without.image, b.image, 10).mean).toBeGreaterThan(3 * d.mean);
  });

  it("a fisheye warp puts every pixel back", async () => {
    const planes = [[0.95, -0.05, 0.01, 0]];
    const warp = (_plane: number, x: number, y: number): [number, number] => {
      const [k0, k1, k2, k3] = planes[0]!;
      const dx = (x - W / 2) / m, dy = (y - H / 2) / m, r = Math.hypot(dx, dy);
      const t = Math.atan(r);
      const ratio = r > 0 ? (k0! * t + k1! * t ** 3 + k2! * t ** 5 + k3! * t ** 7) / r : k0!;
      return [W / 2 + m * ratio * dx, H / 2 + m * ratio * dy];
    };
    const a = await convertRaw(warped(warp, OPCODE.warpFisheye(planes)), develop());
    const b = await convertRaw(reference(), develop());
    const d = compare(a.image, b.image, 12);
    expect(d.mean).toBeLessThan(0.01);
    expect(d.max).toBeLessThan(0.06);
  });

  it("a gain map on the demosaiced planes, and TrimBounds, at full size and binned", async () => {
    const grid = { pointsV: 2, pointsH: 2, spacingV: 1, spacingH: 1, originV: 0, originH: 0, planes: 3 };
    // Each plane brightened from left (×1) to right (×2), the same in every row: the stored frame darker to the right.
    const gains = [1, 1, 1, 2, 2, 2, 1, 1, 1, 2, 2, 2];
    const g = (u: number) => 1 + Math.min(1, Math.max(0, u / W));
    const path = dng({
      width: W,
      height: H,
      scene: (x, y, c) => sceneAt(x + 0.5, y + 0.5, c) / g(x + 0.5),
      opcodes: { list3: opcodeList([OPCODE.gainMap({ top: 0, left: 0, bottom: H, right: W, planes: 3 }, { ...grid, gains }), OPCODE.trimBounds(10, 20, 110, 150)]) },
    });
    const a = await convertRaw(path, develop());
    const b = await convertRaw(reference(), develop());
    expect([a.image.width, a.image.height]).toEqual([130, 100]);
    const cut = { width: 130, height: 100, data: new Float32Array(130 * 100 * 3) };
    for (let y = 0; y < 100; y++) cut.data.set(b.image.data.subarray(((y + 10) * W + 20) * 3, ((y + 10) * W + 150) * 3), y * 130 * 3);
    expect(compare(a.image, cut, 3).mean).toBeLessThan(0.01);
    const binned = await convertRaw(path, develop({ resolution: "Cell" }));
    expect([binned.image.width, binned.image.height]).toEqual([65, 50]);
  });
});

describe.skipIf(!available)("stages count from the active area's corner", () => {
  it("lists 2 and 3 of a frame with masked margins and a default crop develop as those of the active area alone", async () => {
    const W = 96, H = 72, TOP = 4, LEFT = 6;
    const sceneAt = (x: number, y: number, c: number) => NEUTRAL[c]! * (0.3 + (0.3 * x) / W + (0.1 * y) / H);
    const falloff = (x: number, y: number) => 1 - 0.4 * (((x + 0.5) / W - 0.3) ** 2 + ((y + 0.5) / H - 0.6) ** 2);
    const k: [number, number, number, number, number] = [0.5, 0, 0, 0, 0];
    const vignette = (x: number, y: number) => {
      const cx = 0.4 * W, cy = 0.55 * H;
      const mm = Math.max(...[[0, 0], [W, 0], [0, H], [W, H]].map(([a, b]) => Math.hypot(a! - cx, b! - cy)));
      return 1 + k[0] * (((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2) / (mm * mm));
    };
    // The gain map: two rows of points from the first row to the last, two columns likewise; bilinear in between.
    const corners = [0, 0, 1, 1].map((v, i) => 1 / falloff(i % 2 === 0 ? 0 : W - 1, v === 0 ? 0 : H - 1));
    const mapAt = (x: number, y: number) => {
      const u = Math.min(1, Math.max(0, ((x + 0.5) / W - 0.5 / W) / (1 - 1 / W))), v = Math.min(1, Math.max(0, ((y + 0.5) / H - 0.5 / H) / (1 - 1 / H)));
      return (corners[0]! * (1 - u) + corners[1]! * u) * (1 - v) + (corners[2]! * (1 - u) + corners[3]! * u) * v;
    };
    const lists = {
      list2: opcodeList([OPCODE.gainMap({ top: 0, left: 0, bottom: H, right: W }, { pointsV: 2, pointsH: 2, spacingV: 1 - 1 / H, spacingH: 1 - 1 / W, originV: 0.5 / H, originH: 0.5 / W, planes: 1, gains: corners })]),
      list3: opcodeList([OPCODE.vignetteRadial(k, 0.4, 0.55)]),
    };
    const stored = (x: number, y: number, c: number) => (sceneAt(x, y, c) / (mapAt(x, y) * vignette(x, y)));
    const crop = { x: 2, y: 2, width: W - 4, height: H - 4 };
    const margined = dng({ width: W + LEFT, height: H + TOP, activeArea: [TOP, LEFT, H + TOP, W + LEFT], crop, scene: (x, y, c) => (x < LEFT || y < TOP ? 0.01 : stored(x - LEFT, y - TOP, c)), opcodes: lists });
    const alone = dng({ width: W, height: H, crop, scene: (x, y, c) => sceneAt(x, y, c) });
    const a = await convertRaw(margined, develop());
    const b = await convertRaw(alone, develop());
    expect([a.image.width, a.image.height]).toEqual([W - 4, H - 4]);
    expect(compare(a.image, b.image, 3).mean).toBeLessThan(0.01);
    const skipped = await convertRaw(margined, develop({ dng_opcodes: { list2: "Skip", list3: "Skip" } }));
    expect(compare(skipped.image, b.image, 3).mean).toBeGreaterThan(0.05);
  });
});

describe.skipIf(!available)("opcodes this engine does not apply", () => {
  it("skips an optional one it does not know and reports it; refuses a required one as an unsupported RAW; refuses a damaged list", async () => {
    const optional = dng({ opcodes: { list3: opcodeList([OPCODE.other(99, true), OPCODE.vignetteRadial([0.1, 0, 0, 0, 0])]) } });
    const { report } = await convertRaw(optional, develop());
    expect((report.raw as { dng_opcodes: unknown }).dng_opcodes).toEqual({
      applied: [{ list: 3, opcode: "FixVignetteRadial" }],
      skipped: [{ list: 3, opcode: "opcode 99", reason: "an optional opcode this engine does not apply" }],
    });

    const required = dng({ opcodes: { list3: opcodeList([OPCODE.other(14, false)]) } });
    const refusal = (await convertRaw(required, develop()).catch((e: unknown) => e)) as { code: string; detail: unknown; message: string };
    expect(refusal).toMatchObject({ code: "Unsupported", detail: { Unsupported: { operation: "raw decode", detail: "DNG opcode WarpRectilinear2 in OpcodeList3" } } });
    expect(unsupportedRaw(refusal.detail)).toBe("This RAW format isn’t supported (DNG opcode WarpRectilinear2 in OpcodeList3).");
    // A list the request skips is not read.
    await expect(convertRaw(required, develop({ dng_opcodes: { list1: "Apply", list2: "Apply", list3: "Skip" } }))).resolves.toBeTruthy();

    const damaged = dng({ opcodes: { list1: opcodeList([OPCODE.mapTable({ top: 0, left: 0, bottom: 4, right: 4 }, [1, 2, 3])]).subarray(0, 30) } });
    await expect(convertRaw(damaged, develop())).rejects.toMatchObject({ code: "Decode", message: expect.stringContaining("OpcodeList1 is damaged") });
    await expect(convertRaw(damaged, develop({ dng_opcodes: { list1: "Maybe" } }))).rejects.toMatchObject({ code: "InvalidRequest", field: "raw.dng_opcodes.list1" });
  });

  it("a warp does not apply to a develop binned by cells, which is never demosaiced: it is skipped and said so", async () => {
    const path = dng({ cfa: "GGRGGBGGBGGRBRGRBGGGBGGRGGRGGBRBGBRG", width: 96, height: 72, opcodes: { list3: opcodeList([OPCODE.warpRectilinear([[1, 0.01, 0, 0, 0, 0]]), OPCODE.vignetteRadial([0.1, 0, 0, 0, 0])]) } });
    const { report } = await convertRaw(path, develop({ resolution: { Binned: { factor: 3 } } }));
    expect((report.raw as { dng_opcodes: unknown }).dng_opcodes).toEqual({
      applied: [{ list: 3, opcode: "FixVignetteRadial" }],
      skipped: [{ list: 3, opcode: "WarpRectilinear", reason: "not on a develop that is not demosaiced" }],
    });
  });
});
