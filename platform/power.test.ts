// The power state read from a power-supply folder laid out as Linux's, and the user's idle time.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { UserPresence, onBattery } from "./power";

const root = mkdtempSync(join(tmpdir(), "lumenhof-power-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders, since `mkdirSync` throws on one that exists already.
 */
let n = 0;

/** A power-supply folder with one sub-folder per supply, each with its files. */
function supplies(list: readonly Record<string, string | undefined>[]): string {
  const dir = join(root, `supplies-${++n}`);
  mkdirSync(dir);
  list.forEach((files, i) => {
    mkdirSync(join(dir, `supply${i}`));
    // A file given as undefined is left out. The added newline is trimmed off by the reader before
    // it compares, so "1" still matches.
    for (const [name, text] of Object.entries(files)) if (text !== undefined) writeFileSync(join(dir, `supply${i}`, name), `${text}\n`);
  });
  return dir;
}

describe("the power state", () => {
  // An online supply outweighs a discharging battery, whatever the order of the folders. "USB_C"
  // counts as USB because the type is lower-cased and matched by its start.
  it.each([
    ["a laptop unplugged", [{ type: "Mains", online: "0" }, { type: "Battery", status: "Discharging" }], true],
    ["a laptop plugged in", [{ type: "Mains", online: "1" }, { type: "Battery", status: "Discharging" }], false],
    ["charging from USB", [{ type: "USB_C", online: "1" }, { type: "Battery", status: "Discharging" }], false],
    ["a full battery", [{ type: "Battery", status: "Full" }], false],
    ["a desktop with a mouse's battery not discharging", [{ type: "Battery", status: "Charging" }], false],
    ["no supplies at all", [], false],
  ])("%s", async (_, list, battery) => {
    expect(await onBattery(supplies(list))).toBe(battery);
  });

  it("counts a machine without the folder as on mains", async () => {
    // Reading a missing folder fails, and that failure is answered with false instead of being
    // thrown.
    expect(await onBattery(join(root, "missing"))).toBe(false);
  });
});

describe("the user's idle time", () => {
  it("counts from the start, and again from each input", () => {
    // The clock is in milliseconds and moved by hand: 61,000 after the start reads as 61 s, and
    // 500 after the input as 0.5 s, unrounded.
    let now = 1000;
    const presence = new UserPresence(() => now);
    now += 61_000;
    expect(presence.idleSeconds()).toBe(61);
    presence.noteInput();
    now += 500;
    expect(presence.idleSeconds()).toBe(0.5);
  });
});
