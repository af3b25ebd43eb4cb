// A depth range's picture in its card: the photo's depth map in greys, the distances the range takes
// tinted, fading over its softness.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../shared/i18n";
import type { DepthComponent } from "../../shared/recipe/record";
import { decodedPlane, depthDistance, type DecodedPlane } from "./planes";

const TINT = [255, 64, 96] as const;

/** The weight of a distance for the range from near to far, falling to 0 over softness × 0.25 distance units outside it. */
export function depthWeight(d: number, near: number, far: number, softness: number): number {
  const lo = Math.min(near, far);
  const hi = Math.max(near, far);
  if (d >= lo && d <= hi) return 1;
  const fall = softness * 0.25;
  if (fall <= 0) return 0;
  const e = Math.min(1, (d < lo ? lo - d : d - hi) / fall);
  return 1 - e * e * (3 - 2 * e);
}

/** The 256 weights of the depth bytes for a component's range (1 − weight when it is inverted). */
export function depthWeights(c: Pick<DepthComponent, "near" | "far" | "softness" | "invert">): Float32Array {
  const table = new Float32Array(256);
  for (let v = 0; v < 256; v++) {
    const w = depthWeight(depthDistance(v), c.near, c.far, c.softness);
    table[v] = c.invert ? 1 - w : w;
  }
  return table;
}

export function DepthPreview({ component }: { component: DepthComponent }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [plane, setPlane] = useState<DecodedPlane | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    setFailed(false);
    decodedPlane(component)
      .then((p) => live && setPlane(p))
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
    };
  }, [component.ref, component.png]);
  useEffect(() => {
    const node = canvas.current;
    if (!node || !plane) return;
    node.width = plane.width;
    node.height = plane.height;
    const ctx = node.getContext("2d");
    if (!ctx) return;
    const table = depthWeights(component);
    const image = ctx.createImageData(plane.width, plane.height);
    for (let i = 0; i < plane.data.length; i++) {
      const v = plane.data[i]!;
      const g = 40 + 0.6 * v;
      const w = table[v]! * 0.75;
      image.data.set([g + (TINT[0] - g) * w, g + (TINT[1] - g) * w, g + (TINT[2] - g) * w, 255], i * 4);
    }
    ctx.putImageData(image, 0, 0);
  }, [plane, component.near, component.far, component.softness, component.invert]);
  if (failed) return <p className="muted micro">{t("The depth map could not be read.")}</p>;
  return <canvas ref={canvas} className="depth-preview" role="img" aria-label={t("The photo’s depth, the range tinted")} />;
}
