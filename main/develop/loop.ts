// The render loop of one open photo: when a pass starts, what queues behind the running one and what
// cancels it (drafts while a slider is held, a settled picture once the recipe rests), the side renders
// that follow a settled picture, the save shortly after each change and the thumbnail when editing
// pauses. What a pass draws is the session's (the loupe picture, passes.ts); the loop only runs it.
import type { Logger } from "../../platform/log";
import { EngineError } from "../../shared/engine/errors";
import type { RenderContext, SideMade } from "./context";
import type { DragState } from "./held";
import type { DevelopKit } from "./kit";
import type { PictureMemo } from "./memo";
import type { RenderKind } from "./types";

/** A draft settles this long after the last change. */
export const SETTLE_MS = 180;
/** The same when the settled picture comes from the full proxy or the screen-sized level. */
export const SETTLE_LARGE_MS = 500;
/** A held slider's rest: after this long without a change the drag ends. */
export const HELD_SETTLE_MS = 1000;
/** The recipe is saved this long after the last change. */
export const SAVE_MS = 600;
/** The thumbnail is asked for this long after the last save. */
export const THUMB_IDLE_MS = 4000;

export function isCancellation(error: unknown): boolean {
  if (error instanceof EngineError) return error.cancelled;
  const e = error as { code?: unknown; name?: unknown } | null;
  return !!e && (e.code === "Cancelled" || e.name === "AbortError");
}

export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.length > 0 ? code : "Unknown";
}

/** What the loop asks of the photo it renders. */
export interface LoopHost {
  /** The session has ended: nothing more starts. */
  isClosed(): boolean;
  /** The window has sent its first view, which says how large the loupe is: nothing renders before it. */
  hasView(): boolean;
  /** A recipe is shown on the loupe instead of the photo's own: it gets no side renders and is never saved. */
  isPreviewing(): boolean;
  /** The loupe asks for more than the draft proxy. */
  beyondDraft(): boolean;
  /** A settled picture now comes from the full proxy or the screen-sized level (it settles later). */
  settlesLarge(): boolean;
  /** A settled pass starts: the lens bake begins when the recipe's correction needs one. */
  bake(): void;
  /** A lens bake is awaited: side renders wait for it. */
  bakePending(): boolean;
  /** Draws the loupe picture of a pass. */
  picture(kind: RenderKind, signal: AbortSignal): Promise<void>;
  /** A pass failed with something other than a cancellation; true when the same kind is to run again. */
  failed(kind: RenderKind, error: unknown): boolean;
  /** Stores the recipe now. */
  store(): Promise<void>;
  /** A save failed: the window is told. */
  saveFailed(error: unknown): void;
  /** Asks for the photo's thumbnail. */
  queueThumb(): void;
}

/** The loop's collaborators: the context the side renders read, the kit that makes them, what it showed, the drag. */
export interface LoopParts {
  ctx: RenderContext;
  kit: DevelopKit;
  memo: PictureMemo;
  drag: DragState;
}

type Timer = ReturnType<typeof setTimeout>;

export class RenderLoop {
  /** The number of the last render pass started; each picture takes the next one and every event carries it. */
  seq = 0;
  /** The window's number for the recipe last received. */
  rev = 0;
  inflight = false;
  inflightKind: RenderKind | null = null;
  abort: AbortController | null = null;
  /** The kind to run when the running pass ends ("full" wins over "draft"). */
  pending: RenderKind | null = null;
  /** The task of the running pass, or of the last one. */
  current: Promise<void> = Promise.resolve();
  /** The last edit was interactive: a slider is still held. */
  held = false;
  /** An edit not yet stored: set by every edit, and again by a save that failed. */
  saveWaiting = false;
  private settleTimer: Timer | null = null;
  private letGoTimer: Timer | null = null;
  private saveTimer: Timer | null = null;
  private thumbTimer: Timer | null = null;

  constructor(
    private readonly host: LoopHost,
    private readonly parts: LoopParts,
  ) {}

  private get log(): Logger {
    return this.parts.kit.log;
  }

