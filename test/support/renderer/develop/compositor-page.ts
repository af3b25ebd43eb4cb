// Runs the live mask compositor inside Chromium for its tests: one layer of each component kind composed
// on WebGL2 and read back, beside the plain-code reference at the same display points.
import type { MaskComponent } from "../../../../shared/recipe/record";
import { MaskCompositor } from "../../../../renderer/develop/compositor";
import { activeJoins, basePlaneSize, joinValue, rangeValue, referencePlane, samplePlane, throughBase, type Join } from "../../../../renderer/develop/mask-rules";

const CANVAS = { w: 300, h: 200 };
/**
 * Read row by row, this maps display x to 0.8x + 0.1 and y to 0.9y + 0.05, so (0.1, 0.12) lands on
 * (0.18, 0.158). As it isn't the identity, mixing up display and base coordinates changes the
 * result.
 */
const TO_BASE = [0.8, 0, 0.1, 0, 0.9, 0.05, 0, 0, 1];
const base = basePlaneSize(6000, 4000, "Normal");
const common = { mode: "Add" as const, opacity: 100, invert: false, feather: 0, width: 512, height: 341 };

/**
 * The keys are the names compose takes. Each component spreads common first so its own fields win,
 * as the radial's feather of 20 does over 0. The order within "joined" matters, because each
 * component is combined with the result of those before it.
 */
export const COMPONENTS: Record<string, MaskComponent[]> = {
  linear: [{ ...common, id: "l", kind: "linear", start: { x: 0.2, y: 0.5 }, end: { x: 0.8, y: 0.5 } }],
  radial: [{ ...common, id: "r", kind: "radial", centre: { x: 0.5, y: 0.5 }, radiusX: 0.4, radiusY: 0.25, angle: 30, softness: 60, feather: 20 }],
  bidirectional: [{ ...common, id: "b", kind: "bidirectional", start: { x: 0.5, y: 0.1 }, end: { x: 0.5, y: 0.9 }, centre: 0.3, edge: { shift: 40, harden: 30 } }],
  polygon: [{ ...common, id: "p", kind: "polygon", points: [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.15 }, { x: 0.5, y: 0.9 }] }],
  brush: [{ ...common, id: "br", kind: "brush", png: "x", width: 64, height: 43 }],
  range: [{ ...common, id: "rg", kind: "range", hue: { centre: 0, width: 40, softness: 10 }, saturation: null, luma: null, smoothness: 0 }],
  depth: [{ ...common, id: "d", kind: "depth", png: "x", width: 8, height: 8, near: 0, far: 1, softness: 0 }],
  joined: [
    { ...common, id: "j1", kind: "radial", centre: { x: 0.5, y: 0.5 }, radiusX: 0.5, radiusY: 0.5, angle: 0, softness: 80 },
    { ...common, id: "j2", kind: "linear", mode: "Subtract", start: { x: 0.3, y: 0.5 }, end: { x: 0.7, y: 0.5 }, opacity: 70 },
    { ...common, id: "j3", kind: "linear", mode: "Intersect", invert: true, start: { x: 0.5, y: 0.2 }, end: { x: 0.5, y: 0.8 } },
  ],
};

/** The brush plane: the left 40 % painted. */
function brushPlane(w: number, h: number): Float32Array {
  const p = new Float32Array(w * h);
  // For the 64-wide plane the limit is 25.6, so columns 0 to 25 are painted and column 26 is the
  // first empty one.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) p[y * w + x] = x < w * 0.4 ? 1 : 0;
  return p;
}

async function brushBitmap(w: number, h: number): Promise<ImageBitmap> {
  const plane = brushPlane(w, h);
  const image = new ImageData(w, h);
  for (let i = 0; i < plane.length; i++) image.data.set([plane[i]! * 255, plane[i]! * 255, plane[i]! * 255, 255], i * 4);
  // WebGL counts texture rows from the bottom, hence the flip.
  return createImageBitmap(image, { imageOrientation: "flipY", premultiplyAlpha: "none" });
}

