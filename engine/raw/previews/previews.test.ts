// The previews a camera file's own directories and boxes hold, read without LibRaw: every one listed with
// its size and kind, told decodable from its bytes, largest first; a preview cut short or damaged is listed
// as not decodable, and no file however it is cut makes the reader fail or read past its end.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDng, type DngOptions } from "../../../test/support/engine/raw/dng";
import { makeRw2 } from "../../../test/support/engine/raw/rw2";
import { brokenJpeg, cr3Like, flatJpeg, mrwLike, nikonNote, olympusNote, pentaxNote, rafLike, tiffRawLike } from "../../../test/support/engine/raw/previews";
import { BufferBytes, bytesAt, readingNow, readingOf, WAITS, type Reading } from "./bytes";
import { factsOf, firstPreview, listPreviews, ownPreviews, ownPreviewsAtOnce, previewsIn, readOwnPreview, type OwnPreview, type PreviewFacts, type ReaderFacts } from "./index";

/**
 * Flat colours, one to each JPEG of the set, so the four streams differ in content as well as in
 * size.
 */
const RED: [number, number, number] = [220, 30, 30];
const GREEN: [number, number, number] = [30, 200, 40];
const BLUE: [number, number, number] = [30, 40, 210];
const CYAN: [number, number, number] = [20, 200, 210];

/**
 * One directory serves the whole file, and the module under test keeps what it was told by path,
 * size and modification time. A test that needs a fresh reading must therefore use a path of its
 * own or change the file's time.
 */
let dir: string;
const jpegs: Record<string, Buffer> = {};

/** Size, kind and verdict of each preview, in the list's order. */
const listed = (previews: readonly OwnPreview[]) => listPreviews({ previews: [...previews], orientation: 1 }, undefined).map((p) => [p.facts.width, p.facts.height, p.facts.format, p.facts.decodable]);

/**
 * The raw picture beneath each DNG. Unless a test passes `thumbnail: false`, the file also holds a
 * 16 by 16 bitmap, which is why that entry closes several of the expected lists.
 */
const base: DngOptions = { width: 96, height: 64, cfa: "RGGB", scene: () => 0.3 };

