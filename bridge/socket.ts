// The page's socket to the main process: one per page load (and beside it, read by a worker, the socket
// that carries only its preview frames). Calls wait for the socket to open; a socket that closes fails
// every call still waiting, and every later one, with a transport error.
import { t } from "../shared/i18n";
import { encodeMessage, PartsReader, type WireMessage } from "../shared/ipc/wire";
import type { IpcResult } from "../shared/ipc/envelope";
import { PACKED_HDR, unpackPacked } from "../shared/engine/packed-frame";
import { FRAME_PRESENTED_EVENT, type ClosedReason, type LumenhofRuntime, type Unsubscribe } from "./api";
import type { BridgeTransport, PortLike } from "./core";

type Listener = (payload: unknown, port?: PortLike) => void;

class RelayPort implements PortLike {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  private started = false;
  private queue: unknown[] = [];
  deliver(data: unknown): void {
    if (!this.started || !this.onmessage) return void this.queue.push(data);
    this.onmessage({ data });
  }
  start(): void {
    this.started = true;
    const queued = this.queue;
    this.queue = [];
    for (const data of queued) this.deliver(data);
  }
}

/**
 * Runs in the frames worker (its source is this function's text, so it uses nothing from outside): reads
 * the frames socket, one whole message a frame, and decodes each frame's 8-bit picture here, off the
 * page's thread: a draft's JPEG file, or raw RGBA pixels in Display P3, into an image bitmap (with a
 * second one over the same pixels for the loupe to take), a half-float frame's 8-bit companion likewise
 * (raw or a JPEG file), and a packed half-float draft into its half floats after the curve.
 * Frames go to the page's thread in the order they came, their bitmaps and bytes moved, not copied; a
 * message that is not a frame goes over as it came. `{ framesClosed: true }` says the socket closed.
 *
 * While the page has handed over the loupe's canvas (`{ present: { canvas, prefix } }`, `{ present: null }`
 * takes it back), a draft of that photo (its tag starts with the prefix, then its pass number) newer than
 * the one on the canvas goes onto it here as soon as it is decoded, without waiting for the page's thread;
 * `{ show: { frame, bitmap } }` puts a frame the page has on it, unless a newer one is there. Each frame
 * shown so is posted with `presented` set, and its `{ frame, put, at }` (`put`: when it went onto the canvas,
 * `at`: the worker's next animation frame; epoch ms) follows in `{ presented: [...] }`, a few of them a
 * message, at most four messages a second.
 */
