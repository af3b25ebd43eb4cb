/*
 * Checks how photo paths turn into project and export paths, and which names are refused on the
 * way. Tests that need real files work in a temporary folder made anew for each test, while the
 * others pass fixed paths and compare the resulting strings. Expected hash tags are either written
 * out or matched by their length.
 */
import { chmodSync, existsSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cacheFile, exportDirFor, fileStamp, fittingProjectName, locationRoot, newProjectPath, projectDirsFor, projectFilesIn, projectFolderIn, within } from "./locations";
import { tempFolder } from "../../test/support/indexer/project-fixtures";

let dir: string;
let cleanup: () => void;
// The outer parentheses make this an assignment to the two variables above; without them the
// braces would be read as a function body.
beforeEach(() => ({ dir, cleanup } = tempFolder()));
afterEach(() => cleanup());

describe("path checks", () => {
  // The first row shares its leading characters with the root but is a sibling folder, and the
  // last one leaves the root once ".." is resolved, giving /a/c.
  it.each([
    ["/a/b", "/a/bc", false],
    ["/a/b", "/a/b", true],
    ["/a/b/", "/a/b/c", true],
    ["/a/b", "/a/b/../c", false],
  ])("within(%j, %j) is %s", (root, path, expected) => {
    expect(within(root, path)).toBe(expected);
  });

  // A backslash is refused even where the system allows it in a name. The message quotes the name
  // as JSON, so an empty name or a NUL stays visible.
  it.each(["..", ".", "", "a/b", "a\\b", "a\0b"])("cacheFile refuses %j", (name) => {
    expect(() => cacheFile("/cache/thumbs", name)).toThrow(`refused a cache file outside /cache/thumbs: ${JSON.stringify(name)}`);
  });

  it("cacheFile gives an ordinary name inside the folder, made absolute", () => {
    expect(cacheFile("cache", "42-ab.jpg")).toBe(resolve("cache", "42-ab.jpg"));
  });
});

describe("project and export folders", () => {
  it("tags a photo folder's projects folder by its path", () => {
    // The tag is the start of the SHA-1 of the whole folder path, so two folders called Trip in
    // different places get different projects folders. Were the tag computed differently, projects
    // already stored under the old one would no longer be found.
    expect(projectDirsFor("/photos/Trip", ["/home/u/Zemo Projects"])).toEqual(["/photos/Trip", "/home/u/Zemo Projects/Trip-f1fe5a"]);
  });

  it("puts a drive root's exports under Photos, and a home location under the preset folders", () => {
    // The base name of "/" is empty, which is why "Photos" stands in for it.
    expect(exportDirFor("home", "/", "/home/u")).toBe("/home/u/Zemo Projects/Exports/Photos");
    expect(exportDirFor("beside", "/photos", "/home/u")).toBe("/photos");
    expect(locationRoot("projects", "home", "/home/u")).toBe("/home/u/Zemo Projects");
    expect(locationRoot("exports", { folder: "/out" }, "/home/u")).toBe("/out");
    expect(locationRoot("exports", "beside", "/home/u")).toBeNull();
  });

  it("lists the project files of a folder, in any letter case, skipping hidden ones", () => {
    for (const n of ["a.zemo", "B.ZEMO", ".c.zemo", "d.jpg"]) writeFileSync(join(dir, n), "");
    // Sorting makes the result independent of the order the folder is read in; capitals sort
    // before small letters, so B.ZEMO comes first.
    expect(projectFilesIn(dir).sort()).toEqual([join(dir, "B.ZEMO"), join(dir, "a.zemo")]);
    expect(projectFilesIn(join(dir, "missing"))).toEqual([]);
  });
});

