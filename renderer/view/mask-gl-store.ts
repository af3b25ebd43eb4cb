// Whether the live mask preview's WebGL context failed or was lost: the mask view then draws the engine's
// mask pictures instead.
import { create } from "zustand";

export const useMaskGl = create<{ broken: boolean }>(() => ({ broken: false }));
