import { describe, expect, it } from "vitest";
import { lensFrameKey, type LensFrame } from "../lensframe/frame";
import { applyFields, applyFieldsInPlace, applyGroups, changedFields, changedGroups, EDIT_SECTIONS, editsInHdr, groupsText, isEdited, RECIPE_GROUPS, sameValue } from "./groups";
import { normaliseRecipe } from "./normalise";
import { defaultRecipe, type Recipe } from "./record";

const F: LensFrame = { model: { Poly3: { k1: -0.03 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1, scale: 1 };
const HASH = "ab".repeat(32);

function recipe(change: (r: Recipe) => void = () => {}, isRaw = false): Recipe {
  const r = defaultRecipe(isRaw);
  change(r);
  return r;
}

describe("sameValue", () => {
  it.each([
    [{ a: 1, b: undefined }, { a: 1 }, true],
    [[1, 2], [2, 1], false],
    [0, -0, true],
    [NaN, NaN, false],
    [1, "1", false],
    [null, {}, false],
    [{}, [], false],
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [{ a: 1 }, { a: 1, c: 3 }, false],
  ])("sameValue(%j, %j) is %s", (a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });

  it("compares very deep values without recursion", () => {
    let a: unknown = 1;
    let b: unknown = 1;
    for (let i = 0; i < 100_000; i++) {
      a = [a];
      b = [b];
    }
    expect(sameValue(a, b)).toBe(true);
  });
});

describe("copy groups", () => {
  it("has 21 groups and 17 sections in order", () => {
    expect(RECIPE_GROUPS).toHaveLength(21);
    expect(EDIT_SECTIONS).toEqual(["profile", "wb", "light", "presence", "curve", "mixer", "primaries", "logwheels", "qualifier", "calibration", "grading", "detail", "effects", "optics", "geometry", "crop", "heal"]);
  });

  it("copies crop without the turns, hdr alone, and nothing for an unknown id", () => {
    const from = recipe((r) => {
      r.geometry = { ...r.geometry, straighten: 2, crop: { x: 0.1, y: 0.1, width: 0.5, height: 0.5 }, aspect: 1.5, quarterTurns: 1 };
      r.gainMap = "base";
      r.basic.exposure = 1;
    });
    const to = recipe();
    const cropped = applyGroups(to, from, ["crop"]);
    expect([cropped.geometry.straighten, cropped.geometry.crop, cropped.geometry.aspect, cropped.geometry.quarterTurns]).toEqual([2, from.geometry.crop, 1.5, 0]);
    expect(cropped.geometry.crop).not.toBe(from.geometry.crop);
    expect(changedGroups(applyGroups(to, from, ["hdr"]), to)).toEqual(["hdr"]);
    expect(applyGroups(to, from, ["nope"])).toEqual(to);
    expect(to.geometry.crop).toBeNull();
  });

  it("tags carried components and spots with the source's masks frame when the frames differ", () => {
    const from = recipe((r) => {
      r.masks.lensFrame = F;
      r.layers = [{ ...normaliseRecipe({ layers: [{}] }, false).layers[0]!, components: [{ kind: "radial" } as never, { kind: "radial", lensFrame: null } as never] }];
      r.retouch = [{ id: "s", kind: "heal", enabled: true, points: [], radius: 0.1 }];
    });
    const carried = applyGroups(recipe(), from, ["localAdjustments", "retouch"]);
    expect(carried.layers[0]!.components.map((c) => lensFrameKey(c.lensFrame))).toEqual([lensFrameKey(F), "none"]);
    expect(carried.retouch[0]!.lensFrame).toEqual(F);
    const same = applyGroups(recipe((r) => (r.masks.lensFrame = { ...F })), from, ["localAdjustments", "retouch"]);
    expect(same.layers[0]!.components[0]).not.toHaveProperty("lensFrame");
    expect(same.retouch[0]).not.toHaveProperty("lensFrame");
  });

  it("counts a recipe as edited by its groups and pixel steps only", () => {
    expect(isEdited(defaultRecipe(true), true)).toBe(false);
    expect(isEdited(defaultRecipe(true), false)).toBe(true);
    expect(isEdited(recipe((r) => (r.off = { optics: true })), false)).toBe(false);
    expect(isEdited(recipe((r) => (r.detail.rawDenoise = true)), false)).toBe(false);
    const step = { id: "p", kind: "denoise", label: "x", blob: HASH, alpha: null, scope: null, opacity: 100, width: 1, height: 1, rect: null, params: {} } as const;
    expect(isEdited(recipe((r) => (r.pixels = [step])), false)).toBe(true);
    expect(changedGroups(recipe((r) => (r.detail.rawDenoise = true)), recipe())).toEqual([]);
  });

  it("applies field paths without adding keys", () => {
    const from = recipe((r) => (r.geometry.crop = { x: 0, y: 0, width: 0.5, height: 0.5 }));
    expect(applyFields(recipe(), from, [["geometry", "crop"]]).geometry.crop).toEqual(from.geometry.crop);
    expect(applyFields(recipe(), from, [["geometry", "crop", "x"]])).toEqual(recipe());
    expect(applyFields(recipe(), from, [[], ["nope", "x"], ["basic", "nope"]])).toEqual(recipe());
  });

  it("applies fields in place, keeping unchanged branches", () => {
    const to = recipe();
    const basic = to.basic;
    const wb = to.wb;
    applyFieldsInPlace(to, recipe((r) => (r.basic.exposure = 2)), [["basic", "exposure"], ["wb"]]);
    expect(to.basic).toBe(basic);
    expect(to.wb).toBe(wb);
    expect(to.basic.exposure).toBe(2);
  });

  it.each([
    [(r: Recipe) => (r.basic.exposure = 1), [["basic", "exposure"]]],
    [(r: Recipe) => r.toneCurve.master.splice(1, 0, { x: 0.5, y: 0.6 }), [["toneCurve", "master"]]],
    [(_r: Recipe) => {}, []],
  ])("lists changed fields", (change, fields) => {
    expect(changedFields(recipe(change), defaultRecipe(false))).toEqual(fields);
  });

  it("says when edits apply to the HDR rendition", () => {
    expect(editsInHdr(recipe(), true)).toBe(true);
    expect(editsInHdr(recipe(), false)).toBe(false);
    expect(editsInHdr(recipe((r) => (r.gainMap = "base")), true)).toBe(false);
  });

  it("names a list of groups", () => {
    expect(groupsText([])).toBe("no settings");
    expect(groupsText(["profile", "hdr"])).toBe("Profile, HDR editing (gain map)");
    expect(groupsText(["profile", "hdr", "lens", "crop"])).toBe("Profile, HDR editing (gain map) and 2 more");
  });
});
