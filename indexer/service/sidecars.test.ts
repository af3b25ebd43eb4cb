/*
 * Follows photo records between the library's rows and the JSON sidecars beside the photos. Tests
 * change a record through the service and read the file, or write a file by hand, rescan the
 * folder and read the items. Between them they cover damaged and ill-fitting files, a name too
 * long for a sidecar, and the move of a record into a project. The service variable is shared and
 * may be replaced within a test, so the helpers and the clean-up use whichever service is current.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { IndexService } from "./index";
import { openTestLibrary, quietLog, removeTestLibrary } from "../../test/support/indexer/service";
import type { LibraryItem } from "./items";
import { parseSidecarText } from "../../shared/sidecar/file";

let root: string;
let folder: string;
let service: IndexService;

beforeEach(async () => {
  ({ root, folder, service } = openTestLibrary("lumenhof-sidecars-", { "a.jpg": "a.jpg", "b.jpg": "b.jpg", "c.CR2": "c.CR2" }));
  await service.listFolder(folder);
});
// The object is built when the clean-up runs, so a service reopened by a test is the one handed
// over.
afterEach(() => removeTestLibrary({ root, folder, service }));

/**
 * Works only for a photo that already has a row, so files added by a test need a rescan first.
 */
const key = (name: string) => String(service.store.photoByPath(join(folder, name))!.id);
const sidecar = (name: string) => join(folder, name + ".lumenhof.json");

