// Half-float frames drawn through WebGPU: one presenter per window (device, pipeline, sampler), a
// presentation record per canvas (its context, texture and bind group), and the program that writes
// extended-range sRGB so light above white stays above white on a screen that shows it. Where WebGPU
// cannot be used the callers fall back to the frame's 8-bit companion.
// The page's WebGPU types are not part of the DOM library here: the few objects and calls the presenter
// uses are declared below, as the WebGPU interface names them. Descriptors are plain records.
type Descriptor = Record<string, unknown>;
interface GpuObject {
  readonly __webgpu?: never;
}
interface GpuTexture extends GpuObject {
  createView(): GpuObject;
  destroy(): void;
}
interface GpuRenderPipeline extends GpuObject {
  getBindGroupLayout(index: number): GpuObject;
}
interface GpuRenderPass {
  setPipeline(pipeline: GpuRenderPipeline): void;
  setBindGroup(index: number, group: GpuObject | null): void;
  draw(vertices: number): void;
  end(): void;
}
interface GpuDevice {
  readonly queue: {
    writeTexture(destination: { texture: GpuTexture }, data: ArrayBufferView, layout: { bytesPerRow: number }, size: [number, number]): void;
    submit(buffers: GpuObject[]): void;
    onSubmittedWorkDone(): Promise<void>;
  };
  readonly lost?: Promise<unknown>;
  createShaderModule(descriptor: { code: string }): GpuObject;
  createRenderPipelineAsync(descriptor: Descriptor): Promise<GpuRenderPipeline>;
  createSampler(descriptor: Descriptor): GpuObject;
  createTexture(descriptor: Descriptor): GpuTexture;
  createBindGroup(descriptor: Descriptor): GpuObject;
  createCommandEncoder(): { beginRenderPass(descriptor: Descriptor): GpuRenderPass; finish(): GpuObject };
}
interface GpuCanvasContext {
  configure(configuration: Descriptor): void;
  unconfigure(): void;
  getCurrentTexture(): GpuTexture;
  /** The configuration in force, as the page gives it (older pages have no such call). */
  getConfiguration?(): { toneMapping?: { mode?: string } } | null;
}
interface GpuEntry {
  requestAdapter(): Promise<{ requestDevice(): Promise<GpuDevice> } | null>;
}
/** The texture usage flags of the page's WebGPU. */
interface GpuGlobals {
  GPUTextureUsage: { TEXTURE_BINDING: number; COPY_DST: number };
}

export const PRESENT_WGSL = /* wgsl */ `
struct Out {
  @builtin(position) position: vec4f,
  @location(0) uv: vec2f,
};

@vertex
fn vs(@builtin(vertex_index) i: u32) -> Out {
  var corners = array<vec2f, 3>(vec2f(-1.0, -1.0), vec2f(3.0, -1.0), vec2f(-1.0, 3.0));
  let p = corners[i];
  var out: Out;
  out.position = vec4f(p, 0.0, 1.0);
  out.uv = vec2f((p.x + 1.0) / 2.0, 1.0 - (p.y + 1.0) / 2.0);
  return out;
}

@group(0) @binding(0) var picture: texture_2d<f32>;
@group(0) @binding(1) var smooth: sampler;

fn encode(v: f32) -> f32 {
  let a = abs(v);
  let e = select(1.055 * pow(a, 1.0 / 2.4) - 0.055, 12.92 * a, a <= 0.0031308);
  return sign(v) * e;
}

@fragment
fn fs(in: Out) -> @location(0) vec4f {
  let c = textureSample(picture, smooth, in.uv);
  return vec4f(encode(c.r), encode(c.g), encode(c.b), c.a);
}
`;

export interface FloatFrame {
  width: number;
  height: number;
  /** Half floats, four a pixel. */
  data: Uint16Array;
  /** The same after the extended sRGB curve (colour only), where they came so: what a canvas of half floats takes. */
  shown?: Uint16Array;
}

export interface GpuPresenter {
  device: GpuDevice;
  pipeline: GpuRenderPipeline;
  sampler: GpuObject;
}

interface Presentation {
  context: GpuCanvasContext;
  texture: GpuTexture | null;
  bindGroup: GpuObject | null;
  width: number;
  height: number;
}

let presenter: Promise<GpuPresenter | null> | null = null;
let ready: GpuPresenter | null = null;
const presentations = new WeakMap<HTMLCanvasElement, Presentation>();

const gpuOf = (): GpuEntry | undefined => (typeof navigator !== "undefined" ? (navigator as Navigator & { gpu?: GpuEntry }).gpu : undefined);

