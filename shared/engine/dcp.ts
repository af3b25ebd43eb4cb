// Reads a DNG camera profile file (".dcp"): a TIFF-like directory whose magic is "IIRC" or "MMCR".
// Only the tags a camera colour needs are read; anything malformed makes the bytes no profile.
import type { DcpProfile, ProfileEncoding } from "./colour";

/**
 * Keys into the map that readEntries builds. An absent tag reads as null, and only a missing
 * ColorMatrix1 makes parseDcp give up; the others have fallbacks.
 */
const TAG = {
  UniqueCameraModel: 50708,
  ColorMatrix1: 50721,
  ColorMatrix2: 50722,
  CalibrationIlluminant1: 50778,
  CalibrationIlluminant2: 50779,
  ProfileCalibrationSignature: 50932,
  ProfileName: 50936,
  HueSatMapDims: 50937,
  HueSatMapData1: 50938,
  HueSatMapData2: 50939,
  ToneCurve: 50940,
  ProfileCopyright: 50942,
  ForwardMatrix1: 50964,
  ForwardMatrix2: 50965,
  LookTableDims: 50981,
  LookTableData: 50982,
  HueSatMapEncoding: 51107,
  LookTableEncoding: 51108,
  BaselineExposureOffset: 51109,
} as const;

/**
 * Bytes per value for each TIFF field type. A type added here also needs a case in numbers, or its
 * values read as null, as those of text type 2 do.
 */
const TYPE_SIZE: Readonly<Record<number, number>> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8 };

/** The most entries one directory may claim; a real profile has a few dozen. */
const MAX_ENTRIES = 4096;

/**
 * The data holds hue × sat × val × 3 numbers; hueSatMap refuses any other length.
 */
export interface HueSatMap {
  hue_divisions: number;
  sat_divisions: number;
  val_divisions: number;
  /** Triples of hue shift (degrees), saturation scale and value scale. */
  data: number[];
}

/**
 * Signals a broken directory from inside readEntries; parseDcp turns it into null, so it does not
 * reach callers.
 */
class NotAProfile extends Error {}

/**
 * The offset is where the first value starts, counted from the start of the view, whether the
 * values sit inside the entry or elsewhere.
 */
interface Entry {
  type: number;
  count: number;
  offset: number;
}

/**
 * Reads the one directory the header points to and checks every range before storing it. When a
 * tag is repeated, the later entry replaces the earlier one.
 */
function readEntries(view: DataView, little: boolean): Map<number, Entry> {
  if (view.byteLength < 8) throw new NotAProfile();
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > view.byteLength) throw new NotAProfile();
  const n = view.getUint16(ifd, little);
  // Each entry takes 12 bytes after the 2-byte count, so this check keeps the loop's fixed reads
  // inside the view.
  if (n === 0 || n > MAX_ENTRIES || ifd + 2 + n * 12 > view.byteLength) throw new NotAProfile();
  const entries = new Map<number, Entry>();
  for (let i = 0; i < n; i++) {
    const at = ifd + 2 + i * 12;
    const tag = view.getUint16(at, little);
    const type = view.getUint16(at + 2, little);
    const count = view.getUint32(at + 4, little);
    const size = TYPE_SIZE[type];
    // Without a known size the extent of the values cannot be checked, so the entry is passed over
    // and the rest of the directory still counts.
    if (size === undefined) continue;
    const bytes = size * count;
    // Values of up to 4 bytes are stored in the entry itself; larger ones leave their position
    // there. One 2-byte short is inline, while nine rationals take 72 bytes and are pointed to.
    const offset = bytes <= 4 ? at + 8 : view.getUint32(at + 8, little);
    // One entry reaching past the end rejects the whole file, even under a tag nobody looks up. It
    // also bounds the count, and so the array that numbers allocates.
    if (offset + bytes > view.byteLength) throw new NotAProfile();
    entries.set(tag, { type, count, offset });
  }
  return entries;
}

