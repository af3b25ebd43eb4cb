// A photo version's proxy set: a proxy of at most 2560 pixels on its long side, a mid of 1920 and a draft
// of 1280, upright and in the photo's own colour encoding, made once per version in its cache folder and
// found again in later runs. A RAW's proxy is a classic develop in float (by cells when that still covers
// the proxy), every other source a 16-bit decode (a large JPEG decoded at half size). Also the shrink step
// that makes smaller copies and the decode reductions the library's first looks use.
import { join } from "node:path";
import {
  CLASSIC_SCENE,
  ICC_ONLY,
  cellFactor,
  convertRequest,
  colourOf,
  interactiveThreads,
  isLinearRaw,
  proxyByCell,
  rawMaster,
  rawProxyMaster,
  reduceRefused,
  sourceOrientation,
  uprightFraming,
  versionStamp,
  type ConvertReport,
  type ConvertRequest,
  type Encode,
  type Orientation,
  type ProbeInfo,
  type RawDevelopMode,
  type RequestSource,
  type SampleDepth,
  type StampedPhoto,
} from "../engine/requests";
import { swapsAxes } from "../../shared/recipe/orientation";
import { sources, withSources } from "./context";
import type { SourceEngine } from "./engine";
import { allExist, deleteWhere, flushFile, isSourceFile, longSide, readDescription, singleFlight, sourceFile, writeDescription, type SourceFile } from "./files";

export const PROXY_EDGE = 2560;
export const MID_EDGE = 1920;
export const DRAFT_EDGE = 1280;

/** The photo row fields the develop sources read. */
export interface SourcePhoto extends StampedPhoto {
  id: number | string;
  path: string;
  ext?: unknown;
  camera?: unknown;
  iso?: unknown;
}

export interface ProxySet {
  proxy: SourceFile;
  /** Only when the proxy's long side is above 1920. */
  mid?: SourceFile;
  draft: SourceFile;
  /** The full develop's frame, of which masks and normalised sizes are fractions. */
  frameWidth: number;
  frameHeight: number;
  /** A RAW develop's camera-profile tables, as its report gave them. */
  profileTables?: unknown;
}

export type Reduction = "Eighth" | "Quarter" | "Half";

export const REDUCTIONS: readonly (readonly [Reduction, number])[] = Object.freeze([
  ["Eighth", 8],
  ["Quarter", 4],
  ["Half", 2],
] as const);

export function divisorOf(reduce: Reduction | null | undefined): number {
  return REDUCTIONS.find(([name]) => name === reduce)?.[1] ?? 1;
}

export function reducedSide(side: number, reduce: Reduction | null | undefined): number {
  return Math.ceil(side / divisorOf(reduce));
}

/** The strongest reduction, of divisor at most `most`, whose reduced long side still covers `edge`. */
export function reduceFor(long: number, edge: number, most = 8): Reduction | null {
  for (const [name, divisor] of REDUCTIONS) {
    if (divisor <= most && reducedSide(long, name) >= edge) return name;
  }
  return null;
}

function probeLong(info: { width: number; height: number }): number {
  return Math.max(info.width, info.height);
}

/** A JPEG proxy is decoded at half size or not at all; no other source is reduced. */
export function proxyReduce(info: ProbeInfo, edge: number): Reduction | null {
  return info.input === "Jpeg" && !info.is_hdr ? reduceFor(probeLong(info), edge, 2) : null;
}

export type PreviewPlan = "develop" | { reduce: Reduction | null; long: number; factor: number };

/** The decode plan of a picture of long side `edge`, from a RAW's embedded preview (`raw`) or the file. */
export function previewPlan(info: ProbeInfo, raw: boolean, edge: number): PreviewPlan {
  const plan = (long: number, reducible: boolean): PreviewPlan => {
    const reduce = reducible ? reduceFor(long, edge) : null;
    return { reduce, long, factor: Math.min(1, edge / reducedSide(long, reduce)) };
  };
  if (raw) {
    if (info.raw_previews === undefined) return plan(probeLong(info), false);
    const preview = info.raw_previews.find((p) => p.decodable);
    return preview ? plan(probeLong(preview), preview.reducible) : "develop";
  }
  return plan(probeLong(info), readReduced(info));
}

/**
 * Pictures whose decoder reads them at a reduction: a JPEG, an opaque HEVC-coded HEIF, and an opaque SDR
 * JPEG XL in RGB or grey (one the engine decodes only through its tool refuses it, and is read whole).
 */
function readReduced(info: ProbeInfo): boolean {
  if (info.input === "Jxl") return info.has_alpha !== true && !info.is_hdr && info.space !== "cmyk";
  return info.input === "Jpeg" || (info.input === "Heif" && info.compression === "hevc" && info.has_alpha !== true);
}

