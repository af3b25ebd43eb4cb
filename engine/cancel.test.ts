import { describe, expect, it } from "vitest";
import { Work } from "./cancel";

describe("a render's cancellation", () => {
  it("is read at a turn of the event loop even when it comes after the turn was asked for", async () => {
    const controller = new AbortController();
    const work = new Work({ signal: controller.signal });
    const turned = work.turn();
    // The cancel message arrives while the thread is still busy with what came before the turn.
    controller.abort();
    await expect(turned).rejects.toMatchObject({ code: "Cancelled" });
    work.dispose();
  });

  it("lets a render that nobody cancelled go on after its turn", async () => {
    const work = new Work({ signal: new AbortController().signal });
    await expect(work.turn()).resolves.toBeUndefined();
    work.dispose();
  });
});
