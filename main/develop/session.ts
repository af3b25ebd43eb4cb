// One photo open in Develop: its recipe and the loupe's view as the window sends them, the render loop
// that draws it (loop.ts, passes.ts) from the sources its pictures are graded from (photo-sources.ts and
// its jobs: proxies, the AI-demosaiced proxies, working pixels, the lens bake, the screen-sized level), the context
// every render on the photo reads (session-context.ts), saving, and the close.
import { dirname, join, sep } from "node:path";
import { existsSync } from "node:fs";
import { t } from "../../shared/i18n";
import { type CompiledRecipe } from "../../shared/compile/compile";
import { type ConvertRequest, type ProbeInfo } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { swapsAxes } from "../../shared/recipe/orientation";
import { normaliseRecipe } from "../../shared/recipe/normalise";
import { sameValue } from "../../shared/recipe/groups";
import type { Recipe } from "../../shared/recipe/record";
import { parseKey } from "../../shared/history/keys";
import { stackSignature } from "../../shared/pixels";
import { tk } from "../../shared/i18n";
import type { Logger } from "../../platform/log";
import {
  type ProxySet,
  type SourceEngine,
} from "../sources";
import { sources } from "../sources/context";
import type {
  BackgroundEngine,
  Compared,
  ConvertOptions,
  EngineReport,
  HdrWorking,
  PreparedPlanes,
  RenderContext,
  RenderEngine,
} from "./context";
import { clearEarlier, PictureFiles, sweepPhoto } from "./files";
import { hdrWorkingOf, type DisplayTarget } from "./hdr";
import { DragState, MaskPlanes, planeFolder, planeRefused, type HeldHost, type SessionGpu } from "./held";
import type { DevelopKit } from "./kit";
import { codeOf, reasonOf, RenderLoop, type LoopHost } from "./loop";
import { PictureMemo } from "./memo";
import { PhotoSources } from "./photo-sources";
import { SessionContext } from "./session-context";
import { renderPicture } from "./passes";
import {
  FIRST_VIEW,
  type DevelopIndex,
  type DevelopLibrary,
  type DevelopPush,
  type DevelopView,
  type PhotoRow,
  type RenderErrorEvent,
  type RenderKind,
  type ShownPicture,
} from "./types";
import { makePrivateFolder } from "../../platform/node/private";

/** The name of the automatic version recorded when a session changed the recipe (stored in English). */
export const SESSION_VERSION_NAME = tk("Editing session");

/** What the session calls of the interactive engine client. */
export interface InteractiveEngine extends HeldHost, SourceEngine, RenderEngine {
  convert(request: ConvertRequest, options?: ConvertOptions): Promise<EngineReport>;
}

/** What a session reaches through the develop sessions facade. */
export interface SessionOwner {
  readonly library: DevelopLibrary;
  readonly index: DevelopIndex;
  readonly engine: InteractiveEngine;
  readonly bgEngine: BackgroundEngine;
  readonly gpu: SessionGpu;
  readonly maskPlanes: MaskPlanes;
  readonly kit: DevelopKit;
  /** Whether the engine refused pictures for an HDR display this run. */
  readonly hdr: { refused: boolean };
  send(channel: DevelopPush, payload: unknown): void;
}

export class Session {
  readonly isRaw: boolean;
  readonly hdrWorking: HdrWorking | null;
  readonly dir: string;
  readonly tag: string;

  // ---- what the window shows and asks
  view: DevelopView = { ...FIRST_VIEW };
  viewed = false;
  previewing: Recipe | null = null;
  compareRecipe: Recipe | null = null;
  private compareEpoch = 0;
  readonly opened: Recipe;
  closed = false;
  /** The photo was moved or deleted under the session: nothing more is saved of it, and the window was told once. */
  private gone = false;

  // ---- the render loop and what it showed
  readonly memo = new PictureMemo();
  readonly drag: DragState;
  readonly files: PictureFiles;
  /** What every render on the photo reads. */
  readonly ctx: RenderContext;
  readonly loop: RenderLoop;
  /** The pictures its passes are graded from. */
  readonly sources: PhotoSources;
  /** The window's number of the recipe whose pass was run again after its engine host died. */
  private crashRetried: number | null = null;

