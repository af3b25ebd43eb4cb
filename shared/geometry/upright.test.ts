import { describe, expect, it } from "vitest";
import { apply, IDENTITY3, invert3, multiply3, type Mat3 } from "./matrix";
import { canvasToFrame, cropFitsWarp, DEFAULT_FOCAL, defaultUpright, focalFactor, frameToCanvas, homography, uprightTransform, type UprightSettings, type UprightTransform } from "./upright";

const W = 600;
const H = 400;

function settings(change: Partial<UprightSettings>): UprightSettings {
  return { ...defaultUpright(), ...change };
}

function transform(change: Partial<UprightTransform>): UprightTransform {
  return { vertical: 0, horizontal: 0, rotate: 0, focal: DEFAULT_FOCAL, aspect: 0, scale: 1, offset: { x: 0, y: 0 }, ...change };
}

describe("uprightTransform", () => {
  it("changes nothing by default, whatever the focal", () => {
    expect(uprightTransform(defaultUpright(), W, H)).toBeNull();
    expect(uprightTransform(settings({ focal: 3 }), W, H)).toBeNull();
  });

  it("scales alone and re-centres to nothing", () => {
    expect(uprightTransform(settings({ scale: 150 }), W, H)).toEqual(transform({ focal: 0.80887, scale: 1.5 }));
  });

  it.each([
    ["vertical clamped to 80", { suggested: { vertical: 70 }, vertical: 50 }, { vertical: 80 }],
    ["rotate clamped to -45", { suggested: { rotate: -40 }, rotate: -100 }, { rotate: -45 }],
    ["a slider scale of 200 as 150", { scale: 200 }, { scale: 1.5 }],
    ["a suggested scale of 8 with slider 150 clamped to 10", { suggested: { scale: 8 }, scale: 150 }, { scale: 10 }],
    ["the suggestion's focal over the settings'", { suggested: { focal: 40, aspect: 0.5 }, focal: 1 }, { focal: 20, aspect: 0.5 }],
    ["offsets from the sliders", { offsetX: 100, offsetY: -40 }, { offset: { x: 0.25, y: -0.1 } }],
  ])("%s", (_name, change, expected) => {
    const t = uprightTransform(settings(change as Partial<UprightSettings>), 0, 0)!;
    expect(t).toMatchObject(expected);
  });

  it("does not re-centre without a frame size, and re-centres a tilted frame with one", () => {
    const u = settings({ vertical: 50 });
    expect(uprightTransform(u, 0, H)!.offset).toEqual({ x: 0, y: 0 });
    const t = uprightTransform(u, W, H)!;
    expect(t.offset.y).not.toBe(0);
    const centre = apply(homography(t, W, H), W / 2, H / 2)!;
    expect(centre.x).toBeCloseTo(W / 2, 1);
    expect(centre.y).toBeCloseTo(H / 2, 1);
  });

  it("rounds to five decimals", () => {
    const t = uprightTransform(settings({ rotate: 33.333333 }), 0, 0)!;
    expect(t.rotate).toBe(3.33333);
  });

  it("takes the focal factor of a 35 mm equivalent focal length", () => {
    expect([focalFactor(43.27), focalFactor(0), focalFactor(null), focalFactor(2000)]).toEqual([1, DEFAULT_FOCAL, DEFAULT_FOCAL, 20]);
  });
});