/** A picture of the display's size: red on the left half, blue on the right. */
function pictureColour(x: number): [number, number, number] {
  return x < 0.5 ? [0.9, 0.1, 0.1] : [0.1, 0.2, 0.9];
}
async function pictureBitmap(): Promise<ImageBitmap> {
  const image = new ImageData(CANVAS.w, CANVAS.h);
  // Colours are taken at pixel centres: pixel 149 is at 0.498 and red, pixel 150 at 0.502 and
  // blue. The reference uses the same pictureColour, so both sides see one picture, apart from
  // rounding to bytes.
  for (let y = 0; y < CANVAS.h; y++) for (let x = 0; x < CANVAS.w; x++) image.data.set([...pictureColour((x + 0.5) / CANVAS.w).map((v) => Math.round(v * 255)), 255], (y * CANVAS.w + x) * 4);
  return createImageBitmap(image, { imageOrientation: "flipY", premultiplyAlpha: "none" });
}

export const POINTS: [number, number][] = [];
// Five rows of six give 30 points, row by row. Both result arrays follow this order, so equal
// indexes can be compared. No point lies on the picture's colour edge at x = 0.5.
for (const y of [0.12, 0.3, 0.5, 0.7, 0.88]) for (const x of [0.1, 0.25, 0.42, 0.6, 0.75, 0.9]) POINTS.push([x, y]);

function reference(components: MaskComponent[]): number[] {
  const joins = activeJoins(components);
  // Each plane is computed once and then sampled at every point. A range has none, because it
  // depends on the picture's colour at the display point and not on a shape in base coordinates.
  const planes = joins.map((j) => (j.c.kind === "range" ? null : referencePlane(j.c, CANVAS, base, j.c.kind === "brush" ? brushPlane(64, 43) : null, { w: 64, h: 43 })));
  return POINTS.map(([x, y]) => {
    let acc = 0;
    joins.forEach((j, i) => {
      let v: number;
      if (j.c.kind === "range") v = rangeValue(j.c, ...pictureColour(x));
      else {
        const b = throughBase(TO_BASE, x, y);
        // A point that has no place in the base counts as 0 before inversion, so an inverted
        // component gives 1 there.
        v = b ? samplePlane(planes[i]!.data, planes[i]!.w, planes[i]!.h, b.x, b.y) : 0;
      }
      // Inversion has to come before opacity: 0.2 inverted at 70 % gives 0.8 × 0.7 = 0.56, while
      // the other order would give 0.86.
      if (j.c.invert) v = 1 - v;
      v *= Math.min(1, Math.max(0, j.c.opacity / 100));
      // The first component is taken as it is, whatever its mode, since there is nothing yet to
      // join it to.
      acc = i === 0 ? v : joinValue(acc, v, j.mode);
    });
    return acc;
  });
}

/**
 * Made on first use and kept, so all kinds are composed on one WebGL context, one after another.
 */
let compositor: MaskCompositor | null = null;

export async function compose(kind: string): Promise<{ gpu: number[]; ref: number[] } | null> {
  if (!compositor) {
    const canvas = document.createElement("canvas");
    canvas.width = CANVAS.w;
    canvas.height = CANVAS.h;
    compositor = new MaskCompositor(canvas);
  }
  const components = COMPONENTS[kind]!;
  // Brush joins are copied because the next line writes a bitmap onto them.
  const joins: Join[] = activeJoins(components).map((j) => (j.c.kind === "brush" ? { ...j } : j));
  for (const j of joins) if (j.c.kind === "brush") j.bitmap = await brushBitmap(64, 43);
  const picture = await pictureBitmap();
  // The picture key can stay the same between calls because pictureBitmap builds the same pixels
  // each time.
  const ok = compositor.compose({ joins, layerInvert: false, toBase: TO_BASE, baseW: base.w, baseH: base.h, picture, pictureKey: "pic" });
  if (!ok) return null;
  const read = compositor.readMask();
  if (!read) return null;
  // Takes the pixel under each point, clamped to the last row and column, and scales its byte to
  // 0..1. In a 300 × 200 mask, (0.42, 0.3) reads row 60, column 126.
  const gpu = POINTS.map(([x, y]) => read.data[Math.min(read.height - 1, Math.floor(y * read.height)) * read.width + Math.min(read.width - 1, Math.floor(x * read.width))]! / 255);
  return { gpu, ref: reference(components) };
}

/**
 * Uses its own small compositor, so the shared one keeps its state. The result is true when
 * composing no components leaves no mask to read.
 */
export function emptyRead(): boolean {
  const canvas = document.createElement("canvas");
  canvas.width = 10;
  canvas.height = 10;
  const c = new MaskCompositor(canvas);
  c.compose({ joins: [], layerInvert: false, toBase: TO_BASE, baseW: 10, baseH: 10, picture: null, pictureKey: null });
  return c.readMask() === null;
}
