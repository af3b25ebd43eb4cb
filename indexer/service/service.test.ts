import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { handleRequest } from "../host";
import { INDEX_METHODS, SERVICE_OPERATIONS } from "./index";
import { openTestLibrary, removeTestLibrary, type TestLibrary } from "./testing";

let library: TestLibrary;
beforeEach(async () => {
  library = openTestLibrary("lumenhof-service-", { "a.jpg": "first photo", "b.jpg": "second photo" });
  await library.service.listFolder(library.folder);
});
afterEach(() => removeTestLibrary(library));

describe("the index service", () => {
  it("has an operation for every name the host may call", () => {
    const service = library.service as unknown as Record<string, unknown>;
    expect(INDEX_METHODS.filter((m) => typeof service[m] !== "function")).toEqual([]);
    expect(new Set(INDEX_METHODS).size).toBe(INDEX_METHODS.length);
  });

  it("lets the host call exactly the areas' registered operations and the service's own", async () => {
    const service = library.service as unknown as Record<string, unknown>;
    const registered = Object.keys(service).filter((name) => typeof service[name] === "function");
    expect([...registered, ...SERVICE_OPERATIONS].sort()).toEqual([...INDEX_METHODS].sort());
    const answers: unknown[] = [];
    for (const method of ["row", "updateRow", "folders", "syncTruth"]) {
      await handleRequest(library.service, { kind: "request", id: 1, method, args: [] }, (a) => answers.push(a));
    }
    expect(answers).toEqual(["row", "updateRow", "folders", "syncTruth"].map((m) => ({ kind: "response", id: 1, ok: false, error: { message: `unknown index method ${m}`, code: "BadRequest" } })));
  });

  it("lists manual and smart collections as library sources", async () => {
    const { service, folder } = library;
    const a = String(service.store.photoByPath(`${folder}/a.jpg`)!.id);
    const manual = service.saveCollection({ name: "Keepers", kind: "manual" } as never);
    service.collectionItems(manual.id, [a], "add");
    const listing = await service.listSource({ kind: "collection", id: manual.id });
    expect(listing.items.map((i) => (i as { key: string }).key)).toEqual([a]);
    service.setMeta([a], { rating: 4 });
    const smart = service.saveCollection({ name: "Good", kind: "smart", rules: { match: "all", rules: [{ field: "rating", op: "gte", value: 4 }] } } as never);
    const good = await service.listSource({ kind: "collection", id: smart.id });
    expect(good.items.map((i) => (i as { name: string }).name)).toEqual(["a.jpg"]);
  });
});
