// The lens catalogue made from the Lensfun lens database (its XML files): every lens becomes a lens
// profile in the "Lensfun" unit with its calibration camera's crop and aspect, every camera a catalogue
// camera and every mount a mount entry. One shard per database file, named by the file, each with the
// SHA-256 of its bytes in the index.
// eslint-disable-next-line no-restricted-imports -- a catalogue is kept 700 wherever it is written, the set-up's build folder too
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE_FILE_MODE } from "../../../platform/node/private";
import { XMLParser } from "fast-xml-parser";
import { profileName, validateProfile, type LensProfile } from "../../../shared/lens/profile";
import type { CatalogCamera, CatalogMount } from "../../../shared/lens/match";
import { FORMAT, sha256, swapIn, type CatalogIndex } from "./catalog-files";

export { FORMAT, sha256, swapIn, type CatalogIndex };

/** Raised when the conversion changes what it makes from the same database. */
export const CONVERTER_VERSION = 1;
/** Who made the profiles. */
export const LENSFUN_SOURCE = "Lensfun";

export interface Shard {
  lenses: LensProfile[];
  cameras: CatalogCamera[];
  mounts: CatalogMount[];
}


type Node = Record<string, unknown>;

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: "@",
  textNodeName: "#text",
  parseAttributeValue: false,
  parseTagValue: false,
  trimValues: true,
  isArray: (name) => ["mount", "camera", "lens", "model", "maker", "compat", "distortion", "tca", "vignetting", "type", "focal", "aperture", "cropfactor", "aspect-ratio", "real-focal-length", "calibration"].includes(name),
});

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]);

/** The text of an element that may carry attributes. */
function text(v: unknown): string | null {
  if (typeof v === "string") return v.trim() || null;
  if (v && typeof v === "object" && typeof (v as Node)["#text"] === "string") return ((v as Node)["#text"] as string).trim() || null;
  return null;
}

const lang = (v: unknown): string | null => (v && typeof v === "object" ? ((v as Node)["@lang"] as string | undefined) ?? null : null);

/** The element's untranslated text (the one without a language), then the others as aliases. */
function names(values: unknown): { name: string | null; aliases: string[] } {
  let name: string | null = null;
  const aliases: string[] = [];
  for (const v of list(values)) {
    const t = text(v);
    if (!t) continue;
    if (lang(v) === null && name === null) name = t;
    else if (!aliases.includes(t)) aliases.push(t);
  }
  if (name === null && aliases.length > 0) name = aliases.shift()!;
  return { name, aliases: aliases.filter((a) => a !== name) };
}

function num(v: unknown, fallback: number | null = null): number | null {
  if (typeof v !== "string" || v.trim() === "") return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** An aspect ratio written "3:2" or as a number. */
function aspect(v: unknown): number | null {
  const t = text(v);
  if (!t) return null;
  const m = /^\s*([\d.]+)\s*:\s*([\d.]+)\s*$/.exec(t);
  if (m) {
    const a = Number(m[1]);
    const b = Number(m[2]);
    return a > 0 && b > 0 ? Math.max(a, b) / Math.min(a, b) : null;
  }
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? (n < 1 ? 1 / n : n) : null;
}

/** The database's projection names, as the profile's fisheye types. */
const FISHEYE_OF: Record<string, string> = {
  fisheye: "fisheye",
  equisolid: "equisolid",
  orthographic: "orthographic",
  stereographic: "stereographic",
  fisheye_thoby: "fisheye_thoby",
  fisheye_equisolid: "equisolid",
  fisheye_orthographic: "orthographic",
  fisheye_stereographic: "stereographic",
};

/** A profile id: the lens's maker and model in lower-case words joined by hyphens, with its calibration crop. */
export function lensId(maker: string, model: string, crop: number): string {
  const words = profileName({ maker, model })
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9.]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return crop === 1 ? words : `${words}-crop${String(crop).replace(/[^0-9]/g, "_")}`;
}

