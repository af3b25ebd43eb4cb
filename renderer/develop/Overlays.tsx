// The pixel overlays stretched over the picture: clipped highlights and shadows of the picture shown, the
// headroom and gamut planes in their colours, and the heal visualiser's specks. Each canvas has the
// source's own pixels and draws with WebGL2; a canvas whose context or program failed keeps its fallback
// (the clipping worker, else a 2D canvas) for the rest of its life.
import { useEffect, useRef, type ReactNode } from "react";
import { getFloatFrame, isFrameUrl, loadBitmap } from "../stores/frames";
import { FLOAT_BLOWN, FLOAT_CRUSHED, healThreshold, markClipping, markClippingFloat, planeTable } from "./overlay-marks";

const VERTEX = `#version 300 es
in vec2 p;
void main() { gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0); }`;

const HEAD = `#version 300 es
precision highp float;
uniform sampler2D src;
uniform vec2 size;
out vec4 o;
vec4 texel(vec2 at) { return texelFetch(src, ivec2(clamp(at, vec2(0.0), size - 1.0)), 0); }
vec2 here() { return vec2(gl_FragCoord.x, size.y - gl_FragCoord.y) - 0.5; }
`;

const PROGRAMS = {
  clip8: `${HEAD}
void main() {
  vec4 c = texel(here());
  float m = max(c.r, max(c.g, c.b)) * 255.0;
  float a = 220.0 / 255.0;
  if (m >= 253.5) o = vec4(vec3(255.0, 60.0, 90.0) / 255.0 * a, a);
  else if (m <= 1.5) o = vec4(vec3(90.0, 120.0, 255.0) / 255.0 * a, a);
  else o = vec4(0.0);
}`,
  clipFloat: `${HEAD}
uniform float ceiling;
void main() {
  vec4 c = texel(here());
  float m = max(c.r, max(c.g, c.b));
  float a = 220.0 / 255.0;
  if (m >= ${FLOAT_BLOWN} * ceiling) o = vec4(vec3(255.0, 60.0, 90.0) / 255.0 * a, a);
  else if (m <= ${FLOAT_CRUSHED}) o = vec4(vec3(90.0, 120.0, 255.0) / 255.0 * a, a);
  else o = vec4(0.0);
}`,
  headroom: `${HEAD}
void main() {
  float v = texel(here()).r;
  if (v < 0.5 / 255.0) { o = vec4(0.0); return; }
  vec3 c0 = vec3(255.0, 200.0, 90.0) / 255.0, c1 = vec3(255.0, 130.0, 40.0) / 255.0, c2 = vec3(240.0, 60.0, 200.0) / 255.0;
  vec3 c = v <= 0.5 ? mix(c0, c1, v / 0.5) : mix(c1, c2, (v - 0.5) / 0.5);
  float a = (70.0 + 150.0 * v) / 255.0;
  o = vec4(c * a, a);
}`,
  gamut: `${HEAD}
void main() {
  float v = texel(here()).r;
  float d = 4.0 * v;
  if (v < 0.5 / 255.0 || d < 2.0) { o = vec4(0.0); return; }
  float a = 0.55 + 0.35 * min(1.0, (d - 2.0) / 2.0);
  o = vec4(vec3(40.0, 230.0, 150.0) / 255.0 * a, a);
}`,
  heal: `${HEAD}
uniform float threshold;
float luma(vec2 at) { vec3 c = texel(at).rgb; return dot(c, vec3(0.2126, 0.7152, 0.0722)); }
void main() {
  vec2 p = here();
  float sum = 0.0;
  for (int y = -4; y <= 4; y++) for (int x = -4; x <= 4; x++) sum += luma(p + vec2(float(x), float(y)));
  float d = abs(luma(p) - sum / 81.0);
  float g = smoothstep(threshold, 2.5 * threshold, d);
  o = vec4(vec3(g), 1.0);
}`,
} as const;
type ProgramName = keyof typeof PROGRAMS;

interface Gl {
  gl: WebGL2RenderingContext;
  programs: Partial<Record<ProgramName, WebGLProgram | null>>;
  texture: WebGLTexture;
}

/** Per canvas: its context and programs, or "failed" once either could not be made. */
const contexts = new WeakMap<HTMLCanvasElement, Gl | "failed">();

