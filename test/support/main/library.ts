// Test doubles for the library service: an index kept in memory that answers the operations the
// service calls, and an engine adapter over the engine package run in this process.
import * as enginePackage from "../../../engine/index";
import { writeFileSync } from "node:fs";
import type { ConvertReport, ProbeInfo } from "../../../shared/engine/convert";
import { EngineError, errorShapeOf } from "../../../shared/engine/errors";
import { defaultRecipe, newLocalLayer, type Recipe } from "../../../shared/recipe";
import { inProcessEngine } from "../../../main/sources";
import type { IndexEventRecord, LibraryEngine, LibraryIndex, ListedItem, PhotoRow, PictureWork, SourceListing } from "../../../main/library/types";

/** A listing item with the fields a test names and neutral values for the rest. */
export function listedItem(fields: Partial<ListedItem> & { key: string }): ListedItem {
  // A key is the photo id, with a copy id after a colon where it names a copy: "12:c1" gives photo
  // "12" and copy "c1", while plain "12" leaves the copy undefined, which becomes null below.
  const [photo, copy] = fields.key.split(":");
  // The spread at the end lets the test's fields win over the neutral values, including those
  // worked out from the key. A field passed as undefined also replaces its default.
  return {
    photoId: Number(photo),
    copyId: copy ?? null,
    copyName: null,
    path: `/p/${fields.key}.jpg`,
    name: `${fields.key}.jpg`,
    ext: "jpg",
    size: 1,
    mtime: 1,
    added: 1,
    isRaw: false,
    rating: 0,
    flag: null,
    label: null,
    edited: false,
    legacy: 0,
    thumbUrl: null,
    unreadable: false,
    camera: { make: null, model: null, lens: null, iso: null, exposureTime: null, fNumber: null, focalLength: null, capturedAt: null, gps: null },
    folder: "/p",
    title: null,
    caption: null,
    copyright: null,
    keywords: [],
    stack: null,
    offline: false,
    project: null,
    ...fields,
  };
}

/** A grey plane's base64 text of about `chars` characters (not a real PNG: the store never decodes it). */
export function fakePlane(chars: number, fill = 1): string {
  // Base64 writes 3 bytes as 4 characters, so 100 characters take 75 bytes. Other lengths round up
  // to whole groups: 10 asks for 8 bytes, which come out as 12 characters. Another `fill` gives
  // another text, for tests that need distinct planes.
  return Buffer.alloc(Math.ceil((chars * 3) / 4), fill).toString("base64");
}

/** A recipe with one local layer whose brush component carries the given plane (inline or by reference). */
export function recipeWithBrush(plane: { png?: string; ref?: string }, isRaw = false): Recipe {
  const recipe = defaultRecipe(isRaw);
  const layer = newLocalLayer("Brush");
  // The `ref` key is left out altogether when no reference is given, rather than being present as
  // undefined, so a check for the key itself tells the two forms apart.
  const brush = { id: "b1", kind: "brush", mode: "add", png: plane.png ?? "", ...(plane.ref ? { ref: plane.ref } : {}), width: 64, height: 48 };
  return { ...recipe, layers: [{ ...layer, components: [brush as never] }] };
}

/**
 * Tying the names to the interface makes a misspelt method in a count or a scripted failure a type
 * error instead of a silent zero.
 */
type Method = keyof LibraryIndex;

/** The index in memory: rows by photo id, recipes by key, and a record of every call. */
export class MemoryIndex implements LibraryIndex {
  /**
   * Arguments are kept as they were passed, not copied, so an object the caller changes later also
   * looks changed here.
   */
  readonly calls: { method: Method; args: unknown[] }[] = [];
  /**
   * These are the live rows: the setters below change them in place, while `sourceRow` hands out
   * copies.
   */
  readonly rows = new Map<number, PhotoRow>();
  readonly recipes = new Map<string, Recipe>();
  readonly planesStored = new Map<string, string>();
  readonly settings = new Map<string, unknown>();
  readonly versions = new Map<string, unknown[]>();
  readonly profiles = new Map<string, string>();
  readonly listeners: ((event: IndexEventRecord) => void)[] = [];
  /** A method that fails, with its error. */
  failing: Partial<Record<Method, (args: unknown[]) => Error | undefined>> = {};
  /** The picture work a key answers (thumb and preview jobs), or null. */
  work: (photoId: number, copyId: string | null, kind: "thumb" | "preview") => PictureWork | null = () => null;
  /**
   * One list answers folder, source and duplicate listings alike, whatever folder or source is
   * asked for. A test sets it to what the next listing should hold.
   */
  listing: ListedItem[] = [];
  /**
   * Looked up by full key and separate from `listing`: a copy made by `createCopy` lands here and
   * does not show up in a listing by itself.
   */
  items = new Map<string, ListedItem>();

