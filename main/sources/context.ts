// Where the develop sources keep their files, log and trace: the run's own unless start-up or a test
// says otherwise.
import { silentLog, type Logger } from "../../platform/log";
import { traceRegion } from "../engine/requests";
import { paths, type Paths } from "../paths";

export interface SourcesContext {
  paths: Pick<Paths, "photoCache" | "photoCachePath">;
  log: Logger;
  trace: (event: Record<string, unknown>) => void;
}

const context: SourcesContext = { paths, log: silentLog, trace: (event) => traceRegion(event) };

export function configureSources(changes: Partial<SourcesContext>): void {
  Object.assign(context, changes);
}

export function sources(): Readonly<SourcesContext> {
  return context;
}
