// What the develop store follows of itself: the grid between the masks' lens frame and the rendered one,
// asked of the session once the recipe has been still a moment, and the framing's revision, moved past
// the render counter whenever the photo's framing changes so that masks of the old framing are dropped.
import type { StoreApi } from "zustand";
import { renderedLens } from "../../shared/compile/compile";
import { lensFrameKey, type LensFrame } from "../../shared/lensframe/frame";
import { geometryKey } from "../view/geometry";
import { renderSeq } from "./develop-pump";
import { developApi as api, type DevelopState } from "./develop-state";

type DevelopStore = StoreApi<DevelopState>;

const MASK_GRID_DELAY_MS = 200;

/** Follows the masks' lens frame against the rendered one and keeps `maskGrid` the grid between them. */
export function watchMaskGrid(store: DevelopStore): () => void {
  let watched = "";
  let timer: ReturnType<typeof setTimeout> | null = null;
  const check = (s: DevelopState) => {
    let key = "";
    let masks: LensFrame | null = null;
    let rendered: LensFrame | null = null;
    if (s.session && s.recipe) {
      masks = s.recipe.masks?.lensFrame ?? null;
      rendered = renderedLens(s.recipe, s.session.isRaw)?.distortion ?? null;
      const a = lensFrameKey(masks);
      const b = lensFrameKey(rendered);
      if (a !== b) key = `${s.session.key}|${a}>${b}`;
    }
    if (key === watched) return;
    watched = key;
    if (timer) clearTimeout(timer);
    timer = null;
    if (!key) {
      if (s.maskGrid) store.setState({ maskGrid: null });
      return;
    }
    const photo = s.session!.key;
    timer = setTimeout(() => {
      timer = null;
      void Promise.resolve()
        .then(() => api().maskGrid(photo, masks as LensFrame, rendered as LensFrame))
        .then((grid) => {
          if (watched === key) store.setState({ maskGrid: grid ?? null });
        })
        .catch(() => undefined);
    }, MASK_GRID_DELAY_MS);
  };
  return store.subscribe((s, b) => {
    if (s.recipe !== b.recipe || s.session !== b.session) check(s);
  });
}

/** Moves `geometryRev` past the render counter whenever the photo's framing changes. */
export function watchGeometry(store: DevelopStore): () => void {
  let tracker: { key: string | null; photo: string | null; rev: number } = { key: null, photo: null, rev: 0 };
  return store.subscribe((s, b) => {
    if (s.recipe === b.recipe && s.session === b.session) return;
    if (!s.session || !s.recipe) {
      tracker = { key: null, photo: null, rev: 0 };
      return;
    }
    const key = geometryKey(s.recipe, s.session.isRaw, s.session.frameWidth, s.session.frameHeight);
    if (tracker.photo !== s.session.key) {
      tracker = { key, photo: s.session.key, rev: 0 };
      if (s.geometryRev !== 0) store.setState({ geometryRev: 0 });
      return;
    }
    if (tracker.key === key) return;
    tracker = { key, photo: s.session.key, rev: renderSeq() + 1 };
    store.setState({ geometryRev: tracker.rev, mask: null, keyMask: null });
  });
}
