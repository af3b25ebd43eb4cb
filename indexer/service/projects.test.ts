/*
 * Tests how project files are created, tied to photos and found again when files are renamed,
 * moved, deleted or duplicated outside the service, and how blobs and originals reach the cache. A
 * test usually makes a project through `edit`, changes the disk directly and rescans, then checks
 * the rows and items. Project writes are batched in a pool, so tests flush it before they touch
 * the files; otherwise the disk could lag behind the rows.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe";
import type { IndexEvent } from "./context";
import type { IndexService } from "./index";
import { openTestLibrary, removeTestLibrary } from "../../test/support/indexer/service";

let root: string;
let folder: string;
let service: IndexService;
let events: IndexEvent[];

beforeEach(async () => {
  events = [];
  // The texts differ in length (25 and 21 characters), so the photos differ in size and cannot be
  // mistaken for each other where linking compares sizes.
  ({ root, folder, service } = openTestLibrary(
    "lumenhof-projects-",
    { "a.jpg": "pixels of the first photo", "b.jpg": "pixels of another one" },
    { home: true, emit: (e) => events.push(e) },
  ));
  service.setSetting("projects.location", "beside");
  await service.listFolder(folder);
});
afterEach(() => removeTestLibrary({ root, folder, service }));

const rowOf = (name: string) => service.store.photoByPath(join(folder, name))!;
const names = () => service.items(folder).map((i) => i.name);

/** A real edit: a changed exposure, which asks for a project. */
function edit(name: string, exposure = 1): string {
  service.updateRow(
    rowOf(name),
    (s) => {
      // Spreading the defaults at both levels changes the exposure alone; replacing `basic`
      // outright would drop its other values.
      s.photo.recipe = { ...defaultRecipe(false), basic: { ...defaultRecipe(false).basic, exposure } } as never;
      s.photo.rating = 2;
    },
    () => true,
  );
  return rowOf(name).project_path as string;
}

