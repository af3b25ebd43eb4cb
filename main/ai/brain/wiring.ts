// Start-up of the local assistant and the photo namer: one store with the model store's fetcher and
// the AI switches, and one namer with the index, the library service, that store and the switches.
// The namer's timer runs only in builds that carry the assistant.
import { join } from "node:path";
import type { Logger } from "../../../platform/log";
import { loadAssistant } from "./load";
import { Namer, type NamerIndex, type NamerLibrary } from "./namer";
import { BrainStore, gemmaInBuild, type BrainSwitches, type FileFetcher, type Judge } from "./store";
import type { BrainStatus } from "../../../shared/ipc/types/ai";

export interface AssistantWiring {
  models: FileFetcher;
  switches: BrainSwitches;
  judge?: Judge;
  index: NamerIndex & { getSetting(key: string): Promise<unknown> };
  library: NamerLibrary;
  modelsDir: () => string;
  /** The folder the stand-in's files are written into. */
  mirror: string;
  packaged: boolean;
  onBattery: () => boolean | Promise<boolean>;
  idleSeconds: () => number | Promise<number>;
  /** Pushes to every window. */
  send: (channel: "brain:event" | "names:event" | "library:names", payload: unknown) => void;
  log: Logger;
  env: NodeJS.ProcessEnv;
}

export function makeAssistant(o: AssistantWiring): { brain: BrainStore; namer: Namer } {
  const inBuild = gemmaInBuild(o.packaged);
  const brain = new BrainStore({
    models: o.models,
    switches: o.switches,
    modelsDir: o.modelsDir,
    assistant: inBuild ? loadAssistant({ getSetting: (key) => o.index.getSetting(key), mirror: o.mirror, log: o.log }) : null,
    inBuild,
    ...(o.judge ? { judge: o.judge } : {}),
    log: o.log,
    send: (status: BrainStatus) => o.send("brain:event", status),
  });
  const namer = new Namer({ index: o.index, library: o.library, brain, switches: o.switches, onBattery: o.onBattery, idleSeconds: o.idleSeconds, send: o.send, log: o.log, env: o.env });
  if (inBuild) namer.start();
  return { brain, namer };
}

/** The stand-in's mirror folder under the cache root. */
export const standInMirror = (cacheRoot: string): string => join(cacheRoot, "assistant-stand-in");
