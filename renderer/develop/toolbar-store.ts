// Where the floating bar of the active tool ends: the loupe fits the photo below it, so the bar never
// covers the picture's top edge and the crop box's handles along it.
import { create } from "zustand";

/** The bar's bottom edge in CSS pixels from the top of the develop stage, or 0 while no bar shows. */
export const useToolbarRoom = create<{ bottom: number }>(() => ({ bottom: 0 }));

export function setToolbarBottom(bottom: number): void {
  const next = Math.max(0, Math.round(bottom));
  if (useToolbarRoom.getState().bottom !== next) useToolbarRoom.setState({ bottom: next });
}
