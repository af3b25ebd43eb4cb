// The live mask compositor: every component of the shown mask layer becomes an 8-bit coverage plane on
// the graphics processor (shapes, polygons, brush planes, colour ranges; edge passes and feather blur),
// the planes are joined in order by their modes, and the result is shaded over the photo as a tint, a
// matte, a grey key or an outline, mixed with the engine's own rendering of the same mask.
import { offsetPolygon } from "../../shared/recipe/edge";
import type { MaskComponent, MaskKind } from "../../shared/recipe/record";
import { columnMajor } from "./brush-paint";
import { contentKey, edgeMorph, featherFraction, MODE_CODES, planeOf, strokesTag, VIEW_CODES, type Join } from "./mask-rules";

/**
 * Stretches a quad with corners at 0 and 1 over the whole viewport, so the fragment program runs
 * once for each pixel of the target.
 */
const VERTEX = `#version 300 es
in vec2 p;
void main() { gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0); }`;

/**
 * pos() counts y downwards from the top, while texture rows count upwards, and tex() turns y back.
 * A plane drawn by pos() is therefore read by tex() at the same place. smooth01 becomes a hard
 * step when its two limits meet, which avoids dividing by zero.
 */
const HEAD = `#version 300 es
precision highp float;
uniform vec2 uSize;
out vec4 o;
vec2 pos() { vec2 uv = gl_FragCoord.xy / uSize; return vec2(uv.x, 1.0 - uv.y); }
vec4 tex(sampler2D t, vec2 p) { return texture(t, vec2(p.x, 1.0 - p.y)); }
float smooth01(float lo, float hi, float x) { if (hi <= lo) return x < lo ? 0.0 : 1.0; float t = clamp((x - lo) / (hi - lo), 0.0, 1.0); return t * t * (3.0 - 2.0 * t); }
`;

/**
 * Reads a plane through the display-to-base matrix. Points behind the projection or outside the
 * base count as 0 instead of repeating the border texel, so an inverted component covers them
 * fully. With uUseBase off, the plane already lies on the display and is read directly.
 */
const THROUGH = `
uniform mat3 uToBase;
uniform bool uUseBase;
float through(sampler2D plane, vec2 p) {
  if (!uUseBase) return tex(plane, p).r;
  vec3 h = uToBase * vec3(p, 1.0);
  if (h.z <= 0.0) return 0.0;
  vec2 b = h.xy / h.z;
  if (b.x < 0.0 || b.x > 1.0 || b.y < 0.0 || b.y > 1.0) return 0.0;
  return tex(plane, b).r;
}`;

/**
 * Plane programs write coverage into red alone, since their targets have one channel; shade and
 * component write premultiplied colour for the canvas. The blur reaches three sigmas but at most
 * 64 texels, so sigmas up to about 21 are covered in full. Its samples beyond the plane count as 0
 * yet keep their weight, which makes coverage fade towards the border. A morph pass reaches at
 * most 128 texels.
 */
