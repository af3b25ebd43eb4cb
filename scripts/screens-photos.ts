// The photos the screens are brought up on, made in code, so that every clone (with the camera files
// beside it or without them) shows the same screens: landscapes drawn at a camera's sizes, in the
// formats the library reads (JPEG, PNG, TIFF, WebP, AVIF, a camera RAW as DNG and a PQ-coded HDR PNG),
// with what a camera writes (maker and model, lens, exposure, capture time, place), one turned by its
// orientation tag, one without any of it, and names as long and as accented as photographers give them.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import { invert3 } from "../shared/colour/matrix";
import { Work } from "../engine/cancel";
import { nitsToPq } from "../engine/hdr";
import { hdrPng } from "../engine/hdr-out";
import { SRGB_TO_XYZ } from "../engine/raw/colour";
import { makeDng } from "../test/support/engine/raw/dng";

/** What a camera wrote into one photo. */
interface Shot {
  make: string;
  model: string;
  lens?: string;
  exposure: string;
  fNumber: string;
  iso: string;
  focal: string;
  taken: string;
  /** Degrees north and east. */
  at?: [number, number];
}

export interface SamplePhoto {
  name: string;
  width: number;
  height: number;
  /** The scene's colours: a hue for its sky and one for its land. */
  hues: [number, number];
  shot?: Shot;
  /** Stored on its side with the orientation tag that turns it upright (6: a quarter turn clockwise); the size is upright. */
  orientation?: 6;
}

/** The photo Develop opens. */
export const DEVELOP_PHOTO = "IMG_0412.jpg";
/** The HDR photo: the scene in PQ, its sun well above white. */
export const HDR_PHOTO = "Midnight sun HDR.png";

const EOS: Omit<Shot, "exposure" | "fNumber" | "iso" | "focal" | "taken"> = { make: "Canon", model: "Canon EOS 1000D", lens: "EF-S 18-55mm f/3.5-5.6 IS" };
const Z: Omit<Shot, "exposure" | "fNumber" | "iso" | "focal" | "taken"> = { make: "NIKON CORPORATION", model: "NIKON Z 6_2", lens: "NIKKOR Z 24-120mm f/4 S" };
const PHONE: Omit<Shot, "exposure" | "fNumber" | "iso" | "focal" | "taken"> = { make: "Apple", model: "iPhone 13 Pro Max", lens: "iPhone 13 Pro Max back triple camera 5.7mm f/1.5" };

export const SAMPLE_PHOTOS: readonly SamplePhoto[] = [
  { name: DEVELOP_PHOTO, width: 2400, height: 1600, hues: [205, 140], shot: { ...EOS, exposure: "1/250", fNumber: "8", iso: "200", focal: "35", taken: "2024:06:21 21:14:03", at: [64.1466, -21.9426] } },
  { name: "IMG_0413.jpg", width: 1200, height: 1800, hues: [25, 95], orientation: 6, shot: { ...EOS, exposure: "1/60", fNumber: "5.6", iso: "400", focal: "55", taken: "2024:06:21 21:31:47", at: [64.1522, -21.9507] } },
  { name: "Harbour at dusk, long exposure from the north pier.jpg", width: 1800, height: 1200, hues: [265, 215], shot: { ...Z, exposure: "30", fNumber: "11", iso: "100", focal: "24", taken: "2024:06:22 23:58:10", at: [64.1505, -21.9407] } },
  { name: "Fin de journée à Vík.jpg", width: 1800, height: 1200, hues: [35, 20], shot: { ...Z, exposure: "1/500", fNumber: "4", iso: "100", focal: "120", taken: "2024:06:23 22:40:00", at: [63.4186, -19.006] } },
  { name: "Skógafoss panorama.jpg", width: 3000, height: 1000, hues: [195, 120], shot: { ...PHONE, exposure: "1/1000", fNumber: "1.5", iso: "50", focal: "5.7", taken: "2024:06:24 12:05:31", at: [63.5321, -19.5114] } },
  { name: "IMG_0420.jpg", width: 1200, height: 1200, hues: [180, 60], shot: { ...PHONE, exposure: "1/120", fNumber: "1.5", iso: "125", focal: "5.7", taken: "2024:06:24 14:12:09" } },
  { name: "Jökulsárlón.png", width: 1500, height: 1000, hues: [190, 200] },
  { name: "DSC_0087.tif", width: 1500, height: 1000, hues: [220, 30] },
  { name: "black-sand-beach.webp", width: 1600, height: 1000, hues: [210, 250] },
  { name: "aurora.avif", width: 1600, height: 1066, hues: [150, 240] },
  { name: "IMG_5911.dng", width: 1200, height: 800, hues: [200, 110], shot: { ...EOS, exposure: "1/125", fNumber: "9", iso: "100", focal: "18", taken: "2024:06:26 10:02:44" } },
  { name: "IMG_0414.jpg", width: 1800, height: 1200, hues: [10, 80], shot: { ...EOS, exposure: "1/800", fNumber: "6.3", iso: "200", focal: "18", taken: "2024:06:26 11:40:12", at: [64.3271, -20.1199] } },
  { name: "IMG_0415.jpg", width: 1800, height: 1200, hues: [300, 160], shot: { ...EOS, exposure: "1/30", fNumber: "3.5", iso: "1600", focal: "18", taken: "2024:06:26 23:15:57" } },
  { name: "scan-0031.jpg", width: 1400, height: 1000, hues: [45, 30] },
  { name: HDR_PHOTO, width: 1200, height: 800, hues: [215, 150] },
];

