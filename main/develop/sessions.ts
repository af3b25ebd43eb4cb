// The one door to the photo open in Develop: opening (one photo at a time; a later open supersedes an
// earlier one), closing, and every call the window and the other services make of the open photo.
import { dirname } from "node:path";
import { dcpOf, exposureOffsetOf, profileLabel, resolveRawColour, zemoSupported } from "../../shared/engine/colour";
import { isLinearRaw, seedOf, type ProbeInfo } from "../../shared/engine/convert";
import { interactiveThreads } from "../../shared/engine/threads";
import { applyPatch, carryOnto, diffRecipe, type Patch } from "../../shared/history/patch";
import { normaliseRecipe } from "../../shared/recipe/normalise";
import type { Recipe } from "../../shared/recipe/record";
import { isRecord } from "../../shared/values";
import { t, tk } from "../../shared/i18n";
import { AppFailure } from "../../shared/ipc/envelope";
import { diskRefusal } from "../../platform/node/disk";
import { sources } from "../sources/context";
import { pipeline, stepDevelopMark } from "../sources/plan";
import { askOf, ensureProxies, ensureProxiesDraftFirst, onMasterWork, takeDevelopedNote, type MasterWorkEvent, type ProxySet, type SourceFile } from "../sources";
import { activeSteps } from "../../shared/pixels";
import type { BackgroundEngine } from "./context";
import { GpuDrag, thisMachine, type GpuEngine, type GpuMachine } from "./gpu";
import { CONSTRAINED_PLANE_CAP_BYTES, MaskPlanes, PLANE_CAP_BYTES } from "./held";
import { notYet, type DevelopKit } from "./kit";
import { makeRendersDir, Session, type InteractiveEngine, type SessionOwner } from "./session";
import type { CameraProfileFacts, CaMeasure, AutoWbAnswer, BakedStep, DevelopOpenRecord, FocusRegion, NoiseAnswer, GamutCoverage, ProofCheck, SampleAnswer, ScopeBins, UnitPoint, UprightSuggestion } from "../../shared/ipc/types/develop";
import { normaliseProof } from "../../shared/proof";
import type { DevelopIndex, DevelopLibrary, DevelopPush, DevelopView, MasterEvent } from "./types";

/** What "develop:open" answers before the channel adds the 35 mm focal length and slims its recipes. */
export type DevelopOpened = Omit<DevelopOpenRecord, "focal35" | "info"> & { info: ProbeInfo };

export type { CameraProfileFacts };

export interface LensShot {
  lens: unknown;
  camera: { make: unknown; model: unknown } | null;
  width: number;
  height: number;
}

/** The interactive client as the facade uses it: renders, probes, planes, held slots and its hosts. */
export interface DevelopEngine extends InteractiveEngine, GpuEngine {
  probe(path: string): Promise<ProbeInfo>;
}

export interface DevelopSessionsOptions {
  library: DevelopLibrary;
  /** The index client. */
  index: DevelopIndex;
  engine: DevelopEngine;
  bgEngine: BackgroundEngine;
  /** Sends an event to every window. */
  send(channel: DevelopPush, payload: unknown): void;
  kit: DevelopKit;
  machine?: GpuMachine;
}

export function notOpen(key: string): Error {
  return Object.assign(new Error(`photo ${key} is not open`), { code: "NotOpen" });
}

/** The DNG camera profile a colour names, with what the window shows of it; null for none. */
export function cameraProfileOf(colour: string | null, info: ProbeInfo, proxies: ProxySet): CameraProfileFacts | null {
  const profile = colour ? dcpOf(colour) : null;
  if (!profile) return null;
  const curve = (profile as { tone_curve?: unknown }).tone_curve;
  return {
    name: profileLabel(profile),
    tables: proxies.profileTables ?? null,
    toneCurve: Array.isArray(curve) && curve.length > 0,
    exposureOffset: exposureOffsetOf(colour),
    matricesOnly: isLinearRaw(info),
  };
}

