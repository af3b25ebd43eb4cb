// RAW masters: a RAW's full-resolution develop with the planned demosaic, float TIFF in the photo's cache
// folder, made once per version and develop tag and shared by every caller that wants it. A develop that
// stood in for the plan is held for this run only; the quick master is a classic develop made at once.
import { join } from "node:path";
import {
  CLASSIC_SCENE,
  EngineError,
  colourOf,
  exists,
  interactiveThreads,
  isLinearRaw,
  rawMaster,
  type ConvertReport,
  type ConvertRequest,
  type ProbeInfo,
  type RawDevelopMode,
} from "../engine/requests";
import { PLAIN_DEVELOP, noteDeveloped, providerName, scenePlan, withScene, type DevelopAsk, type DevelopedRecord } from "./plan";
import { noiseKept } from "./noise-book";
import { t } from "../../shared/i18n";
import { sources, withSources } from "./context";
import type { SourceEngine } from "./engine";
import { deleteWhere, isSourceFile, readDescription, singleFlight, sourceFile, writeDescription, type SourceFile } from "./files";
import { buildKey, cacheRequest, stampOf, type SourcePhoto } from "./proxies";
import { SharedWork, type WorkProgress } from "./shared-work";

export const MASTER_PROGRESS_MS = 200;

/** What a described master records of the develop that made it. */
export interface DevelopedFacts {
  tag: string;
  model: string | null;
  provider: string;
  /**
   * Read from the engine's report. stated_from comes from the develop run instead and is left out
   * when no noise was stated.
   */
  noise_from: string | null;
  ms: number;
  stated_from?: string;
}

export interface MasterFile extends SourceFile {
  /**
   * Present on a master read back from its description. A master returned straight from its
   * develop lacks it, and so does a quick master.
   */
  developed?: DevelopedFacts;
}

export interface MasterWorkEvent {
  photoId: number | string;
  phase: "start" | "progress" | "end";
  progress?: WorkProgress;
}

/**
 * A develop by another demosaic than the planned one, kept in memory only. With photoOnly set it
 * serves as long as the noise book's count still equals `kept`; otherwise it serves for the whole
 * run.
 */
interface StandIn {
  file: SourceFile;
  photoOnly: boolean;
  kept: number;
}

/**
 * Holds works until they settle, keyed by photo, version stamp and develop tag. Quick builds have
 * their own map, so a quick master can be made while the planned one is running.
 */
const works = new Map<string, SharedWork<MasterFile>>();
const quickBuilds = new Map<string, Promise<SourceFile>>();
const standIns = new Map<string, StandIn>();
/**
 * Running develops per photo id. One photo can have several at once under different tags, and
 * listeners should see a single end.
 */
const developing = new Map<number | string, number>();
let listener: ((event: MasterWorkEvent) => void) | null = null;

/** Sets the one listener of master work events, replacing any earlier one. */
export function onMasterWork(next: ((event: MasterWorkEvent) => void) | null): void {
  listener = next;
}

function announce(event: MasterWorkEvent): void {
  // The start is announced from inside the develop, so a listener that throws would otherwise fail
  // the master itself.
  try {
    listener?.(event);
  } catch (error) {
    sources().log.warn(`develop sources: a master work listener failed: ${String((error as Error)?.message ?? error)}`);
  }
}

function announceStart(photoId: number | string): void {
  developing.set(photoId, (developing.get(photoId) ?? 0) + 1);
  announce({ photoId, phase: "start" });
}

function announceEnd(photoId: number | string): void {
  // With two develops running, the first to finish takes the count from 2 to 1 and stays silent;
  // the second takes it to 0 and announces the end.
  const left = (developing.get(photoId) ?? 1) - 1;
  if (left > 0) {
    developing.set(photoId, left);
    return;
  }
  developing.delete(photoId);
  announce({ photoId, phase: "end" });
}

/**
 * Paces a develop's progress: at most one event per MASTER_PROGRESS_MS, never the same whole percentage
 * twice, and the move to 100 % at once.
 */
export function progressCounter(send: (progress: WorkProgress) => void, now: () => number = Date.now): (done: number, total: number) => void {
  // Minus infinity makes the first report pass the time check whatever the clock says.
  let lastAt = Number.NEGATIVE_INFINITY;
  let lastPercent: number | null = null;
  return (done, total) => {
    // Written as a negation so that NaN is turned away along with 0 and negative totals.
    if (!(total > 0)) return;
    const percent = Math.floor((100 * done) / total);
    // Compared with the last percentage sent, not the last one seen: 12 % dropped for coming too
    // early can still go out if it is reported again later.
    if (percent === lastPercent) return;
    const at = now();
    if (at - lastAt < MASTER_PROGRESS_MS && percent < 100) return;
    lastAt = at;
    lastPercent = percent;
    send({ done, total });
  };
}

function cancelledDevelop(): EngineError {
  return new EngineError({ message: t("the RAW develop: cancelled"), code: "Cancelled" });
}

