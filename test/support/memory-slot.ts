// Before a file that starts Chromium or the whole application runs, it waits for a slot of the run's
// memory, and holds it until the file is done (see memory-slots.ts). Other files run at once.
import { readFileSync } from "node:fs";
import { afterAll, expect, inject } from "vitest";
import { testKind } from "./browser-kinds";
import { takeSlot } from "./memory-slots";

const file = expect.getState().testPath ?? "";
const address = inject("memorySlots");
if (address && file && testKind(readFileSync(file, "utf8")) !== "unit") {
  try {
    const slot = await takeSlot(address, file);
    // Registered before the file's own hooks, so it runs after them: once its browsers and hosts are gone.
    afterAll(() => slot.release());
  } catch (error) {
    console.warn(`memory slots: ${error instanceof Error ? error.message : String(error)}; the file runs without one`);
  }
}