// The four sizes have distinct widths and areas (614400, 153600, 38400 and 19200 pixels), so a
// width alone tells which JPEG was listed and no two of them tie in the sort.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-previews-"));
  jpegs.large = await flatJpeg(960, 640, RED);
  jpegs.medium = await flatJpeg(480, 320, GREEN);
  jpegs.small = await flatJpeg(240, 160, BLUE);
  jpegs.tiny = await flatJpeg(160, 120, CYAN);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a DNG's previews", () => {
  // The previews are given out of size order, and the areas must come back falling: 614400,
  // 153600, 38400, 9600 for the 16-bit RGB one and 256 for the thumbnail.
  it("are every one its directories hold, of every kind, largest first", async () => {
    const dng = makeDng({
      ...base,
      previewJpeg: { bytes: jpegs.small!, width: 240, height: 160 },
      previews: [
        { rgb: [200, 0, 200], width: 120, height: 80, bits: 16 },
        { jpeg: jpegs.medium!, width: 480, height: 320, interchange: true },
        { jpeg: jpegs.large!, width: 960, height: 640 },
      ],
    });
    const own = (await previewsIn(new BufferBytes(dng)))!;
    expect(listed(own.previews)).toEqual([
      [960, 640, "jpeg", true],
      [480, 320, "jpeg", true],
      [240, 160, "jpeg", true],
      [120, 80, "bitmap", true],
      [16, 16, "bitmap", true],
    ]);
    // Only a JPEG decodes at a reduced size.
    expect(factsOf(listPreviews(own, undefined)).map((p) => p.reducible)).toEqual([true, true, true, false, false]);
  });

  it("reads each preview's bytes as stored: a JPEG whole, RGB samples in this machine's order", async () => {
    const path = join(dir, "read.dng");
    writeFileSync(path, makeDng({ ...base, previews: [{ rgb: [200, 10, 100], width: 24, height: 16, bits: 16 }, { jpeg: jpegs.small!, width: 240, height: 160 }] }));
    const own = (await ownPreviews(path))!;
    // The names rest on the sorted order, not on the order given to `makeDng`: 240 by 160 is 38400
    // pixels, 24 by 16 is 384, and the thumbnail's 16 by 16 is 256.
    const [jpeg, rgb16, rgb8] = listPreviews(own, undefined).map((p) => ("own" in p ? p.own : null));
    const jpegBytes = (await readOwnPreview(path, jpeg!))!;
    expect(jpegBytes.equals(jpegs.small!)).toBe(true);
    // `Uint8Array.from` copies the bytes into a buffer of their own. A Node Buffer may be a window
    // on a larger shared one, so a Uint16Array over its `.buffer` could start at the wrong place.
    // The Uint16Array reads in the machine's order, which is the order promised for 16-bit
    // samples.
    const samples = new Uint16Array(Uint8Array.from((await readOwnPreview(path, rgb16!))!).buffer);
    // An 8-bit level v becomes v * 257 in 16 bits, so that 255 reaches 65535. Here 200 gives
    // 51400, and 24 * 16 * 3 makes 1152 samples.
    expect([samples.length, samples[0], samples[1], samples[2]]).toEqual([24 * 16 * 3, 200 * 257, 10 * 257, 100 * 257]);
    // The thumbnail has 8-bit samples, one byte each: 768 bytes, with nothing of the strips beyond
    // the picture's size.
    expect((await readOwnPreview(path, rgb8!))!.length).toBe(16 * 16 * 3);
  });

  it("a preview the file ends inside is listed as not decodable, the others as they are", async () => {
    const whole = makeDng({ ...base, previews: [{ jpeg: jpegs.medium!, width: 480, height: 320 }, { jpeg: jpegs.large!, width: 960, height: 640, end: true }] });
    // Half the large JPEG's length is taken off the file's end, so only a preview laid last is
    // cut. `end: true` is there to put the large one in that place; were the medium one last, the
    // wrong entry would turn undecodable.
    const cut = whole.subarray(0, whole.length - Math.floor(jpegs.large!.length / 2));
    const own = (await previewsIn(new BufferBytes(cut)))!;
    expect(listed(own.previews)).toEqual([
      [960, 640, "jpeg", false],
      [480, 320, "jpeg", true],
      [16, 16, "bitmap", true],
    ]);
    // The check against the file's size comes before the search for the end marker, so the reason
    // given is the short file and not a stream without an end.
    expect(own.previews.find((p) => p.facts.width === 960)!.why).toBe("the file ends inside the preview");
  });

  // Each row leaves `jpegVerdict` by a different exit: the marker walk, the first two bytes, the
  // tail search and the sample precision. The row without an end drops the two bytes of the end
  // marker and adds 20 zeros, so the tail search meets padding but no marker.
  it.each([
    ["markers broken after its start", (j: Buffer) => brokenJpeg(j), "its markers are broken"],
    ["no JPEG at all", () => Buffer.from("these bytes were never a picture, only words of no meaning"), "no JPEG stream where the file says"],
    ["its end missing", (j: Buffer) => Buffer.concat([j.subarray(0, j.length - 2), Buffer.alloc(20)]), "the stream does not end: it is damaged or cut short"],
    ["12-bit samples", (j: Buffer) => {
      // A copy, because the JPEGs are shared by every test and a write into `j` would damage them
      // for those that follow.
      const out = Buffer.from(j);
      const sof = out.indexOf(Buffer.from([0xff, 0xc0]));
      // The precision follows the marker's two bytes and the segment's two length bytes, hence
      // offset 4; `frameOf` reads it from the same place.
      out[sof + 4] = 12;
      return out;
    }, "12-bit samples"],
  ])("a damaged JPEG (%s) is listed as not decodable, saying why", async (_label, damage, why) => {
    const dng = makeDng({ ...base, previews: [{ jpeg: damage(jpegs.large!), width: 960, height: 640 }, { jpeg: jpegs.small!, width: 240, height: 160 }] });
    const own = (await previewsIn(new BufferBytes(dng)))!;
    // Sorting goes by area and ignores whether a preview decodes, so the damaged one stays first.
    // Where the stream yields no size, as with broken markers or no JPEG at all, the 960 by 640
    // comes from what the directory states.
    const first = listPreviews(own, undefined)[0]!;
    expect(first.facts).toMatchObject({ width: 960, height: 640, decodable: false });
    // The `in` test narrows the union to one of our previews. Were the entry LibRaw's, the
    // expression would be false and the comparison would fail.
    expect("own" in first && first.own.why).toBe(why);
    expect(listPreviews(own, undefined).find((p) => p.facts.decodable)!.facts).toMatchObject({ width: 240, height: 160 });
  });

  it("RGB samples that run past the file's end are not decodable", async () => {
    // The samples need 100 * 100 * 3 = 30000 bytes and the cut takes the last 500, so their piece
    // runs past the file's end. With no thumbnail, the damaged bitmap is the whole list.
    const whole = makeDng({ ...base, thumbnail: false, previews: [{ rgb: [1, 2, 3], width: 100, height: 100, end: true }] });
    const own = (await previewsIn(new BufferBytes(whole.subarray(0, whole.length - 500))))!;
    expect(listed(own.previews)).toEqual([[100, 100, "bitmap", false]]);
  });
});

