// What a camera maker's notes say of the lens and the ISO, as far as the quick reader needs them: the
// notes' own directory is found after the maker's header, and the fields that name the lens are read
// as they lie, not understood. The lens fields serve as a key: two photos of one camera whose notes
// hold the same lens fields, taken at the same focal length and f-number, get the same lens from
// ExifTool, which works a lens's name out of those codes. So it is asked once per key, not once per
// photo. A maker's notes laid out in a way not read here give no key, and ExifTool is asked as before.

/** A field of a directory: its type, its count and its value's bytes (null where they lie outside the buffer). */
interface Field {
  type: number;
  count: number;
  bytes: Buffer | null;
}

const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4 };
const MAX_ENTRIES = 512;
/** The longest value read of a field (a lens's data block is well under it). */
const MAX_VALUE = 4096;

/** A directory at `at` in `buf`: its fields by tag; offsets of values count from `base`. */
function directory(buf: Buffer, at: number, base: number, little: boolean): Map<number, Field> | null {
  if (at < 0 || at + 2 > buf.length) return null;
  const u16 = (o: number) => (little ? buf.readUInt16LE(o) : buf.readUInt16BE(o));
  const u32 = (o: number) => (little ? buf.readUInt32LE(o) : buf.readUInt32BE(o));
  const count = u16(at);
  if (count === 0 || count > MAX_ENTRIES || at + 2 + count * 12 > buf.length) return null;
  const out = new Map<number, Field>();
  for (let i = 0; i < count; i++) {
    const e = at + 2 + i * 12;
    const tag = u16(e), type = u16(e + 2), n = u32(e + 4);
    const size = (TYPE_SIZE[type] ?? 0) * n;
    let bytes: Buffer | null = null;
    if (size <= 4) bytes = buf.subarray(e + 8, e + 8 + size);
    else if (size <= MAX_VALUE) {
      const from = base + u32(e + 8);
      if (from >= 0 && from + size <= buf.length) bytes = buf.subarray(from, from + size);
    }
    if (!out.has(tag)) out.set(tag, { type, count: n, bytes });
  }
  return out;
}

/** Where a maker's notes keep their directory, how their offsets count, in what byte order, and which fields name the lens. */
interface Layout {
  maker: string;
  fields: Map<number, Field>;
  little: boolean;
  /** The fields that name the lens. */
  lens: readonly number[];
  /** More fields, in a directory of their own (Olympus keeps the lens in its equipment directory). */
  inner?: Map<number, Field>;
}

const starts = (buf: Buffer, at: number, text: string): boolean => buf.length >= at + text.length && buf.toString("latin1", at, at + text.length) === text;

/**
 * The maker's notes lying at `at` in the TIFF data `tiff` (byte order `little`), of a camera of `make`:
 * their directory and the fields that name the lens, or null for notes laid out otherwise.
 */
function layoutOf(tiff: Buffer, at: number, little: boolean, make: string): Layout | null {
  const order = (o: number): boolean | null => (starts(tiff, o, "II") ? true : starts(tiff, o, "MM") ? false : null);
  if (starts(tiff, at, "Nikon\0") && tiff[at + 6] === 2) {
    // A TIFF of its own after the header: offsets count from its start.
    const base = at + 10;
    const le = order(base);
    if (le === null || base + 8 > tiff.length) return null;
    const first = le ? tiff.readUInt32LE(base + 4) : tiff.readUInt32BE(base + 4);
    const fields = directory(tiff, base + first, base, le);
    return fields && { maker: "nikon", fields, little: le, lens: [0x0083, 0x0084, 0x0098] };
  }
  if (starts(tiff, at, "OLYMPUS\0")) {
    const le = order(at + 8);
    if (le === null) return null;
    const fields = directory(tiff, at + 12, at, le);
    if (!fields) return null;
    // The equipment directory, where the lens is told.
    const equipment = fields.get(0x2010);
    const pointer = equipment?.bytes && equipment.bytes.length >= 4 && (equipment.type === 4 || equipment.type === 13) ? (le ? equipment.bytes.readUInt32LE(0) : equipment.bytes.readUInt32BE(0)) : null;
    const inner = pointer !== null ? directory(tiff, at + pointer, at, le) : null;
    return { maker: "olympus", fields, little: le, lens: [], ...(inner ? { inner } : {}) };
  }
  if (starts(tiff, at, "AOC\0")) {
    const le = order(at + 4) ?? little;
    const fields = directory(tiff, at + 6, 0, le);
    return fields && { maker: "pentax", fields, little: le, lens: [0x003f, 0x0207] };
  }
  if (starts(tiff, at, "SONY DSC \0\0\0") || starts(tiff, at, "SONY CAM \0\0\0")) {
    const fields = directory(tiff, at + 12, 0, little);
    return fields && { maker: "sony", fields, little, lens: [0xb027, 0xb02a] };
  }
  if (starts(tiff, at, "Panasonic\0\0\0")) {
    const fields = directory(tiff, at + 12, 0, little);
    return fields && { maker: "panasonic", fields, little, lens: [0x0051] };
  }
  if (starts(tiff, at, "FUJIFILM")) {
    if (at + 12 > tiff.length) return null;
    const fields = directory(tiff, at + tiff.readUInt32LE(at + 8), at, true);
    return fields && { maker: "fujifilm", fields, little: true, lens: [0x1404, 0x1405, 0x1406, 0x1407] };
  }
  if (/^canon\b/i.test(make)) {
    const fields = directory(tiff, at, 0, little);
    return fields && { maker: "canon", fields, little, lens: [0x0095] };
  }
  return null;
}

