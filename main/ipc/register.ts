// The handler registry: once at start-up, before the window opens, every handler group registers the
// handlers of its channels through the one registry (a channel registered twice is a bug and throws).
// A later subsystem adds its group to HANDLER_GROUPS; a group reaches its services through `services`.
import type { EngineStatus } from "../../shared/engine/protocol";
import type { CrashConsent, ReleaseNote, UpdateState } from "../../shared/ipc/types/app";
import type { Dialogs } from "../../platform/dialogs";
import type { Logger } from "../../platform/log";
import type { Runtime, RuntimeWindow } from "../../platform/runtime";
import type { Paths } from "../paths";
import type { DisplayHdrWatch } from "../app/display-hdr";
import type { DisplayScale } from "../app/display-scale";
import type { LanguageService } from "../app/language";
import type { AppMenu } from "../app/menu";
import type { OpenQueue } from "../app/open-paths";
import type { AppServices } from "../app/services";
import { registerAiHandlers } from "./ai-handlers";
import { registerAppHandlers } from "./app-handlers";
import { registerBatchHandlers } from "./batch-handlers";
import { registerBrainHandlers } from "./brain-handlers";
import { registerDevelopHandlers } from "./develop-handlers";
import type { KnownPaths } from "./known-paths";
import { registerLibraryHandlers } from "./library-handlers";
import { registerLooksHandlers } from "./looks-handlers";
import { registerExportHandlers } from "./export-handlers";
import { registerSelectHandlers } from "./select-handlers";
import type { ChannelRegistry } from "../hub/handle";
import type { PageHub } from "../hub/hub";

/** What the updater offers the handlers (present once the updater exists). */
export interface UpdatesModule {
  updateState(): UpdateState;
  checkForUpdates(): UpdateState | Promise<UpdateState>;
  installUpdate(): unknown;
  setUpdateChannel(channel: unknown): UpdateState | Promise<UpdateState>;
}

export interface NotesModule {
  whatsNew(): ReleaseNote[] | Promise<ReleaseNote[]>;
  notesSeen(): unknown;
}

/** What crash and problem reports offer the handlers. */
export interface ReportsModule {
  crashConsent(): CrashConsent;
  setCrashConsent(choice: unknown): CrashConsent;
  reportRendererError(record: unknown): unknown;
  sendProblemReport(report: unknown, engineStatus: EngineStatus | null): string | Promise<string>;
}

export interface HandlerContext {
  registry: ChannelRegistry;
  services: AppServices;
  runtime: Runtime;
  hub: PageHub;
  log: Logger;
  paths: Paths;
  version: string;
  /** The application's windows, in the order the runtime lists them. */
  windows: () => readonly RuntimeWindow[];
  /** The window a dialog belongs to: the focused one, else the first, else none. */
  dialogParent: () => RuntimeWindow | null;
  dialogs: Dialogs;
  /** The places the window may name (dialog answers, listed photos, the library's folders). */
  known: KnownPaths;
  menu: AppMenu;
  language: LanguageService;
  scale: DisplayScale;
  hdr: DisplayHdrWatch;
  opens: OpenQueue;
  /** The user's home folder (the preset save locations live there). */
  home: string;
  updates?: UpdatesModule;
  /** The release notes a launch shows, and their seen marker. */
  notes?: NotesModule;
  reports?: ReportsModule;
}

export type HandlerGroup = (context: HandlerContext) => void;

/** Every group, in the order they register. */
export const HANDLER_GROUPS: HandlerGroup[] = [registerAppHandlers, registerLibraryHandlers, registerBatchHandlers, registerDevelopHandlers, registerExportHandlers, registerLooksHandlers, registerAiHandlers, registerBrainHandlers, registerSelectHandlers];

const done = new WeakSet<ChannelRegistry>();

/** Registers every group's handlers; runs once per registry. */
export function registerIpc(context: HandlerContext, groups: readonly HandlerGroup[] = HANDLER_GROUPS): void {
  if (done.has(context.registry)) throw new Error("the handlers are registered already");
  done.add(context.registry);
  for (const group of groups) group(context);
}
