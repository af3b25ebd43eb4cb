// The mask kinds in one table: for every kind of mask component, how its stored record is read, how it
// sits on the lens frame it was drawn under and moves to another, and how it becomes engine mask pieces.
// Each part is kept on the floor that runs it (the reader with the recipe, the frame hold with the frames,
// the move with the placement, the shape with the compile), each in a table that every kind must fill;
// this table joins them, so a kind that lacks a part, or a part that answers another kind's record, fails
// to compile.
import { FRAME_HOLDS, type FrameHold } from "../lensframe/frame";
import { COMPONENT_MOVES, type MoveComponent } from "../lensframe/placement";
import { COMPONENT_READERS, type ReadComponent } from "../recipe/layers";
import type { MaskKind } from "../recipe/record";
import { COMPONENT_SHAPES, type ShapeComponent } from "./masks";

/** Every part the shared code has of one mask kind. */
export interface MaskKindParts<K extends MaskKind> {
  /** Reads the kind's stored record; null when it cannot be read. */
  read: ReadComponent<K>;
  /** How a component of the kind sits on the lens frame it was drawn under. */
  hold: FrameHold;
  /** Moves a component of the kind through a map between lens frames. */
  move: MoveComponent<K>;
  /** The engine mask pieces of a component of the kind. */
  shape: ShapeComponent<K>;
}

export type MaskKindTable = { readonly [K in MaskKind]: MaskKindParts<K> };

const partsOf = <K extends MaskKind>(kind: K): MaskKindParts<K> => ({ read: COMPONENT_READERS[kind], hold: FRAME_HOLDS[kind], move: COMPONENT_MOVES[kind], shape: COMPONENT_SHAPES[kind] });

export const MASK_KINDS = {
  brush: partsOf("brush"),
  polygon: partsOf("polygon"),
  range: partsOf("range"),
  linear: partsOf("linear"),
  radial: partsOf("radial"),
  bidirectional: partsOf("bidirectional"),
  depth: partsOf("depth"),
} as const satisfies MaskKindTable;

/** The mask kinds, in the table's order. */
export const MASK_KIND_NAMES = Object.keys(MASK_KINDS) as MaskKind[];