describe("photo records in sidecars", () => {
  it("writes a sidecar for a rating and deletes it when the record says nothing again", () => {
    // Ratings are held to 0 to 5: the 9 asked for is stored as 5, and the -1 below as 0.
    const [item] = service.setMeta([key("a.jpg")], { rating: 9, flag: "pick" }) as LibraryItem[];
    expect(item).toMatchObject({ rating: 5, flag: "pick", label: null });
    expect(JSON.parse(readFileSync(sidecar("a.jpg"), "utf8")).photo).toMatchObject({ rating: 5, flag: "pick" });
    service.setMeta([key("a.jpg")], { rating: -1 });
    expect(service.item(key("a.jpg"))).toMatchObject({ rating: 0, flag: "pick" });
    // The rating is already 0 and no label was set, so clearing the flag leaves nothing to say and
    // the file goes.
    service.setMeta([key("a.jpg")], { flag: null });
    expect(existsSync(sidecar("a.jpg"))).toBe(false);
    // Sidecars are written under a temporary name and moved into place; none of those names may be
    // left behind.
    expect(readdirSync(folder).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("rates many photos and their copies at once, every record whole, and a bad key writes none of them", async () => {
    const names = Array.from({ length: 14 }, (_, i) => `m${i}.jpg`);
    for (const name of names) writeFileSync(join(folder, name), name);
    await service.rescan(folder, false);
    const copy = service.recipeOps.createCopy(key("m3.jpg"), { name: "Mono" }).key;
    // Fifteen keys: fourteen photos and the one copy of m3.jpg.
    const keys = [...names.map(key), copy];
    const items = service.setMeta(keys, { rating: 4, label: "green" }) as LibraryItem[];
    expect(items.map((i) => [i.rating, i.label])).toEqual(keys.map(() => [4, "green"]));
    const record = (name: string) => JSON.parse(readFileSync(sidecar(name), "utf8"));
    // A copy gives its photo a project file; the others keep their sidecars.
    const inSidecars = names.filter((n) => n !== "m3.jpg");
    for (const name of inSidecars) expect(record(name).photo, name).toMatchObject({ rating: 4, label: "green" });
    // The unknown key comes last, so the fifteen good ones before it would already be changed if
    // each were written as it was reached.
    expect(() => service.setMeta([...keys, "999999"], { rating: 1 })).toThrow();
    for (const name of inSidecars) expect(record(name).photo.rating, name).toBe(4);
    // A copy is listed under its photo's name, so filtering by name gives fifteen items, as many
    // as there are keys.
    expect(service.items(folder).filter((i) => names.includes(i.name)).map((i) => i.rating)).toEqual(keys.map(() => 4));
    expect(readdirSync(folder).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("mirrors a sidecar written by another program at the next scan", async () => {
    // The second copy's id contains a space, so only c1 may come through the scan.
    writeFileSync(sidecar("b.jpg"), JSON.stringify({ photo: { rating: 3, label: "red" }, copies: [{ id: "c1", name: "Mono", rating: 1 }, { id: "bad id" }] }));
    await service.rescan(folder, false);
    const items = service.items(folder).filter((i) => i.name === "b.jpg");
    // A copy's key is its photo's key, a colon and the copy's id, and its rating is its own: 1
    // beside the photo's 3.
    expect(items.map((i) => [i.key, i.rating, i.label, i.copyName])).toEqual([
      [key("b.jpg"), 3, "red", null],
      [`${key("b.jpg")}:c1`, 1, null, "Mono"],
    ]);
  });

  it("moves a damaged sidecar aside and lists the photo as untouched", async () => {
    writeFileSync(sidecar("b.jpg"), "{ not json");
    await service.rescan(folder, false);
    expect(service.item(key("b.jpg"))).toMatchObject({ rating: 0, edited: false });
    // The original text survives under a name ending in the time it was moved aside.
    expect(readdirSync(folder).some((n) => /^b\.jpg\.lumenhof\.json\.damaged-\d+$/.test(n))).toBe(true);
  });

  it("refuses to write over a damaged sidecar it could not move aside", async () => {
    writeFileSync(sidecar("b.jpg"), "{ not json");
    // Stands in for a disk that refuses the rename. There is no rescan here, so setMeta itself has
    // to discover the damage before it writes.
    service.sidecars.moveAside = () => null;
    expect(() => service.setMeta([key("b.jpg")], { rating: 2 })).toThrow(/damaged/);
    expect(readFileSync(sidecar("b.jpg"), "utf8")).toBe("{ not json");
  });

  it("keeps a sidecar holding values of the wrong kind aside once, and writes only the values that fit", async () => {
    let deep: unknown = 1;
    // Wraps the 1 in sixty arrays, valid JSON that nests too deep to be kept.
    for (let i = 0; i < 60; i++) deep = [deep];
    const file = {
      app: "zemo-lumenhof",
      version: 1,
      photo: { rating: 2, flag: 7, label: "red", tint: "warm", tangle: deep },
      copies: [{ id: "c1", name: "Mono", rating: 1, label: ["blue"] }],
      stack: 5,
      cullKeep: "yes",
      names: 3,
      rawColour: "zemo:9",
      future: { kept: true },
      knot: deep,
    };
    writeFileSync(sidecar("b.jpg"), JSON.stringify(file));
    await service.rescan(folder, false);
    // The first write moves the ill-fitting file aside and replaces it with one that fits, so the
    // next three find nothing to set aside. Without that, four edits would leave four copies.
    for (const rating of [3, 4, 5, 1]) service.setMeta([key("b.jpg")], { rating });
    const aside = readdirSync(folder).filter((n) => n.startsWith("b.jpg.lumenhof.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(folder, aside[0]!), "utf8"))).toEqual(file);
    const written = JSON.parse(readFileSync(sidecar("b.jpg"), "utf8"));
    // What fits stays, including what this version does not read; what is of the wrong kind or nests absurdly deep does not.
    expect(written).toMatchObject({ photo: { rating: 1, flag: null, label: "red", tint: "warm" }, copies: [{ id: "c1", rating: 1, label: null }], rawColour: "zemo:9", future: { kept: true } });
    for (const gone of ["stack", "cullKeep", "names", "knot"]) expect(written, gone).not.toHaveProperty(gone);
    expect(written.photo).not.toHaveProperty("tangle");
    // Reading the result back as fitting shows that a later write has no reason to set it aside
    // again.
    expect(parseSidecarText(readFileSync(sidecar("b.jpg"), "utf8"), false).fits).toBe(true);
    expect(service.item(key("b.jpg"))).toMatchObject({ rating: 1, label: "red" });
  });

  it("keeps a sidecar holding values of the wrong kind aside when the photo's first edit gives it a project", async () => {
    const file = { photo: { rating: 2 }, stack: 5, future: { kept: true } };
    writeFileSync(sidecar("a.jpg"), JSON.stringify(file));
    await service.rescan(folder, false);
    const row = service.store.photoByPath(join(folder, "a.jpg"))!;
    // Creating the project retires the sidecar. Because stack is a number here, the file is
    // renamed and not deleted, which is how the unread parts survive.
    service.projects.ensureProject(row);
    expect(existsSync(sidecar("a.jpg"))).toBe(false);
    const aside = readdirSync(folder).filter((n) => n.startsWith("a.jpg.lumenhof.json.damaged-"));
    expect(aside).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(folder, aside[0]!), "utf8"))).toEqual(file);
    expect(service.item(key("a.jpg"))).toMatchObject({ rating: 2 });
  });

  // Each é takes two bytes in UTF-8, so the name is 119 × 2 + 4 = 242 bytes, and .lumenhof.json
  // adds 14 more.
  it("keeps the record of a photo whose name leaves no room for a sidecar in the library, and gives it a project under a name that fits", async () => {
    // 242 bytes: the sidecar's name would be 256, one more than a file name may have.
    const name = "é".repeat(119) + ".jpg";
    writeFileSync(join(folder, name), "long");
    await service.rescan(folder, false);
    const [rated] = service.setMeta([key(name)], { rating: 3, label: "red" }) as LibraryItem[];
    expect(rated).toMatchObject({ rating: 3, label: "red" });
    // Having no sidecar is normal for such a photo and must not be reported as a problem.
    expect(rated!.problems ?? []).toEqual([]);
    service.setMeta([key(name)], { flag: "pick" });
    expect(readdirSync(folder).filter((n) => n.startsWith("é") && n !== name)).toEqual([]);
    // The library keeps it across a restart.
    service.close();
    // Opens the same data directory again and replaces the shared variable, so key and the
    // clean-up use the new service.
    service = new IndexService({ userData: join(root, "data"), emit: () => {}, log: quietLog });
    // The rows are the only record of this photo, so a scan that took the absent file for an empty
    // record would wipe the marks.
    await service.rescan(folder, false);
    expect(service.item(key(name))).toMatchObject({ rating: 3, label: "red", flag: "pick" });
    // A copy needs a file: the photo gets its project, under a name that fits, tied to it at every scan.
    service.recipeOps.createCopy(key(name), { name: "Mono" });
    const project = service.item(key(name))!.project!;
    expect(existsSync(project)).toBe(true);
    expect(Buffer.byteLength(basename(project))).toBeLessThanOrEqual(200);
    await service.rescan(folder, false);
    // The copy starts without marks of its own, and both entries name the one project file.
    expect(service.items(folder).filter((i) => i.name === name).map((i) => [i.copyName, i.rating, i.label, i.project])).toEqual([
      [null, 3, "red", project],
      ["Mono", 0, null, project],
    ]);
  });

  it("writes a camera colour only when it was chosen or the photo already has a record", () => {
    const raw = Number(key("c.CR2"));
    // Without the third argument the colour counts as found and not chosen: the row takes it, but
    // no file is made for it alone.
    service.setRawColour(raw, "container");
    expect(existsSync(sidecar("c.CR2"))).toBe(false);
    expect(service.store.photo(raw)).toMatchObject({ raw_colour: "container", raw_colour_chosen: 0 });
    service.setRawColour(raw, "container", true);
    expect(JSON.parse(readFileSync(sidecar("c.CR2"), "utf8"))).toMatchObject({ rawColour: "container", rawColourChosen: true });
    // An unknown colour is ignored without an error and the earlier one stays.
    service.setRawColour(raw, "not-a-colour", true);
    expect(service.store.photo(raw)!.raw_colour).toBe("container");
  });

  it("clears the Keep in a photo's sidecar without bringing it back", () => {
    const a = Number(key("a.jpg"));
    // The rating keeps the sidecar in being once the Keep is cleared; otherwise the file would be
    // deleted and the last read would fail.
    service.setMeta([key("a.jpg")], { rating: 1 });
    service.setCullKeep([a], true);
    expect(JSON.parse(readFileSync(sidecar("a.jpg"), "utf8")).cullKeep).toBe(true);
    // A change copies the row's Keep into a record that has none, so the row has to be cleared too
    // or the Keep would return.
    service.setCullKeep([a], false);
    expect(JSON.parse(readFileSync(sidecar("a.jpg"), "utf8"))).not.toHaveProperty("cullKeep");
  });

  it("stores camera profiles only under eight lower-case hex digits", () => {
    const profile = JSON.stringify({ camera: { color_matrix_1: [1, 0, 0, 0, 1, 0, 0, 0, 1] }, hue_sat_maps: [] });
    // Three refusals in turn: seven digits, upper-case letters, and a proper id whose text is not
    // a profile.
    service.setCameraProfile("abc1234", profile);
    service.setCameraProfile("ABCD1234", profile);
    service.setCameraProfile("abcd1234", "{}");
    expect(service.store.cameraProfiles()).toEqual([]);
    service.setCameraProfile("abcd1234", profile);
    // The text comes back exactly as it was given.
    expect(service.cameraProfile("abcd1234")).toBe(profile);
  });
});
