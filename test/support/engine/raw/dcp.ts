// A DNG camera profile writer for tests: the camera model and name, one or two illuminants' colour and
// forward matrices, hue and saturation maps, a look table and a tone curve, as a ".dcp" file holds them.

export interface DcpOptions {
  camera: string;
  name?: string;
  /** XYZ → camera under each illuminant, row-major; the second is optional. */
  colorMatrix1: number[];
  colorMatrix2?: number[];
  /** EXIF light sources of the two calibrations (17 Standard light A, 21 D65, …). */
  illuminant1?: number;
  illuminant2?: number;
  /** White-balanced camera → XYZ D50 for each illuminant, row-major. */
  forwardMatrix1?: number[];
  forwardMatrix2?: number[];
  /** Hue, saturation and value divisions and one or two maps of (hue shift°, saturation scale, value scale) triples. */
  hueSat?: { divisions: [number, number, number]; maps: number[][] };
  look?: { divisions: [number, number, number]; data: number[] };
  /** Input, output pairs. */
  toneCurve?: [number, number][];
}

type Entry = [tag: number, type: number, values: Buffer, count: number];

const ascii = (text: string): Buffer => Buffer.from(`${text}\0`, "latin1");

function srationals(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 8);
  values.forEach((v, i) => {
    b.writeInt32LE(Math.round(v * 1_000_000), i * 8);
    b.writeInt32LE(1_000_000, i * 8 + 4);
  });
  return b;
}

function floats(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeFloatLE(v, i * 4));
  return b;
}

function longs(values: number[]): Buffer {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeUInt32LE(v, i * 4));
  return b;
}

function short(value: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(value, 0);
  return b;
}

/** The bytes of a little-endian ".dcp" file. */
export function makeDcp(o: DcpOptions): Buffer {
  const entries: Entry[] = [];
  const text = (tag: number, value: string) => {
    const b = ascii(value);
    entries.push([tag, 2, b, b.length]);
  };
  text(50708, o.camera);
  entries.push([50721, 10, srationals(o.colorMatrix1), 9]);
  if (o.colorMatrix2) entries.push([50722, 10, srationals(o.colorMatrix2), 9]);
  entries.push([50778, 3, short(o.illuminant1 ?? 21), 1]);
  if (o.colorMatrix2) entries.push([50779, 3, short(o.illuminant2 ?? 21), 1]);
  if (o.name) text(50936, o.name);
  if (o.hueSat) {
    entries.push([50937, 4, longs(o.hueSat.divisions), 3]);
    entries.push([50938, 11, floats(o.hueSat.maps[0]!), o.hueSat.maps[0]!.length]);
    if (o.hueSat.maps[1]) entries.push([50939, 11, floats(o.hueSat.maps[1]), o.hueSat.maps[1].length]);
  }
  if (o.toneCurve) entries.push([50940, 11, floats(o.toneCurve.flat()), o.toneCurve.length * 2]);
  if (o.forwardMatrix1) entries.push([50964, 10, srationals(o.forwardMatrix1), 9]);
  if (o.forwardMatrix2) entries.push([50965, 10, srationals(o.forwardMatrix2), 9]);
  if (o.look) {
    entries.push([50981, 4, longs(o.look.divisions), 3]);
    entries.push([50982, 11, floats(o.look.data), o.look.data.length]);
  }
  entries.sort((a, b) => a[0] - b[0]);

  const ifdSize = 2 + entries.length * 12 + 4;
  let dataAt = 8 + ifdSize;
  const head = Buffer.alloc(8);
  head.write("IIRC", 0, "latin1");
  head.writeUInt32LE(8, 4);
  const ifd = Buffer.alloc(ifdSize);
  ifd.writeUInt16LE(entries.length, 0);
  const data: Buffer[] = [];
  entries.forEach(([tag, type, value, count], i) => {
    const at = 2 + i * 12;
    ifd.writeUInt16LE(tag, at);
    ifd.writeUInt16LE(type, at + 2);
    ifd.writeUInt32LE(count, at + 4);
    if (value.length <= 4) value.copy(ifd, at + 8);
    else {
      ifd.writeUInt32LE(dataAt, at + 8);
      const padded = value.length % 2 ? Buffer.concat([value, Buffer.alloc(1)]) : value;
      data.push(padded);
      dataAt += padded.length;
    }
  });
  return Buffer.concat([head, ifd, ...data]);
}
