// The preview-frame store in Chromium: the newest four frames kept but never one on screen, waits that
// give up, half-float frames and their companions, half-float drafts put onto the live canvas as they
// come, bitmaps handed out as copies, and colour samples that count only opaque pixels.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasChromium, openInBrowser, type BrowserModule } from "../../test/support/run-in-browser";

const ENTRY = fileURLToPath(new URL("../../test/support/renderer/develop/frames-page.ts", import.meta.url));

describe.skipIf(!hasChromium())("the frame store", () => {
  let page: BrowserModule;
  beforeAll(async () => {
    page = await openInBrowser(ENTRY);
  }, 60_000);
  afterAll(() => page?.close());

  it("keeps four frames, evicting the oldest one not on screen", async () => {
    expect(await page.call("evictsAmongTheUnpinned")).toEqual({ kept: ["frame:f1", "frame:f4", "frame:f5", "frame:f6"], pinnedStays: true });
  });

  it("answers a waiter when its frame comes, and null when it does not", async () => {
    expect(await page.call("waitsAndGivesUp")).toEqual({ late: true, gone: null, waiting: [] });
  });

  it("drops a half-float frame without its companion and keeps one with it", async () => {
    expect(await page.call("halfFloatFrames")).toEqual({ withoutCompanion: [], withCompanion: { floats: ["frame:hdr-b"], bitmap: true, words: 4 } });
  });

  it("puts the dragged photo's half-float drafts onto the live canvas as they come, and nothing else", async () => {
    expect(await page.call("presentsHalfFloatDrafts")).toEqual({
      drawn: ["1", "5"],
      presented: { "p1-1": true, "p1-2": false, "p2-1": false, "p1-3": false, "p1-4": true, "p1-5": false },
      announced: ["p1-1", "p1-4"],
    });
  });

  it("hands out a copy, so a bitmap given to a worker leaves the stored frame whole", async () => {
    expect(await page.call("handsOutCopies")).toEqual({ copy: true, transferred: 8, stored: 8, scaled: 3 });
  });

  it("samples only opaque pixels, and takes a block with none for no sample", async () => {
    const s = await page.call<{ opaque: number[] | null; transparent: unknown; outside: unknown; edge: number[] | null }>("samples");
    expect(s.opaque![0]).toBeGreaterThan(0.9);
    expect(s.opaque!.every(Number.isFinite)).toBe(true);
    expect(s.transparent).toBeNull();
    expect(s.outside).toBeNull();
    // Half the block at the edge is transparent: the mean is of the opaque half alone.
    expect(s.edge).toEqual(s.opaque);
    expect(page.logs.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