describe("previews of other containers", () => {
  // Each file is made by a function because this table is built while the tests are collected,
  // before `beforeAll` has filled `jpegs`. The wanted rows are width, height, format and
  // decodable, largest first.
  const cases: [string, () => Buffer, (number | string | boolean)[][]][] = [
    [
      "a TIFF RAW with a Nikon maker note's preview and a JPEG stated without a size",
      () =>
        makeDng({ ...base, makerNote: nikonNote(jpegs.small!), previews: [{ jpeg: jpegs.large!, width: 960, height: 640, interchange: true }] }),
      [[960, 640, "jpeg", true], [240, 160, "jpeg", true], [16, 16, "bitmap", true]],
    ],
    [
      "an ORF-like file (its own magic number) with an Olympus maker note's preview",
      () => tiffRawLike({ magic: 0x4f52, thumbnail: { width: 20, height: 15, rgb: RED }, note: () => olympusNote(jpegs.medium!) }).file,
      [[480, 320, "jpeg", true], [20, 15, "bitmap", true]],
    ],
    [
      "a PEF-like file whose maker note states the preview's place in the file",
      () => pefLike(jpegs.medium!),
      [[480, 320, "jpeg", true]],
    ],
    ["an RW2 with its embedded JPEG", () => makeRw2({ width: 64, height: 48, preview: jpegs.medium! }), [[480, 320, "jpeg", true]]],
    ["a CR3 with its thumbnail, its PRVW picture and its full-size track", () => cr3Like({ thumbnail: jpegs.tiny!, preview: jpegs.small!, full: jpegs.large! }), [[960, 640, "jpeg", true], [240, 160, "jpeg", true], [160, 120, "jpeg", true]]],
    ["a CR3 cut inside its full-size track", () => cr3Like({ thumbnail: jpegs.tiny!, preview: jpegs.small!, full: jpegs.large!, cutInTrack: true }), [[960, 640, "jpeg", false], [240, 160, "jpeg", true], [160, 120, "jpeg", true]]],
    ["a RAF with its embedded JPEG", () => rafLike(jpegs.medium!), [[480, 320, "jpeg", true]]],
    ["a RAF whose header states more of its JPEG than the file holds", () => rafLike(jpegs.medium!, { statedLength: jpegs.medium!.length + 4096 }), [[480, 320, "jpeg", false]]],
    ["an MRW with the thumbnail of its TIFF block's maker note", () => mrwLike(jpegs.tiny!), [[160, 120, "jpeg", true]]],
  ];

  it.each(cases)("%s", async (_label, make, wanted) => {
    // `previewsIn` works on the bytes directly and keeps nothing, so these cases cannot answer
    // from an earlier one.
    const own = await previewsIn(new BufferBytes(make()));
    expect(own).not.toBeNull();
    expect(listed(own!.previews)).toEqual(wanted);
  });

  it.each(cases)("%s: told at once from stretches of the file read already, the same as read from the file", async (label, make) => {
    const bytes = make();
    // Spans are clamped to the file's length, so the 4096-byte head of a shorter file is simply
    // the whole of it.
    const stretches = (...spans: [number, number][]) => spans.map(([from, to]) => ({ offset: from, bytes: bytes.subarray(from, Math.min(to, bytes.length)) }));
    let n = 0;
    // Every call writes the same bytes to a new path. A path used before could be answered from
    // what was kept for it, and the comparison would prove nothing about the reading itself.
    const fresh = () => {
      // The case's index is part of the name because `n` starts again at 0 for each case.
      const path = join(dir, `stretches-${cases.findIndex((c) => c[0] === label)}-${n++}.raw`);
      writeFileSync(path, bytes);
      return path;
    };
    const read = await ownPreviews(fresh());
    expect(read).not.toBeNull();
    // The whole file in one stretch: told at once, and kept for the version.
    const whole = { size: bytes.length, mtimeMs: 1, pieces: stretches([0, bytes.length]) };
    const path = fresh();
    // The modification time passed in need not be the file's real one: the version is made from
    // the path and the facts given, and the bytes come from the stretch.
    expect(ownPreviewsAtOnce(path, whole)).toStrictEqual(read);
    // With no stretches given, only the version kept by the call above can answer; had it not been
    // kept, this would be undefined.
    expect(ownPreviewsAtOnce(path, { size: bytes.length, mtimeMs: 1 })).toStrictEqual(read);
    // The head alone: told at once only where it holds all that is read, else read from the file as before.
    const head = { size: bytes.length, mtimeMs: 2, pieces: stretches([0, 4096]) };
    const other = fresh();
    const now = ownPreviewsAtOnce(other, head);
    // Both outcomes are right, since it depends on the container whether the first 4096 bytes hold
    // all that is read. What may not happen is a third one, a list that differs from the file's.
    expect(now === undefined || JSON.stringify(now) === JSON.stringify(read)).toBe(true);
    expect(await ownPreviews(other, head)).toStrictEqual(read);
  });

  it("a container read here but holding no preview lists none; one not read here is not listed at all", async () => {
    // An empty list and null are different answers: here the container was read and holds no
    // preview, while the next line's bytes are of no container the reader knows.
    expect((await previewsIn(new BufferBytes(makeDng({ ...base, thumbnail: false }))))!.previews).toEqual([]);
    expect(await previewsIn(new BufferBytes(Buffer.from("FOVb" + "\0".repeat(200), "latin1")))).toBeNull();
    // A file that cannot be opened gives null as well, because `ownPreviews` catches the failed
    // opening.
    expect(await ownPreviews(join(dir, "missing.nef"))).toBeNull();
  });

  it("never fails and never reads past the end of a file cut anywhere", async () => {
    const files = [
      makeDng({ ...base, makerNote: nikonNote(jpegs.tiny!), previews: [{ jpeg: jpegs.small!, width: 240, height: 160, interchange: true }, { rgb: [9, 9, 9], width: 30, height: 20, bits: 16, end: true }] }),
      cr3Like({ thumbnail: jpegs.tiny!, preview: jpegs.small!, full: jpegs.medium! }),
      tiffRawLike({ magic: 0x4f52, thumbnail: { width: 20, height: 15, rgb: RED }, note: () => olympusNote(jpegs.tiny!) }).file,
      rafLike(jpegs.tiny!),
      mrwLike(jpegs.tiny!),
    ];
    for (const file of files) {
      // Some 157 cuts are spread over each file, starting with an empty one. A file of 31400 bytes
      // is cut every 200 bytes, and one shorter than 314 at every byte.
      for (let cut = 0; cut < file.length; cut += Math.max(1, Math.floor(file.length / 157))) {
        const bytes = file.subarray(0, cut);
        // The await is itself a check: `previewsIn` lets an error through, whereas `ownPreviews`
        // would turn it into null and hide it.
        const own = await previewsIn(new BufferBytes(bytes));
        // Whatever is listed as decodable lies whole in what is left of the file.
        for (const p of own?.previews ?? []) if (p.facts.decodable) for (const piece of p.pieces) expect(piece.offset + piece.length).toBeLessThanOrEqual(cut);
      }
    }
  });
});