/** A landscape: a sky graded to the horizon, a sun, two ranges of hills. */
function sceneSvg(width: number, height: number, [sky, land]: [number, number]): Buffer {
  const y = (f: number) => Math.round(height * f);
  const x = (f: number) => Math.round(width * f);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${sky},55%,30%)"/><stop offset="1" stop-color="hsl(${(sky + 40) % 360},65%,78%)"/></linearGradient></defs>` +
      `<rect width="${width}" height="${height}" fill="url(#sky)"/>` +
      `<circle cx="${x(0.72)}" cy="${y(0.3)}" r="${Math.round(Math.min(width, height) * 0.08)}" fill="hsl(45,90%,88%)"/>` +
      `<path d="M0 ${y(0.68)} Q ${x(0.25)} ${y(0.52)} ${x(0.5)} ${y(0.66)} T ${width} ${y(0.62)} V ${height} H 0 Z" fill="hsl(${land},30%,26%)"/>` +
      `<path d="M0 ${y(0.82)} Q ${x(0.33)} ${y(0.72)} ${x(0.66)} ${y(0.83)} T ${width} ${y(0.78)} V ${height} H 0 Z" fill="hsl(${land},25%,12%)"/>` +
      `</svg>`,
  );
}

/** Degrees as EXIF writes them: whole degrees, minutes and hundredths of seconds. */
function dms(value: number): string {
  const a = Math.abs(value);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = Math.round(((a - d) * 60 - m) * 60 * 100);
  return `${d}/1 ${m}/1 ${s}/100`;
}

function withShot(image: Sharp, shot: Shot): Sharp {
  return image.withExif({
    IFD0: { Make: shot.make, Model: shot.model, Artist: "Asa Jonsdottir", Copyright: "Asa Jonsdottir, all rights reserved", Software: "Firmware 1.1.0" },
    IFD2: {
      ExposureTime: shot.exposure,
      FNumber: shot.fNumber,
      ISOSpeedRatings: shot.iso,
      FocalLength: shot.focal,
      DateTimeOriginal: shot.taken,
      DateTimeDigitized: shot.taken,
      ColorSpace: "1",
      ...(shot.lens ? { LensModel: shot.lens } : {}),
    },
    ...(shot.at
      ? { IFD3: { GPSLatitudeRef: shot.at[0] >= 0 ? "N" : "S", GPSLatitude: dms(shot.at[0]), GPSLongitudeRef: shot.at[1] >= 0 ? "E" : "W", GPSLongitude: dms(shot.at[1]) } }
      : {}),
  });
}

