// The still backdrop's colour blobs painted once onto a small canvas the compositor scales up to the
// window: the blobs are blurred so far that a quarter-size picture scaled up looks the same, and a
// canvas painted once costs nothing on later frames, where blurred, blended elements are rastered
// again whenever the page changes beneath them. Each blob rests where its drift in app.css starts.

export interface Blob {
  /** Size in CSS pixels. */
  width: number;
  height: number;
  /** Placement as a fraction of the backdrop: from the left or right edge, from the top or bottom. */
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
  /** The resting transform: a shift in CSS pixels and a scale about the blob's centre. */
  shift: [number, number];
  scale: number;
  /** The centre's colour, fading to nothing at `fade` of the radius. */
  colour: string;
  fade: number;
  opacity: number;
}

export const BLOB_BLUR_PX = 70;

export const BLOBS: readonly Blob[] = [
  { width: 620, height: 520, left: 0.08, top: 0.1, shift: [0, 0], scale: 1, colour: "#6a4dff", fade: 0.65, opacity: 0.55 },
  { width: 560, height: 560, right: 0.06, top: 0.3, shift: [0, 0], scale: 1.1, colour: "#a88bff", fade: 0.62, opacity: 0.55 },
  { width: 480, height: 420, left: 0.35, bottom: -0.08, shift: [0, 0], scale: 1, colour: "#2d1f6e", fade: 0.6, opacity: 0.55 },
  { width: 380, height: 380, left: 0.55, top: 0.05, shift: [140, 90], scale: 1.15, colour: "#ff8fb3", fade: 0.62, opacity: 0.22 },
];

/** The blob's centre and radii in CSS pixels over a backdrop of `width` × `height`. */
export function blobPlace(blob: Blob, width: number, height: number): { x: number; y: number; rx: number; ry: number } {
  const left = blob.left !== undefined ? blob.left * width : width - (blob.right ?? 0) * width - blob.width;
  const top = blob.top !== undefined ? blob.top * height : height - (blob.bottom ?? 0) * height - blob.height;
  return {
    x: left + blob.width / 2 + blob.shift[0],
    y: top + blob.height / 2 + blob.shift[1],
    rx: (blob.width / 2) * blob.scale,
    ry: (blob.height / 2) * blob.scale,
  };
}

function transparentOf(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, 0)`;
}

/** Paints the blobs of a `width` × `height` backdrop onto `ctx`, whose canvas is `scale` of that size. */
export function paintBlobs(ctx: CanvasRenderingContext2D, width: number, height: number, scale: number): void {
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  for (const blob of BLOBS) {
    const { x, y, rx, ry } = blobPlace(blob, width, height);
    ctx.save();
    ctx.filter = `blur(${BLOB_BLUR_PX * scale}px)`;
    ctx.globalAlpha = blob.opacity;
    ctx.globalCompositeOperation = "screen";
    // A circle of radius rx squeezed to ry: the gradient of an ellipse fitted to the blob's box.
    ctx.setTransform(scale, 0, 0, scale * (ry / rx), x * scale, y * scale);
    const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, rx);
    gradient.addColorStop(0, blob.colour);
    gradient.addColorStop(blob.fade, transparentOf(blob.colour));
    ctx.fillStyle = gradient;
    ctx.fillRect(-rx, -rx, rx * 2, rx * 2);
    ctx.restore();
  }
}
