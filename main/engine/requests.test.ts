import { linkSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempFolder } from "../../test/support/engine/images";
import { BACKGROUND_THREADS, exists, heavyThreads, interactiveThreads, sameFile, setTraceFile, traceRegion } from "./requests";

const folder = tempFolder();
afterAll(() => folder.remove());
const at = (name: string) => join(folder.dir, name);

describe("file checks", () => {
  it("tells one file under two names from two files", async () => {
    writeFileSync(at("a"), "x");
    writeFileSync(at("b"), "x");
    linkSync(at("a"), at("hard"));
    symlinkSync(at("a"), at("soft"));
    expect(await sameFile("/no/such/file", "/no/such/file")).toBe(true);
    expect(await sameFile(at("a"), at("hard"))).toBe(true);
    expect(await sameFile(at("a"), at("soft"))).toBe(true);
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
    expect(heavyThreads()).toBe(2 * BACKGROUND_THREADS);
  });
});

describe("the region trace", () => {
  it("writes one line per event with its time and byte arrays shown by their length", async () => {
    const file = at("region-trace.jsonl");
    setTraceFile(file);
    traceRegion({ event: "tile", pixels: new Uint8Array(12), nested: { plane: new Float32Array(2) } }, true);
    await new Promise((r) => setTimeout(r, 50));
    const line = JSON.parse(readFileSync(file, "utf8").trim());
    expect(Object.keys(line)[0]).toBe("at");
    expect(line).toMatchObject({ event: "tile", pixels: "<12 bytes>", nested: { plane: "<8 bytes>" } });
    setTraceFile(join(folder.dir, "no", "such", "folder.jsonl"));
    expect(() => traceRegion({ event: "lost" }, true)).not.toThrow();
    setTraceFile(null);
  });
});
