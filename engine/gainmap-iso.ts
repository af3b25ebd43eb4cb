// The binary gain-map metadata of ISO 21496-1, as an AVIF's tone-map ("tmap") item holds it and as a JPEG
// gain map's APP2 block holds it after its name: a version, the flags, the headrooms of the base and of the
// alternate rendition, and per channel the gain range, gamma and offsets, every value a fraction.
//
//   u8 version (0), u16 minimum version (0), u16 writer version, u8 flags
//     (bit 7: a record per channel; bit 6: the map applies in the base picture's colour space)
//   u32/u32 base headroom, u32/u32 alternate headroom (log2 of the display headroom)
//   then 1 or 3 times: s32/u32 gain min, s32/u32 gain max, u32/u32 gamma, s32/u32 base offset, s32/u32 alternate offset

/** The name that opens a JPEG APP2 block of this metadata. */
export const ISO_GAIN_MAP_URN = "urn:iso:std:iso:ts:21496:-1";

const MULTI_CHANNEL = 0x80;
const BASE_COLOUR_SPACE = 0x40;

/** The metadata in the standard's own terms: log2 headrooms, and offsets of the base and the alternate. */
export interface IsoGainMap {
  multiChannel: boolean;
  useBaseColourSpace: boolean;
  baseHeadroom: number;
  alternateHeadroom: number;
  gainMin: number[];
  gainMax: number[];
  gamma: number[];
  baseOffset: number[];
  alternateOffset: number[];
}

/** Reads the binary metadata; null for a version this reader does not know or a block cut short. */
export function readIsoGainMap(b: Uint8Array): IsoGainMap | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 6 || b[0] !== 0) return null;
  const minimumVersion = v.getUint16(1);
  if (minimumVersion !== 0) return null;
  const flags = b[5]!;
  const channels = flags & MULTI_CHANNEL ? 3 : 1;
  // A block with only the version (the primary picture's mark in a JPEG) carries no parameters.
  if (b.length < 6 + 16 + channels * 40) return null;
  let at = 6;
  const unsigned = () => {
    const n = v.getUint32(at), d = v.getUint32(at + 4);
    at += 8;
    return d === 0 ? Number.NaN : n / d;
  };
  const signed = () => {
    const n = v.getInt32(at), d = v.getUint32(at + 4);
    at += 8;
    return d === 0 ? Number.NaN : n / d;
  };
  const out: IsoGainMap = {
    multiChannel: channels === 3,
    useBaseColourSpace: (flags & BASE_COLOUR_SPACE) !== 0,
    baseHeadroom: unsigned(),
    alternateHeadroom: unsigned(),
    gainMin: [],
    gainMax: [],
    gamma: [],
    baseOffset: [],
    alternateOffset: [],
  };
  for (let c = 0; c < channels; c++) {
    out.gainMin.push(signed());
    out.gainMax.push(signed());
    out.gamma.push(unsigned());
    out.baseOffset.push(signed());
    out.alternateOffset.push(signed());
  }
  const values = [out.baseHeadroom, out.alternateHeadroom, ...out.gainMin, ...out.gainMax, ...out.gamma, ...out.baseOffset, ...out.alternateOffset];
  if (!values.every(Number.isFinite) || out.gamma.some((g) => g <= 0)) return null;
  return out;
}

/** A fraction near `value` with a denominator that keeps six decimals and fits 32 bits. */
function fraction(value: number, signed: boolean): [number, number] {
  const d = 1_000_000;
  const limit = signed ? 0x7fffffff : 0xffffffff;
  const n = Math.round(value * d);
  if (Math.abs(n) <= limit && (signed || n >= 0)) return [n, d];
  const coarse = Math.round(value);
  return [Math.max(signed ? -limit : 0, Math.min(limit, coarse)), 1];
}

/** Writes the binary metadata (version 0). */
export function writeIsoGainMap(m: IsoGainMap): Buffer {
  const channels = m.multiChannel ? 3 : 1;
  const b = Buffer.alloc(6 + 16 + channels * 40);
  b[0] = 0;
  b.writeUInt16BE(0, 1);
  b.writeUInt16BE(0, 3);
  b[5] = (m.multiChannel ? MULTI_CHANNEL : 0) | (m.useBaseColourSpace ? BASE_COLOUR_SPACE : 0);
  let at = 6;
  const put = (value: number, signed: boolean) => {
    const [n, d] = fraction(value, signed);
    if (signed) b.writeInt32BE(n, at);
    else b.writeUInt32BE(n, at);
    b.writeUInt32BE(d, at + 4);
    at += 8;
  };
  put(m.baseHeadroom, false);
  put(m.alternateHeadroom, false);
  const c = (list: number[], k: number) => list[Math.min(k, list.length - 1)]!;
  for (let k = 0; k < channels; k++) {
    put(c(m.gainMin, k), true);
    put(c(m.gainMax, k), true);
    put(c(m.gamma, k), false);
    put(c(m.baseOffset, k), true);
    put(c(m.alternateOffset, k), true);
  }
  return b;
}
