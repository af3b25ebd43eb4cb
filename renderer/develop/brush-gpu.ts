// The brush worker's painter on the graphics processor (WebGL2 with float colour buffers): the stroke in
// progress in a half-float texture that dabs blend into by maximum, auto-masked by the colour distance in
// CIE L*a*b* of the picture under each texel, a tinted preview of it on the brush layer's canvas, and the
// stroke merged into its plane and read back as bytes. The plain-array painter is its reference.
import { columnMajor } from "./brush-paint";
import type { BrushScreen, WorkerDab } from "./brush.worker";

/**
 * Stretches the unit quad over uRect and hands each fragment its position in target pixels. The y
 * axis is not flipped, so row 0 of a plane sits at row 0 of its texture, and upload, painting and
 * read-back agree on the row order.
 */
const VERTEX = `#version 300 es
in vec2 aPos;
uniform vec4 uRect; // x0, y0, x1, y1 in target pixels
uniform vec2 uTarget;
out vec2 vPx;
void main() {
  vec2 px = mix(uRect.xy, uRect.zw, aPos);
  vPx = px;
  gl_Position = vec4(px / uTarget * 2.0 - 1.0, 0.0, 1.0);
}`;

/**
 * These must give the same numbers as labOf and projective in brush-paint.ts, since the test holds
 * both painters to the same result. A point whose weight is not positive becomes (-1, -1), which
 * inside() then turns away.
 */
const LAB = `
float lin(float c) { return c <= 0.04045 ? c / 12.92 : pow((c + 0.055) / 1.055, 2.4); }
float labF(float t) { return t > 0.008856 ? pow(t, 1.0 / 3.0) : 7.787 * t + 16.0 / 116.0; }
vec3 labOf(vec3 c) {
  vec3 l = vec3(lin(c.r), lin(c.g), lin(c.b));
  float X = (0.4124564 * l.r + 0.3575761 * l.g + 0.1804375 * l.b) / 0.95047;
  float Y = 0.2126729 * l.r + 0.7151522 * l.g + 0.072175 * l.b;
  float Z = (0.0193339 * l.r + 0.119192 * l.g + 0.9503041 * l.b) / 1.08883;
  float fx = labF(X), fy = labF(Y), fz = labF(Z);
  return vec3(116.0 * fy - 16.0, 500.0 * (fx - fy), 200.0 * (fy - fz));
}
vec2 projective(mat3 m, vec2 p) {
  vec3 q = m * vec3(p, 1.0);
  return q.z > 0.0 ? q.xy / q.z : vec2(-1.0);
}
bool inside(vec2 p) { return p.x >= 0.0 && p.x <= 1.0 && p.y >= 0.0 && p.y <= 1.0; }
`;

/**
 * Coverage falls from the inner radius to the rim: with uR 20 and uSoft 50 the inner radius is 10,
 * so a texel at distance 15 gets half of uFlow. The branch on uR > inner is needed because GLSL
 * leaves smoothstep undefined for equal edges, which is the case at softness 0. With auto-masking
 * a colour distance up to 6 keeps the full value, 12 keeps half and 18 or more nothing; a dab
 * centred outside the picture paints nothing.
 */
const DAB = `#version 300 es
precision highp float;
in vec2 vPx;
uniform vec2 uCentre;
uniform float uR, uFlow, uSoft;
uniform bool uAuto;
uniform sampler2D uPicture;
uniform mat3 uToDisplay;
uniform vec2 uPlane;
uniform vec2 uDab; // the dab's own display position
out vec4 outColour;
${LAB}
void main() {
  vec2 texel = floor(vPx) + 0.5;
  float d = distance(texel, uCentre);
  if (d > uR) discard;
  float inner = uR * (1.0 - clamp(uSoft, 0.0, 100.0) / 100.0);
  float t = uR > inner ? smoothstep(inner, uR, d) : (d <= inner ? 0.0 : 1.0);
  float a = uFlow * (1.0 - t);
  if (uAuto) {
    vec2 here = projective(uToDisplay, texel / uPlane);
    if (!inside(here) || !inside(uDab)) discard;
    float dE = distance(labOf(texture(uPicture, uDab).rgb), labOf(texture(uPicture, here).rgb));
    a *= 1.0 - smoothstep(6.0, 18.0, dE);
  }
  outColour = vec4(a);
}`;

/**
 * texelFetch reads stroke and plane texel for texel, without filtering. With a plane value of 0.5
 * and a stroke of 0.5, painting gives 0.75 and erasing 0.25, the same rule as mergeStroke.
 */