  constructor(
    readonly key: string,
    readonly row: PhotoRow,
    readonly info: ProbeInfo,
    px: ProxySet,
    public recipe: Recipe,
    readonly owner: SessionOwner,
    readonly file: ProbeInfo = info,
    readonly hdrMaster: { path: string; input: string } | null = null,
  ) {
    this.isRaw = row.is_raw === 1;
    this.hdrWorking = hdrWorkingOf(info);
    this.dir = rendersDir(row.id);
    this.tag = Date.now().toString(36);
    this.opened = recipe;
    this.drag = new DragState(owner.engine, key, owner.gpu);
    this.files = new PictureFiles(this.dir, this.tag, () => this.memo.named());
    this.sources = new PhotoSources(this, px);
    this.ctx = new SessionContext(this);
    this.loop = new RenderLoop(this.loopHost(), { ctx: this.ctx, kit: owner.kit, memo: this.memo, drag: this.drag });
    void clearEarlier(this.dir, this.tag);
  }

  private get kit(): DevelopKit {
    return this.owner.kit;
  }

  private get log(): Logger {
    return this.owner.kit.log;
  }

  /** Sends an event unless the session has ended. */
  send(channel: DevelopPush, payload: unknown): void {
    if (!this.closed) this.owner.send(channel, payload);
  }

  /** The HDR display pictures are made for, or null for SDR pictures (none asked, or the engine makes none). */
  get shownDisplay(): DisplayTarget | null {
    return this.owner.hdr.refused ? null : (this.view.display ?? null);
  }

  /** Before/After's other side, renumbered at each choice so the before picture is made again. */
  get compared(): Compared {
    return { recipe: this.compareRecipe, epoch: this.compareEpoch };
  }

  /** Tells the window a render went wrong (once it has closed too, when asked). */
  error(event: Omit<RenderErrorEvent, "key">, evenClosed = false): void {
    const payload = { key: this.key, ...event };
    if (evenClosed) this.owner.send("develop:render-error", payload);
    else this.send("develop:render-error", payload);
  }

  // ---- the loop's view of the photo

  private loopHost(): LoopHost {
    return {
      isClosed: () => this.closed,
      hasView: () => this.viewed,
      isPreviewing: () => this.previewing !== null,
      beyondDraft: () => {
        const set = this.sources.viewPx();
        return this.sources.loupeSource(set).path !== set.draft.path;
      },
      settlesLarge: () => {
        const settled = this.sources.source("full");
        return settled.path === this.sources.viewPx().proxy.path || (this.sources.screen !== null && settled.path === this.sources.screen.file.path);
      },
      bake: () => this.sources.bake(),
      bakePending: () => this.sources.bakePending(),
      picture: (kind, signal) => {
        const drawn = renderPicture({ ctx: this.ctx, kit: this.kit, memo: this.memo, drag: this.drag, loop: this.loop }, kind, this.previewing, signal);
        return kind === "full" ? drawn.finally(() => this.sources.proceed()) : drawn;
      },
      failed: (_kind, error) => this.renderFailed(error),
      store: async () => {
        await this.owner.library.saveRecipe(this.key, this.recipe);
      },
      saveFailed: (error) => {
        if (this.gone) return;
        this.log.error(`saving recipe failed: ${codeOf(error)} ${reasonOf(error)}`);
        if (photoGone(error, this.row.path)) {
          // Its file went (and with it, for a photo without a project, its row): the window says so once and lets the photo go.
          this.gone = true;
          this.error({ code: "Gone", message: t("{{name}} was moved or deleted", { name: this.row.name }), path: this.row.path }, true);
          return;
        }
        this.error({ code: "Save", message: t("Edits to {{name}} were not saved: {{reason}}", { name: this.row.name, reason: reasonOf(error) }) }, true);
      },
      queueThumb: () => {
        const { photoId, copyId } = parseKey(this.key);
        const full = this.memo.fullPicture;
        const shown = full && full.recipe === this.recipe ? full.picture : null;
        try {
          this.owner.library.queueThumb?.(photoId, copyId, true, shown ?? undefined);
        } catch (error) {
          this.log.warn(`thumbnail not queued: ${reasonOf(error)}`);
        }
      },
    };
  }

