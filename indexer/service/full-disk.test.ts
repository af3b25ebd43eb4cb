// The library's own disk full: a change the library refuses reaches no sidecar and no XMP file (so
// it does not come back at the next start), and a folder the library holds is listed from its rows.
// The chosen projects folder's disk full: the first edit is refused naming that disk as full.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { errorShape } from "../host";
import { defaultRecipe } from "../../shared/recipe";
import { IndexService } from "./index";
import type { LibraryItem } from "./items";
import { quietLog } from "../../test/support/indexer/service";
import { fillDisk, mountTmpfs, type Mounted } from "../../test/support/mounts";

/**
 * The mount call returns either a mount or a string. The string becomes part of the suite's title
 * and the suite is skipped, so a machine that cannot mount still passes.
 */
const small = mountTmpfs(24 * 1024 * 1024);
const disk = typeof small === "string" ? null : small;
// Registered at file level, so it runs after the suite's own afterAll has closed the library lying
// on this disk.
afterAll(() => disk?.unmount());

const NAMES = ["a.jpg", "b.jpg", "c.jpg"];

describe.skipIf(disk === null)(`the library's disk full${disk ? "" : ` (skipped: ${String(small)})`}`, () => {
  // A function, not a constant: the body of a skipped suite still runs to collect its tests, and
  // reading the path of a null disk there would throw.
  const data = () => join((disk as Mounted).path, "data");
  let root: string;
  let folder: string;
  let service: IndexService;
  let filler: string;
  beforeAll(async () => {
    // The photos lie outside the small disk. Sidecars and XMP files would still have room, so
    // their absence shows that the library refused first.
    root = mkdtempSync(join(tmpdir(), "lumenhof-full-disk-"));
    folder = join(root, "photos");
    mkdirSync(folder);
    for (const n of NAMES) writeFileSync(join(folder, n), `pixels of ${n}`);
    service = new IndexService({ userData: data(), emit: () => {}, log: quietLog });
    await service.listFolder(folder);
    // c.jpg has an XMP file already: a refused change leaves it as it was.
    await service.setMetadata([keyOf("c.jpg")], { keywords: ["before"] });
    // Filled last, because the listing and the keyword above need room for their rows. The full
    // state lasts until the final test removes the filler.
    filler = fillDisk((disk as Mounted).path);
  });
  afterAll(() => {
    service?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });
  const keyOf = (name: string) => String(service.store.photoByPath(join(folder, name))!.id);
  // Calls and awaits inside the try, so a synchronous throw and a rejected promise both come back
  // as the value. Undefined means the change was accepted.
  const refusal = async (run: () => unknown): Promise<unknown> => {
    try {
      await run();
    } catch (error) {
      return error;
    }
    return undefined;
  };

  it("refuses marks and keywords without writing them to a sidecar or an XMP file", async () => {
    const xmpBefore = readFileSync(join(folder, "c.jpg.xmp"));
    // Each file named here does not exist beforehand. The two-photo case checks the second photo,
    // so a change written for only part of its selection would show too.
    const cases: { what: string; run: () => unknown; file: string }[] = [
      { what: "a rating", run: () => service.setMeta([keyOf("a.jpg")], { rating: 5 }), file: "a.jpg.lumenhof.json" },
      { what: "a flag on two photos", run: () => service.setMeta([keyOf("a.jpg"), keyOf("b.jpg")], { flag: "pick" }), file: "b.jpg.lumenhof.json" },
      { what: "a new XMP file", run: () => service.setMetadata([keyOf("b.jpg")], { keywords: ["wedding"] }), file: "b.jpg.xmp" },
    ];
    for (const c of cases) {
      const failure = await refusal(c.run);
      expect(failure, c.what).toBeDefined();
      expect(existsSync(join(folder, c.file)), c.what).toBe(false);
    }
    // This file existed before the change, so only comparing its bytes can show that it was left
    // alone.
    expect(await refusal(() => service.setMetadata([keyOf("c.jpg")], { keywords: ["after"] }))).toBeDefined();
    expect(readFileSync(join(folder, "c.jpg.xmp")).equals(xmpBefore)).toBe(true);
  });

  it("lists a folder it holds from its rows although the folder cannot be marked as recent", async () => {
    const items = await service.listFolder(folder);
    expect(items.map((i) => i.name).sort()).toEqual(NAMES);
  });

  it("names the refusal as a full disk in words", async () => {
    const failure = await refusal(() => service.setMeta([keyOf("a.jpg")], { label: "red" }));
    const shape = errorShape(failure, data());
    expect(shape.code).toBe("DiskFull");
    expect(shape.message).not.toMatch(/SQLITE|ENOSPC/);
    expect(shape.values?.path).toBe(data());
  });

  it("shows none of the refused values once there is room again", async () => {
    // This test has to stay last, since it frees the disk the others need full. Closing comes
    // before the filler goes, so the sidecar catch-up made on closing still meets the full disk.
    service.close();
    rmSync(filler, { force: true });
    service = new IndexService({ userData: data(), emit: () => {}, log: quietLog });
    await service.listFolder(folder);
    // The rescan reads the folder again, so a refused value that had reached a file would show up
    // in the next listing.
    await service.rescan(folder);
    const byName = new Map((await service.listFolder(folder)).map((i: LibraryItem) => [i.name, i]));
    expect(byName.get("a.jpg")).toMatchObject({ rating: 0, flag: null, label: null });
    expect(byName.get("b.jpg")).toMatchObject({ flag: null, keywords: [] });
    expect(byName.get("c.jpg")?.keywords).toEqual(["before"]);
  });
});

const projectsDisk = mountTmpfs(2 * 1024 * 1024, "lumenhof-projects-disk-");
const projects = typeof projectsDisk === "string" ? null : projectsDisk;
afterAll(() => projects?.unmount());

describe.skipIf(projects === null)(`the projects folder's disk full${projects ? "" : ` (skipped: ${String(projectsDisk)})`}`, () => {
  it("refuses the first edit naming that disk as full, not as a folder to choose again", async () => {
    const root = mkdtempSync(join(tmpdir(), "lumenhof-projects-full-"));
    // The home folder is set inside the temporary root; without it the service would fall back to
    // the real one.
    const service = new IndexService({ userData: join(root, "data"), home: join(root, "home"), emit: () => {}, log: quietLog });
    try {
      const folder = join(root, "photos");
      mkdirSync(folder);
      writeFileSync(join(folder, "edit.jpg"), Buffer.alloc(64 * 1024, 7));
      await service.listFolder(folder);
      const chosen = join((projects as Mounted).path, "Projects");
      mkdirSync(chosen);
      // The folder is made and chosen while its disk has room. The library lies on another disk,
      // so only creating the project can run out of space.
      service.setSetting("projects.location", { folder: chosen });
      fillDisk((projects as Mounted).path);
      const key = String(service.store.photoByPath(join(folder, "edit.jpg"))!.id);
      const recipe = defaultRecipe(false);
      recipe.basic.exposure = 1;
      let failure: unknown;
      try {
        service.saveRecipe(key, recipe);
      } catch (error) {
        failure = error;
      }
      // The library's folder is passed in, yet the path expected is the chosen one: the failure
      // has to carry its own disk.
      expect(errorShape(failure, join(root, "data"))).toMatchObject({ code: "DiskFull", values: { path: chosen } });
      // A project path left on the row would send later edits to a project that was never made.
      expect(service.store.photoByPath(join(folder, "edit.jpg"))!.project_path ?? null).toBe(null);
    } finally {
      service.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
