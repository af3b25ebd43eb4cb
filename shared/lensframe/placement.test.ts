/*
 * Exercises moving mask components, strokes and retouch spots from the frame they were drawn under
 * to a target frame. `placeMasks` is run in two modes: a render moves geometry but leaves tags and
 * the masks frame alone, whereas a rebase makes the target the new masks frame and tags only what
 * stays behind. Single-item moves are then tested with a plain doubling map, followed by the cache
 * of carried strokes and the grids that warp pixel planes. That cache is shared by the whole
 * module, so it is emptied before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { BrushStroke, MaskComponent, Spot } from "../recipe/record";
import { lensFrameKey, type LensFrame } from "./frame";
import { framedRecipe, manualFrame, sampledMap, zoom } from "../../test/support/shared/lensframe-maps";
import type { Point } from "./maps";
import {
  carriedStrokesHeld,
  carryStrokesKept,
  clearCarriedStrokes,
  gridPoint,
  KEEP_DABS,
  makeGrid,
  mapId,
  placeMasks,
  planeWarp,
  remapComponent,
  remapSpot,
  remapStroke,
  spotFramesKey,
  spotsOn,
  strokeSig,
  warpPlane,
  type MaskFrames,
} from "./placement";

const F = manualFrame(-0.05);
const T = manualFrame(0.04);
const THIRD = manualFrame(0.1);
// F's map doubles about the centre and T's is the identity, so F → T doubles lengths.
const maps = { [lensFrameKey(F)]: sampledMap(zoom(2)), [lensFrameKey(T)]: sampledMap(zoom(1)), [lensFrameKey(THIRD)]: sampledMap(zoom(0.9)) };
const onT: MaskFrames = { to: T, maps };

const base = { id: "c", mode: "Add", opacity: 100, invert: false, feather: 0 } as const;
/**
 * `dabs` is a flat list in groups of four: x, y, radius, and a fourth value that moves leave
 * unchanged.
 */
const stroke = (id: string, dabs: number[]): BrushStroke => ({ id, dabs, softness: 0.5, flow: 1 });
const polygon = (extra: object = {}) => ({ ...base, kind: "polygon", points: [{ x: 0.6, y: 0.5 }, { x: 0.7, y: 0.6 }, { x: 0.6, y: 0.7 }], ...extra }) as MaskComponent;
/**
 * The non-empty `png` is what makes this brush raster; adding strokes does not turn it into a
 * vector component.
 */
const plane = (extra: object = {}) => ({ ...base, kind: "brush", png: "iVBOR", width: 10, height: 10, ...extra }) as MaskComponent;
const depth = (extra: object = {}) => ({ ...base, kind: "depth", png: "iVBOR", width: 10, height: 10, near: 0, far: 1, softness: 0, ...extra }) as MaskComponent;
const spot = (extra: object = {}): Spot => ({ id: "s", kind: "heal", enabled: true, points: [{ x: 0.6, y: 0.5 }], radius: 0.02, source: { x: 0.4, y: 0.5 }, ...extra });

const recipe = framedRecipe;

// Tests below assert exact entry and dab counts, which strokes left over from an earlier test
// would upset.
beforeEach(() => clearCarriedStrokes());

