// Look cards of the open photo over a background engine that writes each card's file: the edge rule,
// cards remembered by what they were made from, the oldest of 601 let go with its file, and the order
// of requests.
import { existsSync, writeFileSync } from "node:fs";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { EngineError } from "../../shared/engine/errors";
import { useTempSources } from "../../test/support/main/sources";
import type { SourceEngine } from "../sources";
import { closeLooks, lookEdgeOf, lookThumbs, makeLookThumb, LOOK_KEEP } from "./looks";
import { makeRendersDir, type Session } from "./session";
import { exposed, testOwner, testProxies, testSession, type TestOwner } from "../../test/support/main/develop";

const temp = useTempSources();
afterAll(() => temp.remove());

/** Writes an empty card at the asked path and answers the draft's size scaled by the asked factor. */
class CardEngine implements SourceEngine {
  readonly calls: any[] = [];
  hold: Promise<void> | null = null;
  async convert(request: any, options: { signal?: AbortSignal } = {}): Promise<any> {
    this.calls.push(request);
    if (this.hold) await this.hold;
    if (options.signal?.aborted) throw new EngineError({ message: "convert: cancelled", code: "Cancelled" });
    writeFileSync(request.sink.Path, "");
    const k = request.resize === "None" ? 1 : request.resize.Scale.factor;
    return { width: Math.round(1280 * k), height: Math.round(960 * k) };
  }
}

let engine: CardEngine;
let owner: TestOwner;
let session: Session;

beforeEach(async () => {
  engine = new CardEngine();
  owner = testOwner({}, engine);
  session = testSession(owner);
  await makeRendersDir(7);
});

const until = async (done: () => boolean) => {
  while (!done()) await new Promise((r) => setImmediate(r));
};
const cards = () => owner.sent.filter((e) => e.channel === "looks:thumb").map((e) => e.payload);

describe("look cards", () => {
  it.each([
    [50, 96],
    [1000, 640],
    [320.4, 320],
    [undefined, 320],
  ])("an edge of %s gives cards %i pixels on their longer side", (edge, px) => {
    expect(lookEdgeOf(edge)).toBe(px);
  });

  it("renders the draft on the background engine as an SDR JPEG at the card edge, and never enlarges a small draft", async () => {
    lookThumbs(session.ctx, 1, [{ id: "current", recipe: exposed(0) }], 320);
    await until(() => cards().length === 1);
    const request = engine.calls[0];
    expect(request.source.Path).toBe(testProxies().draft!.path);
    expect(request.resize).toEqual({ Scale: { factor: 0.25 } });
    expect(request.encode).toEqual({ Jpeg: { quality: 85, subsampling: "Quarter", optimize: false } });
    expect(request.hdr).toBeNull();
    expect(cards()[0]).toMatchObject({ key: "7", token: 1, id: "current", width: 320, height: 240 });

    const small = testSession(owner, exposed(0), { ...testProxies(), draft: { path: "/cache/7/small.tiff", input: "Tiff", width: 80, height: 60 } });
    await makeLookThumb(small.ctx, exposed(0.5), new AbortController().signal);
    expect(engine.calls.at(-1).resize).toBe("None");
  });

  it("answers a card made from the same draft, edge and grade without rendering it again", async () => {
    const signal = new AbortController().signal;
    const first = await makeLookThumb(session.ctx, exposed(0.3), signal);
    const again = await makeLookThumb(session.ctx, exposed(0.3), signal);
    expect(again).toBe(first);
    expect(engine.calls).toHaveLength(1);
  });

  it("lets the earliest card go with its file once more than 600 are remembered, and removes them all on close", async () => {
    const signal = new AbortController().signal;
    const first = await makeLookThumb(session.ctx, exposed(0.001), signal);
    for (let i = 2; i <= LOOK_KEEP; i++) await makeLookThumb(session.ctx, exposed(i / 1000), signal);
    expect(existsSync(first.file)).toBe(true);
    const last = await makeLookThumb(session.ctx, exposed(0.9), signal);
    await until(() => !existsSync(first.file));
    // the first is forgotten: asked again, it is rendered again
    const calls = engine.calls.length;
    await makeLookThumb(session.ctx, exposed(0.001), signal);
    expect(engine.calls.length).toBe(calls + 1);
    closeLooks(session.ctx);
    await until(() => !existsSync(last.file));
  });

  it("ignores a request with an older token than the last", async () => {
    let open = () => {};
    engine.hold = new Promise<void>((r) => (open = r));
    lookThumbs(session.ctx, 7, [{ id: "a", recipe: exposed(0.1) }], 200);
    lookThumbs(session.ctx, 5, [{ id: "b", recipe: exposed(0.2) }], 200);
    open();
    engine.hold = null;
    await until(() => cards().length === 1);
    expect(cards().map((c) => [c.token, c.id])).toEqual([[7, "a"]]);
    expect(engine.calls).toHaveLength(1);
  });
});
