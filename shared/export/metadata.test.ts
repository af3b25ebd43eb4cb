import { describe, expect, it } from "vitest";
import { metadataPlan, receiptNotes, repairJpegExif } from "./metadata";
import { normaliseExportSettings } from "./settings";

const s = (over: Record<string, unknown> = {}) => normaliseExportSettings(over);
const photo = { title: " Evening ", caption: "Boats in the harbour", copyright: "© Ana", keywords: ["Places|France|Paris", "Places|Italy", " Boats "] };

describe("metadata plan", () => {
  it("writes every tag into every kept block, in order, with keywords flat and hierarchical", () => {
    const plan = metadataPlan(s(), photo);
    expect(plan.policy).toEqual({ exif: true, icc: true, xmp: true, iptc: true });
    expect(Object.entries(plan.tags)).toEqual([
      ["EXIF:Copyright", "© Ana"],
      ["EXIF:ImageDescription", "Boats in the harbour"],
      ["XMP-dc:Rights", "© Ana"],
      ["XMP-dc:Title", "Evening"],
      ["XMP-dc:Description", "Boats in the harbour"],
      ["XMP-dc:Subject", ["Places", "France", "Paris", "Italy", "Boats"]],
      ["XMP-lr:HierarchicalSubject", ["Places|France|Paris", "Places|Italy", "Boats"]],
      ["IPTC:CopyrightNotice", "© Ana"],
      ["IPTC:ObjectName", "Evening"],
      ["IPTC:Caption-Abstract", "Boats in the harbour"],
      ["IPTC:Keywords", ["Places", "France", "Paris", "Italy", "Boats"]],
      ["IPTC:CodedCharacterSet", "UTF8"],
    ]);
    expect(plan.removeLocation).toBe(false);
  });

  it("with the copyright only, writes it into new EXIF, XMP and IPTC blocks and copies nothing else", () => {
    const plan = metadataPlan(s({ metaMode: "copyrightOnly", metadata: { exif: false, icc: false, xmp: false, iptc: false } }), photo);
    expect(plan.policy).toEqual({ exif: false, icc: false, xmp: false, iptc: false });
    expect(Object.keys(plan.tags)).toEqual(["EXIF:Copyright", "XMP-dc:Rights", "IPTC:CopyrightNotice", "IPTC:CodedCharacterSet"]);
    expect(metadataPlan(s({ metaMode: "copyrightOnly" }), photo).policy).toEqual({ exif: false, icc: true, xmp: false, iptc: false });
  });

  it("uses the record's copyright when the photo's is blank", () => {
    expect(metadataPlan(s({ copyright: " © Studio " }), { ...photo, copyright: "   " }).tags["EXIF:Copyright"]).toBe("© Studio");
    expect(metadataPlan(s({ copyright: "" }), {}).tags).toEqual({});
  });

  it("writes no IPTC tag, not even the character set, when IPTC gets nothing", () => {
    expect(metadataPlan(s({ metadata: { exif: false, icc: true, xmp: false, iptc: true } }), { title: "" }).tags).toEqual({});
  });

  it("removes the location only where it can be: in kept EXIF or XMP", () => {
    expect(metadataPlan(s({ removeLocation: true, metadata: { exif: false, icc: true, xmp: false, iptc: true } }), photo).removeLocation).toBe(false);
    expect(metadataPlan(s({ removeLocation: true, metadata: { exif: false, icc: true, xmp: true, iptc: false } }), photo).removeLocation).toBe(true);
    expect(metadataPlan(s({ removeLocation: true, metaMode: "copyrightOnly" }), photo).removeLocation).toBe(false);
  });
});

/** A JPEG of the given segments (marker, body) then a start of scan and some data. */
function jpeg(...segments: [number, number[]][]): Uint8Array {
  const bytes = [0xff, 0xd8];
  for (const [marker, body] of segments) bytes.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  bytes.push(0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9);
  return Uint8Array.from(bytes);
}
const EXIF = [0x45, 0x78, 0x69, 0x66, 0, 0];
const TIFF = [0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 0, 0];
const APP0 = [0x4a, 0x46, 0x49, 0x46, 0];

describe("JPEG EXIF repair", () => {
  it("takes out a doubled Exif header: one header, six bytes shorter", () => {
    const { data, changed, dropped } = repairJpegExif(jpeg([0xe0, APP0], [0xe1, [...EXIF, ...EXIF, ...TIFF]]));
    expect({ changed, dropped }).toEqual({ changed: true, dropped: false });
    expect(Array.from(data)).toEqual(Array.from(jpeg([0xe0, APP0], [0xe1, [...EXIF, ...TIFF]])));
  });

  it("drops an EXIF segment whose body is no TIFF", () => {
    const { data, changed, dropped } = repairJpegExif(jpeg([0xe1, [...EXIF, 1, 2, 3, 4]], [0xe0, APP0]));
    expect({ changed, dropped }).toEqual({ changed: true, dropped: true });
    expect(Array.from(data)).toEqual(Array.from(jpeg([0xe0, APP0])));
  });

  it.each([
    ["a sound file", jpeg([0xe1, [...EXIF, ...TIFF]])],
    ["a broken segment chain", Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0x40, 0, ...EXIF, ...EXIF])],
    ["a length below 2", Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0, 1, 0, 0])],
    ["no JPEG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0])],
    ["three bytes", Uint8Array.from([0xff, 0xd8, 0xff])],
  ])("leaves %s as it is", (_what, bytes) => {
    const out = repairJpegExif(bytes);
    expect(out).toEqual({ data: bytes, changed: false, dropped: false });
    expect(out.data).toBe(bytes);
  });
});

describe("receipt notes", () => {
  it("names each block asked for and not written, upper case, then the master's notes", () => {
    expect(receiptNotes({ exif: true, icc: true, xmp: true, iptc: false }, { exif: false, icc: true, xmp: false, iptc: false }, ["peak measured at 1210 nits"])).toEqual([
      "EXIF was not written (the original has none, or the format has no place for it)",
      "XMP was not written (the original has none, or the format has no place for it)",
      "peak measured at 1210 nits",
    ]);
    expect(receiptNotes({ exif: true }, null)).toHaveLength(1);
    expect(receiptNotes({}, {})).toEqual([]);
  });
});