describe("placeMasks", () => {
  it("returns the same recipe when every item lies on the target", () => {
    // The items carry no tag, so they inherit T from the masks frame. Identity is asserted because
    // callers can then tell by reference that nothing changed.
    const r = recipe(T, [polygon(), plane()], [spot()]);
    expect(placeMasks(r, onT, "render")).toBe(r);
    expect(placeMasks(r, onT, "rebase")).toBe(r);
  });

  it("rebases only the masks frame when nothing has to move", () => {
    const r = recipe(F, [polygon({ lensFrame: T })]);
    const out = placeMasks(r, onT, "rebase");
    expect(out.masks.lensFrame).toBe(T);
    // Once the masks frame is T, the polygon's own T tag says nothing more, so it goes while the
    // points stay.
    expect(out.layers[0]!.components[0]).toEqual(polygon());
  });

  it("rebases from F: polygon and spot move without tags, a painted plane keeps its pixels tagged F", () => {
    const r = recipe(F, [polygon(), plane()], [spot()]);
    const out = placeMasks(r, onT, "rebase");
    const [poly, brush] = out.layers[0]!.components as [MaskComponent & { points: Point[] }, MaskComponent];
    // F to T doubles distances from the centre: 0.5 + 2 × 0.1 = 0.7.
    expect(poly.points[0]).toEqual({ x: 0.7, y: 0.5 });
    // Tested with `in`, since `toEqual` would also accept a key that is present but undefined.
    expect("lensFrame" in poly).toBe(false);
    // Pixels are not moved in a rebase, so the plane needs an explicit F; untagged, it would be
    // read as lying on the new masks frame T.
    expect(brush).toEqual(plane({ lensFrame: F }));
    expect(out.retouch[0]!.points[0]).toEqual({ x: 0.7, y: 0.5 });
    expect(out.retouch[0]!.radius).toBeCloseTo(0.04, 5);
    expect("lensFrame" in out.retouch[0]!).toBe(false);
    expect(out.masks.lensFrame).toBe(T);
    // The input recipe must stay unmodified, with no tag written into its component.
    expect(r.layers[0]!.components[1]).toEqual(plane());
  });

  // The masks frame is already T here, so only a tag that differs from it carries information.
  // Depth pixels are not resampled in either case.
  it.each([
    ["tagged with the target loses its tag", T, undefined],
    ["tagged with a third frame keeps it", THIRD, THIRD],
  ])("in a rebase, a raster component %s", (_name, tag, kept) => {
    const out = placeMasks(recipe(T, [depth({ lensFrame: tag })]), onT, "rebase");
    expect((out.layers[0]!.components[0] as { lensFrame?: LensFrame }).lensFrame).toBe(kept);
  });

  it("renders a brush with a plane and strokes on another frame by moving its strokes only; never a depth", () => {
    const brush = plane({ strokes: [stroke("a", [0.6, 0.5, 0.01, 1])] });
    const r = recipe(F, [brush, depth()]);
    const out = placeMasks(r, onT, "render");
    const [moved, d] = out.layers[0]!.components as [MaskComponent & { strokes: BrushStroke[]; png: string }, MaskComponent];
    // The radius doubles along with the distance from the centre, 0.01 to 0.02, while the fourth
    // value stays 1.
    expect(moved.strokes[0]!.dabs).toEqual([0.7, 0.5, 0.02, 1]);
    expect(moved.png).toBe("iVBOR");
    expect(d).toBe(r.layers[0]!.components[1]);
    // A render does not rename the masks frame, unlike a rebase, which would set T.
    expect(out.masks.lensFrame).toBe(F);
  });

  it("keeps the tags of moved items in a render", () => {
    const out = placeMasks(recipe(null, [polygon({ lensFrame: F })], [spot({ lensFrame: F })]), onT, "render");
    // After a render the tag tells where the item came from, not where its points now lie.
    expect((out.layers[0]!.components[0] as { lensFrame?: LensFrame }).lensFrame).toBe(F);
    expect(out.retouch[0]!.lensFrame).toBe(F);
  });

  it("keeps an untouched layer as the same object", () => {
    const r = recipe(T, [polygon()], [spot({ lensFrame: F })]);
    const out = placeMasks(r, onT, "render");
    // The spot has to move, which forces a new recipe object, but the layer without moved
    // components is reused as it is.
    expect(out).not.toBe(r);
    expect(out.layers[0]).toBe(r.layers[0]);
  });
});

