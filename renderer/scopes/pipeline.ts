// The binned scopes of the picture on screen, one latest result shared by every scope view: for a
// settled SDR picture the engine's exact bins first, then whatever it does not give binned in the
// scopes worker from the picture at preview resolution in Display P3 (the CIE density always; every
// kind for drafts, Full HDR frames and when the engine answers nothing). One request runs at a time;
// only the newest waiting one follows it.
import { useEffect, useState } from "react";
import { bridge } from "../bridge";
import { getFloatFrame, isFrameUrl, loadBitmap, waitForFrame } from "../stores/frames";
import { useDevelop, type RenderEvent } from "../stores/develop";
import { useUi } from "../stores/ui";
import { halfFloatPicture, mergeBins, type ScopeBins } from "./bins";
import { BINNED_KINDS, ENGINE_KINDS, srgbEncode, type BinnedKind } from "./maths";
import { publishForDebugging } from "../undo";
import type { ScopeReply, ScopeRequest } from "./scopes.worker";

export interface ScopeSource {
  url: string;
  mask: string | null;
  read: string;
  width: number;
  settled: boolean;
}

type Listener = (bins: ScopeBins) => void;

/** Told of every new result with the URL it was binned from: for tests and benchmarks. */
const resultWatchers = new Set<(url: string) => void>();
export function onScopeResult(watch: (url: string) => void): () => void {
  resultWatchers.add(watch);
  return () => resultWatchers.delete(watch);
}

const state = {
  latest: null as ScopeBins | null,
  latestUrl: null as string | null,
  subscribers: new Map<number, { kinds: readonly string[]; listener: Listener }>(),
  nextSubscriber: 1,
  busy: false,
  pending: null as ScopeSource | null,
  nextId: 1,
  lastMask: null as string | null,
  loggedSlow: false,
  worker: null as Worker | null,
  workerState: "untried" as "untried" | "running" | "unavailable",
};

type WorkerFactory = () => Worker;
let makeWorker: WorkerFactory = () => new Worker(new URL("./scopes.worker.ts", import.meta.url), { type: "module" });

/** Tests hand in their own worker. */
export function setScopesWorkerFactory(factory: WorkerFactory): void {
  makeWorker = factory;
  state.worker?.terminate();
  state.worker = null;
  state.workerState = "untried";
}

/** The state the pipeline holds, for tests and the debug global. */
export function scopesState(): { latestUrl: string | null; busy: boolean; pending: string | null; subscribers: number; worker: string } {
  return { latestUrl: state.latestUrl, busy: state.busy, pending: state.pending?.url ?? null, subscribers: state.subscribers.size, worker: state.workerState };
}

const ARRAY_OF: Record<BinnedKind, keyof ScopeBins> = { waveform: "waveform", parade: "parade", vectorscope: "vector", cie: "cie" };

/** The selected mask's plane URL while "In mask" is on and the mask picture is here; else null. */
export function scopeMaskUrl(): string | null {
  const d = useDevelop.getState();
  if (!useUi.getState().scopes.inMask || !d.layerId) return null;
  const url = (d.mask as { url?: unknown } | null)?.url;
  return typeof url === "string" ? url : null;
}

/** What a request reads of a picture. */
export function sourceOf(picture: RenderEvent): ScopeSource {
  const p = picture as RenderEvent & { readUrl?: string; ceiling?: number };
  return { url: p.url, mask: scopeMaskUrl(), read: p.readUrl ?? p.url, width: p.width, settled: p.kind === "full" && p.ceiling === undefined };
}

function wantedKinds(): BinnedKind[] {
  const union = new Set<string>();
  for (const s of state.subscribers.values()) for (const k of s.kinds) union.add(k);
  return BINNED_KINDS.filter((k) => union.has(k));
}

/** The engine's exact bins of a settled picture, or null. */
export async function engineScopes(source: ScopeSource, kinds: BinnedKind[]): Promise<ScopeBins | null> {
  const key = useDevelop.getState().session?.key;
  if (!key) return null;
  try {
    const answer = await bridge().develop.scopes({ key, url: source.url, mask: source.mask, want: kinds });
    return (answer as ScopeBins | null) ?? null;
  } catch {
    return null;
  }
}

function workerHandle(): Worker | null {
  if (state.workerState === "unavailable") return null;
  if (state.worker) return state.worker;
  try {
    const worker = makeWorker();
    worker.addEventListener("error", () => {
      state.workerState = "unavailable";
      state.worker = null;
      worker.terminate();
    });
    state.worker = worker;
    state.workerState = "running";
    return worker;
  } catch {
    state.workerState = "unavailable";
    return null;
  }
}

