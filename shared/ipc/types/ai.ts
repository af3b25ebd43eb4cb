// The types of the "models", "ai", "brain", "cull", "names" and "select" channels: each call's
// arguments and answer, each push's payload, and the records only these channels carry. Where a record
// lists only the fields the window reads so far, the AI service that answers it completes it.
import type { CullReason } from "../../cull";
import type { BenchmarkResult, HeavyModel } from "../../heavy";
import type { LensFrame } from "../../lensframe/frame";
import type { PhotoNames } from "../../naming/names";
import type { MaskPrompt } from "../../prompts";
import type { SmartReadiness } from "../../looks/plan";

/** A row of the models list, one per roster entry. */
export interface ModelListEntry {
  id: string;
  title: string;
  role?: string;
  bytes: number;
  licence?: string;
  holder?: string;
  caveat?: string;
  installed: boolean;
  /** The running download's fraction, null when none runs. */
  progress: number | null;
  error?: string;
  listed?: boolean;
  /** The time for a typical photo on this computer, or null when nothing is known. */
  speed?: { msPerPhoto: number; basis: "runs" | "test" | "typical" } | null;
}

/** The processor or accelerator choice and the measured times. */
export interface ProviderInfo {
  choice: "cpu" | "accelerated";
  /** The engine's first provider other than the processor, or null. */
  accelerator: string | null;
  /** The provider test's medians, when it ran. */
  measured?: { cpuMs: number | null; acceleratedMs: number | null; model: string };
}

/** An AI job asked for: its task, its photo and what the task reads. */
export interface AiJobRequest {
  task: string;
  key: string;
  [field: string]: unknown;
}

/** One stage of an AI job: a short id, its translated name and its share of the whole job. */
export interface AiJobStage {
  id: string;
  label: string;
  weight: number;
}