async function build(): Promise<GpuPresenter | null> {
  try {
    const gpu = gpuOf();
    if (!gpu) return null;
    const adapter = await gpu.requestAdapter();
    if (!adapter) return null;
    const device = await adapter.requestDevice();
    const module = device.createShaderModule({ code: PRESENT_WGSL });
    const pipeline = await device.createRenderPipelineAsync({
      layout: "auto",
      vertex: { module, entryPoint: "vs" },
      fragment: { module, entryPoint: "fs", targets: [{ format: "rgba16float" }] },
      primitive: { topology: "triangle-list" },
    });
    const sampler = device.createSampler({ magFilter: "linear", minFilter: "linear" });
    const built: GpuPresenter = { device, pipeline, sampler };
    void device.lost?.then(() => {
      if (ready === built) {
        ready = null;
        presenter = null;
      }
    });
    ready = built;
    return built;
  } catch {
    return null;
  }
}

/** The window's presenter, built on first use; null (kept) when WebGPU cannot be had. */
export function getGpuPresenter(): Promise<GpuPresenter | null> {
  presenter ??= build();
  return presenter;
}

/** The presenter when it is built already. */
export function presenterNow(): GpuPresenter | null {
  return ready;
}

/** Prepares a canvas for half-float presentation; false when it cannot give a WebGPU context. */
export function attachCanvas(canvas: HTMLCanvasElement, p: GpuPresenter): boolean {
  if (presentations.has(canvas)) return true;
  try {
    const context = canvas.getContext("webgpu" as "2d") as unknown as GpuCanvasContext | null;
    if (!context) return false;
    context.configure({ device: p.device, format: "rgba16float", alphaMode: "premultiplied", colorSpace: "display-p3", toneMapping: { mode: "extended" } });
    // The mode the canvas really has: one that tone-maps the standard way clips at SDR white.
    if (context.getConfiguration?.()?.toneMapping?.mode !== "extended") {
      context.unconfigure();
      return false;
    }
    presentations.set(canvas, { context, texture: null, bindGroup: null, width: 0, height: 0 });
    return true;
  } catch {
    return false;
  }
}

/** Releases what a canvas held for presentation: its texture, and the context's configuration. */
export function releaseCanvas(canvas: HTMLCanvasElement): void {
  const record = presentations.get(canvas);
  if (!record) return;
  presentations.delete(canvas);
  try {
    record.texture?.destroy();
    record.context.unconfigure();
  } catch {
    // the device is gone already
  }
}

/** Draws a half-float frame onto the canvas; false when WebGPU cannot be used for it. */
export function presentHalfFloat(canvas: HTMLCanvasElement, frame: FloatFrame): boolean {
  const p = ready;
  const record = p ? presentations.get(canvas) : undefined;
  if (!p || !record) return false;
  try {
    const { device } = p;
    canvas.width = frame.width;
    canvas.height = frame.height;
    if (!record.texture || record.width !== frame.width || record.height !== frame.height) {
      const old = record.texture;
      record.texture = device.createTexture({
        size: [frame.width, frame.height],
        format: "rgba16float",
        usage: (globalThis as unknown as GpuGlobals).GPUTextureUsage.TEXTURE_BINDING | (globalThis as unknown as GpuGlobals).GPUTextureUsage.COPY_DST,
      });
      record.bindGroup = device.createBindGroup({
        layout: p.pipeline.getBindGroupLayout(0),
        entries: [
          { binding: 0, resource: record.texture.createView() },
          { binding: 1, resource: p.sampler },
        ],
      });
      record.width = frame.width;
      record.height = frame.height;
      if (old) void device.queue.onSubmittedWorkDone().then(() => old.destroy());
    }
    device.queue.writeTexture({ texture: record.texture }, frame.data, { bytesPerRow: frame.width * 8 }, [frame.width, frame.height]);
    const encoder = device.createCommandEncoder();
    const pass = encoder.beginRenderPass({
      colorAttachments: [{ view: record.context.getCurrentTexture().createView(), clearValue: { r: 0, g: 0, b: 0, a: 0 }, loadOp: "clear", storeOp: "store" }],
    });
    pass.setPipeline(p.pipeline);
    pass.setBindGroup(0, record.bindGroup);
    pass.draw(3);
    pass.end();
    device.queue.submit([encoder.finish()]);
    return true;
  } catch {
    return false;
  }
}

let floatCapable: boolean | null = null;
let probing: Promise<boolean> | null = null;

/** Whether the window can present half-float frames: null until the probe has settled it. */
export function halfFloatCapability(): boolean | null {
  return floatCapable;
}

/** Settles the capability once: a presenter and a canvas that takes a half-float WebGPU context. */
export function probeHalfFloat(): Promise<boolean> {
  probing ??= getGpuPresenter().then((p) => {
    let ok = false;
    if (p && typeof document !== "undefined") {
      const canvas = document.createElement("canvas");
      ok = attachCanvas(canvas, p);
      releaseCanvas(canvas);
    }
    floatCapable = ok;
    return ok;
  });
  return probing;
}
