// The RAW noise book: per camera and ISO, the sensor noise measured on earlier photos, from which a
// noise is stated for a frame whose own noise cannot be read: the median at that ISO, or a fit over
// two or more other ISOs of the same camera. Another camera's noise is never borrowed.
//
// The book is one JSON file ("raw-noise.json" in the models folder). It is written under a temporary
// name and renamed, so a crash mid-write leaves the previous book; a book that does not parse is
// moved aside before an empty one starts, so its measurements are never overwritten.
import { existsSync, readFileSync, renameSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomicSync } from "../../platform/node/files";
import { makePrivateFolder } from "../../platform/node/private";
import { silentLog, type Logger } from "../../platform/log";
import { isRecord } from "../../shared/values";

export interface NoiseMeasurement {
  k: number;
  sigma2: number;
}

export interface Shot {
  camera?: string | null;
  iso?: number | null;
}

export interface NoisePlane {
  fit?: unknown;
  k?: unknown;
  sigma2?: unknown;
}

export type StatedNoise = { noise: NoiseMeasurement; source: string } | { why: "no-shot" | "not-measured" };

type Book = Record<string, Record<string, unknown>>;

/** The book's file in the models folder. */
export const NOISE_BOOK_FILE = "raw-noise.json";

/** Measurements kept per camera and ISO, the oldest first. */
export const BOOK_LIMIT = 7;

let bookPath: string | null = null;
let book: Book | null = null;
let kept = 0;
let log: Logger = silentLog;

/** Where the book's warnings go (start-up passes the run's log). */
export function setNoiseBookLog(logger: Logger): void {
  log = logger;
}

/** Sets the book's file and drops the book held in memory; the next use reads the file. */
export function keepNoiseIn(path: string): void {
  bookPath = path;
  book = null;
}

export function noiseKept(): number {
  return kept;
}