  /** A pass failed: an engine that makes no HDR-display pictures turns them off for good (and the pass runs again); anything else is told. */
  private renderFailed(error: unknown): boolean {
    if (this.view.display && !this.owner.hdr.refused && hdrDisplayRefused(error)) {
      // This engine makes no pictures for an HDR display: every session shows SDR pictures from now on.
      this.owner.hdr.refused = true;
      this.log.warn(`HDR display pictures are not made by this engine build: showing SDR pictures (${reasonOf(error)})`);
      return true;
    }
    // A pass lost with the engine host that died under it runs again, once for this recipe, on the host
    // that replaces it (calls wait for it): the settled picture comes without another edit.
    if (codeOf(error) === "EngineCrashed" && this.crashRetried !== this.loop.rev) {
      this.crashRetried = this.loop.rev;
      this.log.info(`render lost with its engine host: ${reasonOf(error)}; rendering again on the next host`);
      return true;
    }
    this.log.warn(`render failed: ${codeOf(error)} ${reasonOf(error)}`);
    const engine = error instanceof EngineError;
    const field = engine ? error.field : undefined;
    this.error({
      message: reasonOf(error),
      code: codeOf(error),
      ...(field ? { field } : {}),
      ...(engine && error.invariant ? { invariant: error.invariant } : {}),
    });
    return false;
  }

  // =========================================================================================== updates

  /** A new recipe from the window; `interactive` while a control is held (drafts only). */
  update(next: unknown, interactive: boolean, rev?: unknown): void {
    if (this.closed) return;
    const before = stackSignature(this.sources.steps());
    this.recipe = normaliseRecipe(next, this.isRaw);
    this.loop.grip(interactive === true);
    this.previewing = null;
    if (typeof rev === "number" && Number.isFinite(rev)) this.loop.rev = rev;
    if (stackSignature(this.sources.steps()) !== before) this.sources.workingJob = this.sources.refreshWorking();
    this.loop.edited();
  }

  /** Shows a recipe on the loupe instead of the photo's own (null goes back); it is never saved. */
  previewRecipe(next: unknown): void {
    if (this.closed || (next === null && this.previewing === null)) return;
    this.previewing = next === null || next === undefined ? null : normaliseRecipe(next, this.isRaw);
    this.loop.cancel();
    this.schedule(this.previewing ? "draft" : "full");
  }

  setView(view: DevelopView): void {
    if (this.closed) return;
    const before = this.view;
    this.view = view;
    const first = !this.viewed;
    this.viewed = true;
    // The size drafts are read at matters to the next draft alone: the settled picture stays as it is.
    if (!first && sameBesideDrafts(before, view)) return;
    if (!first) return this.schedule("full");
    // Opening is no edit, so nothing waits for a rest. When the settled picture is graded from the draft
    // itself it is the first picture; else the draft comes first and the settled picture straight after.
    if (this.sources.source("full").path !== this.sources.viewPx().draft.path) this.schedule("draft");
    this.schedule("full");
  }

  /** The window never got the settled picture's pixels: nothing sent before counts as shown. */
  frameLost(): void {
    if (this.closed) return;
    this.memo.lastSent = null;
    this.schedule("full");
  }

  compareWith(recipe: Recipe | null): void {
    this.compareRecipe = recipe;
    this.compareEpoch++;
    if (this.view.before) this.schedule("full");
  }

  /** Asks the loop for a pass of this kind. */
  schedule(kind: RenderKind): void {
    this.loop.schedule(kind);
  }

  /** The kind queued behind the running pass. */
  get pending(): RenderKind | null {
    return this.loop.pending;
  }

  /** The task of the running pass, or a completed one. */
  whenIdle(): Promise<void> {
    return this.loop.whenIdle();
  }

  // ========================================================================================= saving

  /** Saves now; completes when the save has ended, whether or not it succeeded. */
  persist(): Promise<void> {
    return this.loop.persist();
  }

  /** The recipe was stored elsewhere with a history step: the timed save is not needed. */
  saved(recipe: Recipe): void {
    if (recipe === this.recipe) this.loop.storedElsewhere();
  }

  get saveWaiting(): boolean {
    return this.loop.saveWaiting;
  }

  /** The last whole settled picture and the recipe it shows. */
  get fullPicture(): ShownPicture | null {
    return this.memo.fullPicture;
  }

  // ===================================================================== the loupe

  /** The slider is held and the loupe asks for more than the draft. */
  holding(): boolean {
    return this.loop.holding();
  }

  // ================================================================================ the loupe picture