function contextOf(canvas: HTMLCanvasElement): Gl | null {
  const known = contexts.get(canvas);
  if (known) return known === "failed" ? null : known;
  const gl = canvas.getContext("webgl2", { premultipliedAlpha: true, antialias: false });
  if (!gl) {
    contexts.set(canvas, "failed");
    return null;
  }
  const buffer = gl.createBuffer();
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
  const texture = gl.createTexture()!;
  const made: Gl = { gl, programs: {}, texture };
  contexts.set(canvas, made);
  return made;
}

function programOf(ctx: Gl, name: ProgramName): WebGLProgram | null {
  if (name in ctx.programs) return ctx.programs[name] ?? null;
  const { gl } = ctx;
  const shader = (type: number, source: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, source);
    gl.compileShader(s);
    return gl.getShaderParameter(s, gl.COMPILE_STATUS) ? s : null;
  };
  const vs = shader(gl.VERTEX_SHADER, VERTEX);
  const fs = shader(gl.FRAGMENT_SHADER, PROGRAMS[name]);
  let program: WebGLProgram | null = null;
  if (vs && fs) {
    program = gl.createProgram()!;
    gl.attachShader(program, vs);
    gl.attachShader(program, fs);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) program = null;
  }
  ctx.programs[name] = program;
  return program;
}

type Source = { bitmap: ImageBitmap } | { halves: Uint16Array; width: number; height: number };

/** Draws the source through a program; false when WebGL2 or the program is not to be had on this canvas. */
function drawGl(canvas: HTMLCanvasElement, name: ProgramName, source: Source, uniforms: Record<string, number> = {}): boolean {
  const ctx = contextOf(canvas);
  if (!ctx) return false;
  const program = programOf(ctx, name);
  if (!program) {
    contexts.set(canvas, "failed");
    return false;
  }
  const { gl } = ctx;
  const width = "bitmap" in source ? source.bitmap.width : source.width;
  const height = "bitmap" in source ? source.bitmap.height : source.height;
  canvas.width = width;
  canvas.height = height;
  gl.viewport(0, 0, width, height);
  gl.bindTexture(gl.TEXTURE_2D, ctx.texture);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
  if ("bitmap" in source) gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, source.bitmap);
  else gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA16F, width, height, 0, gl.RGBA, gl.HALF_FLOAT, source.halves);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.useProgram(program);
  const at = gl.getAttribLocation(program, "p");
  gl.enableVertexAttribArray(at);
  gl.vertexAttribPointer(at, 2, gl.FLOAT, false, 0, 0);
  gl.uniform1i(gl.getUniformLocation(program, "src"), 0);
  gl.uniform2f(gl.getUniformLocation(program, "size"), width, height);
  for (const [k, v] of Object.entries(uniforms)) gl.uniform1f(gl.getUniformLocation(program, k), v);
  gl.clearColor(0, 0, 0, 0);
  gl.clear(gl.COLOR_BUFFER_BIT);
  gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  return true;
}

/** A picture's bitmap of the overlay's own: a copy of a preview frame, or the file decoded as stored. */
async function ownBitmap(url: string): Promise<ImageBitmap> {
  if (isFrameUrl(url)) return loadBitmap(url);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`cannot load ${url}`);
  return createImageBitmap(await response.blob(), { premultiplyAlpha: "none", colorSpaceConversion: "none" });
}

function draw2d(canvas: HTMLCanvasElement, width: number, height: number, fill: (out: Uint8ClampedArray) => void): void {
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  const image = ctx.createImageData(width, height);
  fill(image.data);
  ctx.putImageData(image, 0, 0);
}