  /**
   * Each recorded operation calls this first. The call is noted before a scripted failure is
   * thrown, so failed calls count too, and the throw comes before the operation changes any state.
   * The callers are async, so the throw reaches the service as a rejected promise.
   */
  private record(method: Method, args: unknown[]): void {
    this.calls.push({ method, args });
    // The script sees the arguments, so it can fail for one photo and return undefined to let the
    // others through.
    const error = this.failing[method]?.(args);
    if (error) throw error;
  }

  count(method: Method): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /**
   * Listeners run synchronously in the order they were added. One that throws stops the rest, and
   * its error reaches the test that emitted.
   */
  emit(event: IndexEventRecord): void {
    for (const listener of this.listeners) listener(event);
  }

  addRow(row: Partial<PhotoRow> & { id: number; path: string }): PhotoRow {
    // Name and extension come from the path: "/p/IMG.CR2" gives "IMG.CR2" and "cr2". The extension
    // does not decide `is_raw`, which stays 0 unless the test sets it.
    const full: PhotoRow = { name: row.path.split("/").pop()!, ext: row.path.split(".").pop()!.toLowerCase(), size: 1000, mtime: 1_700_000_000_000, is_raw: 0, ...row };
    this.rows.set(full.id, full);
    // This is the stored object itself, so the test can watch later updates on it or change it
    // directly.
    return full;
  }

