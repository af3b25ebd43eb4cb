// The original embedder: the plan per kind and size, the shape check, and embedding against a recording
// index, on the real background engine for a camera JPEG (repacked and rebuilt bit for bit) and a DNG.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { MemoryLog } from "../../platform/log";
import { encodePng16, iccpChunk } from "../../platform/node/png";
import type { ProbeInfo } from "../../shared/engine/convert";
import { fixture } from "../../test/support/fixtures";
import { writeDng } from "../../test/support/engine/raw/dng";
import { endExiftool } from "../../platform/exiftool";
import { createEngineClients } from "../engine";
import { openIndex } from "../index-client/connection";
import { EMBED_SETTING, OriginalEmbedder, planFor, sameShape, type EmbedEngine, type EmbedIndex } from "./embedder";
import type { PhotoRow } from "./types";

/**
 * Scratch directory shared by the whole suite: photos, caches, kept copies and the real index's
 * data all go under it, and one removal at the end clears them. Tests share this space, so a file
 * name used twice is overwritten.
 */
const root = mkdtempSync(join(tmpdir(), "lumenhof-embed-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const MiB = 1_048_576;
/**
 * Compares files by content: two equal digests mean the files agree byte for byte, and a mismatch
 * prints two short strings instead of megabytes.
 */
const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

describe("the plan", () => {
  const jpeg = { input: "Jpeg", gain_map: false };
  // Each row gives a label, the extension, the size, the probe's answer and the part of the plan
  // that must match. For lossless packings the effort falls as the file grows: 9 at 10 MiB, 6 at
  // 30 MiB, 3 at 60 MiB. The exact limits between those sizes are not pinned here.
  it.each([
    ["a DNG", "DNG", 30 * MiB, { input: "Raw", gain_map: false }, { kind: "verbatim", codec: "dng", why: "already a DNG" }],
    ["a JPEG with a gain map", "jpg", 3 * MiB, { input: "Jpeg", gain_map: { kind: "UltraHdr" } }, { kind: "verbatim", codec: "jpg", why: "a JPEG with a gain map is kept whole" }],
    ["a PNG of 4 MiB", "png", 4 * MiB, { input: "Png", gain_map: false }, { kind: "verbatim", codec: "png", why: "small enough as it is" }],
    ["a WebP", "webp", 9 * MiB, { input: "Webp", gain_map: false }, { kind: "verbatim", codec: "webp", why: "already compact" }],
    ["a TIFF of several pages", "tif", 30 * MiB, { input: "Tiff", gain_map: false, pages: 3 }, { kind: "verbatim", codec: "tif", why: "a file of several pages is kept whole" }],
    ["a PNG of 10 MiB", "png", 10 * MiB, { input: "Png", gain_map: false }, { kind: "jxl-lossless", codec: "jxl", ext: "jxl", encode: { JxlLossless: { effort: 9 } } }],
    ["a TIFF of 30 MiB", "tif", 30 * MiB, { input: "Tiff", gain_map: false }, { kind: "jxl-lossless", encode: { JxlLossless: { effort: 6 } } }],
    ["a TIFF of 60 MiB", "tiff", 60 * MiB, { input: "Tiff", gain_map: false }, { kind: "jxl-lossless", encode: { JxlLossless: { effort: 3 } } }],
    ["a JPEG", "JPG", 5 * MiB, jpeg, { kind: "jxl-jpeg", codec: "jxl-jpeg", ext: "jxl", encode: { JxlJpegRepack: { effort: 7 } }, metadata: { exif: true, icc: true, xmp: true, iptc: true } }],
    ["a RAW", "cr2", 25 * MiB, { input: "Raw", gain_map: false }, { kind: "dng", codec: "dng", ext: "dng", metadata: { exif: true, icc: false, xmp: false, iptc: false }, encode: { Dng: { compression: "Lossless", embed_original: false, preview: true, thumbnail: true, crop: "None", apply_scaling: false, predictor: 1, index: 0 } } }],
  ])("for %s", (_, ext, size, info, want) => {
    // The probes hold just the fields the plan is expected to look at, hence the cast. The match
    // is partial, so fields of the plan that a row leaves out are not checked.
    expect(planFor(ext, size, info as never)).toMatchObject(want);
  });

  it("takes a rotated packing as the same size, and names what else changed", () => {
    // The check answers null when the packing may be used, or else the reason to drop it. Each
    // line below changes one property of this base shape, so the reason returned can come from
    // that property alone.
    const shape = { width: 4000, height: 3000, orientation: 1, raw_cfa: null, channels: 3, bits_per_sample: 8 } as const;
    // 4000 × 3000 against 3000 × 4000 passes because the sides are merely swapped, while 3999 ×
    // 3000 below does not.
    expect(sameShape("jxl-lossless", shape, { ...shape, width: 3000, height: 4000 })).toBeNull();
    expect(sameShape("jxl-lossless", shape, { ...shape, width: 3999 })).toBe("the size changed");
    expect(sameShape("jxl-lossless", shape, { ...shape, channels: 4 })).toBe("the channels changed");
    expect(sameShape("jxl-lossless", shape, { ...shape, bits_per_sample: 16 })).toBe("the bit depth changed");
    expect(sameShape("jxl-lossless", shape, { ...shape, orientation: 6 })).toBe("the orientation changed");
    // A RAW shape has two more things to lose, the mosaic and the as-shot white. The last line
    // compares the shape with itself, to show that having both gives no complaint.
    const raw = { ...shape, raw_cfa: "Bayer", as_shot_white: { r: 2 } } as const;
    expect(sameShape("dng", raw, { ...raw, raw_cfa: null })).toBe("the DNG lost the sensor mosaic");
    expect(sameShape("dng", raw, { ...raw, as_shot_white: null })).toBe("the DNG lost the as-shot white");
    expect(sameShape("dng", raw, raw)).toBeNull();
  });
});

/** A recording index: the photo's row, its original's state, and each copy handed over (kept aside). */
class RecordingIndex implements EmbedIndex {
  /**
   * Left undefined, as for a setting nobody has stored, embedding goes ahead; the test of skipped
   * cases sets false to turn it off.
   */
  setting: unknown = undefined;
  /**
   * A project together with the state "none" is the combination that lets an embedding start. No
   * project, "ready" or "failed" each make the embedder leave the photo alone.
   */
  state = { project: "/p/x.zemo", state: "none" };
  readonly put: { file: string; kind: string; info: { codec: string; width: number; height: number; note: string | null }; kept: string }[] = [];
  readonly failed: string[] = [];
  failPut = false;
  constructor(public row: PhotoRow) {}
  async getSetting(key: string) {
    return key === EMBED_SETTING ? this.setting : undefined;
  }
  async originalState() {
    return this.state;
  }
  async sourceRow() {
    return this.row;
  }
  async putOriginal(_key: string, file: string, kind: string, info: { codec: string; width: number; height: number; note: string | null }) {
    // Thrown before anything is copied or recorded, so a refused copy leaves the list empty.
    if (this.failPut) throw new Error("the project is read-only");
    // The copy has to be taken during this call: a packing lies in the embedder's cache folder,
    // which the tests expect to be empty once the work is done. The kept name has no extension.
    const kept = join(root, `kept-${this.put.length}-${Date.now()}`);
    copyFileSync(file, kept);
    this.put.push({ file, kind, info, kept });
  }
  async originalFailed(_key: string, message: string) {
    this.failed.push(message);
  }
}

/** The process id of this process's running host of that name (its environment names it). */
function hostPid(name: string): number {
  // Looks through Linux's /proc, where each process has a directory named by its number; the other
  // entries are skipped.
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, "utf8").split("\0");
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The parent must be this very process, so a host of the same name started by another test
      // run is never hit. The stat line reads like "4242 (node) S 4100 …": the pattern steps over
      // the closing bracket and the state letter and captures the parent, 4100. Without a match
      // the number is NaN, which equals no process id.
      if (env.includes(`LUMENHOF_PROCESS=${name}`) && Number(/\) \S+ (\d+)/.exec(stat)?.[1]) === process.pid) return Number(entry);
    } catch {
      // gone, or not ours to read
    }
  }
  throw new Error(`no ${name} host runs`);
}