  /** A new picture file of the session under a stem. */
  nextFile(stem: string, ext: string): string {
    return this.files.next(stem, ext);
  }

  // ---- prepared planes

  /** The prepared planes a render of `compiled` from `src` names; any failure names none. */
  async planesFor(compiled: Pick<CompiledRecipe, "grade" | "framing">, src: { width: number; height: number }): Promise<PreparedPlanes> {
    const grade = compiled.grade;
    const turned = compiled.framing ? swapsAxes(compiled.framing.orientation) : false;
    const [w, h] = turned ? [src.height, src.width] : [src.width, src.height];
    const ask = async (): Promise<string[]> => {
      if (!grade) return [];
      try {
        return await this.owner.maskPlanes.namesFor(grade, w, h, planeFolder(sources().paths.photoCachePath(this.row.id)));
      } catch {
        return [];
      }
    };
    return { ids: await ask(), again: ask };
  }

  /** Runs `run` with the prepared planes: prepared again in a host that lost them, left out only when refused. */
  async withPlanes<T>(planes: PreparedPlanes, run: (native: { planes?: string[] }) => Promise<T>): Promise<T> {
    let ids = planes.ids;
    for (let attempt = 0; ids.length > 0; attempt++) {
      try {
        return await run({ planes: [...ids] });
      } catch (error) {
        if (!planeRefused(error)) throw error;
        const lost = codeOf(error) === "Stale";
        this.owner.maskPlanes.forget(ids, !lost);
        if (!lost || attempt > 0) {
          this.log.warn(`mask planes refused, rendering without: ${reasonOf(error)}`);
          break;
        }
        // The host that held them is gone (a restart): they are prepared in this one and named again.
        ids = await planes.again();
      }
    }
    return run({});
  }

  // ========================================================================================== closing

  /** Ends the session: completes once a pending edit is saved and the project is let go. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.sources.close();
    this.drag.close();
    const cacheDir = sources().paths.photoCachePath(this.row.id);
    this.owner.maskPlanes.releaseUnder(planeFolder(cacheDir));
    try {
      this.kit.sides.closed?.(this.ctx);
    } catch (error) {
      this.log.warn(`side renders not stopped: ${reasonOf(error)}`);
    }
    this.loop.close();
    void sweepPhoto(this.dir, cacheDir).then(() => this.kit.pixels.forgetPlanes(cacheDir + sep));

    if (this.loop.unsaved && !this.gone) await this.persist();
    if (this.loop.thumbArmed && !this.gone) this.loop.thumbLater(true);
    if (!sameValue(this.recipe, this.opened) && !this.gone) {
      // Recorded before the project is let go, so the project is not opened again for it.
      await Promise.resolve()
        .then(() => this.owner.library.addVersion(this.key, { name: SESSION_VERSION_NAME, kind: "auto", reason: "session", recipe: this.recipe }))
        .catch((error: unknown) => this.log.warn(`automatic version not kept: ${this.key} ${reasonOf(error)}`));
    }
    await Promise.resolve()
      .then(() => this.owner.index.holdOpen(this.key, false))
      .catch(() => {});
  }
}

/** The renders folder of a photo. */
export function rendersDir(photoId: number | string): string {
  return join(sources().paths.photoCachePath(photoId), "renders");
}

/** Makes a photo's renders folder when it is missing. */
export async function makeRendersDir(photoId: number | string): Promise<string> {
  const dir = rendersDir(photoId);
  makePrivateFolder(dir);
  return dir;
}

/** Whether the engine refused an HDR display's master colour step (an engine build that makes none). */
export function hdrDisplayRefused(error: unknown): boolean {
  return error instanceof EngineError && error.code === "Unsupported" && /master colour/.test(error.message);
}

/** Two views that differ at most in the size drafts are read at. */
function sameBesideDrafts(a: DevelopView, b: DevelopView): boolean {
  const { draftEdge: _a, ...restA } = a;
  const { draftEdge: _b, ...restB } = b;
  return JSON.stringify(restA) === JSON.stringify(restB);
}

/**
 * Whether a failed save says the photo itself is gone: the index knows it no more, or its folder is there
 * and the file is not (a folder that went as a whole, as an unplugged drive does, is offline, not gone).
 */
function photoGone(error: unknown, path: string): boolean {
  return codeOf(error) === "NotFound" || (!existsSync(path) && existsSync(dirname(path)));
}
