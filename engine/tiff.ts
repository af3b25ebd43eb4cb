// A minimal uncompressed TIFF writer (one strip, interleaved samples, little-endian) with an ICC profile:
// how float and 16-bit pixels made in JavaScript reach libvips with their colour encoding attached.

export interface TiffPixels {
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
  /** Uint8Array for 8-bit, Uint16Array for 16-bit, Float32Array for float samples. */
  data: Uint8Array | Uint16Array | Float32Array;
  icc?: Uint8Array;
}

/** The shape of an uncompressed TIFF's pixels: their size, bands, sample kind and profile. */
export interface TiffShape {
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
  bits: 8 | 16 | 32;
  /** Float samples (32 bits) rather than unsigned integers; unsaid, 32-bit samples are float. */
  float?: boolean;
  icc?: Uint8Array;
  /**
   * Written as a file is delivered: the pixels in strips of this many rows, stated upright (orientation 1)
   * at 25.4 pixels an inch, as libvips writes a TIFF. Else one strip, no orientation and no resolution.
   */
  delivered?: { rowsPerStrip: number };
}

/** libvips' resolution of a picture that states none (one pixel a millimetre), as the rational it writes. */
const PIXELS_AN_INCH: [number, number] = [13316915, 524288];

/** The bytes of an uncompressed TIFF before its pixels, which follow them at once (at a multiple of four). */
export function tiffHead(p: TiffShape): Buffer {
  const bits = p.bits;
  const format = (p.float ?? bits === 32) ? 3 : 1;
  const colour = p.channels >= 3;
  const alpha = p.channels === 2 || p.channels === 4;
  const pixelLength = p.width * p.height * p.channels * (bits / 8);
  const entries: [number, number, number, number | Buffer][] = [];
  const perSample = (v: number) => {
    if (p.channels === 1) return v;
    const b = Buffer.alloc(2 * p.channels);
    for (let i = 0; i < p.channels; i++) b.writeUInt16LE(v, 2 * i);
    return b;
  };
  entries.push([256, 4, 1, p.width]);
  entries.push([257, 4, 1, p.height]);
  entries.push([258, 3, p.channels, perSample(bits)]);
  entries.push([259, 3, 1, 1]);
  entries.push([262, 3, 1, colour ? 2 : 1]);
  const rowBytes = p.width * p.channels * (bits / 8);
  const rowsPerStrip = p.delivered ? Math.max(1, Math.min(p.height, p.delivered.rowsPerStrip)) : p.height;
  const strips = Math.ceil(p.height / rowsPerStrip);
  const longs = (values: number[]) => {
    const b = Buffer.alloc(4 * values.length);
    values.forEach((v, i) => b.writeUInt32LE(v, 4 * i));
    return b;
  };
  // The strips' offsets, filled below once the pixels' place is known.
  const offsets = strips > 1 ? Buffer.alloc(4 * strips) : null;
  entries.push([273, 4, strips, offsets ?? 0]);
  entries.push([277, 3, 1, p.channels]);
  entries.push([278, 4, 1, rowsPerStrip]);
  entries.push([279, 4, strips, strips > 1 ? longs(Array.from({ length: strips }, (_, i) => Math.min(rowsPerStrip, p.height - i * rowsPerStrip) * rowBytes)) : pixelLength]);
  entries.push([284, 3, 1, 1]);
  if (p.delivered) {
    entries.push([274, 3, 1, 1]);
    entries.push([282, 5, 1, longs(PIXELS_AN_INCH)]);
    entries.push([283, 5, 1, longs(PIXELS_AN_INCH)]);
    entries.push([296, 3, 1, 2]);
  }
  if (alpha) entries.push([338, 3, 1, 2]);
  entries.push([339, 3, p.channels, perSample(format)]);
  if (p.icc) entries.push([34675, 7, p.icc.length, Buffer.from(p.icc.buffer, p.icc.byteOffset, p.icc.byteLength)]);
  entries.sort((a, b) => a[0] - b[0]);

  const ifdOffset = 8;
  const ifdSize = 2 + entries.length * 12 + 4;
  let extraOffset = ifdOffset + ifdSize;
  const extras: Buffer[] = [];
  const ifd = Buffer.alloc(ifdSize);
  ifd.writeUInt16LE(entries.length, 0);
  const stripIndex = entries.findIndex((e) => e[0] === 273);
  entries.forEach(([tag, type, count, value], i) => {
    const at = 2 + i * 12;
    ifd.writeUInt16LE(tag, at);
    ifd.writeUInt16LE(type, at + 2);
    ifd.writeUInt32LE(count, at + 4);
    if (Buffer.isBuffer(value)) {
      if (value.length <= 4) value.copy(ifd, at + 8);
      else {
        ifd.writeUInt32LE(extraOffset, at + 8);
        const padded = value.length % 2 ? Buffer.concat([value, Buffer.alloc(1)]) : value;
        extras.push(padded);
        extraOffset += padded.length;
      }
    } else if (type === 3) ifd.writeUInt16LE(value, at + 8);
    else ifd.writeUInt32LE(value, at + 8);
  });
  const pixelOffset = extraOffset + ((4 - (extraOffset % 4)) % 4);
  if (offsets) for (let i = 0; i < strips; i++) offsets.writeUInt32LE(pixelOffset + i * rowsPerStrip * rowBytes, 4 * i);
  else ifd.writeUInt32LE(pixelOffset, 2 + stripIndex * 12 + 8);
  const header = Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  const pad = Buffer.alloc(pixelOffset - extraOffset);
  return Buffer.concat([header, ifd, ...extras, pad]);
}

export function encodeTiff(p: TiffPixels): Buffer {
  const bits = p.data instanceof Float32Array ? 32 : p.data instanceof Uint16Array ? 16 : 8;
  const pixelBytes = Buffer.from(p.data.buffer, p.data.byteOffset, p.data.byteLength);
  const head = tiffHead({ width: p.width, height: p.height, channels: p.channels, bits, float: p.data instanceof Float32Array, ...(p.icc ? { icc: p.icc } : {}) });
  return Buffer.concat([head, pixelBytes]);
}