/**
 * Sends a request to a host that is killed with it on its way: the host is stopped before the request
 * is written, so it can neither read nor answer it before the kill, however fast it would have been.
 */
function killedUnder<T>(pid: number, send: () => T): T {
  process.kill(pid, "SIGSTOP");
  try {
    // Returns as soon as the request has been handed over, without awaiting its answer. The kill
    // in the finally block therefore lands while the answer is still outstanding, and the caller
    // gets the promise that will fail.
    return send();
  } finally {
    // SIGKILL also ends a stopped process. Being in the finally block, it is sent even when
    // sending throws, so no host stays frozen.
    process.kill(pid, "SIGKILL");
  }
}

/**
 * Counts the rows made so far. It gives each row its id and names the cache folder, so a cache
 * asked for after a new row is a fresh one.
 */
let run = 0;
function rowFor(path: string): PhotoRow {
  const name = path.split("/").pop()!;
  // The size is read from disk, so the file must exist when the row is made; the missing-file case
  // swaps the path in afterwards. The extension is lower-cased, and is_raw stays 0 unless a RAW
  // test overrides it.
  return { id: ++run, path, name, ext: name.split(".").pop()!.toLowerCase(), size: statSync(path).size, mtime: 1, is_raw: 0 };
}
/**
 * Call this after rowFor. Two calls with no new row between them give the same folder, and the
 * recursive mkdir accepts that it already exists.
 */