/** What a finished job made, as its runner answers it (a mask result, a baked step…). */
export interface AiJobResult {
  kind?: string;
  label?: string;
  into?: { layerId: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface AiJobEvent {
  /** "ai-" and a counter that starts at 1 in each run. */
  jobId: string;
  task: string;
  key: string;
  /** The photo's display name (the key when it could not be looked up). */
  name: string;
  title: string;
  subject?: string;
  stages: AiJobStage[];
  /** The current stage's id; "" when the job has no stages. */
  stage: string;
  /** The whole job's progress, 0 to 1. */
  progress: number;
  phase: "queued" | "running" | "done" | "cancelled" | "error";
  /** True when the last progress was a time estimate; absent until the first report. */
  estimated?: boolean;
  message?: string;
  /** Present from completion on. */
  result?: AiJobResult;
  group?: string;
}

/** A heavy model's switch and its last benchmark on any computer. */
export interface HeavySwitch {
  on: boolean;
  benchmark: BenchmarkResult | null;
}

export type ZemoCpuAnswer = "yes" | "no" | "ask";

/** The user's AI switches. */
export interface AiSwitches {
  /** False turns every AI model off. */
  enabled: boolean;
  heavy: Record<HeavyModel, HeavySwitch>;
  /** RAW files develop with the maker's demosaic model where the roster offers it. */
  zemoDemosaic: boolean;
  /** Whether the maker's models may run on the processor, and the computer that answered. */
  zemoCpu: { answer: ZemoCpuAnswer; machine: string };
}

/** The processor question as the window shows it. */
export interface ZemoCpuQuestion {
  /** "no-gpu": the model would run on the processor from the start; "refused": the accelerator just refused it. */
  why: "no-gpu" | "refused";
  detail: string | null;
}

export type { SmartReadiness };

/** Which AI features the window may offer now. */
export interface AiCapabilities {
  enhance: boolean;
  segment: boolean;
  denoise: boolean;
  prompt: boolean;
  smart: SmartReadiness;
  finders: { click: boolean; text: boolean; parts: boolean; "sky-model": boolean };
  get: { segment?: string; prompt?: string; denoise?: string };
  why: { enhance?: string; segment?: string; denoise?: string; prompt?: string };
}

/** Whether the maker's AI demosaic is offered and on, and whether its Enhance model is offered. */
export interface AiPipeline {
  zemoDemosaic: boolean;
  zemoEnhance: boolean;
}

export interface BenchmarkProgress {
  model: string;
  progress: number;
  note: string;
}

/** The local assistant's state. */
export interface BrainStatus {
  id: string;
  supported: boolean;
  bytes: number;
  licence: string;
  installed: boolean;
  progress: number | null;
  error: string | null;
  running: boolean;
  benchmarking: boolean;
  on: boolean;
  [field: string]: unknown;
}

/** One reason a photo is suggested as a reject: its kind and the translated text. */
export type { CullReason };

export interface NamesEvent {
  photoId: number;
  names: PhotoNames | null;
}

/** A prompt decoded on an open selection. */
export interface SelectDecodeRequest {
  mode: "replace" | "part" | "probe";
  seq: number;
  prompt: MaskPrompt;
  longest?: number;
  /** With "replace": the candidate preference of the thing being selected. */
  size?: "small" | "large" | "best";
}

/** A selection's mask plane for one prompt. */
/** A decoded selection: the plane as grey PNG bytes of width × height, its predicted quality and share of the frame. */
export interface SelectMask {
  seq: number;
  png: Uint8Array;
  width: number;
  height: number;
  iou: number;
  coverage: number;
  ms: number;
}

/** A mask kept in the plane store. */
export interface KeptMask {
  ref: string;
  width: number;
  height: number;
  lensFrame: LensFrame | null;
  source: { via: string; label?: string };
}

export interface AiCalls {
  "models:list": () => ModelListEntry[];
  "models:download": (id: string) => void;
  "models:cancel": (id: string) => void;
  "models:remove": (id: string) => void;
  "models:benchmark": () => ProviderInfo;
  "models:provider": () => ProviderInfo;

  /** The job id. */
  "ai:start": (request: AiJobRequest) => string;
  "ai:cancel": (jobId: string) => unknown;
  "ai:list": () => AiJobEvent[];
  "ai:capabilities": () => AiCapabilities;
  "ai:switches": () => AiSwitches;
  "ai:set-enabled": (on: boolean) => AiSwitches;
  "ai:set-heavy": (model: string, on: boolean) => AiSwitches;
  "ai:set-zemo-demosaic": (on: boolean) => AiSwitches;
  "ai:set-zemo-cpu": (answer: "yes" | "no" | "ask") => AiSwitches;
  /** The open question, or null. */
  "ai:zemo-cpu-pending": () => ZemoCpuQuestion | null;
  "ai:answer-zemo-cpu": (reply: "yes" | "no" | "later") => void;
  "ai:pipeline": () => AiPipeline;
  "ai:benchmark": (model: string) => BenchmarkResult;

  "brain:status": () => BrainStatus;
  "brain:download": () => void;
  "brain:cancel": () => void;
  "brain:remove": () => void;

  "cull:suggestions": (keys: string[]) => Record<string, CullReason[]>;
  "cull:keep": (keys: string[], keep: boolean) => unknown;
  "cull:measure": (keys: string[]) => unknown;

  "names:get": (key: string) => PhotoNames | null;
  "names:name": (key: string) => unknown;
  "names:edit": (key: string, names: PhotoNames | null) => unknown;
  /** The found mask chips, or null. */
  "names:found": (key: string) => unknown[] | null;

  "select:open": (key: string) => { selId: string };
  /** The prompt's mask, or null for a probe that a later one replaced. */
  "select:decode": (selId: string, request: SelectDecodeRequest) => SelectMask | null;
  "select:commit": (selId: string, source: { via: string; label?: string }) => KeptMask;
  "select:close": (selId: string) => void;
}

export interface AiPushes {
  "models:event": ModelListEntry[];
  "ai:event": AiJobEvent;
  /** The question, or null once it is answered. */
  "ai:zemo-cpu-ask": ZemoCpuQuestion | null;
  "ai:switches-event": AiSwitches;
  "ai:benchmark-progress": BenchmarkProgress;
  "brain:event": BrainStatus;
  "cull:event": null;
  "cull:progress": { done: number; total: number };
  "names:event": NamesEvent;
}
