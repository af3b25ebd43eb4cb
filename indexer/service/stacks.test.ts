/*
 * Exercises stacking, burst finding and duplicate grouping, mostly through an index service opened
 * on a small library of four files. Each test gets its own library, held in the three variables
 * below, and the folder is listed before the test body runs. The helpers ask the store again at
 * each call, so they show the state after the latest operation. Capture times and picture hashes
 * are put in by hand, as the files hold plain text and not images.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IndexService } from "./index";
import { openTestLibrary, removeTestLibrary } from "../../test/support/indexer/service";
import { bursts, timedShots } from "./stacks";

let root: string;
let folder: string;
let service: IndexService;

/**
 * The cast is enough because timedShots reads just these three fields. The id is 0 for each shot,
 * so the keys it derives are all alike and the tests put in their own.
 */
const shotAt = (name: string, time: string | null) => ({ id: 0, name, captured_at: time }) as never;

beforeEach(async () => {
  ({ root, folder, service } = openTestLibrary(
    "lumenhof-stacks-",
    { "a.jpg": "bytes a.jpg", "b.jpg": "bytes b.jpg", "c.jpg": "bytes c.jpg", "d.jpg": "bytes d.jpg" },
    { home: true },
  ));
  // The helpers look rows up by path, so the folder has to be indexed first.
  await service.listFolder(folder);
});
afterEach(() => removeTestLibrary({ root, folder, service }));

const key = (name: string) => String(service.store.photoByPath(join(folder, name))!.id);
/**
 * Gives null for a photo in no stack, which keeps it apart from position 0, the cover.
 */
const position = (name: string) => {
  const row = service.store.photoByPath(join(folder, name))!;
  return row.stack_id ? row.stack_pos : null;
};
const capture = (name: string, time: string) => {
  const row = service.store.photoByPath(join(folder, name))!;
  service.store.setCamera(row.id, { capturedAt: time });
};

describe("bursts", () => {
  it("keeps a gap of exactly three seconds and orders ties by name", () => {
    // The gaps are 3 and 4 seconds: 3000 ms is not above the limit, so y stays with x, while z
    // starts a run of one, which is dropped. The shot without a time is gone before the keys are
    // dealt out by index.
    const shots = timedShots([shotAt("x", "2024-01-01T10:00:00Z"), shotAt("y", "2024-01-01T10:00:03Z"), shotAt("z", "2024-01-01T10:00:07Z"), shotAt("n", null)]).map((s, i) => ({ ...s, key: ["x", "y", "z"][i]! }));
    expect(bursts(shots)).toEqual([["x", "y"]]);
    const ties = timedShots([shotAt("b", "2024-01-01T10:00:00Z"), shotAt("a", "2024-01-01T10:00:00Z")]).map((s) => ({ ...s, key: s.name }));
    expect(bursts(ties)).toEqual([["a", "b"]]);
  });
});

describe("stacks", () => {
  it("closes up the stack a photo leaves and unstacks a member left alone", () => {
    service.stack([key("d.jpg")], key("a.jpg"));
    expect([position("a.jpg"), position("d.jpg")]).toEqual([0, 1]);
    // Takes a.jpg out of its first stack, which leaves d.jpg alone there, so d.jpg loses its stack
    // too.
    service.stack([key("a.jpg"), key("b.jpg")], key("c.jpg"));
    expect([position("c.jpg"), position("a.jpg"), position("b.jpg"), position("d.jpg")]).toEqual([0, 1, 2, null]);
    expect(JSON.parse(sidecarText("c.jpg")).stack.position).toBe(0);
  });

  it("moves a member to the top, keeping the others in order", () => {
    service.stack([key("b.jpg"), key("c.jpg"), key("d.jpg")], key("a.jpg"));
    service.stackTop(key("c.jpg"));
    expect(["a.jpg", "b.jpg", "c.jpg", "d.jpg"].map(position)).toEqual([1, 2, 0, 3]);
    // Naming one member dissolves the whole stack.
    service.unstack([key("b.jpg")]);
    expect(["a.jpg", "b.jpg", "c.jpg", "d.jpg"].map(position)).toEqual([null, null, null, null]);
  });

  it("stacks nothing across folders, and auto-stacks only photos not stacked yet", async () => {
    const other = join(root, "other");
    mkdirSync(other);
    writeFileSync(join(other, "x.jpg"), "x");
    await service.listFolder(other);
    // A photo from another folder than the cover's is dropped, which leaves the cover alone: too
    // few for a stack.
    expect(service.stack([String(service.store.photoByPath(join(other, "x.jpg"))!.id)], key("a.jpg"))).toEqual([]);
    capture("a.jpg", "2024-01-01T10:00:00Z");
    capture("b.jpg", "2024-01-01T10:00:02Z");
    capture("c.jpg", "2024-01-01T10:00:04Z");
    capture("d.jpg", "2024-01-01T10:00:05Z");
    // With a and b taken, only c and d, one second apart, are left to form a run.
    service.stack([key("b.jpg")], key("a.jpg"));
    expect(service.autoStack(folder)).toBe(1);
    expect([position("c.jpg"), position("d.jpg")]).toEqual([0, 1]);
  });

  it("gives a copy's shot group its photo's burst with the copy beside the photo", () => {
    capture("a.jpg", "2024-01-01T10:00:00Z");
    capture("b.jpg", "2024-01-01T10:00:01Z");
    const copy = service.createCopy(key("a.jpg"), {});
    expect(service.shotGroup(copy.key)).toEqual({ kind: "burst", keys: [key("a.jpg"), copy.key, key("b.jpg")] });
    expect(service.shotGroup(key("c.jpg"))).toBeNull();
  });
});

describe("duplicates", () => {
  it("groups identical files exactly and lets their first member stand for them among near ones", async () => {
    for (const name of ["a.jpg", "b.jpg", "c.jpg"]) writeFileSync(join(folder, name), "identical bytes");
    writeFileSync(join(folder, "d.jpg"), "other bytes of it");
    await service.rescan(folder, false);
    // The last digit differs as f against 0, which is four bits, within the limit of six.
    const hashes: Record<string, string> = { "a.jpg": "ffffffffffffffff", "b.jpg": "ffffffffffffffff", "c.jpg": "ffffffffffffffff", "d.jpg": "fffffffffffffff0" };
    for (const [name, hash] of Object.entries(hashes)) {
      const id = Number(key(name));
      // The thumbnail key must match the one given with the hash, or the hash counts as stale.
      service.store.setThumb(id, null, null, "t1");
      service.setDhash(id, hash, "t1");
    }
    const listing = await service.duplicates(folder);
    expect(listing.groups).toEqual([
      { kind: "exact", keys: [key("a.jpg"), key("b.jpg"), key("c.jpg")] },
      { kind: "near", keys: [key("a.jpg"), key("d.jpg")], distance: 4 },
    ]);
    // a.jpg is in both groups but is listed once.
    expect(listing.items.map((i) => i.name)).toEqual(["a.jpg", "b.jpg", "c.jpg", "d.jpg"]);
    expect(service.dhashWork(folder)).toEqual([]);
  });
});

function sidecarText(name: string): string {
  return readFileSync(join(folder, name + ".lumenhof.json"), "utf8");
}
