// The host's answers, driven in-process with stand-in engines, so every live-object rule can be seen.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostToMainWire } from "../../shared/engine/protocol";
import { jpegAddon } from "../native/jpeg";
import { EngineHost, type EngineModule } from "./serve";

/**
 * A live engine object whose close only sets a flag, so a test can see whether the host closed it.
 * The given fields become own properties, as the host would read them from a real object.
 * Object.assign runs after the constructor has set `fields`, so a key of that name replaces the
 * whole record: `{ fields: ["dehaze"] }` leaves `fields` as the array itself.
 */
class Closable {
  closed = false;
  constructor(readonly fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Builds a host whose messages are pushed to `sent` as they are posted, so positions in that array
 * are the posting order that several tests compare. `answer` polls until a response with the id is
 * there and returns the first one found; a test must therefore not use an id twice on one host, or
 * it would read the older answer again.
 */
function hostWith(engine: EngineModule | null, gpu = false) {
  const sent: HostToMainWire[] = [];
  const host = new EngineHost(engine, { send: (m) => sent.push(m) }, gpu, { progressMs: 100, print: () => {} });
  const answer = async (id: number) => {
    await vi.waitFor(() => expect(sent.some((m) => m.kind === "response" && m.id === id)).toBe(true));
    return sent.find((m) => m.kind === "response" && m.id === id) as { ok: boolean; result?: any; error?: any };
  };
  return { host, sent, answer };
}

/**
 * The five methods that loading requires, each with the least it can answer. convert echoes the
 * request and options it was called with, which lets a test see what the host filled in or passed
 * on. `more` is spread last, so a test's own method replaces the one here.
 */
const baseEngine = (more: EngineModule = {}): EngineModule => ({
  engineVersion: () => "1",
  probe: async (path: string) => ({ path }),
  convert: async (request: unknown, options?: unknown) => ({ request, options, output: null, width: 1, height: 1 }),
  analyze: async () => ({}),
  suggestEncode: async () => ({}),
  ...more,
});

// Runs even when the fake-timer test fails halfway; without it the later tests that wait on a real
// setTimeout would hang.
afterEach(() => vi.useRealTimers());

describe("requests", () => {
  // The first two methods exist on the engine and the next two would be found by a bare property
  // lookup through the prototype chain, so finding a function under the name cannot be the test
  // for allowing it. The last one is refused for the opposite reason: the engine has no such
  // method. The message is the same for all five.
  it.each([
    ["a method outside the request list, even one the engine has", "loadModelSession"],
    ["a factory of frames", "uploadGpuFrame"],
    ["an inherited name", "constructor"],
    ["a prototype key", "__proto__"],
    ["a request method the engine lacks", "faces"],
  ])("refuses %s with BadRequest", async (_what, method) => {
    // The spy shows that the refusal comes before any call, not that a result was thrown away
    // afterwards.
    const loadModelSession = vi.fn();
    const { host, answer } = hostWith(baseEngine({ loadModelSession, uploadGpuFrame: vi.fn() }));
    host.handle({ kind: "request", id: 1, method, args: [], cancellable: false });
    expect(await answer(1)).toMatchObject({ ok: false, error: { code: "BadRequest", message: `unknown engine method ${method}` } });
    expect(loadModelSession).not.toHaveBeenCalled();
  });

  it("answers every request 'engine unavailable' without an engine, and ignores unknown kinds", async () => {
    const { host, sent, answer } = hostWith(null);
    host.handle({ kind: "request", id: 1, method: "probe", args: ["/x"], cancellable: false });
    host.handle({ kind: "gpu", id: 2, call: { op: "open", spec: {} }, cancellable: false });
    host.handle({ kind: "planes", id: 3, call: { op: "release", ids: [] } });
    host.handle({ kind: "sam", id: 4, call: { op: "release" }, cancellable: false });
    host.handle({ kind: "nonsense", id: 5 });
    expect(await answer(1)).toMatchObject({ ok: false, error: { code: "EngineUnavailable", message: "engine unavailable" } });
    expect(await answer(2)).toMatchObject({ error: { code: "EngineUnavailable", message: "engine unavailable" } });
    expect(await answer(3)).toMatchObject({ error: { code: "EngineUnavailable" } });
    expect(await answer(4)).toMatchObject({ error: { code: "EngineUnavailable", message: "this engine has no prompted segmentation" } });
    // There is no response to wait for with an unknown kind, so the test gives the host 10 ms to
    // send one before checking that none came.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent.filter((m) => m.kind === "response" && m.id === 5)).toHaveLength(0);
  });

  it("fills a convert's missing grade device and refine hold, keeps those given, and passes no options when none apply", async () => {
    const { host, answer } = hostWith(baseEngine());
    host.handle({ kind: "request", id: 1, method: "convert", args: [{ threads: 2 }], cancellable: false });
    host.handle({ kind: "request", id: 2, method: "convert", args: [{ grade_device: "Gpu", hold_refines: true }], cancellable: true });
    // The echoed request shows the fill: `{ threads: 2 }` gains "Cpu" and false, while the second
    // request's "Gpu" and true are left as they came. Options appear on the second call because it
    // is cancellable and so needs a signal.
    const first = (await answer(1)).result;
    expect(first.request).toEqual({ threads: 2, grade_device: "Cpu", hold_refines: false });
    expect(first.options).toBeUndefined();
    const second = (await answer(2)).result;
    expect(second.request).toEqual({ grade_device: "Gpu", hold_refines: true });
    expect(second.options.signal).toBeInstanceOf(AbortSignal);
  });

  it("answers a failure in its shape: code and detail kept, 'Unknown' without a code, thrown texts as messages", async () => {
    const failures: unknown[] = [
      Object.assign(new Error("bad field"), { code: "InvalidRequest", detail: { InvalidRequest: { field: "decode_reduce" } } }),
      new Error("plain"),
      "just text",
      { code: 7 },
    ];
    // The args array is spread into the engine call, so analyze receives the index of the failure
    // to throw; the request's id is that index plus one, which makes answer(1) belong to
    // failures[0].
    const { host, answer } = hostWith(baseEngine({ analyze: async (i: number) => Promise.reject(failures[i]) }));
    failures.forEach((_, i) => host.handle({ kind: "request", id: i + 1, method: "analyze", args: [i], cancellable: false }));
    expect((await answer(1)).error).toEqual({ message: "bad field", code: "InvalidRequest", detail: { InvalidRequest: { field: "decode_reduce" } } });
    expect((await answer(2)).error).toEqual({ message: "plain", code: "Unknown" });
    expect((await answer(3)).error).toEqual({ message: "just text", code: "Unknown" });
    // A code counts only when it is a string. The 7 is therefore not passed on as the code, and as
    // the object has no message its JSON text is used instead.
    expect((await answer(4)).error).toEqual({ message: '{"code":7}', code: "Unknown" });
  });

  it("cancels through the signal, and still answers the id once", async () => {
    let seen: AbortSignal | undefined;
    const { host, sent, answer } = hostWith(
      baseEngine({
        // Nothing but the abort event settles this promise, so an answer for the id proves that
        // the cancel reached the signal.
        analyze: (_r: unknown, o: { signal: AbortSignal }) =>
          new Promise((_, reject) => {
            seen = o.signal;
            o.signal.addEventListener("abort", () => reject(Object.assign(new Error("cancelled"), { code: "Cancelled" })));
          }),
      }),
    );
    host.handle({ kind: "request", id: 9, method: "analyze", args: [{}], cancellable: true });
    // The cancel must wait until the engine has been called, since the listener that turns the
    // abort into a rejection is added there.
    await vi.waitFor(() => expect(seen).toBeDefined());
    host.handle({ kind: "cancel", id: 9 });
    expect(await answer(9)).toMatchObject({ ok: false, error: { code: "Cancelled" } });
    // The request is already answered, so this second cancel names an id no longer running and
    // must not produce another response.
    host.handle({ kind: "cancel", id: 9 });
    await new Promise((r) => setTimeout(r, 5));
    expect(sent.filter((m) => m.kind === "response")).toHaveLength(1);
  });

  it("reports progress at most every 100 ms and only when it changed", async () => {
    // The fake clock has to be in place before the first request, so that the timer the host sets
    // for progress is a fake one as well.
    vi.useFakeTimers();
    class CancelToken {
      progress = { done: 0, total: 0 };
    }
    let token: CancelToken | undefined;
    let finish: (v: unknown) => void = () => {};
    const { host, sent } = hostWith(
      baseEngine({
        CancelToken,
        convert: (_r: unknown, o: { token: CancelToken }) => {
          token = o.token;
          return new Promise((resolve) => (finish = resolve));
        },
      }),
    );
    host.handle({ kind: "request", id: 1, method: "convert", args: [{}], cancellable: false, progress: true });
    // This request does not ask for progress, so its id must not turn up among the progress
    // messages.
    host.handle({ kind: "request", id: 2, method: "convert", args: [{}], cancellable: false });
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(100);
    // A token that has not counted its steps yet (0 of 0) reports nothing.
    expect(sent.filter((m) => m.kind === "progress")).toEqual([]);
    // With ticks every 100 ms, 1 of 4 is reported at 200 ms and the tick at 300 ms stays silent
    // because nothing changed. The change to 3 of 4 is not seen at 350 ms, only at the tick at 400
    // ms.
    token!.progress = { done: 1, total: 4 };
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(100);
    token!.progress = { done: 3, total: 4 };
    await vi.advanceTimersByTimeAsync(50);
    expect(sent.filter((m) => m.kind === "progress")).toEqual([{ kind: "progress", id: 1, done: 1, total: 4 }]);
    await vi.advanceTimersByTimeAsync(50);
    finish({ output: null });
    // Half a second after the finish there are still two reports: the end of a request sends no
    // closing progress message.
    await vi.advanceTimersByTimeAsync(500);
    expect(sent.filter((m) => m.kind === "progress")).toEqual([
      { kind: "progress", id: 1, done: 1, total: 4 },
      { kind: "progress", id: 1, done: 3, total: 4 },
    ]);
  });
});

describe("preview frames", () => {
  const pixels = (w: number, h: number, bytesPerPixel: number) => new Uint8Array(w * h * bytesPerPixel);
  // Each call answers with a fresh shallow copy, so setting output to null on one answer does not
  // empty the next. The pixel arrays themselves are shared between the answers.
  const frameEngine = (result: Record<string, unknown>) => baseEngine({ convert: async () => ({ ...result }) });

  // The engine names no sample type, so it has to follow from the byte count: 32 bytes over 2 × 2
  // pixels are 8 a pixel, thus F16, and 16 bytes are 4 a pixel, thus U8.
  it.each([
    ["8 bytes per pixel as F16", 8, "F16"],
    ["4 bytes per pixel as U8", 4, "U8"],
  ])("posts a frame of %s on the port, then answers with output null", async (_what, bpp, sample) => {
    const { host, sent, answer } = hostWith(frameEngine({ output: pixels(2, 2, bpp), width: 2, height: 2 }));
    host.handle({ kind: "port", port: 7 });
    host.handle({ kind: "request", id: 1, method: "convert", args: [{}], cancellable: false, frame: "draft" });
    expect((await answer(1)).result.output).toBeNull();
    const frames = sent.filter((m) => m.kind === "frame");
    expect(frames).toHaveLength(1);
    expect(frames[0]).toMatchObject({ port: 7, frame: { frame: "draft", width: 2, height: 2, sample } });
    // The frame must go out before the response, so that a caller who has the answer can count on
    // the pixels having been posted.
    expect(sent.indexOf(frames[0]!)).toBeLessThan(sent.findIndex((m) => m.kind === "response"));
  });

  it("posts nothing with discardOutput, and keeps the pixels for the caller without a port", async () => {
    const { host, sent, answer } = hostWith(frameEngine({ output: pixels(2, 1, 4), width: 2, height: 1, companion: { width: 1, height: 1, data: new Uint8Array([1, 2, 3]) } }));
    host.handle({ kind: "port", port: 1 });
    host.handle({ kind: "request", id: 1, method: "convert", args: [{}], cancellable: false, frame: "f", native: { discardOutput: true } });
    expect((await answer(1)).result.output).toBeNull();
    // A port message without a port takes the current one away; the frame asked for next has
    // nowhere to go and its pixels stay in the answer.
    host.handle({ kind: "port" });
    host.handle({ kind: "request", id: 2, method: "convert", args: [{}], cancellable: false, frame: "f" });
    const kept = (await answer(2)).result;
    expect(kept.output).toHaveLength(8);
    // The engine's companion has three bytes a pixel, and the host widens it to RGBA with an
    // opaque alpha: 1, 2, 3 becomes 1, 2, 3, 255.
    expect([...kept.companion.data]).toEqual([1, 2, 3, 255]);
    expect(sent.filter((m) => m.kind === "frame")).toHaveLength(0);
  });

  it("makes a 1024 × 768 companion for a half-float 4000 × 3000 frame asked with sdrCompanion 1024", async () => {
    // The longer edge sets the scale: 1024 / 4000 is 0.256, and 3000 × 0.256 gives the height of
    // 768. The frame itself is 96,000,000 bytes of halves, while its companion is 8-bit RGBA.
    const { host, sent, answer } = hostWith(frameEngine({ output: pixels(4000, 3000, 8), width: 4000, height: 3000 }));
    host.handle({ kind: "port", port: 2 });
    host.handle({ kind: "request", id: 1, method: "convert", args: [{}], cancellable: false, frame: "hdr", native: { sdrCompanion: 1024 } });
    const result = (await answer(1)).result;
    expect(result.companion).toMatchObject({ width: 1024, height: 768 });
    const frame = sent.find((m) => m.kind === "frame") as { frame: { companion: { width: number; height: number; data: Uint8Array } } };
    expect(frame.frame.companion.data).toHaveLength(1024 * 768 * 4);
  });

  it("posts a half-float draft packed four bytes a pixel with its range and its companion as a JPEG, and answers without the companion; a settled one as its exact halves", async () => {
    // 4 × 2 pixels of four half floats, each 0x3c00, which is 1.0. Raising a single sample above
    // that makes the range's high end depend on it alone.
    const halves = new Uint16Array(4 * 2 * 4).fill(0x3c00);
    halves[0] = 0x4400; // 4.0: light above white
    const companion = { width: 2, height: 1, data: new Uint8Array(8).fill(200) };
    const { host, sent, answer } = hostWith(frameEngine({ output: new Uint8Array(halves.buffer), width: 4, height: 2, companion }));
    host.handle({ kind: "port", port: 3 });
    host.handle({ kind: "request", id: 1, method: "convert", args: [{}], cancellable: false, frame: "d-1", native: { draft: true } });
    const drafted = (await answer(1)).result;
    expect(drafted.output).toBeNull();
    // A draft's companion has gone out with its frame, so the answer does not carry it a second
    // time; the settled frame below keeps it in the answer.
    expect(drafted.companion).toBeUndefined();
    host.handle({ kind: "request", id: 2, method: "convert", args: [{}], cancellable: false, frame: "f-2" });
    expect((await answer(2)).result.companion).toMatchObject({ width: 2, height: 1 });
    const [draft, settled] = sent.filter((m) => m.kind === "frame").map((m) => (m as { frame: Record<string, any> }).frame);
    expect(draft).toMatchObject({ frame: "d-1", sample: "F16", encoding: "rgb10", draft: true, width: 4, height: 2 });
    expect(draft!.data.byteLength).toBe(4 * 2 * 4);
    // 4.0 after the extended sRGB curve.
    expect(draft!.range.high).toBeCloseTo(1.825, 2);
    // Without the addon encodeDraft gives null, and packedDraft then sends the companion's raw
    // pixels with no encoding field, so both kinds of build are checked.
    if (jpegAddon()) expect(draft!.companion).toMatchObject({ width: 2, height: 1, encoding: "jpeg" });
    else expect(draft!.companion).toMatchObject({ width: 2, height: 1, data: companion.data });
    expect(settled!.encoding).toBeUndefined();
    // The settled frame keeps 8 bytes a pixel, 64 in all, where the packed draft above has 32.
    expect(settled!.data.byteLength).toBe(4 * 2 * 8);
  });

  it("posts a frame's 8-bit pixels as soon as the engine hands them over, before it has finished, and only once", async () => {
    let finish: (value: unknown) => void = () => {};
    let early: ((p: { data: Uint8Array; width: number; height: number }) => boolean) | undefined;
    const engine = baseEngine({
      // Keeps the callback the host passes in and leaves the conversion pending until `finish` is
      // called, so the test can act between the early pixels and the answer.
      convert: (_request: unknown, options: { earlyPixels?: typeof early }) => {
        early = options.earlyPixels;
        return new Promise((resolve) => (finish = resolve));
      },
    });
    const { host, sent, answer } = hostWith(engine);
    host.handle({ kind: "port", port: 3 });
    host.handle({ kind: "request", id: 1, method: "convert", args: [{}], cancellable: false, frame: "draft-9" });
    // One turn of the event loop lets the host reach the engine's convert; before that `early` is
    // undefined.
    await new Promise((r) => setTimeout(r, 0));
    // Half floats or a size that does not fit are left for the answer.
    expect(early?.({ data: pixels(2, 2, 8), width: 2, height: 2 })).toBe(false);
    // The return value says who owns the pixels from here on. True means the host has taken them,
    // and the engine then finishes with output null; false means the engine must still deliver
    // them in its result. The refused call above had 32 bytes where 2 × 2 pixels at 4 bytes need
    // 16.
    expect(early?.({ data: pixels(2, 2, 4), width: 2, height: 2 })).toBe(true);
    expect(sent.filter((m) => m.kind === "frame")).toEqual([{ kind: "frame", port: 3, frame: { frame: "draft-9", width: 2, height: 2, data: pixels(2, 2, 4), sample: "U8" } }]);
    expect(sent.some((m) => m.kind === "response")).toBe(false);
    finish({ output: null, width: 2, height: 2, stats: {} });
    expect((await answer(1)).result.output).toBeNull();
    // Finishing must not post the frame again, as its pixels went out early.
    expect(sent.filter((m) => m.kind === "frame")).toHaveLength(1);
    // Without a port the pixels stay in the engine's answer.
    host.handle({ kind: "port" });
    host.handle({ kind: "request", id: 2, method: "convert", args: [{}], cancellable: false, frame: "draft-10" });
    await new Promise((r) => setTimeout(r, 0));
    expect(early?.({ data: pixels(2, 2, 4), width: 2, height: 2 })).toBe(false);
    finish({ output: pixels(2, 2, 4), width: 2, height: 2 });
    expect((await answer(2)).result.output).toHaveLength(16);
  });

  // Without the JPEG addon encodeDraft returns null and a draft travels raw, so the checks on the
  // encoding would not hold there.
  it.skipIf(!jpegAddon())("posts a draft's frame as a JPEG of its pixels before the answer, early or with the result, and any other frame raw", async () => {
    const size = { width: 48, height: 32 };
    // Every fourth byte is an opaque alpha, since a JPEG has no alpha channel to carry. The
    // colours run through (i × 7) % 200, so byte 30 is 210 % 200 = 10, which gives the encoder a
    // varied picture.
    const picture = new Uint8Array(48 * 32 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 7) % 200));
    let early: ((p: { data: Uint8Array; width: number; height: number }) => boolean) | undefined;
    let finish: (v: unknown) => void = () => {};
    const engine = baseEngine({
      convert: (_request: unknown, options: { earlyPixels?: typeof early }) => {
        early = options.earlyPixels;
        return new Promise((resolve) => (finish = resolve));
      },
    });
    const { host, sent, answer } = hostWith(engine);
    host.handle({ kind: "port", port: 4 });
    host.handle({ kind: "request", id: 1, method: "convert", args: [{}], cancellable: false, frame: "d-1", native: { draft: true } });
    await new Promise((r) => setTimeout(r, 0));
    // The host accepts the pixels at once, although the JPEG is still to be made. They must stay
    // unwritten until the encode settles.
    expect(early?.({ data: picture, ...size })).toBe(true);
    // The engine is done before the encode: the answer still waits for the frame.
    finish({ output: null, ...size, stats: {} });
    const response = await answer(1);
    const kinds = sent.filter((m) => m.kind === "frame" || (m.kind === "response" && m.id === 1)).map((m) => m.kind);
    // The engine's result is ready first, so this order shows that the host holds the response
    // back until the encoded frame is posted.
    expect(kinds).toEqual(["frame", "response"]);
    expect(response.result.output).toBeNull();
    const frame = (sent.find((m) => m.kind === "frame") as { frame: { data: Uint8Array; encoding?: string; draft?: boolean; sample: string } }).frame;
    expect(frame).toMatchObject({ frame: "d-1", ...size, sample: "U8", encoding: "jpeg", draft: true });
    // Decoding the posted bytes proves that they are a real JPEG, and reads the size and the 4:4:4
    // sampling from the file itself, not from the fields sent beside it.
    const decoded = await jpegAddon()!.decode(frame.data);
    expect([decoded.width, decoded.height, decoded.subsampling]).toEqual([48, 32, "444"]);
    // A draft whose pixels come with the result, and a frame that is no draft.
    const { host: other, sent: out, answer: answered } = hostWith(frameEngine({ output: picture, ...size }));
    other.handle({ kind: "port", port: 5 });
    other.handle({ kind: "request", id: 2, method: "convert", args: [{}], cancellable: false, frame: "d-2", native: { draft: true } });
    other.handle({ kind: "request", id: 3, method: "convert", args: [{}], cancellable: false, frame: "s-3" });
    await answered(2);
    await answered(3);
    // The frames are looked up by name because their order is not fixed: the draft waits for its
    // encode, so the raw frame asked for after it may be posted first.
    const frames = out.filter((m) => m.kind === "frame").map((m) => (m as { frame: { frame: string; encoding?: string; data: Uint8Array } }).frame);
    expect(frames.find((f) => f.frame === "d-2")?.encoding).toBe("jpeg");
    expect(frames.find((f) => f.frame === "s-3")).toMatchObject({ data: picture });
    expect(frames.find((f) => f.frame === "s-3")?.encoding).toBeUndefined();
  });

  it("posts on the newest port only", async () => {
    const { host, sent, answer } = hostWith(frameEngine({ output: pixels(1, 1, 4), width: 1, height: 1 }));
    host.handle({ kind: "port", port: 1 });
    host.handle({ kind: "port", port: 2 });
    host.handle({ kind: "request", id: 1, method: "convert", args: [{}], cancellable: false, frame: "f" });
    await answer(1);
    expect(sent.filter((m) => m.kind === "frame").map((m) => (m as { port: number }).port)).toEqual([2]);
  });
});