export class DevelopSessions implements SessionOwner {
  readonly library: DevelopLibrary;
  readonly index: DevelopIndex;
  readonly engine: DevelopEngine;
  readonly bgEngine: BackgroundEngine;
  readonly sessions = new Map<string, Session>();
  /**
   * Per open photo, the recipes this process wrote into its session itself (an AI result placed, a
   * rebuild kept, a Library batch followed), counted, each with what it changed (the newest 16): the
   * window's recipes made on an earlier count get those changes carried onto them (`fromWindow`).
   */
  private readonly writes = new Map<string, { generation: number; changes: { generation: number; patch: Patch }[] }>();
  opening = 0;
  openingKey: string | null = null;
  readonly gpu: GpuDrag;
  readonly maskPlanes: MaskPlanes;
  readonly kit: DevelopKit;
  readonly hdr = { refused: false };
  private readonly sendOut: (channel: DevelopPush, payload: unknown) => void;

  constructor(options: DevelopSessionsOptions) {
    this.library = options.library;
    this.index = options.index;
    this.engine = options.engine;
    this.bgEngine = options.bgEngine;
    this.kit = options.kit;
    this.sendOut = options.send;
    this.gpu = new GpuDrag(options.engine, options.index, options.machine ?? thisMachine(), options.kit.log);
    this.maskPlanes = new MaskPlanes(options.engine, this.gpu.constrained ? CONSTRAINED_PLANE_CAP_BYTES : PLANE_CAP_BYTES, interactiveThreads);
    options.engine.onSpawn(() => this.maskPlanes.clear());
    onMasterWork((event) => this.onMaster(event));
  }