describe("moving single items", () => {
  const double = (p: Point): Point => zoom(2)(p);

  it("doubles both radii of a radial gradient through a map that doubles lengths, keeping its angle", () => {
    const radial = { ...base, kind: "radial", centre: { x: 0.5, y: 0.5 }, radiusX: 0.1, radiusY: 0.05, angle: 30, softness: 50, width: 1, height: 1 } as MaskComponent;
    const out = remapComponent(radial, double) as typeof radial & { radiusX: number; radiusY: number; angle: number };
    // The map scales equally in both directions and does not rotate, so both radii double and 30
    // degrees stays 30.
    expect([out.radiusX, out.radiusY, out.angle]).toEqual([expect.closeTo(0.2, 9), expect.closeTo(0.1, 9), 30]);
  });

  it("moves a found face's box by its corners and its rings", () => {
    const found = { part: "eyes", face: null, faces: [{ bounds: [0.5, 0.5, 0.1, 0.2], rings: [[{ x: 0.6, y: 0.5 }]] }] };
    const out = remapComponent(polygon({ found }), double) as MaskComponent & { found: typeof found };
    // Bounds are x, y, width and height. The far corner (0.6, 0.7) moves to (0.7, 0.9) while (0.5,
    // 0.5) stays put, giving a size of 0.2 by 0.4.
    expect(out.found.faces[0]!.bounds).toEqual([0.5, 0.5, 0.2, 0.4]);
    expect(out.found.faces[0]!.rings[0]![0]).toEqual({ x: 0.7, y: 0.5 });
  });

  it("scales dab radii by the local length scale, keeps the floor and a trailing partial dab", () => {
    // Nine numbers make two dabs and one leftover. The second radius would double to 0.000002 and
    // is raised to the floor of 0.00001; the lone 0.3 is copied through.
    const out = remapStroke(stroke("a", [0.6, 0.5, 0.01, 0.7, 0.4, 0.4, 0.000001, 1, 0.3]), double);
    expect(out.dabs).toEqual([0.7, 0.5, 0.02, 0.7, 0.3, 0.3, 0.00001, 1, 0.3]);
  });

  it("moves a spot's source, keeps a spot without radiusY without one", () => {
    const out = remapSpot(spot(), double);
    expect(out.source).toEqual({ x: 0.3, y: 0.5 });
    expect("radiusY" in out).toBe(false);
    expect(remapSpot(spot({ radiusY: 0.01 }), double).radiusY).toBeCloseTo(0.02, 9);
  });

  it("places spots for a session and keys its prepared renders", () => {
    const r = recipe(T, [], [spot(), spot({ id: "t", lensFrame: F })]);
    expect(spotsOn(r, null)).toBe(r.retouch);
    const placed = spotsOn(r, onT);
    expect(placed[0]).toBe(r.retouch[0]);
    expect(placed[1]!.points[0]).toEqual({ x: 0.7, y: 0.5 });
    // The key holds the target, then a from>to pair for the spot that has to move; the spot
    // already on T adds no pair. Without spots the key is empty, even when the frames differ.
    expect(spotFramesKey(r, T)).toBe(`${lensFrameKey(T)}|${lensFrameKey(F)}>${lensFrameKey(T)}`);
    expect(spotFramesKey(recipe(T, []), F)).toBe("");
  });
});

