// The engine's own camera colour database: the DNG camera profiles (most of them for two illuminants)
// and the camera matrices of the open camera data the set-up installs (Debian's rawtherapee-data), read
// where they lie, at run time. A body is in the database when a profile or a matrix names it; a profile
// wins over a matrix. Without the data no body is in it, and every RAW keeps the file's own colour.
import { closeSync, openSync, readdirSync, readFileSync, readSync, statSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { normaliseCameraName, type DcpProfile } from "../shared/engine/colour";
import { parseDcp } from "../shared/engine/dcp";
import { isRecord } from "../shared/values";

/** Where the camera data lies; the environment variable names another folder (a test's, or none). */
export const CAMERA_DATA_ENV = "LUMENHOF_CAMERA_COLOUR_DATA";
export const DEFAULT_CAMERA_DATA = "/usr/share/rawtherapee";

/** One body of the database: its name as the data writes it, its profile file and its matrix. */
export interface CameraBody {
  name: string;
  /** The DNG camera profile's file, or null. */
  profile: string | null;
  /** XYZ → camera under D65, 9 numbers, or null. */
  matrix: number[] | null;
}

export interface CameraDatabase {
  folder: string;
  /** Bodies by their normalised names: each file name, camera model and alias of a profile, each camera of a matrix. */
  bodies: ReadonlyMap<string, CameraBody>;
  /** How many bodies, each counted once. */
  size: number;
  /** Eight hexadecimal digits that change whenever the data's files do; empty without data. */
  mark: string;
}

const EMPTY: CameraDatabase = { folder: "", bodies: new Map(), size: 0, mark: "" };

/** The folder the database is read from. */
export function cameraDataFolder(): string {
  const named = process.env[CAMERA_DATA_ENV];
  return named !== undefined ? named : DEFAULT_CAMERA_DATA;
}

const loaded = new Map<string, CameraDatabase>();

/** The database of the configured folder, read once a process for each folder. */
export function cameraDatabase(folder: string = cameraDataFolder()): CameraDatabase {
  let db = loaded.get(folder);
  if (!db) {
    db = folder ? readDatabase(folder) : EMPTY;
    loaded.set(folder, db);
  }
  return db;
}

/** The body a camera is, by its make and model and, for a DNG, the camera model it names; null when none. */
export function bodyOf(camera: { make?: string | null; model?: string | null; uniqueModel?: string | null }, db: CameraDatabase = cameraDatabase()): CameraBody | null {
  if (db.size === 0) return null;
  const make = (camera.make ?? "").trim();
  const model = (camera.model ?? "").trim();
  const names = [make && model ? `${make} ${model}` : "", model, camera.uniqueModel ?? ""];
  for (const name of names) {
    const body = db.bodies.get(normaliseCameraName(name));
    if (body) return body;
  }
  return null;
}

// ---- the profiles ----------------------------------------------------------------------------------------

const PROFILES_KEPT = 6;
const profiles = new Map<string, DcpProfile | null>();

/** A body's profile, read when first asked and kept for the next few asks; null when it does not read. */
export function profileOfBody(body: CameraBody): DcpProfile | null {
  if (!body.profile) return null;
  if (profiles.has(body.profile)) {
    const hit = profiles.get(body.profile)!;
    profiles.delete(body.profile);
    profiles.set(body.profile, hit);
    return hit;
  }
  let profile: DcpProfile | null = null;
  try {
    profile = parseDcp(readFileSync(body.profile));
  } catch {
    profile = null;
  }
  profiles.set(body.profile, profile);
  while (profiles.size > PROFILES_KEPT) profiles.delete(profiles.keys().next().value!);
  return profile;
}

/**
 * The camera record a body develops under: its profile's matrices (both illuminants, forward matrices
 * where it has them), else its D65 matrix; null when neither reads.
 */
export function bodyCamera(body: CameraBody): Record<string, unknown> | null {
  const profile = profileOfBody(body);
  if (profile) return profile.camera;
  if (body.matrix) return { color_matrix_1: body.matrix, illuminant_1: 21 };
  return null;
}

// ---- reading the folder ---------------------------------------------------------------------------------

function readDatabase(folder: string): CameraDatabase {
  const bodies = new Map<string, CameraBody>();
  const marks: string[] = [];
  // A name of one word (a profile's camera model "M1") could be another maker's body: only names that
  // carry their maker are kept.
  const add = (name: string, body: CameraBody): void => {
    const key = normaliseCameraName(name);
    if (key.includes(" ") && !bodies.has(key)) bodies.set(key, body);
  };
  const profilesFolder = join(folder, "dcpprofiles");
  let files: string[] = [];
  try {
    files = readdirSync(profilesFolder).filter((f) => f.toLowerCase().endsWith(".dcp")).sort();
  } catch {
    // no profiles folder: matrices alone, or nothing
  }
  const unique: CameraBody[] = [];
  for (const file of files) {
    const path = join(profilesFolder, file);
    const head = profileHead(path);
    if (!head) continue;
    marks.push(`${file}:${head.size}:${head.mtimeMs}`);
    const body: CameraBody = { name: file.slice(0, -4), profile: path, matrix: null };
    unique.push(body);
    add(body.name, body);
    if (head.camera) add(head.camera, body);
  }
  const aliases = readJson(join(profilesFolder, "camera_model_aliases.json"), marks);
  if (isRecord(aliases)) {
    for (const [name, others] of Object.entries(aliases)) {
      const body = bodies.get(normaliseCameraName(name));
      if (body && Array.isArray(others)) for (const other of others) if (typeof other === "string") add(other, body);
    }
  }
  const constants = readJson(join(folder, "camconst.json"), marks);
  const cameras = isRecord(constants) && Array.isArray(constants.camera_constants) ? constants.camera_constants : [];
  for (const entry of cameras) {
    if (!isRecord(entry)) continue;
    const matrix = entry.dcraw_matrix;
    if (!Array.isArray(matrix) || matrix.length !== 9 || !matrix.every((v) => typeof v === "number" && Number.isFinite(v)) || matrix.every((v) => v === 0)) continue;
    const names = (Array.isArray(entry.make_model) ? entry.make_model : [entry.make_model]).filter((n): n is string => typeof n === "string" && n.trim() !== "");
    if (names.length === 0) continue;
    const scaled = (matrix as number[]).map((v) => v / 10000);
    const known = names.map((n) => bodies.get(normaliseCameraName(n))).find((b) => b !== undefined);
    if (known) {
      known.matrix ??= scaled;
      for (const n of names) add(n, known);
      continue;
    }
    const body: CameraBody = { name: names[0]!.trim(), profile: null, matrix: scaled };
    unique.push(body);
    for (const n of names) add(n, body);
  }
  const size = new Set(bodies.values()).size;
  const mark = size === 0 ? "" : createHash("sha256").update(marks.join("\n")).digest("hex").slice(0, 8);
  return { folder, bodies, size, mark };
}

/** A JSON file, its comments taken out, or null; its size and time go into the marks. */
function readJson(path: string, marks: string[]): unknown {
  try {
    const text = readFileSync(path, "utf8");
    const stat = statSync(path);
    marks.push(`${path}:${stat.size}:${stat.mtimeMs}`);
    return JSON.parse(withoutComments(text));
  } catch {
    return null;
  }
}

/** JSON text with its block and line comments blanked, leaving strings as they are. */
export function withoutComments(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j + 1;
    } else if (c === "/" && text[i + 1] === "*") {
      const end = text.indexOf("*/", i + 2);
      i = end < 0 ? text.length : end + 2;
      out += " ";
    } else if (c === "/" && text[i + 1] === "/") {
      const end = text.indexOf("\n", i + 2);
      i = end < 0 ? text.length : end;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const UNIQUE_CAMERA_MODEL = 50708;
const COLOR_MATRIX_1 = 50721;

/**
 * The camera model a profile file names and whether it has a colour matrix, read from its directory
 * alone (a profile runs to a megabyte of tables that only a develop reads); null when it is no profile.
 */
function profileHead(path: string): { camera: string | null; size: number; mtimeMs: number } | null {
  let fd: number | null = null;
  try {
    fd = openSync(path, "r");
    const stat = statSync(path);
    const read = (at: number, length: number): Buffer => {
      const b = Buffer.alloc(length);
      const got = readSync(fd!, b, 0, length, at);
      return b.subarray(0, got);
    };
    const head = read(0, 8);
    if (head.length < 8) return null;
    const little = head.toString("latin1", 0, 2) === "II";
    if (!little && head.toString("latin1", 0, 2) !== "MM") return null;
    const u16 = (b: Buffer, o: number) => (little ? b.readUInt16LE(o) : b.readUInt16BE(o));
    const u32 = (b: Buffer, o: number) => (little ? b.readUInt32LE(o) : b.readUInt32BE(o));
    if (u16(head, 2) !== 0x4352) return null;
    const ifd = u32(head, 4);
    const count = read(ifd, 2);
    if (count.length < 2) return null;
    const n = u16(count, 0);
    if (n === 0 || n > 4096) return null;
    const entries = read(ifd + 2, n * 12);
    if (entries.length < n * 12) return null;
    let camera: string | null = null;
    let matrix = false;
    for (let k = 0; k < n; k++) {
      const at = k * 12;
      const tag = u16(entries, at);
      if (tag === COLOR_MATRIX_1) matrix = true;
      if (tag !== UNIQUE_CAMERA_MODEL) continue;
      const length = u32(entries, at + 4);
      if (length === 0 || length > 256) continue;
      const bytes = length <= 4 ? entries.subarray(at + 8, at + 8 + length) : read(u32(entries, at + 8), length);
      const end = bytes.indexOf(0);
      camera = bytes.toString("latin1", 0, end < 0 ? bytes.length : end).trim() || null;
    }
    return matrix ? { camera, size: stat.size, mtimeMs: stat.mtimeMs } : null;
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
