/*
 * Sets marks on a hundred photos in a real test library and compares three places: the index rows,
 * the list of sidecars still owed, and the JSON files on disk. The batch is large enough for the
 * rows to be answered first and the files to follow on later turns. The tests therefore check the
 * state right after the synchronous call, then either wait with `settled`, restart on the same
 * data, or close the service.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe";
import { IndexService } from "./index";
import type { LibraryItem } from "./items";
import { BEHIND_FROM } from "./record";
import { openTestLibrary, quietLog, removeTestLibrary, type TestLibrary } from "../../test/support/indexer/service";

/**
 * `BEHIND_FROM` is 64, so this makes 100 photos, p000.jpg to p099.jpg, well past the size at which
 * sidecars are written behind the answer.
 */
const COUNT = BEHIND_FROM + 36;
const names = Array.from({ length: COUNT }, (_, i) => `p${String(i).padStart(3, "0")}.jpg`);

let library: TestLibrary;
beforeEach(async () => {
  library = openTestLibrary("lumenhof-record-", Object.fromEntries(names.map((n) => [n, `pixels of ${n}`])));
  // Listing the folder gives the photos their rows, which `keyOf` below relies on.
  await library.service.listFolder(library.folder);
});
afterEach(() => removeTestLibrary(library));

const keyOf = (service: IndexService, name: string) => String(service.store.photoByPath(join(library.folder, name))!.id);
const sidecar = (name: string) => join(library.folder, `${name}.lumenhof.json`);
/**
 * Null while no sidecar exists, so a missing file shows up as a failed expectation and not as a
 * read error.
 */
const recordOf = (name: string) => (existsSync(sidecar(name)) ? (JSON.parse(readFileSync(sidecar(name), "utf8")) as { photo: Record<string, unknown> }) : null);

/** Lets the host's turns run until no sidecar is behind its rows. */
async function settled(service: IndexService): Promise<void> {
  // The wait is bounded at 400 rounds of 5 ms, about two seconds or somewhat more, after which the
  // expectation fails instead of hanging.
  for (let i = 0; i < 400 && service.store.sidecarsBehind().length > 0; i++) await new Promise((r) => setTimeout(r, 5));
  expect(service.store.sidecarsBehind()).toEqual([]);
}

describe("marks on many photos at once", () => {
  it("answers from the rows in one transaction and writes every sidecar behind the answer", async () => {
    const { service } = library;
    const keys = names.map((n) => keyOf(service, n));
    // No await stands between this call and the checks on the rows, so the timer that starts the
    // writing cannot have fired yet.
    const items = service.setMeta(keys, { rating: 4, flag: "pick" }) as LibraryItem[];
    expect(items.map((i) => [i.rating, i.flag])).toEqual(keys.map(() => [4, "pick"]));
    // Answered, committed in the rows and noted as owed to the sidecars, which are not written yet.
    expect(service.store.sidecarsBehind()).toHaveLength(COUNT);
    expect(service.items(library.folder).every((i) => i.rating === 4)).toBe(true);
    await settled(service);
    for (const name of names) expect(recordOf(name)?.photo, name).toMatchObject({ rating: 4, flag: "pick" });
  });

  it("writes what a run left behind when the next one starts", async () => {
    const { service } = library;
    service.setMeta(names.map((n) => keyOf(service, n)), { label: "blue" });
    // The host goes before its turns come: the rows and the note are all that was committed.
    service.store.close();
    // Opens the same data folder again, so what it finds owed can come just from the note
    // committed with the rows.
    const next = new IndexService({ userData: join(library.root, "data"), emit: () => {}, log: quietLog });
    try {
      expect(next.store.sidecarsBehind()).toHaveLength(COUNT);
      await settled(next);
      for (const name of names) expect(recordOf(name)?.photo.label, name).toBe("blue");
    } finally {
      next.close();
    }
  });

  it("carries the rows' marks into any other write of the photo, and into a sidecar another program changed meanwhile", async () => {
    const { service, folder } = library;
    service.setMeta(names.map((n) => keyOf(service, n)), { rating: 2 });
    const first = keyOf(service, names[0]!);
    // Saved while the marks are still owed, so this write has to take the rating along.
    service.saveRecipe(first, { ...defaultRecipe(false), basic: { ...defaultRecipe(false).basic, exposure: 0.5 } });
    // Stands in for another program: the file says 0 while the row says 2, and the row's rating is
    // expected to win.
    writeFileSync(sidecar(names[1]!), JSON.stringify({ photo: { rating: 0, label: "red" } }));
    await service.rescan(folder, false);
    expect(recordOf(names[1]!)?.photo).toMatchObject({ rating: 2 });
    await settled(service);
    // The edit gave the photo a project, which holds the rating too.
    expect(service.store.photo(Number(first))!.project_path).toBeTruthy();
    expect(service.recipeOps.truth(service.store.photo(Number(first))!).photo.rating).toBe(2);
    expect(service.item(first)).toMatchObject({ rating: 2, edited: true });
    expect(service.items(folder).every((i) => i.rating === 2)).toBe(true);
  });

  it("refuses the whole batch before writing any of it when one sidecar must not be written over", () => {
    const { service } = library;
    writeFileSync(sidecar(names[5]!), "{ not json");
    // With nowhere to move the damaged file, it stays in place and the batch has to be refused.
    service.sidecars.moveAside = () => null;
    expect(() => service.setMeta(names.map((n) => keyOf(service, n)), { rating: 5 })).toThrow(/damaged/);
    expect(service.store.sidecarsBehind()).toEqual([]);
    expect(service.items(library.folder).some((i) => i.rating === 5)).toBe(false);
    expect(readFileSync(sidecar(names[5]!), "utf8")).toBe("{ not json");
  });

  it("writes every sidecar behind before the index closes", () => {
    const { service } = library;
    service.setMeta(names.map((n) => keyOf(service, n)), { flag: "reject" });
    // There is no wait here: closing has to write all hundred files before it returns.
    service.close();
    for (const name of names) expect(recordOf(name)?.photo.flag, name).toBe("reject");
  });
});