/**
 * Null means the tag is absent or its type is not numeric. A count of zero gives an empty array,
 * so callers taking the first value must expect undefined.
 */
function numbers(view: DataView, little: boolean, e: Entry | undefined): number[] | null {
  if (!e) return null;
  const out: number[] = new Array(e.count);
  const size = TYPE_SIZE[e.type] ?? 1;
  for (let i = 0; i < e.count; i++) {
    const at = e.offset + i * size;
    switch (e.type) {
      case 1: case 7: out[i] = view.getUint8(at); break;
      case 6: out[i] = view.getInt8(at); break;
      case 3: out[i] = view.getUint16(at, little); break;
      case 8: out[i] = view.getInt16(at, little); break;
      case 4: out[i] = view.getUint32(at, little); break;
      case 9: out[i] = view.getInt32(at, little); break;
      case 5: {
        const d = view.getUint32(at + 4, little);
        // A rational is a numerator followed by a denominator, as in 6500 / 10000 = 0.65. A zero
        // denominator gives 0, which keeps Infinity and NaN out of the matrices.
        out[i] = d === 0 ? 0 : view.getUint32(at, little) / d;
        break;
      }
      case 10: {
        const d = view.getInt32(at + 4, little);
        out[i] = d === 0 ? 0 : view.getInt32(at, little) / d;
        break;
      }
      case 11: out[i] = view.getFloat32(at, little); break;
      case 12: out[i] = view.getFloat64(at, little); break;
      default: return null;
    }
  }
  return out;
}

function textOf(view: DataView, e: Entry | undefined): string | null {
  if (!e || (e.type !== 2 && e.type !== 1 && e.type !== 7)) return null;
  // Entry offsets count from the view, but this constructor counts from the underlying buffer, so
  // the view's own offset must be added. The text ends at the first zero byte, or at the full
  // count if there is none.
  const bytes = new Uint8Array(view.buffer, view.byteOffset + e.offset, e.count);
  const end = bytes.indexOf(0);
  const body = end < 0 ? bytes : bytes.subarray(0, end);
  return utf8(body);
}

/** UTF-8 text of the bytes; Latin-1 when they are not valid UTF-8. */
function utf8(bytes: Uint8Array): string {
  let latin = "";
  for (const b of bytes) latin += String.fromCharCode(b);
  if (!/[\x80-\xff]/.test(latin)) return latin;
  try {
    // Escaping every byte lets decodeURIComponent act as a strict UTF-8 decoder: c3 a9 becomes
    // "é", while a lone e9 throws and falls back to the Latin-1 text.
    return decodeURIComponent(Array.from(bytes, (b) => `%${b.toString(16).padStart(2, "0")}`).join(""));
  } catch {
    return latin;
  }
}

/** Rows of three, rounded to the precision a rational carries. */
function matrix(values: number[] | null): number[][] | null {
  // Accepts more than three rows, so 12 values make a 4 by 3 matrix; fewer than 9 or a partial row
  // gives null.
  if (!values || values.length < 9 || values.length % 3 !== 0) return null;
  const rows: number[][] = [];
  for (let r = 0; r < values.length / 3; r++) rows.push(values.slice(r * 3, r * 3 + 3).map((v) => Math.round(v * 1e6) / 1e6));
  return rows;
}

function hueSatMap(dims: number[] | null, data: number[] | null): HueSatMap | null {
  if (!dims || dims.length < 2 || !data) return null;
  const [hue, sat] = dims as [number, number];
  const val = dims[2] ?? 1;
  // A missing or zero value division counts as 1, so dimensions 90 and 30 require 90 × 30 × 1 × 3
  // = 8100 numbers.
  if (hue * sat * Math.max(val, 1) * 3 !== data.length) return null;
  return { hue_divisions: hue, sat_divisions: sat, val_divisions: Math.max(val, 1), data };
}

