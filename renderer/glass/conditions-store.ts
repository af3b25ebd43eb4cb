// What the glass reads of the develop view: whether Full HDR is showing (no refraction then). The
// develop view sets it; until it exists nothing shows Full HDR.
import { create } from "zustand";

export const useGlassConditions = create<{ fullHdrShowing: boolean }>(() => ({ fullHdrShowing: false }));