/** What the quick reader takes from a maker's notes. */
export interface MakerFacts {
  /** The lens fields as a key (see the file's head), or null where the notes are not read here. */
  lensKey: string | null;
  /** The ISO the notes state, where the EXIF may not. */
  iso: number | null;
}

const NONE: MakerFacts = { lensKey: null, iso: null };

/** A field's type, count and bytes as text, "-" for a field not there. */
const fieldText = (f: Field | undefined): string => (f ? `${f.type}.${f.count}.${f.bytes ? f.bytes.toString("hex") : "?"}` : "-");

/**
 * The maker's facts of a file whose head is `head` (a JPEG's EXIF or a TIFF-based file) and whose maker
 * notes are `note` (as the EXIF reader handed them over), for a camera of `make` and `model` that took
 * it at `focal` mm and `fNumber`.
 */
export function makerFacts(head: Uint8Array, note: Uint8Array | undefined, shot: { make: string | null; model: string | null; focal: number | null; fNumber: number | null }): MakerFacts {
  if (!note || note.length < 16 || !shot.make) return NONE;
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  // The TIFF data: after the "Exif" mark in a JPEG, else the file itself.
  const exif = bytes[0] === 0xff && bytes[1] === 0xd8 ? bytes.indexOf("Exif\0\0", 0, "latin1") : -1;
  const tiff = exif >= 0 ? bytes.subarray(exif + 6) : bytes;
  const little = starts(tiff, 0, "II") ? true : starts(tiff, 0, "MM") ? false : null;
  if (little === null) return NONE;
  const at = tiff.indexOf(Buffer.from(note.buffer, note.byteOffset, Math.min(32, note.byteLength)));
  if (at < 0) return NONE;
  const layout = layoutOf(tiff, at, little, shot.make);
  if (!layout) return NONE;
  const u16 = (b: Buffer, o: number) => (layout.little ? b.readUInt16LE(o) : b.readUInt16BE(o));
  let iso: number | null = null;
  if (layout.maker === "nikon") {
    // ISO: two numbers, the second the speed.
    const f = layout.fields.get(0x0002);
    if (f?.bytes && f.type === 3 && f.bytes.length >= 4) iso = u16(f.bytes, 2) || null;
  }
  const parts = layout.lens.map((tag) => fieldText(layout.fields.get(tag)));
  if (layout.inner) parts.push(...[0x0201, 0x0203].map((tag) => fieldText(layout.inner!.get(tag))));
  if (layout.maker === "canon") {
    // The camera settings' lens type, its longest and shortest focal length and their unit.
    const settings = layout.fields.get(0x0001);
    const b = settings?.bytes;
    parts.push(b && settings!.type === 3 && b.length >= 52 ? [22, 23, 24, 25].map((k) => u16(b, k * 2)).join(".") : "-");
  }
  return { lensKey: [shot.make, shot.model ?? "", layout.maker, shot.focal ?? "", shot.fNumber ?? "", ...parts].join("|"), iso };
}
