// The zoom of a picture in a box: the fit rectangle, the view rectangle of a zoom, zooming about a
// point and panning, with the picture's edges held at the box's edges. Scales are device pixels per
// picture pixel; centres are picture fractions under the box centre.

export interface Zoom {
  scale: "fit" | number;
  cx: number;
  cy: number;
}

export const FIT_VIEW: Zoom = { scale: "fit", cx: 0.5, cy: 0.5 };
export const MAX_ZOOM = 4;

export interface ZoomGeometry {
  box: { w: number; h: number };
  width: number;
  height: number;
  dpr: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const NEAR = 1.0001;

export function fitRect(box: { w: number; h: number }, width: number, height: number, cap = Infinity): Rect | null {
  if (!(box.w > 0 && box.h > 0 && width > 0 && height > 0)) return null;
  const scale = Math.min(box.w / width, box.h / height, cap);
  const w = width * scale;
  const h = height * scale;
  return { x: (box.w - w) / 2, y: (box.h - h) / 2, w, h };
}

/**
 * `fitRect`, kept clear of the top `reserved` pixels of the box when the fitted picture would reach into
 * them (a tool's bar lies there): the picture is then fitted into the box below.
 */
export function fitBelow(box: { w: number; h: number }, reserved: number, width: number, height: number, cap = Infinity): Rect | null {
  const whole = fitRect(box, width, height, cap);
  if (!whole || !(reserved > 0) || whole.y >= reserved) return whole;
  const below = fitRect({ w: box.w, h: box.h - reserved }, width, height, cap);
  return below ? { ...below, y: below.y + reserved } : whole;
}

export function pointInRect(x: number, y: number, rect: Rect): { x: number; y: number } {
  return { x: rect.w > 0 ? (x - rect.x) / rect.w : 0, y: rect.h > 0 ? (y - rect.y) / rect.h : 0 };
}

/** The fit rectangle's scale (at most 4 CSS pixels per picture pixel), in device pixels per picture pixel. */
export function fitScale(g: ZoomGeometry): number {
  const rect = fitRect(g.box, g.width, g.height, MAX_ZOOM);
  return rect ? (rect.w * g.dpr) / g.width : 1;
}

export function viewScale(g: ZoomGeometry, zoom: Zoom): number {
  const fit = fitScale(g);
  return zoom.scale === "fit" ? fit : Math.max(zoom.scale, fit);
}

function clampAxis(at: number, size: number, box: number): number {
  if (size <= box) return (box - size) / 2;
  return Math.min(0, Math.max(box - size, at));
}

export function viewRect(g: ZoomGeometry, zoom: Zoom): Rect {
  const fit = fitRect(g.box, g.width, g.height, MAX_ZOOM) ?? { x: 0, y: 0, w: 0, h: 0 };
  if (zoom.scale === "fit" || zoom.scale <= fitScale(g)) return fit;
  const w = (g.width * zoom.scale) / g.dpr;
  const h = (g.height * zoom.scale) / g.dpr;
  const x = g.box.w / 2 - zoom.cx * w;
  const y = g.box.h / 2 - zoom.cy * h;
  return { x: clampAxis(x, w, g.box.w), y: clampAxis(y, h, g.box.h), w, h };
}

export function zoomFromRect(g: ZoomGeometry, scale: number, rect: Rect): Zoom {
  if (Math.abs(scale / fitScale(g)) <= NEAR) return FIT_VIEW;
  const centre = pointInRect(g.box.w / 2, g.box.h / 2, rect);
  return { scale, cx: centre.x, cy: centre.y };
}

export function zoomBy(g: ZoomGeometry, zoom: Zoom, factor: number, anchor: { x: number; y: number }): Zoom {
  const fit = fitScale(g);
  const from = viewScale(g, zoom);
  const scale = Math.min(Math.max(fit, MAX_ZOOM), Math.max(fit, from * factor));
  if (scale / fit <= NEAR) return FIT_VIEW;
  const before = viewRect(g, zoom);
  const point = pointInRect(anchor.x, anchor.y, before);
  const w = (g.width * scale) / g.dpr;
  const h = (g.height * scale) / g.dpr;
  const rect: Rect = { x: anchor.x - point.x * w, y: anchor.y - point.y * h, w, h };
  const raw = zoomFromRect(g, scale, rect);
  return raw.scale === "fit" ? raw : zoomFromRect(g, scale, viewRect(g, raw));
}

export function zoomTo(g: ZoomGeometry, zoom: Zoom, scale: number, anchor: { x: number; y: number }): Zoom {
  return zoomBy(g, zoom, scale / viewScale(g, zoom), anchor);
}

export function panBy(g: ZoomGeometry, zoom: Zoom, dx: number, dy: number): Zoom {
  if (zoom.scale === "fit") return zoom;
  const rect = viewRect(g, zoom);
  const moved: Rect = { ...rect, x: clampAxis(rect.x + dx, rect.w, g.box.w), y: clampAxis(rect.y + dy, rect.h, g.box.h) };
  return zoomFromRect(g, zoom.scale, moved);
}

/** The part of the rectangle inside the box, in the rectangle's own coordinates. */
export function visibleRect(box: { w: number; h: number }, rect: Rect): Rect {
  const x0 = Math.max(0, rect.x);
  const y0 = Math.max(0, rect.y);
  const x1 = Math.min(box.w, rect.x + rect.w);
  const y1 = Math.min(box.h, rect.y + rect.h);
  return { x: x0 - rect.x, y: y0 - rect.y, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) };
}
