// The mask thumbnails, the before picture and the scope asks of an open photo over the timed engine:
// what redraws a thumbnail and what does not, the empty thumbnail of a removed layer, a before asked
// twice, and a scope ask for a picture the session no longer keeps.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { newLocalLayer } from "../../shared/recipe/layers";
import { defaultRecipe, type RadialComponent, type Recipe } from "../../shared/recipe/record";
import { useTempSources } from "../../test/support/main/sources";
import { measureHdr } from "./headroom";
import { renderBefore, renderMaskThumbs, sendBeside } from "./masks";
import { scopes } from "./scopes";
import { makeRendersDir, Session } from "./session";
import { TEST_INFO, TEST_ROW, testOwner, testProxies, testSession, type TestOwner } from "../../test/support/main/develop";
import type { SideMade } from "./context";

const temp = useTempSources();
afterAll(() => temp.remove());

const radial = (softness: number): RadialComponent => ({
  id: "r", kind: "radial", mode: "Add", opacity: 100, invert: false, feather: 0, centre: { x: 0.5, y: 0.5 }, radiusX: 0.3, radiusY: 0.2, angle: 0, softness, width: 1280, height: 960,
});

function withSky(softness: number, exposure: number): Recipe {
  const layer = { ...newLocalLayer("Sky"), id: "sky", components: [radial(softness)] };
  layer.settings.basic.exposure = exposure;
  return { ...defaultRecipe(false), layers: [layer] };
}

let owner: TestOwner;
let session: Session;
const signal = new AbortController().signal;

/** Sends what a side render made, as the render loop does, keeping the mask plane it shows. */
function show(made: SideMade | null, on: Session = session): void {
  if (!made) return;
  if (made.maskFile !== undefined) on.memo.lastMaskOut = made.maskFile;
  on.ctx.send("develop:rendered", made.event);
}

beforeEach(async () => {
  owner = testOwner();
  session = testSession(owner, withSky(50, 0));
  await makeRendersDir(7);
});

const thumbs = () => owner.rendered("mask-thumb");

describe("mask thumbnails", () => {
  it("redraw when the mask changes, not when the layer's own sliders move, and go empty when the layer goes", async () => {
    await renderMaskThumbs(session.ctx, signal);
    expect(owner.engine.calls).toHaveLength(1);
    expect(owner.engine.calls[0]!.request.inspect).toEqual({ LayerMask: { layer: expect.any(Number) } });
    expect(thumbs()).toHaveLength(1);
    expect(thumbs()[0]).toMatchObject({ layerId: "sky" });
    expect(thumbs()[0].url).not.toBe("");

    session.recipe = withSky(50, 1.5);
    await renderMaskThumbs(session.ctx, signal);
    expect(owner.engine.calls).toHaveLength(1);

    session.recipe = withSky(80, 1.5);
    await renderMaskThumbs(session.ctx, signal);
    expect(owner.engine.calls).toHaveLength(2);

    session.recipe = defaultRecipe(false);
    await renderMaskThumbs(session.ctx, signal);
    expect(thumbs().at(-1)).toMatchObject({ layerId: "sky", url: "", width: 0, height: 0 });
  });
});

describe("the before picture", () => {
  it("asked twice without a change renders once", async () => {
    const target = async () => null;
    const proofed = async () => {
      throw new Error("no proof asked");
    };
    show(await renderBefore(session.ctx, { target, proofed }, signal));
    show(await renderBefore(session.ctx, { target, proofed }, signal));
    expect(owner.engine.calls).toHaveLength(1);
    expect(owner.rendered("before")).toHaveLength(1);
  });
});

describe("scope asks", () => {
  it("answer none for a picture that is not among the settled ones kept, without asking the engine", async () => {
    session.memo.keepScopeFile("zemo://c/view-1.jpg", { path: "/renders/view-1.jpg", width: 2560 });
    expect(await scopes(session.ctx, { url: "zemo://c/view-0.jpg", want: ["waveform"] })).toBeNull();
    expect(owner.engine.calls).toHaveLength(0);
  });
});

describe("the HDR histogram", () => {
  it("of a PQ photo with nothing to grade is a copy of the draft and an analysis of it; a graded one is measured in its render", async () => {
    const hdrOwner = testOwner();
    const analyzed: any[] = [];
    Object.assign(hdrOwner.engine, { analyze: async (request: unknown) => (analyzed.push(request), { histogram: [] }) });
    const info = { ...TEST_INFO, is_hdr: true, peak_nits: 1000 };
    const plain = new Session("7", TEST_ROW, info, testProxies(), defaultRecipe(false), hdrOwner);
    await makeRendersDir(7);
    expect(await measureHdr(plain.ctx, signal)).toEqual({ histogram: [] });
    expect(hdrOwner.engine.calls.map((c) => c.request.measure ?? null)).toEqual([null]);
    expect(analyzed[0]).toMatchObject({ domain: "Linear", bins: 4096, hdr: { reference_white_nits: 203, peak_nits: 1000 } });

    const graded = new Session("7", TEST_ROW, info, testProxies(), withSky(50, 0.5), hdrOwner);
    await measureHdr(graded.ctx, signal);
    expect(hdrOwner.engine.calls.at(-1)!.request.measure).toMatchObject({ domain: "Linear", bins: 4096 });
    expect(analyzed).toHaveLength(1);
  });
});

describe("the mask beside the picture", () => {
  it("writes the same plane once over two settled pictures and measures it for each; a draft sends it without statistics", async () => {
    const measured: string[] = [];
    Object.assign(owner.engine, { analyze: async (request: any) => (measured.push(request.source.Path), { stats: { luma_mean: 0.4 } }) });
    const plane = { width: 4, height: 2, data: new Uint8Array([0, 64, 128, 255, 255, 128, 64, 0]) };
    session.memo.lastFull = "/renders/view-a.jpg";
    show(await sendBeside(session.ctx, "full", plane, "sky", 1, signal));
    session.memo.lastFull = "/renders/view-b.jpg";
    show(await sendBeside(session.ctx, "full", plane, "sky", 2, signal));
    show(await sendBeside(session.ctx, "draft", plane, "sky", 3, signal));
    const masks = owner.rendered("mask");
    expect(new Set(masks.map((m) => m.url.split("?")[0])).size).toBe(1);
    expect(measured).toEqual(["/renders/view-a.jpg", "/renders/view-b.jpg"]);
    expect(masks.map((m) => m.maskStats ?? null)).toEqual([{ luma_mean: 0.4 }, { luma_mean: 0.4 }, null]);
  });
});
