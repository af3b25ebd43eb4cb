// Baking brush planes: strokes painted over the component's plane, warped onto the lens frame being
// rendered, cut to an object, edge-shaped and turned to the user's orientation, in that fixed order, then
// written as the 8-bit grey PNG the engine reads as a raster mask.
import { existsSync } from "node:fs";
import { dirname } from "node:path";
import { makePrivateFolder } from "../../platform/node/private";
import { encodeGreyPng, grey8, type GreyPlane } from "../../platform/node/png";
import { applyEdge, type MaskEdge } from "../../shared/recipe/edge";
import { orientPlane, type Orientation } from "../../shared/recipe/orientation";
import { warpPlane, type WarpGrid } from "../../shared/lensframe/placement";
import { PLANE_DEFLATE } from "../../shared/planes/gradient";
import { cutToObject, paintOver, type StrokeList } from "../../shared/planes/strokes";
import { writeWhole } from "./files";

/** A warp grid as it crosses to a worker: its points in any array form. */
export interface WarpLike {
  n: number;
  xy: ArrayLike<number>;
}

const bytesOf = (png: string): Uint8Array => new Uint8Array(Buffer.from(png, "base64"));

/** The painted plane of a base64 grey PNG (or none) and a stroke list (or none). */
export function paintedPlane(png: string | null | undefined, strokes: StrokeList | null | undefined): GreyPlane {
  return paintOver(png ? grey8(bytesOf(png)) : null, strokes);
}

export function warpedPlane(plane: GreyPlane, warp: WarpLike): GreyPlane {
  const grid: WarpGrid = { n: warp.n, xy: warp.xy instanceof Float64Array ? warp.xy : Float64Array.from(warp.xy) };
  return { data: warpPlane(plane.data, plane.width, plane.height, grid), width: plane.width, height: plane.height };
}

/**
 * Bakes and writes one brush plane file. With the orientation "Normal" and nothing else to do, the given
 * PNG's bytes are written as they are.
 */
export function writeBrushPlane(
  file: string,
  png: string | null | undefined,
  user: Orientation,
  edge?: MaskEdge | null,
  object?: GreyPlane | null,
  warp?: WarpLike | null,
  strokes?: StrokeList | null,
): void {
  const hasStrokes = !!strokes && strokes.list.length > 0;
  let bytes: Uint8Array;
  if (user === "Normal" && !edge && !object && !warp && !hasStrokes && png) {
    bytes = bytesOf(png);
  } else {
    let plane = paintedPlane(png, strokes);
    if (warp) plane = warpedPlane(plane, warp);
    if (object) plane = cutToObject(plane, object);
    const shaped = applyEdge(plane.data, plane.width, plane.height, edge ?? undefined);
    const turned = orientPlane(user, shaped, plane.width, plane.height);
    bytes = encodeGreyPng(turned.data, turned.width, turned.height, PLANE_DEFLATE);
  }
  const folder = dirname(file);
  if (!existsSync(folder)) makePrivateFolder(folder);
  writeWhole(file, bytes);
}
