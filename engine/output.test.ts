/*
 * Checks that a replaced file is written whole or not at all, and that errors leaving the engine
 * carry a code callers can rely on. The write tests use real files in one temporary folder,
 * removed after the last test.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { asEngineFailure } from "./failure";
import { TEMP_PATTERN, tempPathFor, writeBytesInPlace } from "./output";
import { tempFolder } from "../test/support/engine/images";

const folder = tempFolder();
afterAll(() => folder.remove());
const at = (name: string) => join(folder.dir, name);

describe("writes through a temporary name", () => {
  it("names the temporary file after the target, the process and a counter", () => {
    const first = tempPathFor(at("photo.jpg"));
    const second = tempPathFor(at("photo.jpg"));
    expect(first).not.toBe(second);
    const name = first.slice(folder.dir.length + 1);
    expect(name).toMatch(TEMP_PATTERN);
    expect(name.startsWith(".photo.jpg.zemo-" + process.pid + "-")).toBe(true);
  });

  it("keeps the old file when the write is stopped before the rename", async () => {
    writeFileSync(at("kept.bin"), "old");
    // The callback throws once the temporary file is written but before the rename, so the old
    // contents must survive and no temporary name may remain in the folder.
    await expect(writeBytesInPlace(at("kept.bin"), new Uint8Array([1, 2]), () => { throw new Error("stop"); })).rejects.toThrow("stop");
    expect(readFileSync(at("kept.bin"), "utf8")).toBe("old");
    expect(folder.files().filter((f) => TEMP_PATTERN.test(f))).toEqual([]);
    await writeBytesInPlace(at("kept.bin"), new Uint8Array([65]));
    expect(readFileSync(at("kept.bin"), "utf8")).toBe("A");
    expect(existsSync(at("kept.bin"))).toBe(true);
  });
});

describe("failures leaving the engine", () => {
  it("keeps known codes and makes the rest Unknown", () => {
    const enoent = Object.assign(new Error("no such file"), { code: "ENOENT" });
    // A string `code` is not enough: Node's ENOENT becomes Unknown, while an error with the
    // engine's own "Model" code comes back as the same object, not a copy.
    expect((asEngineFailure(enoent) as Error & { code: string }).code).toBe("Unknown");
    const model = Object.assign(new Error("model missing"), { code: "Model" });
    expect(asEngineFailure(model)).toBe(model);
    expect((asEngineFailure("boom") as Error & { code: string }).code).toBe("Unknown");
  });
});
