import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage, type WireMessage } from "./wire";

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
});
