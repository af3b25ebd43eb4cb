// How the loupe shows its half-float pictures: on a canvas of half floats, through WebGPU, or, where the
// window can do neither, as their 8-bit SDR companions (which the status HUD then says).
import { create } from "zustand";

export type HdrShown = "float16" | "webgpu" | "sdr";

export const useHdrShown = create<{ mode: HdrShown | null }>(() => ({ mode: null }));

/** Notes how the last half-float picture was shown. */
export function noteHdrShown(mode: HdrShown): void {
  if (useHdrShown.getState().mode !== mode) useHdrShown.setState({ mode });
}
