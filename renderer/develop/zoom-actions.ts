// The loupe's zoom actions for the command table and the toolbar (toggle, in, out, fit, 100%), and the zoom
// geometry and pointer position the loupe publishes for them.
import { FIT_VIEW, viewScale, zoomBy, zoomTo, type ZoomGeometry } from "../view/zoom";
import { inCropClass, useDevelop } from "../stores/develop";

export const ZOOM_STEP = 1.5;

/** What the loupe tells the zoom actions: its zoom geometry, the pointer in it, and its element. */
export const loupeLink: { geometry: ZoomGeometry | null; pointer: { x: number; y: number } | null; element: HTMLElement | null } = {
  geometry: null,
  pointer: null,
  element: null,
};

export type ZoomAction = "toggle" | "in" | "out" | "fit" | "actual";

/** Runs one zoom action; false when there is nothing to zoom (no photo, the crop tool, no loupe yet). */
export function developZoom(action: ZoomAction, point?: { x: number; y: number }): boolean {
  const s = useDevelop.getState();
  const g = loupeLink.geometry;
  if (!s.session || inCropClass(s.tool) || !g) return false;
  const centre = { x: g.box.w / 2, y: g.box.h / 2 };
  const anchor = point ?? loupeLink.pointer ?? centre;
  const zoom = s.zoom;
  let next = zoom;
  switch (action) {
    case "toggle":
      next = zoom.scale === "fit" ? zoomTo(g, zoom, 1, anchor) : FIT_VIEW;
      break;
    case "in":
      next = zoomBy(g, zoom, ZOOM_STEP, anchor);
      break;
    case "out":
      next = zoomBy(g, zoom, 1 / ZOOM_STEP, anchor);
      break;
    case "fit":
      next = FIT_VIEW;
      break;
    case "actual":
      next = zoomTo(g, zoom, 1, centre);
      break;
  }
  s.setZoom(next);
  return true;
}

/** The scale shown now in device pixels per frame pixel, or null at fit. */
export function zoomScaleNow(): number | null {
  const g = loupeLink.geometry;
  const zoom = useDevelop.getState().zoom;
  if (!g || zoom.scale === "fit") return null;
  return viewScale(g, zoom);
}
