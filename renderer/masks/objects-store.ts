// The objects tool's two stores: the selection session (its mode, target, state and the last plane the
// select engine answered) and the live draft the mask compositor draws.
import { create } from "zustand";
import type { MaskComponent } from "../../shared/recipe/record";

/** A selection answer: the plane as PNG bytes (or their base64 text) of width × height. */
export interface SelectionPlane {
  seq: number;
  width: number;
  height: number;
  png: Uint8Array | ArrayBuffer | number[] | string;
  coverage?: number;
  iou?: number;
  ms?: number;
}

export interface ObjectSelection {
  mode: "auto" | "box" | "brush";
  target: string;
  selId: string | null;
  key: string | null;
  status: "idle" | "loading" | "ready" | "working";
  plane: SelectionPlane | null;
  via: "click" | "box" | "brush" | "lasso";
  begin(target: string): void;
  setMode(mode: ObjectSelection["mode"]): void;
}

export const useObjectSelection = create<ObjectSelection>((set) => ({
  mode: "auto",
  target: "object",
  selId: null,
  key: null,
  status: "idle",
  plane: null,
  via: "click",
  begin: (target) => set({ target, plane: null, via: "click" }),
  setMode: (mode) => set({ mode }),
}));

/** The live draft the mask compositor draws as the selected mask's extra last component (the lasso's outline too). */
export const useObjectsDraft = create<{ draft: MaskComponent | null }>(() => ({ draft: null }));
