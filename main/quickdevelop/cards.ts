// Look cards: small pictures of one photo with one look laid on, rendered one at a time on the
// background engine, newest request first, each pushed back as it is made. The queue orders the
// renders; QuickPreviews makes the cards of a photo that is not open in Develop and keeps the last 120.
import { readdir, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { ProbeInfo } from "../../shared/engine/convert";
import type { LookThumbEvent, LookThumbRequest } from "../../shared/ipc/types/looks";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import { lookAt, previewLayers, smartLayers, type QuickContext } from "../../shared/looks";
import { plainCopy, type Recipe, type RecipeLayer } from "../../shared/recipe";
import { clamp, isFiniteNumber } from "../../shared/values";
import { silentLog, type Logger } from "../../platform/log";
import { t } from "../../shared/i18n";
import { currentRecipes, messageOf, type BatchServices, type PlanesLike } from "../batchcommit";
import { hex32, type PhotoRow } from "../library/types";
import { makePrivateFolder } from "../../platform/node/private";

export const PREVIEW_EDGE_MIN = 96;
export const PREVIEW_EDGE_MAX = 640;
/** Cards kept by QuickPreviews. */
export const PREVIEW_KEEP = 120;

export interface CardJob<R> {
  id: string;
  recipe: R;
}

export interface Card {
  url: string;
  width: number;
  height: number;
  file: string;
}

/**
 * Renders cards one at a time. Only the newest request's list counts; the render under way goes on
 * only while that list still wants the same picture, and a cancelled render is never announced.
 */
export class LookThumbQueue<R> {
  private waiting: CardJob<R>[] = [];
  private newest = -Infinity;
  private current: { job: CardJob<R>; abort: AbortController } | null = null;
  private closed = false;

  constructor(
    private readonly make: (job: CardJob<R>, signal: AbortSignal) => Promise<Card>,
    private readonly emit: (token: number, id: string, card: Card, job: CardJob<R>) => void,
    private readonly same: (a: R, b: R) => boolean = (a, b) => a === b,
    private readonly log: Logger = silentLog,
  ) {}

  get busy(): boolean {
    return this.current !== null || this.waiting.length > 0;
  }

  request(token: number, jobs: readonly CardJob<R>[]): void {
    if (this.closed || !(token >= this.newest)) return;
    this.newest = token;
    this.waiting = [...jobs];
    const current = this.current;
    if (current) {
      const again = this.waiting.findIndex((j) => j.id === current.job.id && this.same(j.recipe, current.job.recipe));
      if (again >= 0) this.waiting.splice(again, 1);
      else current.abort.abort();
    }
    this.run();
  }

  cancel(): void {
    this.waiting = [];
    this.current?.abort.abort();
  }

  close(): void {
    this.closed = true;
    this.cancel();
  }

  private run(): void {
    if (this.current || this.closed) return;
    const job = this.waiting.shift();
    if (!job) return;
    const abort = new AbortController();
    this.current = { job, abort };
    void this.make(job, abort.signal)
      .then(
        (card) => {
          if (!abort.signal.aborted && !this.closed) this.emit(this.newest, job.id, card, job);
        },
        (error: unknown) => {
          if (!abort.signal.aborted) this.log.warn(`look thumbnail failed: ${messageOf(error)}`);
        },
      )
      .finally(() => {
        this.current = null;
        this.run();
      });
  }
}

/** The card's edge from the window: 96 when absent or 0, held to 96..640 and rounded. */
export function cardEdgeOf(edge: unknown): number {
  const n = isFiniteNumber(edge) && edge !== 0 ? edge : PREVIEW_EDGE_MIN;
  return Math.round(clamp(n, PREVIEW_EDGE_MIN, PREVIEW_EDGE_MAX));
}

export interface PreviewServices extends BatchServices {
  planes: PlanesLike;
  library: NonNullable<BatchServices["library"]> & {
    readonly paths: { cacheRoot(): string; photoCache(photoId: number | string): string };
    photoRow(key: string): Promise<PhotoRow>;
    probe(row: PhotoRow): Promise<ProbeInfo>;
    versionStamp(row: PhotoRow): string;
    render(key: string, recipe: Recipe, out: string, options: { edge?: number; signal?: AbortSignal }): Promise<{ report: unknown }>;
  };
  log?: Logger;
}

interface PhotoRecipe {
  key: string;
  recipe: Recipe;
  /** Why the card shows less than the look does, when it does. */
  note?: string;
}

/** The look cards of photos that are not open in Develop, made through the library service. */
export class QuickPreviews {
  private edge = PREVIEW_EDGE_MIN;
  private readonly made = new Map<string, Card>();
  private readonly queue: LookThumbQueue<PhotoRecipe>;

  constructor(
    private readonly services: PreviewServices,
    private readonly quick: QuickContext,
    private readonly send: (event: LookThumbEvent) => void,
  ) {
    this.queue = new LookThumbQueue<PhotoRecipe>(
      (job, signal) => this.make(job, signal),
      (token, id, card, job) => this.send({ key: job.recipe.key, token, id, url: card.url, width: card.width, height: card.height, ...(job.recipe.note ? { note: job.recipe.note } : {}) }),
      (a, b) => a.key === b.key && JSON.stringify(a.recipe) === JSON.stringify(b.recipe),
      services.log ?? silentLog,
    );
  }

  get busy(): boolean {
    return this.queue.busy;
  }

  /** The cards of one request; `given` is the base recipe when the window sent the one it shows (hydrated). */
  async request(req: LookThumbRequest, given: Recipe | null = null): Promise<void> {
    this.edge = cardEdgeOf(req.edge);
    const token = Number(req.token);
    const { key } = req;
    let base: Recipe | null = given;
    if (!base && Number.isInteger(req.under)) {
      try {
        const before = (await this.services.index.batchBase(key, req.under as number)) as Recipe | null;
        if (before) base = await this.services.planes.hydrate(before);
      } catch {
        base = null;
      }
    }
    if (!base) {
      try {
        base = (await currentRecipes(this.services, [key])).get(key)?.recipe ?? null;
      } catch {
        base = null;
      }
    }
    if (!base) return;
    const amount = isFiniteNumber(req.amount) ? clamp(req.amount, 0, 100) : 100;
    const wb = await this.quick.wbContext(key).catch(() => null);
    const jobs: CardJob<PhotoRecipe>[] = [];
    for (const id of req.ids) {
      if (id === "current") {
        jobs.push({ id, recipe: { key, recipe: base } });
        continue;
      }
      const look = await this.quick.look(id);
      if (!look) continue;
      let layers: RecipeLayer[] = [];
      let note: string | undefined;
      if (look.smart) {
        layers = previewLayers(
          look.id,
          await smartLayers(this.quick, key, look).catch((error: unknown) => {
            // The card still shows the look's settings; it says that its masks are missing.
            (this.services.log ?? silentLog).warn(`look card without its masks: ${look.id}: ${messageOf(error)}`);
            note = t("Shown without its masks, which could not be made: {{reason}}", { reason: messageOf(error) });
            return [];
          }),
        );
      }
      jobs.push({ id, recipe: { key, recipe: lookAt(base, look, { wb, lensResolved: "keep" }, amount, layers), ...(note ? { note } : {}) } });
    }
    this.queue.request(token, jobs);
  }

  cancel(): void {
    this.queue.cancel();
  }

  close(): void {
    this.queue.close();
  }

  private async make(job: CardJob<PhotoRecipe>, signal: AbortSignal): Promise<Card> {
    const { key, recipe } = job.recipe;
    const { library, planes } = this.services;
    const edge = this.edge;
    const row = await library.photoRow(key);
    const sig = hex32(JSON.stringify([library.versionStamp(row), key, edge, planes.slim(recipe)]));
    const known = this.made.get(sig);
    if (known) return known;
    const folder = join(library.paths.photoCache(row.id), "renders");
    makePrivateFolder(folder);
    const file = join(folder, `quick-${sig}.jpg`);
    const { report } = await library.render(key, plainCopy(recipe) as Recipe, file, { edge, signal });
    const r = report as { width?: unknown; height?: unknown };
    const card: Card = { url: cacheUrlIn(library.paths.cacheRoot(), file, sig), width: Number(r.width) || 0, height: Number(r.height) || 0, file };
    this.remember(sig, card);
    return card;
  }

  private remember(sig: string, card: Card): void {
    this.made.set(sig, card);
    while (this.made.size > PREVIEW_KEEP) {
      const [first, old] = this.made.entries().next().value as [string, Card];
      this.made.delete(first);
      unlink(old.file).catch(() => {});
    }
  }
}

/** Files of quick develop an earlier run may have left: look cards and grey masks in a photo's renders folder, tone measures in the cache root. */
const RENDERS_LEFT = /^(quick-[0-9a-f]+\.jpg|auto-wb-mask-[0-9a-z]+\.png)$/;
const ROOT_LEFT = /^quick-tone-\d+-[0-9a-z]+\.png$/;

async function removeOlder(folder: string, pattern: RegExp, since: number): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!pattern.test(name)) continue;
    const file = join(folder, name);
    try {
      if ((await stat(file)).mtimeMs >= since) continue;
      await unlink(file);
      removed++;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

/**
 * Removes what quick develop left in the cache before `since` (the run's start): the look cards of
 * earlier runs, which no run's memory names any more, grey masks and tone measures of a run that ended
 * before it could remove them.
 */
export async function sweepQuickFiles(cacheRoot: string, since: number): Promise<number> {
  let removed = await removeOlder(cacheRoot, ROOT_LEFT, since);
  let photos: string[];
  try {
    photos = await readdir(join(cacheRoot, "photos"));
  } catch {
    return removed;
  }
  for (const photo of photos) removed += await removeOlder(join(cacheRoot, "photos", photo, "renders"), RENDERS_LEFT, since);
  return removed;
}
