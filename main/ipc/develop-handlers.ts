// The handlers of the "develop" and "enhance" groups. Almost all pass to the develop sessions; what
// they add is the slim form of recipes across the channel (planes by reference, hydrated on the way
// in), checked arguments, the dialogs for camera and ICC profiles, and the steps of opening a photo,
// history writes and the Enhance preview. A handler whose service is not in this run is not
// registered: its channel answers that the part is not available yet.
import { t } from "../../shared/i18n";
import { IPC } from "../../shared/ipc/channels";
import { removeObject } from "../ai/select/remove";
import type { SelectService } from "../ai/select/service";
import { keyOf, parseKey } from "../../shared/history/keys";
import { equivalentFocal } from "../../shared/lens/match";
import { normaliseProof } from "../../shared/proof";
import type { Recipe } from "../../shared/recipe/record";
import { isRecord } from "../../shared/values";
import { keyArg, normaliseRegion, normaliseView, unit } from "../develop/arguments";
import { InvalidArgument, textArg } from "../hub/args";
import { notYet } from "../develop/kit";
import type { LibraryEngine } from "../library/types";
import { PLANE_MISSING, planeRef } from "../library/planes";
import type { DevelopSessions } from "../develop/sessions";
import type { Session } from "../develop/session";
import type { PlaneStoreLike, VersionAsk, VersionRecord } from "../develop/types";
import type { HistoryChange, HistoryLog } from "../../shared/history/steps";
import type { CameraProfileAdded, CameraProfileChoices, DevelopOpenRecord, FirstLookPicture } from "../../shared/ipc/types/develop";
import type { MaskGrid } from "../../shared/lensframe/placement";
import type { FoundProfile } from "../../shared/proof/icc";
import type { HandlerContext } from "./register";

/** The longest name of a version. */
export const MAX_VERSION_NAME = 200;

/** The setting that keeps how fast each Enhance step ran here. */
export const ENHANCE_RATES_SETTING = "ai.enhance.rates.2";

/** What the handlers call of the Library; the camera-profile calls only once that part exists. */
export interface DevelopHandlerLibrary {
  planes: PlaneStoreLike;
  addVersion(key: string, version: VersionAsk): Promise<unknown>;
  warm?(keys: readonly string[]): void;
  firstLook?(key: string, edge: unknown, engine?: LibraryEngine): Promise<FirstLookPicture | null>;
  setRawColour?(key: string, colour: unknown): Promise<string>;
  cameraProfiles?(key: string): Promise<CameraProfileChoices>;
  addCameraProfile?(key: string, path: string, origin?: string): Promise<CameraProfileAdded>;
}

/** The ICC profiles for soft proofing: what the proof channels reach. */
export interface ProofProfiles {
  proofProfiles(named: string[]): Promise<FoundProfile[]>;
  readProfile(path: string): Promise<{ profile: FoundProfile } | { error: string }>;
  chooseProfile(path: string): void;
  /** Whether the path is one the library of profiles found itself or a dialog gave it. */
  knows(path: string): boolean;
}

type Log = HistoryLog<Recipe>;

export interface DevelopHandlerServices {
  sessions: DevelopSessions;
  library: DevelopHandlerLibrary;
  index: {
    openData(key: string): Promise<{ snapshots: VersionRecord[] }>;
    renameVersion(key: string, id: string, name: string): Promise<VersionRecord[]>;
    deleteVersion(key: string, id: string): Promise<VersionRecord[]>;
    keepVersion(key: string, id: string): Promise<VersionRecord[]>;
    history(key: string): Promise<Log>;
    commitEdit(key: string, label: string, step: Recipe, saved: Recipe): Promise<HistoryChange<Recipe>>;
    amendEdit(key: string, seq: number, label: string, step: Recipe, saved: Recipe): Promise<unknown>;
    undoHistory(key: string): Promise<Log>;
    redoHistory(key: string): Promise<Log>;
    getSetting(key: string): Promise<unknown>;
  };
  /** The interactive engine, for first looks and the Enhance availability. */
  /** The interactive engine: the first looks are made on it, and its status says what Develop offers. */
  engine?: Omit<LibraryEngine, "getStatus"> & { getStatus(): ReturnType<LibraryEngine["getStatus"]> & { enhance?: boolean; runtime?: unknown } };
  embedder?: { request(key: string): unknown };
  planeFinder?: { find(key: string): Promise<unknown> };
  lensProfiles?: { crop(shot: unknown): number | null };
  proofs?: ProofProfiles;
  /** Makes the Enhance preview of an open photo: the picture to show and its square. */
  enhancePreview?: (session: Session, settings: unknown, at: { x: number; y: number }, signal: AbortSignal) => Promise<{ path: string; square: { x: number; y: number; width: number; height: number } }>;
}