const SOURCES = {
  shape: `${HEAD}
uniform int uKind;
uniform vec2 uWH, uA, uB, uR;
uniform float uC, uAngle, uSoft;
void main() {
  vec2 p = pos() * uWH;
  float v = 0.0;
  if (uKind == 2) {
    vec2 c = uA * uWH;
    float s = min(uWH.x, uWH.y);
    vec2 r = max(uR * s, vec2(0.5));
    float a = -radians(uAngle);
    vec2 q = p - c;
    vec2 l = vec2(q.x * cos(a) - q.y * sin(a), q.x * sin(a) + q.y * cos(a)) / r;
    v = 1.0 - smooth01(1.0 - clamp(uSoft, 0.0, 100.0) / 100.0, 1.0, length(l));
  } else {
    vec2 s = uA * uWH;
    vec2 d = uB * uWH - s;
    float d2 = dot(d, d);
    float along = dot(p - s, d);
    if (uKind == 0) v = d2 < 1e-9 ? (along <= 0.0 ? 1.0 : 0.0) : 1.0 - smooth01(0.0, 1.0, along / d2);
    else {
      float t = d2 < 1e-9 ? -1.0 : along / d2;
      float k = clamp(uC, 0.02, 0.98);
      float u = t <= k ? t / k : (1.0 - t) / (1.0 - k);
      v = smooth01(0.0, 1.0, u);
    }
  }
  o = vec4(v, 0.0, 0.0, 1.0);
}`,
  blur: `${HEAD}
uniform sampler2D uTex;
uniform ivec2 uStep;
uniform float uSigma;
uniform vec2 uSrcSize;
void main() {
  if (uSigma < 0.01) { o = vec4(tex(uTex, pos()).r, 0.0, 0.0, 1.0); return; }
  ivec2 at = ivec2(gl_FragCoord.xy);
  int k = min(64, int(ceil(3.0 * uSigma)));
  float sum = 0.0, total = 0.0;
  for (int i = -64; i <= 64; i++) {
    if (i < -k || i > k) continue;
    float w = exp(-float(i * i) / (2.0 * uSigma * uSigma));
    ivec2 q = at + uStep * i;
    total += w;
    if (q.x >= 0 && q.y >= 0 && q.x < int(uSrcSize.x) && q.y < int(uSrcSize.y)) sum += texelFetch(uTex, q, 0).r * w;
  }
  o = vec4(sum / total, 0.0, 0.0, 1.0);
}`,
  morph: `${HEAD}
uniform sampler2D uTex;
uniform ivec2 uDir;
uniform int uR;
uniform bool uGrow, uLast;
uniform float uFactor;
void main() {
  ivec2 at = ivec2(gl_FragCoord.xy);
  ivec2 size = ivec2(uSize);
  float best = uGrow ? 0.0 : 1.0;
  for (int i = -128; i <= 128; i++) {
    if (i < -uR || i > uR) continue;
    ivec2 q = clamp(at + uDir * i, ivec2(0), size - 1);
    float s = texelFetch(uTex, q, 0).r;
    best = uGrow ? max(best, s) : min(best, s);
  }
  if (uLast) best = clamp((best - 0.5) * uFactor + 0.5, 0.0, 1.0);
  o = vec4(best, 0.0, 0.0, 1.0);
}`,
  range: `${HEAD}
uniform sampler2D uPic;
uniform vec4 uHue, uSat, uLuma;
float score(vec4 b, float v, bool circular) {
  if (b.x < 0.5) return 1.0;
  float d = abs(v - b.y);
  if (circular) { d = mod(d, 360.0); d = min(d, 360.0 - d); }
  float inner = b.z / 2.0;
  if (d <= inner) return 1.0;
  if (b.w <= 0.0) return 0.0;
  float t = min(1.0, (d - inner) / b.w);
  return 1.0 - (3.0 * t * t - 2.0 * t * t * t);
}
void main() {
  vec3 c = tex(uPic, pos()).rgb;
  float mx = max(c.r, max(c.g, c.b)), mn = min(c.r, min(c.g, c.b)), ch = mx - mn;
  float hue = 0.0;
  if (ch > 0.0) {
    if (mx == c.r) hue = 60.0 * mod((c.g - c.b) / ch + 6.0, 6.0);
    else if (mx == c.g) hue = 60.0 * ((c.b - c.r) / ch + 2.0);
    else hue = 60.0 * ((c.r - c.g) / ch + 4.0);
  }
  float sat = mx == 0.0 ? 0.0 : ch / mx;
  float luma = dot(c, vec3(0.2289, 0.6917, 0.0793));
  o = vec4(score(uHue, hue, true) * score(uSat, sat, false) * score(uLuma, luma, false), 0.0, 0.0, 1.0);
}`,
  join: `${HEAD}${THROUGH}
uniform sampler2D uPrev, uPlane;
uniform bool uFirst, uInvert;
uniform float uOpacity;
uniform int uMode;
void main() {
  vec2 p = pos();
  float prev = uFirst ? 0.0 : tex(uPrev, p).r;
  float v = through(uPlane, p);
  if (uInvert) v = 1.0 - v;
  v *= clamp(uOpacity / 100.0, 0.0, 1.0);
  float r = uMode == 1 ? prev * (1.0 - v) : uMode == 2 ? prev * v : prev + v - prev * v;
  o = vec4(r, 0.0, 0.0, 1.0);
}`,
  shade: `${HEAD}
uniform sampler2D uAcc, uEngine;
uniform bool uHaveAcc, uHaveEngine, uLayerInvert;
uniform float uLive, uAlpha, uReveal, uPx;
uniform int uView;
uniform vec3 uTint;
float maskAt(vec2 p) {
  float live = uHaveAcc ? tex(uAcc, p).r : 0.0;
  if (uLayerInvert && uHaveAcc) live = 1.0 - live;
  float engine = uHaveEngine ? tex(uEngine, p).r : live;
  return uHaveAcc ? engine + (live - engine) * uLive : engine;
}
float edgeLine(float x, float lw) { float w = max(fwidth(x), 1e-4); return clamp(0.5 * lw + 0.5 - abs((x - 0.5) / w), 0.0, 1.0); }
void main() {
  vec2 p = pos();
  float m = maskAt(p);
  // The area value is needed only by the edge views (outline and ghost).
  float ma = 0.0;
  if (uView == 4 || uView == 6) {
    for (int j = 0; j < 4; j++) for (int i = 0; i < 4; i++) ma += maskAt(p + (vec2(float(i), float(j)) - 1.5) * 0.25 / uSize);
    ma /= 16.0;
  }
  float lw = max(1.0, uPx);
  vec4 c = vec4(0.0);
  if (uView == 0) c = vec4(uTint, 1.0) * uAlpha * m;
  else if (uView == 1 || uView == 2) { float a = max(uAlpha, 0.85) * (1.0 - m); c = vec4(vec3(uView == 2 ? 1.0 : 0.0) * a, a); }
  else if (uView == 3) c = vec4(vec3(m), 1.0);
  else if (uView == 6) { float a = edgeLine(ma, lw) * uAlpha; c = vec4(mix(uTint, vec3(1.0), 0.08) * a, a); }
  else if (uView == 4) {
    float line = edgeLine(ma, lw);
    float w = max(fwidth(ma), 1e-4);
    float faint = max(1.0 - smoothstep(0.0, 1.2 * w, abs(ma - 0.12)), 1.0 - smoothstep(0.0, 1.2 * w, abs(ma - 0.88)));
    float a = clamp(max(line, 0.35 * faint) + 0.10 * ma, 0.0, 1.0) * uAlpha;
    c = vec4(mix(uTint, vec3(1.0), 0.2 * line) * a, a);
  }
  if (uReveal < 1.0) {
    float y = p.y;
    float front = 1.0 - smoothstep(0.0, 0.008, abs(y - uReveal));
    vec3 lit = vec3(0.62, 0.55, 0.92) * front;
    if (y > uReveal + 0.008) c = vec4(0.0);
    else if (y > uReveal) c = vec4(lit, front);
    else c = vec4(max(c.rgb, lit), max(c.a, front));
  }
  o = c;
}`,
  component: `${HEAD}${THROUGH}
uniform sampler2D uPlane;
uniform bool uInvert, uHatch;
uniform float uOpacity, uAlpha;
uniform vec3 uTint;
void main() {
  float v = through(uPlane, pos());
  if (uInvert) v = 1.0 - v;
  float a = uAlpha * v * clamp(uOpacity / 100.0, 0.0, 1.0);
  if (uHatch) a *= 0.25 + 0.75 * step(0.5, fract((gl_FragCoord.x + gl_FragCoord.y) / 10.0));
  o = vec4(uTint * a, a);
}`,
} as const;
type ProgramName = keyof typeof SOURCES;

