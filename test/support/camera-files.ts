// Small camera files made in code for the camera-data and export tests: a Canon CIFF RAW (the CRW
// container of the early EOS bodies) and a plain TIFF whose IFD0 carries the tags a test gives.

/**
 * One record of a CIFF heap: its tag and its bytes, the records of a heap inside it, or up to 8 bytes
 * kept in the record itself (its tag then carries 0x4000, as the camera writes small values).
 */
export type CiffRecord = { tag: number; data: Buffer } | { tag: number; heap: CiffRecord[] } | { tag: number; inline: Buffer };

/** A CIFF heap: the records' data, then the table of records, then the table's offset. */
function ciffHeap(records: readonly CiffRecord[]): Buffer {
  const parts: Buffer[] = [];
  const table: { tag: number; size: number; offset: number; inline?: Buffer }[] = [];
  let at = 0;
  for (const record of records) {
    if ("inline" in record) {
      table.push({ tag: record.tag | 0x4000, size: 0, offset: 0, inline: Buffer.concat([record.inline, Buffer.alloc(8)]).subarray(0, 8) });
      continue;
    }
    const data = "heap" in record ? ciffHeap(record.heap) : record.data;
    table.push({ tag: record.tag, size: data.length, offset: at });
    parts.push(data);
    at += data.length;
    if (data.length % 2) {
      parts.push(Buffer.alloc(1));
      at += 1;
    }
  }
  const index = Buffer.alloc(2 + table.length * 10 + 4);
  index.writeUInt16LE(table.length, 0);
  table.forEach((entry, i) => {
    index.writeUInt16LE(entry.tag, 2 + i * 10);
    if (entry.inline) entry.inline.copy(index, 4 + i * 10);
    else {
      index.writeUInt32LE(entry.size, 4 + i * 10);
      index.writeUInt32LE(entry.offset, 8 + i * 10);
    }
  });
  index.writeUInt32LE(at, index.length - 4);
  return Buffer.concat([...parts, index]);
}

const shorts = (values: readonly number[]): Buffer => {
  const b = Buffer.alloc(values.length * 2);
  values.forEach((v, i) => b.writeInt16LE(v, i * 2));
  return b;
};
const longs = (values: readonly number[]): Buffer => {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, i * 4));
  return b;
};

export interface CiffOptions {
  make: string;
  model: string;
  /** The wall-clock time of the shot, as CIFF stores it: seconds since 1970 with no zone. */
  taken: Date;
  iso: number;
  fNumber: number;
  exposureTime: number;
  focalLength: number;
  /** The sensor's size, by which the RAW reader knows the body. */
  sensor: { width: number; height: number };
}

/** Canon's exposure units: 32 to a stop. */
const ev = (stops: number): number => Math.round(stops * 32);

/**
 * A Canon CRW: the CIFF header and one heap holding the image properties (time stamp, picture size)
 * with the EXIF information inside them (make and model, shot info, focal length, sensor size), and a
 * block of raw data. What the camera data says is readable; the raw data is not a picture.
 */
export function makeCrw(o: CiffOptions): Buffer {
  const shot = new Array<number>(23).fill(0);
  shot[0] = 46;
  shot[2] = ev(Math.log2(o.iso / 50) + 4); // base ISO
  shot[4] = Math.round(Math.log2(o.fNumber) * 64); // target aperture: 64 to a doubling of the f-number
  shot[5] = ev(-Math.log2(o.exposureTime)); // target exposure time
  shot[21] = shot[4];
  shot[22] = shot[5];
  const focal = shorts([1, Math.round(o.focalLength)]);
  const exif: CiffRecord[] = [
    { tag: 0x080a, data: Buffer.from(`${o.make}\0${o.model}\0`, "latin1") },
    { tag: 0x102a, data: shorts(shot) },
    { tag: 0x1029, inline: focal },
    { tag: 0x1031, data: shorts([34, o.sensor.width, o.sensor.height, 0, 0, o.sensor.width - 1, o.sensor.height - 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]) },
  ];
  const seconds = Math.round(o.taken.getTime() / 1000);
  const props: CiffRecord[] = [
    { tag: 0x180e, data: longs([seconds, 0, 0]) },
    { tag: 0x1810, data: longs([o.sensor.width, o.sensor.height, 0x3f800000, 0, 0, 0, 0]) },
    { tag: 0x300b, heap: exif },
  ];
  const heap = ciffHeap([
    { tag: 0x300a, heap: props },
    { tag: 0x2005, data: Buffer.alloc(4096, 0x55) },
  ]);
  const header = Buffer.alloc(26);
  header.write("II", 0, "latin1");
  header.writeUInt32LE(26, 2);
  header.write("HEAPCCDR", 6, "latin1");
  header.writeUInt32LE(0x00010002, 14);
  return Buffer.concat([header, heap]);
}

