import { describe, expect, it } from "vitest";
import { editRows } from "./edit-rows";
import { newLocalLayer } from "./layers";
import { defaultRecipe, type Recipe, type Spot } from "./record";

const raw = () => defaultRecipe(true);

describe("edit summary rows", () => {
  it("lists nothing for a fresh recipe of either kind", () => {
    expect(editRows(raw(), true)).toEqual([]);
    expect(editRows(defaultRecipe(false), false)).toEqual([]);
  });

  it("names labelled changes with their numbers and counts the rest", () => {
    const r = raw();
    r.basic.exposure = 0.5;
    r.toneCurve.master = [{ x: 0, y: 0.1 }, { x: 1, y: 1 }];
    r.presence.clarity = 12;
    const rows = editRows(r, true);
    expect(rows.map((row) => row.id)).toEqual(["section:light", "section:presence", "section:curve"]);
    expect(rows[0]).toEqual({ id: "section:light", kind: "section", name: "Light", translate: true, changes: [{ label: "Exposure", value: 0.5 }], more: 0, on: true, section: "light" });
    expect(rows[2]).toMatchObject({ changes: [], more: 1 });
  });

  it("lists a switched-off section without changes, and counts the spots of Heal", () => {
    const r = raw();
    r.off = { detail: true };
    r.retouch = [1, 2, 3].map((i) => ({ id: `s${i}`, kind: "heal", enabled: true, points: [{ x: 0.5, y: 0.5 }], radius: 0.02 }) as Spot);
    expect(editRows(r, true)).toEqual([
      { id: "section:detail", kind: "section", name: "Detail", translate: true, changes: [], more: 0, on: false, section: "detail" },
      { id: "section:heal", kind: "section", name: "Heal", translate: true, changes: [], more: 0, count: 3, on: true, section: "heal" },
    ]);
  });

  it("gives every mask layer a row, custom layers and pixel steps after them", () => {
    const r: Recipe = raw();
    const plain = newLocalLayer("Sky");
    const warm = newLocalLayer("Face");
    warm.settings.wb.temperature = 8;
    warm.enabled = false;
    r.layers = [plain, warm];
    r.custom = [{ id: "c1", name: "Mine", enabled: true, layer: {} }];
    r.pixels = [{ id: "p1", kind: "heal", label: "Heal", blob: "", alpha: null, scope: null, opacity: 100, width: 1, height: 1, rect: null, params: {}, off: true }] as unknown as Recipe["pixels"];
    expect(editRows(r, true)).toEqual([
      { id: `mask:${plain.id}`, kind: "mask", name: "Sky", translate: false, changes: [], more: 0, on: true },
      { id: `mask:${warm.id}`, kind: "mask", name: "Face", translate: false, changes: [{ label: "Temp", value: 8 }], more: 0, on: false },
      { id: "custom:c1", kind: "custom", name: "Mine", translate: false, changes: [], more: 0, on: true },
      { id: "step:p1", kind: "step", name: "Heal", translate: true, changes: [], more: 0, on: false },
    ]);
  });
});
