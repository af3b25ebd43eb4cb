// Lensed sets: copies of a proxy set with the recipe's lens correction and retouch spots baked in, named
// by the develop session's lens key, made on the background engine; and the keep list by which the
// photo's items keep the sets they use while the others are pruned.
import { isRecord } from "../../shared/values";
import { join } from "node:path";
import { BACKGROUND_THREADS, type HdrWorking, type LensRequest, type RetouchRequest } from "../engine/requests";
import { sources, withSources } from "./context";
import type { SourceEngine } from "./engine";
import { allExist, deleteWhere, readDescription, singleFlight, sourceFile, writeDescription, type SourceFile } from "./files";
import { MID_EDGE, buildKey, cacheRequest, depthOf, extensionFor, readSet, shrink, stampOf, type ProxySet, type SourcePhoto } from "./proxies";

export const KEEP_LENSED = "keep-lensed.json";

/** Bakes a lens correction and retouch into one picture, in its own format, behind the editing. */
export async function lensOn(engine: SourceEngine, from: SourceFile, out: string, lens: LensRequest | null, retouch: RetouchRequest | null, hdr: HdrWorking | null): Promise<SourceFile> {
  const request = cacheRequest(from, out, from.input, BACKGROUND_THREADS, {
    pixel: { depth: depthOf(from), channels: 3 },
    lens: lens ?? null,
    retouch: retouch ?? null,
    // A PQ or HLG proxy is corrected in the HDR working space it is graded in.
    hdr: hdr ?? null,
  });
  const report = await engine.convert(request);
  return sourceFile(out, from.input, report.width, report.height, from.float);
}

const lensBuilds = new Map<string, Promise<ProxySet>>();

/** The base set with the lens correction and spots baked in, once per photo, version and lens key. */
export function ensureLensedProxies(
  engine: SourceEngine,
  photo: SourcePhoto,
  base: ProxySet,
  lens: LensRequest | null,
  retouch: RetouchRequest | null,
  key: string,
  hdr: HdrWorking | null,
): Promise<ProxySet> {
  const stamp = stampOf(photo);
  return withSources(photo.id, () => singleFlight(lensBuilds, buildKey(photo, stamp, key), () => bakeLensed(engine, photo, base, lens, retouch, hdr, `lens-${stamp}-${key}`)));
}

async function bakeLensed(engine: SourceEngine, photo: SourcePhoto, base: ProxySet, lens: LensRequest | null, retouch: RetouchRequest | null, hdr: HdrWorking | null, prefix: string): Promise<ProxySet> {
  await sources().settled(photo.id);
  const folder = sources().paths.photoCache(photo.id);
  const described = join(folder, `${prefix}.json`);
  const found = await readSet(described);
  if (found && (found.mid === undefined || (await allExist(found.mid.path)))) return found;

  const ext = extensionFor(base.proxy.input);
  const proxy = await lensOn(engine, base.proxy, join(folder, `${prefix}-proxy${ext}`), lens, retouch, hdr);

  const draftPath = join(folder, `${prefix}-draft${ext}`);
  const draftScale = Math.min(1, base.draft.width / base.proxy.width);
  const request = cacheRequest(proxy, draftPath, proxy.input, BACKGROUND_THREADS, { resize: draftScale < 1 ? { Scale: { factor: draftScale } } : "None", pixel: { depth: depthOf(proxy), channels: null } });
  // The draft and the mid both come from the baked proxy, so they are made side by side.
  const [report, mid] = await Promise.all([
    engine.convert(request),
    base.mid ? shrink(engine, proxy, join(folder, `${prefix}-mid`), MID_EDGE, BACKGROUND_THREADS, base.mid.width / base.proxy.width) : Promise.resolve(undefined),
  ]);
  const draft = sourceFile(draftPath, base.proxy.input, report.width, report.height, proxy.float);

  // The correction may change the picture's size; the frame follows it.
  const k = proxy.width / base.proxy.width;
  const set: ProxySet = {
    proxy,
    ...(mid ? { mid } : {}),
    draft,
    frameWidth: Math.round(base.frameWidth * k),
    frameHeight: Math.round(base.frameHeight * k),
  };
  await writeDescription(described, set);
  return set;
}

async function readKeepList(path: string): Promise<Record<string, string>> {
  const list = await readDescription(path);
  if (!isRecord(list)) return {};
  const out: Record<string, string> = {};
  for (const [item, key] of Object.entries(list as Record<string, unknown>)) if (typeof key === "string") out[item] = key;
  return out;
}

/**
 * Records the lens key an item uses (none: the item keeps nothing) and deletes every lensed file of the
 * photo that no item keeps and that is not `alsoKeep`. Never fails.
 */
export async function pruneLensed(photo: SourcePhoto, itemKey: string, keepKey?: string | null, alsoKeep?: string | null): Promise<void> {
  try {
    const folder = sources().paths.photoCachePath(photo.id);
    const listPath = join(folder, KEEP_LENSED);
    const list = await readKeepList(listPath);
    if (keepKey) list[itemKey] = keepKey;
    else delete list[itemKey];
    await writeDescription(listPath, list).catch(() => {});
    const stamp = stampOf(photo);
    const kept = [...Object.values(list), ...(alsoKeep ? [alsoKeep] : [])].map((key) => `lens-${stamp}-${key}`);
    // A key keeps its own files only: the prefix must end at "." or "-", so "a1" never keeps "a12".
    const keeps = (name: string) => kept.some((prefix) => name.startsWith(`${prefix}.`) || name.startsWith(`${prefix}-`));
    await deleteWhere(folder, (name) => name.startsWith("lens-") && !keeps(name));
  } catch {
    // pruning is tidying: nothing a caller could do about it
  }
}