describe("live objects", () => {
  it("keeps held measurements under keepHeld, reuses them by id, and closes those it does not keep", async () => {
    const made: Closable[] = [];
    const engine = baseEngine({
      // Works on the held object the host passes in, or makes a new one. Only new ones go into
      // `made`, so its length and flags tell reuse from a fresh measurement.
      regionReach: async (_r: unknown, o?: { held?: Closable }) => {
        const held = o?.held ?? new Closable({ fields: ["dehaze"] });
        if (!o?.held) made.push(held);
        return { pixels: 4, held };
      },
    });
    const { host, answer } = hostWith(engine);
    host.handle({ kind: "request", id: 1, method: "regionReach", args: [{}], cancellable: false, native: { keepHeld: "h1" } });
    expect((await answer(1)).result.held).toEqual({ fields: ["dehaze"], id: "h1" });
    host.handle({ kind: "request", id: 2, method: "regionReach", args: [{}], cancellable: false, native: { held: "h1" } });
    // The answer describes the live object by its fields and the id it is kept under; the object
    // itself stays with the host.
    expect((await answer(2)).result.held).toEqual({ fields: ["dehaze"], id: "h1" });
    host.handle({ kind: "request", id: 3, method: "regionReach", args: [{}], cancellable: false });
    expect((await answer(3)).result.held).toEqual({ fields: ["dehaze"] });
    // Two objects for three requests: the second request reused the one kept as h1. The third
    // named no id to keep its object under, so the host closed that one after answering.
    expect(made.map((h) => h.closed)).toEqual([false, true]);
    // Closed behind the host's back, while its entry for h1 was never released. The request below
    // must still get Stale, so having an entry for the id is not enough; the object must also be
    // open.
    made[0]!.close();
    host.handle({ kind: "request", id: 4, method: "regionReach", args: [{}], cancellable: false, native: { held: "h1" } });
    expect((await answer(4)).error).toEqual({ message: "held measurements h1 is not loaded in this engine", code: "Stale" });
  });

  it("loads a session once per reference, keeps three embeddings and answers Stale for a dropped one", async () => {
    const loadModelSession = vi.fn(async () => new Closable({ loadMs: 12, model: { name: "m" } }));
    const embeddings: Closable[] = [];
    // Records each embedding with the request it was made from, so the test can check both what
    // the host passed to the engine and which embeddings it closed.
    const promptEmbedding = vi.fn(async (request: { encoder: { model: unknown } }) => {
      const e = new Closable({ provenance: { frame_width: 4, frame_height: 3 }, report: { model_ms: 5 }, request });
      embeddings.push(e);
      return e;
    });
    // The logits are plain texts here, which makes it easy to see which plane's logits come back
    // as the mask input of a later decode.
    const segmentPrompt = vi.fn(async (_r: unknown, o: { maskInput?: unknown }) => ({
      planes: [
        { png: new Uint8Array([1]), predicted_iou: 0.9, coverage: 0.5, bounds: [0, 0, 1, 1], logits: "big" },
        { png: new Uint8Array([2]), predicted_iou: 0.8, coverage: 0.1, bounds: [0, 0, 1, 1], logits: "small" },
      ],
      plane_width: 4,
      plane_height: 3,
      model_ms: 2,
      maskInput: o.maskInput,
    }));
    const { host, answer } = hostWith(baseEngine({ loadModelSession, promptEmbedding, segmentPrompt }));
    const sam = (id: number, call: unknown) => host.handle({ kind: "sam", id, call, cancellable: false });
    sam(1, { op: "load", session: "enc", ref: { path: "/m" } });
    expect((await answer(1)).result).toEqual({ op: "load", loadMs: 12 });
    sam(2, { op: "load", session: "enc", ref: { path: "/m" } });
    // The same session name and reference find the loaded model, so the time reported is 0 and not
    // the 12 ms of the first load.
    expect((await answer(2)).result).toEqual({ op: "load", loadMs: 0 });
    expect(loadModelSession).toHaveBeenCalledTimes(1);
    for (const [i, id] of ["a", "b", "c", "d"].entries()) {
      sam(10 + i, { op: "embed", id, session: "enc", request: { encoder: {} } });
      expect((await answer(10 + i)).result).toEqual({ op: "embed", provenance: { frame_width: 4, frame_height: 3 }, modelMs: 5 });
    }
    // The request was sent with an empty encoder; the host puts in the model of the session it
    // names.
    expect((embeddings[0] as unknown as { request: { encoder: { model: unknown } } }).request.encoder.model).toEqual({ name: "m" });
    // With room for three, embedding "d" pushes out the oldest, "a", and the host closes it as it
    // drops it.
    expect(embeddings.map((e) => e.closed)).toEqual([true, false, false, false]);
    sam(20, { op: "decode", session: "enc", embedding: "a", lane: "l", request: {} });
    expect((await answer(20)).error).toEqual({ message: "embedding a is not loaded in this engine", code: "Stale" });
    // The pick leaves the plane with the smaller coverage, 0.1 against 0.5, even though its
    // predicted_iou is the lower one. Its logits are not part of the answer; `keep` holds them in
    // the host for a later decode.
    sam(21, { op: "decode", session: "enc", embedding: "b", lane: "l", request: {}, pick: "small", keep: true });
    const picked = (await answer(21)).result;
    expect(picked.planes).toEqual([{ png: new Uint8Array([2]), predicted_iou: 0.8, coverage: 0.1, bounds: [0, 0, 1, 1] }]);
    sam(22, { op: "decode", session: "enc", embedding: "b", lane: "l", request: {}, maskInput: true });
    expect((await answer(22)).result.planes).toHaveLength(2);
    // Index 1 is the decode with id 22, because the one with id 20 failed before the engine was
    // called and id 21 was the first call. The wire carries just `maskInput: true`, and the host
    // replaces it with the logits kept by the previous decode.
    expect(segmentPrompt.mock.calls[1]![1].maskInput).toBe("small");
    // Embedding "b" is still held, so the unknown session alone makes this decode fail.
    sam(23, { op: "decode", session: "other", embedding: "b", lane: "l", request: {} });
    expect((await answer(23)).error).toMatchObject({ code: "Stale", message: "model other is not loaded in this engine" });
  });

  it("leaves the frame under an id in place when an upload fails, and fails a request naming a closed plane before the engine runs", async () => {
    const frames: Closable[] = [];
    let fail = false;
    // An upload gets its pixels through convert with inspect "GradeInput". The answer is 32 bytes
    // for 2 × 2 pixels of 4 channels, thus 2 bytes a sample, and the fourth channel is what makes
    // the upload report alpha. With `fail` set, the output is null and there is nothing to upload.
    const convert = vi.fn(async (request: Record<string, unknown>) => {
      if (request.inspect === "GradeInput") {
        if (fail) return { output: null, width: 2, height: 2 };
        return { output: new Uint8Array(32), width: 2, height: 2, pixels: { width: 2, height: 2, channels: 4 } };
      }
      return { output: null, width: 2, height: 2 };
    });
    const engine = baseEngine({
      convert,
      hasGpu: () => true,
      openGpuSession: async () => new Closable(),
      uploadGpuFrame: async (_s: unknown, info: Record<string, unknown>) => {
        const f = new Closable(info);
        frames.push(f);
        return f;
      },
      prepareRaster: async () => new Closable({ width: 8, height: 8, bytes: 64 }),
    });
    const { host, answer } = hostWith(engine, true);
    // No session has been opened yet, so the upload has nothing to go to and answers Stale.
    host.handle({ kind: "gpu", id: 1, call: { op: "upload", id: "p1", request: {}, only: false }, cancellable: false });
    expect((await answer(1)).error).toMatchObject({ code: "Stale", message: "the GPU session is not loaded in this engine" });
    host.handle({ kind: "gpu", id: 2, call: { op: "open", spec: { backend: "Metal", adapter: "HighPerformance" } }, cancellable: false });
    expect((await answer(2)).result.op).toBe("open");
    host.handle({ kind: "gpu", id: 3, call: { op: "upload", id: "p1", request: { inspect: "GradeInput", grade_device: "Gpu" }, only: true }, cancellable: false });
    expect((await answer(3)).result).toMatchObject({ op: "upload", width: 2, height: 2, alpha: true });
    // The request asked for "Gpu", but the host makes an upload's grade input on the CPU whatever
    // the request says.
    expect(convert.mock.calls[0]![0].grade_device).toBe("Cpu");
    fail = true;
    // Uses the id of a frame that is already loaded. The old frame may be closed only once its
    // replacement exists, so after this failure p1 must still be there for the convert below, and
    // still open.
    host.handle({ kind: "gpu", id: 4, call: { op: "upload", id: "p1", request: { inspect: "GradeInput" }, only: true }, cancellable: false });
    expect((await answer(4)).error).toEqual({ message: "the grade input came back empty", code: "Invariant" });
    host.handle({ kind: "request", id: 5, method: "convert", args: [{}], cancellable: false, native: { frame: "p1" } });
    expect((await answer(5)).ok).toBe(true);
    expect(frames[0]!.closed).toBe(false);

    host.handle({ kind: "planes", id: 6, call: { op: "prepare", id: "m1", request: { source: { Png: "/m.png" } } } });
    expect((await answer(6)).result).toEqual({ op: "prepare", width: 8, height: 8, bytes: 64 });
    host.handle({ kind: "planes", id: 7, call: { op: "release", ids: ["m1"] } });
    await answer(7);
    // The calls so far are counted here, so that the check at the end shows the Stale answer came
    // without another run of convert.
    const calls = convert.mock.calls.length;
    host.handle({ kind: "request", id: 8, method: "convert", args: [{}], cancellable: false, native: { planes: ["m1"] } });
    expect((await answer(8)).error).toEqual({ message: "mask plane m1 is not loaded in this engine", code: "Stale" });
    expect(convert.mock.calls.length).toBe(calls);
  });

  it("refuses to open a GPU session on an engine without the GPU path", async () => {
    // The engine does have openGpuSession, but the host was created with its GPU flag false, and
    // that flag decides.
    const { host, answer } = hostWith(baseEngine({ openGpuSession: vi.fn() }), false);
    host.handle({ kind: "gpu", id: 1, call: { op: "open", spec: {} }, cancellable: false });
    expect((await answer(1)).error).toEqual({ message: "this engine has no GPU grade path", code: "EngineUnavailable" });
  });
});
