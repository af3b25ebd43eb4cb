// A mask plane's edge (shift and harden) on the native kernels' threads, byte for byte as the shared
// applyEdge makes it; the shared one runs where the kernels are not built.
import { availableParallelism } from "node:os";
import { roundHalfUp } from "../../shared/ids";
import { applyEdge, hardenLut, shiftPixels, type MaskEdge } from "../../shared/recipe/edge";
import { isFiniteNumber } from "../../shared/values";
import { kernelsAddon } from "./kernels";

/** The threads an edge runs on when the caller names none: the interactive engine's count. */
const EDGE_THREADS = Math.max(1, Math.min(8, availableParallelism() - 1));

/** The plane with the edge applied; the input itself when the edge changes nothing. Never changes the input. */
export function applyMaskEdge(data: Uint8Array, w: number, h: number, edge: MaskEdge | null | undefined, threads = EDGE_THREADS): Uint8Array {
  const addon = kernelsAddon();
  if (!addon || !edge) return applyEdge(data, w, h, edge);
  const r = shiftPixels(isFiniteNumber(edge.shift) ? edge.shift : 0, w, h);
  const harden = isFiniteNumber(edge.harden) && roundHalfUp(edge.harden) > 0;
  if (r <= 0 && !harden) return data;
  return addon.applyEdge(data, w, h, r, edge.shift > 0, harden ? hardenLut(edge.harden) : null, threads);
}
