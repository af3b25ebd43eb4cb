// Two small stores the HUD reads: the open RAW's full-size develop progress and the demosaic state of
// each photo, fed by the "develop:master" and "develop:zemo-demosaic" pushes.
import { create } from "zustand";
import type { MasterEvent, ZemoDemosaicEvent } from "../../shared/ipc/types/develop";

export interface MasterProgress {
  key: string | null;
  since: number;
  fill: number | null;
  leftMs: number | null;
}

export const useMasterProgress = create<MasterProgress>(() => ({ key: null, since: 0, fill: null, leftMs: null }));

export const useZemoDemosaicStates = create<{ states: Record<string, "developing" | "on" | "refused"> }>(() => ({ states: {} }));

export function onMasterEvent(event: MasterEvent, now: number = Date.now()): void {
  if (!event || typeof event.key !== "string") return;
  const s = useMasterProgress.getState();
  if (event.phase === "start") {
    useMasterProgress.setState({ key: event.key, since: now, fill: null, leftMs: null });
    return;
  }
  if (event.key !== s.key) return;
  if (event.phase === "end") {
    useMasterProgress.setState({ key: null, fill: null, leftMs: null });
    return;
  }
  const p = event.progress;
  if (event.phase !== "progress" || !p || !(p.total > 0)) return;
  const fill = Math.max(s.fill ?? 0, Math.min(1, Math.max(0, p.done / p.total)));
  const elapsed = now - s.since;
  const leftMs = fill < 0.1 || fill >= 1 || !(elapsed > 0) ? null : (elapsed * (1 - fill)) / fill;
  useMasterProgress.setState({ fill, leftMs });
}

export function onZemoDemosaicEvent(event: ZemoDemosaicEvent): void {
  if (!event || typeof event.key !== "string") return;
  const states = { ...useZemoDemosaicStates.getState().states };
  if (event.state === "developing" || event.state === "on" || event.state === "refused") states[event.key] = event.state;
  else delete states[event.key];
  useZemoDemosaicStates.setState({ states });
}