/**
 * A one-channel texture with the framebuffer that draws into it; the size is kept so that target()
 * can tell whether it may be used again.
 */
interface Target {
  tex: WebGLTexture;
  fb: WebGLFramebuffer;
  w: number;
  h: number;
}

/** Where a component's shape is drawn: its plane, the plane's size, the join and the request it is drawn for. */
interface ShapeAt {
  target: Target;
  size: { w: number; h: number; sigma: number };
  join: Join;
  request: ComposeRequest;
}

/**
 * K narrows the component, so each drawing function sees just the fields of its own kind.
 */
type DrawShape<K extends MaskKind> = (c: Extract<MaskComponent, { kind: K }>, at: ShapeAt) => void;

/**
 * The key names what the pixels were drawn from, and a plane is redrawn when it changes. base is
 * false for colour ranges, which are measured on the displayed picture and so must not pass
 * through the base matrix.
 */
interface Plane {
  key: string;
  target: Target;
  base: boolean;
}

/**
 * The joins apply in array order. A colour range needs the picture and a brush needs its bitmap;
 * without them compose() gives up and returns false.
 */
export interface ComposeRequest {
  joins: Join[];
  layerInvert: boolean;
  /** Display → base, row-major 3 × 3. */
  toBase: ArrayLike<number>;
  baseW: number;
  baseH: number;
  picture: TexImageSource | null;
  pictureKey: string | null;
}

export interface ShadeOptions {
  layerInvert: boolean;
  /**
   * Mixes the two masks: 0 shows the engine's, 1 the live one. With engine 0.2 and live 0.8, a
   * value of 0.5 gives 0.5. If only one of them exists, that one is shown whatever the value.
   */
  live: number;
  view: string;
  tint: [number, number, number];
  alpha: number;
  /**
   * The part of the height uncovered from the top, with a lit line at its front; 1, the default,
   * shows the whole mask.
   */
  reveal?: number;
  px?: number;
}

/**
 * Call compose() first: it brings the component planes up to date and joins them into one
 * accumulated mask. shade(), shadeComponents() and readMask() then work from that result without
 * drawing shapes again. setEngine() supplies the other mask that shade() mixes in, and shade() can
 * work from that alone.
 */
