/*
 * Tests how JPEG XL pictures are read, from text and pixmap parsing that needs no tools up to
 * whole conversions compared with djxl. The in-process tests make a picture with cjxl, decode it
 * by the addon and by djxl, and limit the largest difference between samples. The decoder is
 * chosen through process.env: LUMENHOF_JXL set to tool asks for djxl, and an empty PATH leaves no
 * tool to be found. That state belongs to the whole process, so it is restored in finally blocks
 * and decodes have to be awaited one after another. Groups are skipped where the tools or the
 * addon are absent.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest, type ConvertRequest } from "../shared/engine/convert";
import { decodeJxl, jxlInfo, jxlState, parseJxlInfo, parsePnm, pnmFileAsTiff } from "./jxl";
import { convert, probe } from "./index";
import { blockMeans } from "../test/support/engine/block-means";
import { meanDifference, tempFolder } from "../test/support/engine/images";
import { pathArg, runTool, toolOutput } from "./tools";

const folder = tempFolder();
afterAll(() => folder.remove());
const hasTools = existsSync("/usr/bin/cjxl") && existsSync("/usr/bin/djxl") && existsSync("/usr/bin/jxlinfo");

describe("reading the tools' answers", () => {
  // Without an orientation line the answer is 1. PQ counts as HDR and leaves the space null, and
  // so does a colour described by an ICC profile.
  it.each([
    ["JPEG XL image, 1440x1080, (possibly) lossless, 8-bit RGB\nColor space: RGB, D65, sRGB primaries, sRGB transfer function, rendering intent: Perceptual",
      { width: 1440, height: 1080, bits: 8, alpha: false, orientation: 1, hdr: false, space: { primaries: "sRGB", curve: "srgb" } }],
    ["JPEG XL image, 4x4, lossy, 16-bit RGBA\nOrientation: 6 (90 degrees clockwise)\nColor space: RGB, D65, P3 primaries, sRGB transfer function",
      { alpha: true, orientation: 6, bits: 16, space: { primaries: "P3" } }],
    ["JPEG XL image, 9x9, lossy, 10-bit RGB\nColor space: RGB, D65, Rec.2100 primaries, PQ transfer function", { hdr: true, space: null }],
    ["JPEG XL image, 9x9, lossy, 8-bit RGB\nColor space: 3080-byte ICC profile, CMM type: \"lcms\"", { space: null }],
  ])("%s", (text, expected) => {
    expect(parseJxlInfo(text)).toMatchObject(expected);
  });

  it("reads 16-bit and 8-bit portable pixmaps", () => {
    const deep = parsePnm(Buffer.concat([Buffer.from("P6\n# made\n2 1\n65535\n"), Buffer.from([0xff, 0xff, 0, 1, 0x12, 0x34, 0, 0, 0, 0, 0x80, 0])]));
    expect([...deep.data]).toEqual([65535, 1, 0x1234, 0, 0, 0x8000]);
    const grey = parsePnm(Buffer.concat([Buffer.from("P5 2 1 255\n"), Buffer.from([7, 9])]));
    expect(grey.channels).toBe(1);
    expect([...grey.data]).toEqual([7, 9]);
  });
});

describe("a decoded pixmap read as a TIFF", () => {
  // The last case has a maxval that fills neither 8 nor 16 bits: its samples take two bytes and
  // are stretched to the full range, so 1023 (0x03ff) becomes 65535.
  it.each([
    ["16-bit colour", "P6\n# made\n2 1\n65535\n", [0xff, 0xff, 0, 1, 0x12, 0x34, 0, 0, 0, 0, 0x80, 0], [65535, 1, 0x1234, 0, 0, 0x8000], 3],
    ["8-bit colour", "P6 2 1 255\n", [1, 2, 3, 250, 251, 252], [1, 2, 3, 250, 251, 252], 3],
    ["8-bit grey", "P5 2 1 255\n", [7, 9], [7, 9], 1],
    ["a maxval of 1023", "P5 2 1 1023\n", [0x03, 0xff, 0, 0], [65535, 0], 1],
  ] as const)("%s keeps every sample", async (_, head, body, samples, channels) => {
    const path = join(folder.dir, "picture.pnm");
    writeFileSync(path, Buffer.concat([Buffer.from(head), Buffer.from(body)]));
    const tiff = await pnmFileAsTiff(path, undefined);
    const deep = !head.endsWith(" 255\n");
    expect(await sharp(tiff).metadata()).toMatchObject({ width: 2, height: 1, channels, depth: deep ? "ushort" : "uchar" });
    // The 16-bit spaces have to be asked for by name, or sharp would bring deep samples down to
    // its 8-bit sRGB default.
    const space = deep ? (channels === 3 ? "rgb16" : "grey16") : channels === 3 ? "srgb" : "b-w";
    const { data } = await sharp(tiff).toColourspace(space).raw({ depth: deep ? "ushort" : "uchar" }).toBuffer({ resolveWithObject: true });
    const read = deep ? [...new Uint16Array(data.buffer, data.byteOffset, data.byteLength / 2)] : [...data];
    expect(read).toEqual(samples);
  });

  it("refuses a file cut short", async () => {
    const path = join(folder.dir, "short.ppm");
    writeFileSync(path, Buffer.concat([Buffer.from("P6 4 4 255\n"), Buffer.alloc(10)]));
    await expect(pnmFileAsTiff(path, undefined)).rejects.toThrow(/cut short/);
  });
});

// A leading dash is what makes a relative name look like an option; ./ in front names the same
// file, and an absolute path needs nothing.
it("never hands a tool a path it would read as an option", () => {
  expect(pathArg("-o.jxl")).toBe("./-o.jxl");
  expect(pathArg("/photos/-o.jxl")).toBe("/photos/-o.jxl");
});

describe.skipIf(!hasTools)("JPEG XL pictures", () => {
  it("decodes as the reference decoder does and turns an oriented picture upright once", async () => {
    const png = join(folder.dir, "in.png");
    // The yellow block sits in one corner, so the picture is not symmetrical and a mirrored decode
    // would push the mean difference past 1.
    writeFileSync(png, await sharp({ create: { width: 60, height: 40, channels: 3, background: "#3366aa" } }).composite([{ input: { create: { width: 20, height: 10, channels: 3, background: "#ffcc00" } }, left: 0, top: 0 }]).png().toBuffer());
    const jxl = join(folder.dir, "in.jxl");
    await runTool("cjxl", [png, jxl, "-d", "0"], new AbortController().signal);
    const ours = await convert({ ...blankRequest(jxl, "", "Jxl"), sink: "Bytes", threads: 2 });
    const a = await sharp(ours.output!).raw().toBuffer();
    const b = await sharp(png).raw().toBuffer();
    expect(meanDifference(a, b)).toBeLessThan(1);
    const info = await probe(jxl);
    expect(info).toMatchObject({ input: "Jxl", width: 60, height: 40, orientation: 1 });
  });
});

/** A JPEG's bytes without its ICC profile segments (APP2), so that a JPEG XL made from it states its colour as sRGB. */
function withoutProfile(jpeg: Buffer): Buffer {
  const parts: Buffer[] = [jpeg.subarray(0, 2)];
  let at = 2;
  // Stops at the start-of-scan marker (0xda), because the compressed data after it has no lengths
  // to step by; from there on the bytes are copied as they are.
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const length = jpeg.readUInt16BE(at + 2);
    // The segment must be APP2 and also carry the ICC_PROFILE name, so other segments, the EXIF
    // one with the orientation among them, stay. The length counts its own two bytes but not the
    // marker's, hence the 2 added when copying and stepping.
    if (!(jpeg[at + 1] === 0xe2 && jpeg.toString("latin1", at + 4, at + 15) === "ICC_PROFILE")) parts.push(jpeg.subarray(at, at + 2 + length));
    at += 2 + length;
  }
  parts.push(jpeg.subarray(at));
  return Buffer.concat(parts);
}