describe("homography", () => {
  const mapped = (m: Mat3, x: number, y: number) => apply(m, x, y)!;

  it("is exactly the identity for a transform that changes nothing", () => {
    expect(homography(transform({ focal: 2.5 }), W, H)).toEqual(IDENTITY3);
  });

  it.each([
    ["scale 2 about the centre", { scale: 2 }, [0, 0], [-300, -200]],
    ["offset moves every point by offset × size", { offset: { x: 0.1, y: -0.25 } }, [10, 20], [70, -80]],
    ["aspect 0.5 stretches x", { aspect: 0.5 }, [0, 0], [-150, 0]],
    ["aspect -0.5 stretches y", { aspect: -0.5 }, [W, H], [W, 500]],
    ["rotate 90 turns the top-right corner clockwise", { rotate: 90 }, [W, 0], [500, 500]],
  ])("%s", (_name, change, [x, y], [ex, ey]) => {
    const p = mapped(homography(transform(change as Partial<UprightTransform>), W, H), x!, y!);
    expect(p.x).toBeCloseTo(ex!, 9);
    expect(p.y).toBeCloseTo(ey!, 9);
  });

  it("widens the top for a positive vertical tilt and the right side for a positive horizontal one", () => {
    const v = homography(transform({ vertical: 20 }), W, H);
    const topWidth = mapped(v, W, 0).x - mapped(v, 0, 0).x;
    const bottomWidth = mapped(v, W, H).x - mapped(v, 0, H).x;
    expect(topWidth).toBeGreaterThan(bottomWidth);
    const hz = homography(transform({ horizontal: 20 }), W, H);
    expect(mapped(hz, W, H).y - mapped(hz, W, 0).y).toBeGreaterThan(mapped(hz, 0, H).y - mapped(hz, 0, 0).y);
  });

  it.each([
    ["vertical", 30, 0],
    ["horizontal", 0, -25],
  ])("maps the corners as a camera turned about its %s axis sees them", (_name, vertical, horizontal) => {
    // The ray through a centred point (X, Y) is (X/f, Y/f, 1); the view turns it and projects it back.
    const t = transform({ vertical, horizontal, focal: 0.7 });
    const f = 0.7 * Math.hypot(W, H);
    const [cv, sv] = [Math.cos((vertical * Math.PI) / 180), Math.sin((vertical * Math.PI) / 180)];
    const [ch, sh] = [Math.cos((horizontal * Math.PI) / 180), Math.sin((horizontal * Math.PI) / 180)];
    for (const [x, y] of [
      [0, 0],
      [W, 0],
      [0, H],
      [W, H],
    ]) {
      const rx = (x! - W / 2) / f;
      const ry = (y! - H / 2) / f;
      // Turn about x, then about y.
      const [ax, ay, az] = [rx, cv * ry - sv, sv * ry + cv];
      const [bx, by, bz] = [ch * ax + sh * az, ay, -sh * ax + ch * az];
      const p = mapped(homography(t, W, H), x!, y!);
      expect(p.x).toBeCloseTo((f * bx) / bz + W / 2, 6);
      expect(p.y).toBeCloseTo((f * by) / bz + H / 2, 6);
    }
  });

  it("keeps the frame's centre line for a vertical tilt: x of the centre column stays", () => {
    const v = homography(transform({ vertical: 30 }), W, H);
    for (const y of [0, 100, 400]) expect(mapped(v, W / 2, y).x).toBeCloseTo(W / 2, 9);
  });

  it("inverts: frame → canvas → frame gives the point back", () => {
    const t = transform({ vertical: 12, horizontal: -7, rotate: 3, aspect: 0.2, scale: 1.3, offset: { x: 0.05, y: -0.02 } });
    const m = homography(t, W, H);
    expect(multiply3(m, invert3(m)).map((v) => Math.round(v * 1e9) / 1e9 + 0)).toEqual([...IDENTITY3]);
    for (const p of [
      { x: 0, y: 0 },
      { x: 1, y: 1 },
      { x: 0.3, y: 0.8 },
    ]) {
      const c = frameToCanvas(t, W, H, p)!;
      const back = canvasToFrame(t, W, H, c)!;
      expect(back.x).toBeCloseTo(p.x, 9);
      expect(back.y).toBeCloseTo(p.y, 9);
    }
  });

  it("has no image for a point beyond the warp's horizon", () => {
    // f = 0.1 × 721 px: the view turned by 80° puts the far top edge behind the camera.
    const t = transform({ vertical: 80, focal: 0.1 });
    expect(frameToCanvas(t, W, H, { x: 0.5, y: 0 })).toBeNull();
    expect(apply(invert3([1, 2, 3, 2, 4, 6, 0, 0, 1]), 1, 1)).toBeNull();
  });
});

describe("cropFitsWarp", () => {
  const whole = { x: 0, y: 0, width: 1, height: 1 };

  it("fits the whole frame straight, not turned by 5 degrees", () => {
    expect(cropFitsWarp(whole, 0, null, W, H)).toBe(true);
    expect(cropFitsWarp(whole, 5, null, W, H)).toBe(false);
  });

  it("fails a crop whose corner the inverse warp sends behind the camera", () => {
    const t = transform({ vertical: -80, focal: 0.1, scale: 0.1 });
    expect(cropFitsWarp(whole, 0, t, W, H)).toBe(false);
  });

  it("finds by bisection the largest centred crop that fits a tilt, and nothing larger fits", () => {
    const t = uprightTransform(settings({ vertical: 60, rotate: 40 }), W, H)!;
    const centred = (k: number) => ({ x: (1 - k) / 2, y: (1 - k) / 2, width: k, height: k });
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (cropFitsWarp(centred(mid), 2, t, W, H)) lo = mid;
      else hi = mid;
    }
    expect(lo).toBeGreaterThan(0.3);
    expect(lo).toBeLessThan(1);
    expect(cropFitsWarp(centred(lo), 2, t, W, H)).toBe(true);
    expect(cropFitsWarp(centred(lo + 1e-3), 2, t, W, H)).toBe(false);
  });
});