const COMPOSE = `#version 300 es
precision highp float;
in vec2 vPx;
uniform sampler2D uStroke, uPlaneTex;
uniform bool uErase;
out vec4 outColour;
void main() {
  ivec2 at = ivec2(floor(vPx));
  float s = clamp(texelFetch(uStroke, at, 0).r, 0.0, 1.0);
  float p = texelFetch(uPlaneTex, at, 0).r;
  float v = uErase ? p * (1.0 - s) : p + s * (1.0 - p);
  outColour = vec4(v, v, v, 1.0);
}`;

/**
 * Goes backwards from a canvas pixel to the plane: y is flipped because framebuffer rows count
 * from the bottom, then the pixel is scaled by uDpr, shifted and divided by the view size, and
 * uToBase maps it onto the plane. The factor 1.6 makes coverage of 0.625 and above show the full
 * tint. The colour leaves multiplied by its alpha, as the canvas context expects.
 */
const PREVIEW = `#version 300 es
precision highp float;
in vec2 vPx;
uniform sampler2D uStroke;
uniform vec2 uCanvas;
uniform float uDpr;
uniform vec4 uView; // ox, oy, rw, rh
uniform mat3 uToBase;
uniform vec4 uTint; // premultiplied-to-be colour and alpha
out vec4 outColour;
${LAB}
void main() {
  vec2 ui = vec2(vPx.x, uCanvas.y - vPx.y) / uDpr + uView.xy;
  vec2 plane = projective(uToBase, ui / uView.zw);
  if (!inside(plane)) discard;
  float k = min(1.0, 1.6 * texture(uStroke, plane).r);
  outColour = vec4(uTint.rgb * uTint.a, uTint.a) * k;
}`;

interface Program {
  program: WebGLProgram;
  uniforms: Map<string, WebGLUniformLocation | null>;
}

/**
 * One stroke at a time: begin, then paint and show as often as needed, then finish or dropStroke.
 * Programs, quad and picture outlive a stroke; its two textures and its framebuffer do not.
 */
export class GpuPainter {
  private readonly gl: WebGL2RenderingContext;
  private readonly dab: Program;
  private readonly compose: Program;
  private readonly preview: Program;
  private readonly quad: WebGLVertexArrayObject;
  private stroke: { tex: WebGLTexture; fb: WebGLFramebuffer; w: number; h: number } | null = null;
  private plane: WebGLTexture | null = null;
  /**
   * Kept from stroke to stroke under its address, so the same picture need not be uploaded again.
   */
  private picture: { url: string; tex: WebGLTexture } | null = null;
  private autoOn = false;

  /** The painter on the canvas, or null when WebGL2 with float colour buffers cannot be had. */
  static make(canvas: OffscreenCanvas): GpuPainter | null {
    // The constructor throws when a shader does not compile or link, and that too ends as null
    // here.
    try {
      const gl = canvas.getContext("webgl2", { premultipliedAlpha: true, antialias: false, alpha: true });
      // Without this extension a half-float texture cannot be drawn into, and the stroke is one.
      if (!gl || !gl.getExtension("EXT_color_buffer_float")) return null;
      return new GpuPainter(gl);
    } catch {
      return null;
    }
  }

  private constructor(gl: WebGL2RenderingContext) {
    this.gl = gl;
    this.dab = this.link(DAB);
    this.compose = this.link(COMPOSE);
    this.preview = this.link(PREVIEW);
    const vao = gl.createVertexArray()!;
    gl.bindVertexArray(vao);
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    // Corners in triangle-strip order, as factors of 0 and 1 that the vertex shader mixes between
    // the rectangle's edges.
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    this.quad = vao;
  }