/** An IFD0 entry: an ASCII text, 16-bit values, or 32-bit floats (as some writers store an f-number). */
export type TiffTag = { tag: number; text: string } | { tag: number; shorts: number[] } | { tag: number; floats: number[] };

/**
 * A little-endian RGB TIFF of `width` × `height` grey pixels in one strip, whose IFD0 also carries the
 * tags given (Make, Model, Artist, ModifyDate…), written as they are.
 */
export function makeTiff(width: number, height: number, tags: readonly TiffTag[]): Buffer {
  const pixels = Buffer.alloc(width * height * 3, 128);
  type Entry = { tag: number; type: number; count: number; data: Buffer };
  const entries: Entry[] = [
    { tag: 256, type: 3, count: 1, data: shorts([width]) },
    { tag: 257, type: 3, count: 1, data: shorts([height]) },
    { tag: 258, type: 3, count: 3, data: shorts([8, 8, 8]) },
    { tag: 259, type: 3, count: 1, data: shorts([1]) },
    { tag: 262, type: 3, count: 1, data: shorts([2]) },
    { tag: 273, type: 4, count: 1, data: longs([0]) },
    { tag: 277, type: 3, count: 1, data: shorts([3]) },
    { tag: 278, type: 3, count: 1, data: shorts([height]) },
    { tag: 279, type: 4, count: 1, data: longs([pixels.length]) },
    { tag: 284, type: 3, count: 1, data: shorts([1]) },
  ];
  for (const t of tags) {
    if ("text" in t) entries.push({ tag: t.tag, type: 2, count: Buffer.byteLength(t.text, "latin1") + 1, data: Buffer.from(`${t.text}\0`, "latin1") });
    else if ("floats" in t) {
      const data = Buffer.alloc(t.floats.length * 4);
      t.floats.forEach((v, i) => data.writeFloatLE(v, i * 4));
      entries.push({ tag: t.tag, type: 11, count: t.floats.length, data });
    } else entries.push({ tag: t.tag, type: 3, count: t.shorts.length, data: shorts(t.shorts) });
  }
  entries.sort((a, b) => a.tag - b.tag);
  const ifdSize = 2 + entries.length * 12 + 4;
  let at = 8 + ifdSize;
  const out: Buffer[] = [];
  const ifd = Buffer.alloc(ifdSize);
  ifd.writeUInt16LE(entries.length, 0);
  const values: Buffer[] = [];
  entries.forEach((e, i) => {
    const o = 2 + i * 12;
    ifd.writeUInt16LE(e.tag, o);
    ifd.writeUInt16LE(e.type, o + 2);
    ifd.writeUInt32LE(e.count, o + 4);
    if (e.data.length <= 4) e.data.copy(ifd, o + 8);
    else {
      ifd.writeUInt32LE(at, o + 8);
      const padded = e.data.length % 2 ? Buffer.concat([e.data, Buffer.alloc(1)]) : e.data;
      values.push(padded);
      at += padded.length;
    }
  });
  const strip = entries.findIndex((e) => e.tag === 273);
  ifd.writeUInt32LE(at, 2 + strip * 12 + 8);
  const head = Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  out.push(head, ifd, ...values, pixels);
  return Buffer.concat(out);
}
