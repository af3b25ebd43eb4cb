// The render loop's timing rules, saving and closing of one session, on a timed engine with fake timers.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultRecipe } from "../../shared/recipe/record";
import { useTempSources } from "../../test/support/main/sources";
import { FIRST_VIEW } from "./types";
import type { ConvertRequest } from "../../shared/engine/convert";
import { exposed, sourcePath, testOwner, testProxies, testSession, type TestOwner } from "../../test/support/main/develop";
import type { Session } from "./session";

/**
 * Made once for the whole file and removed after the last test, while the owner and session are
 * new for each test.
 */
const temp = useTempSources();
afterAll(() => temp.remove());

let owner: TestOwner;
let session: Session;

beforeEach(() => {
  // The clock is faked before the owner and session exist, so timers they start are fake from the
  // beginning and the recorded times count from 0.
  vi.useFakeTimers({ now: 0 });
  owner = testOwner();
  session = testSession(owner);
});

afterEach(() => {
  vi.useRealTimers();
});

/** The first view and its pictures, then a clean slate of recorded calls at time 0. */
async function opened(): Promise<void> {
  // The second of fake time is long enough for the opening draft and its settled picture to
  // finish, so neither runs on into the test's own edits.
  session.setView({ ...FIRST_VIEW, targetEdge: 2560 });
  await vi.advanceTimersByTimeAsync(1000);
  owner.engine.calls.length = 0;
  owner.sent.length = 0;
  // Moves the clock back without firing timers, so that each test can state its expected times
  // from its own first edit.
  vi.setSystemTime(0);
}

const sourceOf = (call: { request: ConvertRequest }) => sourcePath(call.request);

