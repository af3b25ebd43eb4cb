// The measuring tools on an open photo over a stand-in engine: what Auto tone renders and reads, a
// sample of a black corner, and auto white balance on the plain draft.
import { afterAll, describe, expect, it } from "vitest";
import { encodePng16 } from "../../platform/node/png";
import { defaultRecipe } from "../../shared/recipe/record";
import { useTempSources } from "../../test/support/main/sources";
import { makeRendersDir } from "./session";
import { autoTone, autoWb, sample } from "./tools";
import { exposed, testOwner, testProxies, testSession } from "../../test/support/main/develop";
import { autoTone as toneFrom } from "../quickdevelop/auto";

const temp = useTempSources();
afterAll(() => temp.remove());

const STATS = { luma_percentiles: [0.5, 2, 10, 50, 90, 95, 99.5].map((p) => ({ percentile: p, value: p / 100 })), luma_stddev: 0.2, clipped_high: [0], clipped_low: [0] };

function withEngine(engine: Record<string, unknown>, recipe = defaultRecipe(false)) {
  const owner = testOwner();
  const calls: any[] = [];
  const recorded = Object.fromEntries(Object.entries(engine).map(([name, fn]) => [name, (...args: unknown[]) => (calls.push([name, ...args]), (fn as (...a: unknown[]) => unknown)(...args))]));
  Object.assign(owner, { engine: recorded });
  return { session: testSession(owner, recipe), calls };
}

describe("the measuring tools on the open photo", () => {
  it("auto tone renders the draft with the tone sliders at zero and no local layers, and sets the sliders from what it measured", async () => {
    const recipe = { ...exposed(1.5), layers: [{ id: "l1", kind: "local" }] } as never;
    const { session, calls } = withEngine({ convert: async () => ({ width: 1280, height: 960, stats: STATS }) }, recipe);
    await makeRendersDir(7);
    const answer = await autoTone(session.ctx);
    expect(answer).toEqual(toneFrom(STATS));
    const request = calls[0][1];
    const draft = testProxies().draft!;
    expect(request.source.Path).toBe(draft.path);
    expect(request.measure.stride).toBe(1);
    const zeroed = { ...exposed(0), layers: [] };
    expect(request.grade).toEqual((await session.sources.compileFor(zeroed, draft, true)).grade);
  });

  it("auto tone without a measurement fails", async () => {
    const { session } = withEngine({ convert: async () => ({ width: 1280, height: 960 }) });
    await expect(autoTone(session.ctx)).rejects.toThrow("the engine measured nothing");
  });

  it("a sample of a black top-left corner reads the box at (0, 0) and offers no white balance", async () => {
    const black = encodePng16(new Uint16Array(5 * 5 * 3), 5, 5, 3);
    const { session, calls } = withEngine({ convert: async () => ({ output: black, width: 5, height: 5 }) });
    const answer = await sample(session.ctx, 0, 0, async () => {
      throw new Error("not asked for a black colour");
    });
    expect(answer).toEqual({ linear: [0, 0, 0], wb: null });
    expect(calls[0][1].region).toEqual({ x: 0, y: 0, width: 5, height: 5, margin: 0 });
  });

  it("auto white balance measures the plain photo's draft", async () => {
    const { session, calls } = withEngine({
      convert: async () => ({}),
      analyze: async () => ({ pixels_measured: 0, channel_mean: [0.2, 0.2, 0.2] }),
      whiteBalanceFromPixel: async () => ({ temperature_kelvin: 6500, tint: 0 }),
    });
    await makeRendersDir(7);
    const answer = await autoWb(session.ctx);
    expect(answer).toMatchObject({ clamped: false });
    const analyzed = calls.filter((c) => c[0] === "analyze").map((c) => c[1].source.Path);
    expect(new Set(analyzed)).toEqual(new Set([testProxies().draft!.path]));
  });
});
