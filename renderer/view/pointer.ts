// Where a pointer lies over the loupe's picture, for every tool drawn on it: the event's place in the
// tool's layer (which lies exactly over the shown picture), that place as fractions of the shown picture,
// and from there the photo's point in the working frame or the masks' frame (through the view's
// geometry), and back.
import { masksToShown, shownToMasks, shownToWorking, type Point, type ViewFrame } from "./geometry";

/** The shown picture's size in the layer, in pixels. */
export interface ShownSize {
  w: number;
  h: number;
}

/** The event's place in the element, in pixels from its top-left corner. */
export function pointIn(element: Element | null | undefined, event: { clientX: number; clientY: number }): Point {
  const r = element?.getBoundingClientRect();
  return { x: event.clientX - (r?.left ?? 0), y: event.clientY - (r?.top ?? 0) };
}

/** A place in pixels of the shown picture as fractions of it (0 along a side it has no size on). */
export function shownFraction(size: ShownSize, p: Point): Point {
  return { x: size.w > 0 ? p.x / size.w : 0, y: size.h > 0 ? p.y / size.h : 0 };
}

/** Fractions of the shown picture as its pixels. */
export function shownPixels(size: ShownSize, q: Point): Point {
  return { x: q.x * size.w, y: q.y * size.h };
}

/** The pointer's maps of one tool layer over the shown picture. */
export interface LayerPoints {
  /** The event's place in the layer, in its pixels. */
  local(event: { clientX: number; clientY: number }): Point;
  /** A place in the layer as a point of the working frame, or null off the photo's geometry. */
  toWorking(p: Point): Point | null;
  /** A place in the layer as a point of the masks' frame (through the lens grid when there is one). */
  toMasks(p: Point): Point | null;
  /** A point of the masks' frame as a place in the layer, or null where it is not shown. */
  fromMasks(q: Point): Point | null;
}

export function layerPoints(layer: { readonly current: Element | null }, size: ShownSize, frame: ViewFrame): LayerPoints {
  return {
    local: (event) => pointIn(layer.current, event),
    toWorking: (p) => shownToWorking(frame, shownFraction(size, p)),
    toMasks: (p) => shownToMasks(frame, shownFraction(size, p)),
    fromMasks: (q) => {
      const s = masksToShown(frame, q);
      return s ? shownPixels(size, s) : null;
    },
  };
}
