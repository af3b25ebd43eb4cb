import { describe, expect, it } from "vitest";
import { decodeRequestOf } from "./select-handlers";

describe("select decode requests from the window", () => {
  it.each([
    ["not a record", "probe"],
    ["an unknown mode", { mode: "guess", seq: 1, prompt: { rect: null, points: [{ x: 0.5, y: 0.5 }] } }],
    ["a prompt that points at nothing", { mode: "replace", seq: 1, prompt: { rect: null, points: [] } }],
    ["no prompt", { mode: "part", seq: 1 }],
  ])("refuses %s", (_name, value) => {
    expect(() => decodeRequestOf(value)).toThrow();
  });

  it("keeps a known size and a finite longest side, and clamps the prompt", () => {
    const req = decodeRequestOf({ mode: "probe", seq: 4, prompt: { rect: null, points: [{ x: 1.7, y: -2, fg: false }] }, longest: 800, size: "huge" });
    expect(req).toEqual({ mode: "probe", seq: 4, longest: 800, prompt: { rect: null, points: [{ x: 1, y: 0, fg: false }] } });
    expect(decodeRequestOf({ mode: "replace", seq: 1, prompt: { rect: { x: 0, y: 0, width: 0.5, height: 0.5 }, points: [] }, size: "small" }).size).toBe("small");
  });
});