  send(channel: DevelopPush, payload: unknown): void {
    try {
      this.sendOut(channel, payload);
    } catch (error) {
      this.kit.log.warn(`develop: ${channel} not sent: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private onMaster(event: MasterWorkEvent): void {
    const open = [...this.sessions.values()].filter((s) => String(s.row.id) === String(event.photoId));
    if (open.length === 0) return;
    const note = event.phase === "end" ? takeDevelopedNote(event.photoId) : undefined;
    for (const session of open) {
      const master: MasterEvent = { key: session.key, phase: event.phase, ...(event.progress ? { progress: { done: event.progress.done, total: event.progress.total } } : {}) };
      this.send("develop:master", master);
      if (event.phase !== "end") continue;
      if (note) this.send("develop:tile-stale", { key: session.key, note });
      void session.sources.adoptDeveloped();
      session.sources.screenAgain();
    }
  }

  // ---- opening and closing

  async open(key: string): Promise<DevelopOpened> {
    const fresh = !this.sessions.has(key);
    let token = this.opening;
    if (fresh) {
      token = ++this.opening;
      this.openingKey = key;
      this.closeOthers(key);
    }
    try {
      return await this.load(key, fresh, token);
    } catch (error) {
      if (fresh && this.openingKey === key && this.opening === token) this.openingKey = null;
      throw byDisk(error, key);
    }
  }

  private async load(key: string, fresh: boolean, token: number): Promise<DevelopOpened> {
    const index = this.index;
    let data = await index.openData(key);
    let row = await this.library.readable(data.row);
    let file = await this.library.probe(row, this.engine);
    if (row.is_raw === 1 && row.raw_colour !== data.row.raw_colour) {
      // The probe recorded the photo's camera colour (its saved white balances moved with it).
      data = await index.openData(key);
      row = await this.library.readable(data.row);
      file = await this.library.probe(row, this.engine);
    }
    const recipe = await this.library.planes.hydrate(data.recipe);
    const hdrSource = this.kit.hdrSources.editsHdr(recipe, file) ? await this.kit.hdrSources.ensureHdrSource(this.engine, row, file) : null;
    const info = hdrSource?.info ?? file;
    // A photo whose proxies are not made yet opens on its draft, made first; the rest of the set follows.
    // Pixel steps are laid on the whole set only, so a recipe with steps waits for it.
    const underWay = hdrSource || activeSteps(recipe.pixels ?? []).length > 0 ? null : ensureProxiesDraftFirst(this.engine, row, file, interactiveThreads());
    const px = hdrSource?.px ?? (underWay ? await underWay.first : await ensureProxies(this.engine, row, file, interactiveThreads()));
    await makeRendersDir(row.id);

    let session = this.sessions.get(key);
    if (!session) {
      if (!fresh || this.opening !== token) throw new Error(`opening ${key} was superseded`);
      this.openingKey = null;
      this.closeOthers(key);
      session = new Session(key, row, info, px, recipe, this, file, hdrSource?.master ?? null);
      if (underWay) session.sources.followProxies(underWay.whole, underWay.proceed);
      this.sessions.set(key, session);
      void Promise.resolve()
        .then(() => index.holdOpen(key, true))
        .catch(() => {});
      session.sources.workingJob = session.sources.refreshWorking();
      await session.sources.workingJob;
      void session.sources.developOnOpen();
    }

    const isRaw = session.isRaw;
    const developMark = isRaw ? await stepDevelopMark(session.row, session.file, askOf(session.recipe)) : null;
    const today = await pipeline().catch(() => ({ zemoDemosaic: false, zemoEnhance: false }));
    const rawColour = isRaw ? resolveRawColour(session.row.raw_colour, session.file) : null;
    const colour = session.file.camera_colour;
    const frame = session.sources.frameSize();
    return {
      key,
      item: data.item,
      info: file,
      isRaw,
      isHdr: session.hdrMaster !== null || session.info.is_hdr === true,
      asShot: file.as_shot_white ?? null,
      rawColour,
      cameraProfile: isRaw ? cameraProfileOf(rawColour, file, session.sources.px) : null,
      cameraColour: isRaw && colour ? { make: colour.make ?? null, model: colour.model ?? null, zemoCamera: colour.zemo_camera ?? null, supported: zemoSupported(file) } : null,
      frameWidth: frame.width,
      frameHeight: frame.height,
      proxyWidth: session.sources.px.proxy.width,
      proxyHeight: session.sources.px.proxy.height,
      recipe: session.recipe,
      snapshots: data.snapshots,
      seed: seedOf(session.row),
      developMark,
      rebuild: this.kit.rebuildReasons(session.recipe, isRaw, today, developMark),
      proof: data.proof ? normaliseProof(data.proof) : null,
      generation: this.generationOf(key),
    };
  }

  /** Ends the photo's session once its pending edit is saved; a close during its fresh open cancels the open. */
  close(key: string): Promise<void> {
    const session = this.sessions.get(key);
    if (!session) {
      if (this.openingKey === key) {
        this.opening++;
        this.openingKey = null;
      }
      return Promise.resolve();
    }
    this.sessions.delete(key);
    this.writes.delete(key);
    return session.close();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((key) => this.close(key)));
  }

  /** Closes every session but the key's, without waiting for them. */
  closeOthers(key: string): void {
    for (const other of [...this.sessions.keys()]) {
      if (other === key) continue;
      void this.close(other).catch((error: unknown) => this.kit.log.warn(`closing ${other} failed: ${error instanceof Error ? error.message : String(error)}`));
    }
  }

  get(key: string): Session {
    const session = this.sessions.get(key);
    if (!session) throw notOpen(key);
    return session;
  }

  session(key: string): Session {
    return this.get(key);
  }

  // ---- calls passed to the open session

  /**
   * A recipe this process writes into the open session itself. `from`, when given, is the session's
   * recipe the writer read and changed into `recipe`: when the session has taken the window's edits
   * since, the writer's change is carried onto them instead of replacing them.
   */
  update(key: string, recipe: unknown, interactive: boolean, rev?: unknown, from?: Recipe): void {
    const session = this.get(key);
    const before = session.recipe;
    let next = recipe;
    if (from && from !== before && isRecord(recipe)) next = carryOnto(normaliseRecipe(from, session.isRaw), normaliseRecipe(recipe, session.isRaw), before);
    session.update(next, interactive === true, rev);
    const patch = diffRecipe(before, session.recipe);
    if (patch.length === 0) return;
    const written = this.writes.get(key) ?? { generation: 0, changes: [] };
    written.generation += 1;
    written.changes.push({ generation: written.generation, patch });
    if (written.changes.length > 16) written.changes.shift();
    this.writes.set(key, written);
  }

  /** How many recipes this process has written into the session of `key` itself (0 when none). */
  generationOf(key: string): number {
    return this.writes.get(key)?.generation ?? 0;
  }

  /**
   * A recipe the window made on the session's recipe of `generation`: with what this process wrote into
   * the session since carried onto it (the window had not seen those writes); as it is otherwise.
   */
  carried(key: string, recipe: unknown, generation: unknown): unknown {
    const written = this.writes.get(key);
    const session = this.sessions.get(key);
    if (!written || !session || typeof generation !== "number" || !Number.isFinite(generation) || generation >= written.generation || !isRecord(recipe)) return recipe;
    const next = normaliseRecipe(structuredClone(recipe), session.isRaw);
    for (const change of written.changes) if (change.generation > generation) applyPatch(next, change.patch);
    return next;
  }

  /** A recipe from the window, made on the session's recipe of `generation` (when it says). */
  fromWindow(key: string, recipe: unknown, interactive: boolean, rev?: unknown, generation?: unknown): void {
    this.get(key).update(this.carried(key, recipe, generation), interactive === true, rev);
  }

  preview(key: string, recipe: unknown): void {
    this.sessions.get(key)?.previewRecipe(recipe ?? null);
  }

  view(key: string, view: DevelopView): void {
    this.get(key).setView(view);
  }

  frameLost(key: string): void {
    this.sessions.get(key)?.frameLost();
  }

  flush(key: string): Promise<void> {
    return this.sessions.get(key)?.persist() ?? Promise.resolve();
  }

  saved(key: string, recipe: Recipe): void {
    this.sessions.get(key)?.saved(recipe);
  }

  liveRecipe(key: string): Recipe | null {
    return this.sessions.get(key)?.recipe ?? null;
  }

  wbContext(key: string): { isRaw: boolean; asShot: unknown } | null {
    const session = this.sessions.get(key);
    return session ? { isRaw: session.isRaw, asShot: session.info.as_shot_white ?? null } : null;
  }

  async lensShot(key: string): Promise<LensShot> {
    const session = this.get(key);
    let camera: LensShot["camera"] = null;
    try {
      const item = await this.index.item(key);
      const c = isRecord(item) ? item.camera : null;
      if (isRecord(c)) camera = { make: c.make ?? null, model: c.model ?? null };
    } catch {
      camera = null;
    }
    return { lens: session.file.lens ?? null, camera, width: session.sources.px.frameWidth, height: session.sources.px.frameHeight };
  }

  compareWith(key: string, recipe: Recipe | null): void {
    this.get(key).compareWith(recipe);
  }

  tilesStale(): void {
    for (const key of this.sessions.keys()) this.send("develop:tile-stale", { key });
  }

  zemoSwitched(): void {
    for (const session of this.sessions.values()) void session.sources.zemoSwitched();
  }

  pixelPreview(key: string, draft: SourceFile | null): void {
    this.sessions.get(key)?.sources.showPreview(draft);
  }

  async clearPreview(key: string): Promise<void> {
    const session = this.sessions.get(key);
    if (!session) return;
    session.sources.showPreview(null);
    await session.whenIdle();
  }

  workingReady(key: string): Promise<void> {
    return this.sessions.get(key)?.sources.workingJob ?? Promise.resolve();
  }

  rebaseMasks(key: string, recipe: Recipe): Promise<Recipe> {
    return this.get(key).sources.rebaseMasks(recipe);
  }

  maskGrid(key: string, masks: unknown, rendered: unknown): Promise<unknown> {
    return this.get(key).sources.maskGrid(masks, rendered);
  }

  planeOnFrame(key: string, png: string, from: unknown, to: unknown): Promise<string> {
    return this.get(key).sources.planeOnFrame(png, from, to);
  }

  // ---- the side renders and tools, answered by their parts once those are in the build

  private tool<T>(name: string, session: Session, args: unknown[]): Promise<T> {
    const run = this.kit.tools[name];
    if (!run) return Promise.reject(notYet(`develop:${name}`));
    return run(session.ctx, ...args) as Promise<T>;
  }

  async region(request: { key: string; zoom?: unknown }): Promise<FocusRegion> {
    const session = this.get(request.key);
    const started = Date.now();
    try {
      return await this.tool<FocusRegion>("region", session, [request]);
    } catch (error) {
      this.kit.trace({ step: "region failed", key: request.key, asked: request, zoom: request.zoom, ms: Date.now() - started, message: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  }

  sample(key: string, x: number, y: number): Promise<SampleAnswer> {
    return this.tool("sample", this.get(key), [x, y]);
  }

  autoTone(key: string): Promise<Record<string, number>> {
    return this.tool("autoTone", this.get(key), []);
  }

  autoWb(key: string): Promise<AutoWbAnswer | null> {
    return this.tool("autoWb", this.get(key), []);
  }

  noise(key: string): Promise<NoiseAnswer> {
    return this.tool("noise", this.get(key), []);
  }

  measureCa(key: string): Promise<CaMeasure> {
    return this.tool("measureCa", this.get(key), []);
  }

  bakeSpot(key: string, spot: unknown, layerId: unknown, steps: unknown): Promise<BakedStep> {
    return this.tool("bakeSpot", this.get(key), [spot, layerId, steps]);
  }

  suggestHeal(key: string, ...args: unknown[]): Promise<UnitPoint> {
    return this.tool("suggestHeal", this.get(key), args);
  }

  suggestUpright(key: string, mode: unknown, focal: unknown): Promise<UprightSuggestion> {
    return this.tool("suggestUpright", this.get(key), [mode, focal]);
  }

  uprightFromLines(key: string, lines: unknown, focal: unknown): Promise<UprightSuggestion> {
    return this.tool("uprightFromLines", this.get(key), [lines, focal]);
  }

  proofCheck(key: string, settings: unknown): Promise<ProofCheck> {
    return this.tool("proofCheck", this.get(key), [normaliseProof(settings)]);
  }

  /** Scopes of a photo no longer open answer null; so do they while no scope part is in the build. */
  async scopes(request: { key: string } & Record<string, unknown>): Promise<ScopeBins | null> {
    const session = this.sessions.get(request.key);
    const run = this.kit.tools.scopes;
    return session && run ? ((await run(session.ctx, request)) as ScopeBins | null) : null;
  }

  async gamutCoverage(key: string): Promise<GamutCoverage | null> {
    const session = this.sessions.get(key);
    const run = this.kit.tools.gamutCoverage;
    return session && run ? ((await run(session.ctx)) as GamutCoverage | null) : null;
  }

  /** Whether the open photo's look cards are made by the session itself. */
  makesLookThumbs(key: string): boolean {
    return this.sessions.has(key) && this.kit.tools.lookThumbs !== undefined;
  }

  lookThumbs(key: string, token: unknown, jobs: unknown, edge: unknown): void {
    const session = this.sessions.get(key);
    const run = this.kit.tools.lookThumbs;
    if (session && run) void run(session.ctx, token, jobs, edge).catch(() => {});
  }

  cancelLookThumbs(key: string): void {
    const session = this.sessions.get(key);
    const run = this.kit.tools.cancelLookThumbs;
    if (session && run) void run(session.ctx).catch(() => {});
  }
}

const NO_ROOM_TO_OPEN = tk("The disk holding {{path}} is full: there is no room for the photo’s working files. Free some space on it and try again.");

/**
 * A photo that could not be opened because a disk refused a write (full, read-only): said in words that
 * name the folder and the cause, with the refusal's code; the photo's cache folder is named when the
 * failure names no file. Any other failure is given back as it is.
 */
function byDisk(error: unknown, key: string): unknown {
  if (error instanceof AppFailure) return error;
  const photoId = key.split(":")[0] ?? key;
  const refusal = diskRefusal(error, dirname(dirname(sources().paths.photoCachePath(photoId))));
  if (refusal === null) return error;
  const text = refusal.code === "DiskFull" ? NO_ROOM_TO_OPEN : refusal.text;
  return new AppFailure(t(text, { path: refusal.path }), refusal.code);
}
