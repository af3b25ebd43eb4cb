// The zoom of the Library's picture panes ("loupe", and compare's "select" and "candidate"): one
// view each, the link between the two compare panes, the panes' live handles, and the zoom actions
// the commands call.
import { create } from "zustand";
import { useLibrary } from "../stores/library";
import { FIT_VIEW, panBy, zoomBy, zoomTo, viewScale, type Zoom, type ZoomGeometry } from "../view/zoom";

export type PaneName = "loupe" | "select" | "candidate";

interface ViewsState {
  views: Record<PaneName, Zoom>;
  linked: boolean;
}

export const useLibraryViews = create<ViewsState>(() => ({
  views: { loupe: FIT_VIEW, select: FIT_VIEW, candidate: FIT_VIEW },
  linked: true,
}));

export interface PaneHandle {
  /** The picture's full-size box once its 1:1 is known; null before. */
  full(): { width: number; height: number } | null;
  /** The on-screen box, the picture's size and the device pixel ratio, once measured. */
  viewport(): ZoomGeometry | null;
  /** The pointer in the box, or none. */
  pointer(): { x: number; y: number } | null;
  /** Loads the 1:1 picture's size. */
  loadFull(): Promise<{ width: number; height: number } | null>;
}

const panes = new Map<PaneName, PaneHandle>();

export function registerPane(name: PaneName, handle: PaneHandle): () => void {
  panes.set(name, handle);
  return () => {
    if (panes.get(name) === handle) panes.delete(name);
  };
}

export function setPaneView(name: PaneName, zoom: Zoom): void {
  useLibraryViews.setState((s) => {
    const views = { ...s.views, [name]: zoom };
    if (s.linked && name !== "loupe") {
      views.select = zoom;
      views.candidate = zoom;
    }
    return { views };
  });
}

/** The pane the zoom keys act on: the loupe's, or the active compare side's. */
export function actingPane(): PaneName | null {
  const s = useLibrary.getState();
  if (s.view !== "library") return null;
  if (s.mode === "loupe") return "loupe";
  if (s.mode === "compare") return s.active === "candidate" ? "candidate" : "select";
  return null;
}

async function geometryOf(handle: PaneHandle): Promise<ZoomGeometry | null> {
  const viewport = handle.viewport();
  if (!viewport) return null;
  const full = handle.full() ?? (await handle.loadFull().catch(() => null));
  return full ? { ...viewport, width: full.width, height: full.height } : viewport;
}

function anchorIn(handle: PaneHandle, g: ZoomGeometry): { x: number; y: number } {
  return handle.pointer() ?? { x: g.box.w / 2, y: g.box.h / 2 };
}

export async function zoomPane(name: PaneName, how: "toggle" | "in" | "out" | "fit"): Promise<void> {
  const handle = panes.get(name);
  if (how === "fit") return setPaneView(name, FIT_VIEW);
  if (!handle) return;
  const g = await geometryOf(handle);
  if (!g) return;
  const zoom = useLibraryViews.getState().views[name];
  const anchor = anchorIn(handle, g);
  if (how === "toggle") return setPaneView(name, zoom.scale === "fit" ? zoomTo(g, zoom, 1, anchor) : FIT_VIEW);
  setPaneView(name, zoomBy(g, zoom, how === "in" ? 2 : 0.5, anchor));
}

export function panPane(name: PaneName, dx: number, dy: number): void {
  const handle = panes.get(name);
  const g = handle?.viewport();
  if (!handle || !g) return;
  const full = handle.full();
  const geometry = full ? { ...g, width: full.width, height: full.height } : g;
  setPaneView(name, panBy(geometry, useLibraryViews.getState().views[name], dx, dy));
}

export function toggleLink(): void {
  const s = useLibraryViews.getState();
  if (s.linked) return useLibraryViews.setState({ linked: false });
  const from = actingPane() === "candidate" ? s.views.candidate : s.views.select;
  useLibraryViews.setState({ linked: true, views: { ...s.views, select: from, candidate: from } });
}

/** The pane's zoom in whole percent, or none at fit. */
export function percentOf(name: PaneName): number | null {
  const zoom = useLibraryViews.getState().views[name];
  if (zoom.scale === "fit") return null;
  const g = panes.get(name)?.viewport();
  const full = panes.get(name)?.full();
  const scale = g ? viewScale(full ? { ...g, width: full.width, height: full.height } : g, zoom) : zoom.scale;
  return Math.round(scale * 100);
}

/** Every pane back at fit (the photo shown changed). */
export function fitPane(name: PaneName): void {
  if (useLibraryViews.getState().views[name].scale !== "fit") setPaneView(name, FIT_VIEW);
}