describe.skipIf(!hasTools || !jxlState().inProcess)("JPEG XL pictures decoded in process", () => {
  /** A 60 x 40 picture whose every pixel differs from its neighbours. */
  async function pattern(): Promise<Buffer> {
    const w = 60;
    const h = 40;
    const data = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 3;
        // Red climbs from left to right, green from top to bottom, and blue moves on by 7 across
        // and 3 down, modulo 32. Pixel (1, 0) is 4, 0, 58. A picture decoded mirrored or shifted
        // therefore cannot pass for the right one.
        data[i] = Math.round((x / (w - 1)) * 255);
        data[i + 1] = Math.round((y / (h - 1)) * 255);
        data[i + 2] = Math.round((((x * 7 + y * 3) % 32) / 31) * 255);
      }
    }
    return await sharp(data, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer();
  }

  let made = 0;
  // Makes the picture a test names by its kind and returns the path of the JPEG XL. The branches
  // are tried in order and by parts of the name, so a new kind must not contain alpha, or begin
  // with grey or ICC, unless it belongs there; a kind that no comparison knows ends as a lossless
  // sRGB picture. The counter gives each call files of its own.
  async function jxlOf(kind: string): Promise<string> {
    const name = join(folder.dir, `here-${made++}`);
    const signal = new AbortController().signal;
    if (kind === "turned") {
      // A JPEG turned by its EXIF orientation, kept as JPEG XL with that orientation in its header.
      writeFileSync(`${name}.jpg`, withoutProfile(await sharp(await pattern()).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer()));
      // No distance is given, so cjxl repacks the JPEG instead of coding its pixels anew; the
      // header can state sRGB because the profile segments were taken out.
      await runTool("cjxl", [`${name}.jpg`, `${name}.jxl`], signal);
      return `${name}.jxl`;
    }
    if (kind.includes("alpha")) {
      // Alpha that runs across the picture, from clear to opaque, over the pattern.
      const { data, info } = await sharp(await pattern()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      for (let i = 0; i < info.width * info.height; i++) data[i * 4 + 3] = Math.round(((i % info.width) / (info.width - 1)) * 255);
      const rgba = sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } });
      writeFileSync(`${name}.png`, await (kind === "16-bit alpha" ? rgba.toColourspace("rgba64") : rgba).png().toBuffer());
      await runTool("cjxl", [`${name}.png`, `${name}.jxl`, "-d", "0"], signal);
      return `${name}.jxl`;
    }
    if (kind.startsWith("grey")) {
      writeFileSync(`${name}.png`, await sharp(await pattern()).greyscale().toColourspace(kind === "grey 16-bit" ? "grey16" : "b-w").png().toBuffer());
      await runTool("cjxl", [`${name}.png`, `${name}.jxl`, "-d", kind === "grey lossy" ? "1" : "0"], signal);
      return `${name}.jxl`;
    }
    if (kind.startsWith("ICC")) {
      // A picture in its own ICC profile (Display P3's as libvips writes it): kept as it is by a lossless
      // coding and by a JPEG's repacking; a lossy coding states its primaries as an encoding instead.
      const deepIcc = kind === "ICC 16-bit lossless";
      const tagged = sharp(await pattern()).withIccProfile("p3");
      const source = kind === "ICC JPEG" ? `${name}.jpg` : `${name}.png`;
      writeFileSync(source, kind === "ICC JPEG" ? await tagged.jpeg({ quality: 95 }).toBuffer() : await (deepIcc ? tagged.toColourspace("rgb16") : tagged).png().toBuffer());
      await runTool("cjxl", [source, `${name}.jxl`, ...(kind === "ICC JPEG" ? [] : ["-d", kind === "ICC lossy" ? "1" : "0"])], signal);
      return `${name}.jxl`;
    }
    const deep = kind === "16-bit Display P3";
    const raw = deep ? await sharp(await pattern()).toColourspace("rgb16").png().toBuffer() : await pattern();
    writeFileSync(`${name}.png`, raw);
    // Tells cjxl which encoding the PNG's samples are in, as the PNG carries no profile that says
    // so; the samples themselves are not changed here.
    const space = kind === "linear sRGB" ? ["-x", "color_space=RGB_D65_SRG_Rel_Lin"] : deep ? ["-x", "color_space=RGB_D65_DCI_Rel_SRG"] : [];
    await runTool("cjxl", [`${name}.png`, `${name}.jxl`, "-d", kind === "lossy sRGB" ? "1" : "0", ...space], signal);
    return `${name}.jxl`;
  }

  /** The picture decoded by the addon (with no tool on the path, so that nothing else can decode it) or by djxl. */
  const decoded = async (jxl: string, tool: boolean, fields: Partial<ConvertRequest> = {}) => {
    const before = process.env.LUMENHOF_JXL;
    const path = process.env.PATH;
    if (tool) process.env.LUMENHOF_JXL = "tool";
    else process.env.PATH = "";
    try {
      // A 16-bit uncompressed TIFF keeps differences of one step visible. The fields come last in
      // the spread, so a test can override pixel or color, as the alpha tests do to get four
      // channels.
      const r = await convert({ ...blankRequest(jxl, "", "Jxl"), sink: "Bytes", encode: { Tiff: { compression: "None" } }, pixel: { depth: "Sixteen", channels: 3 }, threads: 2, ...fields });
      const { data, info } = await sharp(r.output!).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
      return { samples: new Uint16Array(data.buffer, data.byteOffset, data.length / 2), width: info.width, height: info.height, report: r };
    } finally {
      process.env.PATH = path;
      // Assigning undefined to process.env would store the text undefined, so a variable that was
      // not set is deleted.
      if (before === undefined) delete process.env.LUMENHOF_JXL;
      else process.env.LUMENHOF_JXL = before;
    }
  };

  it.each(["lossless sRGB", "lossy sRGB", "linear sRGB", "16-bit Display P3", "turned"])("reads the header as jxlinfo tells it and decodes as djxl does: %s", async (kind) => {
    const jxl = await jxlOf(kind);
    const signal = new AbortController().signal;
    const told = parseJxlInfo(await toolOutput("jxlinfo", [jxl], signal));
    // These kinds must state their colour as an encoding. A picture that kept an ICC profile would
    // give null here, and the test would be checking another path.
    expect(told?.space ?? null).not.toBeNull();
    // The text of jxlinfo yields neither float nor decoded, so both are taken off before the two
    // answers are compared whole.
    const { float, decoded: _, ...ours } = (await jxlInfo(jxl, signal))!;
    expect(float).toBe(false);
    expect(ours).toEqual(told);
    const here = await decoded(jxl, false);
    const tool = await decoded(jxl, true);
    expect([here.width, here.height]).toEqual(kind === "turned" ? [40, 60] : [60, 40]);
    expect([here.width, here.height]).toEqual([tool.width, tool.height]);
    let most = 0;
    for (let i = 0; i < here.samples.length; i++) most = Math.max(most, Math.abs(here.samples[i]! - tool.samples[i]!));
    expect(most).toBeLessThanOrEqual(1);
  });

  /**
   * The samples a decode hands libvips (a TIFF in memory: its head, then the samples), on the 16-bit scale:
   * the addon's at a reduction, with no tool on the path, or djxl's at full size.
   */
  const handed = async (jxl: string, reduce: 1 | 2 | 4 | 8, tool: boolean) => {
    const before = process.env.LUMENHOF_JXL;
    const path = process.env.PATH;
    if (tool) process.env.LUMENHOF_JXL = "tool";
    else process.env.PATH = "";
    try {
      const { input, reduced, scratch } = await decodeJxl(jxl, new AbortController().signal, 2, reduce);
      const { width, height, channels, depth } = await sharp(input).metadata();
      const count = width! * height! * channels!;
      const deep = depth === "ushort";
      // djxl's PNG, read as stored (not through its profile).
      const space = channels === 1 ? (deep ? "grey16" : "b-w") : deep ? "rgb16" : "srgb";
      // A string is the path of a file, which is decoded to raw samples; a buffer is the in-memory
      // TIFF, kept whole with its head.
      const stored = typeof input === "string" ? await sharp(input, { ignoreIcc: true }).toColourspace(space).raw({ depth: deep ? "ushort" : "uchar" }).toBuffer() : input;
      if (scratch) rmSync(scratch, { force: true });
      // Counting back from the end drops the TIFF's head without parsing it: a 60 x 40 picture
      // with three 16-bit channels is the last 14400 bytes. This relies on the samples coming
      // last.
      const tail = stored.subarray(stored.length - count * (deep ? 2 : 1));
      // A Uint16Array needs an even starting offset, which the tail may not have, so its bytes are
      // copied out first. 8-bit samples are multiplied by 257, which takes 255 to 65535.
      const samples = deep ? new Uint16Array(tail.buffer.slice(tail.byteOffset, tail.byteOffset + tail.length)) : Uint16Array.from(tail, (v) => v * 257);
      return { samples, width: width!, height: height!, channels: channels!, depth, reduced };
    } finally {
      process.env.PATH = path;
      if (before === undefined) delete process.env.LUMENHOF_JXL;
      else process.env.LUMENHOF_JXL = before;
    }
  };

  it.each([
    ["lossless sRGB", 2],
    ["lossy sRGB", 4],
    ["16-bit Display P3", 8],
    ["16-bit Display P3", 2],
    ["linear sRGB", 4],
    ["turned", 8],
    ["ICC lossless", 4],
    ["grey 16-bit", 2],
  ] as const)("decodes a picture at a reduction into the means of djxl's blocks: %s, 1/%i", async (kind, r) => {
    const jxl = await jxlOf(kind);
    const tool = await handed(jxl, 1, true);
    const here = await handed(jxl, r, false);
    expect(here.reduced).toBe(r);
    expect(here.depth).toBe(tool.depth);
    // Sizes round up, so a side of 60 at 1/8 gives 8, not 7: the last block covers the 4 pixels
    // left over.
    expect([here.width, here.height]).toEqual([Math.ceil(tool.width / r), Math.ceil(tool.height / r)]);
    expect(here.channels).toBe(tool.channels);
    const want = blockMeans(tool.samples, tool.width, tool.height, tool.channels, r, (sum, n) => sum / n);
    let most = 0;
    for (let i = 0; i < want.length; i++) most = Math.max(most, Math.abs(here.samples[i]! - want[i]!));
    // Within rounding: half a step of eight bits (a deep picture on the sRGB curve is decoded at 8 bits for
    // its means).
    expect(most).toBeLessThanOrEqual(128.5 + 1);
  });

  it("reads a picture at a reduction through the convert, at the reduced size", async () => {
    const jxl = await jxlOf("turned");
    const path = process.env.PATH;
    process.env.PATH = "";
    try {
      const r = await convert({ ...blankRequest(jxl, "", "Jxl"), sink: "Bytes", decode_reduce: "Eighth", threads: 2 });
      // Upright the picture is 40 x 60; an eighth of that, rounded up, is 5 x 8, so the turn and
      // the reduction are both checked.
      expect(await sharp(r.output!).metadata()).toMatchObject({ width: 5, height: 8 });
    } finally {
      process.env.PATH = path;
    }
  });

  /** The picture decoded by the addon at a reduction (no tool on the path), as 16-bit samples. */
  const reducedRead = async (jxl: string, reduce: "Half" | "Quarter" | "Eighth") => {
    const path = process.env.PATH;
    process.env.PATH = "";
    try {
      const r = await convert({ ...blankRequest(jxl, "", "Jxl"), sink: "Bytes", encode: { Tiff: { compression: "None" } }, pixel: { depth: "Sixteen", channels: 3 }, decode_reduce: reduce, threads: 2 });
      return await sharp(r.output!).metadata();
    } finally {
      process.env.PATH = path;
    }
  };

  it.each(["alpha", "16-bit alpha"])("decodes a picture with %s as djxl does", async (kind) => {
    const jxl = await jxlOf(kind);
    const rgba: Partial<ConvertRequest> = { pixel: { depth: "Sixteen", channels: 4 } };
    // Decoded with no tool on the path: only the addon can.
    const here = await decoded(jxl, false, rgba);
    const tool = await decoded(jxl, true, rgba);
    expect([here.width, here.height, here.samples.length]).toEqual([tool.width, tool.height, tool.width * tool.height * 4]);
    let most = 0;
    for (let i = 0; i < here.samples.length; i++) most = Math.max(most, Math.abs(here.samples[i]! - tool.samples[i]!));
    expect(most).toBeLessThanOrEqual(1);
  });

  it("refuses a reduction of a picture with alpha before decoding it", async () => {
    const name = join(folder.dir, `alpha-${made++}`);
    writeFileSync(`${name}.png`, await sharp(await pattern()).ensureAlpha(0.5).png().toBuffer());
    await runTool("cjxl", [`${name}.png`, `${name}.jxl`, "-d", "0"], new AbortController().signal);
    // With no tool on the path, a decode started would fail for want of djxl: the refusal comes first.
    const failure = await reducedRead(`${name}.jxl`, "Half").then(() => null, (error: { code?: string; detail?: unknown }) => error);
    // A conversion that succeeds turns into null and fails here too. The detail names the field at
    // fault, so a refusal over another field would not pass.
    expect(failure).toMatchObject({ code: "InvalidRequest", detail: { InvalidRequest: { field: "decode_reduce" } } });
  });

  it.each(["ICC lossless", "ICC 16-bit lossless", "ICC JPEG", "ICC lossy", "grey", "grey 16-bit", "grey lossy"])("decodes a picture in a profile of its own as djxl does, in sRGB: %s", async (kind) => {
    const jxl = await jxlOf(kind);
    // Both decodes are converted to sRGB, so the comparison shows whether the profile reached the
    // conversion and not just whether the samples match.
    const srgb: Partial<ConvertRequest> = { color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } } };
    // Decoded with no tool on the path: only the addon can.
    const here = await decoded(jxl, false, srgb);
    const tool = await decoded(jxl, true, srgb);
    expect([here.width, here.height]).toEqual([tool.width, tool.height]);
    let most = 0;
    for (let i = 0; i < here.samples.length; i++) most = Math.max(most, Math.abs(here.samples[i]! - tool.samples[i]!));
    // Within 1/255; a picture read without its profile (as sRGB) is dozens of steps away in its greens.
    expect(most).toBeLessThanOrEqual(257);
  });

  it("reads the header of a file whose codestream follows a large box, as jxlinfo does", async () => {
    // A container (signature, file type, codestream boxes) given 300 KB of XMP before its codestream.
    const plain = readFileSync(await jxlOf("lossless sRGB"));
    // A box is a big-endian 32-bit size that counts its own 8-byte head, four characters of type,
    // and the body: the ftyp box below, with a body of 12, says 20.
    const box = (type: string, body: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(8 + body.length, 0);
      head.write(type, 4, "latin1");
      return Buffer.concat([head, body]);
    };
    const bare = plain[0] === 0xff ? plain : null;
    // A bare codestream begins with 0xff and is taken whole; from a container, the part after the
    // jxlc type is taken. That part runs to the end of the file, so it is the codestream alone
    // only when jxlc is the last box.
    const codestream = bare ?? plain.subarray(plain.indexOf("jxlc") + 4);
    const signature = Buffer.from([0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a]);
    const fileType = box("ftyp", Buffer.from("jxl \0\0\0\0jxl ", "latin1"));
    const xmp = box("xml ", Buffer.from(`<x:xmpmeta xmlns:x="adobe:ns:meta/">${" ".repeat(300_000)}</x:xmpmeta>`));
    const jxl = join(folder.dir, "late-codestream.jxl");
    // The signature and the file type have to come first; the XMP then pushes the codestream some
    // 300,000 bytes into the file, past what a short read of the start would reach.
    writeFileSync(jxl, Buffer.concat([signature, fileType, xmp, box("jxlc", codestream)]));
    const signal = new AbortController().signal;
    const told = parseJxlInfo(await toolOutput("jxlinfo", [jxl], signal));
    const { float, decoded, ...ours } = (await jxlInfo(jxl, signal))!;
    expect(told).toMatchObject({ width: 60, height: 40 });
    expect(ours).toEqual(told);
    // Read by the addon (jxlinfo's answer tells nothing of the decoded samples).
    expect(decoded).toBeDefined();
    expect(float).toBe(false);
  });

  it("refuses a damaged file as djxl does", async () => {
    const jxl = await jxlOf("lossy sRGB");
    const cut = join(folder.dir, "cut.jxl");
    const bytes = readFileSync(jxl);
    writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length * 0.6)));
    // Gives null when the decode succeeds, otherwise the error's code, or its text where there is
    // no code.
    const failure = (tool: boolean) => decoded(cut, tool).then(() => null, (error: unknown) => (error as { code?: string }).code ?? String(error));
    expect(await failure(false)).toBe(await failure(true));
    // Equal answers are not enough: two decodes that both accept the file would each give null.
    expect(await failure(false)).not.toBeNull();
  });
});