describe("the render loop", () => {
  it("renders a first view no larger than the draft as its settled picture at once, the draft being what it is graded from", async () => {
    session.setView({ ...FIRST_VIEW, targetEdge: 1200 });
    await vi.advanceTimersByTimeAsync(500);
    // The whole list is compared, so a draft or a second settled pass within the 500 ms would fail
    // the test.
    expect(owner.engine.calls.map((c) => [c.kind, c.at, sourcePath(c.request)])).toEqual([["full", 0, "/cache/7/draft.tiff"]]);
    expect(owner.rendered().map((e) => e.kind)).toEqual(["full"]);
  });

  it("renders the first view as a draft with its settled picture straight after, and later views as settled pictures", async () => {
    session.setView({ ...FIRST_VIEW, targetEdge: 2560 });
    // Setting the view does not reach the engine in the same turn; the draft starts once the
    // timers due at 0 have run.
    expect(owner.engine.calls.map((c) => c.kind)).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.engine.calls.map((c) => c.kind)).toEqual(["draft"]);
    // Opening is no edit: the settled picture does not wait for the settle time.
    await vi.advanceTimersByTimeAsync(30);
    // The draft starts at 0 and the settled pass at 30, the moment the draft has ended.
    expect(owner.engine.calls.map((c) => [c.kind, c.at])).toEqual([
      ["draft", 0],
      ["full", 30],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    const before = owner.engine.calls.length;
    // A change of view after the first picture goes straight to a settled pass, with no draft
    // before it. The calls are sliced from the earlier count because the opening ones are still in
    // the list.
    session.setView({ ...FIRST_VIEW, targetEdge: 2560, cropMode: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.engine.calls.slice(before).map((c) => c.kind)).toEqual(["full"]);
  });

  it("draws drafts back to back through a burst of held edits, starts no settled pass while the slider is held, and settles at full size once the drag is let go", async () => {
    await opened();
    // A draft longer than the 50 ms between edits makes edits arrive while one is running, which
    // is what fills the pending slot.
    owner.engine.ms.draft = 70;
    for (let i = 0; i < 5; i++) {
      session.update(exposed(0.1 * (i + 1)), true, i + 1);
      await vi.advanceTimersByTimeAsync(50);
    }
    // Edits at 0, 50, 100, 150 and 200 ms: each draft runs whole, the next waits as pending.
    await vi.advanceTimersByTimeAsync(1700);
    const drafts = owner.engine.of("draft");
    // The last draft starts at 210 although the last edit came at 200, because it waits for the
    // draft begun at 140 to end.
    expect(drafts.map((c) => c.at)).toEqual([0, 70, 140, 210]);
    expect(drafts.every((c) => c.done && !c.cancelled)).toBe(true);
    // Let go 1000 ms after the last edit; the loupe's 2560 px come from the full proxy, which settles after 500 ms more.
    const fulls = owner.engine.of("full");
    // The last edit is at 200, so the settled pass is due at 200 + 1000 + 500 = 1700.
    expect(fulls.map((c) => c.at)).toEqual([1700]);
    expect(sourceOf(fulls[0]!)).toBe("/cache/7/proxy.tiff");
    // Revision 4 has no draft: it was waiting from 150, and revision 5 took its place at 200,
    // before the running draft ended at 210. A waiting draft renders the newest recipe and not a
    // queue of old ones.
    expect(owner.rendered("draft").map((e) => e.rev)).toEqual([1, 2, 3, 5]);
    expect(owner.rendered("full").at(-1)).toMatchObject({ rev: 5, kind: "full" });
  });

  it.each([
    ["150 ms apart, slower than a draft and the pace that used to let the settle fire between moves", 150, 20],
    ["30 ms apart, faster than a draft", 30, 80],
  ])("keeps a slowly moved slider's drafts free of settled passes: edits %s", async (_what, every, moves) => {
    await opened();
    owner.engine.ms.draft = 70;
    for (let i = 0; i < moves; i++) {
      // The third argument is the revision, and true marks the slider as held. No edit in this
      // test is sent with false, so the let-go comes from the silence after the last one.
      session.update(exposed(0.01 * (i + 1)), true, i + 1);
      await vi.advanceTimersByTimeAsync(every);
    }
    // The first edit is at 0, so the last of 20 edits 150 ms apart is at 19 × 150 = 2850, and the
    // last of 80 edits 30 ms apart at 79 × 30 = 2370.
    const last = (moves - 1) * every;
    expect(owner.engine.of("full")).toEqual([]);
    // No draft ever waited for anything but the draft before it.
    const drafts = owner.engine.of("draft");
    // With edits 150 ms apart a draft is done before the next edit, so the gap is the edit's pace;
    // with 30 ms the drafts run back to back and the gap is their own 70 ms.
    for (let i = 1; i < drafts.length; i++) expect(drafts[i]!.at - drafts[i - 1]!.at).toBeLessThanOrEqual(Math.max(every, 70));
    expect(drafts.every((c) => !c.cancelled)).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // One settled pass, at 2850 + 1500 = 4350 or 2370 + 1500 = 3870. The 2000 ms just advanced
    // reach past both.
    expect(owner.engine.of("full").map((c) => c.at)).toEqual([last + 1000 + 500]);
  });

  it("cancels a draft at the release and renders the settled picture at once", async () => {
    await opened();
    owner.engine.ms.draft = 70;
    session.update(exposed(0.3), true, 1);
    await vi.advanceTimersByTimeAsync(20);
    // The same exposure sent with held false is the release. It skips both the 1000 ms let-go and
    // the 500 ms settle time, so the full pass starts at 20.
    session.update(exposed(0.3), false, 2);
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.engine.of("draft")[0]).toMatchObject({ cancelled: true });
    expect(owner.engine.of("full").map((c) => c.at)).toEqual([20]);
    await vi.advanceTimersByTimeAsync(200);
    // The cancelled draft sends no picture, so the window gets revision 2 alone.
    expect(owner.rendered().map((e) => [e.kind, e.rev])).toEqual([["full", 2]]);
  });

  it("cancels a settled pass for any edit, and keeps a settled pass asked for during a held drag until its let-go", async () => {
    await opened();
    session.update(exposed(0.2), false, 1);
    await vi.advanceTimersByTimeAsync(50);
    session.update(exposed(0.4), true, 2);
    await vi.advanceTimersByTimeAsync(0);
    // An edit that is not held starts its settled pass at once, at 0. The held edit at 50 cancels
    // it and starts a draft in the same moment.
    expect(owner.engine.of("full")[0]).toMatchObject({ at: 0, cancelled: true });
    expect(owner.engine.of("draft").map((c) => c.at)).toEqual([50]);

    // Lets the drag above be let go and settle before the lists are emptied; otherwise its late
    // pass would be counted in the second half.
    await vi.advanceTimersByTimeAsync(2000);
    owner.engine.calls.length = 0;
    owner.sent.length = 0;
    vi.setSystemTime(0);
    owner.engine.ms.draft = 70;
    session.update(exposed(0.6), true, 3);
    await vi.advanceTimersByTimeAsync(10);
    // Asks for a settled picture at 10, while the slider is held and a draft is running.
    session.setView({ ...session.view, cropMode: true });
    await vi.advanceTimersByTimeAsync(10);
    session.update(exposed(0.7), true, 4);
    // The edit at 20 puts a draft in the pending slot. The crop mode is not lost with it, because
    // it stays in the view that the later settled pass reads.
    expect(session.pending).toBe("draft");
    await vi.advanceTimersByTimeAsync(1000);
    expect(owner.engine.calls.map((c) => [c.kind, c.at])).toEqual([
      ["draft", 0],
      ["draft", 70],
    ]);
    await vi.advanceTimersByTimeAsync(600);
    // The let-go counts from the last edit, at 20, and not from the view change at 10: 20 + 1000 +
    // 500 = 1520.
    expect(owner.engine.calls.map((c) => [c.kind, c.at])).toEqual([
      ["draft", 0],
      ["draft", 70],
      ["full", 1520],
    ]);
    // One picture answers both requests, carrying the last edit's revision and the view's crop
    // mode.
    expect(owner.rendered("full")).toEqual([expect.objectContaining({ rev: 4, cropMode: true })]);
  });

  it("queues a settled pass asked for while an unheld draft runs, and a held edit then turns it into a draft", async () => {
    owner.engine.ms.draft = 70;
    session.setView({ ...FIRST_VIEW, targetEdge: 2560 });
    await vi.advanceTimersByTimeAsync(10);
    session.setView({ ...FIRST_VIEW, targetEdge: 2560, cropMode: true });
    // A settled pass asked for by a view change waits for the running draft, unlike the release of
    // a slider, which cancels it.
    expect(session.pending).toBe("full");
    session.update(exposed(0.5), true, 1);
    expect(session.pending).toBe("draft");
    await vi.advanceTimersByTimeAsync(100);
    // The draft that replaced the waiting settled pass starts at 70. No full pass shows by 110,
    // since the slider counts as held.
    expect(owner.engine.calls.map((c) => [c.kind, c.at])).toEqual([
      ["draft", 0],
      ["draft", 70],
    ]);
  });
});

describe("saving", () => {
  it("saves once 600 ms after the last edit whatever the renders do, and asks for the thumbnail 4 s later with the settled picture", async () => {
    await opened();
    session.update(exposed(0.2), false, 1);
    await vi.advanceTimersByTimeAsync(300);
    session.update(exposed(0.5), false, 2);
    await vi.advanceTimersByTimeAsync(5000);
    // The edit at 300 restarts the 600 ms wait, so there is one save, at 900, with the second
    // exposure and none at 600.
    expect(owner.library.saves.map((s) => [s.at, s.recipe.basic.exposure])).toEqual([[900, 0.5]]);
    expect(owner.library.thumbs).toHaveLength(1);
    const [thumb] = owner.library.thumbs;
    // The thumbnail's 4 s count from the save and not from the edit: 900 + 4000 = 4900.
    expect(thumb).toMatchObject({ at: 4900, photoId: 7, copyId: null, urgent: true });
    expect(thumb!.picture?.path).toMatch(/view-[0-9a-z]+-\d+\.jpg$/);
    // The thumbnail is handed the file of the last settled picture, so the path must be the one
    // the session remembers.
    expect(thumb!.picture?.path).toBe(session.memo.lastFull);
  });

  it("skips the timed save when a history step stored the same recipe, and starts the thumbnail timer", async () => {
    await opened();
    session.update(exposed(0.2), false, 1);
    await vi.advanceTimersByTimeAsync(100);
    // Stands for a history step that stored this recipe at 100. It calls off the save due at 600,
    // and the thumbnail follows at 100 + 4000 = 4100.
    session.saved(session.recipe);
    await vi.advanceTimersByTimeAsync(5000);
    expect(owner.library.saves).toEqual([]);
    expect(owner.library.thumbs.map((t) => t.at)).toEqual([4100]);
  });

  it("never loses a failed save: it is reported, the next edit tries again, and the close tries once more", async () => {
    await opened();
    // The timed saves at 600 and 1300 use up both refusals, so the one made by the close is the
    // first to go through.
    owner.library.refuse = 2;
    session.update(exposed(0.2), false, 1);
    await vi.advanceTimersByTimeAsync(700);
    // A function and not a list, because more errors are sent later and each check needs the
    // current ones.
    const errors = () => owner.sent.filter((e) => e.channel === "develop:render-error").map((e) => e.payload);
    expect(errors()).toEqual([{ key: "7", code: "Save", message: "Edits to a.jpg were not saved: the index is busy" }]);
    // The flag stays up after a failure, which is how the close knows there is still something to
    // save.
    expect(session.saveWaiting).toBe(true);

    session.update(exposed(0.3), false, 2);
    await vi.advanceTimersByTimeAsync(700);
    expect(errors()).toHaveLength(2);
    expect(owner.library.saves).toEqual([]);

    await session.close();
    expect(owner.library.saves.map((s) => s.recipe.basic.exposure)).toEqual([0.3]);
    expect(session.saveWaiting).toBe(false);
  });

  it("shows a hovered look as a draft and then settled, saves nothing, and brings the photo's own picture back without rendering", async () => {
    await opened();
    // The opening pictures were cleared from the record, so the settled picture is rendered once
    // more to have its event to compare with.
    session.frameLost();
    await vi.advanceTimersByTimeAsync(500);
    const ownEvent = owner.rendered("full").at(-1)!;
    const ownPicture = session.fullPicture;

    session.previewRecipe(exposed(1.5));
    await vi.advanceTimersByTimeAsync(1000);
    expect(owner.rendered().slice(-2).map((e) => e.kind)).toEqual(["draft", "full"]);
    // The hovered look's settled picture must not replace the photo's own, or there would be
    // nothing to bring back when the hover ends.
    expect(session.fullPicture).toBe(ownPicture);

    const calls = owner.engine.calls.length;
    session.previewRecipe(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(owner.engine.calls.length).toBe(calls);
    const back = owner.rendered().at(-1)!;
    expect(back).toMatchObject({ kind: "full", url: ownEvent.url });
    // The url is the old one but the seq is new, so the event counts as later than the pictures of
    // the hovered look.
    expect(back.seq).toBeGreaterThan(ownEvent.seq);
    // Far past the 600 ms save delay, so a save started by the hover would have shown.
    await vi.advanceTimersByTimeAsync(5000);
    expect(owner.library.saves).toEqual([]);
  });

  it("sends the remembered picture again when a slider goes back to a settled value", async () => {
    await opened();
    session.update(exposed(0.4), false, 1);
    await vi.advanceTimersByTimeAsync(300);
    const first = owner.rendered("full").at(-1)!;
    session.update(exposed(0.8), false, 2);
    await vi.advanceTimersByTimeAsync(300);
    const calls = owner.engine.calls.length;
    session.update(exposed(0.4), false, 3);
    await vi.advanceTimersByTimeAsync(300);
    // The exposure is back at 0.4, whose settled picture is remembered, so it is sent under
    // revision 3 with no engine call.
    expect(owner.engine.calls.length).toBe(calls);
    expect(owner.rendered("full").at(-1)).toMatchObject({ url: first.url, rev: 3 });
    expect(owner.rendered("full").at(-1)!.seq).toBeGreaterThan(first.seq);
  });

  it("reads a drag's drafts at the loupe's shown size, and renders nothing for the change of that size alone", async () => {
    await opened();
    session.setView({ ...session.view, draftEdge: 800 });
    await vi.advanceTimersByTimeAsync(300);
    // The draft edge concerns drafts alone, so no picture on show depends on it and the change
    // waits for the next drag.
    expect(owner.engine.calls).toEqual([]);
    session.update(exposed(0.3), true, 1);
    await vi.advanceTimersByTimeAsync(100);
    const draft = owner.engine.of("draft").at(-1)!;
    expect([sourceOf(draft), draft.request.decode_size]).toEqual(["/cache/7/draft.tiff", { width: 800, height: 600 }]);
  });

  it("sends a settled frame again only while the window has it, and renders it again after the window lost it", async () => {
    await opened();
    // A window that shows half-float pictures on a deep display gets its settled pictures as frames.
    session.setView({ ...session.view, float: true });
    await vi.advanceTimersByTimeAsync(300);
    expect(owner.rendered("full").at(-1)!.url).toMatch(/^frame:/);
    const calls = owner.engine.calls.length;
    // A new object with the same values: the frame the window holds still fits, so nothing is
    // rendered.
    session.setView({ ...session.view });
    await vi.advanceTimersByTimeAsync(300);
    expect(owner.engine.calls.length).toBe(calls);
    session.frameLost();
    await vi.advanceTimersByTimeAsync(300);
    // The loss of the frame costs exactly one render, though neither the recipe nor the view has
    // changed.
    expect(owner.engine.calls.length).toBe(calls + 1);
    expect(owner.engine.calls.at(-1)!.options.native).toEqual({ sdrCompanion: 1024 });
  });
});

describe("closing", () => {
  it("saves an edit made just before, queues the thumbnail at once, records the session's version, and only then lets the project go", async () => {
    await opened();
    session.update(exposed(0.7), false, 1);
    await vi.advanceTimersByTimeAsync(100);
    owner.library.order.length = 0;
    // Closes at 100, before the save due at 600. The fake clock does not move during this await,
    // so a close that waited for that timer would hang.
    await session.close();
    expect(owner.library.order).toEqual(["save", "thumb", "version", "hold false"]);
    expect(owner.library.versions).toEqual([{ key: "7", version: { name: "Editing session", kind: "auto", reason: "session", recipe: session.recipe } }]);
    expect(session.recipe.basic.exposure).toBe(0.7);
  });

  it("records no version when the recipe came back to where it opened, and sends nothing after the close", async () => {
    await opened();
    session.update(exposed(0.7), false, 1);
    await vi.advanceTimersByTimeAsync(1000);
    // Goes back to the opening recipe after the 0.7 has been saved at 600, so the version depends
    // on how the recipe compares at the end and not on whether edits were saved.
    session.update(defaultRecipe(false), false, 2);
    await vi.advanceTimersByTimeAsync(50);
    session.setView({ ...session.view, cropMode: true });
    await vi.advanceTimersByTimeAsync(20);
    owner.sent.length = 0;
    await session.close();
    expect(owner.library.versions).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(owner.rendered()).toEqual([]);
    // The settled pass still running at the close is cancelled, which is why no picture arrives in
    // the 2 seconds after it.
    expect(owner.engine.of("full").at(-1)).toMatchObject({ cancelled: true });
  });
});

describe("an HDR display on an engine that makes no HDR pictures", () => {
  it("renders a settled picture lost with its engine host again on the next host, once, without an error to the window", async () => {
    const { EngineError } = await import("../../shared/engine/errors");
    session.setView({ ...FIRST_VIEW, targetEdge: 640 });
    await vi.advanceTimersByTimeAsync(2000);
    const before = owner.rendered().length;
    let lost = 0;
    // The counter rises just for requests whose sink is not Bytes, and the first of those fails.
    // The later count of 2 therefore means one loss and one repeat.
    owner.engine.fail = (request) => (request.sink !== "Bytes" && lost++ === 0 ? new EngineError({ message: "convert: engine host interactive exited with code SIGKILL", code: "EngineCrashed" }) : undefined);
    session.update({ ...session.recipe, basic: { ...session.recipe.basic, exposure: 0.5 } }, false, 7);
    await vi.advanceTimersByTimeAsync(2000);
    expect(lost).toBe(2);
    expect(owner.rendered().length).toBeGreaterThan(before);
    expect(owner.sent.filter((e) => e.channel === "develop:render-error")).toEqual([]);
    expect(owner.log.lines.some((l) => l.message.includes("render lost with its engine host"))).toBe(true);
    // A recipe whose pass is lost again is told, not run for ever.
    lost = -1_000_000;
    owner.engine.fail = (request) => (request.sink !== "Bytes" ? new EngineError({ message: "convert: engine host interactive exited with code SIGKILL", code: "EngineCrashed" }) : undefined);
    session.update({ ...session.recipe, basic: { ...session.recipe.basic, exposure: 0.7 } }, false, 8);
    await vi.advanceTimersByTimeAsync(3000);
    // The repeat is lost as well, and the window is told once for the edit, not once for each
    // attempt.
    expect(owner.sent.filter((e) => e.channel === "develop:render-error")).toHaveLength(1);
  });

  it.each([
    ["lost once is made again on the next host", 1, 2, 1],
    ["lost twice is told, not tried for ever", 2, 2, 0],
  ])("a before picture %s", async (_case, losses, tries, shown) => {
    const { EngineError } = await import("../../shared/engine/errors");
    let asked = 0;
    owner = testOwner({
      sides: {
        renderBefore: () => {
          asked++;
          // The count has already risen here. With losses at 1, call 1 is rejected and call 2
          // answered; with losses at 2 both are rejected and a third call is not made.
          if (asked <= losses) return Promise.reject(new EngineError({ message: "convert: engine host interactive exited with code SIGKILL", code: "EngineCrashed" }));
          return Promise.resolve({ event: { kind: "before", rev: 0 } } as never);
        },
      },
    });
    session = testSession(owner);
    session.setView({ ...FIRST_VIEW, targetEdge: 2560, before: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toBe(tries);
    expect(owner.rendered("before")).toHaveLength(shown);
    expect(owner.log.lines.some((l) => l.message.includes("before render lost with its engine host"))).toBe(true);
    // The failure line is logged just when no picture came: 1 - 1 = 0 lines after one loss, 1 - 0
    // = 1 after two.
    expect(owner.log.lines.filter((l) => l.message.includes("before render failed"))).toHaveLength(1 - shown);
  });

  it("falls back to SDR pictures for the rest of the run, without an error to the window", async () => {
    const { EngineError } = await import("../../shared/engine/errors");
    // Refuses requests for a master colour and nothing else, so the SDR pictures that follow can
    // succeed.
    owner.engine.fail = (request) => (typeof request.color === "object" && "Master" in request.color ? new EngineError({ message: "unsupported: master colour (HDR display masters are not made by this engine build)", code: "Unsupported" }) : undefined);
    session.setView({ ...FIRST_VIEW, targetEdge: 2560, display: { whiteNits: 203, peakNits: 1000 } });
    await vi.advanceTimersByTimeAsync(2000);
    // The refusal is kept on the owner, outside the session that met it.
    expect(owner.hdr.refused).toBe(true);
    expect(owner.sent.filter((e) => e.channel === "develop:render-error")).toEqual([]);
    const pictures = owner.rendered();
    expect(pictures.length).toBeGreaterThan(0);
    expect(pictures.every((p) => p.ceiling === undefined)).toBe(true);
    expect(owner.log.lines.some((l) => l.level === "warn" && l.message.includes("HDR display pictures are not made by this engine build"))).toBe(true);
  });
});

describe("prepared mask planes in a render", () => {
  const stale = async () => {
    const { EngineError } = await import("../../shared/engine/errors");
    return new EngineError({ message: "mask plane p1 is not loaded in this engine", code: "Stale" });
  };

  it.each([
    ["lost by a host that started again: prepared in the new one and named again", "Stale", [["p1"], ["p2"]], false],
    ["refused by the engine: left out, so the render reads their files", "InvalidRequest", [["p1"], []], true],
  ] as const)("%s", async (_what, code, named, warned) => {
    const { EngineError } = await import("../../shared/engine/errors");
    const failure = code === "Stale" ? await stale() : new EngineError({ message: "mask_planes[0] is the wrong size", code: "InvalidRequest" });
    const runs: string[][] = [];
    const answer = await session.withPlanes({ ids: ["p1"], again: async () => ["p2"] }, async (native) => {
      // A run handed no planes and one handed an empty list are both noted as an empty list.
      runs.push(native.planes ?? []);
      if (runs.length === 1) throw failure;
      return "rendered";
    });
    expect(answer).toBe("rendered");
    // A Stale failure leads to again() and a run with p2. An InvalidRequest does not ask for new
    // planes: the next run names none, and a warning is logged.
    expect(runs).toEqual(named);
    expect(owner.log.lines.some((l) => l.level === "warn" && l.message.includes("mask planes refused"))).toBe(warned);
  });

  it("renders without them only when the new host loses them too", async () => {
    const failure = await stale();
    const runs: string[][] = [];
    await session.withPlanes({ ids: ["p1"], again: async () => ["p2"] }, async (native) => {
      runs.push(native.planes ?? []);
      // Runs 1 and 2 fail and run 3 succeeds, which shows that the planes are prepared again once
      // and then given up, so the loop has an end.
      if (runs.length < 3) throw failure;
      return null;
    });
    expect(runs).toEqual([["p1"], ["p2"], []]);
  });
});

describe("a photo opened on its draft while its proxies are made", () => {
  it("renders from the draft, asks for no screen-sized level meanwhile, and takes the whole set when it lands", async () => {
    const whole = testProxies();
    // The draft stands in for both pictures, while the frame size is already that of the whole
    // photo.
    const interim = { proxy: whole.draft, draft: whole.draft, frameWidth: whole.frameWidth, frameHeight: whole.frameHeight };
    const asked: unknown[] = [];
    // Notes the request before rejecting it, so an attempt to make a level shows up in the list
    // even though it fails.
    const bgOwner = testOwner({}, { convert: async (request) => (asked.push(request), Promise.reject(new Error("no level here"))) });
    // The name hides the helper opened() inside this test; here it is a session of its own, which
    // is why the test closes it at the end.
    const opened = testSession(bgOwner, defaultRecipe(false), interim);
    let land: (set: typeof whole) => void = () => {};
    // The promise's executor runs at once, so land is already the real resolver when this call
    // returns, and the test decides when the proxies arrive.
    opened.sources.followProxies(new Promise((resolve) => (land = resolve)));
    opened.setView({ ...FIRST_VIEW, targetEdge: 5000 });
    await vi.advanceTimersByTimeAsync(1000);
    // The settled picture is graded from the draft meanwhile, so it is the first picture.
    expect(bgOwner.engine.calls.map((c) => [c.kind, sourcePath(c.request)])).toEqual([["full", "/cache/7/draft.tiff"]]);
    expect(asked).toEqual([]);
    land(whole);
    // The set has to be taken over before the clock moves on, so that the second advanced next
    // covers the render made from it.
    await opened.sources.wholeProxies;
    await vi.advanceTimersByTimeAsync(1000);
    expect(opened.sources.px).toBe(whole);
    // The last settled picture is now read from the full proxy, though the edge and the recipe are
    // the same as before.
    expect(sourcePath(bgOwner.engine.of("full").at(-1)!.request)).toBe("/cache/7/proxy.tiff");
    await opened.close();
  });
});
