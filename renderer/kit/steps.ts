// The slider's value arithmetic: snapping to the step grid, relative drags, key steps, and the
// logarithmic scale.

export type StepMode = "normal" | "fine" | "coarse";

/** The fine mode's share of a normal move (Shift held). */
export const FINE_FACTOR = 0.1;

export function stepFactor(mode: StepMode): number {
  return mode === "coarse" ? 10 : mode === "fine" ? FINE_FACTOR : 1;
}

/** The direction and mode of a step key, or null for other keys. */
export function stepKey(event: { key: string; shiftKey?: boolean }): { direction: 1 | -1; mode: StepMode } | null {
  const mode: StepMode = event.shiftKey ? "fine" : "normal";
  switch (event.key) {
    case "ArrowRight":
    case "ArrowUp":
      return { direction: 1, mode };
    case "ArrowLeft":
    case "ArrowDown":
      return { direction: -1, mode };
    case "PageUp":
      return { direction: 1, mode: "coarse" };
    case "PageDown":
      return { direction: -1, mode: "coarse" };
    default:
      return null;
  }
}

/** The decimals a step is written with: "e-N" counts N, else the digits after the point. */
export function decimalsOf(step: number): number {
  const text = String(step);
  const exp = text.indexOf("e-");
  if (exp >= 0) return Number(text.slice(exp + 2));
  const dot = text.indexOf(".");
  return dot < 0 ? 0 : text.length - dot - 1;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function roundTo(value: number, decimals: number): number {
  return Number(value.toFixed(Math.min(100, Math.max(0, decimals))));
}

export function snapToStep(value: number, min: number, max: number, step: number): number {
  const clamped = clamp(value, min, max);
  if (!(step > 0)) return clamped;
  const k = Math.round((clamped - min) / step);
  return clamp(roundTo(min + k * step, decimalsOf(step)), min, max);
}

export function dragValue(from: number, dx: number, width: number, min: number, max: number, step: number, fine: boolean): number {
  const moved = from + ((dx * (max - min)) / Math.max(1, width)) * (fine ? FINE_FACTOR : 1);
  return snapToStep(moved, min, max, step);
}

export function keyStepValue(value: number, direction: number, min: number, max: number, step: number, mode: StepMode): number {
  const next = clamp(value + direction * step * stepFactor(mode), min, max);
  if (mode === "fine") return roundTo(next, decimalsOf(step) + 1);
  return snapToStep(next, min, max, step);
}

export function logPosition(value: number, min: number, max: number): number {
  if (!(min > 0) || !(max > min)) return 0;
  return (Math.log(clamp(value, min, max)) - Math.log(min)) / (Math.log(max) - Math.log(min));
}

export function logValue(position: number, min: number, max: number): number {
  return Math.exp(Math.log(min) + clamp(position, 0, 1) * (Math.log(max) - Math.log(min)));
}

export function logDragValue(from: number, dx: number, width: number, min: number, max: number, step: number, fine: boolean): number {
  const p = logPosition(from, min, max) + (dx / Math.max(1, width)) * (fine ? FINE_FACTOR : 1);
  return snapToStep(logValue(p, min, max), min, max, step);
}

export function logKeyStepValue(value: number, direction: number, min: number, max: number, step: number, mode: StepMode): number {
  const p = logPosition(value, min, max) + direction * 0.01 * stepFactor(mode);
  const next = snapToStep(logValue(p, min, max), min, max, step);
  if (next !== value) return next;
  return snapToStep(value + direction * step, min, max, step);
}

/** A value's place on the rail, 0 to 1. */
export function linearPosition(value: number, min: number, max: number): number {
  if (!(max > min)) return 0;
  return (clamp(value, min, max) - min) / (max - min);
}