  private link(fragment: string): Program {
    const gl = this.gl;
    const shader = (type: number, source: string) => {
      const s = gl.createShader(type)!;
      gl.shaderSource(s, source);
      gl.compileShader(s);
      if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) throw new Error(gl.getShaderInfoLog(s) ?? "a brush shader did not compile");
      return s;
    };
    const program = gl.createProgram()!;
    gl.attachShader(program, shader(gl.VERTEX_SHADER, VERTEX));
    gl.attachShader(program, shader(gl.FRAGMENT_SHADER, fragment));
    // Takes effect only at linking, so it has to come before linkProgram. Fixing aPos at 0 lets
    // the one vertex array serve all three programs.
    gl.bindAttribLocation(program, 0, "aPos");
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) throw new Error(gl.getProgramInfoLog(program) ?? "a brush program did not link");
    return { program, uniforms: new Map() };
  }

  private u(p: Program, name: string): WebGLUniformLocation | null {
    // Tests with has, because null is a valid cached answer: a uniform the driver dropped has no
    // location, and WebGL ignores values set on null.
    if (!p.uniforms.has(name)) p.uniforms.set(name, this.gl.getUniformLocation(p.program, name));
    return p.uniforms.get(name)!;
  }

  private texture(internal: number, w: number, h: number, format: number, type: number, data: ArrayBufferView | null): WebGLTexture {
    const gl = this.gl;
    const tex = gl.createTexture()!;
    gl.bindTexture(gl.TEXTURE_2D, tex);
    // Rows of one-byte texels are packed tightly; at the default alignment of 4, a plane 683 wide
    // would be read as 684 bytes a row and come out slanted.
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    gl.texImage2D(gl.TEXTURE_2D, 0, internal, w, h, 0, format, type, data);
    // The default minifying filter wants mipmaps, and without them the texture would sample as
    // black.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return tex;
  }

  /**
   * Expects the program in use and the framebuffer and viewport already set to the target, whose
   * size must match.
   */
  private draw(p: Program, target: { w: number; h: number }, rect: [number, number, number, number]): void {
    const gl = this.gl;
    gl.uniform4f(this.u(p, "uRect"), ...rect);
    gl.uniform2f(this.u(p, "uTarget"), target.w, target.h);
    gl.bindVertexArray(this.quad);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  private bind(p: Program, unit: number, name: string, tex: WebGLTexture | null): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.uniform1i(this.u(p, name), unit);
  }

  /** Starts a stroke over a plane (bytes rows top first, or none for an empty one). */
  begin(w: number, h: number, plane: Uint8Array | null, picture: { url: string; bitmap?: ImageBitmap } | null): void {
    const gl = this.gl;
    // Frees a stroke that was never finished, whose textures would otherwise lose their last
    // reference here.
    this.dropStroke();
    const tex = this.texture(gl.RGBA16F, w, h, gl.RGBA, gl.HALF_FLOAT, null);
    const fb = gl.createFramebuffer()!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, tex, 0);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    this.stroke = { tex, fb, w, h };
    this.plane = this.texture(gl.R8, w, h, gl.RED, gl.UNSIGNED_BYTE, plane ?? new Uint8Array(w * h));
    this.autoOn = false;
    if (picture) {
      // A new address without a bitmap leaves the held texture in place.
      if (picture.url !== this.picture?.url && picture.bitmap) {
        if (this.picture) gl.deleteTexture(this.picture.tex);
        const pic = gl.createTexture()!;
        gl.bindTexture(gl.TEXTURE_2D, pic);
        gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
        gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, picture.bitmap);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
        gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
        this.picture = { url: picture.url, tex: pic };
      }
      // The painter takes over the bitmap and closes it even when it was not uploaded, so the
      // caller cannot use it after begin.
      picture.bitmap?.close();
      // On only when the held texture belongs to this address; otherwise the stroke is painted
      // unmasked rather than judged by another picture's colours.
      this.autoOn = this.picture?.url === picture.url;
    }
  }

  /** Whether the painter holds the picture of this address already. */
  hasPicture(url: string): boolean {
    return this.picture?.url === url;
  }

  /** Paints dabs into the stroke by maximum. */
  paint(dabs: readonly WorkerDab[], softness: number, toDisplay: number[]): void {
    const s = this.stroke;
    if (!s) return;
    const gl = this.gl;
    const p = this.dab;
    gl.useProgram(p.program);
    gl.bindFramebuffer(gl.FRAMEBUFFER, s.fb);
    gl.viewport(0, 0, s.w, s.h);
    gl.enable(gl.BLEND);
    // Maximum keeps the stronger of old and new, so a stroke crossing itself does not build up,
    // and neither the order of dabs nor their split into calls changes the result.
    gl.blendEquation(gl.MAX);
    gl.blendFunc(gl.ONE, gl.ONE);
    gl.uniform1f(this.u(p, "uSoft"), softness);
    gl.uniform1i(this.u(p, "uAuto"), this.autoOn ? 1 : 0);
    gl.uniformMatrix3fv(this.u(p, "uToDisplay"), false, columnMajor(toDisplay));
    gl.uniform2f(this.u(p, "uPlane"), s.w, s.h);
    // Also replaces what show left on unit 0, the stroke texture itself: WebGL refuses to draw
    // into a texture the program could sample at the same time.
    this.bind(p, 0, "uPicture", this.autoOn ? this.picture!.tex : null);
    for (const d of dabs) {
      // Written as negations so that NaN is skipped as well.
      if (!(d.r > 0) || !(d.flow > 0)) continue;
      gl.uniform2f(this.u(p, "uCentre"), d.x, d.y);
      gl.uniform1f(this.u(p, "uR"), d.r);
      gl.uniform1f(this.u(p, "uFlow"), d.flow);
      gl.uniform2f(this.u(p, "uDab"), d.dx, d.dy);
      // The dab's box with a pixel to spare, cut to the plane. The far edge is exclusive, hence 2
      // where paintDab adds 1: a dab at x 100 with radius 20 spans 79 to 122 and covers texels 79
      // to 121.
      this.draw(p, s, [Math.max(0, Math.floor(d.x - d.r - 1)), Math.max(0, Math.floor(d.y - d.r - 1)), Math.min(s.w, Math.ceil(d.x + d.r + 2)), Math.min(s.h, Math.ceil(d.y + d.r + 2))]);
    }
    // show and finish write their values unblended, so the blend state is put back here.
    gl.disable(gl.BLEND);
    gl.blendEquation(gl.FUNC_ADD);
  }

  /** Draws the stroke tinted on the canvas, or clears it without a stroke or a screen. */
  show(screen: BrushScreen | null, erase: boolean, alpha: number): void {
    const gl = this.gl;
    const canvas = gl.canvas as OffscreenCanvas;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    gl.viewport(0, 0, canvas.width, canvas.height);
    gl.clearColor(0, 0, 0, 0);
    // Comes before the early return, so a call without a screen or stroke wipes the last preview;
    // the shader's discarded pixels stay transparent too.
    gl.clear(gl.COLOR_BUFFER_BIT);
    if (!screen || !this.stroke) return;
    const p = this.preview;
    gl.useProgram(p.program);
    this.bind(p, 0, "uStroke", this.stroke.tex);
    gl.uniform2f(this.u(p, "uCanvas"), canvas.width, canvas.height);
    gl.uniform1f(this.u(p, "uDpr"), screen.dpr);
    gl.uniform4f(this.u(p, "uView"), screen.ox, screen.oy, screen.rw, screen.rh);
    gl.uniformMatrix3fv(this.u(p, "uToBase"), false, columnMajor(screen.toBase));
    // The eraser's tint has a fixed strength; the alpha passed in counts for paint alone.
    if (erase) gl.uniform4f(this.u(p, "uTint"), 0.04, 0.04, 0.055, 0.4);
    else gl.uniform4f(this.u(p, "uTint"), 0.62, 0.55, 0.92, alpha);
    this.draw(p, { w: canvas.width, h: canvas.height }, [0, 0, canvas.width, canvas.height]);
  }

  /** Merges the stroke into its plane and reads the plane back, rows top first; the stroke is gone after. */
  finish(erase: boolean): Uint8Array | null {
    const s = this.stroke;
    if (!s) return null;
    const gl = this.gl;
    // A separate target, because the plane is read by the same draw and cannot be written by it.
    const out = this.texture(gl.RGBA8, s.w, s.h, gl.RGBA, gl.UNSIGNED_BYTE, null);
    const fb = gl.createFramebuffer()!;
    gl.bindFramebuffer(gl.FRAMEBUFFER, fb);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, out, 0);
    gl.viewport(0, 0, s.w, s.h);
    const p = this.compose;
    gl.useProgram(p.program);
    this.bind(p, 0, "uStroke", s.tex);
    this.bind(p, 1, "uPlaneTex", this.plane);
    gl.uniform1i(this.u(p, "uErase"), erase ? 1 : 0);
    this.draw(p, s, [0, 0, s.w, s.h]);
    const rgba = new Uint8Array(s.w * s.h * 4);
    // readPixels starts at the framebuffer's bottom row, which holds the plane's top row, so
    // nothing needs turning over. It waits for the graphics processor to finish the drawing.
    gl.readPixels(0, 0, s.w, s.h, gl.RGBA, gl.UNSIGNED_BYTE, rgba);
    gl.deleteFramebuffer(fb);
    gl.deleteTexture(out);
    this.dropStroke();
    const bytes = new Uint8Array(s.w * s.h);
    // The merged value is the same in red, green and blue; red is taken from each group of four.
    for (let i = 0; i < bytes.length; i++) bytes[i] = rgba[i * 4]!;
    return bytes;
  }

  /** Drops the stroke in progress. */
  dropStroke(): void {
    // Works with no stroke as well, and leaves the picture for the next one.
    const gl = this.gl;
    if (this.stroke) {
      gl.deleteFramebuffer(this.stroke.fb);
      gl.deleteTexture(this.stroke.tex);
    }
    if (this.plane) gl.deleteTexture(this.plane);
    this.stroke = null;
    this.plane = null;
  }
}
