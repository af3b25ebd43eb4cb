// Damaged pictures through the real engine host (JPEG, PNG, TIFF, AVIF and HEIC with and without gain
// maps, gain-map JPEG, JPEG XL, WebP, DNG): truncated, bit-flipped, zeroed in the middle, with a box of
// size 0, misnamed and lying about their size. Every call is answered, as a picture or as a failure
// that says in one line that the file is damaged, and the host that answers is the one that started.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegEncode } from "../../shared/engine/builders";
import { blankRequest, rawMaster, type ConvertRequest, type DisplaySpace } from "../../shared/engine/convert";
import { makeDng, TEST_COLOR_MATRIX } from "../../test/support/engine/raw/dng";
import { fixture } from "../../test/support/fixtures";
import { EngineClient } from "./client";

/** Codes a damaged file may be answered with: it is damaged, unsupported, too large or not what it says. */
const DAMAGE_CODES = ["Decode", "Unsupported", "TooLarge", "FormatMismatch"];

/** A small seeded generator, so that every run damages the same bytes. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Seed {
  name: string;
  ext: string;
  bytes: Buffer;
  /** Rewrites the picture's stated size to a huge one. */
  huge?: (bytes: Buffer) => Buffer;
}

/** A JPEG's first frame header with its height and width set to 65500. */
function hugeJpeg(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  for (let i = 2; i + 9 < out.length; ) {
    if (out[i] !== 0xff) break;
    const marker = out[i + 1]!;
    const length = out.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      out.writeUInt16BE(65500, i + 5);
      out.writeUInt16BE(65500, i + 7);
      break;
    }
    i += 2 + length;
  }
  return out;
}

/** A PNG whose header states 100,000 × 100,000 pixels, its checksum mended so the header reads. */
function hugePng(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  out.writeUInt32BE(100_000, 16);
  out.writeUInt32BE(100_000, 20);
  out.writeUInt32BE(crc32(out.subarray(12, 29)) >>> 0, 29);
  return out;
}

/** A little-endian TIFF's first IFD with ImageWidth and ImageLength set to a huge value. */
function hugeTiff(bytes: Buffer): Buffer {
  const out = Buffer.from(bytes);
  if (out.toString("latin1", 0, 2) !== "II") return out;
  const ifd = out.readUInt32LE(4);
  const count = out.readUInt16LE(ifd);
  for (let k = 0; k < count; k++) {
    const e = ifd + 2 + k * 12;
    const tag = out.readUInt16LE(e);
    if (tag !== 256 && tag !== 257) continue;
    const type = out.readUInt16LE(e + 2);
    if (type === 3) out.writeUInt16LE(65000, e + 8);
    else out.writeUInt32LE(1_000_000, e + 8);
  }
  return out;
}

async function seeds(): Promise<Seed[]> {
  const noise = { create: { width: 96, height: 64, channels: 3 as const, background: "#808080", noise: { type: "gaussian" as const, mean: 128, sigma: 50 } } };
  const list: Seed[] = [
    { name: "made", ext: "jpg", bytes: await sharp(noise).jpeg({ quality: 90 }).withMetadata({ orientation: 6 }).toBuffer(), huge: hugeJpeg },
    { name: "made", ext: "png", bytes: await sharp(noise).png().toBuffer(), huge: hugePng },
    { name: "made-lzw", ext: "tif", bytes: await sharp(noise).tiff({ compression: "lzw" }).toBuffer(), huge: hugeTiff },
    { name: "made", ext: "avif", bytes: await sharp(noise).avif({ quality: 50 }).toBuffer() },
    { name: "made", ext: "webp", bytes: await sharp(noise).webp({ quality: 80 }).toBuffer() },
    {
      name: "made-bayer",
      ext: "dng",
      bytes: makeDng({ width: 128, height: 96, cfa: "RGGB", scene: (x, y, c) => ((x + y + c * 17) % 64) / 80, colorMatrix: TEST_COLOR_MATRIX, asShotNeutral: [0.5, 1, 0.7] }),
      huge: hugeTiff,
    },
  ];
  for (const [file, ext] of [
    ["raw/canon_eos_6d.dng", "dng"], ["images/iphone_7.heic", "heic"], ["images/classic-car.heic", "heic"], ["images/door-knocker.jpg", "jpg"], ["images/001.tif", "tif"],
    // Gain maps (AVIF with an SDR base and with an HDR base, JPEG in the ISO form and Apple's), JPEG XL and an extended WebP.
    ["images/seine_sdr_gainmap_srgb.avif", "avif"], ["images/seine_hdr_gainmap_srgb.avif", "avif"], ["images/seine_sdr_gainmap_srgb.jpg", "jpg"],
    ["images/apple_gainmap_new.jpg", "jpg"], ["images/8bit-sRGB.jxl", "jxl"], ["images/denali.webp", "webp"],
  ] as const) {
    const path = fixture(file);
    if (path) list.push({ name: file.replace(/[/.]/g, "-"), ext, bytes: readFileSync(path) });
  }
  return list;
}

