// Developed sets: a master made with the engine maker's demosaic cut to exactly the plain set's sizes, so
// the zoomed-out picture is that demosaic's too; and the set a view of the photo is made from.
import { join } from "node:path";
import { BACKGROUND_THREADS, isLinearRaw, type ProbeInfo } from "../engine/requests";
import { PLAIN_DEVELOP, scenePlan, type DevelopAsk } from "./plan";
import { sources, withSources } from "./context";
import type { SourceEngine } from "./engine";
import { allExist, singleFlight, sourceFile, writeDescription, type SourceFile } from "./files";
import { ensureMaster, masterCached } from "./masters";
import { buildKey, cacheRequest, depthOf, ensureProxies, readSet, stampOf, type ProxySet, type SourcePhoto } from "./proxies";

/** Resizes one picture to exactly `width` × `height`, in linear light, into the TIFF file `out`. */
export async function cutTo(engine: SourceEngine, from: SourceFile, out: string, width: number, height: number, threads: number = BACKGROUND_THREADS): Promise<SourceFile> {
  const request = cacheRequest(from, out, "Tiff", threads, { resize: { Exact: { width, height } }, resampler: "Lanczos3", linear_resample: true, pixel: { depth: depthOf(from), channels: 3 } });
  const report = await engine.convert(request);
  return sourceFile(out, "Tiff", report.width, report.height, from.float);
}

const developedBuilds = new Map<string, Promise<ProxySet>>();

/** The set cut from `master` to the plain set's sizes, with the plain set's frame. */
export function ensureDevelopedProxies(
  engine: SourceEngine,
  photo: SourcePhoto,
  plain: ProxySet,
  master: SourceFile,
  tag: string,
  threads: number = BACKGROUND_THREADS,
): Promise<ProxySet> {
  const stamp = stampOf(photo);
  return withSources(photo.id, () => singleFlight(developedBuilds, buildKey(photo, stamp, tag), async () => {
    await sources().settled(photo.id);
    const folder = sources().paths.photoCache(photo.id);
    const described = join(folder, `proxies-${stamp}-${tag}.json`);
    const found = await readSet(described);
    if (found && (found.mid === undefined || (await allExist(found.mid.path)))) return found;
    const proxy = await cutTo(engine, master, join(folder, `proxy-${stamp}-${tag}.tiff`), plain.proxy.width, plain.proxy.height, threads);
    const [mid, draft] = await Promise.all([
      plain.mid ? cutTo(engine, proxy, join(folder, `mid-${stamp}-${tag}.tiff`), plain.mid.width, plain.mid.height, threads) : Promise.resolve(undefined),
      cutTo(engine, proxy, join(folder, `draft-${stamp}-${tag}.tiff`), plain.draft.width, plain.draft.height, threads),
    ]);
    const set: ProxySet = { proxy, ...(mid ? { mid } : {}), draft, frameWidth: plain.frameWidth, frameHeight: plain.frameHeight };
    await writeDescription(described, set);
    return set;
  }));
}

/** The set a view of the photo is made from: the maker's demosaic's when its master is on disk, else the plain set. */
export async function viewProxies(
  engine: SourceEngine,
  photo: SourcePhoto,
  info: ProbeInfo,
  ask: DevelopAsk = PLAIN_DEVELOP,
  threads: number = BACKGROUND_THREADS,
): Promise<ProxySet> {
  const plain = await ensureProxies(engine, photo, info, threads);
  if (info.input !== "Raw" || isLinearRaw(info)) return plain;
  const plan = await scenePlan(info.raw_cfa, ask);
  // A view that only asks never starts a master.
  if (plan.demosaic !== "zemo" || !(await masterCached(photo, info, ask))) return plain;
  const master = await ensureMaster(engine, photo, info, ask);
  return ensureDevelopedProxies(engine, photo, plain, master, plan.tag, threads);
}