export function uprightSize(info: { width: number; height: number }, orientation: Orientation): { width: number; height: number } {
  return swapsAxes(orientation) ? { width: info.height, height: info.width } : { width: info.width, height: info.height };
}

export function depthOf(file: SourceFile): SampleDepth {
  return file.float ? "F32" : "Sixteen";
}

export function encodingFor(input: "Tiff" | "Png"): Encode {
  return input === "Png" ? { Png: { compression: "Fast", filter: "Sub" } } : { Tiff: { compression: "None" } };
}

export function extensionFor(input: "Tiff" | "Png"): ".png" | ".tiff" {
  return input === "Png" ? ".png" : ".tiff";
}

function scaled(factor: number): ConvertRequest["resize"] {
  return factor < 1 ? { Scale: { factor } } : "None";
}

/** A cached picture's request: its own encoding, its profile and no other metadata, colours unchanged. */
export function cacheRequest(from: RequestSource, out: string, encodeAs: "Tiff" | "Png", threads: number, fields: Partial<ConvertRequest> = {}): ConvertRequest {
  return convertRequest(from, out, { encode: encodingFor(encodeAs), metadata: { ...ICC_ONLY }, color: "Preserve", threads, ...fields });
}

/** A smaller copy of `from` at "<stem>.png" (PNG source) or "<stem>.tiff". */
export async function shrink(
  engine: SourceEngine,
  from: SourceFile,
  stem: string,
  edge: number,
  threads: number = interactiveThreads(),
  factor: number = Math.min(1, edge / longSide(from)),
): Promise<SourceFile> {
  const out = stem + extensionFor(from.input);
  const request = cacheRequest(from, out, from.input, threads, { resize: scaled(factor), pixel: { depth: depthOf(from), channels: null } });
  const report = await engine.convert(request);
  return sourceFile(out, from.input, report.width, report.height, from.float);
}

export function isProxySet(value: unknown): value is ProxySet {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    isSourceFile(v.proxy) &&
    isSourceFile(v.draft) &&
    (v.mid === undefined || isSourceFile(v.mid)) &&
    typeof v.frameWidth === "number" &&
    Number.isFinite(v.frameWidth) &&
    typeof v.frameHeight === "number" &&
    Number.isFinite(v.frameHeight)
  );
}

/** The set a description names, when it parses, has its shape and its proxy and draft are on disk. */
export async function readSet(path: string): Promise<ProxySet | null> {
  const set = await readDescription(path);
  if (!isProxySet(set)) return null;
  return (await allExist(set.proxy.path, set.draft.path)) ? set : null;
}

/** Names of a photo's develop files: every proxy set, thumb source, master, lensed and developed set. */
/** The names of every file a photo's develop sources are kept in, by their beginning. */
export const DEVELOP_FILES = ["proxies-", "proxy-", "draft-", "mid-", "master-", "thumbsrc-", "lens-"];

export function stampOf(photo: SourcePhoto): string {
  return versionStamp(photo);
}

export function buildKey(photo: SourcePhoto, stamp: string, ...more: string[]): string {
  return [String(photo.id), stamp, ...more].join(":");
}

const proxyBuilds = new Map<string, Promise<ProxySet>>();
const firstDrafts = new Map<string, Promise<ProxySet>>();

/** The photo version's proxy set, made once however many ask at a time. */
export function ensureProxies(engine: SourceEngine, photo: SourcePhoto, info: ProbeInfo, threads: number = interactiveThreads()): Promise<ProxySet> {
  const stamp = stampOf(photo);
  return withSources(photo.id, () => singleFlight(proxyBuilds, buildKey(photo, stamp), () => buildProxies(engine, photo, info, threads, stamp)));
}

/** The longest the rest of a set waits, after its draft, for the first picture graded from the draft. */
export const FIRST_PICTURE_WAIT_MS = 1000;

/**
 * The photos being opened whose first picture is not made yet (each for at most `FIRST_PICTURE_WAIT_MS`
 * after its draft): the rest of every other photo's set waits for them, so that the photo just opened
 * does not share the cores with the proxies of the one just left.
 */
const opening = new Set<symbol>();
const openingChanged: (() => void)[] = [];

function openingEnds(token: symbol): void {
  if (!opening.delete(token)) return;
  for (const wake of openingChanged.splice(0)) wake();
}

/** Completes once no photo but `own` waits for its first picture. */
async function othersOpened(own: symbol): Promise<void> {
  while ([...opening].some((t) => t !== own)) await new Promise<void>((wake) => openingChanged.push(wake));
}

