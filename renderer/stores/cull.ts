// Cull suggestions: the photos the main process suggests rejecting, with their reasons, and the
// progress of a measuring run.
import { create } from "zustand";
import { t, tp } from "../../shared/i18n";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { useBusy } from "./busy";
import { setCullReasons, useLibrary } from "./library";
import { useUi } from "./ui";

export const CULL_JOB = "cull-measure";
export const CULL_REFRESH_MS = 300;

interface CullState {
  reasons: Readonly<Record<string, unknown[]>>;
  measuring: { done: number; total: number } | null;
  refresh(): Promise<void>;
  keep(keys: string[]): Promise<void>;
  measure(): Promise<void>;
}

let refreshes = 0;

function photoKeys(): string[] {
  return useLibrary
    .getState()
    .items.filter((i) => (i.copyId ?? null) === null)
    .map((i) => i.key);
}

export const useCull = create<CullState>((set, get) => ({
  reasons: {},
  measuring: null,
  async refresh() {
    const mine = ++refreshes;
    if (!useUi.getState().cullSuggest) return set({ reasons: {} });
    const keys = photoKeys();
    if (keys.length === 0) return set({ reasons: {} });
    try {
      const answer = await bridge().cull.suggestions(keys);
      if (mine !== refreshes) return;
      set({ reasons: answer && typeof answer === "object" ? (answer as Record<string, unknown[]>) : {} });
    } catch {
      // suggestions are a hint; a failed ask shows none
    }
  },
  async keep(keys) {
    const reasons = { ...get().reasons };
    for (const key of keys) delete reasons[key];
    set({ reasons });
    try {
      await bridge().cull.keep(keys, true);
    } catch (error) {
      useLibrary.getState().say(errorText(error), "error");
    }
  },
  async measure() {
    const keys = photoKeys();
    if (keys.length === 0) return;
    try {
      await bridge().cull.measure(keys);
    } catch {
      // the progress events tell what happened
    } finally {
      set({ measuring: null });
    }
  },
}));

useCull.subscribe((state, before) => {
  if (state.reasons !== before.reasons) setCullReasons(state.reasons);
});

/** Keeps the suggestions current and the measuring job shown; answers its end. */
export function startCullHookup(): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const later = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void useCull.getState().refresh();
    }, CULL_REFRESH_MS);
  };
  later();
  const offLibrary = useLibrary.subscribe((s, b) => {
    if (s.source !== b.source || s.items.length !== b.items.length) later();
  });
  const offUi = useUi.subscribe((s, b) => {
    if (s.cullSuggest !== b.cullSuggest) later();
  });
  const offEvent = bridge().cull.onEvent(() => later());
  const offProgress = bridge().cull.onProgress((payload: unknown) => {
    const p = (payload ?? {}) as { done?: unknown; total?: unknown };
    const done = Number(p.done);
    const total = Number(p.total);
    const busy = useBusy.getState();
    if (Number.isFinite(done) && Number.isFinite(total) && done < total) {
      useCull.setState({ measuring: { done, total } });
      const job = {
        title: t("Culling"),
        detail: tp("{{done}} of {{count}} photo", "{{done}} of {{count}} photos", total, { done }),
        scope: "global" as const,
        progress: total > 0 ? done / total : null,
      };
      if (busy.jobs.some((j) => j.id === CULL_JOB)) busy.update(CULL_JOB, job);
      else busy.begin({ id: CULL_JOB, ...job });
    } else {
      useCull.setState({ measuring: null });
      busy.end(CULL_JOB);
    }
  });
  return () => {
    if (timer) clearTimeout(timer);
    offLibrary();
    offUi();
    offEvent();
    offProgress();
    useBusy.getState().end(CULL_JOB);
  };
}
