/*
 * Exercises small engine helpers against real files: file identity and existence, thread counts,
 * the trace log, writes through a temporary name, and the codes put on failures. The file tests
 * share one folder, made on load and removed after the last test, so each uses names of its own.
 * The write test looks for leftover temporary names in the whole folder, so a test that leaves one
 * behind would break it.
 */
import { existsSync, linkSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BACKGROUND_THREADS, exists, heavyThreads, interactiveThreads, sameFile, setTraceFile, traceRegion } from "./requests";
import { asEngineFailure } from "./failure";
import { TEMP_PATTERN, tempPathFor, writeBytesInPlace } from "./output";
import { tempFolder } from "./test-images";

const folder = tempFolder();
afterAll(() => folder.remove());
const at = (name: string) => join(folder.dir, name);

describe("file checks", () => {
  it("tells one file under two names from two files", async () => {
    writeFileSync(at("a"), "x");
    writeFileSync(at("b"), "x");
    linkSync(at("a"), at("hard"));
    symlinkSync(at("a"), at("soft"));
    // The path does not exist, so equal names alone must be enough for true.
    expect(await sameFile("/no/such/file", "/no/such/file")).toBe(true);
    expect(await sameFile(at("a"), at("hard"))).toBe(true);
    expect(await sameFile(at("a"), at("soft"))).toBe(true);
    // Both files hold the same byte, so equal content must not count as the same file.
    expect(await sameFile(at("a"), at("b"))).toBe(false);
    expect(await sameFile(at("a"), at("missing"))).toBe(false);
    expect(await exists(at("a"))).toBe(true);
    expect(await exists(at("missing"))).toBe(false);
  });
});

describe("thread counts of this machine", () => {
  it("are whole numbers in their ranges", () => {
    expect(interactiveThreads()).toBeGreaterThanOrEqual(1);
    expect(BACKGROUND_THREADS).toBeGreaterThanOrEqual(1);
    expect(BACKGROUND_THREADS).toBeLessThanOrEqual(4);
    // With 1 to 4 background threads this gives 2 to 8.
    expect(heavyThreads()).toBe(2 * BACKGROUND_THREADS);
  });
});

describe("the region trace", () => {
  it("writes one line per event with its time and byte arrays shown by their length", async () => {
    const file = at("region-trace.jsonl");
    setTraceFile(file);
    // The arrays are shown by bytes, not elements: two 4-byte floats become "<8 bytes>", also
    // inside a nested record.
    traceRegion({ event: "tile", pixels: new Uint8Array(12), nested: { plane: new Float32Array(2) } }, true);
    // Nothing here awaits traceRegion, so the pause gives a write that ends after the call time to
    // land.
    await new Promise((r) => setTimeout(r, 50));
    // Parsing the whole file as one JSON value also proves that a single line was written.
    const line = JSON.parse(readFileSync(file, "utf8").trim());
    expect(Object.keys(line)[0]).toBe("at");
    expect(line).toMatchObject({ event: "tile", pixels: "<12 bytes>", nested: { plane: "<8 bytes>" } });
    // The parent folder does not exist, so this write cannot succeed, yet the caller must not
    // notice.
    setTraceFile(join(folder.dir, "no", "such", "folder.jsonl"));
    expect(() => traceRegion({ event: "lost" }, true)).not.toThrow();
    // The setting outlasts the call that made it, so it is cleared for later tests.
    setTraceFile(null);
  });
});

describe("writes through a temporary name", () => {
  it("names the temporary file after the target, the process and a counter", () => {
    const first = tempPathFor(at("photo.jpg"));
    const second = tempPathFor(at("photo.jpg"));
    expect(first).not.toBe(second);
    // The extra 1 drops the path separator, as the pattern is meant for the bare name.
    const name = first.slice(folder.dir.length + 1);
    expect(name).toMatch(TEMP_PATTERN);
    expect(name.startsWith(".photo.jpg.zemo-" + process.pid + "-")).toBe(true);
  });

  it("keeps the old file when the write is stopped before the rename", async () => {
    writeFileSync(at("kept.bin"), "old");
    await expect(writeBytesInPlace(at("kept.bin"), new Uint8Array([1, 2]), () => { throw new Error("stop"); })).rejects.toThrow("stop");
    expect(readFileSync(at("kept.bin"), "utf8")).toBe("old");
    expect(folder.files().filter((f) => TEMP_PATTERN.test(f))).toEqual([]);
    await writeBytesInPlace(at("kept.bin"), new Uint8Array([65]));
    // Byte 65 is "A". Overwriting only the start of the old file would have left "Ald".
    expect(readFileSync(at("kept.bin"), "utf8")).toBe("A");
    expect(existsSync(at("kept.bin"))).toBe(true);
  });
});

describe("failures leaving the engine", () => {
  it("keeps known codes and makes the rest Unknown", () => {
    const enoent = Object.assign(new Error("no such file"), { code: "ENOENT" });
    expect((asEngineFailure(enoent) as Error & { code: string }).code).toBe("Unknown");
    const model = Object.assign(new Error("model missing"), { code: "Model" });
    // toBe asks for the very same object, so a failure with a known code is passed on unwrapped.
    expect(asEngineFailure(model)).toBe(model);
    expect((asEngineFailure("boom") as Error & { code: string }).code).toBe("Unknown");
  });
});
