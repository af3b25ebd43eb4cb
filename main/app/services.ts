// The record of the main process's services that start-up constructs and hands to the handler
// registry. A service is a member once its own module exists and start-up constructs it in its place
// of the sequence (see start.ts); until then it is absent here, never stood in for.
//
// The shapes below are what the shell itself calls of each service (start-up, quit drain, rest and
// the shell's handlers); a service's own class satisfies them as it is.
import type { EngineStatus } from "../../shared/engine/protocol";
import type { GpuDragState } from "../../shared/ipc/types/app";
import type { DevelopSessions } from "../develop/sessions";
import type { IndexFacade } from "../index-client/connection";
import type { Library, PlaneStore } from "../library";
import type { CullMeasurer } from "../library/cull";
import type { OriginalEmbedder } from "../library/embedder";
import type { Previews } from "../previews";
import type { SourcesCache } from "../sources/cache";
import type { LensProfileStore } from "../develop/lens/store";
import type { QuickDevelop } from "../quickdevelop";
import type { IccProfiles } from "../develop/icc";
import type { AiJobs } from "../ai/jobs";
import type { PlaneFinder } from "../ai/found/finder";
import type { ModelStore } from "../ai/store/store";
import type { AiSwitchStore } from "../ai/switches";
import type { BrainStore } from "../ai/brain/store";
import type { Namer } from "../ai/brain/namer";

/** The index client as the shell uses it (every other method is a request to the index host). */
export type IndexClient = IndexFacade;

/** What start-up, the quit drain and the shell's handlers call of an engine client. */
export interface EngineClientLike {
  start(): void;
  ensureStarted(): void;
  whenStarted(): Promise<unknown>;
  getStatus(): EngineStatus;
  stop(): void | Promise<void>;
  /** Lets the host go while nothing needs it; false when it is busy. */
  sleep?(): boolean;
}

export interface EngineStatusLike {
  status: string;
  version?: string;
  build?: { kind?: string; commit?: string; dirty?: boolean } | null;
}

/** The four engine clients: interactive, background, AI and selection. */
export interface EngineClients {
  engine: EngineClientLike;
  bgEngine: EngineClientLike;
  aiEngine: EngineClientLike;
  selectEngine: EngineClientLike;
}

/** What the quit drain and the close question read of the exporter. */
export interface ExporterLike {
  readonly busy: boolean;
  jobs(): { finished?: boolean; total?: number; done?: number }[];
  stopAll(): void;
}

export interface DevelopSessionsLike {
  closeAll(): Promise<void>;
  /** Saves the key's pending edit (at once when it is not open). */
  flush?(key: string): Promise<void>;
  /** Closes the key's session, saving its pending edit. */
  close?(key: string): Promise<void>;
  /** Gives the open session a new recipe. */
  update?(key: string, recipe: unknown, interactive: boolean): unknown;
  /** The open session's recipe, or none when the key is not open. */
  liveRecipe?(key: string): unknown;
  /** The GPU drag state holder. */
  gpu?: { state(): GpuDragState; setOn(on: boolean): GpuDragState | Promise<GpuDragState> };
}

export interface PixelPoolLike {
  close(): void | Promise<void>;
}

export interface StoppableLike {
  stop(): void;
}

/** Makes the Enhance preview of an open photo (the "enhance:preview" channel). */
export type EnhancePreviewMaker = (
  session: import("../develop/session").Session,
  settings: unknown,
  at: { x: number; y: number },
  signal: AbortSignal,
) => Promise<{ path: string; square: { x: number; y: number; width: number; height: number } }>;

export interface BrainLike {
  killNow(): void;
}

/** What the timed model clean-up calls of the model store. */
export interface ModelStoreLike {
  prune(): Promise<unknown>;
  /** Answers the models whose download failed. */
  autoFetch(ids: readonly string[]): Promise<readonly { name: string; reason: string }[]>;
}

export interface AiSwitchesLike {
  /** Whether AI models may run at all. */
  enabled(): boolean | Promise<boolean>;
}

/**
 * Every service that exists so far. A later service adds its member here (optional until start-up
 * constructs it on every run) and its construction to start.ts at its place in the sequence.
 */
export interface AppServices {
  index: IndexClient;
  engine?: EngineClientLike;
  bgEngine?: EngineClientLike;
  aiEngine?: EngineClientLike;
  /** The painted mask planes by reference; made first of the services. */
  planes?: PlaneStore;
  /** The library service (present whenever the engine hosts are). */
  library?: Library;
  /** The Library's screen previews and 1:1 pictures (made last, with the engines). */
  previews?: Previews;
  /** The develop sources of the photo cache, kept under their cap. */
  sourcesCache?: SourcesCache;
  sessions?: DevelopSessions;
  /** Quick develop: its batches' context, the user presets as last read, look cards and smart-look runs. */
  quick?: QuickDevelop;
  exporter?: ExporterLike;
  /** The photo namer (in builds that carry the assistant). */
  namer?: Namer;
  /** Carries each photo's original into its project. */
  embedder?: OriginalEmbedder;
  /** The cull measurer: idle and measure-now batches, suggestions and Keep. */
  cull?: CullMeasurer;
  /** The local assistant. */
  brain?: BrainStore;
  /** The model store: roster, downloads, providers and speeds. */
  models?: ModelStore;
  /** The user's AI switches. */
  switches?: AiSwitchStore;
  /** The AI job queue; the runners register on it at start-up. */
  aiJobs?: AiJobs;
  /** The plane finder behind the found chips; `busy` while a run is under way. */
  finder?: PlaneFinder;
  /** The selection service, as far as the AI handlers ask it. */
  select?: { installed?(): Promise<boolean> };
  /** The ICC profiles for soft proofing. */
  proofs?: IccProfiles;
  /** The lens profile catalogue and the imported lens profiles. */
  lensProfiles?: LensProfileStore;
  /** Makes the Enhance preview of an open photo. */
  enhancePreview?: EnhancePreviewMaker;
}