describe("projects in the index", () => {
  it("creates the project beside the photo on the first real edit, deleting its sidecar", () => {
    // A rating alone makes a sidecar, not a project, so there is a sidecar whose removal can be
    // checked after the edit.
    service.setMeta([String(rowOf("a.jpg").id)], { rating: 1 });
    expect(existsSync(join(folder, "a.jpg.lumenhof.json"))).toBe(true);
    const project = edit("a.jpg");
    expect(project).toBe(join(folder, "a.zemo"));
    expect(existsSync(join(folder, "a.jpg.lumenhof.json"))).toBe(false);
    expect(events).toContainEqual({ name: "project", key: String(rowOf("a.jpg").id) });
    expect(service.item(String(rowOf("a.jpg").id))).toMatchObject({ rating: 2, edited: true, project });
  });

  it("writes later changes into the project, not a sidecar, and reads its own writes back never", async () => {
    const project = edit("a.jpg");
    service.setMeta([String(rowOf("a.jpg").id)], { label: "green" });
    service.flushProjects();
    expect(existsSync(join(folder, "a.jpg.lumenhof.json"))).toBe(false);
    // This equality is what stops the service reading back its own writes: syncProject returns
    // early when the file's time matches the row's.
    expect(rowOf("a.jpg").project_mtime).toBe(statSync(project).mtimeMs);
    await service.rescan(folder, false);
    expect(service.item(String(rowOf("a.jpg").id))).toMatchObject({ rating: 2, label: "green" });
  });

  it("ties a project to its photo renamed by another program", async () => {
    const project = edit("a.jpg");
    service.flushProjects();
    const id = rowOf("a.jpg").id;
    // A rename keeps size and modification time, which isRenamed compares, along with the
    // extension, when no content hash is known.
    renameSync(join(folder, "a.jpg"), join(folder, "renamed.jpg"));
    await service.rescan(folder, false);
    const renamed = rowOf("renamed.jpg");
    // The new path gets a new row, so the rating can reach it only through the relinked project.
    expect(renamed.id).not.toBe(id);
    expect(renamed.project_path).toBe(project);
    expect(service.item(String(renamed.id))).toMatchObject({ rating: 2 });
    expect(names()).toEqual(["b.jpg", "renamed.jpg"]);
  });

  it("lists a project in place of its deleted photo, and unties a photo whose project was deleted", async () => {
    const project = edit("a.jpg");
    service.flushProjects();
    rmSync(join(folder, "a.jpg"));
    await service.rescan(folder, false);
    const standIn = service.store.photoByPath(project)!;
    expect(standIn).toMatchObject({ name: "a.jpg", project_path: project });
    expect(names()).toEqual(["a.jpg", "b.jpg"]);
    // seed_path still names the deleted photo. `embedded` is null because no original was ever put
    // into this project.
    expect(service.sourceRow(String(standIn.id))).toMatchObject({ seed_path: join(folder, "a.jpg"), embedded: null });

    const other = edit("b.jpg");
    service.flushProjects();
    service.projects.pool.drop();
    rmSync(other);
    service.setMeta([String(rowOf("b.jpg").id)], {});
    // Rating 4 differs from the 2 that `edit` set, so the result shows that the row was read from
    // the sidecar after losing its project.
    writeFileSync(join(folder, "b.jpg.lumenhof.json"), JSON.stringify({ photo: { rating: 4 } }));
    await service.rescan(folder, false);
    expect(rowOf("b.jpg").project_path).toBeNull();
    expect(service.item(String(rowOf("b.jpg").id))?.rating).toBe(4);
  });

  it("keeps the first of two projects naming one photo, and lists the other nowhere", async () => {
    const project = edit("a.jpg");
    service.flushProjects();
    service.projects.pool.drop();
    const copy = join(folder, "a 2.zemo");
    // The copy carries the same origin, so both files claim a.jpg. Scan order does not matter: the
    // photo's existing project wins if the copy comes first, and the photo is already claimed if
    // it comes second.
    writeFileSync(copy, readFileSync(project));
    await service.rescan(folder, false);
    expect(rowOf("a.jpg").project_path).toBe(project);
    expect(service.store.photoByPath(copy)).toBeUndefined();
    expect(names()).toEqual(["a.jpg", "b.jpg"]);
  });

  it("writes a blob to the cache once, and carries the original for a photo that is gone", async () => {
    edit("a.jpg");
    const key = String(rowOf("a.jpg").id);
    const file = join(root, "step.png");
    writeFileSync(file, "step image bytes");
    const hash = await service.putBlob(key, file, { kind: "step", codec: "png", width: 1, height: 1 });
    const path = service.blobFile(key, hash, "png")!;
    const written = statSync(path).mtimeMs;
    expect(service.blobFile(key, hash, "png")).toBe(path);
    expect(statSync(path).mtimeMs).toBe(written);
    // The hash is checked before it becomes part of a cache path, so text that is not a hash gives
    // null.
    expect(service.blobFile(key, "../../etc", "png")).toBeNull();

    await service.putOriginal(key, join(folder, "a.jpg"), "verbatim", { codec: "jpeg", width: 1, height: 1 });
    expect(service.originalState(key)).toMatchObject({ state: "ready", kind: "verbatim", bytes: statSync(join(folder, "a.jpg")).size });
    // The original is written out to the cache only when the photo's own file is missing, hence
    // the deletion before sourceRow.
    rmSync(join(folder, "a.jpg"));
    const source = service.sourceRow(key) as { embedded?: { path: string } | null };
    // The name uses the first 16 characters of the blob's hash, and a verbatim original keeps the
    // photo's extension.
    expect(source.embedded?.path).toMatch(/original-[0-9a-f]{16}\.jpg$/);
    expect(readdirSync(join(root, "data", "cache", "photos", key))).toContain("blobs");
  });
});

describe("a photo moved away from its project", () => {
  it("finds its project again through the projects it was seen with", async () => {
    // With "home" the project lies outside both photo folders, so moving the photo leaves it
    // behind.
    service.setSetting("projects.location", "home");
    const project = edit("a.jpg");
    expect(project.startsWith(join(root, "home"))).toBe(true);
    service.flushProjects();
    const moved = join(root, "elsewhere");
    mkdirSync(moved);
    renameSync(join(folder, "a.jpg"), join(moved, "a.jpg"));
    await service.rescan(folder, false);
    // Listing the new folder looks up registered projects by name and size. It takes this one
    // because the path in its origin no longer exists; a photo still in place there could have
    // kept it.
    await service.listFolder(moved);
    const row = service.store.photoByPath(join(moved, "a.jpg"))!;
    expect(row.project_path).toBe(project);
    // Relinking also rewrites the origin inside the project and forgets the cached one, so the new
    // path is read here.
    expect(service.projects.originOf(project)?.path).toBe(join(moved, "a.jpg"));
    expect(service.item(String(row.id))).toMatchObject({ rating: 2, edited: true });
  });
});