/** The bins the worker makes of the picture on screen, or null. */
export async function binInWorker(source: ScopeSource, kinds: BinnedKind[]): Promise<ScopeBins | null> {
  const worker = workerHandle();
  if (!worker) return null;
  let floats = isFrameUrl(source.url) ? getFloatFrame(source.url) : undefined;
  if (isFrameUrl(source.url) && !floats) {
    await waitForFrame(source.url);
    floats = getFloatFrame(source.url);
  }
  const id = state.nextId++;
  let settle: (reply: ScopeReply) => void = () => {};
  const reply = new Promise<ScopeReply>((resolve) => (settle = resolve));
  const onMessage = (event: MessageEvent<ScopeReply>) => {
    if (event.data?.id === id) settle(event.data);
  };
  // A worker that fails before replying still ends the request.
  const onError = () => settle({ id, error: "the scopes worker failed" });
  worker.addEventListener("message", onMessage);
  worker.addEventListener("error", onError);
  const maskBitmap = source.mask ? loadBitmap(source.mask).catch(() => null) : Promise.resolve(null);
  try {
    if (floats) {
      const picture = halfFloatPicture(floats, srgbEncode);
      const mask = await maskBitmap;
      const message: ScopeRequest = { id, want: kinds, floats: picture, ...(mask ? { mask } : {}) };
      worker.postMessage(message, [picture.data.buffer, ...(mask ? [mask] : [])]);
    } else {
      const [bitmap, mask] = await Promise.all([loadBitmap(source.read, Math.min(1024, source.width)), maskBitmap]);
      const message: ScopeRequest = { id, want: kinds, bitmap, ...(mask ? { mask } : {}) };
      worker.postMessage(message, [bitmap, ...(mask ? [mask] : [])]);
    }
  } catch (error) {
    // The picture cannot be decoded: the request ends as if the worker had failed.
    settle({ id, error: error instanceof Error ? error.message : String(error) });
  }
  const answer = await reply;
  worker.removeEventListener("message", onMessage);
  worker.removeEventListener("error", onError);
  if ("error" in answer) return null;
  if (answer.ms > 40 && !state.loggedSlow) {
    state.loggedSlow = true;
    console.info(`scopes: ${answer.ms.toFixed(1)} ms to bin ${kinds.join(", ")}`);
  }
  return answer.bins;
}

async function run(source: ScopeSource): Promise<void> {
  const wanted = wantedKinds();
  if (wanted.length === 0) return;
  state.busy = true;
  try {
    const asked = source.settled ? wanted.filter((k) => (ENGINE_KINDS as readonly string[]).includes(k)) : [];
    const engine = asked.length > 0 ? await engineScopes(source, asked) : null;
    const rest = engine ? wanted.filter((k) => !(ENGINE_KINDS as readonly string[]).includes(k)) : wanted;
    const worker = rest.length > 0 ? await binInWorker(source, rest) : null;
    const result = mergeBins(engine, worker);
    if (result) {
      state.latest = result;
      state.latestUrl = source.url;
      for (const s of [...state.subscribers.values()]) s.listener(result);
      for (const watch of resultWatchers) watch(source.url);
    }
  } catch {
    // The latest bins stay on screen.
  } finally {
    state.busy = false;
    const next = state.pending;
    state.pending = null;
    if (next) void run(next);
  }
}

/** Runs a request now, or keeps it as the one waiting (in place of an earlier one). */
export function requestScopes(source: ScopeSource): void {
  if (state.busy) {
    state.pending = source;
    return;
  }
  void run(source);
}

/** Asks for the develop store's current picture. */
export function rebinCurrent(): void {
  const picture = useDevelop.getState().picture;
  if (picture) requestScopes(sourceOf(picture));
}

function subscribe(kinds: readonly string[], listener: Listener): () => void {
  const id = state.nextSubscriber++;
  state.subscribers.set(id, { kinds, listener });
  ensureWatching();
  const missing = !state.latest || kinds.some((k) => (BINNED_KINDS as readonly string[]).includes(k) && !state.latest![ARRAY_OF[k as BinnedKind]]);
  if (missing && kinds.some((k) => (BINNED_KINDS as readonly string[]).includes(k))) rebinCurrent();
  return () => {
    state.subscribers.delete(id);
  };
}

let watching = false;
/** The triggers: a new picture, a new mask or layer, "In mask" switched; each only while a view is subscribed. */
function ensureWatching(): void {
  if (watching) return;
  watching = true;
  useDevelop.subscribe((now, before) => {
    if (state.subscribers.size === 0) return;
    if (now.picture !== before.picture && now.picture) {
      if (!(state.latest && now.picture.url === state.latestUrl)) requestScopes(sourceOf(now.picture));
    }
    if (now.mask !== before.mask || now.layerId !== before.layerId) {
      const url = scopeMaskUrl();
      if (url !== state.lastMask) {
        state.lastMask = url;
        rebinCurrent();
      }
    }
  });
  useUi.subscribe((now, before) => {
    if (state.subscribers.size > 0 && now.scopes.inMask !== before.scopes.inMask) rebinCurrent();
  });
}

/** The latest bins for a view drawing these kinds (none for views that read the picture's statistics). */
export function useScopes(kinds: readonly string[]): ScopeBins | null {
  const [bins, setBins] = useState<ScopeBins | null>(state.latest);
  const text = kinds.join(",");
  useEffect(() => subscribe(text ? text.split(",") : [], setBins), [text]);
  return bins;
}

/** Forgets everything: for tests. */
export function resetScopes(): void {
  state.latest = null;
  state.latestUrl = null;
  state.subscribers.clear();
  state.busy = false;
  state.pending = null;
  state.lastMask = null;
  state.loggedSlow = false;
}

publishForDebugging({ scopes: { state: scopesState, onResult: onScopeResult } });
