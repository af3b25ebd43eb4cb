import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { changesText, listTree, manifestOf, treeChanges } from "./fixtures-guard";

const root = mkdtempSync(join(tmpdir(), "lumenhof-fixtures-guard-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the fixtures guard", () => {
  it("finds a file written beside a fixture, in any folder, and one changed or removed; an unchanged folder passes", () => {
    const dir = join(root, "tree");
    mkdirSync(join(dir, "images", "orientation"), { recursive: true });
    writeFileSync(join(dir, "images", "a.jpg"), "a");
    writeFileSync(join(dir, "images", "orientation", "b.jpg"), "b");
    writeFileSync(join(dir, "images", "c.jpg"), "c");
    writeFileSync(join(dir, ".manifest"), "images/a.jpg\nimages/orientation/b.jpg\n\nimages/c.jpg\n");
    const before = listTree(dir);
    expect([...before.keys()].sort()).toEqual([".manifest", "images/a.jpg", "images/c.jpg", "images/orientation/b.jpg"]);
    expect(changesText(dir, treeChanges(before, listTree(dir)))).toBeNull();

    writeFileSync(join(dir, "images", "a-edit.jpg"), "export");
    writeFileSync(join(dir, "images", "orientation", "b.jpg.xmp"), "sidecar");
    writeFileSync(join(dir, "images", "c.jpg"), "cc");
    utimesSync(join(dir, "images", "c.jpg"), new Date(), new Date(Date.now() + 5_000));
    rmSync(join(dir, "images", "a.jpg"));
    const changes = treeChanges(before, listTree(dir));
    expect(changes).toEqual({ added: ["images/a-edit.jpg", "images/orientation/b.jpg.xmp"], changed: ["images/c.jpg"], removed: ["images/a.jpg"] });
    const text = changesText(dir, changes)!;
    expect(text).toContain("copy a fixture into a temporary folder");
    expect(text).toContain("new: images/a-edit.jpg, images/orientation/b.jpg.xmp");
    expect(manifestOf(dir)).toEqual(new Set(["images/a.jpg", "images/orientation/b.jpg", "images/c.jpg"]));
  });

  it("reads a missing folder as empty and a folder without a manifest as having none", () => {
    expect(listTree(join(root, "absent")).size).toBe(0);
    expect(manifestOf(join(root, "absent"))).toBeNull();
  });
});
