// Smart collections over libraries of 5,000 and 50,000 generated photos (each with a tenth as many
// virtual copies): the collections listing with its counts, one smart collection's listing, and the rule
// matching alone, measured alike at both sizes in one run, with how much each measure grows between them;
// beside the listings of every item and of one collection's, the store's own reading of their rows,
// building nothing, and the answer's objects built with nothing read, as their floors.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RuleGroup } from "../shared/collections";
import { CollectionOps } from "../indexer/service/collections";
import type { IndexContext } from "../indexer/service/context";
import { cameraColumns, cameraParams, keywordKey } from "../indexer/db/schema";
import { IndexService } from "../indexer/service";
import { parseItemKey } from "../indexer/service/items";
import type { LibraryItem } from "../shared/library/items";
import { machineLoad } from "./timing";

/** The items a listing builds at once before the window asks for the rest, and the keys it asks for at a time. */
const FIRST = 200;
const RANGE = 1000;

/** The library sizes measured, smallest first: the growth from one to the other should be no more than the growth of the library. */
const SIZES = [5_000, 50_000] as const;
const RUNS = 40;
/** The goal for the slowest measures at the largest size. */
const GOAL_MS = 50;

const CAMERAS = [["Canon", "Canon EOS R5"], ["NIKON CORPORATION", "NIKON Z 6"], ["Sony", "ILCE-7M4"], ["FUJIFILM", "X-T5"]] as const;
const KEYWORDS = ["Travel|Japan|Kyoto", "Travel|Japan|Tokyo", "Travel|Italy", "Family", "Animals|Cats", "Animals|Dogs", "Harbour", "Night"];

/** A small deterministic generator, so every run measures the same library. */
function lcg(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
}