describe("the carried-strokes cache", () => {
  const counting = () => {
    // Counts map evaluations, so a cache hit shows up as a count that does not rise.
    const f = (p: Point): Point => (f.calls++, zoom(2)(p));
    f.calls = 0;
    return f;
  };

  it("takes every stroke of a second render from the cache, and misses for a changed dab", () => {
    const strokes = [stroke("a", [0.6, 0.5, 0.01, 1]), stroke("b", [0.4, 0.4, 0.01, 1])];
    const f = counting();
    const first = carryStrokesKept(strokes, f, "p");
    const calls = f.calls;
    const second = carryStrokesKept(strokes, f, "p");
    expect(f.calls).toBe(calls);
    expect(second.map((s) => s.dabs)).toEqual(first.map((s) => s.dabs));
    // Only the fourth value differs, and the map does not touch it, yet it must still miss: a hit
    // would return the old value.
    carryStrokesKept([stroke("a", [0.6, 0.5, 0.01, 0.9])], f, "p");
    expect(f.calls).toBeGreaterThan(calls);
    expect(carriedStrokesHeld()).toEqual({ entries: 3, dabs: 3 });
  });

  it("drops the oldest entries above the dab limit, yet always keeps the newest", () => {
    // Every third number of a group is a fixed radius; the seed varies the rest so that the
    // strokes get different signatures.
    const dabs = (n: number, seed: number) => Array.from({ length: n * 4 }, (_, i) => (i % 4 === 2 ? 0.01 : ((i * 7 + seed) % 97) / 100));
    const f = zoom(1);
    carryStrokesKept([stroke("a", dabs(KEEP_DABS / 2, 1))], f, "p");
    carryStrokesKept([stroke("b", dabs(KEEP_DABS / 2, 2))], f, "p");
    // The limit is inclusive: two halves fill it exactly and both stay.
    expect(carriedStrokesHeld()).toEqual({ entries: 2, dabs: KEEP_DABS });
    carryStrokesKept([stroke("c", dabs(10, 3))], f, "p");
    // Ten more dabs exceed the limit, so "a", the oldest, is dropped and "b" and "c" remain.
    expect(carriedStrokesHeld()).toEqual({ entries: 2, dabs: KEEP_DABS / 2 + 10 });
    carryStrokesKept([stroke("d", dabs(KEEP_DABS + 1, 4))], f, "p");
    // "d" alone is over the limit. Everything older goes, but the newest entry is kept regardless.
    expect(carriedStrokesHeld()).toEqual({ entries: 1, dabs: KEEP_DABS + 1 });
  });

  it("gives each map a serial number, none 0, and signs strokes by id, length and dabs", () => {
    const a = sampledMap(zoom(1));
    // Serials follow object identity, so a second map with equal samples gets a new number.
    // Expecting exactly 1 and 2 needs the numbering to start afresh for this test.
    expect([mapId(null), mapId(a), mapId(a), mapId(sampledMap(zoom(1)))]).toEqual([0, 1, 1, 2]);
    // The 4 is the length of the flat list, which here amounts to a single dab.
    expect(strokeSig(stroke("x", [0.1, 0.2, 0.3, 1]))).toMatch(/^x:4:[0-9a-z]+$/);
    expect(strokeSig(stroke("x", [0.1, 0.2, 0.3, 1]))).not.toBe(strokeSig(stroke("x", [0.1, 0.2, 0.30001, 1])));
    // A change of 0.000001 is too fine to alter the signature, while 0.00001 above does.
    expect(strokeSig(stroke("x", [0.1, 0.2, 0.3, 1]))).toBe(strokeSig(stroke("x", [0.1, 0.2, 0.300001, 1])));
  });

  it("misses after a map is decoded again, through the pair key placeMasks makes", () => {
    const r = recipe(F, [plane({ strokes: [stroke("a", [0.6, 0.5, 0.01, 1])] })]);
    placeMasks(r, onT, "render");
    placeMasks(r, onT, "render");
    expect(carriedStrokesHeld().entries).toBe(1);
    // F's key and samples are equal, but the map is a new object, so the stroke is carried again
    // and the earlier entry stays beside it.
    placeMasks(r, { to: T, maps: { ...maps, [lensFrameKey(F)]: sampledMap(zoom(2)) } }, "render");
    expect(carriedStrokesHeld().entries).toBe(2);
  });
});

describe("grids and plane warps", () => {
  it("samples both ways for the loupe", () => {
    const g = makeGrid(zoom(2), zoom(0.5), 3);
    expect(g.n).toBe(3);
    // The grid includes the picture's corners: (0, 0) doubles away from the centre to -0.5, and
    // below (1, 1) is halved towards it to 0.75.
    expect(g.toMasks.slice(0, 2)).toEqual([-0.5, -0.5]);
    expect(g.toRendered.slice(-2)).toEqual([0.75, 0.75]);
  });

  it("interpolates grid points and extends them beyond the grid", () => {
    const xy = planeWarp(zoom(2), 5).xy;
    expect(gridPoint(xy, 5, { x: 0.6, y: 0.3 })).toEqual({ x: expect.closeTo(0.7, 9), y: expect.closeTo(0.1, 9) });
    // The last cell's slope continues past the edge: 0.5 + 2 × 0.75 = 2.
    expect(gridPoint(xy, 5, { x: 1.25, y: 0.5 }).x).toBeCloseTo(2, 9);
  });

  it("returns the plane unchanged through the identity, and 0 where the grid points outside", () => {
    const w = 7;
    const h = 5;
    const data = Uint8Array.from({ length: w * h }, (_, i) => (i * 37) % 256);
    expect(warpPlane(data, w, h, planeWarp(zoom(1)))).toEqual(data);
    // The warp gives, for each output pixel, the place to read from, so adding 0.5 pulls content
    // from half a width to the right.
    const shifted = planeWarp((p) => ({ x: p.x + 0.5, y: p.y }));
    const out = warpPlane(data, w, h, shifted);
    expect(out[w - 1]).toBe(0);
    // Pixel 0 has its centre at 0.5 / 7, which shifts to 4 / 7, midway between the centres of
    // pixels 3 and 4. Their values 111 and 148 average 129.5, rounded up to 130.
    expect(out[0]).toBe(Math.floor((data[3]! + data[4]!) / 2 + 0.5));
  });
});
