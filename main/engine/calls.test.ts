// The engine calls are typed from the protocol's declarations: the compiler refuses a method the protocol
// does not name, arguments of another shape, and an answer read as something it is not. (Each line marked
// below must fail to compile; the typecheck fails if one compiles.)
import { describe, expect, it } from "vitest";
import { jpegEncode } from "../../shared/engine/builders";
import type { Encode, ProbeInfo } from "../../shared/engine/convert";
import { ENGINE_METHODS } from "../../shared/engine/protocol";
import type { EngineApi, EngineClient } from "./client";

// Only compiled, never run.
export function refusedCalls(client: EngineClient, api: EngineApi): void {
  // @ts-expect-error a method the protocol does not declare
  void client.call("loadModelSession", []);
  // @ts-expect-error the arguments of another method
  void client.call("probe", [{ source: { Path: "/a.jpg" } }]);
  // @ts-expect-error a convert request that is not one
  void client.convert({ source: "/a.jpg" });
  // @ts-expect-error a lens frame without the frame's size
  void api.lensFrame(null);
  // @ts-expect-error a probe read as a render report
  const report: Promise<{ output: Uint8Array | null }> = client.probe("/a.jpg");
  void report;
  // @ts-expect-error a GPU call of an op the host does not know
  void client.gpu({ op: "draw" });
  const probed: Promise<ProbeInfo> = client.probe("/a.jpg");
  const opened: Promise<{ op: "open"; ms: number }> = client.gpu({ op: "open", spec: { backend: "Metal", adapter: "HighPerformance" } });
  void probed;
  void opened;
}

// JPEG subsampling has one vocabulary.
// @ts-expect-error the engine's old spelling
export const oldSpelling: Encode = { Jpeg: { quality: 90, subsampling: "S420", optimize: false } };
export const named: Encode = jpegEncode(90, "Quarter", false);

describe("the engine methods", () => {
  it("are each offered by the engine package as an operation", async () => {
    const engine: Record<string, unknown> = await import("../../engine/index");
    expect(ENGINE_METHODS.filter((m) => typeof engine[m] !== "function")).toEqual([]);
  });
});