export function fill(service: IndexService, photos = 50_000, copies = photos / 10): void {
  const random = lcg(7);
  const now = Date.now();
  // The camera record goes into its JSON and its search columns, as the store writes it.
  const photo = service.store.prepare(
    `INSERT INTO photos (path, folder, name, ext, size, mtime, is_raw, rating, flag, label, edited, camera_json, title, captured_at, iso, focal, fnumber, exposure, camera, lens, make, model)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const keyword = { run: (id: number, path: string) => keywordRow.run(id, path, keywordKey(path)) };
  const keywordRow = service.store.prepare("INSERT OR IGNORE INTO photo_keywords (photo_id, path, path_lower) VALUES (?, ?, ?)");
  const copy = service.store.prepare("INSERT INTO copies (photo_id, copy_id, name, rating) VALUES (?, ?, ?, ?)");
  service.store.tx(() => {
    for (let i = 1; i <= photos; i++) {
      const folder = `/library/${2020 + (i % 5)}/shoot-${i % 200}`;
      const raw = random() < 0.6;
      const name = `IMG_${String(i).padStart(5, "0")}.${raw ? "CR3" : "JPG"}`;
      const [make, model] = CAMERAS[i % CAMERAS.length]!;
      const capturedAt = new Date(now - random() * 3 * 365 * 86_400_000).toISOString();
      const camera = {
        make, model, lens: random() < 0.5 ? "RF 24-70mm F2.8" : "RF 50mm F1.2",
        iso: [100, 200, 400, 800, 1600, 3200][Math.floor(random() * 6)], exposureTime: 1 / [30, 60, 125, 250, 500, 1000][Math.floor(random() * 6)]!,
        fNumber: [1.2, 1.8, 2.8, 4, 5.6, 8][Math.floor(random() * 6)], focalLength: Math.round(24 + random() * 176), capturedAt, gps: null,
      };
      photo.run(
        join(folder, name), folder, name, raw ? "cr3" : "jpg", 20_000_000, now, raw ? 1 : 0, Math.floor(random() * 6),
        random() < 0.1 ? "pick" : random() < 0.05 ? "reject" : null, random() < 0.2 ? "red" : null, random() < 0.3 ? 1 : 0,
        JSON.stringify(camera), random() < 0.1 ? "Harbour at dusk" : null, ...cameraParams(cameraColumns(camera)),
      );
      keyword.run(i, KEYWORDS[i % KEYWORDS.length]!);
      if (random() < 0.4) keyword.run(i, KEYWORDS[Math.floor(random() * KEYWORDS.length)]!);
      if (i <= copies) copy.run(i * 10, `c${i}`, "Black and white", 3);
    }
  });
}

export function smartCollections(ops: CollectionOps): { five: string; kyoto: string } {
  const group = (match: string, rules: RuleGroup["rules"]): RuleGroup => ({ match, rules });
  const five = ops.saveCollection({ name: "Five stars", kind: "smart", rules: group("all", [{ field: "rating", op: "gte", value: 5 }]) }).id;
  const set = ops.saveCollection({ name: "Favourites", kind: "set" }).id;
  const kyoto = ops.saveCollection({ name: "Kyoto", kind: "smart", parent: set, rules: group("all", [{ field: "keyword", op: "is", value: "travel|japan|kyoto" }]) }).id;
  ops.saveCollection({ name: "Recent RAW", kind: "smart", parent: set, rules: group("all", [{ field: "kind", op: "is", value: "raw" }, { field: "captured", op: "inLast", value: 3, unit: "months" }]) });
  ops.saveCollection({ name: "Fast portraits", kind: "smart", rules: group("all", [{ field: "aperture", op: "lte", value: 2 }, { field: "focal", op: "between", value: [70, 135] }]) });
  ops.saveCollection({ name: "Harbours", kind: "smart", rules: group("any", [{ field: "text", op: "contains", value: "harbour" }, { field: "camera", op: "is", value: "x-t5" }]) });
  ops.saveCollection({ name: "Unrated picks", kind: "smart", rules: group("all", [{ field: "flag", op: "is", value: "pick" }, { field: "collection", op: "isNot", value: five }, group("none", [{ field: "label", op: "isNotEmpty" }])]) });
  return { five, kyoto };
}

function p95(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
}

function measure(fn: () => unknown): { p50: number; p95: number } {
  fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    fn();
    samples.push(performance.now() - t);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length / 2)]!, p95: p95(samples) };
}

async function measureAsync(fn: () => Promise<unknown>): Promise<{ p50: number; p95: number }> {
  await fn();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: sorted[Math.floor(sorted.length / 2)]!, p95: p95(samples) };
}

type Timing = { p50: number; p95: number };

/**
 * As many items as `like` holds, built in script with nothing read: each with its own key, path, name
 * and camera record, as a listing builds them, the rest of its values taken from the item it stands for.
 * The time the answer's objects alone take, without the store, at each size.
 */
function plainItems(like: readonly LibraryItem[]): LibraryItem[] {
  const items = new Array<LibraryItem>(like.length);
  for (let i = 0; i < like.length; i++) {
    const o = like[i]!;
    const c = o.camera;
    items[i] = {
      key: `${o.photoId}:${i}`, photoId: o.photoId, copyId: o.copyId, copyName: o.copyName, path: `${o.folder}/${i}.${o.ext}`, name: `${i}.${o.ext}`,
      ext: o.ext, size: o.size, mtime: o.mtime + i, added: o.added + i, isRaw: o.isRaw, rating: o.rating, flag: o.flag, label: o.label,
      edited: o.edited, legacy: o.legacy, thumbUrl: o.thumbUrl, unreadable: o.unreadable,
      camera: {
        make: c.make, model: c.model, lens: c.lens, iso: c.iso, exposureTime: c.exposureTime, fNumber: c.fNumber, focalLength: c.focalLength,
        capturedAt: `${c.capturedAt ?? ""}${i}`, gps: c.gps,
      },
      folder: o.folder, title: o.title, caption: o.caption, copyright: o.copyright, keywords: o.keywords.slice(), stack: o.stack,
      offline: o.offline, project: o.project,
    };
  }
  return items;
}

/** The measures taken at one size, by name, for the growth between sizes. */
async function measureLibrary(photos: number): Promise<Map<string, Timing>> {
  const figures = new Map<string, Timing>();
  const root = mkdtempSync(join(tmpdir(), "lumenhof-bench-smart-"));
  const service = new IndexService({ userData: join(root, "data"), emit: () => {}, log: { info: () => {}, warn: () => {} } });
  try {
    fill(service, photos);
    const ctx: IndexContext = {
      store: service.store, userData: join(root, "data"), cacheRoot: join(root, "data", "cache"), home: root,
      emit: () => {}, log: { info: () => {}, warn: () => {} }, isClosed: () => false, isShut: () => false, assertWritable: () => {},
    };
    const ops = new CollectionOps(ctx, {
      items: service.itemOps, namesOf: () => undefined,
      libraryFolders: () => [], knownFolder: () => false, scanFolder: async () => 0,
    });
    const { kyoto } = smartCollections(ops);
    // Every photo's texts put in the full-text index at once, as the first text search after the library is brought forward does.
    const indexed = performance.now();
    ops.textsInStep();
    const indexing = performance.now() - indexed;
    globalThis.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    ops.collections();
    globalThis.gc?.();
    const kept = process.memoryUsage().heapUsed - heapBefore;
    const items = ops.ruleItems();
    const rows = service.store.collections();

    let n = 0;
    const touch = () => service.store.setSetting("bench.touch", n++);
    const itemsOnly = measure(() => {
      touch();
      ops.ruleItems();
    });
    const libraryItems = measure(() => service.itemOps.allItems());
    // The floors under it, read the same way and building nothing: the store's own walk of every photo's
    // id along the table, and the columns an item is built from as the driver hands them over.
    const everyId = service.store.prepare("SELECT id FROM photos ORDER BY id").pluck(true);
    const idsAlone = measure(() => everyId.all());
    const columnsAlone = measure(() => {
      let values = 0;
      service.store.tx(() => service.store.eachItemValues((row) => (values += row.length)));
      return values;
    });
    const matching = measure(() => {
      const resolve = ops.resolver(rows, items);
      for (const row of rows) resolve(row.id);
    });
    const listing = measure(() => ops.collections());
    const listingAfterWrite = measure(() => {
      touch();
      ops.collections();
    });
    // Every smart collection and the set, listed as the window lists them: the first items built and every key.
    const listings = [];
    for (const row of rows.filter((r) => r.kind !== "manual")) {
      const list = () => service.listSource({ kind: "collection", id: row.id }, { first: FIRST });
      const repeated = await measureAsync(list);
      const afterWrite = await measureAsync(() => {
        touch();
        return list();
      });
      listings.push({ name: row.name, kind: row.kind, repeated, afterWrite, load: machineLoad() });
    }
    // A photo added before each listing, as a scan adds them: the listing order is worked out again, and the photo's texts indexed.
    const added = [];
    for (const row of rows.filter((r) => r.name === "Kyoto" || r.name === "Harbours")) {
      const afterAdding = await measureAsync(() => {
        const name = `NEW_${n++}.JPG`;
        service.store.upsertPhoto({ path: `/library/new/${name}`, folder: "/library/new", name, ext: "jpg", size: 1, mtime: Date.now(), isRaw: false });
        return service.listSource({ kind: "collection", id: row.id }, { first: FIRST });
      });
      added.push({ name: row.name, afterAdding, load: machineLoad() });
    }
    const everyItem = await measureAsync(async () => {
      const listing = await service.listSource({ kind: "collection", id: kyoto }, { first: FIRST });
      const keys = listing.keys ?? [];
      for (let i = FIRST; i < keys.length; i += RANGE) service.itemsFor(keys.slice(i, i + RANGE));
    });
    const whole = measure(() => ops.collectionListing(kyoto));
    // Its floor: the rows of its photos read by their ids, as the listing reads them, nothing built.
    const kyotoIds = [...new Set(ops.collectionKeys(kyoto).map((key) => parseItemKey(key)!.photoId))];
    const kyotoRows = measure(() => service.store.itemRowsWithIds(kyotoIds));
    const counts = ops.collections().map((c) => `${c.name} ${c.count}`).join(", ");
    // Last, so that the heap it leaves behind weighs on no other measure.
    const objectsAlone = ((answer) => measure(() => plainItems(answer)))(service.itemOps.allItems());

    figures.set("collections() with counts after a write", listingAfterWrite);
    figures.set("collections() with counts, nothing written", listing);
    for (const l of listings) figures.set(`listing "${l.name}" after a write`, l.afterWrite);
    for (const r of added) figures.set(`listing "${r.name}" after a photo is added`, r.afterAdding);
    figures.set(`"Kyoto" then every other item`, everyItem);
    figures.set("all of Kyoto's items in one answer", whole);
    figures.set("  floor: the rows of Kyoto's photos read by their ids, nothing built", kyotoRows);
    figures.set("every library item (allItems)", libraryItems);
    figures.set("  floor: every photo's id read along the table, nothing built", idsAlone);
    figures.set("  floor: the item columns of every photo read, nothing built", columnsAlone);
    figures.set("  floor: as many items' objects built in script, nothing read", objectsAlone);

    console.log(`\nlibrary: ${photos} photos, ${items.length} items; ${rows.length} collections (${counts}); ${machineLoad()}`);
    console.log(`matching all ${rows.length - 1} smart collections and the set over the items in script: p50 ${matching.p50.toFixed(1)} ms, p95 ${matching.p95.toFixed(1)} ms`);
    for (const row of rows.filter((r) => r.kind === "smart")) {
      const single = measure(() => ops.members(rows)(row.id));
      console.log(`  smart query "${row.name}" through SQL: p50 ${single.p50.toFixed(1)} ms, p95 ${single.p95.toFixed(1)} ms (goal < 50 ms)`);
    }
    console.log(`reading every item as the rules see them (after a write): p50 ${itemsOnly.p50.toFixed(1)} ms, p95 ${itemsOnly.p95.toFixed(1)} ms`);
    console.log(`for comparison, every library item (allItems, bare): p50 ${libraryItems.p50.toFixed(1)} ms, p95 ${libraryItems.p95.toFixed(1)} ms`);
    console.log(`  under it, every photo's id read along the table: p50 ${idsAlone.p50.toFixed(1)} ms, p95 ${idsAlone.p95.toFixed(1)} ms; the item columns of every photo read, nothing built: p50 ${columnsAlone.p50.toFixed(1)} ms, p95 ${columnsAlone.p95.toFixed(1)} ms; as many items' objects built in script, nothing read: p50 ${objectsAlone.p50.toFixed(1)} ms, p95 ${objectsAlone.p95.toFixed(1)} ms`);
    console.log(`collections() with counts, nothing written since the last call: p50 ${listing.p50.toFixed(1)} ms, p95 ${listing.p95.toFixed(1)} ms`);
    console.log(`collections() with counts after a write: p50 ${listingAfterWrite.p50.toFixed(1)} ms, p95 ${listingAfterWrite.p95.toFixed(1)} ms`);
    console.log(`items kept for the rules between calls: about ${(kept / 2 ** 20).toFixed(0)} MB of heap`);
    console.log(`listing each collection (its first ${FIRST} items and every key; goal p95 <= 50 ms after a write):`);
    for (const l of listings) {
      const what = l.kind === "set" ? `the set "${l.name}"` : `"${l.name}"`;
      const verdict = l.afterWrite.p95 <= 50 ? "meets the goal" : "MISSES the goal";
      console.log(
        `  ${what}: p50 ${l.repeated.p50.toFixed(1)} ms, p95 ${l.repeated.p95.toFixed(1)} ms; after a write p50 ${l.afterWrite.p50.toFixed(1)} ms, p95 ${l.afterWrite.p95.toFixed(1)} ms (${verdict}; ${l.load})`,
      );
    }
    for (const r of added) {
      console.log(`  "${r.name}" after a photo is added (the listing order worked out again): p50 ${r.afterAdding.p50.toFixed(1)} ms, p95 ${r.afterAdding.p95.toFixed(1)} ms (${r.load})`);
    }
    console.log(`  the texts of all ${photos} photos put in the full-text index at once (the first text search in a library brought forward): ${indexing.toFixed(0)} ms`);
    console.log(`  "Kyoto" then every other item, ${RANGE} keys at a time: p50 ${everyItem.p50.toFixed(1)} ms, p95 ${everyItem.p95.toFixed(1)} ms`);
    console.log(`  for comparison, all its items in one answer: p50 ${whole.p50.toFixed(1)} ms, p95 ${whole.p95.toFixed(1)} ms`);
    console.log(`    under it, the rows of its ${kyotoIds.length} photos read by their ids: p50 ${kyotoRows.p50.toFixed(1)} ms, p95 ${kyotoRows.p95.toFixed(1)} ms`);
  } finally {
    service.close();
    rmSync(root, { recursive: true, force: true });
  }
  return figures;
}

/** The measures whose growth has a goal, and whether their time at the largest size has one too. */
const GOALS = new Map([
  ["collections() with counts after a write", true],
  [`listing "Kyoto" after a photo is added`, true],
  [`listing "Harbours" after a photo is added`, true],
  [`"Kyoto" then every other item`, false],
  ["all of Kyoto's items in one answer", false],
  ["every library item (allItems)", false],
]);

export default async function run(): Promise<void> {
  const [small, large] = SIZES;
  const bySize: Map<string, Timing>[] = [];
  for (const size of SIZES) bySize.push(await measureLibrary(size));
  const [a, b] = bySize as [Map<string, Timing>, Map<string, Timing>];
  const growth = large / small;
  console.log(`\ngrowth from ${small} to ${large} photos (p95 against p95; goal: at most ${growth}x, linear, and for the counts and a listing after a photo is added p95 <= ${GOAL_MS} ms at ${large}; ${machineLoad()}):`);
  for (const [name, at] of b) {
    const from = a.get(name);
    if (!from) continue;
    const ratio = at.p95 / Math.max(from.p95, 1e-3);
    const timed = GOALS.get(name);
    const goal = timed === undefined ? "" : ratio <= growth && (!timed || at.p95 <= GOAL_MS) ? " (meets the goal)" : " (MISSES the goal)";
    console.log(`  ${name}: p95 ${from.p95.toFixed(1)} -> ${at.p95.toFixed(1)} ms, ${ratio.toFixed(1)}x; p50 ${from.p50.toFixed(1)} -> ${at.p50.toFixed(1)} ms, ${(at.p50 / Math.max(from.p50, 1e-3)).toFixed(1)}x${goal}`);
  }
}