  on(listener: (event: IndexEventRecord) => void): void {
    this.listeners.push(listener);
  }
  async sourceRow(key: string): Promise<PhotoRow> {
    this.record("sourceRow", [key]);
    // Only the part before the colon counts, so "12" and "12:c1" reach the same row.
    const row = this.rows.get(Number(key.split(":")[0]));
    if (!row) throw new Error(`no photo ${key}`);
    // A copy, so a row the service already holds does not change when a setter later updates the
    // stored one.
    return { ...row };
  }
  async item(key: string) {
    this.record("item", [key]);
    return this.items.get(key);
  }
  async itemsOfIds(ids: number[]) {
    this.record("itemsOfIds", [ids]);
    // Matches by photo id, so copies come along with their originals, in the order the items were
    // added and not in the order of `ids`.
    return [...this.items.values()].filter((i) => ids.includes(i.photoId));
  }
  async recipe(key: string) {
    this.record("recipe", [key]);
    const row = this.rows.get(Number(key.split(":")[0]));
    // A key without a saved recipe gets a default made to suit its row's RAW state, and that
    // default is not stored. An unknown photo counts as not RAW.
    return this.recipes.get(key) ?? defaultRecipe(row?.is_raw === 1);
  }
  async saveRecipe(key: string, recipe: Recipe) {
    this.record("saveRecipe", [key, recipe]);
    this.recipes.set(key, recipe);
  }
  async addVersion(key: string, version: unknown) {
    this.record("addVersion", [key, version]);
    // A new list each time, so one returned by an earlier call does not grow afterwards.
    const list = [...(this.versions.get(key) ?? []), version];
    this.versions.set(key, list);
    return list;
  }
  async setHdr(photoId: number, kind: string) {
    this.record("setHdr", [photoId, kind]);
  }
  async setProbedCamera(photoId: number, facts: unknown) {
    this.record("setProbedCamera", [photoId, facts]);
  }
  async setIsRaw(photoId: number, isRaw: boolean) {
    this.record("setIsRaw", [photoId, isRaw]);
    // A photo without a row is passed over quietly; the call is still on record.
    const row = this.rows.get(photoId);
    if (row) row.is_raw = isRaw ? 1 : 0;
  }
  async setRawColour(photoId: number, colour: string, explicit = false) {
    // `explicit` shows up only in this record, as false when the caller leaves it out; the row is
    // updated the same way in both cases.
    this.record("setRawColour", [photoId, colour, explicit]);
    const row = this.rows.get(photoId);
    if (row) row.raw_colour = colour;
  }
  async carryWhite(photoId: number, from: unknown, to: unknown, label: string) {
    this.record("carryWhite", [photoId, from, to, label]);
    return 0;
  }
  async cameraProfile(id: string) {
    this.record("cameraProfile", [id]);
    return this.profiles.get(id) ?? null;
  }
  async setCameraProfile(id: string, json: string) {
    this.record("setCameraProfile", [id, json]);
    this.profiles.set(id, json);
  }
  async createCopy(key: string, options: { name?: unknown; template?: unknown; proof?: unknown }): Promise<ListedItem> {
    this.record("createCopy", [key, options]);
    const photoId = Number(key.split(":")[0]);
    // The copy id is fixed, so a second copy of the same photo replaces the first. The template
    // and proof options are only recorded.
    const item = listedItem({ key: `${photoId}:c1`, copyName: typeof options.name === "string" ? options.name : "Copy 1" });
    this.items.set(item.key, item);
    return item;
  }
  async resetRecipes(keys: readonly string[]) {
    this.record("resetRecipes", [keys]);
    const recipes: Record<string, Recipe> = {};
    for (const key of keys) {
      const row = this.rows.get(Number(key.split(":")[0]));
      recipes[key] = defaultRecipe(row?.is_raw === 1);
      this.recipes.set(key, recipes[key]);
    }
    // Answers line up with `keys` one for one, with undefined where no item is held.
    return { items: keys.map((key) => this.items.get(key)), recipes };
  }
  async listFolder(folder: string) {
    this.record("listFolder", [folder]);
    return this.listing;
  }
  async listSource(source: never, options?: { first?: number }): Promise<SourceListing> {
    // Options are recorded only when given, so a plain call compares equal to `[source]`.
    this.record("listSource", options === undefined ? [source] : [source, options]);
    if (options?.first === undefined) return { source, items: this.listing };
    // With `first`, the items are cut but the keys name the whole listing: five items and `first`
    // 2 give two items and five keys. A `first` of 0 also takes this way.
    return { source, items: this.listing.slice(0, options.first), keys: this.listing.map((i) => i.key) };
  }
  async itemsFor(keys: readonly string[]) {
    this.record("itemsFor", [keys]);
    // Keeps the order and length of `keys`; `listing` wins over `items`, and an unknown key gives
    // undefined.
    return keys.map((k) => this.listing.find((i) => i.key === k) ?? this.items.get(k));
  }
  async duplicates(folder: string | null, threshold: number): Promise<SourceListing> {
    this.record("duplicates", [folder, threshold]);
    return { source: { kind: "duplicates", folder, threshold }, items: this.listing, groups: [] };
  }
  /** The hash work the index answers, and the hashes stored. */
  hashWork: { photoId: number; thumbPath: string | null }[] = [];
  readonly hashes = new Map<number, { hash: string; thumbKey: string }>();
  async dhashWork(folder: string | null) {
    this.record("dhashWork", [folder]);
    // Storing a hash does not shorten this list; the test changes it when the work should shrink.
    return this.hashWork;
  }
  async setDhash(photoId: number, hash: string, thumbKey: string) {
    this.record("setDhash", [photoId, hash, thumbKey]);
    this.hashes.set(photoId, { hash, thumbKey });
  }
  async thumbJob(photoId: number, copyId: string | null) {
    this.record("thumbJob", [photoId, copyId]);
    return this.work(photoId, copyId, "thumb");
  }
  async previewJob(photoId: number, copyId: string | null) {
    this.record("previewJob", [photoId, copyId]);
    return this.work(photoId, copyId, "preview");
  }
  async setThumb(photoId: number, copyId: string | null, path: string, stamp: string) {
    this.record("setThumb", [photoId, copyId, path, stamp]);
    const row = this.rows.get(photoId);
    // Only the original's thumbnail goes on the row. For a copy, the recorded call is the sole
    // trace.
    if (row && copyId === null) Object.assign(row, { thumb_path: path, thumb_key: stamp });
  }
  async markFailed(photoId: number, reason: string) {
    this.record("markFailed", [photoId, reason]);
  }
  async getSetting(key: string) {
    this.record("getSetting", [key]);
    // Asking `has` returns a stored value just as it was set, and null only for a key never set.
    return this.settings.has(key) ? this.settings.get(key) : null;
  }
  async setSetting(key: string, value: unknown) {
    this.record("setSetting", [key, value]);
    this.settings.set(key, value);
  }
  async putPlane(ref: string, png: string) {
    this.record("putPlane", [ref, png]);
    this.planesStored.set(ref, png);
  }
  async plane(ref: string) {
    this.record("plane", [ref]);
    return this.planesStored.get(ref) ?? null;
  }
}

