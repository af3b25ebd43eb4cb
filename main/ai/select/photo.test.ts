// A click through the selection protocol, on a real photo, in a real select engine host.
import { afterAll, describe, expect, it } from "vitest";
import { MemoryLog } from "../../../platform/log";
import { grey8 } from "../../../platform/node/png";
import { fixture } from "../../../test/support/fixtures";
import { EngineClient } from "../../engine/client";
import { SelectService, type SelectEngine } from "./service";

const ladybug = fixture("images/ladybug.jpg");
/**
 * Clients are collected here so that afterAll can stop them even when a test fails.
 */
const clients: EngineClient[] = [];
afterAll(() => {
  for (const c of clients) c.stop?.();
});

// Skipped when the fixture is absent, which is what makes the `ladybug!` assertions below hold.
describe.skipIf(!ladybug)("selecting on a photo", () => {
  it("gives a plane for a click on the ladybug that covers it and little else", async () => {
    const client = new EngineClient("select", 4, false, { log: new MemoryLog() });
    clients.push(client);
    client.start();
    await client.whenStarted();
    const kept = new Map<string, string>();
    const s = new SelectService({
      engine: client as unknown as SelectEngine,
      photo: async () => ({ row: { path: ladybug!, mtime: 1, size: 1, is_raw: 0 }, proxy: { path: ladybug!, input: "Jpeg" } }),
      recipe: async () => ({}) as never,
      planes: { put: (ref, png) => void kept.set(ref, png) },
      models: { installed: async () => true, ref: () => ({ model: { id: "sam2-1-hiera-tiny", dir: null } }) },
    });
    try {
      const { selId } = await s.open("7");
      // The click is given as fractions of the picture and lies on the left edge of the shell box
      // measured below.
      const answer = await s.decode(selId, { mode: "replace", seq: 1, prompt: { rect: null, points: [{ x: 0.6, y: 0.33, fg: true }] } });
      expect(answer).toMatchObject({ seq: 1, width: 720, height: 540 });
      const plane = grey8(answer!.png);
      // The ladybug lies within x 0.36–0.79, y 0.22–0.60; its shell fills x 0.60–0.72, y 0.30–0.44.
      let on = 0, inside = 0, core = 0, coreOn = 0;
      for (let y = 0; y < plane.height; y++) {
        for (let x = 0; x < plane.width; x++) {
          // Pixel centres are compared, as fractions: at width 720, x = 432 gives 432.5 / 720 ≈
          // 0.601, the first column inside the shell box.
          const fx = (x + 0.5) / plane.width, fy = (y + 0.5) / plane.height;
          const v = plane.data[y * plane.width + x]! >= 128;
          if (v) {
            on++;
            if (fx >= 0.36 && fx <= 0.79 && fy >= 0.22 && fy <= 0.6) inside++;
          }
          if (fx >= 0.6 && fx <= 0.72 && fy >= 0.3 && fy <= 0.44) {
            core++;
            if (v) coreOn++;
          }
        }
      }
      // This bounds the spill outside the ladybug's box. An empty mask gives 0 / 0, which is NaN
      // and fails too.
      expect(inside / on).toBeGreaterThan(0.95);
      // A tiny mask inside the box would pass the check above, so most of the shell must be
      // covered as well.
      expect(coreOn / core).toBeGreaterThan(0.85);
      const committed = await s.commit(selId, { via: "click" });
      // Committing must have put the plane into the store under the very ref it returns.
      expect(kept.has(committed.ref)).toBe(true);
      s.close(selId);
    } finally {
      s.stop();
    }
  }, 120_000);
});