describe("the list with LibRaw's one preview", () => {
  const facts = (width: number, height: number, decodable = true, format: PreviewFacts["format"] = "jpeg"): PreviewFacts => ({ decodable, width, height, reducible: format === "jpeg", format });
  // Kind, pieces and byte order are fillers, as `listPreviews` decides by the facts alone. A
  // bitmap's facts may therefore sit under the kind "jpeg" here.
  const own = (...list: PreviewFacts[]) => ({ previews: list.map((f) => ({ facts: f, kind: "jpeg" as const, pieces: [], little: true })), orientation: 1 });
  const sizes = (list: ReturnType<typeof listPreviews>) => list.map((p) => `${"libraw" in p ? "LibRaw" : "own"} ${p.facts.width}`);

  // LibRaw's preview is matched by width and height, not by format, so our 640 by 480 bitmap keeps
  // its JPEG out. A size of 0 by 0 also keeps it out, and with an area of 0 sorts last.
  it.each([
    ["ours hold it: not listed twice", own(facts(640, 480), facts(160, 120)), facts(640, 480), ["own 640", "own 160"]],
    ["ours lack it: listed at its size's place", own(facts(1600, 1200), facts(160, 120)), facts(640, 480), ["own 1600", "LibRaw 640", "own 160"]],
    ["ours hold one of a size unknown: LibRaw's may be it, and is left out", own(facts(0, 0, false), facts(160, 120)), facts(640, 480), ["own 160", "own 0"]],
    ["LibRaw's cannot be decoded: left out", own(facts(160, 120)), facts(640, 480, false, "unknown"), ["own 160"]],
    ["ours find none: LibRaw's alone", own(), facts(640, 480), ["LibRaw 640"]],
    ["a picture of the same size as a JPEG comes after it", own(facts(640, 480, true, "bitmap")), facts(640, 480), ["own 640"]],
  ])("%s", (_label, ours, libraw, wanted) => {
    expect(sizes(listPreviews(ours, libraw))).toEqual(wanted);
  });

  it("a file not read here has LibRaw's alone, or none", () => {
    expect(sizes(listPreviews(null, facts(320, 240)))).toEqual(["LibRaw 320"]);
    expect(listPreviews(null, undefined)).toEqual([]);
  });

  it("of two previews of one size, a JPEG comes first, else the one found first", () => {
    // All three have 307200 pixels, so the format decides first and the bitmap goes last. Between
    // the two JPEGs the order found stands; that one does not decode plays no part.
    const list = own(facts(640, 480, true, "bitmap"), facts(640, 480, true, "jpeg"), facts(640, 480, false, "jpeg"));
    expect(listPreviews(list, undefined).map((p) => `${p.facts.format} ${p.facts.decodable}`)).toEqual(["jpeg true", "jpeg false", "bitmap true"]);
  });
});

