/*
 * Checks how a damaged sidecar is named and moved aside, how loose fields are read, and how a
 * record is written beside a photo and read back. The file tests share `dir`, a temporary folder
 * made before a test and cleaned up after it. No photo is created there, so a folder listing shows
 * exactly what the sidecar code left behind.
 */
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { emptySidecar, readSidecar, type Sidecar } from "../../shared/sidecar";
import { planeRef } from "./refs";
import { damagedNameOf, readSidecarFile, sidecarPathOf, writeSidecarFile } from "./sidecar-file";
import { planeText, recipeWithPlane, tempFolder } from "../../test/support/indexer/project-fixtures";

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempFolder()));
afterEach(() => cleanup());

const photo = () => join(dir, "IMG_1.CR2");

describe("a damaged file's name", () => {
  it("is the file's name with the damaged mark, numbered when one of that millisecond is there already", () => {
    // A set stands in for the folder and the time is passed in, so both names are known
    // beforehand. The mark `.damaged-5` is taken, so the second round adds `-2`; at 6 the first
    // name is free.
    const taken = new Set(["/p/a.jpg.lumenhof.json.damaged-5"]);
    expect(damagedNameOf("/p/a.jpg.lumenhof.json", 5, (p) => taken.has(p))).toBe("/p/a.jpg.lumenhof.json.damaged-5-2");
    expect(damagedNameOf("/p/a.jpg.lumenhof.json", 6, (p) => taken.has(p))).toBe("/p/a.jpg.lumenhof.json.damaged-6");
  });

  it("is cut in its first part, never inside a character, when the whole would be longer than a file name may be", () => {
    // Two bytes per é make 236 and the ending adds 18: 254 bytes fit, but the 22-byte mark would
    // make 276. A limit of 255 leaves 233 bytes, room for 116 whole é, and the ending is cut away.
    const long = "é".repeat(118) + ".jpg.lumenhof.json";
    const name = damagedNameOf(`/p/${long}`, 1_700_000_000_000, () => false).slice(3);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name).toMatch(/^é+\.damaged-1700000000000$/);
  });
});

describe("the sidecar record", () => {
  it("drops copies whose ids are not safe ids and reads loose values as the record does", () => {
    const read = readSidecar(
      {
        photo: { rating: 7.4, flag: "maybe", label: "red" },
        copies: [{ id: "ok", name: 3 }, { id: "../x" }, { id: "" }, { name: "no id" }],
        stack: { id: "s", position: -2.6 },
        rawColour: "dcp:ABCDEF12",
        rawColourChosen: "yes",
        cullKeep: true,
      },
      true,
    );
    // The rating 7.4 is held to 5 and, below, the position -2.6 to 0; an unknown flag becomes null
    // instead of failing the read.
    expect(read.photo).toMatchObject({ rating: 5, flag: null, label: "red", recipe: null, snapshots: [] });
    expect(read.copies.map((c) => [c.id, c.name])).toEqual([["ok", "3"]]);
    expect(read).toMatchObject({ stack: { id: "s", position: 0 }, rawColour: null, names: null, cullKeep: true });
    expect(read.rawColourChosen).toBeUndefined();
  });
});

describe("the JSON sidecar file", () => {
  it("carries every plane inside its recipe and keeps the record's key order", () => {
    const png = planeText(5);
    const record: Sidecar = { ...emptySidecar(), photo: { rating: 1, flag: null, label: null, recipe: recipeWithPlane({ ref: planeRef(png) }), snapshots: [] }, cullKeep: true };
    writeSidecarFile(photo(), record, (ref) => (ref === planeRef(png) ? png : null));
    const text = readFileSync(sidecarPathOf(photo()), "utf8");
    // Parsing keeps the order of such keys, so this compares the order in the text and shows that
    // no other field was written.
    expect(Object.keys(JSON.parse(text))).toEqual(["app", "version", "photo", "copies", "cullKeep"]);
    expect(text).toContain(`"png": "${png}"`);
    expect(text).not.toContain('"ref"');
    expect(text.startsWith('{\n  "app": "zemo-lumenhof"')).toBe(true);
    expect(readSidecarFile(photo(), false).record.photo.rating).toBe(1);
    expect(readdirSync(dir)).toEqual(["IMG_1.CR2.lumenhof.json"]);
  });

  it("never writes a record that says nothing, and deletes the file instead", () => {
    // This first write leaves a file, so the empty record after it has something to delete.
    writeSidecarFile(photo(), { ...emptySidecar(), cullKeep: true });
    writeSidecarFile(photo(), emptySidecar());
    expect(readdirSync(dir)).toEqual([]);
  });

  it("moves a file that cannot be parsed aside and reads the empty record", () => {
    writeFileSync(sidecarPathOf(photo()), "{ not json");
    const read = readSidecarFile(photo(), true);
    expect(read.record).toEqual(emptySidecar());
    const movedTo = read.state === "damaged" ? read.movedTo : null;
    expect(movedTo).toMatch(/IMG_1\.CR2\.lumenhof\.json\.damaged-\d+$/);
    expect(readdirSync(dir)).toEqual([movedTo!.slice(dir.length + 1)]);
  });
});
