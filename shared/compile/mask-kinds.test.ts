// Every mask kind has every part: its stored record read, its move to another lens frame, its engine
// pieces. A table that leaves out a kind or a kind's part, or gives one kind another kind's part, fails
// to compile. (Each line marked below must fail to compile; the typecheck fails if one compiles.)
import { describe, expect, it } from "vitest";
import { isRaster, isVector } from "../lensframe/frame";
import { COMPONENT_MOVES, type MoveComponent } from "../lensframe/placement";
import { COMPONENT_READERS, normaliseComponent, type ReadComponent } from "../recipe/layers";
import type { MaskComponent, MaskKind } from "../recipe/record";
import { MASK_KIND_NAMES, MASK_KINDS, type MaskKindParts, type MaskKindTable } from "./mask-kinds";
import { COMPONENT_SHAPES, maskComponent, type ShapeComponent } from "./masks";

// Only compiled, never run.
export function incompleteTables(): unknown[] {
  const { depth: _depth, ...withoutDepth } = MASK_KINDS;
  // @ts-expect-error every kind is in the table
  const missingKind: MaskKindTable = withoutDepth;
  // @ts-expect-error every kind has its shape
  const missingShape: MaskKindTable = { ...MASK_KINDS, depth: { read: COMPONENT_READERS.depth, move: COMPONENT_MOVES.depth } };
  // @ts-expect-error every kind says how it sits on its lens frame
  const missingHold: MaskKindParts<"radial"> = { read: COMPONENT_READERS.radial, move: COMPONENT_MOVES.radial, shape: COMPONENT_SHAPES.radial };
  // @ts-expect-error a kind's reader makes that kind's record, not another's
  const wrongReader: MaskKindParts<"depth"> = { ...MASK_KINDS.depth, read: COMPONENT_READERS.brush };
  // @ts-expect-error a kind's shape takes that kind's record
  const wrongShape: MaskKindParts<"range"> = { ...MASK_KINDS.range, shape: COMPONENT_SHAPES.polygon };
  const { radial: _radial, ...withoutRadial } = COMPONENT_MOVES;
  // @ts-expect-error the moves cover every kind
  const missingMove: { readonly [K in MaskKind]: MoveComponent<K> } = withoutRadial;
  const { range: _range, ...withoutRange } = COMPONENT_READERS;
  // @ts-expect-error the readers cover every kind
  const missingReader: { readonly [K in MaskKind]: ReadComponent<K> } = withoutRange;
  const { brush: _brush, ...withoutBrush } = COMPONENT_SHAPES;
  // @ts-expect-error the shapes cover every kind
  const missingShapes: { readonly [K in MaskKind]: ShapeComponent<K> } = withoutBrush;
  // @ts-expect-error a new kind with no parts is refused
  const newKind: { readonly [K in MaskKind | "spiral"]: MaskKindParts<K extends MaskKind ? K : never> } = MASK_KINDS;
  return [missingKind, missingShape, missingHold, wrongReader, wrongShape, missingMove, missingReader, missingShapes, newKind];
}

const stored: Readonly<Record<MaskKind, Record<string, unknown>>> = {
  brush: { png: "", strokes: [{ id: "s", dabs: [0.2, 0.2, 0.01, 1, 0.3, 0.3, 0.01, 1], softness: 0.5, flow: 1 }] },
  polygon: { points: [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.1 }, { x: 0.5, y: 0.9 }] },
  range: { hue: { centre: 30, width: 20, softness: 5 } },
  linear: {},
  radial: {},
  bidirectional: {},
  depth: { png: "AAAA" },
};

const frame = { width: 3000, height: 2000 };

describe("the mask kinds table", () => {
  it("holds every kind once, each part answering its own kind", () => {
    expect([...MASK_KIND_NAMES].sort()).toEqual(["bidirectional", "brush", "depth", "linear", "polygon", "radial", "range"]);
    for (const kind of MASK_KIND_NAMES) {
      const c = normaliseComponent({ id: kind, kind, ...stored[kind] }) as MaskComponent;
      expect(c?.kind, kind).toBe(kind);
      expect(isVector(c) || isRaster(c), kind).toBe(MASK_KINDS[kind].hold !== "none");
      const moved = MASK_KINDS[kind].move(c as never, (p) => p) as MaskComponent;
      expect(moved.kind, kind).toBe(kind);
      const pieces = maskComponent(c, "Normal", { [kind]: "plane.png", [`${kind}:base`]: "plane.png" }, frame, false, kind === "brush" ? "lead" : "plane");
      expect(pieces.length, kind).toBeGreaterThan(0);
    }
  });

  it.each([["spiral"], ["toString"], ["__proto__"], ["constructor"], [7], [null]])("reads no component of kind %s", (kind) => {
    expect(normaliseComponent({ id: "x", kind, points: [], png: "" })).toBeNull();
  });

  it("draws nothing for a record of a kind it does not know", () => {
    const odd = { id: "x", kind: "toString", mode: "Add", opacity: 100, invert: false, feather: 0 } as unknown as MaskComponent;
    expect(maskComponent(odd, "Normal", {}, frame, false, "plane")).toEqual([]);
  });
});