/**
 * An absent tag, or any first value other than 1, means linear.
 */
function encoding(values: number[] | null): ProfileEncoding {
  return values?.[0] === 1 ? "Srgb" : "Linear";
}

/** The profile in the bytes of a ".dcp" file, or null when the bytes are no camera profile. */
export function parseDcp(bytes: Uint8Array): DcpProfile | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < 8) return null;
  // Both bytes of the order mark are equal, so it can be read before the byte order is known.
  const order = view.getUint16(0, false);
  const little = order === 0x4949;
  if (!little && order !== 0x4d4d) return null;
  // The magic is read in the file's own order, so the same number matches "RC" after "II" and "CR"
  // after "MM".
  if (view.getUint16(2, little) !== 0x4352) return null;
  try {
    const e = readEntries(view, little);
    const get = (tag: number) => numbers(view, little, e.get(tag));
    const cm1 = matrix(get(TAG.ColorMatrix1));
    if (!cm1) return null;
    const cm2 = matrix(get(TAG.ColorMatrix2));
    // With a single colour matrix, it and its illuminant serve for both slots. A second matrix
    // without an illuminant of its own gets 0 rather than borrowing the first one's.
    const camera: Record<string, unknown> = {
      color_matrix_1: cm1,
      color_matrix_2: cm2 ?? cm1,
      illuminant_1: get(TAG.CalibrationIlluminant1)?.[0] ?? 0,
      illuminant_2: get(TAG.CalibrationIlluminant2)?.[0] ?? (cm2 ? 0 : get(TAG.CalibrationIlluminant1)?.[0] ?? 0),
    };
    const fm1 = matrix(get(TAG.ForwardMatrix1));
    const fm2 = matrix(get(TAG.ForwardMatrix2));
    // Absent forward matrices leave their keys out of the record instead of setting them to null.
    if (fm1) camera.forward_matrix_1 = fm1;
    if (fm2) camera.forward_matrix_2 = fm2;

    const dims = get(TAG.HueSatMapDims);
    // Both maps share one set of dimensions; one that is missing or does not fit them is dropped,
    // so the list may be empty.
    const maps = [hueSatMap(dims, get(TAG.HueSatMapData1)), hueSatMap(dims, get(TAG.HueSatMapData2))].filter(
      (m): m is HueSatMap => m !== null,
    );
    const look = hueSatMap(get(TAG.LookTableDims), get(TAG.LookTableData));
    const curve = get(TAG.ToneCurve);
    // The curve is stored flat as x, y, x, y, so 6 numbers become 3 points. Fewer than two points
    // or an odd count gives no curve.
    const pairs: number[][] | null = curve && curve.length >= 4 && curve.length % 2 === 0
      ? Array.from({ length: curve.length / 2 }, (_, i) => [curve[2 * i] as number, curve[2 * i + 1] as number])
      : null;
    const offset = get(TAG.BaselineExposureOffset)?.[0];
    return {
      name: textOf(view, e.get(TAG.ProfileName)),
      unique_camera_model: textOf(view, e.get(TAG.UniqueCameraModel)),
      calibration_signature: textOf(view, e.get(TAG.ProfileCalibrationSignature)),
      copyright: textOf(view, e.get(TAG.ProfileCopyright)),
      camera,
      hue_sat_maps: maps,
      hue_sat_map_encoding: encoding(get(TAG.HueSatMapEncoding)),
      look_table: look,
      look_table_encoding: encoding(get(TAG.LookTableEncoding)),
      tone_curve: pairs,
      baseline_exposure_offset: typeof offset === "number" && Number.isFinite(offset) ? offset : 0,
    };
  } catch (error) {
    // A RangeError is what DataView throws for a read outside its bytes, so it too means no
    // profile. Other errors are passed on.
    if (error instanceof NotAProfile || error instanceof RangeError) return null;
    throw error;
  }
}