/**
 * The cleanup in masterFor matches on this exact shape, stamp, then tag, then a dot. Change the
 * two together.
 */
function masterPath(folder: string, stamp: string, tag: string): string {
  return join(folder, `master-${stamp}-${tag}.tiff`);
}

function masterRequest(photo: SourcePhoto, path: string, mode: RawDevelopMode): ConvertRequest {
  return cacheRequest({ path: photo.path, input: "Raw" }, path, "Tiff", interactiveThreads(), { raw: mode, pixel: { depth: "F32", channels: 3 } });
}

async function readMaster(path: string): Promise<MasterFile | null> {
  if (!(await exists(path))) return null;
  const described = await readDescription(`${path}.json`);
  return isSourceFile(described) ? (described as MasterFile) : null;
}

/**
 * Anything but a string camera or a finite ISO becomes null, so an ISO of NaN reads as no ISO at
 * all.
 */
function shotOf(photo: SourcePhoto): { camera?: string | null; iso?: number | null } {
  return {
    camera: typeof photo.camera === "string" ? photo.camera : null,
    iso: typeof photo.iso === "number" && Number.isFinite(photo.iso) ? photo.iso : null,
  };
}

function keyOf(photo: SourcePhoto, tag: string): { stamp: string; key: string } {
  const stamp = stampOf(photo);
  return { stamp, key: buildKey(photo, stamp, tag) };
}

function standInServes(held: StandIn | undefined): held is StandIn {
  return held !== undefined && (!held.photoOnly || held.kept === noiseKept());
}

/** The photo's master for the plan of its sensor and `ask`; with a `signal` the caller may leave. */
export function ensureMaster(engine: SourceEngine, photo: SourcePhoto, info: ProbeInfo, ask: DevelopAsk = PLAIN_DEVELOP, signal?: AbortSignal): Promise<MasterFile> {
  return withSources(photo.id, () => masterFor(engine, photo, info, ask, signal));
}

async function masterFor(engine: SourceEngine, photo: SourcePhoto, info: ProbeInfo, ask: DevelopAsk, signal?: AbortSignal): Promise<MasterFile> {
  await sources().settled(photo.id);
  const plan = await scenePlan(info.raw_cfa, ask);
  const { stamp, key } = keyOf(photo, plan.tag);
  const held = standIns.get(key);
  // The file is checked too, because the cleanup after a develop of another demosaic may have
  // deleted it while the entry stayed.
  if (standInServes(held) && (await exists(held.file.path))) return held.file;

  // From here to works.set there must be no await. Otherwise two callers could both find the map
  // empty and start the same develop twice.
  const running = works.get(key);
  // A stopped work can only end as cancelled, so a new caller does not join it but puts a new work
  // in its place.
  if (running && !running.stopped) return running.join(signal);
  if (signal?.aborted) throw cancelledDevelop();

  // Stays false when the master is found on disk, so such a call announces neither a start nor an
  // end.
  let started = false;
  const work: SharedWork<MasterFile> = new SharedWork<MasterFile>(
    async (stop) => {
      const folder = sources().paths.photoCache(photo.id);
      const path = masterPath(folder, stamp, plan.tag);
      // Looked up inside the work, so callers arriving together share one disk check as well as
      // one develop.
      const found = await readMaster(path);
      if (found) {
        sources().trace({ step: "master", photoId: photo.id, tag: plan.tag, cached: true, path, width: found.width, height: found.height });
        return found;
      }
      started = true;
      announceStart(photo.id);
      const counter = progressCounter((progress) => announce({ photoId: photo.id, phase: "progress", progress }));
      const began = performance.now();
      let lastRequest: ConvertRequest | null = null;
      const run = await withScene(
        plan,
        (scene) => {
          // This callback can run more than once, first for the planned demosaic and then for the
          // one standing in. lastRequest therefore ends up as the request that was tried last.
          const request = masterRequest(photo, path, rawMaster(colourOf(photo), scene, isLinearRaw(info)));
          lastRequest = request;
          return engine.convert(request, {
            signal: stop,
            onProgress: (done, total) => {
              // The work gets each report unpaced, since its progress decides whether it is
              // finished or stopped when the last caller leaves. The counter only thins out the
              // events.
              work.count({ done, total });
              counter(done, total);
            },
          });
        },
        stop,
        shotOf(photo),
      );
      const ms = Math.round(performance.now() - began);
      const report: ConvertReport = run.value;
      const log = sources().log;
      if (work.finishing) log.info(`RAW master finished after its photo was left: ${plan.tag}`);
      const stoodIn = run.classic ? ` (${run.ran} stood in)` : "";
      const stated = run.statedFrom ? ` (noise stated from ${run.statedFrom})` : "";
      log.info(`RAW master developed: ${plan.tag}${stoodIn}${stated} in ${ms} ms`);

      // The report names no model when a demosaic such as AHD ran, so each step down to the model
      // may be missing.
      const model = (report.raw as { demosaic_model?: { model?: unknown; provider?: unknown; noise_from?: unknown } | null } | undefined)?.demosaic_model ?? null;
      const provider = providerName(model?.provider);
      const record: DevelopedRecord & { provider: string; ms: number } = {
        planned: plan.tag,
        ran: run.ran,
        classic: run.classic,
        ...(run.declined ? { declined: true } : {}),
        ...(run.refused !== undefined ? { refused: run.refused } : {}),
        provider,
        ms,
      };
      noteDeveloped(photo.id, record);
      sources().trace({
        step: "master",
        photoId: photo.id,
        tag: plan.tag,
        cached: false,
        classic: run.classic,
        ran: run.ran,
        keptForNextTime: !run.classic,
        ms,
        request: lastRequest,
        report: {
          width: report.width,
          height: report.height,
          input_bytes: report.input_bytes,
          output_bytes: report.output_bytes,
          decode_ms: report.decode_ms,
          color_ms: report.color_ms,
          encode_ms: report.encode_ms,
          raw: report.raw,
        },
      });

      const file = sourceFile(path, "Tiff", report.width, report.height, true);
      if (!run.classic) {
        const developed: DevelopedFacts = {
          tag: plan.tag,
          model: typeof model?.model === "string" ? model.model : null,
          provider,
          noise_from: typeof model?.noise_from === "string" ? model.noise_from : null,
          ms,
          ...(run.statedFrom ? { stated_from: run.statedFrom } : {}),
        };
        await writeDescription(`${path}.json`, { ...file, developed });
      } else {
        standIns.set(key, { file, photoOnly: run.photoOnly === true, kept: noiseKept() });
      }
      // Only this version's masters of this demosaic, with and without RAW denoise, stay.
      const own = plan.tag.replace(/-pm$/, "");
      const keep = [`master-${stamp}-${own}.`, `master-${stamp}-${own}-pm.`];
      await deleteWhere(folder, (name) => name.startsWith("master-") && !keep.some((prefix) => name.startsWith(prefix)));
      return file;
    },
    cancelledDevelop,
  );
  works.set(key, work);
  // The work may run on after every caller has left: its photo's sources are held until it ends.
  const release = sources().hold(photo.id);
  // Passed for both outcomes, so a failed or cancelled develop gives up its hold too.
  work.promise.then(release, release);
  const settle = (): void => {
    // A stopped work may already have been replaced under this key. Deleting without the check
    // would drop the newer work, and the next caller would start a third.
    if (works.get(key) === work) works.delete(key);
    if (started) announceEnd(photo.id);
  };
  work.promise.then(settle, settle);
  // The first caller joins like the others, so it can leave without stopping the develop for those
  // who came later.
  return work.join(signal);
}

