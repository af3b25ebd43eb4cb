// The aperture element as React components: the mark (badge, spinner, progress ring) and the spinner.
import { createElement, type ReactNode } from "react";
import "./aperture";

export interface ApertureMarkProps {
  size: number;
  progress?: number | null;
  state?: "idle" | "spin" | "progress" | "closed";
  tone?: "flat" | "glass" | "mono";
  glow?: boolean;
  className?: string;
}

export function ApertureMark({ size, progress = null, state, tone = "flat", glow = false, className }: ApertureMarkProps): ReactNode {
  const has = typeof progress === "number" && Number.isFinite(progress);
  const shown = state ?? (has ? "progress" : "spin");
  const percent = has ? Math.round(Math.min(1, Math.max(0, progress)) * 100) : 0;
  return createElement("zemo-aperture", {
    size: String(size),
    tone,
    state: shown,
    progress: String(percent),
    ...(glow ? { glow: "" } : {}),
    class: className,
    "aria-hidden": "true",
  });
}

export function ApertureSpinner({ size, progress = null }: { size: number; progress?: number | null }): ReactNode {
  return <ApertureMark size={size} progress={progress} tone="flat" />;
}
