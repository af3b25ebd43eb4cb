import { describe, expect, it, vi } from "vitest";
import type { IpcResult } from "../shared/ipc/envelope";
import type { ZemoFrameMessage } from "./api";
import { createApi, relayPreviews, toPage, type BridgeTransport, type PortLike } from "./core";
import { halfTable } from "../shared/engine/frames";
import { PACKED_HDR, packHalves } from "../shared/engine/packed-frame";

/** A transport that answers from a table and lets the test push. */
function fakeTransport(answers: Record<string, IpcResult> = {}) {
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(payload: unknown, port?: PortLike) => void>>();
  const transport: BridgeTransport = {
    request: async (channel, args) => {
      sent.push({ channel, args });
      return answers[channel] ?? { ok: true, value: args };
    },
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      const own = (p: unknown, port?: PortLike) => listener(p, port);
      set.add(own);
      return () => void set.delete(own);
    },
  };
  const push = (channel: string, payload?: unknown, port?: PortLike) => {
    for (const l of listeners.get(channel) ?? []) l(payload, port);
  };
  return { transport, sent, push };
}

function port(): PortLike & { send(data: unknown): void; started: boolean } {
  const p = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    started: false,
    start() {
      p.started = true;
    },
    send(data: unknown) {
      p.onmessage?.({ data });
    },
  };
  return p;
}

describe("bridge calls", () => {
  it("gives the value of a good envelope, and throws the message, code and field of a bad one", async () => {
    const { transport } = fakeTransport({
      "app:cpus": { ok: true, value: 12 },
      "develop:open": { ok: false, error: { message: "Bad crop.", code: "InvalidRequest", field: "crop" } },
      "library:open-folder": { ok: false, error: { message: "Not allowed.", code: "Forbidden" } },
    });
    const api = createApi(transport, () => "");
    expect(await api.app.cpus()).toBe(12);
    await expect(api.develop.open("1")).rejects.toMatchObject({ message: "Bad crop.", code: "InvalidRequest", field: "crop" });
    const refused = await api.library.openFolder("/x").catch((e: unknown) => e);
    expect(refused).toMatchObject({ message: "Not allowed.", code: "Forbidden" });
    expect(refused).not.toHaveProperty("field");
  });

  it("passes a transport failure on unchanged", async () => {
    const broken = new Error("socket closed");
    const api = createApi({ request: () => Promise.reject(broken), listen: () => () => {} }, () => "");
    await expect(api.app.cpus()).rejects.toBe(broken);
  });

  it("fills in the two arguments a page may leave out, and passes the others unchanged", async () => {
    const { transport, sent } = fakeTransport();
    const api = createApi(transport, () => "");
    await api.export.start(["1"], { format: "jpeg" });
    await api.export.start(["1"], { format: "jpeg" }, "Web");
    await api.develop.proofProfiles();
    await api.develop.proofProfiles(["a.icc"]);
    await api.library.setMeta(["1"], { rating: 3 });
    expect(sent.map((s) => s.args)).toEqual([[["1"], { format: "jpeg" }, null], [["1"], { format: "jpeg" }, "Web"], [[]], [["a.icc"]], [["1"], { rating: 3 }]]);
    expect(sent.map((s) => s.channel)).toEqual(["export:start", "export:start", "develop:proof-profiles", "develop:proof-profiles", "library:set-meta"]);
  });

  it("keeps subscriptions independent and gives the payload alone", () => {
    const { transport, push } = fakeTransport();
    const api = createApi(transport, () => "");
    const first = vi.fn();
    const second = vi.fn();
    const offFirst = api.library.onThumb(first);
    api.library.onThumb(second);
    push("library:thumb", { photoId: 1 });
    offFirst();
    push("library:thumb", { photoId: 2 });
    expect(first.mock.calls).toEqual([[{ photoId: 1 }]]);
    expect(second.mock.calls).toEqual([[{ photoId: 1 }], [{ photoId: 2 }]]);
    const fullScreen = vi.fn();
    api.app.onFullScreen(fullScreen);
    push("app:full-screen-changed", true);
    expect(fullScreen).toHaveBeenCalledWith(true);
  });
});