  /** The slider is held and the loupe asks for more than the draft. */
  holding(): boolean {
    return this.held && this.host.beyondDraft();
  }

  // ============================================================================================ edits

  /** An edit arrives: a held one (a slider still down) keeps the drag going, any other ends it. */
  grip(interactive: boolean): void {
    this.held = interactive;
    if (!this.held) this.stop("letGo");
  }

  /** After an edit: a held one renders a draft (a draft in flight survives it), any other a settled picture; the save waits. */
  edited(): void {
    if (this.inflight && (this.inflightKind === "full" || !this.held)) this.abort?.abort();
    this.stop("save");
    this.saveWaiting = true;
    this.saveTimer = setTimeout(() => void this.persist(), SAVE_MS);
    this.schedule(this.held ? "draft" : "full");
  }

  /** Cancels the running pass; it ends quietly and the pending kind, if any, runs. */
  cancel(): void {
    this.abort?.abort();
  }

  // ======================================================================================= scheduling

  private stop(which: "settle" | "letGo" | "save" | "thumb"): void {
    const field = `${which}Timer` as "settleTimer" | "letGoTimer" | "saveTimer" | "thumbTimer";
    const timer = this[field];
    if (timer) clearTimeout(timer);
    this[field] = null;
  }

  /**
   * Asks for a pass of this kind: at once when idle, else after the running one ("full" wins). Nothing
   * renders before the window's first view, which says how large the loupe is. While a slider is held no
   * settled pass starts, so no draft ever waits behind one: the drag's let-go (its release, or
   * `HELD_SETTLE_MS` without a move) brings the settled picture.
   */
  schedule(kind: RenderKind): void {
    if (this.host.isClosed() || !this.host.hasView()) return;
    if (kind === "full" && this.held) return;
    this.stop("settle");
    if (kind === "draft") {
      this.stop("letGo");
      if (this.held) {
        this.letGoTimer = setTimeout(() => {
          this.letGoTimer = null;
          this.held = false;
          this.settleLater();
        }, HELD_SETTLE_MS);
      } else this.settleLater();
    }
    if (this.inflight) {
      // A settled pass queued before the slider was taken waits for the let-go like any other.
      this.pending = !this.held && (this.pending === "full" || kind === "full") ? "full" : "draft";
      return;
    }
    this.current = this.run(kind);
  }

  /** The settled picture after the recipe rests: later when it comes from a large source. */
  private settleLater(): void {
    this.stop("settle");
    this.settleTimer = setTimeout(
      () => {
        this.settleTimer = null;
        this.schedule("full");
      },
      this.host.settlesLarge() ? SETTLE_LARGE_MS : SETTLE_MS,
    );
  }

  // =========================================================================================== passes

  private async run(kind: RenderKind): Promise<void> {
    const { ctx, kit, memo, drag } = this.parts;
    this.inflight = true;
    this.inflightKind = kind;
    const abort = new AbortController();
    this.abort = abort;
    memo.besideSent = null;
    const signal = abort.signal;
    try {
      if (kind === "full") {
        this.host.bake();
        if (!this.held) drag.end();
      }
      await this.host.picture(kind, signal);
      const view = ctx.view;
      if (kind === "full") {
        if (!this.pending && !this.host.isPreviewing() && !this.held) void kit.gpuPath.warmGpu?.(ctx)?.catch(() => {});
      } else {
        if (view.maskLive && view.maskLayer && memo.besideSent !== view.maskLayer && !this.host.isClosed() && !this.host.isPreviewing() && kit.sides.renderMask) {
          this.show(await kit.sides.renderMask(ctx, "draft", signal));
        }
      }
      if (kind === "full" && !this.host.isClosed() && !this.pending && !this.host.bakePending() && !this.host.isPreviewing() && !this.holding()) await this.sideRenders(signal);
    } catch (error) {
      if (!isCancellation(error) && this.host.failed(kind, error)) this.pending = this.pending === "full" || kind === "full" ? "full" : "draft";
    } finally {
      this.inflight = false;
      this.inflightKind = null;
      if (this.abort === abort) this.abort = null;
      const next = this.pending === "full" && this.held ? "draft" : this.pending;
      this.pending = null;
      if (next && !this.host.isClosed()) this.current = this.run(next);
    }
  }