/** Whether the plan's master and its description are on disk; makes no folder. */
export async function masterCached(photo: SourcePhoto, info: ProbeInfo, ask: DevelopAsk = PLAIN_DEVELOP): Promise<boolean> {
  // Asked before the master is read: the photo counts as used.
  sources().hold(photo.id)();
  await sources().settled(photo.id);
  const plan = await scenePlan(info.raw_cfa, ask);
  const path = masterPath(sources().paths.photoCachePath(photo.id), stampOf(photo), plan.tag);
  return (await exists(path)) && (await exists(`${path}.json`));
}

/** Whether this run holds a develop that stood in for the plan's master and still serves for it. */
export async function masterStoodIn(photo: SourcePhoto, info: ProbeInfo, ask: DevelopAsk = PLAIN_DEVELOP): Promise<boolean> {
  const plan = await scenePlan(info.raw_cfa, ask);
  return standInServes(standIns.get(keyOf(photo, plan.tag).key));
}

/** The classic master at once, for a 1:1 view while the planned master is made behind it. */
export function ensureQuickMaster(engine: SourceEngine, photo: SourcePhoto): Promise<SourceFile> {
  const stamp = stampOf(photo);
  return withSources(photo.id, () => singleFlight(quickBuilds, buildKey(photo, stamp, "quick"), async () => {
    await sources().settled(photo.id);
    const folder = sources().paths.photoCache(photo.id);
    // "ppg" is also the tag of a plan that is itself classic, so such a plan finds this file as
    // its own master.
    const path = masterPath(folder, stamp, "ppg");
    const found = await readMaster(path);
    if (found) return found;
    const began = performance.now();
    // No signal is passed, so callers cannot stop a quick develop, and it announces no work
    // events.
    const report = await engine.convert(masterRequest(photo, path, rawMaster(colourOf(photo), CLASSIC_SCENE)));
    const file = sourceFile(path, "Tiff", report.width, report.height, true);
    sources().trace({ step: "quick master", photoId: photo.id, ms: Math.round(performance.now() - began), width: file.width, height: file.height });
    await writeDescription(`${path}.json`, file);
    return file;
  }));
}