function framesRelay(address: string, unpack: typeof unpackPacked, packed: string): void {
  type Posted = { message: unknown; transfer: Transferable[] } | null;
  const scope = globalThis as unknown as {
    postMessage(message: unknown, transfer: Transferable[]): void;
    onmessage: ((event: MessageEvent) => void) | null;
    requestAnimationFrame?: (callback: () => void) => number;
  };
  const socket = new WebSocket(address);
  socket.binaryType = "arraybuffer";
  let order: Promise<void> = Promise.resolve();
  const epoch = () => performance.timeOrigin + performance.now();

  // When drafts went onto the canvas: gathered, so that they cost the page's thread a message now and then.
  const STAMPS_MS = 250;
  const stamps: { frame: string; put: number; at: number }[] = [];
  let stampsTimer: ReturnType<typeof setTimeout> | null = null;
  let loupe: { canvas: OffscreenCanvas; context: ImageBitmapRenderingContext; prefix: string; after: number } | null = null;
  const passOf = (frame: string) => (loupe && frame.startsWith(loupe.prefix) ? Number(frame.slice(loupe.prefix.length)) : NaN);
  /** Shows a frame's bitmap on the loupe's canvas when it is the newest of its photo; false leaves it. */
  const present = (frame: string, bitmap: ImageBitmap): boolean => {
    const pass = passOf(frame);
    if (!loupe || !(pass > loupe.after)) return false;
    loupe.after = pass;
    if (loupe.canvas.width !== bitmap.width || loupe.canvas.height !== bitmap.height) {
      loupe.canvas.width = bitmap.width;
      loupe.canvas.height = bitmap.height;
    }
    loupe.context.transferFromImageBitmap(bitmap);
    const put = epoch();
    const stamp = () => {
      stamps.push({ frame, put, at: epoch() });
      stampsTimer ??= setTimeout(() => {
        stampsTimer = null;
        scope.postMessage({ presented: stamps.splice(0) }, []);
      }, STAMPS_MS);
    };
    if (scope.requestAnimationFrame) scope.requestAnimationFrame(stamp);
    else setTimeout(stamp, 0);
    return true;
  };
  scope.onmessage = (event: MessageEvent) => {
    const data = event.data as { present?: { canvas: OffscreenCanvas; prefix: string } | null; show?: { frame: string; bitmap: ImageBitmap } } | null;
    if (!data) return;
    if (data.present === null) loupe = null;
    else if (data.present) {
      const context = data.present.canvas.getContext("bitmaprenderer");
      loupe = context ? { canvas: data.present.canvas, context, prefix: data.present.prefix, after: -Infinity } : null;
    }
    if (data.show && !present(data.show.frame, data.show.bitmap)) data.show.bitmap.close();
  };

  const bytesAt = (buffer: ArrayBuffer, marker: unknown, parts: { at: number; length: number }[]): Uint8Array<ArrayBuffer> | null => {
    const index = (marker as { $zemoBytes?: unknown } | null)?.$zemoBytes;
    const part = typeof index === "number" ? parts[index] : undefined;
    return part ? new Uint8Array(buffer, part.at, part.length) : null;
  };
  const bitmapOf = async (bytes: Uint8Array<ArrayBuffer>, width: number, height: number, jpeg: boolean): Promise<ImageBitmap> => {
    if (jpeg) return createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
    const pixels = new Uint8ClampedArray(bytes.slice(0, width * height * 4).buffer);
    return createImageBitmap(new ImageData(pixels, width, height, { colorSpace: "display-p3" }));
  };

  /** The message a frame of the socket holds, decoded; null when it is a preview frame that cannot be. */
  const read = async (data: string | ArrayBuffer): Promise<Posted> => {
    const received = epoch();
    let decoded: number | undefined;
    if (typeof data === "string") return { message: { raw: data }, transfer: [] };
    const view = new DataView(data);
    const passOn: Posted = { message: { raw: data }, transfer: [data] };
    if (data.byteLength < 4) return passOn;
    const jsonLength = view.getUint32(0, true);
    if (4 + jsonLength > data.byteLength) return passOn;
    const head = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, jsonLength))) as { kind?: unknown; port?: unknown; data?: unknown };
    const frame = head.data as Record<string, unknown> | null;
    if (head.kind !== "port" || typeof head.port !== "number" || !frame || typeof frame !== "object") return passOn;
    const parts: { at: number; length: number }[] = [];
    for (let at = 4 + jsonLength; at + 4 <= data.byteLength; ) {
      const length = view.getUint32(at, true);
      if (at + 4 + length > data.byteLength) return null;
      parts.push({ at: at + 4, length });
      at += 4 + length;
    }
    const width = Number(frame.width);
    const height = Number(frame.height);
    const bytes = bytesAt(data, frame.data, parts);
    if (!bytes || !(width > 0 && height > 0)) return null;
    const out: Record<string, unknown> = { frame: frame.frame, width, height, sample: frame.sample === "F16" ? "F16" : "U8" };
    const transfer: Transferable[] = [];
    if (out.sample === "F16") {
      const c = frame.companion as Record<string, unknown> | null | undefined;
      const cBytes = c && typeof c === "object" ? bytesAt(data, c.data, parts) : null;
      const cw = Number(c?.width);
      const ch = Number(c?.height);
      const cJpeg = c?.encoding === "jpeg";
      if (!cBytes || !(cw > 0 && ch > 0) || (!cJpeg && cBytes.byteLength < cw * ch * 4)) return null;
      // The companion decodes on the image decoder's threads while the samples are unpacked here.
      const companionBitmap = bitmapOf(cBytes, cw, ch, cJpeg);
      companionBitmap.catch(() => undefined);
      if (frame.encoding === packed) {
        // A packed draft: its half floats after the curve, which the loupe's canvas takes as they are (the
        // page works out the linear ones from them only where something asks for them).
        const range = frame.range as { low?: unknown; high?: unknown } | null | undefined;
        const low = Number(range?.low);
        const high = Number(range?.high);
        if (!(Number.isFinite(low) && Number.isFinite(high) && high > low) || bytes.byteLength < width * height * 4) return null;
        const shown = unpack(bytes, width * height, low, high, false).shown.buffer as ArrayBuffer;
        out.shown = shown;
        transfer.push(shown);
      } else {
        const floats = bytes.slice().buffer;
        out.data = floats;
        transfer.push(floats);
      }
      const bitmap = await companionBitmap;
      decoded = epoch();
      out.companion = { width: cw, height: ch, bitmap };
      transfer.push(bitmap);
    } else {
      const jpeg = frame.encoding === "jpeg";
      if (!jpeg && bytes.byteLength < width * height * 4) return null;
      const bitmap = await bitmapOf(bytes, width, height, jpeg);
      decoded = epoch();
      // The same pixels again, for the loupe's canvas while the store keeps the first: a draft goes onto
      // the canvas here when the page has handed it over, else the page hands the spare to it.
      const spare = await createImageBitmap(bitmap);
      out.bitmap = bitmap;
      transfer.push(bitmap);
      if (frame.draft === true && typeof frame.frame === "string" && present(frame.frame, spare)) out.presented = true;
      else {
        out.spare = spare;
        transfer.push(spare);
      }
    }
    // When the frame came and when it was decoded, on the epoch clock (for the benchmarks).
    out.timing = { received, decoded: decoded ?? epoch() };
    return { message: { port: head.port, frame: out }, transfer };
  };

  socket.onmessage = (event: MessageEvent) => {
    const decoded = read(event.data as string | ArrayBuffer).catch(() => null);
    order = order.then(async () => {
      const posted = await decoded;
      if (posted) scope.postMessage(posted.message, posted.transfer);
    });
  };
  socket.onclose = () => {
    order = order.then(() => scope.postMessage({ framesClosed: true }, []));
  };
}

