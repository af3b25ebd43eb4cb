/*
 * Tests what the index service does when a photo's project, JSON sidecar or XMP file is damaged,
 * odd or from a newer version. Every test starts with a fresh library of four listed photos,
 * changes files on disk behind the service's back and rescans. It then compares the service's
 * items, the files left in the folder and the problem events gathered in `events`. The helpers
 * read variables that beforeEach fills, so they work only once a library is open.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe";
import { ZemoFile } from "../project/zemo-file";
import type { IndexEvent } from "./context";
import type { IndexService } from "./index";
import type { LibraryItem } from "./items";
import { openTestLibrary, removeTestLibrary } from "../../test/support/indexer/service";
import type { Meta, XmpAccess } from "./xmp";

let root: string;
let folder: string;
let service: IndexService;
let events: IndexEvent[];

/** XMP files whose text is "damaged" fail to read, as ExifTool fails on a broken file. */
const xmp: XmpAccess = {
  async read(path) {
    // A missing XMP file gives null rather than an error, so a photo without one gets no "xmp"
    // mark.
    if (!existsSync(path)) return null;
    if (readFileSync(path, "utf8") === "damaged") throw new Error("File format error");
    return { title: "Read", caption: null, copyright: null, keywords: [] } satisfies Meta;
  },
  async write() {},
  async end() {},
};

beforeEach(async () => {
  events = [];
  ({ root, folder, service } = openTestLibrary(
    "lumenhof-problems-",
    { "a.jpg": "pixels of a", "b.jpg": "pixels of b", "c.jpg": "pixels of c", "d.jpg": "pixels of d" },
    { home: true, emit: (e) => events.push(e), xmp },
  ));
  // With "beside", a project lies in the photo folder itself, where the rescan of that folder
  // finds it.
  service.setSetting("projects.location", "beside");
  await service.listFolder(folder);
});
afterEach(() => removeTestLibrary({ root, folder, service }));

const rowOf = (name: string) => service.store.photoByPath(join(folder, name))!;
const keyOf = (name: string) => String(rowOf(name).id);
const sidecar = (name: string) => join(folder, `${name}.lumenhof.json`);
const problems = () => events.filter((e): e is Extract<IndexEvent, { name: "problem" }> => e.name === "problem");
/**
 * Has no time limit of its own: a condition that stays false ends with the test runner's timeout.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
};

/** Gives the photo a project through a real edit and closes it, as the pool does when it idles. */
function projectOf(name: string): string {
  service.updateRow(rowOf(name), (s) => (s.photo.recipe = { ...defaultRecipe(false), basic: { ...defaultRecipe(false).basic, exposure: 1 } } as never), () => true);
  // Dropping the pool closes the project file, so a test can overwrite or open it from outside.
  // The row is fetched again afterwards because the edit is what fills in its project_path.
  service.projects.pool.drop();
  return rowOf(name).project_path as string;
}