export class MaskCompositor {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly gl: WebGL2RenderingContext;
  private programs = {} as Record<ProgramName, WebGLProgram>;
  /**
   * Uniform locations by program and name, remembered because asking the driver for them on every
   * draw is slow.
   */
  private uniforms = new Map<WebGLProgram, Map<string, WebGLUniformLocation | null>>();
  /**
   * One plane for each component id, kept between calls so that moving the view or changing an
   * opacity needs no new shape.
   */
  private planes = new Map<string, Plane>();
  /**
   * Two targets used in turn, since a pass can't read the texture it is drawing into. accIndex
   * tells which of them was written last.
   */
  private acc: [Target | null, Target | null] = [null, null];
  private accIndex = 0;
  /**
   * The other half of the blur and edge passes, shared by all components and made anew when a
   * plane of another size needs it.
   */
  private scratch: Target | null = null;
  private engine: WebGLTexture;
  private engineKey: string | null = null;
  private haveEngine = false;
  private picture: WebGLTexture;
  private pictureKey: string | null = null;
  private polygonCanvas: OffscreenCanvas | null = null;
  /**
   * The planes of the last full compose, in join order, for shadeComponents() to tint one by one.
   */
  private composed: { join: Join; plane: Plane }[] = [];
  private composedToBase: Float32Array = columnMajor([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  haveAcc = false;
  /**
   * Numbers bitmaps by identity for use in plane keys; the weak map doesn't keep a discarded
   * bitmap in memory.
   */
  private bitmapIds = new WeakMap<object, number>();
  private nextBitmapId = 1;
  private quad: WebGLBuffer;

  constructor(canvas: HTMLCanvasElement | OffscreenCanvas) {
    this.canvas = canvas;
    // preserveDrawingBuffer keeps the shaded picture on the canvas after it has been presented, so
    // it can still be read or copied later.
    const gl = canvas.getContext("webgl2", { premultipliedAlpha: true, antialias: false, preserveDrawingBuffer: true }) as WebGL2RenderingContext | null;
    if (!gl) throw new Error("no WebGL2");
    this.gl = gl;
    for (const name of Object.keys(SOURCES) as ProgramName[]) this.programs[name] = this.program(SOURCES[name]);
    this.quad = gl.createBuffer()!;
    gl.bindBuffer(gl.ARRAY_BUFFER, this.quad);
    // Four corners in triangle strip order: two triangles cover the square from 0 to 1.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    this.engine = this.texture();
    this.picture = this.texture();
  }

  private program(source: string): WebGLProgram {
    const gl = this.gl;
    const compile = (type: number, text: string) => {
      const s = gl.createShader(type)!;
      gl.shaderSource(s, text);
      gl.compileShader(s);
      if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s) || "shader");
      return s;
    };
    const p = gl.createProgram()!;
    gl.attachShader(p, compile(gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(p, compile(gl.FRAGMENT_SHADER, source));
    // Must come before linking, which is when the location takes effect; run() relies on attribute
    // 0 in each program.
    gl.bindAttribLocation(p, 0, "p");
    gl.linkProgram(p);
    if (!gl.getProgramParameter(p, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(p) || "link");
    return p;
  }

  /**
   * Leaves the new texture bound, which target() depends on when it allocates the storage.
   * Clamping stops reads at one border from picking up the opposite one.
   */
  private texture(filter: number = this.gl.LINEAR): WebGLTexture {
    const gl = this.gl;
    const t = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, t);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return t;
  }

  /**
   * Gives the old target back, old pixels included, when the size matches. Otherwise the old one
   * is deleted, so the caller must store the returned target in its place.
   */
  private target(w: number, h: number, old: Target | null): Target {
    if (old && old.w === w && old.h === h) return old;
    const gl = this.gl;
    if (old) {
      gl.deleteTexture(old.tex);
      gl.deleteFramebuffer(old.fb);
    }
    const tex = this.texture();
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.R8, w, h, 0, gl.RED, gl.UNSIGNED_BYTE, null);
    const fb = gl.createFramebuffer()!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return { tex, fb, w, h };
  }

  private u(program: WebGLProgram, name: string): WebGLUniformLocation | null {
    let table = this.uniforms.get(program);
    if (!table) this.uniforms.set(program, (table = new Map()));
    // Asks has() and not the value, because null is a proper answer: the driver drops uniforms a
    // program doesn't use, and setting a null location does nothing.
    if (!table.has(name)) table.set(name, this.gl.getUniformLocation(program, name));
    return table.get(name)!;
  }

  /**
   * Uniform calls act on the program in use, so this has to come before bind() and any uniform
   * setting for the pass.
   */
  private use(name: ProgramName): WebGLProgram {
    const p = this.programs[name];
    this.gl.useProgram(p);
    return p;
  }

  private bind(program: WebGLProgram, unit: number, name: string, texture: WebGLTexture): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.uniform1i(this.u(program, name), unit);
  }