export class SocketTransport implements BridgeTransport {
  private readonly socket: WebSocket;
  private opened: Promise<void>;
  private nextId = 1;
  private closedWith: Error | null = null;
  private readonly pending = new Map<number, { resolve(result: IpcResult): void; reject(error: Error): void }>();
  private readonly asked = new Map<number, { resolve(data: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly ports = new Map<number, RelayPort>();
  private readonly requestHandlers = new Map<string, (data: unknown) => unknown>();
  private readonly noticeHandlers = new Map<string, Set<(data: unknown) => void>>();
  private readonly reader = new PartsReader();
  /** The worker that reads the page's frames socket, and the reader of what it hands over. */
  private frames: Worker | null = null;
  private readonly framesReader = new PartsReader();

  /** What the page answers by itself when the page's own code has not taken the request over. */
  private readonly builtIn: Record<string, (data: unknown) => unknown> = { display: () => displayMetrics() };

  /** Sets a built-in answer (the runtime's dialog sheets). */
  answerByDefault(type: string, handler: (data: unknown) => unknown): void {
    this.builtIn[type] = handler;
  }

  /** Lumenhof said it is quitting: the socket's close is its quit, not a lost connection. */
  private quitting = false;
  /** The page is being left (a reload, a close): its socket's close is no news to it. */
  private leaving = false;
  private closedAs: ClosedReason | null = null;
  private readonly closedListeners = new Set<(why: ClosedReason) => void>();

  constructor(private readonly address: string) {
    this.socket = new WebSocket(address);
    this.socket.binaryType = "arraybuffer";
    this.opened = new Promise((resolve, reject) => {
      this.socket.addEventListener("open", () => resolve(), { once: true });
      this.socket.addEventListener("close", () => reject(this.closedWith ?? new Error(t("Lumenhof's connection closed."))), { once: true });
    });
    this.opened.catch(() => {});
    this.socket.addEventListener("message", (event) => this.onFrame(event.data as string | ArrayBuffer, this.reader));
    if (typeof window !== "undefined") window.addEventListener("pagehide", () => (this.leaving = true));
    this.socket.addEventListener("close", () => {
      this.closedWith = new Error(t("Lumenhof's connection closed."));
      for (const entry of [...this.pending.values(), ...this.asked.values()]) entry.reject(this.closedWith);
      this.pending.clear();
      this.asked.clear();
      if (this.leaving) return;
      const why: ClosedReason = this.quitting ? "quit" : "lost";
      this.closedAs = why;
      for (const listener of [...this.closedListeners]) {
        try {
          listener(why);
        } catch (error) {
          console.error(error);
        }
      }
    });
  }

  private send(message: WireMessage): void {
    this.socket.send(encodeMessage(message));
  }

  async request(channel: string, args: unknown[]): Promise<IpcResult> {
    if (this.closedWith) throw this.closedWith;
    await this.opened;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ kind: "call", id, channel, args });
    });
  }

  listen(channel: string, listener: Listener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    // Each subscription is its own entry, even for one callback subscribed twice.
    const own: Listener = (payload, port) => listener(payload, port);
    set.add(own);
    return () => void set.delete(own);
  }

  private onFrame(data: string | ArrayBuffer, reader: PartsReader): void {
    let message: WireMessage | null;
    try {
      message = reader.read(data);
    } catch (error) {
      console.error("lumenhof bridge: a bad frame", error);
      return;
    }
    if (!message) return;
    switch (message.kind) {
      case "answer": {
        const entry = this.pending.get(message.id);
        if (!entry) return;
        this.pending.delete(message.id);
        entry.resolve(message.result);
        return;
      }
      case "push": {
        let port: RelayPort | undefined;
        if (typeof message.port === "number") {
          port = new RelayPort();
          this.ports.set(message.port, port);
          if (typeof message.frames === "string") this.openFrames(message.frames);
        }
        for (const listener of [...(this.listeners.get(message.channel) ?? [])]) {
          try {
            listener(message.payload, port);
          } catch (error) {
            console.error(error);
          }
        }
        return;
      }
      case "port":
        this.ports.get(message.port)?.deliver(message.data);
        return;
      case "runtime":
        void this.onRuntime(message.type, message.id, message.data);
        return;
      default:
        return;
    }
  }

  /**
   * Opens the page's frames socket in a worker, which hands each frame it reads to this thread with its
   * bytes moved, not copied: receiving a draft's megabytes would otherwise hold this thread up for tens of
   * milliseconds. Without workers the frames keep coming on this socket.
   */
  private openFrames(token: string): void {
    if (this.frames || typeof Worker !== "function" || typeof Blob !== "function") return;
    try {
      const address = `${this.address}${this.address.includes("?") ? "&" : "?"}frames=${encodeURIComponent(token)}`;
      const url = URL.createObjectURL(new Blob([`(${framesRelay.toString()})(${JSON.stringify(address)}, ${unpackPacked.toString()}, ${JSON.stringify(PACKED_HDR)});`], { type: "text/javascript" }));
      const worker = new Worker(url);
      const end = () => {
        worker.terminate();
        URL.revokeObjectURL(url);
        // A later preview port brings a new token, and with it a new frames socket.
        if (this.frames === worker) this.frames = null;
      };
      worker.onmessage = (event: MessageEvent) => {
        const data = event.data as { raw?: string | ArrayBuffer; port?: number; frame?: unknown; framesClosed?: true; presented?: { frame: string; put: number; at: number }[] };
        if (data.framesClosed) return end();
        if (data.raw !== undefined) return this.onFrame(data.raw, this.framesReader);
        if (data.presented) {
          for (const detail of data.presented) window.dispatchEvent(new CustomEvent(FRAME_PRESENTED_EVENT, { detail }));
          return;
        }
        if (typeof data.port === "number") this.ports.get(data.port)?.deliver(data.frame);
      };
      worker.onerror = end;
      this.frames = worker;
    } catch (error) {
      console.error("lumenhof bridge: frames stay on the bridge's socket", error);
    }
  }

  private async onRuntime(type: string, id: number | undefined, data: unknown): Promise<void> {
    if (type === "reply" && id !== undefined) {
      const entry = this.asked.get(id);
      if (!entry) return;
      this.asked.delete(id);
      entry.resolve(data);
      return;
    }
    if (id === undefined) {
      if (type === "quitting") this.quitting = true;
      for (const handler of [...(this.noticeHandlers.get(type) ?? [])]) handler(data);
      return;
    }
    const handler = this.requestHandlers.get(type) ?? this.builtIn[type];
    let reply: unknown = null;
    try {
      reply = handler ? await handler(data) : null;
    } catch (error) {
      console.error(error);
      reply = null;
    }
    this.send({ kind: "runtime", type: "reply", id, data: reply });
  }

  /**
   * Hands the loupe's canvas (its control moved off the page) to the frames worker, which shows the
   * photo's drafts on it as they are decoded; null takes it back. False where no frames worker runs.
   */
  presentFrames(canvas: OffscreenCanvas | null, prefix = ""): boolean {
    const worker = this.frames;
    if (!worker) return false;
    if (canvas) worker.postMessage({ present: { canvas, prefix } }, [canvas]);
    else worker.postMessage({ present: null });
    return true;
  }

  /** Asks the frames worker to show a frame's bitmap on the loupe's canvas, unless a newer one is there. */
  showFrame(frame: string, bitmap: ImageBitmap): boolean {
    const worker = this.frames;
    if (!worker) return false;
    worker.postMessage({ show: { frame, bitmap } }, [bitmap]);
    return true;
  }

  runtime(): LumenhofRuntime {
    return {
      canPresentFrames: () => this.frames !== null,
      presentFrames: (canvas, prefix) => this.presentFrames(canvas, prefix),
      showFrame: (frame, bitmap) => this.showFrame(frame, bitmap),
      onRequest: (type, handler) => {
        this.requestHandlers.set(type, handler);
        return () => {
          if (this.requestHandlers.get(type) === handler) this.requestHandlers.delete(type);
        };
      },
      ask: async (type, data) => {
        if (this.closedWith) throw this.closedWith;
        await this.opened;
        const id = this.nextId++;
        return new Promise((resolve, reject) => {
          this.asked.set(id, { resolve, reject });
          this.send({ kind: "runtime", type, id, data });
        });
      },
      onClosed: (handler) => {
        const why = this.closedAs;
        if (why) {
          queueMicrotask(() => handler(why));
          return () => {};
        }
        const own = (reason: ClosedReason) => handler(reason);
        this.closedListeners.add(own);
        return () => void this.closedListeners.delete(own);
      },
      onNotice: (type, handler) => {
        let set = this.noticeHandlers.get(type);
        if (!set) this.noticeHandlers.set(type, (set = new Set()));
        set.add(handler);
        return () => void set.delete(handler);
      },
    };
  }

  /** Tells the main process something the page knows (display metrics, focus, visibility). */
  report(type: string, data: unknown): void {
    void this.opened.then(() => this.send({ kind: "runtime", type, data }), () => {});
  }
}


export function displayMetrics(): { scaleFactor: number; colorDepth: number; highDynamicRange: boolean } {
  return {
    scaleFactor: window.devicePixelRatio || 1,
    // A 24-bit screen has 8 bits per channel.
    colorDepth: Math.max(1, Math.round((window.screen?.colorDepth ?? 24) / 3)),
    highDynamicRange: window.matchMedia?.("(dynamic-range: high)").matches ?? false,
  };
}
