/*
 * Checks how thrown values become envelope errors, and how the channel trace measures values and
 * is switched on. Tables of inputs and expected answers drive most cases, and no state is shared,
 * so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { EngineError } from "../engine/errors";
import { AppFailure, toAppError } from "./envelope";
import { sizeOf, traceEnabled } from "./trace";

/**
 * Extends neither AppFailure nor EngineError, so its rows show that toAppError goes by the `code`
 * and `field` properties, not by the class.
 */
class IndexError extends Error {
  override name = "IndexError";
  constructor(
    message: string,
    readonly code: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

describe("toAppError", () => {
  // The ENOENT row keeps its message but gets the code "Error", because a run of capitals is not
  // an app code.
  it.each([
    ["a bare text", "no such photo", { message: "no such photo", code: "Error" }],
    ["an error without a code", new Error("broke"), { message: "broke", code: "Error" }],
    ["a system error", Object.assign(new Error("ENOENT: no file"), { code: "ENOENT" }), { message: "ENOENT: no file", code: "Error" }],
    ["an index failure", new IndexError("the index has stopped", "IndexUnavailable"), { message: "the index has stopped", code: "IndexUnavailable" }],
    ["an index refusal naming its field", new IndexError("`title` must be text", "InvalidArgument", "title"), { message: "`title` must be text", code: "InvalidArgument", field: "title" }],
    ["a failure with a code and field", new AppFailure("Pick a size.", "InvalidSize", "width"), { message: "Pick a size.", code: "InvalidSize", field: "width" }],
    ["an engine failure naming a field", new EngineError({ message: "bad", code: "InvalidRequest", detail: { InvalidRequest: { field: "crop" } } }), { code: "InvalidRequest", field: "crop" }],
    ["an engine failure without one", new EngineError({ message: "gone", code: "EngineCrashed" }), { code: "EngineCrashed" }],
  ])("%s", (_name, thrown, expected) => {
    const error = toAppError(thrown);
    expect(error).toMatchObject(expected);
    // Needed because toMatchObject ignores extra properties and would let an unexpected `field`
    // pass.
    if (!("field" in expected)) expect(error).not.toHaveProperty("field");
    expect(typeof error.message).toBe("string");
  });
});

describe("trace sizes", () => {
  // Text is measured as JSON: "ab" counts its quotes and gives 4, and {"a":1} gives 7.
  it.each([
    [undefined, 0],
    [null, 0],
    [[], 2],
    [new Uint8Array(10), 10],
    [{ a: 1 }, 7],
    ["ab", 4],
  ])("sizeOf(%j) is %i", (value, size) => {
    expect(sizeOf(value)).toBe(size);
  });

  it("counts a value that cannot be written as JSON as 0", () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(sizeOf(loop)).toBe(0);
    // JSON.stringify throws on a bigint, as it does on a cycle.
    expect(sizeOf({ n: 1n })).toBe(0);
  });

  it.each([
    ["1", true],
    ["true", false],
    ["yes", false],
    ["2", false],
    [undefined, false],
  ])("LUMENHOF_IPC_TRACE=%j turns the trace %s", (value, on) => {
    expect(traceEnabled(value)).toBe(on);
  });
});