describe("a damaged file is its photo's problem", () => {
  it("the scan goes on over every other file; each photo is marked and reported once with its text", async () => {
    const project = projectOf("a.jpg");
    // These bytes are no SQLite database. The path still exists, so the row stays tied to it, and
    // the changed modification time makes syncProject try to read it.
    writeFileSync(project, Buffer.alloc(40_000, 7));
    writeFileSync(sidecar("b.jpg"), "{ not json");
    writeFileSync(join(folder, "c.jpg.xmp"), "damaged");
    // The one good sidecar shows that three bad files do not stop the scan.
    writeFileSync(sidecar("d.jpg"), JSON.stringify({ photo: { rating: 3 } }));

    await service.rescan(folder, false);
    // XMP files are read in a queue of their own, so that report may come after rescan has
    // resolved.
    await until(() => problems().length === 3);
    expect(service.item(keyOf("d.jpg"))).toMatchObject({ rating: 3 });
    // The metadata fill of the first listing may report before the scan's own marks.
    const reported = problems().sort((x, y) => x.problem.kind.localeCompare(y.problem.kind));
    expect(reported.map((e) => [e.problem.kind, e.key, e.problem.values.name])).toEqual([
      ["project", keyOf("a.jpg"), "a.jpg"],
      ["sidecar", keyOf("b.jpg"), "b.jpg"],
      ["xmp", keyOf("c.jpg"), "c.jpg"],
    ]);
    const [damagedProject, damagedSidecar, damagedXmp] = reported.map((e) => e.problem);
    // The message still holds its {{name}} placeholder; the name travels separately in `values`,
    // so the text can be translated first.
    expect(damagedProject!.message).toMatch(/^The project file of \{\{name\}\} is damaged/);
    // For a sidecar moved aside, `file` names the new copy, not the original path.
    expect(damagedSidecar!.file).toMatch(/b\.jpg\.lumenhof\.json\.damaged-\d+$/);
    expect(damagedXmp!.values.reason).toBe("File format error");

    const items = service.items(folder);
    const marks = (name: string) => (items.find((i) => i.name === name && i.copyId === null) as LibraryItem).problems?.map((p) => p.kind);
    expect([marks("a.jpg"), marks("b.jpg"), marks("c.jpg"), marks("d.jpg")]).toEqual([["project"], ["sidecar"], ["xmp"], undefined]);

    await service.rescan(folder, false);
    // An empty job gives XMP reads queued by the rescan time to finish, so a repeated report would
    // be counted below.
    await service.xmpQueue.run(async () => {});
    expect(problems()).toHaveLength(3);
    expect(() => service.setMeta([keyOf("a.jpg")], { rating: 1 })).toThrow(/damaged/);
  });

  it("a project that reads again clears the mark", async () => {
    const project = projectOf("a.jpg");
    const good = readFileSync(project);
    // The junk is as long as the good file, so the size gives nothing away; syncProject goes by
    // the modification time.
    writeFileSync(project, Buffer.alloc(good.length, 7));
    await service.rescan(folder, false);
    expect(service.item(keyOf("a.jpg"))!.problems?.map((p) => p.kind)).toEqual(["project"]);
    // A failed read leaves the row's stored modification time alone. The restored file has a newer
    // one, so it is read again, and the successful read clears the mark.
    writeFileSync(project, good);
    await service.rescan(folder, false);
    expect(service.item(keyOf("a.jpg"))!.problems).toBeUndefined();
  });

  it("a project made by a newer version is reported as newer and left as it is", async () => {
    const project = projectOf("a.jpg");
    const file = ZemoFile.open(project);
    // SQLite keeps user_version inside the database file. At 999 the project is refused as a newer
    // format, which has its own text, distinct from damage.
    file.prepare("PRAGMA user_version = 999").run();
    file.close();
    // Taken after the close, so the bytes include the new version number and any later difference
    // would come from the rescan.
    const before = readFileSync(project);
    await service.rescan(folder, false);
    expect(problems().map((e) => e.problem.message)).toEqual([expect.stringMatching(/newer version of Lumenhof/)]);
    expect(readFileSync(project).equals(before)).toBe(true);
  });
});

