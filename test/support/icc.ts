// ICC profiles that tests write: a small CMYK printer profile with a gamut well inside sRGB (its inks
// desaturated, its paper off-white and its black lifted) that keeps neutrals neutral, made of lookup
// tables in both directions, so a colour engine proofs through it as through a press profile.

type Vec3 = [number, number, number];

const D50: Vec3 = [0.9642, 1, 0.8249];
const SRGB_TO_XYZ_D50: [Vec3, Vec3, Vec3] = [
  [0.4360747, 0.3850649, 0.1430804],
  [0.2225045, 0.7168786, 0.0606169],
  [0.0139322, 0.0971045, 0.7141733],
];
const XYZ_D50_TO_SRGB: [Vec3, Vec3, Vec3] = [
  [3.1338561, -1.6168667, -0.4906146],
  [-0.9787684, 1.9161415, 0.033454],
  [0.0719453, -0.2289914, 1.4052427],
];

const lin = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
const enc = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);
const clamp = (v: number, lo = 0, hi = 1) => Math.min(hi, Math.max(lo, v));
const mat = (m: [Vec3, Vec3, Vec3], v: Vec3): Vec3 => [0, 1, 2].map((i) => m[i]![0] * v[0] + m[i]![1] * v[1] + m[i]![2] * v[2]) as Vec3;

function xyzToLab([x, y, z]: Vec3): Vec3 {
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116);
  const fx = f(x / D50[0]), fy = f(y / D50[1]), fz = f(z / D50[2]);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

function labToXyz([L, a, b]: Vec3): Vec3 {
  const fy = (L + 16) / 116, fx = fy + a / 500, fz = fy - b / 200;
  const inv = (t: number) => (t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) / (24389 / 27));
  return [inv(fx) * D50[0], inv(fy) * D50[1], inv(fz) * D50[2]];
}

const PAPER = 0.94;
const INK = 0.07;
const SATURATION = 0.6;

/** The press: device CMYK to the sRGB values it prints (encoded). */
function print(c: number, m: number, y: number, k: number): Vec3 {
  const raw = [(1 - c) * (1 - k), (1 - m) * (1 - k), (1 - y) * (1 - k)];
  const e = raw.map((v) => INK + (PAPER - INK) * v);
  const mean = (e[0]! + e[1]! + e[2]!) / 3;
  return e.map((v) => mean + SATURATION * (v - mean)) as Vec3;
}

/** The inverse: the device CMYK (no black ink) printing the nearest colour to an encoded sRGB value. */
function separate(s: Vec3): [number, number, number, number] {
  const mean = (s[0] + s[1] + s[2]) / 3;
  const e = s.map((v) => clamp(mean + (v - mean) / SATURATION, INK, PAPER));
  const raw = e.map((v) => (v - INK) / (PAPER - INK));
  return [1 - raw[0]!, 1 - raw[1]!, 1 - raw[2]!, 0];
}

/** The paper's colour: tables hold colours relative to it (the paper is the white of L 100), as ICC colorimetric tables do. */
const PAPER_XYZ = mat(SRGB_TO_XYZ_D50, print(0, 0, 0, 0).map(lin) as Vec3);
const toRelative = (xyz: Vec3): Vec3 => xyz.map((v, i) => (v * D50[i]!) / PAPER_XYZ[i]!) as Vec3;
const toAbsolute = (xyz: Vec3): Vec3 => xyz.map((v, i) => (v * PAPER_XYZ[i]!) / D50[i]!) as Vec3;

const labOfPrint = (cmyk: [number, number, number, number]): Vec3 => xyzToLab(toRelative(mat(SRGB_TO_XYZ_D50, print(...cmyk).map(lin) as Vec3)));

/** Legacy 16-bit Lab of a lut16 table: L 0…100 on 0…0xFF00, a and b −128…128 around 0x8000. */
const labCode = ([L, a, b]: Vec3): [number, number, number] => [Math.round(clamp(L / 100, 0, 65535 / 65280) * 65280), Math.round(clamp((a + 128) * 256, 0, 65535)), Math.round(clamp((b + 128) * 256, 0, 65535))];

