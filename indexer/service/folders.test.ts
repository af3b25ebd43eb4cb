import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IndexEvent } from "./context";
import { IndexService } from "./index";
import type { LibraryItem } from "./items";

let root: string;
let events: IndexEvent[];
let service: IndexService;

const quiet = { info: () => {}, warn: () => {} };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-index-"));
  events = [];
  service = new IndexService({ userData: join(root, "data"), emit: (e) => events.push(e), freshLocation: "home", log: quiet });
});
afterEach(() => {
  service.close();
  rmSync(root, { recursive: true, force: true });
});

function folderWith(name: string, files: string[]): string {
  const folder = join(root, name);
  mkdirSync(folder, { recursive: true });
  for (const f of files) writeFileSync(join(folder, f), `bytes of ${f}`);
  return folder;
}

const names = (items: unknown[]) => (items as LibraryItem[]).map((i) => i.name);
const until = async (test: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
};

describe("folder scanning", () => {
  it("indexes photo files only, RAW extensions in any case", async () => {
    const folder = folderWith("shoot", ["a.jpg", "B.CR2", ".hidden.jpg", "notes.txt", "a.jpg.lumenhof.json", "a.jpg.xmp", "noext"]);
    mkdirSync(join(folder, "folder.jpg"));
    symlinkSync(join(folder, "a.jpg"), join(folder, "link.jpg"));
    const items = (await service.listFolder(folder)) as LibraryItem[];
    expect(names(items)).toEqual(["B.CR2", "a.jpg", "link.jpg"].sort());
    const raw = items.find((i) => i.name === "B.CR2")!;
    expect([raw.ext, raw.isRaw]).toEqual(["cr2", true]);
    // The first scan announces nothing; the sidecar of a.jpg here is not JSON, which is a.jpg's problem.
    expect(events.map((e) => [e.name, "problem" in e ? e.problem.kind : null])).toEqual([["problem", "sidecar"]]);
  });

  it("answers a known folder from its rows and scans at most once within the fresh time", async () => {
    const folder = folderWith("known", ["a.jpg"]);
    await service.listFolder(folder);
    let scans = 0;
    const scan = service.folders.scan.bind(service.folders);
    service.folders.scan = async (f) => {
      scans++;
      return scan(f);
    };
    await service.listFolder(folder);
    await service.listFolder(folder);
    await new Promise((r) => setTimeout(r, 50));
    expect(scans).toBe(0);
  });

  it("keeps rows of a folder that cannot be read and of a file that cannot be examined", async () => {
    const folder = folderWith("flaky", ["a.jpg", "b.jpg"]);
    await service.listFolder(folder);
    unlinkSync(join(folder, "b.jpg"));
    symlinkSync(join(folder, "b.jpg"), join(folder, "b.jpg")); // a link to itself: examining it fails, but it is there
    await service.rescan(folder, false);
    expect(names(service.items(folder))).toEqual(["a.jpg", "b.jpg"]);
    renameSync(folder, folder + "-gone");
    await service.rescan(folder, false);
    expect(names(service.items(folder))).toEqual(["a.jpg", "b.jpg"]);
  });

  it("sees a rename under a watched folder after it settles, with one changed event", async () => {
    const folder = folderWith("watched", ["a.jpg"]);
    await service.listSource({ kind: "folder", path: folder });
    await until(() => service.watchedSince(folder) !== undefined);
    await new Promise((r) => setTimeout(r, 150));
    renameSync(join(folder, "a.jpg"), join(folder, "renamed.jpg"));
    await until(() => events.some((e) => e.name === "changed" && !("photos" in e)));
    // The camera fill of the renamed file may follow with its own photo ids.
    expect(events.filter((e) => !("photos" in e))).toEqual([{ name: "changed", folder }]);
    expect(names(service.items(folder))).toEqual(["renamed.jpg"]);
  });

  it("ignores journals and files still being written under a watched folder", () => {
    const folder = folderWith("passing", []);
    service.changedOnDisk(folder, false, "lumenhof.db-journal");
    service.changedOnDisk(folder, false, "a.zemo.creating-1234");
    service.changedOnDisk(folder, false, "day/.a.jpg.lumenhof.json.zemo-1234-5.tmp");
    expect(service.folders.watchTimers.size).toBe(0);
    service.changedOnDisk(folder, false, "a.jpg");
    expect(service.folders.watchTimers.size).toBe(1);
  });

  it("lists subfolders in natural order, without packages, hidden folders or links", () => {
    const folder = folderWith("tree", []);
    for (const d of ["Shoot 10", "shoot 2", "Alpha", ".cache", "Photos.photoslibrary", "Cat.LRDATA"]) mkdirSync(join(folder, d));
    symlinkSync(join(folder, "Alpha"), join(folder, "linked"));
    expect(service.subfolders(folder).map((f) => f.name)).toEqual(["Alpha", "shoot 2", "Shoot 10"]);
  });

  it("walks at most 300 folders and 8 levels in a deep listing", async () => {
    const wide = folderWith("wide", []);
    for (let i = 0; i < 320; i++) mkdirSync(join(wide, `d${i}`));
    let listed = 0;
    const list = service.folders.listFolderAs.bind(service.folders);
    service.folders.listFolderAs = async (f, recent, of) => {
      listed++;
      return list(f, recent, of);
    };
    await service.listFolderDeep(wide);
    expect(listed).toBe(300);
    let deep = folderWith("deep", []);
    const top = deep;
    for (let i = 1; i <= 10; i++) {
      deep = join(deep, `l${i}`);
      mkdirSync(deep);
      writeFileSync(join(deep, `p${i}.jpg`), "x");
    }
    expect(names(await service.listFolderDeep(top))).toEqual(["p1.jpg", "p2.jpg", "p3.jpg", "p4.jpg", "p5.jpg", "p6.jpg", "p7.jpg", "p8.jpg"]);
  });

  it("resolves dropped files to their folder and keys, scanning another folder once", async () => {
    const one = folderWith("one", ["a.jpg"]);
    const two = folderWith("two", ["b.jpg"]);
    const res = await service.resolvePaths([join(one, "a.jpg"), join(two, "b.jpg")]);
    expect(res.folder).toBe(one);
    expect(res.keys).toHaveLength(2);
    expect(await service.resolvePaths([one])).toEqual({ folder: one, keys: [] });
    expect(await service.resolvePaths([])).toEqual({ folder: null, keys: [] });
  });

  it("leaves deleted folders out of the recent list and refuses paths that are not local", async () => {
    const gone = folderWith("gone", ["a.jpg"]);
    const kept = folderWith("kept", ["a.jpg"]);
    await service.listFolder(gone);
    await service.listFolder(kept);
    rmSync(gone, { recursive: true });
    expect(service.recentFolders()).toEqual([kept]);
    await expect(service.listFolder("relative/path")).rejects.toMatchObject({ code: "BadRequest" });
    await expect(service.listSource({ kind: "photos", paths: ["//server/share/a.jpg"] })).rejects.toMatchObject({ code: "BadRequest" });
  });
});

describe("settings", () => {
  it("writes the defaults of a fresh library and remembers past project folders once each", () => {
    expect(service.getSetting("projects.location")).toBe("home");
    expect(service.getSetting("export.location")).toBe("home");
    expect(service.getSetting("never.written")).toBeNull();
    service.setSetting("projects.location", { folder: "/a" });
    service.setSetting("projects.location", { folder: "/b" });
    service.setSetting("projects.location", { folder: "/a" });
    service.setSetting("projects.location", "home");
    expect(service.getSetting("projects.pastFolders")).toEqual(["/a", "/b"]);
  });
});
