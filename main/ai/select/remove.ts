// Removing an object with one click: the selection service finds the object under the click, its plane
// becomes a stroke of a remove spot that covers it, and the develop session bakes that spot.
import { t } from "../../../shared/i18n";
import { newId } from "../../../shared/ids";
import { MAX_STROKE_POINTS } from "../../../shared/compile/retouch";
import { isRecord } from "../../../shared/values";
import { grey8, type GreyPlane } from "../../../platform/node/png";
import type { SelectService } from "./service";

/** A stroke over every part of a plane at 128 or more: its points (fractions) and radius (a fraction of the shorter side). */
export function planeStroke(plane: GreyPlane): { points: { x: number; y: number }[]; radius: number } | null {
  const { width: w, height: h, data } = plane;
  const short = Math.min(w, h);
  for (let step = Math.max(2, Math.round(short * 0.02)); ; step = Math.ceil(step * 1.5)) {
    const points: { x: number; y: number }[] = [];
    let row = 0;
    for (let y = step / 2; y < h; y += step, row++) {
      const line: { x: number; y: number }[] = [];
      for (let x = step / 2; x < w; x += step) if (data[Math.floor(y) * w + Math.floor(x)]! >= 128) line.push({ x: x / w, y: y / h });
      // Back and forth, so that the stroke runs on from one row to the next.
      points.push(...(row % 2 === 0 ? line : line.reverse()));
    }
    if (points.length === 0) return null;
    if (points.length <= MAX_STROKE_POINTS) return { points, radius: Math.min(0.5, (step * 0.8 + short * 0.015) / short) };
  }
}

export interface RemoveDeps<T> {
  select: Pick<SelectService, "oneShot">;
  planes: { get(ref: string): Promise<string | undefined> };
  bake(key: string, spot: unknown, layerId: unknown, steps: unknown): Promise<T>;
}

export async function removeObject<T>(deps: RemoveDeps<T>, key: string, at: unknown, feather: unknown, layerId: unknown, steps: unknown): Promise<T> {
  const p = isRecord(at) ? at : {};
  const x = typeof p.x === "number" && Number.isFinite(p.x) ? Math.min(1, Math.max(0, p.x)) : 0.5;
  const y = typeof p.y === "number" && Number.isFinite(p.y) ? Math.min(1, Math.max(0, p.y)) : 0.5;
  const kept = await deps.select.oneShot(key, { rect: null, points: [{ x, y, fg: true }] }, { via: "click", label: "Remove" }, new AbortController().signal);
  const png = await deps.planes.get(kept.ref);
  if (!png) throw new Error(t("the object’s mask went missing"));
  const stroke = planeStroke(grey8(Buffer.from(png, "base64")));
  if (!stroke) throw new Error(t("nothing was found there to remove"));
  const f = typeof feather === "number" && Number.isFinite(feather) ? Math.min(100, Math.max(0, feather)) : 0;
  const spot = { id: newId(), kind: "remove", enabled: true, points: stroke.points, radius: stroke.radius, feather: f, opacity: 100, ...(kept.lensFrame !== undefined ? { lensFrame: kept.lensFrame } : {}) };
  return deps.bake(key, spot, layerId, steps);
}