function lut16(inputs: number, outputs: number, grid: number, at: (coords: number[]) => number[]): Buffer {
  const points = grid ** inputs;
  const size = 52 + inputs * 2 * 2 + points * outputs * 2 + outputs * 2 * 2;
  const b = Buffer.alloc(size);
  b.write("mft2", 0, "latin1");
  b.writeUInt8(inputs, 8);
  b.writeUInt8(outputs, 9);
  b.writeUInt8(grid, 10);
  for (let i = 0; i < 3; i++) b.writeInt32BE(65536, 12 + (i * 3 + i) * 4);
  b.writeUInt16BE(2, 48);
  b.writeUInt16BE(2, 50);
  let o = 52;
  for (let i = 0; i < inputs; i++) {
    b.writeUInt16BE(0, o);
    b.writeUInt16BE(65535, o + 2);
    o += 4;
  }
  for (let p = 0; p < points; p++) {
    const coords: number[] = [];
    let rest = p;
    for (let i = inputs - 1; i >= 0; i--) {
      coords[i] = (rest % grid) / (grid - 1);
      rest = Math.floor(rest / grid);
    }
    for (const v of at(coords)) {
      b.writeUInt16BE(clamp(Math.round(v), 0, 65535), o);
      o += 2;
    }
  }
  for (let i = 0; i < outputs; i++) {
    b.writeUInt16BE(0, o);
    b.writeUInt16BE(65535, o + 2);
    o += 4;
  }
  return b;
}

function textTag(type: "desc" | "text", value: string): Buffer {
  if (type === "text") return Buffer.concat([Buffer.from("text\0\0\0\0", "latin1"), Buffer.from(`${value}\0`, "latin1")]);
  const body = Buffer.alloc(12 + value.length + 1 + 79);
  body.write("desc", 0, "latin1");
  body.writeUInt32BE(value.length + 1, 8);
  body.write(value, 12, "latin1");
  return body;
}

function xyzTag(v: Vec3): Buffer {
  const b = Buffer.alloc(20);
  b.write("XYZ ", 0, "latin1");
  v.forEach((c, i) => b.writeInt32BE(Math.round(c * 65536), 8 + i * 4));
  return b;
}

const labAt = ([Lc, ac, bc]: number[]): Vec3 => [((Lc! * 65535) / 65280) * 100, (ac! * 65535) / 256 - 128, (bc! * 65535) / 256 - 128];
const screenOf = (lab: Vec3): Vec3 => mat(XYZ_D50_TO_SRGB, toAbsolute(labToXyz(lab))).map((v) => enc(clamp(v))) as Vec3;

/** The bytes of the test press profile (ICC v2, printer class, CMYK to Lab). */
export function testCmykProfile(name = "Lumenhof Test Press"): Buffer {
  const a2b = lut16(4, 3, 9, ([c, m, y, k]) => labCode(labOfPrint([c!, m!, y!, k!])));
  const b2a = lut16(3, 4, 17, (coords) => separate(screenOf(labAt(coords))).map((v) => v * 65535));
  return profileOf(name, "CMYK", a2b, b2a);
}

/** The same press driven as an RGB printer (device values the inks' complements), as photo printers are. */
export function testRgbPrinterProfile(name = "Lumenhof Test Printer"): Buffer {
  const a2b = lut16(3, 3, 17, ([r, g, b]) => labCode(labOfPrint([1 - r!, 1 - g!, 1 - b!, 0])));
  const b2a = lut16(3, 3, 17, (coords) => separate(screenOf(labAt(coords))).slice(0, 3).map((v) => (1 - v) * 65535));
  return profileOf(name, "RGB", a2b, b2a);
}

function profileOf(name: string, space: "CMYK" | "RGB", a2b: Buffer, b2a: Buffer): Buffer {
  const white = PAPER_XYZ;
  const tags: [string, Buffer][] = [
    ["desc", textTag("desc", name)],
    ["cprt", textTag("text", "written by a test")],
    ["wtpt", xyzTag(white)],
    ["A2B0", a2b],
    ["B2A0", b2a],
    ["A2B1", a2b],
    ["B2A1", b2a],
  ];
  const tableSize = 4 + 12 * tags.length;
  let offset = 128 + tableSize;
  const table = Buffer.alloc(tableSize);
  table.writeUInt32BE(tags.length, 0);
  const bodies: Buffer[] = [];
  const placed = new Map<Buffer, number>();
  tags.forEach(([sig, body], i) => {
    let at = placed.get(body);
    if (at === undefined) {
      at = offset;
      placed.set(body, at);
      const padded = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
      bodies.push(padded);
      offset += padded.length;
    }
    table.write(sig, 4 + i * 12, "latin1");
    table.writeUInt32BE(at, 8 + i * 12);
    table.writeUInt32BE(body.length, 12 + i * 12);
  });
  const header = Buffer.alloc(128);
  header.writeUInt32BE(offset, 0);
  header.writeUInt32BE(0x02100000, 8);
  header.write("prtr", 12, "latin1");
  header.write(space.padEnd(4), 16, "latin1");
  header.write("Lab ", 20, "latin1");
  header.writeUInt16BE(2026, 24);
  header.writeUInt16BE(1, 26);
  header.writeUInt16BE(1, 28);
  header.write("acsp", 36, "latin1");
  D50.forEach((c, i) => header.writeInt32BE(Math.round(c * 65536), 68 + i * 4));
  return Buffer.concat([header, table, ...bodies]);
}
