// Where the develop sources keep their files, log and trace, and the cache that keeps them under their
// cap: the run's own unless start-up or a test says otherwise.
import { silentLog, type Logger } from "../../platform/log";
import { traceRegion } from "../engine/requests";
import { paths, type Paths } from "../paths";

export interface SourcesContext {
  paths: Pick<Paths, "photoCache" | "photoCachePath">;
  log: Logger;
  trace: (event: Record<string, unknown>) => void;
  /** A photo's sources are wanted: they are kept until the answer is called (the cache's `hold`). */
  hold: (photoId: number | string) => () => void;
  /** Settles once no trim of a photo's sources is under way (the cache's `settled`). */
  settled: (photoId: number | string) => Promise<void>;
}

const context: SourcesContext = { paths, log: silentLog, trace: (event) => traceRegion(event), hold: () => () => {}, settled: () => Promise.resolve() };

export function configureSources(changes: Partial<SourcesContext>): void {
  Object.assign(context, changes);
}

export function sources(): Readonly<SourcesContext> {
  return context;
}

/**
 * Runs work on a photo's sources while they are held: a trim never starts on them meanwhile. The work
 * starts at once (builds shared by several callers are joined in the same turn); each build waits for
 * a trim already under way (`settled`) before it looks at the photo's folder.
 */
export function withSources<T>(photoId: number | string, work: () => Promise<T>): Promise<T> {
  const release = context.hold(photoId);
  let running: Promise<T>;
  try {
    running = work();
  } catch (error) {
    release();
    throw error;
  }
  return running.finally(release);
}
