import { describe, expect, it } from "vitest";
import { batchLabel, nextRedo } from "./steps";
import {
  exportLocationFromLast,
  itemKeyOf,
  jpegSize,
  keyOf,
  locationOf,
  locationRoot,
  parseKey,
  pastFoldersOf,
  projectNameFor,
  isSafeLocalPath,
} from "./keys";

describe("item keys", () => {
  it("writes and reads photo and copy keys", () => {
    expect(keyOf(42, null)).toBe("42");
    expect(keyOf(42, "ab")).toBe("42:ab");
    expect(parseKey("42")).toEqual({ photoId: 42, copyId: null });
    expect(parseKey("42:ab:cd")).toEqual({ photoId: 42, copyId: "ab" });
    expect(itemKeyOf(null)).toBe("");
    expect(itemKeyOf("ab")).toBe("ab");
  });
});

describe("isSafeLocalPath", () => {
  it.each([
    ["", [], false],
    ["photos/a.jpg", [], false],
    ["/photos/a\0.jpg", [], false],
    ["\\\\?\\C:\\x", [], false],
    ["//./pipe/x", [], false],
    ["\\\\server\\share\\a.jpg", [], false],
    ["\\\\server\\share\\a.jpg", ["\\\\SERVER\\Share\\"], true],
    ["//server/share/sub/../a.jpg", ["\\\\server\\share"], true],
    ["\\\\server\\other\\a.jpg", ["\\\\server\\share"], false],
    ["/photos/a.jpg", [], true],
    ["C:\\photos\\a.jpg", [], true],
    ["C:photos", [], false],
  ])("%j with roots %j is %s", (path, roots, expected) => {
    expect(isSafeLocalPath(path, roots)).toBe(expected);
  });
});

describe("locations", () => {
  it.each([
    ["home", "home"],
    ["beside", "beside"],
    ["elsewhere", "beside"],
    [undefined, "beside"],
    [{ folder: "/exports", extra: 1 }, { folder: "/exports" }],
    [{ folder: "relative/dir" }, "beside"],
    [{ folder: "\\\\?\\C:\\x" }, "beside"],
    [{ folder: 7 }, "beside"],
  ])("locationOf(%j) is %j", (value, expected) => {
    expect(locationOf(value)).toEqual(expected);
  });

  it.each([
    ["projects", "home", "/home/ann", "/home/ann/Zemo Projects"],
    ["exports", "home", "/home/ann/", "/home/ann/Zemo Projects/Exports"],
    ["projects", "home", "/", "/Zemo Projects"],
    ["exports", "home", "C:\\Users\\ann", "C:\\Users\\ann\\Zemo Projects\\Exports"],
    ["exports", { folder: "/out" }, "/home/ann", "/out"],
    ["projects", "beside", "/home/ann", null],
  ] as const)("the %s root of %j under %s is %j", (kind, location, home, root) => {
    expect(locationRoot(kind, location, home)).toBe(root);
  });

  it("reads the last export and the past folders", () => {
    expect(exportLocationFromLast({ folder: "   " })).toBe("beside");
    expect(exportLocationFromLast({ folder: "/out" })).toEqual({ folder: "/out" });
    expect(exportLocationFromLast(undefined)).toBe("beside");
    expect(pastFoldersOf(["/a", 3, "/b"])).toEqual(["/a", "/b"]);
    expect(pastFoldersOf("/a")).toEqual([]);
  });

  it("names a project by its whole file name only when another image shares its stem", () => {
    expect(projectNameFor("A.NEF", ["A.NEF", "a.jpg"])).toBe("A.NEF.zemo");
    expect(projectNameFor("A.NEF", ["A.NEF", "A.zemo"])).toBe("A.zemo");
  });
});

describe("jpegSize", () => {
  const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const frame = (marker: number, w: number, h: number) => segment(marker, [8, h >> 8, h & 0xff, w >> 8, w & 0xff, 3, 1, 0x22, 0]);

  it("reads the frame header after APP0, DQT and DHT segments", () => {
    const bytes = Uint8Array.from([0xff, 0xd8, ...segment(0xe0, [74, 70, 73, 70, 0]), ...segment(0xdb, new Array(65).fill(1)), ...segment(0xc4, [0, 1, 2]), ...frame(0xc0, 640, 480)]);
    expect(jpegSize(bytes)).toEqual({ width: 640, height: 480 });
  });

  it("gives null without the start marker or without a frame", () => {
    expect(jpegSize(Uint8Array.from([0x89, 0x50, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]))).toBeNull();
    expect(jpegSize(Uint8Array.from([0xff, 0xd8, ...segment(0xe0, [1, 2, 3, 4, 5, 6, 7, 8])]))).toBeNull();
  });
});

describe("history labels and redo", () => {
  it("replaces a batch mark and drops a deletion mark", () => {
    expect(batchLabel("Exposure {batch:a1}", "b2")).toBe("Exposure {batch:b2}");
    expect(batchLabel("Delete: Exposure [#3,4]", "b2")).toBe("Delete: Exposure {batch:b2}");
  });

  it("finds the earliest undone step among the trailing hidden ones", () => {
    const s = (seq: number, hidden: boolean, undone = false) => ({ seq, hidden, ...(undone ? { undone: true } : {}) });
    expect(nextRedo([s(2, false), s(3, true, true), s(4, true), s(5, true, true)])?.seq).toBe(3);
    expect(nextRedo([s(2, true, true), s(3, false)])).toBeNull();
  });
});
