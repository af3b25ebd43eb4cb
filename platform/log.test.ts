/*
 * Checks that text from outside cannot break or flood the log. `outsideText` is tried on single
 * values, `FileLog` on a real file in a temporary folder, and `RefusalLog` on a `MemoryLog` with a
 * clock the test sets.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FileLog, LOG_ENTRY_CHARS, MemoryLog, outsideText } from "./log";
import { RefusalLog } from "./server/admission";

describe("text from outside in the log", () => {
  // The last row makes `String()` throw, because its `toString` is not callable; the text then
  // comes from `Object.prototype.toString`.
  it.each([
    ["a plain name", "app:cpus", "app:cpus"],
    ["line breaks", "a\nb\r\nc", "a\\nb\\r\\nc"],
    ["a backslash, so that escapes stay unambiguous", "a\\nb", "a\\\\nb"],
    ["Unicode line and paragraph separators and NEL", "a\u2028b\u2029c\u0085d", "a\\u2028b\\u2029c\\u0085d"],
    ["a bidirectional override", "photo\u202Egpj.exe", "photo\\u202egpj.exe"],
    ["a lone surrogate", "a\uD800b", "a\\ud800b"],
    ["a value that is not a string", 42, "42"],
    ["an object that cannot be written as text", { toString: 1 }, "[object Object]"],
  ])("escapes %s", (_name, value, shown) => {
    expect(outsideText(value)).toBe(shown);
  });

  it("cuts a long text to a few hundred characters without splitting a surrogate pair", () => {
    expect(outsideText("x".repeat(100_000))).toBe(`${"x".repeat(200)}…(99800 more)`);
    // The emoji's first half sits at index 199, the last place kept, so the cut moves back to 199
    // characters.
    const shown = outsideText(`${"x".repeat(199)}😀tail`);
    expect(shown.startsWith(`${"x".repeat(199)}…`)).toBe(true);
  });

  it("keeps every entry of the log file on one line and cuts an endless one", () => {
    const dir = mkdtempSync(join(tmpdir(), "lumenhof-log-"));
    try {
      const log = new FileLog(join(dir, "lumenhof.log"), false);
      // Without this the lines would go through a stream and might not be on disk when the file is
      // read below.
      log.writeSynchronously();
      log.warn("first\n2020-01-01T00:00:00.000Z error forged");
      log.info("y".repeat(LOG_ENTRY_CHARS * 4));
      const lines = readFileSync(join(dir, "lumenhof.log"), "utf8").trimEnd().split("\n");
      expect(lines).toHaveLength(2);
      expect(lines[0]).toMatch(/ warn first\\n2020/);
      // The margin of 100 leaves room for the timestamp, the level and the note of how many
      // characters were cut.
      expect(lines[1]!.length).toBeLessThan(LOG_ENTRY_CHARS + 100);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("logs refusals a few a minute at most, and counts the rest in the next line", () => {
    const log = new MemoryLog();
    let now = 0;
    const refusals = new RefusalLog(log, 3, () => now);
    for (let i = 0; i < 10; i++) refusals.warn(`refused ${i}`);
    expect(log.text()).toEqual(["refused 0", "refused 1", "refused 2"]);
    now = 60_000;
    refusals.warn("refused later");
    // Ten refusals less the three logged leaves 7 to report.
    expect(log.text().at(-1)).toBe("refused later (7 more refusals were not logged)");
  });
});