/** The engine package run in this process, as the library service calls an engine client. */
export function packageEngine(build: string | null = "test-build"): LibraryEngine & {
  probes: string[];
  /** The paths of each call that probed many at once. */
  batches: string[][];
  converts: unknown[];
  readCameraProfile(bytes: Uint8Array): Promise<unknown>;
  analyze(request: unknown, options?: { signal?: AbortSignal }): Promise<unknown>;
} {
  // Converts go through this adapter, while the other operations call the package directly.
  const converter = inProcessEngine(enginePackage);
  const probes: string[] = [];
  const batches: string[][] = [];
  const converts: unknown[] = [];
  return {
    probes,
    batches,
    converts,
    async probeMany(paths: string[]) {
      // Probing two paths at once adds two entries to `probes` and one to `batches`, so a test can
      // tell a batch from single probes. Both are noted before the engine runs, so failures count
      // as well.
      probes.push(...paths);
      batches.push([...paths]);
      return (await enginePackage.probeMany(paths)) as never;
    },
    async probe(path: string) {
      probes.push(path);
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // slip past the catch unconverted.
        return (await enginePackage.probe(path)) as ProbeInfo;
      } catch (error) {
        // As the engine client hands a failure on.
        throw error instanceof EngineError ? error : new EngineError(errorShapeOf(error));
      }
    },
    async convert(request: unknown, options?: { signal?: AbortSignal }) {
      // A copy, so the record keeps the request as it was sent even if the caller reuses the
      // object.
      converts.push(structuredClone(request));
      return (await converter.convert(request as never, options)) as ConvertReport;
    },
    getStatus: () => (build === null ? { status: "starting" } : { status: "ready", version: "0.1.0", build: { commit: build } }),
    // The async wrappers here turn an error thrown at once by the package into a rejected promise,
    // which is how a client's caller would meet it.
    regionReach: async (request: unknown) => enginePackage.regionReach(request) as never,
    lensFrame: async (lens: unknown, width: number, height: number) => enginePackage.lensFrame(lens, width, height) as never,
    framingCrop: async (framing: unknown, width: number, height: number) => enginePackage.framingCrop(framing, width, height) as never,
    rawNoise: async (request: unknown) => enginePackage.rawNoise(request),
    readCameraProfile: async (bytes: Uint8Array) => enginePackage.readCameraProfile(bytes),
    analyze: async (request: unknown, options?: { signal?: AbortSignal }) => enginePackage.analyze(request, options),
  };
}

/** A probe record as the engine states it, with the fields a test gives. */
export function probeRecord(input: string, width: number, height: number, extra: Partial<ProbeInfo> = {}): ProbeInfo {
  // Only the input "Raw" gets a colour filter layout by default; `extra` comes last and can
  // override it or any other field.
  return { input, width, height, orientation: 1, is_hdr: false, gain_map: null, raw_cfa: input === "Raw" ? "Bayer" : null, ...extra };
}

/** An engine whose probes and converts a test scripts; converts write a stand-in file to a path sink and answer stand-in bytes to a "Bytes" sink. */
export class ScriptedEngine implements LibraryEngine {
  readonly probes: string[] = [];
  readonly converts: Record<string, unknown>[] = [];
  /**
   * A test may change this between calls; null makes `getStatus` report an engine that is still
   * starting.
   */
  build: string | null = "build-1";