  /**
   * Draws the program already in use over the whole target, or over the canvas when the target is
   * null. uSize must match the viewport, since pos() divides by it.
   */
  private run(program: WebGLProgram, target: Target | null, w: number, h: number): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, target ? target.fb : null);
    gl.viewport(0, 0, w, h);
    gl.uniform2f(this.u(program, "uSize"), w, h);
    gl.bindBuffer(gl.ARRAY_BUFFER, this.quad);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  /**
   * Rows are uploaded as they lie, so the bitmap's first row becomes the texture's lowest, which
   * tex() reads as the bottom edge. Sources must therefore come bottom row first, the way
   * polygon() paints its canvas.
   */
  private upload(bitmap: TexImageSource, texture: WebGLTexture): void {
    const gl = this.gl;
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);
  }

  private bitmapId(bitmap: object): number {
    let id = this.bitmapIds.get(bitmap);
    // Numbers start at 1, so a missing entry is the only falsy case.
    if (!id) this.bitmapIds.set(bitmap, (id = this.nextBitmapId++));
    return id;
  }

  /**
   * The upload is skipped while the key stays the same, so the key must change whenever the pixels
   * do. Passing null forgets the key too, and the next bitmap with a key is uploaded again.
   */
  setEngine(bitmap: TexImageSource | null, key: string | null): void {
    if (!bitmap) {
      this.haveEngine = false;
      this.engineKey = null;
      return;
    }
    if (key !== this.engineKey) {
      this.upload(bitmap, this.engine);
      this.engineKey = key;
    }
    this.haveEngine = true;
  }

  setPicture(bitmap: TexImageSource | null, key: string | null): void {
    // A null bitmap leaves the last picture in place.
    if (!bitmap || key === this.pictureKey) return;
    this.upload(bitmap, this.picture);
    this.pictureKey = key;
  }

  /** How each kind's shape is drawn into its plane. Every kind has its way: a kind left out fails to compile. */
  private readonly shapes: { readonly [K in MaskKind]: DrawShape<K> } = {
    linear: (c, at) => this.gradient(c, at),
    radial: (c, at) => this.gradient(c, at),
    bidirectional: (c, at) => this.gradient(c, at),
    polygon: (c, at) => this.polygon(c, at.target, at.request),
    brush: (_c, at) => {
      const gl = this.gl;
      const temp = this.texture();
      // The bitmap may have another size than the plane, so it goes into a temporary texture and
      // is resampled by the draw below.
      this.upload(at.join.bitmap as TexImageSource, temp);
      const p = this.use("blur");
      this.bind(p, 0, "uTex", temp);
      gl.uniform2i(this.u(p, "uStep"), 0, 0);
      // Any sigma under 0.01 makes the blur program a plain copy with linear sampling.
      gl.uniform1f(this.u(p, "uSigma"), 0.001);
      this.run(p, at.target, at.size.w, at.size.h);
      gl.deleteTexture(temp);
    },
    range: (c, at) => {
      const gl = this.gl;
      const p = this.use("range");
      this.bind(p, 0, "uPic", this.picture);
      // The first number switches the band on; a missing band scores 1 everywhere and so doesn't
      // narrow the range. With centre 30, width 20 and softness 10, a hue of 35 lies inside and
      // scores 1, while 45 is halfway down the slope and scores 0.5.
      const band = (b: { centre: number; width: number; softness: number } | null) => (b ? [1, b.centre, b.width, b.softness] : [0, 0, 0, 0]);
      gl.uniform4fv(this.u(p, "uHue"), band(c.hue));
      gl.uniform4fv(this.u(p, "uSat"), band(c.saturation));
      gl.uniform4fv(this.u(p, "uLuma"), band(c.luma));
      this.run(p, at.target, at.size.w, at.size.h);
    },
    // A depth component has no shape of its own here: its plane stays empty.
    depth: (_c, at) => {
      const gl = this.gl;
      // Cleared explicitly, since the target may be one used before that still holds another
      // shape.
      gl.bindFramebuffer(gl.FRAMEBUFFER, at.target.fb);
      gl.viewport(0, 0, at.size.w, at.size.h);
      gl.clearColor(0, 0, 0, 1);
      gl.clear(gl.COLOR_BUFFER_BIT);
    },
  };

  /**
   * A linear gradient falls from 1 at its start to 0 at its end. A bidirectional one is 0 at both
   * ends and peaks at its centre, which the shader holds between 0.02 and 0.98. A radial one is
   * full inside and falls to 0 at its radius.
   */
  private gradient(c: Extract<MaskComponent, { kind: "linear" | "radial" | "bidirectional" }>, at: ShapeAt): void {
    const gl = this.gl;
    const { size } = at;
    const p = this.use("shape");
    gl.uniform1i(this.u(p, "uKind"), c.kind === "linear" ? 0 : c.kind === "bidirectional" ? 1 : 2);
    // The size the component was drawn for gives the proportions, so circles stay round on a plane
    // of another size. A width or height of 0 falls back to the plane's own.
    gl.uniform2f(this.u(p, "uWH"), c.width || size.w, c.height || size.h);
    if (c.kind === "radial") {
      gl.uniform2f(this.u(p, "uA"), c.centre.x, c.centre.y);
      // Radii are fractions of the shorter side: 0.2 on 512 by 341 is about 68 pixels. Softness 50
      // would keep full coverage up to half of that.
      gl.uniform2f(this.u(p, "uR"), c.radiusX, c.radiusY);
      gl.uniform1f(this.u(p, "uAngle"), c.angle);
      gl.uniform1f(this.u(p, "uSoft"), c.softness);
    } else {
      gl.uniform2f(this.u(p, "uA"), c.start.x, c.start.y);
      gl.uniform2f(this.u(p, "uB"), c.end.x, c.end.y);
      gl.uniform1f(this.u(p, "uC"), c.kind === "bidirectional" ? c.centre : 0.5);
    }
    this.run(p, at.target, size.w, size.h);
  }

  /**
   * Answers the component's plane, drawing it only when its key has changed. Null means that its
   * bitmap or picture isn't there yet.
   */
  private plane(join: Join, request: ComposeRequest, canvas: { w: number; h: number }): Plane | null {
    const c = join.c;
    if (c.kind === "brush" && !join.bitmap) return null;
    if (c.kind === "range" && !request.picture) return null;
    const size = planeOf(c, canvas, { w: request.baseW, h: request.baseH });
    // The picture and bitmap enter the key only for the kinds that read them, so a new photo
    // doesn't force gradients to be drawn again.
    const key = [contentKey(c), `${size.w}x${size.h}`, c.kind === "range" ? (request.pictureKey ?? "") : "", c.kind === "brush" ? `bmp${this.bitmapId(join.bitmap as object)}` : ""].join("|");
    const old = this.planes.get(c.id);
    if (old && old.key === key) return old;
    const target = this.target(size.w, size.h, old?.target ?? null);
    // A record of a kind this build does not know draws an empty plane, as a depth range does.
    const draw = Object.prototype.hasOwnProperty.call(this.shapes, c.kind) ? this.shapes[c.kind] : this.shapes.depth;
    // The cast is needed because the compiler can't see that the function was picked by the
    // component's own kind.
    (draw as DrawShape<MaskKind>)(c, { target, size, join, request });
    // Polygons move their outline before filling instead, and colour ranges take no edge passes.
    if (c.kind !== "polygon" && c.kind !== "range") {
      const morph = edgeMorph(c.edge ?? null, size.w, size.h);
      if (morph) this.edged(target, size.w, size.h, morph);
    }
    // Comes after the edge passes, so the feather softens the moved edge; the other way round,
    // hardening would steepen the feather again. A sigma of 0.35 or less is skipped.
    if (size.sigma > 0.35) this.blur(target, size.w, size.h, size.sigma);
    const plane: Plane = { key, target, base: c.kind !== "range" };
    this.planes.set(c.id, plane);
    return plane;
  }

  /**
   * Fills the outline on a 2D canvas, which antialiases the edge, then copies it into the plane.
   */
  private polygon(c: Extract<MaskComponent, { kind: "polygon" }>, target: Target, request: ComposeRequest): void {
    const { w, h } = target;
    const canvas = (this.polygonCanvas ??= new OffscreenCanvas(w, h));
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d")!;
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, w, h);
    ctx.fillStyle = "#fff";
    // Fewer than three points enclose no area.
    const rings = [c.points, ...(c.rings ?? [])].filter((r) => r.length >= 3);
    // An edge shift of 50 gives 0.015. With "inside" set, the feather's fraction is taken off as
    // well, pulling the outline in before it is blurred. A missing or unreadable shift counts as
    // 0.
    const shift = ((Number(c.edge?.shift) || 0) / 100) * 0.03 - (c.edge?.inside ? featherFraction(c) : 0);
    const by = (shift * Math.min(request.baseW, request.baseH)) / Math.max(1, Math.min(request.baseW, request.baseH));
    ctx.save();
    // Turned upside down to suit upload(), which takes the bottom row first.
    ctx.translate(0, h);
    ctx.scale(1, -1);
    ctx.beginPath();
    for (const ring of rings) {
      const moved = by !== 0 ? offsetPolygon(ring, by, w, h) : ring;
      moved.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x * w, p.y * h) : ctx.lineTo(p.x * w, p.y * h)));
      ctx.closePath();
    }
    // With several rings, even-odd makes a ring inside another a hole, whichever way its points
    // run.
    ctx.fill(rings.length > 1 ? "evenodd" : "nonzero");
    ctx.restore();
    const gl = this.gl;
    const temp = this.texture();
    this.upload(canvas, temp);
    const p = this.use("blur");
    this.bind(p, 0, "uTex", temp);
    gl.uniform2i(this.u(p, "uStep"), 0, 0);
    gl.uniform1f(this.u(p, "uSigma"), 0.001);
    // The canvas rows are already upside down: copy them as they lie.
    this.run(p, target, w, h);
    gl.deleteTexture(temp);
  }

  /**
   * Runs the passes to and fro between the plane and the scratch target, each reading what the one
   * before wrote.
   */
  private edged(target: Target, w: number, h: number, morph: NonNullable<ReturnType<typeof edgeMorph>>): void {
    const gl = this.gl;
    let from = target;
    this.scratch = this.target(w, h, this.scratch);
    morph.passes.forEach((pass, i) => {
      const to = from === target ? this.scratch! : target;
      const p = this.use("morph");
      this.bind(p, 0, "uTex", from.tex);
      // dy is negated because the rules count rows downwards and texels count upwards.
      gl.uniform2i(this.u(p, "uDir"), pass.dx, -pass.dy);
      gl.uniform1i(this.u(p, "uR"), pass.r);
      gl.uniform1i(this.u(p, "uGrow"), morph.grow ? 1 : 0);
      // Only the last pass stretches contrast around 0.5, so hardening happens once, on the
      // finished shape. With factor 10, 0.52 becomes 0.7 and 0.55 becomes 1.
      gl.uniform1i(this.u(p, "uLast"), i === morph.passes.length - 1 ? 1 : 0);
      gl.uniform1f(this.u(p, "uFactor"), morph.factor);
      this.run(p, to, w, h);
      from = to;
    });
    // An odd number of passes ends in the scratch target, as with the single pass of hardening
    // alone; the result must return to the plane, which is what gets remembered.
    if (from !== target) this.copy(from, target, w, h);
  }

  private copy(from: Target, to: Target, w: number, h: number): void {
    const gl = this.gl;
    const p = this.use("blur");
    this.bind(p, 0, "uTex", from.tex);
    gl.uniform2i(this.u(p, "uStep"), 0, 0);
    gl.uniform1f(this.u(p, "uSigma"), 0.001);
    this.run(p, to, w, h);
  }

  /**
   * Blurs along rows and then along columns, which gives the same result as a square Gaussian for
   * far fewer samples. Sigma is in texels of the plane. After two passes the result is back in the
   * target.
   */
  private blur(target: Target, w: number, h: number, sigma: number): void {
    const gl = this.gl;
    this.scratch = this.target(w, h, this.scratch);
    const p = this.use("blur");
    gl.uniform1f(this.u(p, "uSigma"), sigma);
    gl.uniform2f(this.u(p, "uSrcSize"), w, h);
    this.bind(p, 0, "uTex", target.tex);
    gl.uniform2i(this.u(p, "uStep"), 1, 0);
    this.run(p, this.scratch, w, h);
    this.bind(p, 0, "uTex", this.scratch.tex);
    gl.uniform2i(this.u(p, "uStep"), 0, 1);
    this.run(p, target, w, h);
  }

  /**
   * Returns false as soon as one component can't be drawn, before touching the accumulated mask,
   * so half a layer is never joined. An empty list succeeds but leaves no mask to read.
   */
  compose(request: ComposeRequest): boolean {
    const gl = this.gl;
    const canvas = { w: this.canvas.width, h: this.canvas.height };
    // Set before any plane is drawn, as colour ranges sample it.
    if (request.picture) this.setPicture(request.picture, request.pictureKey);
    const made: { join: Join; plane: Plane }[] = [];
    for (const join of request.joins) {
      const plane = this.plane(join, request, canvas);
      if (!plane) return false;
      made.push({ join, plane });
    }
    const keep = new Set(request.joins.map((j) => j.c.id));
    // Frees the planes of components that left the layer. Deleting the current entry while walking
    // a Map is allowed.
    for (const [id, plane] of this.planes) {
      if (keep.has(id)) continue;
      gl.deleteTexture(plane.target.tex);
      gl.deleteFramebuffer(plane.target.fb);
      this.planes.delete(id);
    }
    this.acc = [this.target(canvas.w, canvas.h, this.acc[0]), this.target(canvas.w, canvas.h, this.acc[1])];
    const toBase = columnMajor(request.toBase);
    let index = 0;
    made.forEach(({ join, plane }, i) => {
      const out = i % 2 === 0 ? 0 : 1;
      const p = this.use("join");
      // The first join has nothing before it, and uFirst makes the shader take 0 whatever this
      // texture holds. A layer that opens with Subtract or Intersect therefore stays empty.
      this.bind(p, 0, "uPrev", this.acc[1 - out]!.tex);
      this.bind(p, 1, "uPlane", plane.target.tex);
      gl.uniformMatrix3fv(this.u(p, "uToBase"), false, toBase);
      gl.uniform1i(this.u(p, "uUseBase"), plane.base ? 1 : 0);
      gl.uniform1i(this.u(p, "uFirst"), i === 0 ? 1 : 0);
      // The shader inverts before it applies opacity: a coverage of 0.2, inverted, at opacity 50
      // gives 0.8 times 0.5, or 0.4.
      gl.uniform1i(this.u(p, "uInvert"), join.c.invert ? 1 : 0);
      gl.uniform1f(this.u(p, "uOpacity"), Number(join.c.opacity ?? 100));
      // Code 1 gives prev × (1 - v), code 2 gives prev × v, and others give prev + v - prev × v.
      // With prev 0.5 and v 0.6 these are 0.2, 0.3 and 0.8. An unknown mode takes code 0.
      gl.uniform1i(this.u(p, "uMode"), MODE_CODES[join.mode] ?? 0);
      this.run(p, this.acc[out]!, canvas.w, canvas.h);
      index = out;
    });
    this.accIndex = index;
    this.haveAcc = made.length > 0;
    this.composed = made;
    this.composedToBase = toBase;
    return true;
  }

  /**
   * Draws the mask onto the canvas in the chosen view. The canvas is cleared first, so with
   * neither a live nor an engine mask it ends up transparent.
   */
  shade(options: ShadeOptions): void {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, this.canvas.width, this.canvas.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    const acc = this.acc[this.accIndex];
    if ((!this.haveAcc || !acc) && !this.haveEngine) return;
    const p = this.use("shade");
    // The sampler needs some texture bound; without a live mask the engine's is given, and
    // uHaveAcc keeps the shader from reading it as one.
    this.bind(p, 0, "uAcc", acc?.tex ?? this.engine);
    this.bind(p, 1, "uEngine", this.engine);
    gl.uniform1i(this.u(p, "uHaveAcc"), this.haveAcc && acc ? 1 : 0);
    gl.uniform1i(this.u(p, "uHaveEngine"), this.haveEngine ? 1 : 0);
    gl.uniform1i(this.u(p, "uLayerInvert"), options.layerInvert ? 1 : 0);
    gl.uniform1f(this.u(p, "uLive"), options.live);
    // A view name that isn't in the table is shown as view 0, the tint.
    gl.uniform1i(this.u(p, "uView"), VIEW_CODES[options.view] ?? 0);
    gl.uniform3f(this.u(p, "uTint"), ...options.tint);
    gl.uniform1f(this.u(p, "uAlpha"), options.alpha);
    gl.uniform1f(this.u(p, "uReveal"), options.reveal ?? 1);
    gl.uniform1f(this.u(p, "uPx"), options.px ?? 1);
    this.run(p, null, this.canvas.width, this.canvas.height);
  }

  /**
   * Lays each component of the last compose over the canvas in its own tint, without joining them.
   * False means there was nothing to draw, and the canvas has been cleared all the same.
   */
  shadeComponents(tints: [number, number, number][], alpha: number): boolean {
    const gl = this.gl;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, this.canvas.width, this.canvas.height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (this.composed.length === 0 || tints.length === 0) return false;
    gl.enable(gl.BLEND);
    // The shader's colours are already multiplied by alpha, so the source goes in at full weight.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    this.composed.forEach(({ join, plane }, i) => {
      const p = this.use("component");
      this.bind(p, 0, "uPlane", plane.target.tex);
      gl.uniformMatrix3fv(this.u(p, "uToBase"), false, this.composedToBase);
      gl.uniform1i(this.u(p, "uUseBase"), plane.base ? 1 : 0);
      gl.uniform1i(this.u(p, "uInvert"), join.c.invert ? 1 : 0);
      gl.uniform1i(this.u(p, "uHatch"), join.mode === "Subtract" ? 1 : 0);
      gl.uniform1f(this.u(p, "uOpacity"), Number(join.c.opacity ?? 100));
      gl.uniform1f(this.u(p, "uAlpha"), alpha);
      // Tints repeat when there are more components: with three of them, the fourth component gets
      // the first again.
      gl.uniform3f(this.u(p, "uTint"), ...tints[i % tints.length]!);
      this.run(p, null, this.canvas.width, this.canvas.height);
    });
    // Plane and join passes must overwrite their targets; with blending left on they would mix
    // with the old pixels.
    gl.disable(gl.BLEND);
    return true;
  }

  /**
   * Reads back the joined mask as one byte per pixel, top row first, before layer inversion or the
   * engine's mask come in.
   */
  readMask(): { data: Uint8Array; width: number; height: number } | null {
    const acc = this.acc[this.accIndex];
    if (!this.haveAcc || !acc) return null;
    const gl = this.gl;
    const rgba = new Uint8Array(acc.w * acc.h * 4);
    gl.bindFramebuffer(gl.FRAMEBUFFER, acc.fb);
    gl.readPixels(0, 0, acc.w, acc.h, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    const data = new Uint8Array(acc.w * acc.h);
    // The graphics processor gives the bottom row first, so rows are swapped: with 100 rows,
    // output row 0 comes from row 99. Red alone holds the coverage.
    for (let y = 0; y < acc.h; y++) for (let x = 0; x < acc.w; x++) data[y * acc.w + x] = rgba[((acc.h - 1 - y) * acc.w + x) * 4]!;
    return { data, width: acc.w, height: acc.h };
  }

  /** Forgets the accumulation (the mask canvas shows another layer or nothing). */
  clearAcc(): void {
    this.haveAcc = false;
  }

  dispose(): void {
    // Losing the context releases its textures and programs together; the compositor can't be used
    // afterwards.
    this.gl.getExtension("WEBGL_lose_context")?.loseContext();
  }
}

export { strokesTag };
