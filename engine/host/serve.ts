// One engine host's work: answers the client's requests, cancels, reports progress, keeps the live
// objects it hands out by id (model sessions, embeddings, lanes, the GPU session and frames, held
// measurements, prepared planes) and posts preview frames on its preview port.
import { pickBySize } from "../../shared/prompts";
import type { EngineErrorShape } from "../../shared/engine/errors";
import {
  PROGRESS_MS,
  isEngineMethod,
  type GpuCall,
  type HostToMainWire,
  type NativeHandles,
  type PlanesCall,
  type PreviewFrame,
  type SamCall,
} from "../../shared/engine/protocol";
import { isRecord } from "../../shared/values";
import { sdrCompanion, toRgba } from "../../shared/engine/frames";
import { encodeDraft, packedDraft } from "./draft-frame";

type Rec = Record<string, unknown>;
/** A frame's 8-bit pixels as the engine hands them over before its answer. */
interface EarlyPixels {
  data: Uint8Array;
  width: number;
  height: number;
}
/**
 * The engine is typed as a loose record, so its methods are looked up by name and tested with
 * typeof before they are called; a build that lacks one leads to an error answer instead of a
 * crash.
 */
export type EngineModule = Rec;

/** What the host writes to the main process. */
export interface HostSink {
  send(message: HostToMainWire): void;
}

export interface HostOptions {
  /** How often a request's progress is read. */
  progressMs?: number;
  /** The host's own lines (the compiled-model cache report). */
  print?: (line: string) => void;
}

/** Embeddings kept at most; the least recently used goes first. */
export const KEEP_EMBEDDINGS = 3;

/** An engine object the host keeps: it can be closed, and a closed one counts as missing. */
interface Live {
  /**
   * Compared strictly with true in isGone, so an object that carries no closed flag counts as
   * live.
   */
  closed?: unknown;
  close?: () => unknown;
  [field: string]: unknown;
}

/**
 * The code travels with the error: toErrorShape copies a non-empty string code into the response,
 * so throwing this inside a piece of work is enough to choose what the main process sees.
 */
class HostFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * Raised when an id names nothing here or names a closed object, so the sender can tell a lost
 * handle from a failed operation by the code "Stale".
 */
const stale = (what: string) => new HostFailure(`${what} is not loaded in this engine`, "Stale");
const unavailable = (message: string) => new HostFailure(message, "EngineUnavailable");

function isBytes(value: unknown): value is ArrayBufferView {
  return ArrayBuffer.isView(value);
}

function isGone(object: Live | null | undefined): boolean {
  return !object || object.closed === true;
}

/**
 * The try catches a close that throws at once, and the catch on the promise swallows one that
 * rejects later. The close is not awaited, so callers go on to drop or replace their entry while
 * it may still be running.
 */
function closeQuietly(object: unknown): void {
  if (!isRecord(object) || typeof object.close !== "function") return;
  try {
    void Promise.resolve(object.close()).catch(() => {});
  } catch {
    // an object that fails to close is forgotten all the same
  }
}

/**
 * Two values match when their JSON text matches, so key order counts: {a:1,b:2} and {b:2,a:1} give
 * different texts and cause a reload. JSON.stringify answers undefined for undefined, which
 * becomes "null" here.
 */
