// Look cards of the open photo: its draft graded with each look the Looks browser shows, rendered one at
// a time on the background engine, always SDR, and pushed on "looks:thumb" as each is made. Cards are
// remembered by what they were made from, so a look scrolled past and back is not rendered again.
import { unlink } from "node:fs/promises";
import { gradeKey } from "../../shared/compile/compile";
import { convertRequest, jpegEncode, recipeFields } from "../../shared/engine/builders";
import { displayPolicy } from "../../shared/engine/convert";
import { ICC_ONLY } from "../../shared/engine/protocol";
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import { hash32 } from "../../shared/ids";
import type { LookThumbEvent } from "../../shared/ipc/types/looks";
import { sameValue, type Recipe } from "../../shared/recipe";
import { clamp, isFiniteNumber, isRecord } from "../../shared/values";
import { cacheFile } from "../../platform/node/inside";
import { LookThumbQueue, type Card, type CardJob } from "../quickdevelop/cards";
import { named } from "./picture";
import type { RenderContext } from "./context";

export const LOOK_EDGE_DEFAULT = 320;
export const LOOK_EDGE_MIN = 96;
export const LOOK_EDGE_MAX = 640;
/** Cards remembered per session; the earliest made goes first. */
export const LOOK_KEEP = 600;

interface LookState {
  edge: number;
  queue: LookThumbQueue<Recipe> | null;
  /** Cards by signature, in the order made. */
  made: Map<string, Card>;
}

const states = new WeakMap<RenderContext, LookState>();
function stateOf(ctx: RenderContext): LookState {
  let state = states.get(ctx);
  if (!state) states.set(ctx, (state = { edge: LOOK_EDGE_DEFAULT, queue: null, made: new Map() }));
  return state;
}

/** The card's longer side asked by the window, held to 96 … 640 and rounded; 320 when it names none. */
export function lookEdgeOf(edge: unknown): number {
  return Math.round(clamp(isFiniteNumber(edge) ? edge : LOOK_EDGE_DEFAULT, LOOK_EDGE_MIN, LOOK_EDGE_MAX));
}

/** The jobs the window's handler built: a card id and the full recipe to render; anything else is left out. */
function jobsOf(value: unknown): CardJob<Recipe>[] {
  if (!Array.isArray(value)) return [];
  return value.filter((j): j is CardJob<Recipe> => isRecord(j) && typeof j.id === "string" && isRecord(j.recipe));
}

/** Asks for the cards the Looks browser shows now; an older token than the last changes nothing. */
export function lookThumbs(ctx: RenderContext, token: unknown, jobs: unknown, edge: unknown): void {
  if (!ctx.open) return;
  const state = stateOf(ctx);
  state.edge = lookEdgeOf(edge);
  state.queue ??= new LookThumbQueue<Recipe>(
    (job, signal) => makeLookThumb(ctx, job.recipe, signal),
    (tokenOf, id, card) => {
      const event: LookThumbEvent = { key: ctx.photo.key, token: tokenOf, id, url: card.url, width: card.width, height: card.height };
      ctx.send("looks:thumb", event);
    },
    (a, b) => sameValue(a, b),
    ctx.log,
  );
  state.queue.request(Number(token), jobsOf(jobs));
}

/** Nothing more is wanted: the waiting cards are dropped and the running one cancelled. */
export function cancelLookThumbs(ctx: RenderContext): void {
  states.get(ctx)?.queue?.cancel();
}

/** One card: the draft graded with the recipe, at most the card edge on its longer side, never enlarged. */
export async function makeLookThumb(ctx: RenderContext, recipe: Recipe, signal: AbortSignal): Promise<Card> {
  const state = stateOf(ctx);
  const edge = state.edge;
  const px = ctx.sources.viewPx();
  const source = px.draft ?? px.proxy;
  const compiled = await ctx.compile(recipe, source, { applyCrop: true });
  const sig = (hash32(gradeKey([source.path, edge, compiled.grade, compiled.framing, compiled.lens, compiled.retouch])) >>> 0).toString(16);
  const known = state.made.get(sig);
  if (known) return known;
  const file = cacheFile(ctx.photo.dir, `look-${ctx.photo.tag}-${sig}.jpg`);
  const k = Math.min(1, edge / Math.max(source.width, source.height));
  const request = convertRequest({ path: source.path, input: source.input, info: ctx.photo.info }, file, {
    resize: k < 1 ? { Scale: { factor: k } } : "None",
    resampler: "Bilinear",
    pixel: { depth: "Eight", channels: 3 },
    encode: jpegEncode(85, "Quarter", false),
    metadata: { ...ICC_ONLY },
    color: displayPolicy(ctx.photo.info, "DisplayP3"),
    ...recipeFields(compiled),
    threads: BACKGROUND_THREADS,
  });
  const report = await ctx.background.convert(request, { signal }).catch(named(compiled));
  const card: Card = { url: ctx.url(file, sig), width: Number(report.width), height: Number(report.height), file };
  state.made.set(sig, card);
  while (state.made.size > LOOK_KEEP) {
    const [first, old] = state.made.entries().next().value as [string, Card];
    state.made.delete(first);
    if (old.file !== file) void unlink(old.file).catch(() => {});
  }
  return card;
}

/** The session closes: the queue ends for good and every remembered card's file goes. */
export function closeLooks(ctx: RenderContext): void {
  const state = states.get(ctx);
  if (!state) return;
  state.queue?.close();
  for (const card of state.made.values()) void unlink(card.file).catch(() => {});
  state.made.clear();
}
