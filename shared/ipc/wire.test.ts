import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, encodeParts, PART_BYTES, PartsReader, type WireMessage } from "./wire";

describe("socket messages", () => {
  it("sends a message without buffers as text", () => {
    const message: WireMessage = { kind: "call", id: 1, channel: "app:cpus", args: [] };
    const frame = encodeMessage(message);
    expect(typeof frame).toBe("string");
    expect(decodeMessage(frame)).toEqual(message);
  });

  it("carries buffers and typed arrays whole, each over a buffer of its own", () => {
    const big = new Uint8Array([9, 9, 1, 2, 3, 9]);
    const floats = new Float32Array([0.5, -1, 3.25]);
    const message: WireMessage = {
      kind: "port",
      port: 3,
      data: { frame: "f1", width: 2, height: 1, data: big.subarray(2, 5), planes: [floats, new ArrayBuffer(2)], sample: "U8" },
    };
    const frame = encodeMessage(message);
    expect(frame).toBeInstanceOf(Uint8Array);
    const back = decodeMessage(frame) as Extract<WireMessage, { kind: "port" }>;
    const data = back.data as { data: Uint8Array; planes: [Float32Array, ArrayBuffer]; frame: string };
    expect(data.frame).toBe("f1");
    expect([...data.data]).toEqual([1, 2, 3]);
    expect(data.data.byteOffset).toBe(0);
    expect(data.data.buffer.byteLength).toBe(3);
    expect(data.planes[0]).toBeInstanceOf(Float32Array);
    expect([...data.planes[0]]).toEqual([0.5, -1, 3.25]);
    expect(data.planes[1]).toBeInstanceOf(ArrayBuffer);
    expect(data.planes[1].byteLength).toBe(2);
  });

  it.each([
    ["not JSON", "{"],
    ["no kind", JSON.stringify({ id: 1 })],
    ["a short frame", new Uint8Array([1, 0])],
    ["a length past the end", new Uint8Array([200, 0, 0, 0, 1])],
  ])("refuses %s", (_name, frame) => {
    expect(() => decodeMessage(frame)).toThrow();
  });

  it("sends a message holding a large buffer as a head and each buffer's own bytes, read back without a copy", () => {
    const pixels = new Uint8Array(PART_BYTES + 5).fill(7);
    const companion = new Uint8Array([1, 2, 3, 4]);
    const message: WireMessage = { kind: "port", port: 2, data: { frame: "t-1", width: 1, height: 1, data: pixels, sample: "U8", companion: { width: 1, height: 1, data: companion } } };
    const parts = encodeParts(message);
    expect(parts.map((p) => (typeof p === "string" ? "text" : p.length))).toEqual(["text", PART_BYTES + 5, 4]);
    // As the page receives them: each binary frame an ArrayBuffer of its own.
    const received = parts.map((p) => (typeof p === "string" ? p : p.slice().buffer));
    const reader = new PartsReader();
    expect(reader.read(received[0]!)).toBeNull();
    expect(reader.read(received[1]!)).toBeNull();
    const back = reader.read(received[2]!) as Extract<WireMessage, { kind: "port" }>;
    const data = back.data as { data: Uint8Array; companion: { data: Uint8Array }; frame: string };
    expect(data.frame).toBe("t-1");
    expect(data.data.buffer).toBe(received[1]);
    expect(data.data.length).toBe(PART_BYTES + 5);
    expect([...data.companion.data]).toEqual([1, 2, 3, 4]);
    // Whole messages come through the same reader, before and after.
    expect(reader.read(encodeMessage({ kind: "push", channel: "develop:rendered" }) as string)).toEqual({ kind: "push", channel: "develop:rendered" });
    const small = encodeParts({ kind: "port", port: 2, data: { data: new Uint8Array(8) } });
    expect(small).toHaveLength(1);
    expect(reader.read((small[0] as Uint8Array).slice().buffer)).toMatchObject({ kind: "port", port: 2 });
  });

  it.each([
    ["a text frame among the parts", [JSON.stringify({ $zemoParts: 1, message: { kind: "port", port: 1, data: null } }), "{}"]],
    ["more parts than a message may have", [JSON.stringify({ $zemoParts: 99, message: {} })]],
    ["a count that is not a whole number", [JSON.stringify({ $zemoParts: 1.5, message: {} })]],
  ])("refuses %s", (_name, frames) => {
    const reader = new PartsReader();
    expect(() => frames.forEach((f) => reader.read(f))).toThrow();
    // The reader goes on with the next message.
    expect(reader.read(JSON.stringify({ kind: "push", channel: "x" }))).toEqual({ kind: "push", channel: "x" });
  });
});