  /** Sends what a side render made, and keeps the mask plane it shows. */
  private show(made: SideMade | null): void {
    if (!made) return;
    if (made.maskFile !== undefined) this.parts.memo.lastMaskOut = made.maskFile;
    this.parts.ctx.send("develop:rendered", made.event);
  }

  /** The renders that follow a settled picture, each when the view asks for it, one after another. */
  private async sideRenders(signal: AbortSignal): Promise<void> {
    const { ctx, kit, memo } = this.parts;
    const sides = kit.sides;
    const view = ctx.view;
    const made = (render: ((ctx: RenderContext, signal: AbortSignal) => Promise<SideMade | null>) | undefined) => render && (async () => this.show(await render(ctx, signal)));
    const steps: [string, boolean, (() => Promise<void>) | undefined][] = [
      ["mask", !!view.maskLayer && memo.besideSent !== view.maskLayer, made(sides.renderMask && ((c, s) => sides.renderMask!(c, "full", s)))],
      ["before", view.before, made(sides.renderBefore)],
      ["headroom", !!view.headroom, made(sides.renderHeadroom)],
      ["gamut", !!view.gamut, made(sides.renderGamut)],
      ["unproofed", !!view.proof && !!view.proofScreen, made(sides.renderUnproofed)],
      ["mask thumbs", !!view.maskThumbs, sides.renderMaskThumbs && (() => sides.renderMaskThumbs!(ctx, signal))],
    ];
    for (const [name, wanted, render] of steps) {
      if (!wanted || !render) continue;
      for (let attempt = 1; ; attempt++) {
        try {
          await render();
        } catch (error) {
          if (isCancellation(error)) throw error;
          // A render lost with the engine host that died under it runs again, once, on the host that
          // replaces it (calls wait for it), as the settled picture does.
          if (attempt === 1 && codeOf(error) === "EngineCrashed") {
            this.log.info(`${name} render lost with its engine host: ${reasonOf(error)}; rendering again on the next host`);
            continue;
          }
          this.log.warn(`${name} render failed: ${codeOf(error)} ${reasonOf(error)}`);
        }
        break;
      }
    }
  }

  /** The task of the running pass, or a completed one. */
  whenIdle(): Promise<void> {
    return this.inflight ? this.current : Promise.resolve();
  }

  // =========================================================================================== saving

  /** Saves now; completes when the save has ended, whether or not it succeeded. */
  async persist(): Promise<void> {
    this.stop("save");
    this.saveWaiting = false;
    try {
      await this.host.store();
      this.thumbLater();
    } catch (error) {
      // The edit stays waiting: the next edit, the close and the quit try it again.
      this.saveWaiting = true;
      this.host.saveFailed(error);
    }
  }

  /** The recipe now shown was stored elsewhere with a history step: the timed save is not needed. */
  storedElsewhere(): void {
    if (!this.saveWaiting) return;
    this.stop("save");
    this.saveWaiting = false;
    this.thumbLater();
  }

  /** Asks for the thumbnail after editing pauses, or at once. */
  thumbLater(now = false): void {
    this.stop("thumb");
    const queue = () => {
      this.thumbTimer = null;
      this.host.queueThumb();
    };
    if (now) queue();
    else this.thumbTimer = setTimeout(queue, THUMB_IDLE_MS);
  }

  get thumbArmed(): boolean {
    return this.thumbTimer !== null;
  }

  /** A save is waiting, by its timer or after a failure. */
  get unsaved(): boolean {
    return this.saveWaiting || this.saveTimer !== null;
  }

  /** The session closes: the timers of the renders stop and the running pass is cancelled. */
  close(): void {
    this.stop("settle");
    this.stop("letGo");
    this.abort?.abort();
  }
}
