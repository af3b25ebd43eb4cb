// Colour management of the engine's conversions between ICC profiles: the bytes of the profile a colour
// step names (a built-in space or the profile's own bytes), a picture's samples converted by Little CMS
// from its own profile straight into the target with the step's intent and black point compensation,
// and the gamut warning: how far each colour moves on its way through a profile and back (CIEDE2000).
import sharp, { type Sharp } from "sharp";
import { EngineFailure, invalidRequest } from "./failure";
import { profileBytes } from "./icc";
import type { EngineImage } from "./image";
import { convertSamples, lcmsAddon, lcmsMissing, profileFacts, type Intent } from "./native/lcms";
import { readOptions } from "./source";
import { encodeTiff } from "./tiff";
import { isRecord } from "../shared/values";

const builtin = new Map<string, Buffer>();

/** The profile libvips holds for a built-in space ("srgb", "p3"), as bytes. */
async function libvipsProfile(name: "srgb" | "p3"): Promise<Buffer> {
  const kept = builtin.get(name);
  if (kept) return kept;
  const probe = await sharp({ create: { width: 1, height: 1, channels: 3, background: "#808080" } }).withIccProfile(name).png().toBuffer();
  const bytes = (await sharp(probe).metadata()).icc;
  if (!bytes) throw new Error(`no ${name} profile in this libvips`);
  builtin.set(name, bytes);
  return bytes;
}

const MADE_SPACES = ["LinearRec2020", "Rec2020", "AdobeRgb", "ProPhoto", "LinearSrgb", "LinearDisplayP3"] as const;
const made = new Map<string, Buffer>();

/** The bytes of a profile a colour step names as its target, or of an ICC profile it carries. */
export async function targetProfile(to: unknown, field = "color.to"): Promise<Buffer> {
  if (to === "Srgb" || to === "sRGB") return libvipsProfile("srgb");
  if (to === "DisplayP3" || to === "P3") return libvipsProfile("p3");
  const space = to === "LinearWorking" ? "LinearRec2020" : to;
  if (typeof space === "string" && (MADE_SPACES as readonly string[]).includes(space)) {
    let bytes = made.get(space);
    if (!bytes) {
      bytes = profileBytes(space as (typeof MADE_SPACES)[number]);
      made.set(space, bytes);
    }
    return bytes;
  }
  if (isRecord(to) && "Icc" in to) {
    const icc = to.Icc;
    if (icc instanceof Uint8Array) return Buffer.from(icc.buffer, icc.byteOffset, icc.byteLength);
    if (Array.isArray(icc) && icc.every((v) => Number.isInteger(v) && v >= 0 && v <= 255)) return Buffer.from(icc as number[]);
    throw invalidRequest(`${field}.Icc`, "an ICC profile is given as its bytes");
  }
  throw invalidRequest(field, `unknown colour space ${JSON.stringify(to)}`);
}

/** Whether colour management runs here (the addon is built). */
export function managed(): boolean {
  return lcmsAddon() !== null;
}

/** Refuses a step that needs colour management where it is not built. */
export function needManaged(field: string): void {
  if (!managed()) throw Object.assign(invalidRequest(field, lcmsMissing() ?? "colour management is not built"), { code: "Color" });
}

/** The failure of a photo whose embedded profile is damaged: the file's data, code "Decode". */
function damagedOwnProfile(message: string): Error {
  return new EngineFailure("Decode", `the photo's embedded colour profile is damaged: ${message}`, { Decode: { part: "icc_profile" } });
}

/** Whether one pixel converts from sRGB into `to` as the step asks: the target profile itself works. */
async function transformsFromSrgb(to: Buffer, target: { intent: Intent; bpc: boolean }): Promise<boolean> {
  try {
    await convertSamples({ from: await libvipsProfile("srgb"), to, intent: target.intent, bpc: target.bpc, format: "u16", alpha: false, pixels: 1, threads: 1 }, new Uint16Array(3), new Uint16Array(4));
    return true;
  } catch {
    return false;
  }
}

/** A colour failure of a profile: code "Color", the field named. */
function colourFailure(field: string, message: string): Error {
  return Object.assign(invalidRequest(field, message), { code: "Color" });
}

/**
 * The picture of a pipeline converted into the target profile by Little CMS: its samples read as they
 * are stored (16-bit, its own profile `from`, or sRGB when it carries none), converted with the intent
 * and black point compensation, and handed on as a 16-bit TIFF that carries the target profile when
 * `attach` (and none otherwise, so nothing converts it again). Null for pictures it does not take
 * (grey or CMYK samples), which the caller converts as before.
 */