/** A PEF-like file: the JPEG laid first, and a Pentax maker note stating its place in the file. */
function pefLike(jpeg: Buffer): Buffer {
  // The JPEG is the first piece after the header, at 8.
  return tiffRawLike({ before: [jpeg], note: () => pentaxNote(8, jpeg.length) }).file;
}

describe("the first preview that decodes, with what the RAW reader says", () => {
  const libraw = (width: number, height: number, orientation = 1): ReaderFacts => ({ preview: { decodable: true, width, height, reducible: true, format: "jpeg" }, orientation });
  /** A reader that answers `facts` and counts how often it is asked. */
  const counted = (facts: ReaderFacts | null) => {
    // The arrow names `reader` before the constant is set, which works because its body runs only
    // when called. The count lives on the function, so the same object is passed as the reader and
    // inspected afterwards.
    const reader = Object.assign(() => ((reader.asked += 1), Promise.resolve(facts)), { asked: 0 });
    return reader;
  };

  it("is ours where ours holds one, turned as the RAW reader says; the reader is asked once a version of the file", async () => {
    const path = join(dir, "first.dng");
    writeFileSync(path, makeDng({ ...base, thumbnail: false, previews: [{ jpeg: jpegs.small!, width: 240, height: 160 }] }));
    const reader = counted(libraw(240, 160, 8));
    // The second round finds the reader's facts kept with the version, so it gets the same preview
    // and orientation without asking again.
    for (let i = 0; i < 2; i++) {
      const { first, orientation } = await firstPreview(path, reader);
      expect(first && "own" in first ? [first.own.facts.width, first.bytes.equals(jpegs.small!)] : first).toEqual([240, true]);
      expect(orientation).toBe(8);
    }
    expect(reader.asked).toBe(1);
    // The file written anew: its previews and the reader's facts are read again.
    writeFileSync(path, makeDng({ ...base, thumbnail: false, previews: [{ jpeg: jpegs.medium!, width: 480, height: 320 }] }));
    const later = new Date(Date.now() + 60_000);
    // The time is moved a minute ahead so that the version changes even where two quick writes
    // would get the same modification time.
    utimesSync(path, later, later);
    const again = counted(libraw(480, 320, 3));
    const { first, orientation } = await firstPreview(path, again);
    expect(first && "own" in first ? [first.own.facts.width, first.bytes.equals(jpegs.medium!)] : first).toEqual([480, true]);
    // A fresh counter shows that the facts kept for the earlier version were not used: the
    // orientation is 3, no longer 8.
    expect([orientation, again.asked]).toEqual([3, 1]);
  });

  it.each([
    ["a file whose container is not read here: LibRaw's, where it has one", libraw(320, 240, 6), { libraw: true }, 6],
    ["a file whose container is not read here and LibRaw does not open: none", null, null, 1],
    ["a file neither reads a preview of: none", { preview: undefined, orientation: 1 }, null, 1],
  ] as const)("%s", async (_label, facts, wanted, orientation) => {
    // The last two rows come to the same path. That works because a null answer is not kept with
    // the version, so the third row's reader is still asked.
    const path = join(dir, `unknown-${String(wanted)}-${orientation}.raw`);
    writeFileSync(path, Buffer.from("FOVb" + "\0".repeat(200), "latin1"));
    expect(await firstPreview(path, counted(facts))).toEqual({ first: wanted, orientation });
  });

  it("is the next of ours that decodes where the largest is damaged, and LibRaw's where none of ours decodes", async () => {
    const damaged = join(dir, "damaged-first.dng");
    writeFileSync(damaged, makeDng({ ...base, thumbnail: false, previews: [{ jpeg: brokenJpeg(jpegs.large!), width: 960, height: 640 }, { jpeg: jpegs.tiny!, width: 160, height: 120 }] }));
    // LibRaw's preview has the damaged one's size, so it counts as the same picture and is left
    // out. The next of ours, 160 wide, is then the first that decodes.
    const { first } = await firstPreview(damaged, counted(libraw(960, 640)));
    expect(first && "own" in first ? first.own.facts.width : first).toBe(160);
    const none = join(dir, "none-decodes.dng");
    writeFileSync(none, makeDng({ ...base, thumbnail: false, previews: [{ jpeg: brokenJpeg(jpegs.large!), width: 960, height: 640 }] }));
    // Here LibRaw's 480 by 320 matches none of ours and joins the list after the damaged 960 by
    // 640, which is passed over.
    expect((await firstPreview(none, counted(libraw(480, 320)))).first).toEqual({ libraw: true });
  });
});