const cache = () => {
  const dir = join(root, `cache-${run}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

function embedderWith(index: RecordingIndex, engine: EmbedEngine, log = new MemoryLog()) {
  const folder = cache();
  // Probes go through the same engine that packs, so a scripted engine controls both. The folder
  // is fixed here and returned too, so that a test can check what was left in it.
  return { folder, log, embedder: new OriginalEmbedder({ index, library: { probe: (row) => engine.probe(row.path) }, engine, cacheFolder: () => folder, log }) };
}

describe("embedding on the real engine", () => {
  const camera = fixture("images/Nikon D70.jpg");
  const dng = fixture("raw/canon_eos_6d.dng");

  it.skipIf(!camera)("repacks a camera JPEG into JPEG XL that rebuilds it bit for bit, and leaves no files behind", async () => {
    const engines = createEngineClients({ log: new MemoryLog() });
    try {
      const bg = engines.bgEngine;
      bg.start();
      const index = new RecordingIndex(rowFor(camera!));
      const { embedder, folder, log } = embedderWith(index, bg);
      // Calling embed directly runs one photo to its end and passes its failure to the caller,
      // unlike request, which only queues the key. The recording index ignores the key, so its
      // value does not matter here.
      await embedder.embed("1");
      expect(index.put).toHaveLength(1);
      const [copy] = index.put;
      expect(copy).toMatchObject({ kind: "jxl-jpeg", info: { codec: "jxl-jpeg", note: null } });
      // A repack that came out no smaller would have been dropped for the file itself, so a
      // smaller size belongs to a successful packing.
      expect(statSync(copy!.kept).size).toBeLessThan(statSync(camera!).size);
      const rebuilt = join(root, "rebuilt.jpg");
      // Rebuilds the JPEG from the kept copy independently of the embedder's own check, so the
      // proof does not rest on the code under test.
      await bg.convert({ source: { Path: copy!.kept }, sink: { Path: rebuilt }, input: "Jxl", encode: { JpegFromJxl: {} } } as never);
      expect(sha(rebuilt)).toBe(sha(camera!));
      // Both the packing and whatever the embedder wrote to check it must be gone from the cache
      // folder by the time embed resolves.
      expect(readdirSync(folder)).toEqual([]);
      expect(log.text("info").some((l) => l.startsWith("embedded Nikon D70.jpg in its project: jxl-jpeg"))).toBe(true);
    } finally {
      for (const e of Object.values(engines)) e.stop();
    }
  }, 120_000);

  it("packs a camera RAW as a lossless DNG that decodes to its samples, with its EXIF and orientation, and checks it did", async () => {
    // A RAW the engine reads by what it holds: DNG camera data under a maker's extension.
    const raw = join(root, "camera.nef");
    // The scene is a slope across the width and height that differs by channel, so shifted or
    // swapped samples would alter the digest. At x 320, y 210 channel 1 gives 0.2 + 0.05 + 0.025 =
    // 0.275 and the others 0.2 + 0.03 + 0.025 = 0.255. Orientation, ISO and lens are set to be
    // looked for again in the packing.
    writeDng(raw, { width: 640, height: 420, cfa: "RGGB", scene: (x, y, c) => 0.2 + 0.1 * (x / 640) * (c === 1 ? 1 : 0.6) + 0.05 * (y / 420), asShotNeutral: [0.5, 1, 0.7], black: 512, white: 16383, bits: 14, orientation: 6, iso: 800, exposure: 1 / 60, lens: "Test 50mm F1.8" });
    const engines = createEngineClients({ log: new MemoryLog() });
    try {
      const bg = engines.bgEngine;
      bg.start();
      const index = new RecordingIndex({ ...rowFor(raw), is_raw: 1 });
      const { embedder, folder, log } = embedderWith(index, bg);
      await embedder.embed("11");
      // The null note matters: a packing that failed a check would be stored as "verbatim" with
      // the reason in the note.
      expect(index.put.map((p) => [p.kind, p.info.codec, p.info.note])).toEqual([["dng", "dng", null]]);
      // The kept copy has no extension, so it is copied under a .dng name before the engine reads
      // it.
      const kept = `${index.put[0]!.kept}.dng`;
      copyFileSync(index.put[0]!.kept, kept);
      expect(statSync(kept).size).toBeLessThan(statSync(raw).size);
      // Equal digests show that the packing decodes to the RAW's samples and levels, though the
      // two files differ in size and bytes.
      expect(await bg.rawDigest({ source: { Path: kept } })).toEqual(await bg.rawDigest({ source: { Path: raw } }));
      const probe = await bg.probe(kept);
      expect(probe).toMatchObject({ input: "Raw", raw_cfa: "Bayer", orientation: 6, iso: 800 });
      expect(probe.lens?.model).toBe("Test 50mm F1.8");
      expect(readdirSync(folder)).toEqual([]);
      expect(log.text("info").some((l) => l.startsWith("embedded camera.nef in its project: dng"))).toBe(true);
    } finally {
      for (const e of Object.values(engines)) e.stop();
      await endExiftool();
    }
  }, 120_000);

  it("packs a RAW after all when the engine host is killed with kill -9 under its first packing", async () => {
    const raw = join(root, "killed.nef");
    writeDng(raw, { width: 640, height: 420, cfa: "RGGB", scene: (x, y, c) => 0.2 + 0.1 * (x / 640) * (c === 1 ? 1 : 0.6) + 0.05 * (y / 420), asShotNeutral: [0.5, 1, 0.7], black: 512, white: 16383, bits: 14 });
    const engines = createEngineClients({ log: new MemoryLog() });
    try {
      const bg = engines.bgEngine;
      bg.start();
      // Limits the kill to the first packing. The retry goes to the engine unharmed, and without
      // this flag no try could succeed.
      let killed = false;
      // The background engine as the embedder sees it, whose host is killed outright once its first packing is on its way.
      const engine: EmbedEngine = {
        probe: (path) => bg.probe(path),
        rawDigest: (request) => bg.rawDigest(request as Parameters<typeof bg.rawDigest>[0]),
        convert: (request) => {
          if (killed) return bg.convert(request as Parameters<typeof bg.convert>[0]);
          killed = true;
          // The process id is looked up at the moment of packing, before the host is stopped, so
          // it names the host running then. The promise returned here is the one that fails with
          // the crash.
          return killedUnder(hostPid("zemo-engine-background"), () => bg.convert(request as Parameters<typeof bg.convert>[0]));
        },
      };
      const index = new RecordingIndex({ ...rowFor(raw), is_raw: 1 });
      const folder = cache();
      const log = new MemoryLog();
      // Built by hand rather than with the helper, to shorten the wait before the retry. The 1000
      // ms given here are the "1 s" in the warning expected below.
      const embedder = new OriginalEmbedder({ index, library: { probe: (row) => engine.probe(row.path) }, engine, cacheFolder: () => folder, log, retryAfterMs: 1000 });
      embedder.request("17");
      await vi.waitFor(() => expect(index.put).toHaveLength(1), { timeout: 90_000, interval: 100 });
      expect(killed).toBe(true);
      expect(index.put.map((p) => [p.kind, p.info.codec, p.info.note])).toEqual([["dng", "dng", null]]);
      // Exactly one warning: the lost try is reported once, and the second one succeeds without
      // adding another.
      expect(log.text("warn")).toEqual([expect.stringMatching(/^packing the original of killed\.nef was lost to a crash of the engine \(.*exited with code SIGKILL\); it is tried again in 1 s$/)]);
      // The copy is recorded before the embedder has tidied up, so the test waits for it to go
      // idle before looking into the cache folder.
      while (embedder.busy) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      for (const e of Object.values(engines)) e.stop();
      await endExiftool();
    }
  }, 120_000);

  it("packs a RAW after all when the index host is killed with kill -9 while it stores the packing", async () => {
    const folder = join(root, "index-killed");
    mkdirSync(folder, { recursive: true });
    const raw = join(folder, "stored.nef");
    writeDng(raw, { width: 640, height: 420, cfa: "RGGB", scene: (x, y, c) => 0.25 + 0.1 * (x / 640) * (c === 1 ? 1 : 0.5) + 0.05 * (y / 420), asShotNeutral: [0.5, 1, 0.7], black: 512, white: 16383, bits: 14 });
    // The real index gets its own data and home folders under the scratch directory, which keeps
    // it away from the user's library.
    const index = openIndex({ userData: join(root, "index-killed-data"), home: join(root, "index-killed-home") });
    const engines = createEngineClients({ log: new MemoryLog() });
    try {
      const bg = engines.bgEngine;
      bg.start();
      index.start();
      // The folder holds just this one RAW, so the first item listed is the photo.
      const [item] = (await index.listFolder(folder)) as { key: string }[];
      const key = item!.key;
      // The photo needs a project first, since the embedder skips a photo that has none.
      await index.ensureProject(key);
      let killed = false;
      // The real index as the embedder sees it, whose host is killed outright once the packing is on its way to it.
      const embedIndex: EmbedIndex = {
        getSetting: (name) => index.getSetting(name),
        originalState: (k) => index.originalState(k),
        sourceRow: (k) => index.sourceRow(k) as Promise<PhotoRow>,
        originalFailed: (k, message) => index.originalFailed(k, message),
        // The first store is sent to a host about to die and later ones pass straight through, as
        // with the engine above. Here the packing itself has already succeeded when the crash
        // comes, so the test covers the last step of the embedding.
        putOriginal: (k, file, kind, info) => {
          if (killed) return index.putOriginal(k, file, kind, info);
          killed = true;
          return killedUnder(hostPid("zemo-index"), () => index.putOriginal(k, file, kind, info));
        },
      };
      const log = new MemoryLog();
      const cacheDir = cache();
      const embedder = new OriginalEmbedder({ index: embedIndex, library: { probe: (row) => bg.probe(row.path) }, engine: bg, cacheFolder: () => cacheDir, log, retryAfterMs: 1000 });
      embedder.request(key);
      // Asks the index itself instead of a recording. A query that fails while the host is coming
      // back counts as one unsuccessful poll and is repeated until the time runs out.
      await vi.waitFor(async () => expect(await index.originalState(key)).toMatchObject({ state: "ready" }), { timeout: 90_000, interval: 200 });
      while (embedder.busy) await new Promise((resolve) => setTimeout(resolve, 5));
      expect(killed).toBe(true);
      // The kind shows that the crash did not make the embedder settle for the file as it is: the
      // DNG packing was stored in the end.
      expect(await index.originalState(key)).toMatchObject({ state: "ready", kind: "dng" });
      expect(log.text("warn")).toEqual([expect.stringMatching(/^packing the original of stored\.nef was lost to a crash of the index \(.*SIGKILL.*\); it is tried again in 1 s$/)]);
    } finally {
      for (const e of Object.values(engines)) e.stop();
      await index.stop();
      await endExiftool();
    }
  }, 120_000);

  it.skipIf(!dng)("keeps a DNG as it is, the copy the file itself", async () => {
    const engines = createEngineClients({ log: new MemoryLog() });
    try {
      const index = new RecordingIndex({ ...rowFor(dng!), is_raw: 1 });
      await embedderWith(index, engines.bgEngine).embedder.embed("2");
      expect(index.put.map((p) => [p.kind, p.info.codec, p.info.note])).toEqual([["verbatim", "dng", "already a DNG"]]);
      // Compares the bytes as well as the kind, since a DNG written anew could carry the same
      // label.
      expect(sha(index.put[0]!.kept)).toBe(sha(dng!));
    } finally {
      for (const e of Object.values(engines)) e.stop();
    }
  }, 120_000);
});

/** A scripted engine: probes as given, packs by writing bytes, rebuilds a JPEG as told, and decodes to PNGs as told. */
function scriptedEngine(info: Partial<ProbeInfo>, pack: (sink: string) => void, rebuild?: (source: string, sink: string) => void, decoded: (fromPacked: boolean) => Uint8Array = () => encodePng16(new Uint16Array(12), 2, 2, 3)) {
  const calls: any[] = [];
  const engine: EmbedEngine = {
    // Answers the same for whatever path is probed, so a packing never differs in shape from its
    // photo, and the tests get through to the later checks. The fields given by a test override
    // these defaults.
    probe: async () => ({ width: 600, height: 400, orientation: 1, is_hdr: false, gain_map: false, raw_cfa: null, ...info }) as ProbeInfo,
    convert: async (request: any) => {
      calls.push(request);
      const sink = request.sink.Path as string;
      // The requested encoding tells the three uses apart: rebuilding a JPEG, decoding to PNG for
      // the pixel comparison, and packing. A test that gets as far as the rebuild must supply one.
      // For decoding, the .jxl extension tells the packing from the photo.
      if (request.encode.JpegFromJxl) rebuild!(request.source.Path, sink);
      else if (request.encode.Png) writeFileSync(sink, decoded(request.source.Path.endsWith(".jxl")));
      else pack(sink);
      return {} as never;
    },
  };
  return { engine, calls };
}

describe("embedding, its checks and failures", () => {
  const photo = (name: string, bytes: number) => {
    const path = join(root, name);
    // The content is plain filler, as the scripted probe decides the format. The name's extension
    // and the size do count, because the plan is made from them.
    writeFileSync(path, Buffer.alloc(bytes, 7));
    return path;
  };

  it("drops a JPEG repack whose round trip differs by one byte, keeping the file with the reason", async () => {
    const original = photo("one-byte.jpg", 4000);
    const { engine } = scriptedEngine({ input: "Jpeg" }, (sink) => writeFileSync(sink, Buffer.alloc(1000)), (_s, sink) => {
      const bytes = readFileSync(original);
      // Flips the lowest bit of one byte, turning 7 into 6. The length stays 4000, so a comparison
      // of sizes alone would miss it, and the 1000-byte packing is small enough not to be dropped
      // for its size.
      bytes[100] = bytes[100]! ^ 1;
      writeFileSync(sink, bytes);
    });
    const index = new RecordingIndex(rowFor(original));
    await embedderWith(index, engine).embedder.embed("3");
    // The path handed over is the photo's own, not a copy in the cache, and the codec falls back
    // to the file's extension.
    expect(index.put.map((p) => [p.file, p.kind, p.info])).toEqual([[original, "verbatim", { codec: "jpg", width: 600, height: 400, note: "kept as it is: the JPEG did not come back bit for bit" }]]);
  });

  it("drops a packing no smaller than the file", async () => {
    const original = photo("big.jpg", 2000);
    // 2000 bytes against 2000: an equal size already counts as no gain. No rebuild is supplied, so
    // the size has to be judged before the round trip; the other order would end with a different
    // note.
    const { engine } = scriptedEngine({ input: "Jpeg" }, (sink) => writeFileSync(sink, Buffer.alloc(2000)));
    const index = new RecordingIndex(rowFor(original));
    await embedderWith(index, engine).embedder.embed("4");
    expect(index.put[0]!.info.note).toBe("kept as it is: it came out no smaller");
  });

  it("uses a lossless packing only when both pictures decode to the same pixels, whatever chunks the decoded files carry", async () => {
    // Twelve samples make 2 × 2 pixels of three channels. Sample 5 is the last channel of the
    // second pixel, and it changes by 1 of 65535, the smallest step there is at 16 bits.
    const pixels = (changed: boolean) => Uint16Array.from({ length: 12 }, (_, i) => (changed && i === 5 ? 1 : 0));
    const cases = [
      ["one sample off", (packed: boolean) => encodePng16(pixels(packed), 2, 2, 3), { kind: "verbatim", info: { codec: "png", note: "kept as it is: the pixels did not come back the same" } }],
      ["the same pixels, another profile chunk", (packed: boolean) => encodePng16(pixels(false), 2, 2, 3, 1, packed ? [iccpChunk(new Uint8Array(200).fill(3))] : []), { kind: "jxl-lossless", info: { codec: "jxl", note: null } }],
    ] as const;
    for (const [, decoded, want] of cases) {
      // 6 MiB is large enough for the plan to pack the PNG; at 4 MiB it would be kept verbatim and
      // nothing would be compared.
      const original = photo("scan.png", 6 * MiB);
      const { engine, calls } = scriptedEngine({ input: "Png", channels: 3, bits_per_sample: 16 }, (sink) => writeFileSync(sink, Buffer.alloc(1000)), undefined, decoded);
      const index = new RecordingIndex(rowFor(original));
      await embedderWith(index, engine).embedder.embed("5");
      expect(calls[0]).toMatchObject({ encode: { JxlLossless: { effort: 9 } } });
      // After the packing come two decodes, one for each picture, both at 16 bits. At 8 bits the
      // one-step difference above could vanish in the rounding.
      expect(calls.slice(1).map((c) => c.pixel.depth)).toEqual(["Sixteen", "Sixteen"]);
      expect(index.put[0]).toMatchObject(want);
    }
  });

  it("uses a DNG packing only when it decodes to the RAW's own samples and levels, with its EXIF copied", async () => {
    // Samples and facts vary separately, because each has its own reason for dropping a packing:
    // "b" for "a" means other raw values, a white of 4095 for 16383 means other levels.
    const digest = (samples: string, white = 16383) => ({ facts: { width: 8, height: 8, channels: 1, visible: [0, 0, 8, 8], cfa: "RGGB", black: [512], white }, samples, count: 64 });
    const cases: [string, (path: string) => unknown, string | null][] = [
      ["the same", () => digest("a"), null],
      ["one sample off", (path) => digest(path.endsWith(".dng") ? "b" : "a"), "kept as it is: the DNG's raw values differ from the RAW's"],
      ["another white", (path) => digest("a", path.endsWith(".dng") ? 4095 : 16383), "kept as it is: the DNG's sizes, colour filter or levels differ from the RAW's"],
    ];
    for (const [, answer, note] of cases) {
      const original = photo("shot.cr2", 3000);
      const copied: string[][] = [];
      const { engine } = scriptedEngine({ input: "Raw", raw_cfa: "Bayer", as_shot_white: { x: 0.3, y: 0.3 } as never }, (sink) => writeFileSync(sink, Buffer.alloc(1000)));
      // The scripted engine has no rawDigest of its own, so it is added here. The photo ends in
      // .cr2 and the packing in .dng, which is how the cases give the two files different answers.
      engine.rawDigest = async (request: any) => answer(request.source.Path) as never;
      const index = new RecordingIndex(rowFor(original));
      const folder = cache();
      // The injected copyExif notes its two paths instead of changing a file, as the packing here
      // is 1000 zero bytes and no real DNG.
      const embedder = new OriginalEmbedder({ index, library: { probe: (row) => engine.probe(row.path) }, engine, cacheFolder: () => folder, copyExif: async (from, to) => void copied.push([from, to]) });
      await embedder.embed("12");
      expect(index.put.map((p) => [p.kind, p.info.note])).toEqual([[note ? "verbatim" : "dng", note]]);
      // One copy, from the photo to the packing, is expected in the two dropped cases as well, so
      // copying the EXIF does not wait for the digests to agree.
      expect(copied).toEqual([[original, expect.stringMatching(/embed-\d+\.dng$/)]]);
    }
    // An engine that cannot read the samples back gives no packing.
    const original = photo("shot2.cr2", 3000);
    // Without rawDigest the samples cannot be compared, and a packing that cannot be checked is
    // not used, even though it is smaller.
    const { engine } = scriptedEngine({ input: "Raw", raw_cfa: "Bayer" }, (sink) => writeFileSync(sink, Buffer.alloc(1000)));
    const index = new RecordingIndex(rowFor(original));
    const folder = cache();
    await new OriginalEmbedder({ index, library: { probe: (row) => engine.probe(row.path) }, engine, cacheFolder: () => folder, copyExif: async () => {} }).embed("13");
    expect(index.put[0]!.info.note).toBe("kept as it is: its raw values could not be read back");
  });

  it("keeps the file as it is with the failure's message when packing fails, and marks the original failed when even that cannot be stored", async () => {
    const original = photo("fails.cr2", 3000);
    const engine: EmbedEngine = {
      probe: async () => ({ input: "Raw", width: 6000, height: 4000, orientation: 1, is_hdr: false, gain_map: false, raw_cfa: "Bayer" }),
      convert: async () => {
        throw new Error("this engine writes no DNG");
      },
    };
    const index = new RecordingIndex(rowFor(original));
    await embedderWith(index, engine).embedder.embed("6");
    // The failure becomes the note on a stored copy, so embed resolves and the photo still ends up
    // in its project. Width and height come from the probe, which worked.
    expect(index.put.map((p) => [p.kind, p.info])).toEqual([["verbatim", { codec: "cr2", width: 6000, height: 4000, note: "kept as it is: this engine writes no DNG" }]]);
    const stuck = new RecordingIndex(rowFor(original));
    stuck.failPut = true;
    // Here storing the file as it is fails too. The error both reaches the caller and is recorded
    // as the photo's failure, and a photo marked failed is skipped from then on.
    await expect(embedderWith(stuck, engine).embedder.embed("7")).rejects.toThrow("the project is read-only");
    expect(stuck.failed).toEqual(["the project is read-only"]);
  });

  /** An engine failure as the engine client gives it when its host ends under a request. */
  const crash = () => Object.assign(new Error("convert: engine host background exited with code SIGKILL"), { name: "EngineError", code: "EngineCrashed" });

  it("tries a packing lost to a crash of the engine again later, keeping nothing of the lost one", async () => {
    const original = photo("crashed.jpg", 4000);
    let converts = 0;
    const { engine } = scriptedEngine({ input: "Jpeg" }, (sink) => writeFileSync(sink, Buffer.alloc(1000)), (_s, sink) => copyFileSync(original, sink));
    // Takes hold of the scripted convert before it is replaced; calling engine.convert from inside
    // the replacement would call itself without end.
    const convert = engine.convert;
    engine.convert = async (request) => {
      if (converts++ === 0) throw crash();
      return convert(request);
    };
    const index = new RecordingIndex(rowFor(original));
    const folder = cache();
    const log = new MemoryLog();
    const embedder = new OriginalEmbedder({ index, library: { probe: (row) => engine.probe(row.path) }, engine, cacheFolder: () => folder, log, retryAfterMs: 20 });
    embedder.request("14");
    await vi.waitFor(() => expect(index.put).toHaveLength(1), { timeout: 5000 });
    expect(index.put.map((p) => [p.kind, p.info.note])).toEqual([["jxl-jpeg", null]]);
    // The wait is printed in whole seconds, so the 20 ms set here read as "0 s".
    expect(log.text("warn")).toEqual([expect.stringMatching(/^packing the original of crashed\.jpg was lost to a crash of the engine \(.*SIGKILL\); it is tried again in 0 s$/)]);
    while (embedder.busy) await new Promise((resolve) => setTimeout(resolve, 2));
    expect(readdirSync(folder)).toEqual([]);
  });

  it("keeps a file that makes the engine crash again as it is, after one more try", async () => {
    const original = photo("crashes.cr2", 3000);
    let converts = 0;
    const engine: EmbedEngine = {
      probe: async () => ({ input: "Raw", width: 6000, height: 4000, orientation: 1, is_hdr: false, gain_map: false, raw_cfa: "Bayer" }),
      convert: async () => {
        converts++;
        throw crash();
      },
    };
    const index = new RecordingIndex(rowFor(original));
    const folder = cache();
    const embedder = new OriginalEmbedder({ index, library: { probe: (row) => engine.probe(row.path) }, engine, cacheFolder: () => folder, retryAfterMs: 20 });
    embedder.request("15");
    await vi.waitFor(() => expect(index.put).toHaveLength(1), { timeout: 5000 });
    // Waits five times the retry delay after the copy is stored, so that a third try would have
    // time to show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The first try and one retry. A limit is needed because a file that crashes the engine by its
    // content would otherwise bring it down again and again.
    expect(converts).toBe(2);
    expect(index.put.map((p) => [p.kind, p.info.note])).toEqual([["verbatim", "kept as it is: convert: engine host background exited with code SIGKILL"]]);
  });

  it("tries nothing again after the quit", async () => {
    const original = photo("crash-quit.jpg", 4000);
    const { engine, calls } = scriptedEngine({ input: "Jpeg" }, () => {});
    engine.convert = async (request) => {
      calls.push(request);
      throw crash();
    };
    const index = new RecordingIndex(rowFor(original));
    const folder = cache();
    // The delay is long enough for the quit to arrive between the crash and the retry.
    const embedder = new OriginalEmbedder({ index, library: { probe: (row) => engine.probe(row.path) }, engine, cacheFolder: () => folder, retryAfterMs: 300 });
    embedder.request("16");
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // A retry that is merely waiting for its time does not count as busy, so this loop ends before
    // the 300 ms are over and stop finds the retry still pending.
    while (embedder.busy) await new Promise((resolve) => setTimeout(resolve, 2));
    embedder.stop();
    // Sleeps past the 300 ms at which the retry was due. One convert and no stored copy show that
    // stop cancelled it, and that no verbatim copy took its place.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([calls.length, index.put]).toEqual([1, []]);
  });

  it("embeds nothing with the setting off, without a project, once ready or failed, or for a project file opened as the photo", async () => {
    const original = photo("skip.jpg", 100);
    const project = photo("skip.zemo", 100);
    const { engine, calls } = scriptedEngine({ input: "Jpeg" }, () => {});
    const cases: [string, (i: RecordingIndex) => void][] = [
      ["setting off", (i) => (i.setting = false)],
      ["no project", (i) => (i.state = { project: null as never, state: "none" })],
      ["ready", (i) => (i.state = { project: "/p/x.zemo", state: "ready" })],
      ["failed", (i) => (i.state = { project: "/p/x.zemo", state: "failed" })],
      ["a project file", (i) => (i.row = rowFor(project))],
      ["a missing file", (i) => (i.row = { ...rowFor(original), path: join(root, "gone.jpg") })],
    ];
    for (const [, set] of cases) {
      // Each case starts from a row and state that would be embedded and then changes one thing,
      // so that thing alone must explain the skip.
      const index = new RecordingIndex(rowFor(original));
      set(index);
      await embedderWith(index, engine).embedder.embed("8");
      expect(index.put).toEqual([]);
    }
    // Checked once for all the cases: none got as far as asking the engine to convert. Probes are
    // not recorded here.
    expect(calls).toEqual([]);
  });

  it("keeps no result of an embedding the quit cuts short, and starts nothing after", async () => {
    const original = photo("quitting.jpg", 4000);
    const index = new RecordingIndex(rowFor(original));
    let release: (() => void) | null = null;
    const { engine } = scriptedEngine({ input: "Jpeg" }, () => {});
    engine.convert = async () => {
      // Holds the first packing open until the test lets go, so that the quit falls in the middle
      // of it.
      await new Promise<void>((done) => (release = done));
      throw new Error("the engine host has stopped");
    };
    const { embedder, log } = embedderWith(index, engine);
    embedder.request("11");
    embedder.request("12");
    await vi.waitFor(() => expect(release).not.toBeNull());
    // The stop has to come before the release. A failure that arrives after the quit is taken as
    // its effect, whereas before it the embedder would have stored the file as it is.
    embedder.stop();
    release!();
    while (embedder.busy) await new Promise((resolve) => setTimeout(resolve, 2));
    embedder.request("13");
    expect([embedder.busy, index.put, index.failed, log.text("warn")]).toEqual([false, [], [], []]);
    // The key in hand is reported as cut short, at info level and not as a failure. The one still
    // queued is dropped without a line, and the one requested after the stop is not taken up.
    expect(log.text("info")).toEqual(["embedding the original of 11 was cut short by the quit"]);
  });

  it("queues a key once while it waits, works one at a time, and logs a failure before the next", async () => {
    const original = photo("queued.webp", 100);
    const seen: string[] = [];
    const index = new RecordingIndex(rowFor(original));
    // Bound before the method is replaced, so the replacement can still answer with the recorded
    // state after its first, failing call.
    const base = index.originalState.bind(index);
    index.originalState = async () => {
      seen.push("state");
      if (seen.length === 1) throw new Error("index busy");
      return base();
    };
    const { engine } = scriptedEngine({ input: "Webp" }, () => {});
    const { embedder, log } = embedderWith(index, engine);
    // The first key starts and fails; the second is requested twice while it waits.
    embedder.request("9");
    embedder.request("10");
    embedder.request("10");
    while (embedder.busy) await new Promise((resolve) => setTimeout(resolve, 2));
    // One look-up for each of the two keys. A third would mean the repeated request had been
    // queued again.
    expect(seen).toHaveLength(2);
    expect(log.text("warn")).toEqual(["embedding the original failed: 9: index busy"]);
    // The failure of the first key does not stop the queue: the next one is still embedded.
    expect(index.put.map((p) => p.info.note)).toEqual(["already compact"]);
    // A verbatim embedding hands over the photo's own path, so the tidying up afterwards must not
    // delete that file as if it were a packing.
    expect(existsSync(original)).toBe(true);
  });
});
