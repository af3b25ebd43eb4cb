// The display's HDR state as the main process reports it, and the decisions made on it: whether the
// screen can show light above white, the display target the develop view asks pictures for, and whether
// Full HDR is in force now.
import { create } from "zustand";
import type { DisplayRecord } from "../../shared/compile/display";
import { bridge } from "../bridge";

export type { DisplayRecord };

export const useDisplay = create<{ display: DisplayRecord | null }>(() => ({ display: null }));

export const HDR_MIN_HEADROOM = 1.05;

export interface DisplayTarget {
  whiteNits: number;
  peakNits: number;
}

export function canShowHdr(display: DisplayRecord | null | undefined): boolean {
  if (!display) return false;
  return display.hdr === true || (typeof display.potential === "number" && display.potential >= HDR_MIN_HEADROOM);
}

/** What to ask HDR pictures for, or null when Full HDR is off or the screen shows SDR. */
export function displayTarget(fullHdr: boolean, display: DisplayRecord | null | undefined): DisplayTarget | null {
  if (!fullHdr || !display || !canShowHdr(display)) return null;
  const white = display.whiteNits;
  if (display.hdr && (display.source === "stated" || display.source === "detected")) return { whiteNits: white, peakNits: display.peakNits };
  if (display.hdr) {
    const headroom = Math.max(1, Number.isFinite(display.headroom) ? display.headroom : 1);
    const quarter = 2 ** (Math.floor(Math.log2(headroom) * 4) / 4);
    if (quarter >= HDR_MIN_HEADROOM) return { whiteNits: white, peakNits: Math.round(white * quarter) };
  }
  const potential = typeof display.potential === "number" && Number.isFinite(display.potential) ? display.potential : 2;
  return { whiteNits: white, peakNits: Math.round(white * Math.min(2, potential)) };
}

export function sameTarget(a: DisplayTarget | null, b: DisplayTarget | null): boolean {
  return a === b || (!!a && !!b && a.whiteNits === b.whiteNits && a.peakNits === b.peakNits);
}

/** Follows the display: the main process's state, its changes, and the page's own dynamic-range query. */
export function startDisplayWatch(): () => void {
  const api = bridge();
  const take = (record: unknown) => {
    if (record && typeof record === "object") useDisplay.setState({ display: record as DisplayRecord });
  };
  void Promise.resolve()
    .then(() => api.app.displayHdr())
    .then(take, () => undefined);
  let off: (() => void) | null = null;
  try {
    const unsubscribe = api.app.onDisplayHdr(take);
    off = typeof unsubscribe === "function" ? unsubscribe : null;
  } catch {
    off = null;
  }
  const query = typeof window.matchMedia === "function" ? window.matchMedia("(dynamic-range: high)") : null;
  const detect = () => {
    void Promise.resolve()
      .then(() => api.app.displayDetected(query?.matches === true))
      .then(take, () => undefined);
  };
  if (query) {
    detect();
    query.addEventListener?.("change", detect);
  }
  return () => {
    off?.();
    query?.removeEventListener?.("change", detect);
  };
}