export async function convertPipeline(
  p: Sharp,
  source: { icc?: Buffer; channels?: number; space?: string },
  target: { to: unknown; intent: Intent; bpc: boolean },
  options: { attach: boolean; threads: number; race<T>(work: Promise<T>): Promise<T> },
): Promise<{ pipeline: Sharp; icc: Buffer } | null> {
  if (!managed()) return null;
  const channels = source.channels ?? 3;
  if (channels < 3 || source.space === "cmyk" || source.space === "b-w" || source.space === "grey16") return null;
  const to = await targetProfile(target.to);
  let from = source.icc ?? (await libvipsProfile("srgb"));
  let facts;
  try {
    facts = profileFacts(to);
  } catch (error) {
    throw colourFailure("color.to", (error as Error).message);
  }
  if (facts.space !== "RGB") throw colourFailure("color.to", `a picture is converted into an RGB profile; a ${facts.space} profile only measures the gamut`);
  try {
    if (profileFacts(from).space !== "RGB") return null;
  } catch {
    from = await libvipsProfile("srgb");
  }
  const raw = await options.race(p.keepIccProfile().toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
  const alpha = raw.info.channels === 4;
  const pixels = raw.info.width * raw.info.height;
  const input = new Uint16Array(raw.data.buffer, raw.data.byteOffset, raw.data.byteLength / 2);
  const output = new Uint16Array(pixels * raw.info.channels);
  try {
    await convertSamples({ from, to, intent: target.intent, bpc: target.bpc, format: "u16", alpha, pixels, threads: options.threads }, input, output);
  } catch (error) {
    // A photo's own profile that reads but makes no transform into a target that works from sRGB is
    // damaged data of the file; otherwise the target profile is what failed.
    const message = (error as Error).message;
    if (source.icc && from === source.icc && (await transformsFromSrgb(to, target))) throw damagedOwnProfile(message);
    throw colourFailure("color", message);
  }
  const tiff = encodeTiff({ width: raw.info.width, height: raw.info.height, channels: raw.info.channels as 3 | 4, data: output, ...(options.attach ? { icc: to } : {}) });
  const next = sharp(tiff, readOptions());
  return { pipeline: options.attach ? next.keepIccProfile() : next, icc: to };
}

/**
 * The gamut warning plane of a linear working picture: each pixel's CIEDE2000 difference between its own
 * colour and the colour it comes back as from the target profile (into it with the intent and black point
 * compensation, back relative colorimetric), over `scale`, held to 0…1.
 */
export async function gamutDifference(image: EngineImage, target: { to: unknown; intent: Intent; bpc: boolean; scale: number }, threads: number): Promise<Float32Array> {
  needManaged("inspect.GamutWarning");
  const working = await targetProfile("LinearWorking");
  const to = await targetProfile(target.to, "inspect.GamutWarning.to");
  let facts;
  try {
    facts = profileFacts(to);
  } catch (error) {
    throw colourFailure("inspect.GamutWarning.to", (error as Error).message);
  }
  const n = image.width * image.height;
  const ch = image.channels;
  const rgb = new Float32Array(n * 3);
  for (let p = 0; p < n; p++) {
    rgb[p * 3] = image.data[p * ch]!;
    rgb[p * 3 + 1] = image.data[p * ch + 1]!;
    rgb[p * 3 + 2] = image.data[p * ch + 2]!;
  }
  const own = new Float32Array(n * 3);
  await convertSamples({ from: working, to: "Lab", intent: "RelativeColorimetric", bpc: false, format: "f32", alpha: false, pixels: n, threads }, rgb, own);
  // The colour as the target holds it: quantised to its device values, which clips what it cannot hold,
  // then read back relative colorimetric. A target that makes no transform is the step's colour failure.
  const deviceChannels = facts.space === "CMYK" ? 4 : facts.space === "GRAY" ? 1 : 3;
  const device = new Uint16Array(n * deviceChannels);
  const back = new Float32Array(n * 3);
  try {
    await convertSamples({ from: working, to, intent: target.intent, bpc: target.bpc, format: "f32", outFormat: "u16", alpha: false, pixels: n, threads }, rgb, device);
    await convertSamples({ from: to, to: "Lab", intent: "RelativeColorimetric", bpc: false, format: "u16", outFormat: "f32", alpha: false, pixels: n, threads }, device, back);
  } catch (error) {
    throw colourFailure("inspect.GamutWarning.to", (error as Error).message);
  }
  const out = new Float32Array(n);
  lcmsAddon()!.deltaE2000(own, back, out, n, target.scale);
  return out;
}