interface Damaged {
  name: string;
  bytes: Buffer;
}

/** The offsets of an ISO base media file's boxes: the top ones and those inside its meta box and item properties. */
function boxOffsets(bytes: Buffer, from = 0, to = bytes.length, out: number[] = []): number[] {
  for (let at = from; at + 8 <= to; ) {
    const size = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    if (size < 8 || at + size > to) break;
    out.push(at);
    if (type === "meta") boxOffsets(bytes, at + 12, at + size, out);
    else if (type === "iprp" || type === "ipco" || type === "iinf") boxOffsets(bytes, at + 8, at + size, out);
    at += size;
  }
  return out;
}

/** Truncations, byte flips, a zeroed middle, boxes of size 0, wrong extensions and huge stated sizes of every seed. */
function damage(list: Seed[]): Damaged[] {
  const out: Damaged[] = [];
  const exts = [...new Set(list.map((s) => s.ext))];
  list.forEach((seed, n) => {
    const { bytes, ext } = seed;
    for (const share of [0.02, 0.1, 0.3, 0.5, 0.7, 0.9, 0.995]) {
      out.push({ name: `${seed.name}-cut${share}.${ext}`, bytes: bytes.subarray(0, Math.max(8, Math.floor(bytes.length * share))) });
    }
    if (bytes.length > 150_000) out.push({ name: `${seed.name}-cut150k.${ext}`, bytes: bytes.subarray(0, 150_000) });
    for (let k = 0; k < 12; k++) {
      const next = random(1000 * n + k);
      const copy = Buffer.from(bytes);
      const flips = 1 + Math.floor(next() * 40);
      // Some flips land in the header, where they change what the file says it is.
      const span = k % 3 === 0 ? Math.min(copy.length, 2048) : copy.length;
      for (let f = 0; f < flips; f++) {
        const at = Math.floor(next() * span);
        copy[at] = copy[at]! ^ (1 << Math.floor(next() * 8));
      }
      out.push({ name: `${seed.name}-flip${k}.${ext}`, bytes: copy });
    }
    const zeroed = Buffer.from(bytes);
    zeroed.fill(0, Math.floor(bytes.length * 0.4), Math.floor(bytes.length * 0.6));
    out.push({ name: `${seed.name}-zeroed.${ext}`, bytes: zeroed });
    if (bytes.toString("latin1", 4, 8) === "ftyp") {
      for (const at of boxOffsets(bytes)) {
        const boxless = Buffer.from(bytes);
        boxless.writeUInt32BE(0, at);
        out.push({ name: `${seed.name}-box0-${bytes.toString("latin1", at + 4, at + 8)}-${at}.${ext}`, bytes: boxless });
      }
    }
    for (const other of exts) if (other !== ext) out.push({ name: `${seed.name}-as.${other}`, bytes });
    if (seed.huge) out.push({ name: `${seed.name}-huge.${ext}`, bytes: seed.huge(bytes) });
  });
  return out;
}

let dir: string;
let files: string[] = [];
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-damaged-"));
  files = damage(await seeds()).map((d) => {
    const path = join(dir, d.name);
    writeFileSync(path, d.bytes);
    return path;
  });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const pidOf = (client: EngineClient) => (client as unknown as { host: { pid: number } | null }).host?.pid;

