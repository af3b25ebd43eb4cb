// The glass maps of every surface shape: built by the glass worker, cached by shape key (97 at most,
// oldest out first), requests for one shape shared. A worker that cannot start or breaks is dropped
// for the run and the maps are built on the page instead.
import { buildGlassMaps, glassShape, type GlassShape } from "./builder";
import { encodeOnPage } from "./encode";

export interface GlassMaps {
  displacement: string;
  specular: string;
  scale: number;
}

export const GLASS_CACHE_MAX = 97;

const cache = new Map<string, GlassMaps>();
const inFlight = new Map<string, Promise<GlassMaps | null>>();
const waiting = new Map<number, (maps: GlassMaps | null) => void>();
let worker: Worker | null = null;
let workerState: "none" | "running" | "unavailable" = "none";
let nextId = 1;
let requests = 0;

/** How many requests went to the worker (or were built on the page): for tests and benchmarks. */
export function glassRequestCount(): number {
  return requests;
}

export type WorkerFactory = () => Worker;

let makeWorker: WorkerFactory = () => new Worker(new URL("./worker.ts", import.meta.url), { type: "module" });

/** Replaces how the worker is made (tests give a failing one); resets the worker state. */
export function setGlassWorkerFactory(factory: WorkerFactory): void {
  makeWorker = factory;
  worker?.terminate();
  worker = null;
  workerState = "none";
}

function dropWorker(): void {
  worker?.terminate();
  worker = null;
  workerState = "unavailable";
  for (const [id, resolve] of waiting) {
    waiting.delete(id);
    resolve(null);
  }
}

function getWorker(): Worker | null {
  if (workerState === "unavailable") return null;
  if (worker) return worker;
  try {
    worker = makeWorker();
  } catch {
    workerState = "unavailable";
    return null;
  }
  workerState = "running";
  worker.onmessage = (event: MessageEvent<{ id: number; maps: GlassMaps | null }>) => {
    const resolve = waiting.get(event.data?.id);
    if (!resolve) return;
    waiting.delete(event.data.id);
    resolve(event.data.maps ?? null);
  };
  worker.onerror = () => dropWorker();
  worker.onmessageerror = () => dropWorker();
  return worker;
}

function buildOnPage(shape: GlassShape): GlassMaps | null {
  try {
    const built = buildGlassMaps(shape);
    if (!built) return null;
    return { displacement: encodeOnPage(built.displacement, built.w, built.h), specular: encodeOnPage(built.specular, built.w, built.h), scale: built.scale };
  } catch {
    return null;
  }
}

function store(key: string, maps: GlassMaps): void {
  if (cache.size >= GLASS_CACHE_MAX) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(key, maps);
}

export function cachedGlassMap(shape: GlassShape): GlassMaps | null {
  const key = glassShape(shape);
  return key ? (cache.get(key) ?? null) : null;
}

export function glassMapFor(shape: GlassShape): Promise<GlassMaps | null> {
  const key = glassShape(shape);
  if (!key) return Promise.resolve(null);
  const cached = cache.get(key);
  if (cached) return Promise.resolve(cached);
  const pending = inFlight.get(key);
  if (pending) return pending;
  requests++;
  const w = getWorker();
  const request: Promise<GlassMaps | null> = w
    ? new Promise<GlassMaps | null>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        try {
          w.postMessage({ id, shape });
        } catch {
          waiting.delete(id);
          dropWorker();
          resolve(buildOnPage(shape));
        }
      })
    : Promise.resolve().then(() => buildOnPage(shape));
  const done = request
    .catch(() => null)
    .then((maps) => {
      inFlight.delete(key);
      if (maps) store(key, maps);
      return maps;
    });
  inFlight.set(key, done);
  return done;
}
