import { describe, expect, it } from "vitest";
import { collectionsFileName, isCollectionsFile } from "./file";

describe("the collections file", () => {
  it.each([
    ["Trips", "Trips.json"],
    ['a/b\\c:d*e?f"g<h>i|j', "a-b-c-d-e-f-g-h-i-j.json"],
    ["..", "...json"],
  ])("offers %j as %j", (name, file) => {
    expect(collectionsFileName(name)).toBe(file);
  });

  it.each([
    [{ app: "zemo-lumenhof", kind: "collections", collections: [] }, true],
    [{ app: "zemo-lumenhof", kind: "presets", collections: [] }, false],
    [{ app: "zemo-lumenhof", kind: "collections", collections: {} }, false],
    [null, false],
    ["zemo-lumenhof", false],
  ])("reads %j as a collections file: %s", (value, expected) => {
    expect(isCollectionsFile(value)).toBe(expected);
  });
});
