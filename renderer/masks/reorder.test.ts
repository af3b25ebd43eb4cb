// Dragging rows to reorder them: the target index from the rows' centres and the shifts that make room.
import { describe, expect, it } from "vitest";
import { shiftOf, targetIndex } from "./reorder";

describe("drag to reorder", () => {
  const centres = [10, 40, 70, 100];
  it("lands where the moved centre passes the other rows' centres", () => {
    expect(targetIndex(centres, 0, 10 + 3)).toBe(0);
    expect(targetIndex(centres, 0, 10 + 65)).toBe(2);
    expect(targetIndex(centres, 3, 100 - 95)).toBe(0);
    expect(targetIndex(centres, 1, 40)).toBe(1);
  });
  it("shifts the rows in between by one step, the dragged one by the pointer", () => {
    expect([0, 1, 2, 3].map((i) => shiftOf(i, 0, 2, 65, 30))).toEqual([65, -30, -30, 0]);
    expect([0, 1, 2, 3].map((i) => shiftOf(i, 3, 1, -62, 30))).toEqual([0, 30, 30, -62]);
  });
});