function pixelsOf(bitmap: ImageBitmap): Uint8ClampedArray {
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext("2d", { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

// ---- the clipping worker: one for the window, made on first use; failed once, never again ----

let clipWorker: Worker | null | "failed" = null;
let clipId = 1;
const clipWaiting = new Map<number, (answer: { bitmap?: ImageBitmap; error?: string }) => void>();

function markInWorker(input: { url: string } | { bitmap: ImageBitmap }): Promise<ImageBitmap> {
  if (clipWorker === "failed") return Promise.reject(new Error("worker failed"));
  if (!clipWorker) {
    try {
      clipWorker = new Worker(new URL("./clip.worker.ts", import.meta.url), { type: "module" });
      clipWorker.onmessage = (event: MessageEvent<{ id: number; bitmap?: ImageBitmap; error?: string }>) => {
        const answer = clipWaiting.get(event.data.id);
        clipWaiting.delete(event.data.id);
        answer?.(event.data);
      };
      clipWorker.onerror = () => {
        clipWorker = "failed";
        for (const answer of clipWaiting.values()) answer({ error: "worker failed" });
        clipWaiting.clear();
      };
    } catch {
      clipWorker = "failed";
      return Promise.reject(new Error("worker failed"));
    }
  }
  const worker = clipWorker;
  const id = clipId++;
  return new Promise((resolve, reject) => {
    clipWaiting.set(id, (a) => (a.bitmap ? resolve(a.bitmap) : reject(new Error(a.error ?? "worker failed"))));
    if ("bitmap" in input) worker.postMessage({ id, bitmap: input.bitmap }, [input.bitmap]);
    else worker.postMessage({ id, url: input.url });
  });
}

/** Runs `work` for the current inputs; a result that arrives after they changed is dropped. */
function useLatest(work: (canvas: HTMLCanvasElement, current: () => boolean) => Promise<void>, deps: unknown[]): React.RefObject<HTMLCanvasElement | null> {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    let live = true;
    const node = canvas.current;
    if (node) void work(node, () => live).catch(() => undefined);
    return () => {
      live = false;
    };
  }, deps);
  return canvas;
}

export function ClippingOverlay({ url, hdrUrl, ceiling }: { url: string; hdrUrl?: string | null; ceiling?: number | null }): ReactNode {
  const canvas = useLatest(
    async (node, current) => {
      const float = hdrUrl && typeof ceiling === "number" ? getFloatFrame(hdrUrl) : undefined;
      if (float && typeof ceiling === "number") {
        if (!drawGl(node, "clipFloat", { halves: float.data, width: float.width, height: float.height }, { ceiling }))
          draw2d(node, float.width, float.height, (out) => markClippingFloat(float.data, ceiling, out));
        return;
      }
      const bitmap = await ownBitmap(url);
      if (!current()) return bitmap.close();
      if (drawGl(node, "clip8", { bitmap })) return bitmap.close();
      try {
        const marked = await markInWorker(isFrameUrl(url) ? { bitmap } : (bitmap.close(), { url }));
        if (!current()) return marked.close();
        node.width = marked.width;
        node.height = marked.height;
        const ctx = node.getContext("2d");
        ctx?.clearRect(0, 0, node.width, node.height);
        ctx?.drawImage(marked, 0, 0);
        marked.close();
      } catch {
        const again = await ownBitmap(url);
        if (!current()) return again.close();
        const pixels = pixelsOf(again);
        draw2d(node, again.width, again.height, (out) => markClipping(pixels, out));
        again.close();
      }
    },
    [url, hdrUrl, ceiling],
  );
  return <canvas ref={canvas} className="plane clipping-overlay" data-testid="clipping-overlay" />;
}

function PlaneOverlay({ url, kind }: { url: string; kind: "headroom" | "gamut" }): ReactNode {
  const canvas = useLatest(
    async (node, current) => {
      const bitmap = await ownBitmap(url);
      if (!current()) return bitmap.close();
      if (!drawGl(node, kind, { bitmap })) {
        const pixels = pixelsOf(bitmap);
        const table = planeTable(kind);
        draw2d(node, bitmap.width, bitmap.height, (out) => {
          for (let i = 0; i < pixels.length; i += 4) out.set(table.subarray(pixels[i]! * 4, pixels[i]! * 4 + 4), i);
        });
      }
      bitmap.close();
    },
    [url, kind],
  );
  return <canvas ref={canvas} className={`plane ${kind}-plane`} data-testid={`${kind}-plane`} />;
}

export const HeadroomPlane = ({ url }: { url: string }): ReactNode => <PlaneOverlay url={url} kind="headroom" />;
export const GamutPlane = ({ url }: { url: string }): ReactNode => <PlaneOverlay url={url} kind="gamut" />;

/** The picture as specks on black, where dust stands out (WebGL2 only). */
export function HealVisualiser({ url, level }: { url: string; level: number }): ReactNode {
  const held = useRef<ImageBitmap | null>(null);
  const canvas = useLatest(
    async (node, current) => {
      const bitmap = await ownBitmap(url);
      if (!current()) return bitmap.close();
      held.current?.close();
      held.current = bitmap;
      drawGl(node, "heal", { bitmap }, { threshold: healThreshold(level) });
    },
    [url],
  );
  useEffect(() => {
    if (canvas.current && held.current) drawGl(canvas.current, "heal", { bitmap: held.current }, { threshold: healThreshold(level) });
  }, [level, canvas]);
  useEffect(
    () => () => {
      held.current?.close();
      held.current = null;
    },
    [],
  );
  return <canvas ref={canvas} className="plane heal-visualiser" data-testid="heal-visualiser" />;
}
