// What quick develop and the look cards ask about one photo: its white-balance context, its working
// frame and lens shot, and a look by id (built-in first, then the user's presets, read once and kept
// until a preset is saved or removed).
import type { WbContext } from "../../shared/colour/white";
import { asShotOf, type ProbeInfo } from "../../shared/engine/convert";
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import { resolveLook, type Look, type QuickContext } from "../../shared/looks";
import { isRecord } from "../../shared/values";
import type { PhotoRow } from "../library/types";
import { ensureProxies, type SourceEngine } from "../sources";

export type { QuickContext };

/** The library service as quick develop reads a photo that is not open. */
export interface PhotoReader {
  photoRow(key: string): Promise<PhotoRow>;
  probe(row: PhotoRow): Promise<ProbeInfo>;
  item?(key: string): Promise<unknown>;
}

/** The open develop sessions as quick develop reads an open photo. */
export interface OpenPhotos {
  liveRecipe(key: string): unknown;
  wbContext(key: string): { isRaw: boolean; asShot: unknown } | null;
  lensShot(key: string): Promise<{ width: number; height: number }>;
}

export interface LensShot {
  lens: unknown;
  camera: { make: unknown; model: unknown } | null;
  width: number;
  height: number;
}

/** A lens profile store's resolution of a shot against a profile id. */
export type LensResolve = (shot: unknown, profileId: string | null) => Promise<{ resolved: unknown }>;

export interface ContextServices {
  library: PhotoReader;
  sessions?: OpenPhotos;
  bgEngine?: SourceEngine;
  resolveLens?: LensResolve;
}

/** The white-balance context of a photo that is not open: RAW by its row, and a RAW's as-shot white. */
export async function wbContext(library: PhotoReader, key: string): Promise<WbContext> {
  const row = await library.photoRow(key);
  const isRaw = row.is_raw === 1;
  if (!isRaw) return { isRaw, asShot: null };
  return { isRaw, asShot: asShotOf((await library.probe(row)).as_shot_white) };
}

/** The photo's working frame: the open session's lens shot, else its proxies' frame (made when missing). */
export async function baseFrame(services: ContextServices, key: string): Promise<{ width: number; height: number }> {
  if (services.sessions?.liveRecipe(key)) {
    const shot = await services.sessions.lensShot(key);
    return { width: shot.width, height: shot.height };
  }
  if (!services.bgEngine) throw new Error("no background engine to read the photo's frame with");
  const row = await services.library.photoRow(key);
  const px = await ensureProxies(services.bgEngine, row, await services.library.probe(row), BACKGROUND_THREADS);
  return { width: px.frameWidth, height: px.frameHeight };
}

/** The lens shot of a photo that is not open: the probe's lens, the item's camera and the probe's size. */
export async function lensShotOf(services: ContextServices, key: string): Promise<LensShot> {
  const row = await services.library.photoRow(key);
  const probe = (await services.library.probe(row)) as ProbeInfo & { lens?: unknown; width?: number; height?: number };
  let camera: LensShot["camera"] = null;
  try {
    const item = await services.library.item?.(key);
    const c = isRecord(item) ? item.camera : null;
    if (isRecord(c)) camera = { make: c.make ?? null, model: c.model ?? null };
  } catch {
    camera = null;
  }
  return { lens: probe.lens ?? null, camera, width: Number(probe.width) || 0, height: Number(probe.height) || 0 };
}

/**
 * The user presets as the index lists them, read on first need and shared by every caller while the
 * read is under way; saving or removing a preset drops it. A read that failed is not kept: the next
 * caller reads again.
 */
export class PresetCache {
  private pending: Promise<Look[]> | null = null;

  constructor(private readonly read: () => Promise<Look[]>) {}

  list(): Promise<Look[]> {
    if (this.pending) return this.pending;
    const read = this.read();
    this.pending = read;
    read.catch(() => {
      if (this.pending === read) this.pending = null;
    });
    return read;
  }

  drop(): void {
    this.pending = null;
  }
}

/** The quick-develop context: one per run, built when the handlers are registered. */
export function quickContext(services: ContextServices, presets: PresetCache): QuickContext {
  return {
    async wbContext(key) {
      const open = services.sessions?.wbContext(key);
      if (open) return { isRaw: open.isRaw, asShot: asShotOf(open.asShot) };
      return wbContext(services.library, key);
    },
    async look(id) {
      const builtin = resolveLook(id);
      if (builtin) return builtin;
      return (await presets.list()).find((p) => p.id === id) ?? null;
    },
    async lensResolved(key, look) {
      if (!services.resolveLens) throw new Error("no lens profiles in this run");
      const shot = services.sessions?.liveRecipe(key) ? await services.sessions.lensShot(key) : await lensShotOf(services, key);
      return (await services.resolveLens(shot, look.recipe.lens?.profile?.id ?? null)).resolved;
    },
    frame: (key) => baseFrame(services, key),
  };
}