function slimVersions(planes: PlaneStoreLike, list: VersionRecord[]): VersionRecord[];
function slimVersions(planes: PlaneStoreLike, list: unknown): VersionRecord[] | null;
function slimVersions(planes: PlaneStoreLike, list: unknown): VersionRecord[] | null {
  if (!Array.isArray(list)) return null;
  return list.map((v) => (isRecord(v) && isRecord(v.recipe) ? { ...v, recipe: planes.slim(v.recipe as Recipe) } : v)) as VersionRecord[];
}

/** The 35 mm focal length of an open photo: the probe's own, else worked out from the camera's crop. */
async function focal35Of(services: DevelopHandlerServices, key: string, lens: unknown): Promise<number | null> {
  const record = isRecord(lens) ? lens : null;
  const own = record?.focal_35mm;
  if (typeof own === "number" && Number.isFinite(own) && own !== 0) return own;
  let crop: number | null = null;
  try {
    crop = services.lensProfiles ? services.lensProfiles.crop(await services.sessions.lensShot(key)) : null;
  } catch {
    crop = null;
  }
  return equivalentFocal(record as never, crop);
}

export function developHandlers(context: HandlerContext, services: DevelopHandlerServices): void {
  const { registry: r } = context;
  const { sessions, library, index } = services;
  const planes = library.planes;
  const hydrate = (recipe: unknown): Promise<Recipe | null> => (recipe === null || recipe === undefined ? Promise.resolve(null) : planes.hydrate(recipe as Recipe));
  // A record the planes cannot read as a recipe is the caller's malformed argument, named as such.
  const asRecipe = async <T>(make: () => T | Promise<T>, message: string): Promise<T> => {
    try {
      return await make();
    } catch (error) {
      if (error instanceof TypeError) throw new InvalidArgument(message, "recipe");
      throw error;
    }
  };
  const plane = async (ref: unknown): Promise<string> => {
    const png = await planes.get(textArg(ref, "`ref`", { max: 256 }));
    if (!png) throw Object.assign(new Error(PLANE_MISSING), { code: "PlaneMissing" });
    return png;
  };
  const dialog = async (title: string, filter: string, extensions: string[]): Promise<string | null> => {
    const [path] = await context.dialogs.showOpenDialog({ title, properties: ["openFile"], filters: [{ name: filter, extensions }] });
    return typeof path === "string" && path !== "" ? path : null;
  };

  r.handle(IPC.develop.open, async (keyIn: unknown) => {
    const key = keyArg(keyIn);
    const opened = await sessions.open(key);
    // The found chips are measured in the background, so that they are ready when the masks panel asks.
    const finder = (context.services as { finder?: { find(key: string): Promise<unknown> } }).finder;
    if (finder) void finder.find(key).catch(() => {});
    // The photo's own file goes into its project, whichever copy was opened.
    try {
      services.embedder?.request(keyOf(parseKey(key).photoId, null));
    } catch (error) {
      context.log.warn(`original not asked for: ${error instanceof Error ? error.message : String(error)}`);
    }
    void services.planeFinder?.find(key).catch(() => {});
    const focal35 = await focal35Of(services, key, opened.info.lens);
    const answer: DevelopOpenRecord = { ...opened, recipe: planes.slim(opened.recipe), snapshots: slimVersions(planes, opened.snapshots), focal35 };
    return answer;
  });
  r.handle(IPC.develop.close, (key: unknown) => sessions.close(keyArg(key)));
  if (library.setRawColour) {
    const setRawColour = library.setRawColour.bind(library);
    r.handle(IPC.develop.setRawColour, async (keyIn: unknown, colour: unknown) => {
      const key = keyArg(keyIn);
      await sessions.flush(key);
      const inForce = await setRawColour(key, colour);
      await sessions.close(key);
      return inForce;
    });
  }
  if (library.cameraProfiles) {
    const cameraProfiles = library.cameraProfiles.bind(library);
    r.handle(IPC.develop.cameraProfiles, (key: unknown) => cameraProfiles(keyArg(key)));
  }
  if (library.addCameraProfile && library.cameraProfiles) {
    const add = library.addCameraProfile.bind(library);
    const listed = library.cameraProfiles.bind(library);
    r.handle(IPC.develop.addCameraProfile, async (keyIn: unknown, path: unknown) => {
      const key = keyArg(keyIn);
      if (typeof path === "string") {
        // A path from the window is taken only when it is one of the profiles the library listed.
        if (!listsPath(await listed(key), path)) throw new Error(t("{{name}} is not a DNG camera profile Lumenhof can read.", { name: baseName(path) }));
        return add(key, path, "adobe");
      }
      const chosen = await dialog(t("Import a camera profile"), t("DNG camera profile"), ["dcp"]);
      return chosen === null ? null : add(key, chosen);
    });
  }
  r.handle(IPC.develop.update, async (key: unknown, recipe: unknown, interactive: unknown, rev: unknown, generation: unknown) => {
    const hydrated = await hydrate(recipe);
    if (hydrated) sessions.fromWindow(keyArg(key), hydrated, interactive === true, typeof rev === "number" && Number.isFinite(rev) ? rev : undefined, generation);
  });
  r.handle(IPC.develop.preview, async (key: unknown, recipe: unknown) => {
    sessions.preview(keyArg(key), await hydrate(recipe));
  });
  r.handle(IPC.develop.view, (key: unknown, view: unknown) => {
    sessions.view(keyArg(key), normaliseView(view));
  });
  r.handle(IPC.develop.frameLost, (key: unknown) => {
    sessions.frameLost(keyArg(key));
  });
  r.handle(IPC.develop.region, (request: unknown) => sessions.region(normaliseRegion(request)));
  r.handle(IPC.develop.measureCa, (key: unknown) => sessions.measureCa(keyArg(key)));
  r.handle(IPC.develop.bakeSpot, (key: unknown, spot: unknown, layerId: unknown, steps: unknown) => sessions.bakeSpot(keyArg(key), spot, layerId, steps));
  r.handle(IPC.develop.removeObject, (keyIn: unknown, at: unknown, feather: unknown, layerId: unknown, steps: unknown) => {
    const key = keyArg(keyIn);
    sessions.get(key);
    const select = context.services.select as SelectService | undefined;
    const planes = context.services.planes;
    // Removing an object selects it with the selection model first.
    if (!select || !("oneShot" in select) || !planes) throw Object.assign(new Error(t("download the object remover (patch fill, a classical method, not a trained network) in Settings → AI models first")), { code: "ModelNotInstalled" });
    return removeObject({ select, planes, bake: (k, spot, layer, s) => sessions.bakeSpot(k, spot, layer, s) }, key, at, feather, layerId, steps);
  });
  r.handle(IPC.develop.suggestHeal, (key: unknown, points: unknown, radius: unknown, feather: unknown, kind: unknown, refine: unknown) =>
    sessions.suggestHeal(keyArg(key), points, radius, feather, kind, refine),
  );
  r.handle(IPC.develop.suggestUpright, (key: unknown, mode: unknown, focal: unknown) => sessions.suggestUpright(keyArg(key), mode, focal));
  r.handle(IPC.develop.uprightFromLines, (key: unknown, lines: unknown, focal: unknown) => sessions.uprightFromLines(keyArg(key), lines, focal));
  r.handle(IPC.develop.sample, (key: unknown, x: unknown, y: unknown) => sessions.sample(keyArg(key), unit(x), unit(y)));
  r.handle(IPC.develop.autoTone, (key: unknown) => sessions.autoTone(keyArg(key)));
  r.handle(IPC.develop.scopes, (request: unknown) => {
    const ask = isRecord(request) ? request : {};
    return sessions.scopes({ ...ask, key: keyArg(ask.key) });
  });
  r.handle(IPC.develop.gamutCoverage, (key: unknown) => sessions.gamutCoverage(keyArg(key)));
  const proofs = services.proofs;
  if (proofs) {
    r.handle(IPC.develop.proofProfiles, (named: unknown) => {
      // Only profiles the library of profiles found or a dialog gave are read; at most the first 16.
      const list = Array.isArray(named) ? named.filter((p): p is string => typeof p === "string") : [];
      return proofs.proofProfiles(list.slice(0, 16).filter((p) => proofs.knows(p)));
    });
    r.handle(IPC.develop.proofBrowse, async () => {
      const path = await dialog(t("Choose an ICC profile"), t("ICC profile"), ["icc", "icm"]);
      if (path === null) return null;
      const read = await proofs.readProfile(path);
      if (!("profile" in read)) return { error: read.error };
      proofs.chooseProfile(path);
      return { profile: read.profile };
    });
  }
  r.handle(IPC.develop.proofCheck, (key: unknown, settings: unknown) => sessions.proofCheck(keyArg(key), normaliseProof(settings)));
  r.handle(IPC.develop.autoWb, (key: unknown) => sessions.autoWb(keyArg(key)));
  r.handle(IPC.develop.noise, (key: unknown) => sessions.noise(keyArg(key)));
  r.handle(IPC.develop.putPlane, (png: unknown) => {
    if (typeof png !== "string" || png === "") throw new InvalidArgument(t("A painted mask must be a PNG picture."), "png");
    const ref = planeRef(png);
    planes.put(ref, png);
    return ref;
  });
  r.handle(IPC.develop.rebaseMasks, (key: unknown, recipe: unknown) => sessions.rebaseMasks(keyArg(key), recipe as Recipe));
  r.handle(IPC.develop.maskGrid, (key: unknown, masks: unknown, rendered: unknown) => sessions.maskGrid(keyArg(key), masks, rendered) as Promise<MaskGrid | null>);
  r.handle(IPC.develop.planeOnFrame, async (key: unknown, ref: unknown, from: unknown, to: unknown) => sessions.planeOnFrame(keyArg(key), await plane(ref), from, to));
  r.handle(IPC.develop.getPlane, (ref: unknown) => plane(ref));

  // ---- versions, history and Enhance

  r.handle(IPC.develop.versionAdd, async (keyIn: unknown, name: unknown, recipe: unknown, auto: unknown) => {
    const key = keyArg(keyIn);
    const named = name === undefined || name === null ? "" : textArg(name, "`name`", { max: MAX_VERSION_NAME, empty: true });
    if (!isRecord(recipe)) throw new InvalidArgument(t("A version needs the recipe it keeps."), "recipe");
    if (auto !== undefined && auto !== null && auto !== false && !isRecord(auto)) throw new InvalidArgument(t("{{name}} must be a record", { name: "`auto`" }), "auto");
    const hydrated = await asRecipe(() => hydrate(recipe), t("A version needs the recipe it keeps."));
    if (!hydrated) throw new InvalidArgument(t("A version needs the recipe it keeps."), "recipe");
    const version: VersionAsk = { name: named, recipe: hydrated };
    if (auto !== undefined && auto !== null && auto !== false) {
      version.kind = "auto";
      const reason = isRecord(auto) ? auto.reason : undefined;
      if (typeof reason === "string") version.reason = reason;
    }
    return slimVersions(planes, await library.addVersion(key, version));
  });
  r.handle(IPC.develop.versionList, async (key: unknown) => slimVersions(planes, (await index.openData(keyArg(key))).snapshots ?? []));
  r.handle(IPC.develop.versionRename, async (key: unknown, id: unknown, name: unknown) => slimVersions(planes, await index.renameVersion(keyArg(key), String(id), String(name ?? ""))));
  r.handle(IPC.develop.versionDelete, async (key: unknown, id: unknown) => slimVersions(planes, await index.deleteVersion(keyArg(key), String(id))));
  r.handle(IPC.develop.versionKeep, async (key: unknown, id: unknown) => slimVersions(planes, await index.keepVersion(keyArg(key), String(id))));
  r.handle(IPC.develop.compareWith, async (key: unknown, recipe: unknown) => {
    sessions.compareWith(keyArg(key), await hydrate(recipe));
  });
  if (library.warm) {
    const warm = library.warm.bind(library);
    r.handle(IPC.develop.warm, (keys: unknown) => {
      warm(Array.isArray(keys) ? keys.filter((k): k is string => typeof k === "string") : []);
    });
  }
  if (library.firstLook) {
    const firstLook = library.firstLook.bind(library);
    r.handle(IPC.develop.firstLook, async (key: unknown, edge: unknown) => (await firstLook(keyArg(key), edge, services.engine)) ?? null);
  }
  const slimLog = (log: Log): Log => {
    const out: Log = { ...log };
    if (log.base && isRecord(log.base.recipe)) out.base = { ...log.base, recipe: planes.slim(log.base.recipe) };
    if (isRecord(log.head)) out.head = planes.slim(log.head);
    return out;
  };
  r.handle(IPC.develop.historyList, async (key: unknown) => slimLog(await index.history(keyArg(key))));
  /** A step the window made on the session's recipe of `generation`, with what this process wrote into the session since. */
  const windowStep = async (key: string, recipe: Record<string, unknown>, generation: unknown): Promise<Recipe> => {
    if (!(typeof generation === "number" && generation < sessions.generationOf(key))) return recipe as Recipe;
    return sessions.carried(key, await hydrate(recipe), generation) as Recipe;
  };
  r.handle(IPC.develop.historyAppend, async (keyIn: unknown, label: unknown, recipe: unknown, generation: unknown) => {
    const key = keyArg(keyIn);
    if (!isRecord(recipe)) throw new InvalidArgument(t("A history step needs the recipe it records."), "recipe");
    const live = sessions.liveRecipe(key);
    const mine = await windowStep(key, recipe, generation);
    const step = await asRecipe(() => planes.slim(mine), t("A history step needs the recipe it records."));
    const change = await index.commitEdit(key, String(label ?? ""), step, live ? planes.slim(live) : step);
    if (live) sessions.saved(key, live);
    if (change.base && isRecord(change.base.recipe)) return { ...change, base: { ...change.base, recipe: planes.slim(change.base.recipe) } };
    return change;
  });
  r.handle(IPC.develop.historyAmend, async (keyIn: unknown, seq: unknown, label: unknown, recipe: unknown, generation: unknown) => {
    const key = keyArg(keyIn);
    if (!isRecord(recipe)) throw new InvalidArgument(t("A history step needs the recipe it records."), "recipe");
    const live = sessions.liveRecipe(key);
    const mine = await windowStep(key, recipe, generation);
    const step = await asRecipe(() => planes.slim(mine), t("A history step needs the recipe it records."));
    const change = await index.amendEdit(key, Number(seq), String(label ?? ""), step, live ? planes.slim(live) : step);
    if (change !== null && change !== undefined && live) sessions.saved(key, live);
    // The index answers the amended step as it stored it, or null when `seq` is no longer the newest.
    return (change ?? null) as HistoryChange<Recipe> | null;
  });
  r.handle(IPC.develop.historyUndo, async (key: unknown) => slimLog(await index.undoHistory(keyArg(key))));
  r.handle(IPC.develop.historyRedo, async (key: unknown) => slimLog(await index.redoHistory(keyArg(key))));

  r.handle(IPC.enhance.rates, async () => {
    try {
      const stored = await index.getSetting(ENHANCE_RATES_SETTING);
      return isRecord(stored) ? (stored as Record<string, number>) : {};
    } catch {
      return {};
    }
  });
  const inFlight = new Map<string, AbortController>();
  r.handle(IPC.enhance.preview, async (keyIn: unknown, settings: unknown, atIn: unknown) => {
    const key = keyArg(keyIn);
    inFlight.get(key)?.abort();
    const handle = new AbortController();
    inFlight.set(key, handle);
    try {
      const session = sessions.session(key);
      // The Enhance preview runs a model: unavailable while the engine runs none or the AI part is not in the build.
      const status = services.engine?.getStatus();
      if (status?.enhance !== true) throw Object.assign(new Error(t("this build of the engine runs no models")), { code: "Unsupported" });
      if (!status.runtime) throw Object.assign(new Error(t("this build of the engine ships no ONNX Runtime")), { code: "Unsupported" });
      if (!services.enhancePreview) throw notYet(IPC.enhance.preview);
      const at = isRecord(atIn) ? { x: unit(atIn.x, 0.5), y: unit(atIn.y, 0.5) } : { x: 0.5, y: 0.5 };
      const made = await services.enhancePreview(session, settings, at, handle.signal);
      session.sources.setEnhancePreview(made.path);
      return { square: made.square };
    } catch (error) {
      if (handle.signal.aborted) throw new Error(t("cancelled"));
      throw error;
    } finally {
      if (inFlight.get(key) === handle) inFlight.delete(key);
    }
  });
  r.handle(IPC.enhance.previewShow, (key: unknown, on: unknown) => {
    sessions.session(keyArg(key)).sources.showEnhancePreview(on === true);
  });
  r.handle(IPC.enhance.previewClear, (keyIn: unknown) => {
    const key = keyArg(keyIn);
    inFlight.get(key)?.abort();
    inFlight.delete(key);
    sessions.session(key).sources.setEnhancePreview(null);
  });
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** Whether a camera-profile listing names this path among its profiles. */
function listsPath(listing: unknown, path: string): boolean {
  const seen = new Set<string>();
  const walk = (value: unknown, depth: number): void => {
    if (depth > 4) return;
    if (Array.isArray(value)) for (const v of value) walk(v, depth + 1);
    else if (isRecord(value)) {
      if (typeof value.path === "string") seen.add(value.path);
      for (const v of Object.values(value)) if (typeof v === "object") walk(v, depth + 1);
    }
  };
  walk(listing, 0);
  return seen.has(path);
}

/** The group as start-up registers it: present once the develop sessions and the Library are part of the run. */
export function registerDevelopHandlers(context: HandlerContext): void {
  const services = context.services as HandlerContext["services"] & Partial<Omit<DevelopHandlerServices, "sessions">>;
  const sessions = services.sessions;
  const library = services.library;
  if (!sessions || !library) return;
  developHandlers(context, {
    sessions,
    library,
    index: services.index,
    ...(services.engine ? { engine: services.engine as DevelopHandlerServices["engine"] } : {}),
    ...(services.embedder ? { embedder: services.embedder } : {}),
    ...(services.planeFinder ? { planeFinder: services.planeFinder } : {}),
    ...(services.lensProfiles ? { lensProfiles: services.lensProfiles } : {}),
    ...(services.proofs ? { proofs: services.proofs } : {}),
    ...(services.enhancePreview ? { enhancePreview: services.enhancePreview } : {}),
  });
}