function isValid(m: unknown): m is NoiseMeasurement {
  if (!m || typeof m !== "object") return false;
  const { k, sigma2 } = m as Record<string, unknown>;
  return typeof k === "number" && Number.isFinite(k) && k > 0 && typeof sigma2 === "number" && Number.isFinite(sigma2);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The stored list at one camera and ISO: a single measurement not in a list reads as a list of one. */
function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

/** The file moved aside: "<name>.unreadable-<time>" beside it; the first free name wins. */
function moveAside(path: string): string | null {
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  for (let n = 0; n < 100; n++) {
    const aside = `${path}.unreadable-${stamp}${n ? `-${n}` : ""}`;
    if (existsSync(aside)) continue;
    try {
      renameSync(path, aside);
      return aside;
    } catch {
      return null;
    }
  }
  return null;
}

function load(): Book {
  if (book) return book;
  book = {};
  if (!bookPath) return book;
  let text: string;
  try {
    text = readFileSync(bookPath, "utf8");
  } catch {
    return book; // no book yet
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error("not an object");
    for (const [camera, isos] of Object.entries(parsed)) if (isRecord(isos)) book[camera] = { ...isos };
  } catch {
    const aside = moveAside(bookPath);
    log.warn(aside ? `raw noise book unreadable; kept aside as ${aside}` : "raw noise book unreadable; left in place");
    // Keep an unreadable book that could not be moved: writing would overwrite it.
    if (!aside) bookPath = null;
  }
  return book;
}

function save(): void {
  if (!bookPath || !book) return;
  try {
    makePrivateFolder(dirname(bookPath));
    // Written in full and flushed before it takes the book's name: a crash leaves the old book or the new.
    writeFileAtomicSync(bookPath, JSON.stringify(book, null, 1));
  } catch (error) {
    log.warn(`raw noise not kept: ${(error as Error).message}`);
  }
}

function shotKey(shot: Shot): { camera: string; iso: number } | null {
  const camera = typeof shot.camera === "string" && shot.camera ? shot.camera : null;
  const iso = typeof shot.iso === "number" && Number.isFinite(shot.iso) && shot.iso > 0 ? Math.round(shot.iso) : null;
  return camera && iso ? { camera, iso } : null;
}

/** The one measurement a frame gives: the medians of its fitted planes' k and σ² (σ² at least 0). */
export function noiseOfPlanes(planes: readonly NoisePlane[] | null | undefined): NoiseMeasurement | null {
  const fitted = (planes ?? []).filter(
    (p) => p && p.fit !== null && p.fit !== undefined && typeof p.k === "number" && Number.isFinite(p.k) && p.k > 0 && typeof p.sigma2 === "number" && Number.isFinite(p.sigma2),
  );
  if (fitted.length === 0) return null;
  return { k: median(fitted.map((p) => p.k as number)), sigma2: Math.max(0, median(fitted.map((p) => p.sigma2 as number))) };
}

/** Stores a frame's measurement for the shot; the same frame read twice is kept once. */
export function remember(shot: Shot, planes: readonly NoisePlane[] | null | undefined): void {
  const m = noiseOfPlanes(planes);
  const key = shotKey(shot);
  if (!m || !key) return;
  const b = load();
  const isos = (b[key.camera] ??= {});
  const list = listOf(isos[String(key.iso)]);
  if (list.some((e) => isValid(e) && e.k === m.k && e.sigma2 === m.sigma2)) return;
  isos[String(key.iso)] = [...list, m].slice(-BOOK_LIMIT);
  kept += 1;
  save();
}

/** Whether the book holds a measurement for the shot's camera at its rounded ISO. */
export function measuredHere(shot: Shot): boolean {
  const key = shotKey(shot);
  if (!key) return false;
  return listOf(load()[key.camera]?.[String(key.iso)]).some(isValid);
}

/**
 * Fit over ISO: k through the origin (c = Σ k·ISO / Σ ISO²), σ² as a line in ISO² that may
 * neither fall (slope 0, the mean) nor start below 0 (then through the origin).
 */
export function fitOverIso(points: readonly { iso: number; k: number; sigma2: number }[], iso: number): NoiseMeasurement {
  const c = points.reduce((s, p) => s + p.k * p.iso, 0) / points.reduce((s, p) => s + p.iso * p.iso, 0);
  const xs = points.map((p) => p.iso * p.iso);
  const ys = points.map((p) => p.sigma2);
  const mx = xs.reduce((s, v) => s + v, 0) / xs.length;
  const my = ys.reduce((s, v) => s + v, 0) / ys.length;
  const den = xs.reduce((s, x) => s + (x - mx) ** 2, 0);
  let a = den === 0 ? 0 : xs.reduce((s, x, i) => s + (x - mx) * (ys[i]! - my), 0) / den;
  let b = my - a * mx;
  if (a < 0) {
    a = 0;
    b = my;
  }
  if (b < 0) {
    b = 0;
    a = xs.reduce((s, x, i) => s + x * ys[i]!, 0) / xs.reduce((s, x) => s + x * x, 0);
  }
  return { k: c * iso, sigma2: Math.max(0, a * iso * iso + b) };
}

/** The noise to state for a shot, with where it came from, or why there is none. */
export function statedNoiseFor(shot: Shot): StatedNoise {
  const key = shotKey(shot);
  if (!key) return { why: "no-shot" };
  const isos = load()[key.camera] ?? {};
  const here = listOf(isos[String(key.iso)]).filter(isValid);
  if (here.length > 0) {
    return { noise: { k: median(here.map((m) => m.k)), sigma2: median(here.map((m) => m.sigma2)) }, source: `${key.camera} at ISO ${key.iso}` };
  }
  const points = Object.entries(isos)
    .map(([name, value]) => ({ iso: Number(name), list: listOf(value).filter(isValid) }))
    .filter((p) => Number.isFinite(p.iso) && p.iso > 0 && p.iso !== key.iso && p.list.length > 0)
    .map((p) => ({ iso: p.iso, k: median(p.list.map((m) => m.k)), sigma2: median(p.list.map((m) => m.sigma2)) }))
    .sort((a, b) => a.iso - b.iso);
  if (points.length < 2) return { why: "not-measured" };
  return { noise: fitOverIso(points, key.iso), source: `${key.camera}, fitted over ISO ${points.map((p) => p.iso).join(", ")}` };
}
