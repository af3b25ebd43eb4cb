// Where the develop sources keep their files, log and trace, and the cache that keeps them under their
// cap: the run's own unless start-up or a test says otherwise.
import { AsyncLocalStorage } from "node:async_hooks";
import { silentLog, type Logger } from "../../platform/log";
import { traceRegion } from "../engine/requests";
import { paths, type Paths } from "../paths";

export interface SourcesContext {
  paths: Pick<Paths, "photoCache" | "photoCachePath">;
  log: Logger;
  trace: (event: Record<string, unknown>) => void;
  /**
   * A photo's sources are wanted: they are kept until the answer is called (the cache's `hold`). Wanted
   * by background work (`background`), they do not count as in use once let go.
   */
  hold: (photoId: number | string, background?: boolean) => () => void;
  /** Settles once no trim of a photo's sources is under way (the cache's `settled`). */
  settled: (photoId: number | string) => Promise<void>;
}

const context: SourcesContext = { paths, log: silentLog, trace: (event) => traceRegion(event), hold: () => () => {}, settled: () => Promise.resolve() };

const background = new AsyncLocalStorage<boolean>();

/**
 * Runs background work (idle measuring, say) whose sources, once let go, do not count as in use: they
 * are the first to go when the cache is over its cap, and they put off no trim.
 */
export function asBackgroundUse<T>(work: () => Promise<T>): Promise<T> {
  return background.run(true, work);
}

export function configureSources(changes: Partial<SourcesContext>): void {
  Object.assign(context, changes);
  Object.assign(view, changes, { hold: heldAs });
}

/** Whether the work under way is background work (see `asBackgroundUse`). */
export function inBackgroundUse(): boolean {
  return background.getStore() === true;
}

/** A hold asked inside background work counts as background work's, whoever asks it. */
const heldAs = (photoId: number | string, asked?: boolean): (() => void) => context.hold(photoId, asked ?? background.getStore() === true);
const view: SourcesContext = { ...context, hold: heldAs };

export function sources(): Readonly<SourcesContext> {
  return view;
}

/**
 * Runs work on a photo's sources while they are held: a trim never starts on them meanwhile. The work
 * starts at once (builds shared by several callers are joined in the same turn); each build waits for
 * a trim already under way (`settled`) before it looks at the photo's folder.
 */
export function withSources<T>(photoId: number | string, work: () => Promise<T>): Promise<T> {
  const release = heldAs(photoId);
  let running: Promise<T>;
  try {
    running = work();
  } catch (error) {
    release();
    throw error;
  }
  return running.finally(release);
}
