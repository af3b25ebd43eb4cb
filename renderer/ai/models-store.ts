// The AI models as the window knows them: the models list kept current by its pushes, the one open
// question whether to download a model, the purposes the settings group the models under, the user's
// AI switches, and the sizes as the rows say them.
import { useEffect } from "react";
import { create } from "zustand";
import { tk } from "../../shared/i18n";
import type { AiSwitches, ModelListEntry } from "../../shared/ipc/types/ai";
import { bridge } from "../bridge";

// ---- the models list ----

export const useModelStore = create<{ list: ModelListEntry[]; known: boolean }>(() => ({ list: [], known: false }));

let following = false;

const listOf = (value: unknown): ModelListEntry[] => (Array.isArray(value) ? (value as ModelListEntry[]) : []);

/** Reads the models list once and follows its pushes (each carries the whole list); a failed read leaves it as it was. */
export function followModels(): void {
  if (following) return;
  following = true;
  const api = bridge();
  Promise.resolve()
    .then(() => api.models.list())
    .then((list) => useModelStore.setState({ list: listOf(list), known: true }))
    .catch(() => useModelStore.setState({ known: true }));
  try {
    api.models.onEvent((list: ModelListEntry[]) => useModelStore.setState({ list: listOf(list), known: true }));
  } catch {
    // no pushes: the list stays as read
  }
}

/** The models list, kept current. */
export function useModels(): ModelListEntry[] {
  useEffect(followModels, []);
  return useModelStore((s) => s.list);
}

/** Every id's entry is on the list and installed. */
export function allInstalled(list: readonly ModelListEntry[], ids: readonly string[]): boolean {
  return ids.every((id) => list.some((m) => m.id === id && m.installed));
}

export const isInstalled = (id: string): boolean => useModelStore.getState().list.some((m) => m.id === id && m.installed);

/** Whether this build offers the model: false only once the list is known and does not hold it. */
export const isOffered = (state: { list: readonly ModelListEntry[]; known: boolean }, id: string): boolean => !state.known || state.list.some((m) => m.id === id);

/** The same, as the window knows it now. */
export const modelOffered = (id: string): boolean => isOffered(useModelStore.getState(), id);

// ---- the model question ----

export interface ModelAsk {
  id: string;
  purpose: string;
  answer(yes: boolean): void;
}

export const useModelAsk = create<{ open: ModelAsk | null }>(() => ({ open: null }));

/** Opens the model question (answering an open one with no); true when the user chose to download it. */
export function askModelDownload(id: string, purpose: string): Promise<boolean> {
  useModelAsk.getState().open?.answer(false);
  followModels();
  return new Promise<boolean>((resolve) => {
    let done = false;
    const ask: ModelAsk = {
      id,
      purpose,
      answer(yes) {
        if (done) return;
        done = true;
        if (useModelAsk.getState().open === ask) useModelAsk.setState({ open: null });
        resolve(yes);
      },
    };
    useModelAsk.setState({ open: ask });
  });
}

// ---- purposes ----

export interface Purpose {
  id: string;
  title: string;
  what: string;
}

export const PURPOSES: readonly Purpose[] = [
  { id: "demosaic", title: tk("Develop RAW files"), what: tk("Turns a camera’s raw sensor data into the full-size picture, with crisper edges and fewer colour fringes on fine detail. Without it, Lumenhof uses a faster classic method.") },
  { id: "denoise", title: tk("Remove grain"), what: tk("Cleans the speckled grain out of photos taken in low light or at high ISO.") },
  { id: "segment", title: tk("Select subjects and objects"), what: tk("Lets masks find the main subject for you, or anything you click, box or brush over.") },
  { id: "upscale", title: tk("Make photos bigger"), what: tk("Enlarges a photo with Real-ESRGAN or ESRGAN, for printing big or cropping in close.") },
  { id: "deblur", title: tk("Fix motion blur"), what: tk("Undoes a small, even blur with a classical method; motion blur along a path stays.") },
  { id: "restore", title: tk("Repair and clean up"), what: tk("Cleans up the blocky squares and smudged colour of compressed photos, and their grain and mild blur too: with classical methods (deblocking, wavelet denoise, Richardson–Lucy deblur), or in one pass with Real-ESRGAN x4fast.") },
  { id: "inpaint", title: tk("Remove objects"), what: tk("Paints over things you want gone from a photo with patches from around them.") },
  { id: "depth", title: tk("Sense depth"), what: tk("Works out what is near and what is far, so a mask can take the foreground or the background by distance.") },
];

/** The roster's finer roles, each under the purpose the settings show it with. */
const ROLE_PURPOSES: Readonly<Record<string, string>> = {
  "raw-denoise": "denoise",
  "denoise-real": "denoise",
  faces: "segment",
  "face-parts": "segment",
  subject: "segment",
  "subject-fine": "segment",
  people: "segment",
  click: "segment",
  scene: "segment",
  phrase: "segment",
  texture: "upscale",
  jpeg: "restore",
  enhance: "restore",
};

/** The purpose a model's own purpose name counts as. */
export function purposeOf(name: string | null | undefined): string {
  return ROLE_PURPOSES[name ?? ""] ?? name ?? "";
}

// ---- sizes ----

const GB = 1_000_000_000;
const MB = 1_000_000;

/** Whole megabytes, at least 1, and " MB". */
export function megabytesText(bytes: number): string {
  return `${Math.max(1, Math.round((Number.isFinite(bytes) ? bytes : 0) / MB))} MB`;
}

/** From a gigabyte on, gigabytes with one decimal and " GB"; below, whole megabytes. */
export function modelBytesText(bytes: number): string {
  if (Number.isFinite(bytes) && bytes >= GB) return `${(Math.round((bytes / GB) * 10) / 10).toFixed(1)} GB`;
  return megabytesText(bytes);
}

// ---- the AI switches ----

export const useAiSwitchState = create<{ switches: AiSwitches | null }>(() => ({ switches: null }));

let followingSwitches = false;

/** Reads the AI switches once and follows their pushes. */
export function followSwitches(): void {
  if (followingSwitches) return;
  followingSwitches = true;
  const api = bridge();
  Promise.resolve()
    .then(() => api.ai.switches())
    .then((s) => s && typeof s === "object" && useAiSwitchState.setState({ switches: s }))
    .catch(() => undefined);
  try {
    api.ai.onSwitches((s: AiSwitches) => s && typeof s === "object" && useAiSwitchState.setState({ switches: s }));
  } catch {
    // no pushes: the switches stay as read
  }
}

/** The AI switches, null until known. */
export function useAiSwitches(): AiSwitches | null {
  useEffect(followSwitches, []);
  return useAiSwitchState((s) => s.switches);
}

/** AI is on unless the switches say off (missing reads as on). */
export const aiOn = (switches: AiSwitches | null | undefined): boolean => switches?.enabled !== false;

/** Forgets what the module follows (tests). */
export function resetModels(): void {
  following = false;
  followingSwitches = false;
  useModelStore.setState({ list: [], known: false });
  useModelAsk.setState({ open: null });
  useAiSwitchState.setState({ switches: null });
}
