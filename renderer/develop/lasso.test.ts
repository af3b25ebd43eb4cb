// The lasso's press rules (close on the first point, skip on the last) and its simplification.
import { describe, expect, it } from "vitest";
import { pressKind, simplify } from "./LassoTool";

describe("the lasso", () => {
  const triangle = [
    { x: 0, y: 0 },
    { x: 100, y: 0 },
    { x: 100, y: 100 },
  ];
  it("closes on a press near the first of three points and adds nothing 3 px from the last", () => {
    expect(pressKind(triangle, { x: 6, y: 6 })).toBe("close");
    expect(pressKind(triangle.slice(0, 2), { x: 3, y: 3 })).toBe("add");
    expect(pressKind(triangle, { x: 103, y: 100 })).toBe("skip");
    expect(pressKind(triangle, { x: 50, y: 60 })).toBe("add");
  });

  it("keeps the ends and the corners of a drawn line, drops points within 0.75 px of it", () => {
    const line = Array.from({ length: 50 }, (_, i) => ({ x: i * 2, y: (i % 2) * 0.5 }));
    expect(simplify(line, 0.75)).toEqual([line[0], line[49]]);
    const corner = [{ x: 0, y: 0 }, { x: 50, y: 0.2 }, { x: 100, y: 0 }, { x: 100, y: 50 }, { x: 100, y: 100 }];
    expect(simplify(corner, 0.75)).toEqual([corner[0], corner[2], corner[4]]);
  });
});