describe("reading a file's structure as it goes", () => {
  /** Bytes of which only the first 8 are read already; reads past them come from the file, or fail. */
  const halfRead = (fail: boolean) => {
    const bytes = Buffer.from("0123456789abcdef", "latin1");
    let reads = 0;
    const src = {
      size: bytes.length,
      withinAt: 0,
      // A read counts as held only when it ends by byte 8: offset 4 for 4 bytes just fits, while
      // offset 10 gives undefined and must go to `read`.
      readNow: (offset: number, length: number) => (offset + length <= 8 ? bytes.subarray(offset, offset + length) : undefined),
      within: () => undefined,
      read: async (offset: number, length: number) => {
        // Counted before the failure is thrown, so a read that fails still counts as one.
        reads++;
        if (fail) throw new Error("the disk is gone");
        return bytes.subarray(offset, offset + length);
      },
    };
    return { src, reads: () => reads };
  };
  function* twoReads(src: ReturnType<typeof halfRead>["src"], second: number): Reading<string> {
    const first = yield* bytesAt(src, 0, 4);
    // The second read waits inside the try, so a failed read must be thrown in at the yield to be
    // caught here. Were it only to reject the promise outside, the "failed:" answer would never be
    // returned.
    try {
      const next = yield* bytesAt(src, second, 4);
      return `${first!.toString("latin1")}+${next!.toString("latin1")}`;
    } catch (error) {
      return `failed: ${(error as Error).message}`;
    }
  }
  it.each([
    ["bytes read already: at once, the file not read", 4, false, "0123+4567", 0, false],
    ["bytes past them: read from the file", 10, false, "0123+abcd", 1, true],
    ["a read that fails: the failure is thrown into the reading", 10, true, "failed: the disk is gone", 1, true],
  ])("%s", async (_label, second, fail, answer, reads, later) => {
    const { src, reads: count } = halfRead(fail);
    const out = readingOf(src, twoReads(src, second));
    // `readingOf` gives the plain value when nothing had to be read and a promise otherwise; the
    // await on the next line takes either.
    expect(out instanceof Promise).toBe(later);
    expect(await out).toBe(answer);
    expect(count()).toBe(reads);
    // At once or not at all: a reading that waits is dropped without a read.
    const fresh = halfRead(fail);
    // A new source is used because the count of the first already includes its read. `readingNow`
    // must give up at the second read without starting it, so the count stays 0 in every row.
    expect(readingNow(twoReads(fresh.src, second))).toBe(later ? WAITS : answer);
    expect(fresh.reads()).toBe(0);
  });
});