/** Camera samples of the scene as a DNG, in a camera space that is linear sRGB. */
async function sceneDng(photo: SamplePhoto): Promise<Buffer> {
  const { data } = await sharp(sceneSvg(photo.width, photo.height, photo.hues)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const table = Float32Array.from({ length: 256 }, (_, v) => linear(v));
  const shot = photo.shot;
  return makeDng({
    width: photo.width,
    height: photo.height,
    cfa: "RGGB",
    scene: (x, y, c) => table[data[(y * photo.width + x) * 3 + c]!]!,
    colorMatrix: invert3(SRGB_TO_XYZ).flat(),
    asShotNeutral: [1, 1, 1],
    ...(shot ? { make: shot.make, model: shot.model, iso: Number(shot.iso), fNumber: Number(shot.fNumber), focal: Number(shot.focal), exposure: seconds(shot.exposure), ...(shot.lens ? { lens: shot.lens } : {}) } : {}),
  });
}

/** "1/250" or "30" as seconds. */
function seconds(fraction: string): number {
  const [a, b] = fraction.split("/").map(Number);
  return b ? a! / b : a!;
}

/** SDR white in the HDR photo, and its sun's light, in nits. */
const WHITE_NITS = 203;
const SUN_NITS = 700;

/** The scene coded in PQ at 16 bits: its sky and land at SDR levels, its sun far above white. */
async function sceneHdr(photo: SamplePhoto): Promise<Buffer> {
  const { width, height } = photo;
  const { data } = await sharp(sceneSvg(width, height, photo.hues)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const codes = new Uint16Array(width * height * 3);
  const [cx, cy, r] = [width * 0.72, height * 0.3, Math.min(width, height) * 0.08];
  let sum = 0;
  let most = 0;
  for (let i = 0; i < width * height; i++) {
    const sun = (i % width - cx) ** 2 + (Math.floor(i / width) - cy) ** 2 < r * r;
    for (let c = 0; c < 3; c++) {
      const v = data[i * 3 + c]! / 255;
      const nits = sun ? SUN_NITS * [1, 0.9, 0.75][c]! : WHITE_NITS * (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      codes[i * 3 + c] = Math.round(nitsToPq(nits) * 65535);
      sum += nits / 3;
      most = Math.max(most, nits);
    }
  }
  return hdrPng(codes, width, height, "pq", { maxLight: Math.round(most), meanLight: Math.round(sum / (width * height)) }, { compressionLevel: 6, adaptive: false }, new Work({}));
}

/** Writes one sample photo into the folder. */
export async function writeSamplePhoto(folder: string, photo: SamplePhoto): Promise<void> {
  const path = join(folder, photo.name);
  if (photo.name.endsWith(".dng")) {
    writeFileSync(path, await sceneDng(photo));
    return;
  }
  if (photo.name === HDR_PHOTO) {
    writeFileSync(path, await sceneHdr(photo));
    return;
  }
  // A photo stored on its side is drawn upright, then turned back a quarter for the tag to undo.
  let image = sharp(photo.orientation ? await sharp(sceneSvg(photo.width, photo.height, photo.hues)).rotate(-90).png().toBuffer() : sceneSvg(photo.width, photo.height, photo.hues));
  if (photo.orientation) image = image.withMetadata({ orientation: photo.orientation });
  if (photo.shot) image = withShot(image, photo.shot);
  const kind = photo.name.slice(photo.name.lastIndexOf(".") + 1).toLowerCase();
  if (kind === "png") image = image.png();
  else if (kind === "tif") image = image.tiff({ compression: "lzw" });
  else if (kind === "webp") image = image.webp({ quality: 85 });
  else if (kind === "avif") image = image.avif({ quality: 60, effort: 2 });
  else image = image.jpeg({ quality: 88 });
  await image.toFile(path);
}

/** Writes every sample photo into the folder. */
export async function writeSamplePhotos(folder: string): Promise<void> {
  await Promise.all(SAMPLE_PHOTOS.map((photo) => writeSamplePhoto(folder, photo)));
}