/** One lens element as a profile record (not yet validated), or null when it corrects nothing. */
function lensOf(node: Node): Record<string, unknown> | null {
  const maker = names(node.maker).name ?? "";
  const model = names(node.model);
  if (!model.name) return null;
  const crop = num(text(list(node.cropfactor)[0]) ?? undefined, null);
  if (crop === null || !(crop > 0)) return null;
  const ratio = aspect(list(node["aspect-ratio"])[0]) ?? 1.5;
  const mounts = list(node.mount).map(text).filter((m): m is string => m !== null);
  const typeText = text(list(node.type)[0]);
  const record: Record<string, unknown> = {
    maker,
    model: model.name,
    aliases: model.aliases,
    unit: "Lensfun",
    source: LENSFUN_SOURCE,
    calibration: { crop, aspect: Math.round(ratio * 10000) / 10000 },
  };
  if (mounts.length > 0) record.mount = mounts[0];
  if (mounts.length > 1) record.mounts = mounts;
  const fisheye = typeText ? FISHEYE_OF[typeText] : undefined;
  if (fisheye) record.type = fisheye;
  else if (typeText && typeText !== "rectilinear") record.type = typeText;
  const focal = list(node.focal)[0] as Node | undefined;
  if (focal && typeof focal === "object") {
    const lo = num(focal["@min"] as string) ?? num(focal["@value"] as string);
    const hi = num(focal["@max"] as string) ?? lo;
    if (lo !== null && hi !== null && lo > 0 && hi >= lo) record.focal = lo === hi ? [lo] : [lo, hi];
  }

  const distortion: Record<string, unknown>[] = [];
  const fisheyeSamples: Record<string, unknown>[] = [];
  const tca: Record<string, unknown>[] = [];
  const vignetting: Record<string, unknown>[] = [];
  const realFocal = new Map<number, number>();
  for (const cal of list(node.calibration)) {
    if (!cal || typeof cal !== "object") continue;
    const c = cal as Node;
    for (const r of list(c["real-focal-length"]) as Node[]) {
      const f = num(r["@focal"] as string);
      const real = num(r["@real-focal"] as string);
      if (f !== null && real !== null && real > 0) realFocal.set(f, real);
    }
    for (const d of list(c.distortion) as Node[]) {
      const model = d["@model"];
      const f = num(d["@focal"] as string);
      if (f === null) continue;
      let sample: Record<string, unknown> | null = null;
      if (model === "poly3") sample = { focal: f, model, k: [num(d["@k1"] as string, 0)] };
      else if (model === "poly5") sample = { focal: f, model, k: [num(d["@k1"] as string, 0), num(d["@k2"] as string, 0)] };
      else if (model === "ptlens") sample = { focal: f, model, k: [num(d["@a"] as string, 0), num(d["@b"] as string, 0), num(d["@c"] as string, 0)] };
      else if (model === "none" && fisheye) sample = { focal: f, model: "none", k: [] };
      if (!sample) continue;
      if (fisheye) fisheyeSamples.push(sample);
      else if (sample.model !== "none") distortion.push(sample);
    }
    for (const t of list(c.tca) as Node[]) {
      const f = num(t["@focal"] as string);
      if (f === null) continue;
      if (t["@model"] === "linear") tca.push({ focal: f, model: "linear", red: [num(t["@kr"] as string, 1)], blue: [num(t["@kb"] as string, 1)] });
      else if (t["@model"] === "poly3") {
        tca.push({
          focal: f,
          model: "poly3",
          red: [num(t["@vr"] as string, 1), num(t["@cr"] as string, 0), num(t["@br"] as string, 0)],
          blue: [num(t["@vb"] as string, 1), num(t["@cb"] as string, 0), num(t["@bb"] as string, 0)],
        });
      }
    }
    for (const v of list(c.vignetting) as Node[]) {
      if (v["@model"] !== "pa") continue;
      const f = num(v["@focal"] as string);
      const a = num(v["@aperture"] as string);
      if (f === null || a === null) continue;
      const sample: Record<string, unknown> = { focal: f, aperture: a, k: [num(v["@k1"] as string, 0), num(v["@k2"] as string, 0), num(v["@k3"] as string, 0)] };
      const distance = num(v["@distance"] as string);
      if (distance !== null) sample.distance = distance;
      vignetting.push(sample);
    }
  }
  if (distortion.length > 0) record.distortion = distortion;
  if (tca.length > 0) record.tca = tca;
  if (vignetting.length > 0) record.vignetting = vignetting;
  if (fisheye) {
    // The real focal lengths go with the samples at their focal length, or stand alone without a polynomial.
    const samples = fisheyeSamples.length > 0 ? fisheyeSamples : [...realFocal.keys()].map((f) => ({ focal: f, model: "none", k: [] }));
    record.fisheye = samples.map((s) => (realFocal.has(s.focal as number) ? { ...s, realFocal: realFocal.get(s.focal as number) } : s));
  }
  return record;
}

