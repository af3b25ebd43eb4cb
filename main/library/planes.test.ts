/*
 * Checks the plane store against an in-memory index that counts its calls and can be made to fail.
 * The tests tell memory hits from index reads by those counts, since both give the caller the same
 * text. `put` returns before its write is confirmed, and an unconfirmed plane may not be evicted,
 * so tests of the budget let pending writes finish between steps. The second group makes index
 * writes fail and follows a plane through to the retry that a save sets off.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { PLANE_MISSING, PlaneStore, planeRef } from "./planes";
import { MemoryIndex, fakePlane, recipeWithBrush } from "../../test/support/main/library";

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a write started by `put`
 * has by then been confirmed or has failed.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * The store does not check a reference against its plane, so a number padded to the 64 digits of a
 * SHA-256 will do: 10 becomes 62 zeros and "0a".
 */
const refOf = (n: number) => n.toString(16).padStart(64, "0");

describe("the plane store", () => {
  it("names a plane by the SHA-256 of its decoded bytes", () => {
    const bytes = Buffer.from([137, 80, 78, 71, 1, 2, 3]);
    expect(planeRef(bytes.toString("base64"))).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("tells the index once: a put of a plane already in memory makes no index call", async () => {
    const index = new MemoryIndex();
    const store = new PlaneStore(index);
    store.put(refOf(1), fakePlane(100));
    store.put(refOf(1), fakePlane(100));
    await settle();
    expect(index.count("putPlane")).toBe(1);
    expect(await store.get(refOf(1))).toBe(fakePlane(100));
    expect(index.count("plane")).toBe(0);
  });

  it("pushes out the least recently used planes beyond its budget and reads them back from the index", async () => {
    const index = new MemoryIndex();
    const store = new PlaneStore(index, { keepBytes: 1000 });
    store.put(refOf(1), fakePlane(400, 1));
    store.put(refOf(2), fakePlane(400, 2));
    await settle();
    // A hit deletes and reinserts the map entry, so the order becomes 2, 1 and eviction starts at
    // 2.
    await store.get(refOf(1)); // 1 is now the most recent: 2 goes first
    store.put(refOf(3), fakePlane(400, 3));
    await settle();
    expect(store.bytes).toBeLessThanOrEqual(1000);
    const before = index.count("plane");
    expect(await store.get(refOf(1))).toBe(fakePlane(400, 1));
    expect(index.count("plane")).toBe(before);
    // Taking 2 back in goes over the budget again and pushes out 3, by now the oldest.
    expect(await store.get(refOf(2))).toBe(fakePlane(400, 2));
    expect(index.count("plane")).toBe(before + 1);
    // read back, it is kept again
    expect(await store.get(refOf(2))).toBe(fakePlane(400, 2));
    expect(index.count("plane")).toBe(before + 1);
  });

  it("keeps a plane larger than the whole budget as its only entry", async () => {
    const store = new PlaneStore(new MemoryIndex(), { keepBytes: 1000 });
    store.put(refOf(1), fakePlane(400));
    await settle();
    store.put(refOf(2), fakePlane(3000));
    await settle();
    expect(store.bytes).toBe(fakePlane(3000).length);
  });

  it("slims and hydrates: the very recipe when there is nothing to do; a hydrated plane keeps its reference", async () => {
    const index = new MemoryIndex();
    const store = new PlaneStore(index);
    const plain = recipeWithBrush({});
    expect(store.slim(plain)).toBe(plain);
    expect(await store.hydrate(plain)).toBe(plain);

    const png = fakePlane(200);
    const slim = store.slim(recipeWithBrush({ png }));
    const component = slim.layers[0]!.components[0] as { png: string; ref: string };
    expect(component).toMatchObject({ png: "", ref: planeRef(png) });
    expect(store.slim(slim)).toBe(slim);

    const hydrated = await store.hydrate(slim);
    expect(hydrated.layers[0]!.components[0]).toMatchObject({ png, ref: planeRef(png) });
    // Slimming the hydrated form again takes the reference beside the plane as it is, without hashing.
    const named = recipeWithBrush({ png, ref: refOf(7) });
    // Reference 7 is not the hash of this plane, so getting it back shows that nothing was hashed.
    expect(store.slim(named).layers[0]!.components[0]).toMatchObject({ png: "", ref: refOf(7) });
  });

  it("fails a hydrate whose plane neither memory nor the index has", async () => {
    const store = new PlaneStore(new MemoryIndex());
    await expect(store.hydrate(recipeWithBrush({ ref: refOf(5) }))).rejects.toThrow(PLANE_MISSING);
  });
});

describe("plane writes that fail", () => {
  it("keep the plane in memory past the budget until the index confirms it", async () => {
    const index = new MemoryIndex();
    let down = true;
    // Asked again at each write, so clearing `down` later lets the retry through.
    index.failing.putPlane = () => (down ? new Error("disk full") : undefined);
    const store = new PlaneStore(index, { keepBytes: 1000 });
    store.put(refOf(1), fakePlane(800, 1));
    await settle();
    store.put(refOf(2), fakePlane(800, 2));
    await settle();
    // 1 is unconfirmed, so it outlives the budget; nothing was lost
    expect(store.unconfirmed(refOf(1))).toBe(true);
    expect(store.bytes).toBe(fakePlane(800).length * 2);
    down = false;
    // The first write has already failed, so this sends the plane again from memory; once
    // confirmed, 1 may be evicted, as 2 is newer.
    await store.whenStored(recipeWithBrush({ ref: refOf(1) }));
    expect(index.planesStored.has(refOf(1))).toBe(true);
    expect(store.unconfirmed(refOf(1))).toBe(false);
  });

  it("fail the save that names them when the index will not take them", async () => {
    const index = new MemoryIndex();
    index.failing.putPlane = () => new Error("disk full");
    const store = new PlaneStore(index);
    const slim = store.slim(recipeWithBrush({ png: fakePlane(100) }));
    await expect(store.whenStored(slim)).rejects.toThrow("A painted mask could not be saved: disk full");
    // One write came from `slim` putting the plane, the other from the single retry in
    // `whenStored`.
    expect(index.count("putPlane")).toBe(2);
  });
});