  constructor(
    public info: (path: string) => ProbeInfo,
    public answer: (request: Record<string, unknown>) => Partial<ConvertReport> | Promise<Partial<ConvertReport>> = () => ({}),
  ) {}

  async probe(path: string): Promise<ProbeInfo> {
    this.probes.push(path);
    // Gives up the turn, so probes started together truly overlap. The script is asked only after
    // this wait and sees changes made in the meantime.
    await new Promise((resolve) => setImmediate(resolve));
    return structuredClone(this.info(path));
  }

  async convert(request: unknown): Promise<ConvertReport> {
    const r = request as Record<string, unknown>;
    this.converts.push(structuredClone(r));
    // Awaited before anything is written: a test can hold a convert with a pending promise, and a
    // rejection leaves no file behind.
    const extra = await this.answer(r);
    // For the plain string "Bytes" there is no `Path`, so nothing is written and the answer
    // carries the bytes instead.
    const sink = (r.sink as { Path?: string } | undefined)?.Path;
    if (sink) writeFileSync(sink, "picture");
    const output = r.sink === "Bytes" ? Buffer.from("picture") : null;
    return { output, width: 10, height: 10, frame_width: 10, frame_height: 10, ...extra } as ConvertReport;
  }

  getStatus() {
    return this.build === null ? { status: "starting" } : { status: "ready", version: "1.0.0", build: { commit: this.build } };
  }
}

/**
 * The bytes of a small DNG camera profile: the camera model it is for, its name and one colour matrix
 * (rows of three), written as the little-endian profile directory a `.dcp` file holds.
 */
export function dcpBytes(camera: string, name: string, matrix: number[] = [0.8, -0.1, -0.1, -0.3, 1.2, 0.2, 0, 0.1, 0.6]): Buffer {
  // One byte per character plus the closing zero, so the buffer's length is also the count the
  // directory needs.
  const ascii = (text: string) => Buffer.from(`${text}\0`, "latin1");
  const rational = Buffer.alloc(matrix.length * 8);
  matrix.forEach((v, i) => {
    // Each number takes 8 bytes, a signed numerator and its denominator, and keeps four decimals:
    // -0.1 becomes -1000 over 10000.
    rational.writeInt32LE(Math.round(v * 10000), i * 8);
    rational.writeInt32LE(10000, i * 8 + 4);
  });
  // tag, type, count, value (inline when 4 bytes or fewer)
  const entries: [number, number, number, Buffer][] = [
    [50708, 2, 0, ascii(camera)],
    [50721, 10, matrix.length, rational],
    [50778, 3, 1, Buffer.from([21, 0, 0, 0])],
    [50936, 2, 0, ascii(name)],
  ];
  // Two bytes for the entry count, twelve per entry and four for the offset of a next directory,
  // left zero because there is none. Four entries make 54 bytes.
  const ifdSize = 2 + entries.length * 12 + 4;
  // Values too long for their entry start right after the 8-byte header and the directory, at 62
  // here.
  let dataAt = 8 + ifdSize;
  const head = Buffer.alloc(8);
  head.write("IIRC", 0, "latin1");
  head.writeUInt32LE(8, 4);
  const ifd = Buffer.alloc(ifdSize);
  ifd.writeUInt16LE(entries.length, 0);
  const data: Buffer[] = [];
  // The entries stand in ascending tag order, as a TIFF-style directory expects; keep that order
  // when adding one.
  entries.forEach(([tag, type, count, value], i) => {
    const at = 2 + i * 12;
    ifd.writeUInt16LE(tag, at);
    ifd.writeUInt16LE(type, at + 2);
    // Text counts its bytes with the closing zero, so the 0 in the table is replaced by the real
    // length.
    ifd.writeUInt32LE(type === 2 ? value.length : count, at + 4);
    if (value.length <= 4) value.copy(ifd, at + 8);
    else {
      // The offset is written before it moves on. With a camera name of five characters, the text
      // sits at 62, the nine-number matrix at 68 and the profile name at 140.
      ifd.writeUInt32LE(dataAt, at + 8);
      data.push(value);
      dataAt += value.length;
    }
  });
  // The offsets hold only for this sequence: header, directory, then the values in the order they
  // were pushed, with nothing between them.
  return Buffer.concat([head, ifd, ...data]);
}
