/*
 * Checks an index service from outside, over a library on disk that is set up before each test and
 * removed after it. One group covers the operations a host may call by name and the listings of
 * folders, keywords and collections, looking photos up by path and using their row ids as keys.
 * The other covers closing while XMP writes are still running. It swaps in a writer of known
 * slowness, so that the order of edit, close and refusal decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { handleRequest } from "../host";
import { join } from "node:path";
import { IndexService, joinTables } from "./index";
import { openTestLibrary, quietLog, removeTestLibrary, type TestLibrary } from "../../test/support/indexer/service";
import type { XmpAccess } from "./xmp";

let library: TestLibrary;
beforeEach(async () => {
  library = openTestLibrary("lumenhof-service-", { "a.jpg": "first photo", "b.jpg": "second photo" });
  // Listing the folder first gives both photos their rows; the tests take ids from photoByPath
  // without checking for a missing row.
  await library.service.listFolder(library.folder);
});
afterEach(() => removeTestLibrary(library));

describe("the index service", () => {
  it("lets the host call exactly the operations of the tables, and nothing else on the service", async () => {
    const { service } = library;
    const names = [...service.operations.keys()];
    // The areas' operations are also the service's own, for the code of other areas.
    const own = service as unknown as Record<string, unknown>;
    // Filtering down to the offending names makes a failure print them, where a plain boolean
    // would not.
    expect(names.filter((name) => typeof own[name] !== "function")).toEqual([]);
    expect(names).toEqual(expect.arrayContaining(["close", "listSource", "listFolder", "setMeta", "setNames", "setMetadata", "collections", "markFailed"]));
    // The list mixes names such as updateRow and folders with ones that every object inherits,
    // such as constructor and toString. A host that looked methods up as plain properties would
    // find the inherited ones and call them.
    const refused = ["row", "updateRow", "update", "folders", "syncTruth", "operations", "constructor", "__proto__", "toString", "hasOwnProperty"];
    const answers: unknown[] = [];
    // Each request is awaited before the next, so the answers line up with the refused names by
    // position.
    for (const method of refused) await handleRequest(service, { kind: "request", id: 1, method, args: [] }, (a) => answers.push(a));
    expect(answers).toEqual(refused.map((m) => ({ kind: "response", id: 1, ok: false, error: { message: `unknown index method ${m}`, code: "BadRequest" } })));
    const answer: unknown[] = [];
    await handleRequest(service, { kind: "request", id: 2, method: "recentFolders", args: [] }, (a) => answer.push(a));
    expect(answer).toEqual([{ kind: "response", id: 2, ok: true, result: [library.folder] }]);
  });

  it("refuses two tables that register one name", () => {
    // The clash is the second name of the second table, so checking only the first name of each
    // would miss it.
    expect(() => joinTables([{ a: () => 1 }, { b: () => 2, a: () => 3 }])).toThrow("two tables register the index operation a");
  });

  it("lists manual and smart collections as library sources", async () => {
    const { service, folder } = library;
    const a = String(service.store.photoByPath(`${folder}/a.jpg`)!.id);
    const manual = service.saveCollection({ name: "Keepers", kind: "manual" } as never);
    service.collectionItems(manual.id, [a], "add");
    const listing = await service.listSource({ kind: "collection", id: manual.id });
    expect(listing.items.map((i) => (i as { key: string }).key)).toEqual([a]);
    // The rating equals the bound of the rule below (gte 4), so a.jpg is in only if the comparison
    // includes it; b.jpg was never rated and stays out.
    service.setMeta([a], { rating: 4 });
    const smart = service.saveCollection({ name: "Good", kind: "smart", rules: { match: "all", rules: [{ field: "rating", op: "gte", value: 4 }] } } as never);
    const good = await service.listSource({ kind: "collection", id: smart.id });
    expect(good.items.map((i) => (i as { name: string }).name)).toEqual(["a.jpg"]);
  });

  it("builds only the first items of a listing asked so, giving every key of the whole listing beside them", async () => {
    const { service, folder } = library;
    const { mkdirSync, writeFileSync } = await import("node:fs");
    mkdirSync(`${folder}/sub`);
    for (const name of ["c.jpg", "d.jpg"]) writeFileSync(`${folder}/sub/${name}`, name);
    // aa.jpg appears after the listing in beforeEach, so it has no row until the rescan. The
    // photos in sub get theirs from the listFolder call on that folder.
    writeFileSync(`${folder}/aa.jpg`, "aa");
    await service.rescan(folder, false);
    await service.listFolder(`${folder}/sub`);
    const id = (path: string) => service.store.photoByPath(path)!.id;
    const a = String(id(`${folder}/a.jpg`));
    const copy = service.recipeOps.createCopy(a, { name: "Mono" }).key;
    // The keyword is stored as Trips|Rome while the source below asks for Trips, so a parent
    // keyword has to find photos filed under its child.
    for (const path of [`${folder}/a.jpg`, `${folder}/sub/d.jpg`, `${folder}/b.jpg`]) service.store.setXmp(id(path), { title: null, caption: null, copyright: null }, ["Trips|Rome"], null);
    const smart = service.saveCollection({ name: "All", kind: "smart", rules: { match: "all", rules: [] } } as never);
    const sources = [
      { kind: "folder", path: folder },
      { kind: "folder", path: folder, deep: true },
      { kind: "keyword", path: "Trips" },
      { kind: "collection", id: smart.id },
    ] as const;
    for (const source of sources) {
      const whole = await service.listSource(source as never);
      // The folder alone holds a.jpg, aa.jpg, b.jpg and the copy, so a limit of 2 really cuts its
      // listing short.
      const part = await service.listSource(source as never, { first: 2 });
      const keys = whole.items.map((i) => i.key);
      expect(part.keys, JSON.stringify(source)).toEqual(keys);
      expect(part.items).toEqual(whole.items.slice(0, 2));
      // Zero has to mean no items, and must not be taken for a missing limit.
      expect((await service.listSource(source as never, { first: 0 })).items).toEqual([]);
      // The rest, asked for by key, are the whole listing's items.
      expect(service.itemsFor(keys.slice(2))).toEqual(whole.items.slice(2).map((i) => (source.kind === "folder" ? expect.objectContaining({ key: i.key, rating: i.rating }) : i)));
    }
    // A limit above the number of items still gives the keys, and the copy is counted among them
    // beside its photo.
    expect((await service.listSource(sources[0] as never, { first: 10 })).keys).toContain(copy);
  });
});

describe("closing the index", () => {
  /** An XMP writer whose writes take `ms` each. */
  const slowXmp = (ms: number): XmpAccess & { written: string[] } => {
    const written: string[] = [];
    return {
      written,
      read: async () => null,
      write: async (path) => {
        // The path is noted after the delay, so written holds finished writes and not ones merely
        // started.
        await new Promise((r) => setTimeout(r, ms));
        written.push(path);
      },
      end: async () => {},
    };
  };

  it("finishes the edits queued before the close, and refuses those asked once it has begun", async () => {
    const xmp = slowXmp(40);
    const own = openTestLibrary("lumenhof-close-", { "a.jpg": "a", "b.jpg": "b" }, { xmp });
    try {
      const { service, folder } = own;
      await service.listFolder(folder);
      const [a, b] = ["a.jpg", "b.jpg"].map((n) => String(service.store.photoByPath(join(folder, n))!.id)) as [string, string];
      // Neither edit is awaited, so both are still pending when the close begins.
      const queued = [service.setMetadata([a], { title: "One" }), service.setMetadata([b], { title: "Two" })];
      // The bound of 5000 ms is far above two writes of 40 ms, so running out of time cannot be
      // why an edit fails here.
      const closing = service.closeAfterWrites(5000);
      await expect(service.setMetadata([a], { title: "Late" })).rejects.toMatchObject({ code: "IndexUnavailable" });
      const answers = await Promise.all(queued);
      expect(answers.map((items) => items[0]?.title)).toEqual(["One", "Two"]);
      await closing;
      // Two paths in the order asked: the refused late edit left no third write.
      expect(xmp.written).toEqual([join(folder, "a.jpg.xmp"), join(folder, "b.jpg.xmp")]);
      // What was answered is in the library.
      const reopened = new IndexService({ userData: join(own.root, "data"), emit: () => {}, log: quietLog, xmp });
      expect(["a.jpg", "b.jpg"].map((n) => reopened.store.photoByPath(join(folder, n))!.title)).toEqual(["One", "Two"]);
      reopened.close();
    } finally {
      removeTestLibrary(own);
    }
  });

  it("waits for them no longer than its bound, refusing what it could not finish", async () => {
    const xmp = slowXmp(1500);
    const own = openTestLibrary("lumenhof-close-bound-", { "a.jpg": "a" }, { xmp });
    try {
      const { service, folder } = own;
      await service.listFolder(folder);
      const a = String(service.store.photoByPath(join(folder, "a.jpg"))!.id);
      const edit = service.setMetadata([a], { title: "Slow" });
      // The edit can be refused while the close is still being awaited, before the expectation
      // below listens for it. This handler keeps that from counting as an unhandled rejection;
      // edit itself still rejects for the later check.
      edit.catch(() => undefined);
      // The bound of 100 ms runs out long before the write of 1500 ms ends.
      await service.closeAfterWrites(100);
      // Closed while the write still ran: it was not waited for, and it is refused, never answered as done.
      expect(xmp.written).toEqual([]);
      await expect(edit).rejects.toMatchObject({ code: "IndexUnavailable" });
    } finally {
      removeTestLibrary(own);
    }
  });
});
