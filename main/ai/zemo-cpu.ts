// The processor question: whether the maker's own models may run on this computer's processor when
// no accelerator takes them. One question at a time is shown to the window and shared by everyone who
// waits for it; "yes" and "no" are kept for this computer in the AI switches, "not now" for this run.
import { cpuDetail } from "../sources/plan";
import { silentLog, type Logger } from "../../platform/log";
import type { ZemoCpuAnswer, ZemoCpuQuestion } from "../../shared/ipc/types/ai";

export type { ZemoCpuQuestion };
export type ZemoCpuReply = "yes" | "no" | "later";
export type ZemoCpuWhy = ZemoCpuQuestion["why"];

/** What the question needs of the switch store. */
export interface ZemoCpuStore {
  zemoCpu(): Promise<ZemoCpuAnswer>;
  setZemoCpu(answer: ZemoCpuAnswer): Promise<unknown>;
}

/** How the question reaches the windows. */
export interface ZemoCpuWindows {
  /** Whether a window is open to ask in. */
  open(): boolean;
  /** Sends the question, or null once it is answered, on "ai:zemo-cpu-ask" to every window. */
  send(question: ZemoCpuQuestion | null): void;
  /** The folders a detail may not show (the user-data folder) and the home folder. */
  roots?: readonly string[];
  home?: string;
  log?: Logger;
}

interface Pending {
  question: ZemoCpuQuestion;
  answer: (reply: ZemoCpuReply) => void;
}

let store: ZemoCpuStore | null = null;
let windows: ZemoCpuWindows | null = null;
let open: Promise<boolean> | null = null;
let pending: Pending | null = null;
let later = false;

/** Start-up hands over the switch store before any runner is built. */
export function setZemoCpuStore(next: ZemoCpuStore | null): void {
  store = next;
}

/** Start-up hands over the windows the question is asked in. */
export function setZemoCpuWindows(next: ZemoCpuWindows | null): void {
  windows = next;
}

/** Forgets the run's question state (tests). */
export function resetZemoCpu(): void {
  store = null;
  windows = null;
  open = null;
  pending = null;
  later = false;
}

/** The stored answer for this computer, or "ask" before start-up set the store. */
export async function zemoCpuNow(): Promise<ZemoCpuAnswer> {
  if (!store) return "ask";
  try {
    return await store.zemoCpu();
  } catch {
    return "ask";
  }
}

/** Whether the maker's models `ids` may run on the processor now; asks the window when it must. */
export async function mayUseZemoCpu(ids: readonly string[], why: ZemoCpuWhy, detail: string | null = null): Promise<boolean> {
  const now = await zemoCpuNow();
  if (now === "yes") return true;
  if (now === "no") return false;
  if (later) return false;
  open ??= ask(ids, why, detail).finally(() => {
    open = null;
  });
  return open;
}

/** The question shown now, or null. */
export function zemoCpuPending(): ZemoCpuQuestion | null {
  return pending ? { ...pending.question } : null;
}

/** The window's answer: "yes" or "no" (kept for this computer) or "later" (not now, for this run). */
export function answerZemoCpu(reply: ZemoCpuReply): void {
  if (reply !== "later") later = false;
  pending?.answer(reply);
}

function ask(ids: readonly string[], why: ZemoCpuWhy, detail: string | null): Promise<boolean> {
  const log = windows?.log ?? silentLog;
  if (!windows || !windows.open()) {
    log.info(`ZEMO models on the CPU: no window to ask in; not now (${ids.join(", ")}, ${why})`);
    later = true;
    return Promise.resolve(false);
  }
  const shown = windows;
  const question: ZemoCpuQuestion = { why, detail: detail === null ? null : cpuDetail(detail, shown.roots ?? [], shown.home ?? "") };
  return new Promise<boolean>((resolve) => {
    pending = {
      question,
      answer: (reply) => {
        pending = null;
        shown.send(null);
        log.info(`ZEMO models on the CPU: ${reply} (${ids.join(", ")}, ${why}${detail ? `, ${detail}` : ""})`);
        if (reply === "later") {
          later = true;
          resolve(false);
          return;
        }
        // The answer holds for this run either way; one that could not be kept is asked again next time.
        const keep = store ? store.setZemoCpu(reply).catch((error: unknown) => log.warn(`ZEMO models on the CPU: the answer was not kept: ${error instanceof Error ? error.message : String(error)}`)) : Promise.resolve();
        void keep.then(() => resolve(reply === "yes"));
      },
    };
    shown.send(question);
  });
}
