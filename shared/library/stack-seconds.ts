// The time between shots that auto-stacking joins into one stack: a number of seconds from 0 to 600,
// 3 when none (or no number) is given. The window and the main process read it the same way.
export const AUTO_STACK_SECONDS = 3;
export const AUTO_STACK_MAX = 600;

export function autoStackSeconds(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return AUTO_STACK_SECONDS;
  return Math.min(AUTO_STACK_MAX, Math.max(0, n));
}