describe("preview relay", () => {
  const posted: { message: ZemoFrameMessage; transfer: Transferable[] }[] = [];
  const post = (message: ZemoFrameMessage, transfer: Transferable[]) => void posted.push({ message, transfer });

  it("transfers a view that covers its buffer, copies a slice, and says U8 when the frame names nothing", () => {
    posted.length = 0;
    const whole = new Uint8Array([1, 2, 3, 4]);
    toPage({ frame: 7, width: 1, height: 1, data: whole }, post);
    const slice = new Uint8Array([0, 5, 6, 7, 8, 0]).subarray(1, 5);
    toPage({ frame: 8, width: 1, height: 1, data: slice, sample: "F16" }, post);
    const [a, b] = posted;
    expect(a?.message.zemoFrame.data).toBe(whole.buffer);
    expect(a?.message.zemoFrame.sample).toBe("U8");
    expect(a?.transfer).toEqual([whole.buffer]);
    expect("companion" in (a?.message.zemoFrame ?? {})).toBe(false);
    expect(b?.message.zemoFrame.data).not.toBe(slice.buffer);
    expect([...new Uint8Array(b?.message.zemoFrame.data ?? new ArrayBuffer(0))]).toEqual([5, 6, 7, 8]);
    expect(b?.message.zemoFrame.sample).toBe("F16");
  });

  it("transfers a companion's buffer too", () => {
    posted.length = 0;
    const data = new Uint8Array(4);
    const gain = new Uint8Array(1);
    toPage({ frame: 1, width: 1, height: 1, data, companion: { width: 1, height: 1, data: gain } }, post);
    expect(posted[0]?.transfer).toEqual([data.buffer, gain.buffer]);
    expect(posted[0]?.message.zemoFrame.companion).toEqual({ width: 1, height: 1, data: gain.buffer });
  });

  it("unpacks a packed half-float draft that came without the frames worker, its companion's JPEG said so, and drops one without its range", () => {
    posted.length = 0;
    const halves = new Uint16Array([0x3c00, 0x4400, 0x3800, 0x3c00, 0, 0, 0, 0x3c00]); // (1, 4, 0.5) and black
    const { data, range } = packHalves(new Uint8Array(halves.buffer), 2, 1);
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    toPage({ frame: "d-3", width: 2, height: 1, data, sample: "F16", encoding: PACKED_HDR, range, draft: true, companion: { width: 1, height: 1, data: jpeg, encoding: "jpeg" } }, post);
    toPage({ frame: "d-4", width: 2, height: 1, data, sample: "F16", encoding: PACKED_HDR }, post);
    expect(posted).toHaveLength(1);
    const frame = posted[0]!.message.zemoFrame;
    const values = halfTable();
    const linear = [...new Uint16Array(frame.data!)].map((h) => values[h]!);
    [1, 4, 0.5, 1, 0, 0, 0, 1].forEach((v, i) => expect(linear[i]).toBeCloseTo(v, 1));
    expect(values[new Uint16Array(frame.shown!)[1]!]).toBeCloseTo(range.high, 2);
    expect(frame.companion).toMatchObject({ width: 1, height: 1, encoding: "jpeg" });
    expect(posted[0]!.transfer).toHaveLength(3);
  });

  it("ignores a port push without a port and relays every port received", () => {
    posted.length = 0;
    const { transport, push } = fakeTransport();
    relayPreviews(transport, post);
    push("develop:preview-port");
    const first = port();
    const second = port();
    push("develop:preview-port", undefined, first);
    push("develop:preview-port", undefined, second);
    expect(first.started && second.started).toBe(true);
    first.send({ frame: "a", width: 1, height: 1, data: new Uint8Array(4) });
    second.send({ frame: "b", width: 1, height: 1, data: new Uint8Array(4) });
    push("develop:preview-frame", { frame: "c", width: 1, height: 1, data: new Uint8Array(4) });
    expect(posted.map((p) => p.message.zemoFrame.frame)).toEqual(["a", "b", "c"]);
  });
});
