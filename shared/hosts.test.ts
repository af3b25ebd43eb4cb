import { describe, expect, it } from "vitest";
import { hostAnswer, hostFailure, hostRequest, isHostAnswer, isHostRequest } from "./hosts";

describe("host envelope", () => {
  it.each([
    [hostRequest(1, "items", ["/p"]), true, false],
    [hostAnswer(1, { n: 1 }), false, true],
    [hostFailure(2, { message: "no", code: "BadRequest" }), false, true],
    [{ kind: "request", id: "1", method: "items", args: [] }, false, false],
    [{ kind: "request", id: 1, args: [] }, false, false],
    [{ kind: "response", ok: true }, false, false],
    [null, false, false],
    ["request", false, false],
  ])("tells %j apart (request %s, answer %s)", (message, request, answer) => {
    expect(isHostRequest(message)).toBe(request);
    expect(isHostAnswer(message)).toBe(answer);
  });
});