function canonical(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/**
 * JSON.stringify throws on a cyclic object or a BigInt inside one; the catch falls back to String
 * so that describing an error does not raise another.
 */
function textOf(value: unknown): string {
  try {
    return typeof value === "object" && value !== null ? (JSON.stringify(value) ?? String(value)) : String(value);
  } catch {
    return String(value);
  }
}

/** A thrown value in the shape of a response's error; "Unknown" when it carries no code. */
export function toErrorShape(failure: unknown): EngineErrorShape {
  if (isRecord(failure) || failure instanceof Error) {
    // A message that is not a string is replaced by the text of the whole failure, and an empty
    // code counts as none. So { code: "", message: "x" } becomes message "x" with code "Unknown",
    // and detail is passed on when it is a record.
    const f = failure as Rec;
    const message = typeof f.message === "string" ? f.message : textOf(failure);
    const code = typeof f.code === "string" && f.code.length > 0 ? f.code : "Unknown";
    return isRecord(f.detail) ? { message, code, detail: f.detail } : { message, code };
  }
  return { message: String(failure), code: "Unknown" };
}

/** Whether an engine offers the GPU grade path and says it has a GPU here. */
export async function offersGpu(engine: EngineModule): Promise<boolean> {
  // The whole trio must exist, because opening a session is of no use without the upload. After
  // that, only a strict true from hasGpu counts; a throw or rejection means no GPU.
  if (!["hasGpu", "openGpuSession", "uploadGpuFrame"].every((m) => typeof engine[m] === "function")) return false;
  try {
    return (await (engine.hasGpu as () => unknown)()) === true;
  } catch {
    return false;
  }
}

export class EngineHost {
  private port: number | null = null;
  /**
   * Holds a controller for the time its cancellable work runs, keyed by request id. A cancel for
   * an id that has finished, or was not cancellable, finds nothing here and has no effect.
   */
  private readonly cancels = new Map<number, AbortController>();
  private readonly sessions = new Map<string, { ref: string; session: Live }>();
  /**
   * The Map's insertion order is the order of use: the first entry is the least recently used.
   * Reads that count as use must therefore delete and set the entry again, as decode does.
   */
  private readonly embeddings = new Map<string, Live>();
  /**
   * For a lane, the logits of the plane chosen by its last decode that asked to keep them; a later
   * decode with maskInput hands them back to the engine.
   */
  private readonly lanes = new Map<string, unknown>();
  /**
   * A single slot apart from the embeddings map, so it does not count towards KEEP_EMBEDDINGS. It
   * is reused while the key stays the same.
   */
  private phrase: { key: string; embedding: Live } | null = null;
  private gpuSession: Live | null = null;
  private readonly frames = new Map<string, Live>();
  private readonly held = new Map<string, Live>();
  private readonly planes = new Map<string, { text: string; plane: Live }>();
  private readonly progressMs: number;
  private readonly print: (line: string) => void;

  constructor(
    private readonly engine: EngineModule | null,
    private readonly sink: HostSink,
    private readonly gpu = false,
    options: HostOptions = {},
  ) {
    this.progressMs = options.progressMs ?? PROGRESS_MS;
    this.print = options.print ?? ((line) => console.log(line));
  }

  /** The preview port held now (its id), or null. */
  get previewPort(): number | null {
    return this.port;
  }

  /** Handles one message of the main process; anything that is not a message of the protocol is ignored. */
  handle(message: unknown): void {
    if (!isRecord(message)) return;
    switch (message.kind) {
      case "port":
        // A value that is not a number clears the port. Work already running reads the port when
        // it has pixels to post, so a change here affects requests in flight too.
        this.port = typeof message.port === "number" ? message.port : null;
        return;
      case "cancel":
        // Aborting only raises the signal. The request is still answered by run when its work
        // settles, whether it fails or completes regardless.
        if (typeof message.id === "number") this.cancels.get(message.id)?.abort();
        return;
      case "request":
        if (typeof message.id === "number") this.request(message.id, message);
        return;
      case "sam":
        if (typeof message.id === "number" && isRecord(message.call)) this.sam(message.id, message.call as SamCall, message.cancellable === true);
        return;
      case "gpu":
        if (typeof message.id === "number" && isRecord(message.call)) this.gpuMessage(message.id, message.call as GpuCall, message.cancellable === true);
        return;
      case "planes":
        if (typeof message.id === "number" && isRecord(message.call)) this.planesMessage(message.id, message.call as PlanesCall);
        return;
      default:
        return;
    }
  }

  private answer(id: number, result: unknown): void {
    try {
      this.sink.send({ kind: "response", id, ok: true, result });
    } catch (error) {
      // A result that cannot be copied to the main process is still answered, as a failure.
      this.fail(id, { message: `the result could not be sent: ${toErrorShape(error).message}`, code: "Unknown" });
    }
  }

  private fail(id: number, error: EngineErrorShape): void {
    this.sink.send({ kind: "response", id, ok: false, error });
  }

  /** Runs one piece of work for an id, with its cancellation handle while it runs, and answers it once. */
  private run(id: number, cancellable: boolean, work: (signal: AbortSignal | undefined) => Promise<unknown>, onEnd?: () => void): void {
    let controller: AbortController | undefined;
    if (cancellable) {
      controller = new AbortController();
      this.cancels.set(id, controller);
    }
    // Starting from a resolved promise puts the work in a later microtask, after the controller is
    // registered, and turns a synchronous throw in it into a rejection that is answered as a
    // failure. The two handlers sit in one then, so the failure handler does not run for an error
    // raised while answering.
    Promise.resolve()
      .then(() => work(controller?.signal))
      .then(
        (result) => this.answer(id, result),
        (error: unknown) => this.fail(id, toErrorShape(error)),
      )
      .finally(() => {
        // Runs after success and failure alike. For a request this stops the progress timer, and
        // since it follows the answer in microtasks, no further progress tick comes between the
        // two.
        onEnd?.();
        // If the same id was registered again while this work ran, the map holds the newer
        // controller; the comparison keeps this ending from removing it.
        if (controller && this.cancels.get(id) === controller) this.cancels.delete(id);
      });
  }

  private request(id: number, message: Rec): void {
    const engine = this.engine;
    if (!engine) return this.fail(id, { message: "engine unavailable", code: "EngineUnavailable" });
    const method = message.method;
    // Only the request methods are callable by name: the engine's other exports (the factories of
    // sessions, frames and planes among them) are reached only through their own messages.
    const operation = isEngineMethod(method) ? engine[method] : undefined;
    if (typeof operation !== "function") return this.fail(id, { message: `unknown engine method ${String(method)}`, code: "BadRequest" });
    const args = Array.isArray(message.args) ? [...(message.args as unknown[])] : [];
    if (method === "convert" && isRecord(args[0])) {
      const request = { ...args[0] };
      // Fills in undefined fields alone, on a copy, so an explicit grade_device from the client
      // stands. The GPU upload further down differs: it forces "Cpu" whatever was asked.
      if (request.grade_device === undefined) request.grade_device = "Cpu";
      if (request.hold_refines === undefined) request.hold_refines = false;
      args[0] = request;
    }
    const native: NativeHandles = isRecord(message.native) ? (message.native as NativeHandles) : {};
    const frameTag = typeof message.frame === "string" ? message.frame : null;
    const options: Rec = {};
    let stopProgress: (() => void) | undefined;
    if (message.progress === true && typeof engine.CancelToken === "function") {
      const token = new (engine.CancelToken as new () => { progress?: { done?: unknown; total?: unknown } })();
      options.token = token;
      stopProgress = this.reportProgress(id, token);
    }
    // A frame of 8-bit pixels goes to the window as soon as the engine has made it, before its measure;
    // the answer follows it.
    let posted: Promise<void> | null = null;
    if (method === "convert" && frameTag !== null && native.discardOutput !== true) {
      // The return value tells the engine whether the pixels were taken. Posting a draft involves
      // an encode that ends later, so the promise is kept in posted and awaited before the answer,
      // which keeps the frame ahead of the response.
      options.earlyPixels = (pixels: EarlyPixels) => {
        posted = this.postEarly(frameTag, pixels, native.draft === true);
        return posted !== null;
      };
    }
    this.run(
      id,
      message.cancellable === true,
      async (signal) => {
        if (signal) options.signal = signal;
        // Done inside the work and not before it, so a stale handle rejects and is answered by
        // run, which also stops the progress timer. The engine is not called in that case.
        this.lookUpNative(native, options);
        // The options go in as one extra last argument, and only when something was set; a plain
        // request reaches the engine with exactly the arguments the client sent.
        const result = await (operation as (...a: unknown[]) => unknown).apply(engine, Object.keys(options).length > 0 ? [...args, options] : args);
        if (posted) await posted;
        if (!isRecord(result)) return result;
        // A shallow copy, because the next steps null the output and replace the held object; the
        // engine's own result object keeps its fields. Results that are not records skip those
        // steps and are returned as they are.
        const answer: Rec = { ...result };
        if (native.discardOutput === true) answer.output = null;
        else if (frameTag !== null) await this.deliver(frameTag, answer, native);
        this.stripHeld(answer, native);
        return answer;
      },
      stopProgress,
    );
  }

  private lookUpNative(native: NativeHandles, options: Rec): void {
    if (native.keepWritten === true) options.keepWritten = true;
    if (native.flushLater === true) options.flushLater = true;
    if (typeof native.frame === "string") {
      // The session is checked before the frame, so when both are gone the error names the
      // session, which has to be opened again first.
      if (isGone(this.gpuSession)) throw stale("the GPU session");
      const frame = this.frames.get(native.frame);
      if (isGone(frame)) throw stale(`GPU frame ${native.frame}`);
      options.gpu = this.gpuSession;
      options.frame = frame;
    }
    if (typeof native.held === "string") {
      const held = this.held.get(native.held);
      if (isGone(held)) throw stale(`held measurements ${native.held}`);
      options.held = held;
    }
    if (Array.isArray(native.planes) && native.planes.length > 0) {
      // The planes are passed in the order of the ids. One missing or closed plane fails the whole
      // request, as grading with fewer masks than asked would give a different picture.
      options.maskPlanes = native.planes.map((id) => {
        const entry = this.planes.get(id);
        if (!entry || isGone(entry.plane)) throw stale(`mask plane ${id}`);
        return entry.plane;
      });
    }
  }

  /** Reads the token's progress every PROGRESS_MS and reports what changed once it has a total; answers the stop. */
  private reportProgress(id: number, token: { progress?: { done?: unknown; total?: unknown } }): () => void {
    // Starting at -1 makes the first counted state differ from the last one sent: 0 of 8 is
    // reported once, then nothing until done or total changes.
    let done = -1;
    let total = -1;
    const timer = setInterval(() => {
      const p = token.progress;
      const d = typeof p?.done === "number" ? p.done : -1;
      const t = typeof p?.total === "number" ? p.total : -1;
      // Before the work has counted its steps there is nothing to report (a token starts at 0 of 0).
      if (!(t > 0)) return;
      if (d === done && t === total) return;
      done = d;
      total = t;
      this.sink.send({ kind: "progress", id, done, total });
    }, this.progressMs);
    return () => clearInterval(timer);
  }

  /**
   * Posts a frame's 8-bit pixels ahead of the answer, when a port is held (settling once it is sent);
   * null leaves them in the result.
   */
  private postEarly(tag: string, pixels: EarlyPixels, draft: boolean): Promise<void> | null {
    const { data, width, height } = pixels;
    // Requires exactly four bytes a pixel: a 4 by 2 frame must hold 32 bytes. On a mismatch, or
    // with no port, null makes the earlyPixels callback answer false, and nothing is posted.
    if (this.port === null || !(width > 0 && height > 0) || data.byteLength !== width * height * 4) return null;
    return this.postEight(this.port, { frame: tag, width, height, data, sample: "U8" }, draft);
  }

  /**
   * Posts an 8-bit frame on a port: a draft as a JPEG file where the addon is built (the window decodes
   * it off its thread), anything else, and a draft whose encode failed, as its raw pixels.
   */
  private async postEight(port: number, frame: PreviewFrame, draft: boolean): Promise<void> {
    if (!draft) return this.sink.send({ kind: "frame", port, frame });
    const encoded = await encodeDraft(frame.data, frame.width, frame.height);
    // The draft flag is set on both outcomes, while encoding is set only when the data really is a
    // JPEG, so the receiver can tell encoded bytes from raw pixels.
    this.sink.send({ kind: "frame", port, frame: encoded ? { ...frame, data: encoded, encoding: "jpeg", draft: true } : { ...frame, draft: true } });
  }

  /** Posts the result's pixels as a preview frame, when a port is held; the companion stays in the result. */
  private async deliver(tag: string, result: Rec, native: NativeHandles): Promise<void> {
    const output = result.output;
    if (!isBytes(output)) return;
    const width = Number(result.width);
    const height = Number(result.height);
    let companion: { width: number; height: number; data: Uint8Array } | undefined;
    if (isRecord(result.companion) && isBytes(result.companion.data)) {
      const c = result.companion;
      const data = toRgba(c.data as ArrayBufferView, Number(c.width), Number(c.height));
      // Rewraps the same memory as bytes. The offset and length matter: a view may cover part of a
      // larger buffer, and wrapping the buffer alone would take in bytes outside the view.
      companion = { width: Number(c.width), height: Number(c.height), data: data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
      result.companion = { ...c, data: companion.data };
    }
    // Eight bytes a pixel means four 16-bit channels. For a 4 by 2 picture, 64 bytes counts as
    // F16, while 32 bytes counts as U8.
    const half = width > 0 && height > 0 && output.byteLength === width * height * 8;
    if (half && !companion && typeof native.sdrCompanion === "number" && native.sdrCompanion > 0) {
      companion = sdrCompanion(output, width, height, native.sdrCompanion);
      result.companion = companion;
    }
    // Read after the companion is settled: without a port the result still carries the companion,
    // and its output stays in place to travel with the answer.
    const port = this.port;
    if (port === null) return;
    const data = output instanceof Uint8Array ? output : new Uint8Array(output.buffer, output.byteOffset, output.byteLength);
    const frame: PreviewFrame = { frame: tag, width, height, data, sample: half ? "F16" : "U8" };
    // Once a port is held the pixels go out as a frame, so they are taken out of the answer
    // instead of being sent twice.
    result.output = null;
    if (!half && !companion && data.byteLength === width * height * 4) return this.postEight(port, frame, native.draft === true);
    if (half && native.draft === true) {
      // The window needs the draft's companion only as it comes with the frame.
      if (companion) delete result.companion;
      return this.sink.send({ kind: "frame", port, frame: await packedDraft(frame, companion) });
    }
    // A full frame carries the companion and the result keeps it as well, unlike the draft branch
    // above, which leaves it with the frame alone.
    if (companion) frame.companion = { width: companion.width, height: companion.height, data: companion.data };
    this.sink.send({ kind: "frame", port, frame });
  }

  /** Keeps or closes held measurements in a result and puts the held report in their place. */
  private stripHeld(result: Rec, native: NativeHandles): void {
    const held = result.held;
    if (!isRecord(held) || typeof held.close !== "function") return;
    const fields = Array.isArray(held.fields) ? held.fields.filter((f): f is string => typeof f === "string") : [];
    let kept: string | undefined;
    if (typeof native.keepHeld === "string") {
      const old = this.held.get(native.keepHeld);
      // The engine may return the very object already stored under this id; without the identity
      // test it would be closed just before being kept.
      if (old && old !== held) closeQuietly(old);
      this.held.set(native.keepHeld, held as Live);
      kept = native.keepHeld;
    } else if (typeof native.held === "string" && this.held.get(native.held) === held) {
      kept = native.held;
    } else {
      closeQuietly(held);
    }
    // The live object is replaced by its field names, plus the id when it was kept. A report
    // without an id means there is nothing to refer to in a later request.
    result.held = kept === undefined ? { fields } : { fields, id: kept };
  }

  /**
   * The lookup throws as soon as op is called, before the returned function runs. Callers use this
   * by calling op first, so a missing method is found before they close anything. The method is
   * applied with the engine as its this.
   */
  private op(name: string, missing: string): (...args: unknown[]) => Promise<Live & Rec> {
    const fn = this.engine?.[name];
    if (typeof fn !== "function") throw unavailable(missing);
    return async (...args) => (await (fn as (...a: unknown[]) => unknown).apply(this.engine, args)) as Live & Rec;
  }

  // ---- prompted segmentation ------------------------------------------------------------------------

  private sam(id: number, call: SamCall, cancellable: boolean): void {
    if (!this.engine || typeof this.engine.segmentPrompt !== "function") {
      return this.fail(id, { message: "this engine has no prompted segmentation", code: "EngineUnavailable" });
    }
    this.run(id, cancellable, (signal) => this.samCall(call, signal));
  }

  private session(name: string): Live {
    const entry = this.sessions.get(name);
    if (!entry || isGone(entry.session)) throw stale(`model ${name}`);
    return entry.session;
  }

  /**
   * Copies the request and the named part, then puts the session's model over whatever model the
   * caller sent; the part's other fields survive.
   */
  private withModel(request: unknown, part: "encoder" | "decoder", model: unknown): Rec {
    const r = isRecord(request) ? { ...request } : {};
    r[part] = { ...(isRecord(r[part]) ? r[part] : {}), model };
    return r;
  }

  private keepEmbedding(id: string, embedding: Live): void {
    const old = this.embeddings.get(id);
    if (old && old !== embedding) closeQuietly(old);
    // Deleting first moves a known id to the end, as setting alone would keep its old place. With
    // a, b, c held, a decode on a gives b, c, a; embedding d then makes four, and b is closed and
    // dropped.
    this.embeddings.delete(id);
    this.embeddings.set(id, embedding);
    while (this.embeddings.size > KEEP_EMBEDDINGS) {
      const [oldest, value] = this.embeddings.entries().next().value as [string, Live];
      closeQuietly(value);
      this.embeddings.delete(oldest);
    }
  }

  private async samCall(call: SamCall, signal: AbortSignal | undefined): Promise<unknown> {
    const withSignal = signal ? { signal } : {};
    switch (call.op) {
      case "load": {
        const text = canonical(call.ref);
        const have = this.sessions.get(call.session);
        if (have && have.ref === text && !isGone(have.session)) return { op: "load", loadMs: 0 };
        // The old session is closed before the new one loads, so two models are not held under one
        // name. If the load fails the name stays empty, and later calls for it answer "Stale"
        // until a load succeeds.
        if (have) {
          closeQuietly(have.session);
          this.sessions.delete(call.session);
        }
        const session = await this.op("loadModelSession", "this engine has no prompted segmentation")(call.ref, withSignal);
        this.sessions.set(call.session, { ref: text, session });
        const cache = session.coremlCache;
        if (isRecord(cache)) {
          this.print(`CoreML ${cache.existed === true ? "cache used" : "compiled and cached"} for ${call.session} (hashed in ${Number(cache.hash_ms)} ms)`);
        }
        return { op: "load", loadMs: session.loadMs };
      }
      case "embed": {
        const session = this.session(call.session);
        const request = this.withModel(call.request, "encoder", session.model);
        const embedding = await this.op("promptEmbedding", "this engine has no prompted segmentation")(request, { sessions: session, ...withSignal });
        this.keepEmbedding(call.id, embedding);
        const report = isRecord(embedding.report) ? embedding.report : {};
        return { op: "embed", provenance: embedding.provenance, modelMs: typeof report.model_ms === "number" ? report.model_ms : null };
      }
      case "decode": {
        const embedding = this.embeddings.get(call.embedding);
        if (!embedding || isGone(embedding)) throw stale(`embedding ${call.embedding}`);
        this.embeddings.delete(call.embedding);
        this.embeddings.set(call.embedding, embedding);
        const session = this.session(call.session);
        // A lane that has kept nothing yields undefined, and the option is then left out, so the
        // decode runs without a mask input instead of failing.
        const maskInput = call.maskInput === true ? this.lanes.get(call.lane) : undefined;
        const request = this.withModel(call.request, "decoder", session.model);
        const options: Rec = { embedding, sessions: session, ...withSignal };
        if (maskInput !== undefined) options.maskInput = maskInput;
        const result = await this.op("segmentPrompt", "this engine has no prompted segmentation")(request, options);
        const planes = (Array.isArray(result.planes) ? result.planes : []) as Rec[];
        // With a pick, pickBySize answers an index from the coverages and predicted scores, and a
        // negative one means no plane. Without a pick the first plane is chosen, or -1 when there
        // are none.
        const chosen = call.pick
          ? pickBySize(
              call.pick,
              planes.map((p) => Number(p.coverage)),
              planes.map((p) => Number(p.predicted_iou)),
            )
          : planes.length > 0
            ? 0
            : -1;
        // When nothing was chosen the lane keeps its earlier logits. If index 2 of three planes is
        // picked, its logits go to the lane and the answer lists that plane alone; without a pick
        // all three are listed. The logits themselves are not part of the answer.
        if (call.keep === true && chosen >= 0) this.lanes.set(call.lane, planes[chosen]!.logits);
        const listed = call.pick ? (chosen >= 0 ? [planes[chosen]!] : []) : planes;
        return {
          op: "decode",
          planes: listed.map((p) => ({ png: p.png, predicted_iou: p.predicted_iou, coverage: p.coverage, bounds: p.bounds })),
          plane_width: result.plane_width,
          plane_height: result.plane_height,
          model_ms: result.model_ms,
        };
      }
      case "concept": {
        const find = this.op("segmentConcept", "this engine has no phrase segmentation");
        let embedMs = 0;
        let reused = true;
        if (!this.phrase || this.phrase.key !== call.key || isGone(this.phrase.embedding)) {
          if (this.phrase) closeQuietly(this.phrase.embedding);
          // Cleared before the await, so a failing embedding leaves an empty slot and not a closed
          // object.
          this.phrase = null;
          const started = performance.now();
          const embedding = await this.op("promptEmbedding", "this engine has no phrase segmentation")(call.embed, withSignal);
          embedMs = performance.now() - started;
          reused = false;
          this.phrase = { key: call.key, embedding };
        }
        const started = performance.now();
        const result = await find(call.request, { embedding: this.phrase.embedding, ...withSignal });
        const conceptMs = performance.now() - started;
        const instances = (Array.isArray(result.instances) ? result.instances : []) as Rec[];
        return {
          op: "concept",
          instances: instances.map((i) => ({ png: i.png, score: i.score, coverage: i.coverage, rect: i.rect })),
          presence: result.presence,
          reused,
          embedMs,
          conceptMs,
        };
      }
      case "release": {
        for (const id of call.embeddings ?? []) {
          // The id "concept" is reserved for the phrase slot, so it does not go through the
          // embeddings map.
          if (id === "concept") {
            if (this.phrase) closeQuietly(this.phrase.embedding);
            this.phrase = null;
            continue;
          }
          closeQuietly(this.embeddings.get(id));
          this.embeddings.delete(id);
        }
        for (const lane of call.lanes ?? []) this.lanes.delete(lane);
        for (const name of call.sessions ?? []) {
          closeQuietly(this.sessions.get(name)?.session);
          this.sessions.delete(name);
        }
        return { op: "release" };
      }
      default:
        throw new HostFailure(`unknown prompted segmentation call ${String((call as { op?: unknown }).op)}`, "BadRequest");
    }
  }

  // ---- the GPU drag path ----------------------------------------------------------------------------

  private gpuMessage(id: number, call: GpuCall, cancellable: boolean): void {
    if (!this.engine) return this.fail(id, { message: "engine unavailable", code: "EngineUnavailable" });
    this.run(id, cancellable, (signal) => this.gpuCall(call, signal));
  }

  private async gpuCall(call: GpuCall, signal: AbortSignal | undefined): Promise<unknown> {
    switch (call.op) {
      case "open": {
        // An open session is reused whatever spec the call carries; a different spec takes effect
        // only after the session is released.
        if (!isGone(this.gpuSession)) return { op: "open", ms: 0 };
        if (!this.gpu) throw unavailable("this engine has no GPU grade path");
        const started = performance.now();
        this.gpuSession = await this.op("openGpuSession", "this engine has no GPU grade path")(call.spec);
        return { op: "open", ms: performance.now() - started };
      }
      case "upload": {
        const session = this.gpuSession;
        if (!session || isGone(session)) throw stale("the GPU session");
        if (call.only === true) {
          // Drops the other frames before rendering, so their memory can be given back ahead of
          // the new upload. The frame under the same id is kept until its replacement exists, so a
          // failed render leaves it usable. Deleting entries during a Map iteration is allowed.
          for (const [frameId, frame] of this.frames) {
            if (frameId === call.id) continue;
            closeQuietly(frame);
            this.frames.delete(frameId);
          }
        }
        const request = { ...(isRecord(call.request) ? call.request : {}), grade_device: "Cpu" };
        const renderStart = performance.now();
        const rendered = await this.op("convert", "engine unavailable")(request, signal ? { signal } : {});
        const renderMs = performance.now() - renderStart;
        const output = rendered.output;
        if (!isBytes(output)) throw new HostFailure("the grade input came back empty", "Invariant");
        const size = isRecord(rendered.pixels) ? rendered.pixels : rendered;
        const width = Number(size.width);
        const height = Number(size.height);
        // Four channels mean alpha. When no channel count is given, Number yields NaN, which is
        // not 4, so the frame counts as opaque.
        const alpha = Number(size.channels ?? rendered.channels) === 4;
        const uploadStart = performance.now();
        const frame = await this.op("uploadGpuFrame", "this engine has no GPU grade path")(session, { width, height, sample: "F16", alpha }, output);
        const uploadMs = performance.now() - uploadStart;
        // Looked up after the awaits, since another upload for this id may have stored a frame in
        // the meantime; that one is closed here before being replaced.
        const old = this.frames.get(call.id);
        if (old && old !== frame) closeQuietly(old);
        this.frames.set(call.id, frame);
        return { op: "upload", width, height, alpha, renderMs, uploadMs };
      }
      case "release": {
        for (const id of call.frames ?? []) {
          closeQuietly(this.frames.get(id));
          this.frames.delete(id);
        }
        for (const id of call.held ?? []) {
          closeQuietly(this.held.get(id));
          this.held.delete(id);
        }
        if (call.session === true) {
          // Frames are closed ahead of the session they were uploaded to. Held measurements are
          // not touched by a session release; they go when listed by id.
          for (const frame of this.frames.values()) closeQuietly(frame);
          this.frames.clear();
          closeQuietly(this.gpuSession);
          this.gpuSession = null;
        }
        return { op: "release" };
      }
      default:
        throw new HostFailure(`unknown GPU call ${String((call as { op?: unknown }).op)}`, "BadRequest");
    }
  }

  // ---- prepared mask planes -------------------------------------------------------------------------

  private planesMessage(id: number, call: PlanesCall): void {
    if (!this.engine) return this.fail(id, { message: "engine unavailable", code: "EngineUnavailable" });
    // Not cancellable, so no controller is registered and a cancel message for this id does
    // nothing.
    this.run(id, false, () => this.planesCall(call));
  }

  private async planesCall(call: PlanesCall): Promise<unknown> {
    switch (call.op) {
      case "prepare": {
        const prepare = this.op("prepareRaster", "this engine prepares no mask planes");
        const text = canonical(call.request);
        const have = this.planes.get(call.id);
        let plane: Live;
        // The same id with the same request text answers from the stored plane without preparing
        // it again; a changed request or a closed plane is prepared anew.
        if (have && have.text === text && !isGone(have.plane)) plane = have.plane;
        else {
          plane = await prepare(call.request);
          // Read again instead of using have, because another prepare for the same id may have
          // finished during the await. The old plane stays available until the new one is ready,
          // and a failed prepare leaves it in place.
          const old = this.planes.get(call.id);
          if (old && old.plane !== plane) closeQuietly(old.plane);
          this.planes.set(call.id, { text, plane });
        }
        return { op: "prepare", width: plane.width, height: plane.height, bytes: plane.bytes };
      }
      case "release": {
        for (const id of call.ids ?? []) {
          closeQuietly(this.planes.get(id)?.plane);
          this.planes.delete(id);
        }
        return { op: "release" };
      }
      default:
        throw new HostFailure(`unknown planes call ${String((call as { op?: unknown }).op)}`, "BadRequest");
    }
  }
}