/** The shard of one database file's text; `taken` holds the ids already given, so ids stay unique. */
export function shardOf(xml: string, taken: Set<string> = new Set()): Shard {
  const doc = parser.parse(xml) as Node;
  const db = (doc.lensdatabase ?? {}) as Node;
  const mounts: CatalogMount[] = [];
  for (const m of list(db.mount) as Node[]) {
    const name = names(m.name).name;
    if (!name) continue;
    const compat = list(m.compat).map(text).filter((c): c is string => c !== null);
    mounts.push(compat.length > 0 ? { name, compat } : { name });
  }
  const cameras: CatalogCamera[] = [];
  for (const c of list(db.camera) as Node[]) {
    const maker = names(c.maker).name;
    const model = names(c.model);
    const crop = num(text(list(c.cropfactor)[0]) ?? undefined, null);
    if (!maker || !model.name || crop === null || !(crop > 0)) continue;
    const mount = text(list(c.mount)[0]);
    const camera: CatalogCamera = { maker, model: model.name, aliases: model.aliases, crop };
    if (mount) camera.mount = mount;
    cameras.push(camera);
  }
  const lenses: LensProfile[] = [];
  for (const l of list(db.lens) as Node[]) {
    const record = lensOf(l);
    if (!record) continue;
    const base = lensId(record.maker as string, record.model as string, (record.calibration as { crop: number }).crop);
    let id = base;
    for (let n = 2; taken.has(id); n++) id = `${base}-${n}`;
    const profile = validateProfile(record, id);
    if (typeof profile === "string") continue;
    taken.add(id);
    lenses.push(profile);
  }
  return { lenses, cameras, mounts };
}


/** The database's own version stamp (its timestamp.txt), or null. */
async function timestampOf(dir: string): Promise<number | null> {
  try {
    const n = Number((await readFile(join(dir, "timestamp.txt"), "utf8")).trim());
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch {
    return null;
  }
}

/** The catalogue made from a database folder, as the files to write: the index and the shards by name. */
export async function catalogFrom(databaseDir: string, label = "lensfun"): Promise<{ index: CatalogIndex; files: Map<string, Buffer> }> {
  const names = (await readdir(databaseDir)).filter((n) => n.toLowerCase().endsWith(".xml")).sort();
  const taken = new Set<string>();
  const files = new Map<string, Buffer>();
  const shards: CatalogIndex["shards"] = [];
  for (const name of names) {
    const shard = shardOf(await readFile(join(databaseDir, name), "utf8"), taken);
    if (shard.lenses.length === 0 && shard.cameras.length === 0 && shard.mounts.length === 0) continue;
    const file = `${name.slice(0, -4).replace(/[^A-Za-z0-9_.-]/g, "_")}.json`;
    const bytes = Buffer.from(JSON.stringify(shard));
    files.set(file, bytes);
    shards.push({ file, sha256: sha256(bytes) });
  }
  const stamp = await timestampOf(databaseDir);
  const when = stamp !== null ? new Date(stamp * 1000).toISOString() : new Date(0).toISOString();
  const index: CatalogIndex = {
    format: FORMAT,
    version: `${label}-${stamp ?? 0}-c${CONVERTER_VERSION}`,
    generated: when,
    source: { commit: null, database: label, ...(stamp !== null ? { timestamp: stamp } : {}) },
    shards,
  };
  return { index, files };
}

/** Writes a catalogue into `out` whole: assembled beside it, then moved in (the old one set aside first). */
export async function writeCatalog(out: string, catalog: { index: CatalogIndex; files: Map<string, Buffer> }): Promise<void> {
  const staging = `${out}.staging`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(staging, { recursive: true, mode: 0o700 });
  // The application's own files, the user's alone wherever the catalogue is kept.
  for (const [file, bytes] of catalog.files) await writeFile(join(staging, file), bytes, { mode: PRIVATE_FILE_MODE });
  await writeFile(join(staging, "index.json"), JSON.stringify(catalog.index, null, 2), { mode: PRIVATE_FILE_MODE });
  await swapIn(staging, out);
}