describe("newProjectPath", () => {
  it("numbers the name past the projects that exist", () => {
    for (const n of ["IMG.zemo", "IMG (2).zemo"]) writeFileSync(join(dir, n), "");
    // Numbering starts at 2: the plain name and "(2)" are taken, so 3 is the first free number.
    expect(newProjectPath(join(dir, "IMG.jpg"), "beside", ["IMG.jpg"], join(dir, "home"))).toBe(join(dir, "IMG (3).zemo"));
  });

  it("puts a home project in the photo folder's projects folder under the preset one, and makes it", () => {
    // The Trip folder does not exist here and need not, since a home location does not look at the
    // photo's folder. The folder for the project is made, but not the project file.
    const path = newProjectPath(join(dir, "Trip", "A.NEF"), "home", ["A.NEF"], join(dir, "home"));
    expect(path).toMatch(/Zemo Projects\/Trip-[0-9a-f]{6}\/A\.zemo$/);
    expect(existsSync(join(path, ".."))).toBe(true);
  });

  // Root may write whatever the permission bits say, so the fallback would not happen and the test
  // is skipped.
  it.runIf(process.getuid?.() !== 0)("falls back to the preset projects folder when the photo's folder cannot be written, and makes it", () => {
    const photos = join(dir, "Trip");
    mkdirSync(photos);
    chmodSync(photos, 0o555);
    try {
      // Both images have the stem "a" when letter case is ignored, so the project name keeps the
      // photo's extension.
      const path = newProjectPath(join(photos, "A.NEF"), "beside", ["A.NEF", "a.jpg"], join(dir, "home"));
      expect(path.startsWith(join(dir, "home", "Zemo Projects", "Trip-"))).toBe(true);
      expect(path.endsWith("A.NEF.zemo")).toBe(true);
      expect(existsSync(join(path, ".."))).toBe(true);
    } finally {
      chmodSync(photos, 0o755);
    }
  });
});

describe("names too long for a file", () => {
  it("gives a photo whose name is too long for its project's a cut name tagged by the photo's, with room for a journal and a number", () => {
    // Each "ß" takes two bytes in UTF-8, so the project name would have 240 + 2 + 5 = 247 bytes,
    // over the limit of 200. The tag, its hyphen and the extension leave 186 bytes for the stem,
    // which is 93 letters. The endings "-a" and "-b" are cut off, and the tag alone tells the two
    // names apart.
    const a = "ß".repeat(120) + "-a.jpg";
    const b = "ß".repeat(120) + "-b.jpg";
    const nameA = fittingProjectName(a.slice(0, -4) + ".zemo", a);
    const nameB = fittingProjectName(b.slice(0, -4) + ".zemo", b);
    expect(nameA).toMatch(/^ß+-[0-9a-f]{8}\.zemo$/);
    expect(nameA).not.toBe(nameB);
    expect(Buffer.byteLength(nameA)).toBeLessThanOrEqual(200);
    expect(fittingProjectName("IMG_0001.zemo", "IMG_0001.jpg")).toBe("IMG_0001.zemo");
    const path = newProjectPath(join(dir, a), "beside", [a], join(dir, "home"));
    expect(basename(path)).toBe(nameA);
  });

  it("cuts a long photo folder's name in its projects folder so that the tag still fits", () => {
    const folder = "/photos/" + "f".repeat(255);
    const name = basename(projectFolderIn("/root", folder));
    // 248 letters, a hyphen and six digits fill the 255 bytes exactly.
    expect(Buffer.byteLength(name)).toBe(255);
    expect(name).toMatch(/^f+-[0-9a-f]{6}$/);
  });
});

describe("fileStamp", () => {
  it("is null for a missing file and changes with the modification time at the same size", () => {
    const file = join(dir, "f");
    expect(fileStamp(file)).toBeNull();
    writeFileSync(file, "1234");
    const first = fileStamp(file);
    // Inode and size stay the same, so the time alone must change the stamp. Setting it ten
    // seconds ahead avoids depending on how finely the file system records times.
    utimesSync(file, new Date(), new Date(Date.now() + 10_000));
    expect(fileStamp(file)).not.toBe(first);
    // The time is in milliseconds and may have a fraction, because it is divided down from
    // nanoseconds.
    expect(first).toMatch(/^\d+:4:[\d.]+$/);
  });
});