describe("JSON sidecars", () => {
  it("read through a UTF-8 byte-order mark, and stay where they are", async () => {
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing or this
    // sound sidecar would count as damaged.
    writeFileSync(sidecar("b.jpg"), "\uFEFF" + JSON.stringify({ app: "zemo-lumenhof", version: 1, photo: { rating: 4, flag: "pick", label: "green" } }));
    await service.rescan(folder, false);
    expect(service.item(keyOf("b.jpg"))).toMatchObject({ rating: 4, flag: "pick", label: "green" });
    expect(readdirSync(folder).filter((n) => n.startsWith("b.jpg"))).toEqual(["b.jpg", "b.jpg.lumenhof.json"]);
    expect(problems()).toEqual([]);
  });

  it("from a newer version are read as far as they can be, said to be newer, and never written over", async () => {
    const text = JSON.stringify({ app: "zemo-lumenhof", version: 2, photo: { rating: 4, sparkle: 9 }, moods: ["calm"] });
    writeFileSync(sidecar("b.jpg"), text);
    await service.rescan(folder, false);
    expect(service.item(keyOf("b.jpg"))).toMatchObject({ rating: 4 });
    expect(problems().map((e) => [e.problem.kind, e.problem.message])).toEqual([["sidecar", expect.stringMatching(/newer version/)]]);
    expect(() => service.setMeta([keyOf("b.jpg")], { rating: 1 })).toThrow(expect.objectContaining({ code: "Newer" }));
    // Making a project would end by retiring the sidecar, so createProject checks that it may be
    // changed before it creates anything.
    expect(() => service.ensureProject(keyOf("b.jpg"))).toThrow(expect.objectContaining({ code: "Newer" }));
    expect(readFileSync(sidecar("b.jpg"), "utf8")).toBe(text);
    await service.rescan(folder, false);
    // The file kept its modification time, so the second scan marks the photo without reporting it
    // again.
    expect(problems()).toHaveLength(1);
  });

  it.each([
    ["wrong types", { photo: { rating: "3", label: "red" }, copies: { c1: {} } }],
    ["absurd nesting", { photo: { label: "red" }, notes: JSON.parse("[".repeat(80) + "]".repeat(80)) }],
  ])("with %s are kept aside before they are written over", async (_what, value) => {
    const text = JSON.stringify(value);
    writeFileSync(sidecar("b.jpg"), text);
    await service.rescan(folder, false);
    // Only the bad value is lost: the string "3" is not turned into a number and gives 0, as does
    // the missing rating of the nested case, while the valid label loads in both.
    expect(service.item(keyOf("b.jpg"))).toMatchObject({ rating: 0, label: "red" });
    service.setMeta([keyOf("b.jpg")], { rating: 2 });
    const aside = readdirSync(folder).filter((n) => /^b\.jpg\.lumenhof\.json\.damaged-\d+$/.test(n));
    expect(aside).toHaveLength(1);
    // The copy holds the old text exactly, including the values that could not be loaded.
    expect(readFileSync(join(folder, aside[0]!), "utf8")).toBe(text);
    expect(JSON.parse(readFileSync(sidecar("b.jpg"), "utf8")).photo).toMatchObject({ rating: 2, label: "red" });
    expect(problems().map((e) => [e.problem.kind, e.problem.file])).toEqual([["sidecar", join(folder, aside[0]!)]]);
  });

  it("keep fields they cannot load or do not know, however large, through writes and into the project", async () => {
    const huge = "x".repeat(2_000_000);
    // Unknown fields sit at three levels: `sparkle` in the photo, `tags` in a copy, `rawColour`
    // and `album` in the record itself.
    writeFileSync(sidecar("b.jpg"), JSON.stringify({ photo: { rating: 1, sparkle: 9 }, copies: [{ id: "c1", name: "Mono", tags: ["t"] }], rawColour: "zemo:9", album: huge }));
    await service.rescan(folder, false);
    service.setMeta([keyOf("b.jpg")], { label: "blue" });
    const written = JSON.parse(readFileSync(sidecar("b.jpg"), "utf8"));
    expect(written).toMatchObject({ photo: { rating: 1, label: "blue", sparkle: 9 }, copies: [{ id: "c1", tags: ["t"] }], rawColour: "zemo:9" });
    expect(written.album).toBe(huge);
    service.setMeta([keyOf("b.jpg")], { rating: 0, label: null });
    // The photo has no rating or label left, but the sidecar still carries the copy and the
    // unknown fields, so deleting it would lose them.
    expect(existsSync(sidecar("b.jpg"))).toBe(true);

    const project = projectOf("b.jpg");
    const file = ZemoFile.open(project);
    // createProject stores the unread fields under this key and then retires the sidecar, so from
    // here on the project is what carries them.
    const kept = JSON.parse(file.meta("sidecar.kept") ?? "null");
    file.close();
    expect(kept.record).toMatchObject({ rawColour: "zemo:9", album: huge });
    expect(kept.photo).toEqual({ sparkle: 9 });
    // Copies are matched by id, and only unread fields are listed: "Mono" is absent because a
    // copy's name is a known field.
    expect(kept.copies).toEqual([{ id: "c1", kept: { tags: ["t"] } }]);
  });
});
