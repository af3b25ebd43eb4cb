// A small Panasonic-style RW2 for tests: the "IIU" header, IFD0 with the sensor's size and borders, the
// camera's make and model, the white balance and the raw data's offset and byte count, and the raw data
// after it in 0x4000-byte blocks of the maker's bit packing (all zero: a black frame). Its decoder reads
// a file that ends early without a word, so what the file states is what tells it.
import { writeFileSync } from "node:fs";

export interface Rw2Options {
  width: number;
  height: number;
  /** Cuts the file to this share of its raw data (a copy that stopped). */
  cutTo?: number;
  /** An embedded JPEG preview, stored before the raw data as the camera stores it. */
  preview?: Buffer;
}

export function makeRw2(o: Rw2Options): Buffer {
  // 14 pixels in every 16 bytes, in blocks of 0x4000 bytes.
  const blocks = Math.ceil((o.width * o.height * 16) / 14 / 0x4000);
  const data = Buffer.alloc(blocks * 0x4000);
  const make = Buffer.from("Panasonic\0", "latin1");
  const model = Buffer.from("DMC-GH2\0", "latin1");
  const tags: [tag: number, type: number, count: number, value: number][] = [];
  const preview = o.preview ?? null;
  const count = preview ? 16 : 15;
  const ifdSize = 2 + count * 12 + 4;
  const makeAt = 8 + ifdSize;
  const modelAt = makeAt + make.length + (make.length % 2);
  const previewAt = modelAt + model.length + (model.length % 2);
  const dataAt = Math.ceil((previewAt + (preview?.length ?? 0)) / 16) * 16;
  tags.push(
    [0x0001, 7, 4, Buffer.from("0310", "latin1").readUInt32LE(0)],
    [0x0002, 3, 1, o.width],
    [0x0003, 3, 1, o.height],
    [0x0004, 3, 1, 0],
    [0x0005, 3, 1, 0],
    [0x0006, 3, 1, o.height],
    [0x0007, 3, 1, o.width],
    [0x0017, 3, 1, 200],
    [0x0024, 3, 1, 500],
    [0x0025, 3, 1, 256],
    [0x0026, 3, 1, 400],
    ...(preview ? [[0x002e, 7, preview.length, previewAt] as [number, number, number, number]] : []),
    [0x010f, 2, make.length, makeAt],
    [0x0110, 2, model.length, modelAt],
    [0x0117, 4, 1, data.length],
    [0x0118, 4, 1, dataAt],
  );
  const head = Buffer.alloc(dataAt);
  head.write("IIU\0", 0, "latin1");
  head.writeUInt32LE(8, 4);
  head.writeUInt16LE(count, 8);
  tags.forEach(([tag, type, n, value], i) => {
    const at = 10 + i * 12;
    head.writeUInt16LE(tag, at);
    head.writeUInt16LE(type, at + 2);
    head.writeUInt32LE(n, at + 4);
    if (type === 3) head.writeUInt16LE(value, at + 8);
    else head.writeUInt32LE(value >>> 0, at + 8);
  });
  make.copy(head, makeAt);
  model.copy(head, modelAt);
  preview?.copy(head, previewAt);
  const file = Buffer.concat([head, data]);
  return o.cutTo === undefined ? file : file.subarray(0, dataAt + Math.round(data.length * o.cutTo));
}

export function writeRw2(path: string, o: Rw2Options): string {
  writeFileSync(path, makeRw2(o));
  return path;
}