/** A proxy set that is still being made, and the set a first picture can be graded from meanwhile. */
export interface ProxiesUnderWay {
  /** The set at once when it is made; else the draft alone (as proxy and draft), made first from the file. */
  first: Promise<ProxySet>;
  /** The whole set. */
  whole: Promise<ProxySet>;
  /** The first picture is made: the rest of the set is made now (else after `FIRST_PICTURE_WAIT_MS`). */
  proceed(): void;
}

/**
 * The photo version's proxy set for a photo being opened: when it is not made yet, its draft is made
 * first, straight from the file, so that the first picture needs no more than that one read of the
 * file; the proxy and the mid follow once that picture is made, so as not to take the cores from it.
 */
export function ensureProxiesDraftFirst(engine: SourceEngine, photo: SourcePhoto, info: ProbeInfo, threads: number = interactiveThreads()): ProxiesUnderWay {
  const stamp = stampOf(photo);
  const key = buildKey(photo, stamp);
  const first = firstDrafts.get(key);
  const running = proxyBuilds.get(key);
  // Held until the whole set is made: a trim never takes it meanwhile.
  const release = sources().hold(photo.id);
  if (running) {
    void running.then(release, release);
    return { first: first ?? running, whole: running, proceed: () => {} };
  }
  const token = Symbol(key);
  opening.add(token);
  let proceed: () => void = () => {};
  const proceeding = new Promise<void>((resolve) => (proceed = resolve));
  let early: Early = { first: async () => {}, others: () => othersOpened(token) };
  const drafted = new Promise<ProxySet>((resolve) => {
    early = {
      first: async (set) => {
        resolve(set);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const waited = new Promise<void>((go) => {
          timer = setTimeout(go, FIRST_PICTURE_WAIT_MS);
          timer.unref?.();
        });
        await Promise.race([proceeding, waited]);
        clearTimeout(timer);
        openingEnds(token);
      },
      others: () => othersOpened(token),
    };
  });
  const whole = singleFlight(proxyBuilds, key, () => buildProxies(engine, photo, info, threads, stamp, early));
  // However the build ends, this photo waits for its first picture no longer.
  void whole.then(
    () => openingEnds(token),
    () => openingEnds(token),
  );
  void whole.then(release, release);
  const firstOf = Promise.race([drafted, whole]);
  firstDrafts.set(key, firstOf);
  void whole.then(
    () => firstDrafts.get(key) === firstOf && firstDrafts.delete(key),
    () => firstDrafts.get(key) === firstOf && firstDrafts.delete(key),
  );
  return { first: firstOf, whole, proceed };
}

/** A set made for a photo being opened: its draft first, then the rest once its first picture is made and no other photo waits for its own. */
interface Early {
  /** Hands the draft over; completes when the first picture graded from it is made (or has waited long enough). */
  first(set: ProxySet): Promise<void>;
  /** Completes once no other photo being opened waits for its first picture. */
  others(): Promise<void>;
}