describe("damaged pictures through the engine host", () => {
  it("answers every probe and convert of a few hundred damaged files without the host exiting", { timeout: 240_000 }, async () => {
    const client = new EngineClient("background", 4, true);
    let spawns = 0;
    client.onSpawn(() => spawns++);
    client.start();
    await client.whenStarted();
    const pid = pidOf(client);
    const odd: string[] = [];
    let failures = 0;
    try {
      for (const path of files) {
        const isRaw = path.endsWith(".dng");
        const probe = await client.probe(path).then(
          (info: unknown) => ({ ok: true as const, info }),
          (error: { code?: string; message?: string }) => ({ ok: false as const, error }),
        );
        const request: ConvertRequest = { ...blankRequest(path, "", isRaw ? "Raw" : "Jpeg"), sink: "Bytes", input: isRaw ? "Raw" : "Auto", resize: { Exact: { width: 40, height: 30 } }, encode: jpegEncode(80, "Quarter", true) };
        if (isRaw) request.raw = rawMaster(null);
        const converted = await client.convert(request).then(
          () => ({ ok: true as const }),
          (error: { code?: string; message?: string }) => ({ ok: false as const, error }),
        );
        for (const [call, result] of [["probe", probe], ["convert", converted]] as const) {
          if (result.ok) continue;
          failures++;
          const { code, message } = result.error;
          // A damaged file is told in one line, never the decoder's text running over many.
          if (code === "Decode" && String(message).includes("\n")) odd.push(`${call} ${path.slice(dir.length + 1)}: a message of many lines`);
          if (!DAMAGE_CODES.includes(code ?? "")) odd.push(`${call} ${path.slice(dir.length + 1)}: ${code} ${String(message).split("\n")[0]!.slice(0, 160)}`);
        }
      }
    } finally {
      const after = pidOf(client);
      client.stop();
      console.log(`damaged inputs: ${files.length} files, ${failures} refused calls, host ${after === pid ? "kept" : "replaced"}`);
      if (odd.length > 0) console.log(odd.join("\n"));
    }
    expect(spawns).toBe(1);
    expect(odd).toEqual([]);
  });
});

/** A JPEG carrying `icc` as its embedded profile (one APP2 marker). */
function withProfile(jpeg: Buffer, icc: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from("ICC_PROFILE\0"), Buffer.from([1, 1]), icc]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe2]), length, body, jpeg.subarray(2)]);
}

describe("damaged colour profiles through the engine host", () => {
  it("answers a photo whose embedded profile is damaged as damaged (Decode), and a target profile that makes no transform as a colour failure naming its field", { timeout: 60_000 }, async () => {
    const picture = await sharp({ create: { width: 48, height: 32, channels: 3, background: "#a05030" } }).jpeg().toBuffer();
    const good = (await sharp(await sharp(picture).withIccProfile("srgb").jpeg().toBuffer()).metadata()).icc!;
    const flipped = Buffer.from(good);
    for (let i = 200; i < flipped.length; i++) flipped[i] = flipped[i]! ^ 0x5a;
    const cut = good.subarray(0, Math.min(300, good.length - 1));
    const client = new EngineClient("background", 2, true);
    client.start();
    await client.whenStarted();
    const convert = (source: string, to: DisplaySpace) =>
      client.convert({ ...blankRequest(source, "", "Jpeg"), sink: "Bytes", encode: jpegEncode(80, "Quarter", true), color: { ConvertTo: { to, intent: "Perceptual", black_point_compensation: true } } }).then(
        () => null,
        (error: { code?: string; message?: string; detail?: unknown }) => error,
      );
    try {
      for (const [name, icc] of [["flipped", flipped], ["cut", cut]] as const) {
        const path = join(dir, `own-profile-${name}.jpg`);
        writeFileSync(path, withProfile(picture, icc));
        const failed = await convert(path, "DisplayP3");
        expect(failed, name).toMatchObject({ code: "Decode", message: expect.stringContaining("embedded colour profile is damaged") });
      }
      const plain = join(dir, "plain.jpg");
      writeFileSync(plain, await sharp(picture).withIccProfile("srgb").jpeg().toBuffer());
      const target = await convert(plain, { Icc: Array.from(flipped) } as never);
      expect(target).toMatchObject({ code: "Color" });
      expect((target?.detail as { InvalidRequest?: { field?: string } } | undefined)?.InvalidRequest?.field).toMatch(/^color/);
    } finally {
      client.stop();
    }
  });
});