async function buildProxies(engine: SourceEngine, photo: SourcePhoto, info: ProbeInfo, threads: number, stamp: string, early?: Early): Promise<ProxySet> {
  // A trim of this photo's sources under way ends first.
  await sources().settled(photo.id);
  const folder = sources().paths.photoCache(photo.id);
  const described = join(folder, `proxies-${stamp}.json`);
  const found = await readSet(described);
  if (found) {
    const midPresent = found.mid !== undefined && (await allExist(found.mid.path));
    if (midPresent) return found;
    if (longSide(found.proxy) <= MID_EDGE) {
      if (found.mid === undefined) return found;
      const { mid: _gone, ...withoutMid } = found;
      return withoutMid;
    }
    // A set without its mid (or whose mid went missing) gets it now, from its proxy.
    const mid = await shrink(engine, found.proxy, join(folder, `mid-${stamp}`), MID_EDGE, threads);
    const set: ProxySet = { ...found, mid };
    await writeDescription(described, set);
    return set;
  }

  await deleteWhere(folder, (name) => DEVELOP_FILES.some((prefix) => name.startsWith(prefix)));

  const raw = info.input === "Raw";
  const linear = isLinearRaw(info);
  const colour = colourOf(photo);
  const fullMode: RawDevelopMode | null = raw ? rawMaster(colour, CLASSIC_SCENE, linear) : null;
  const depth: SampleDepth = raw ? "F32" : "Sixteen";
  const orientation = sourceOrientation(info, fullMode);
  const framing = uprightFraming(orientation, info);
  const input: "Tiff" | "Png" = info.is_hdr ? "Png" : "Tiff";
  const proxyPath = join(folder, `proxy-${stamp}${extensionFor(input)}`);
  const draftPath = join(folder, `draft-${stamp}${extensionFor(input)}`);
  const long = probeLong(info);

  const develop = (out: string, edge: number, across: number, mode: RawDevelopMode | null, reduce: Reduction | null, keep: boolean): Promise<ConvertReport> => {
    const factor = Math.min(1, edge / reducedSide(across, reduce));
    const request = cacheRequest({ path: photo.path, input: info.input, info }, out, input, threads, {
      raw: mode,
      ...(reduce ? { decode_reduce: reduce } : {}),
      resize: scaled(factor),
      resampler: "Lanczos3",
      linear_resample: !info.is_hdr && factor < 1,
      pixel: { depth, channels: 3 },
      framing,
    });
    // The draft made first is named without waiting for the disk (it is flushed before the set is described);
    // a float one is kept in the engine as written, and the first picture graded from it reads it from there.
    if (!keep) return engine.convert(request);
    return engine.convert(request, { native: depth === "F32" && input === "Tiff" ? { keepWritten: true, flushLater: true } : { flushLater: true } });
  };

  // One picture of the file at `edge`: a RAW by cells where that covers the proxy, else developed whole;
  // a large JPEG decoded at half size where the engine takes it.
  const cell = raw ? cellFactor(photo) : 1;
  const byCell = raw && !linear && proxyByCell(long, cell, PROXY_EDGE);
  const pictureOf = async (out: string, edge: number, keep = false): Promise<{ report: ConvertReport; byCells: number; reduced: Reduction | null }> => {
    if (byCell) {
      try {
        const cellReport = await develop(out, edge, long / cell, rawProxyMaster(colour), null, keep);
        if (Math.round(long / Math.max(cellReport.frame_width, cellReport.frame_height)) === cell) return { report: cellReport, byCells: cell, reduced: null };
      } catch {
        // developed again at full resolution below
      }
    }
    let reduced: Reduction | null = raw ? null : proxyReduce(info, PROXY_EDGE);
    try {
      return { report: await develop(out, edge, long, fullMode, reduced, keep), byCells: 1, reduced };
    } catch (error) {
      const shape = error as { code?: unknown; detail?: unknown };
      if (!reduced || !reduceRefused(String(shape.code), shape.detail)) throw error;
      reduced = null;
      return { report: await develop(out, edge, long, fullMode, null, keep), byCells: 1, reduced };
    }
  };
  const frameOf = (made: { report: ConvertReport; byCells: number; reduced: Reduction | null }) =>
    made.reduced ? uprightSize(info, orientation) : { width: made.report.frame_width * made.byCells, height: made.report.frame_height * made.byCells };
  const tablesOf = (report: ConvertReport) => {
    const tables = (report.raw as { profile_tables?: unknown } | undefined)?.profile_tables;
    return raw && tables !== undefined && tables !== null ? { profileTables: tables } : {};
  };

  let firstDraft: SourceFile | null = null;
  if (early) {
    // The draft first, straight from the file: the picture a first look is graded from while the rest is made.
    const made = await pictureOf(draftPath, DRAFT_EDGE, true);
    firstDraft = sourceFile(draftPath, input, made.report.width, made.report.height, raw);
    const frame = frameOf(made);
    await early.first({ proxy: firstDraft, draft: firstDraft, frameWidth: frame.width, frameHeight: frame.height, ...tablesOf(made.report) });
    await early.others();
  }

  const madeProxy = await pictureOf(proxyPath, PROXY_EDGE);
  const report = madeProxy.report;
  const proxy = sourceFile(proxyPath, input, report.width, report.height, raw);
  const frame = frameOf(madeProxy);

  const draftRequest = cacheRequest(proxy, draftPath, input, threads, { resize: scaled(Math.min(1, DRAFT_EDGE / longSide(proxy))), pixel: { depth: depthOf(proxy), channels: null } });
  // The draft (unless made first) and the mid both come from the proxy, so they are made side by side.
  await early?.others();
  const [draft, mid] = await Promise.all([
    firstDraft ? Promise.resolve(firstDraft) : engine.convert(draftRequest).then((r) => sourceFile(draftPath, input, r.width, r.height, raw)),
    longSide(proxy) > MID_EDGE ? shrink(engine, proxy, join(folder, `mid-${stamp}`), MID_EDGE, threads) : Promise.resolve(undefined),
  ]);

  const set: ProxySet = {
    proxy,
    ...(mid ? { mid } : {}),
    draft,
    frameWidth: frame.width,
    frameHeight: frame.height,
    ...tablesOf(report),
  };
  // Written last: a set is only ever found with all its pictures made and on the disk.
  if (firstDraft) await flushFile(firstDraft.path);
  await writeDescription(described, set);
  return set;
}
