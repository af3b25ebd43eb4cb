// The render announcements that come back from the session, sorted into what the loupe shows: the
// picture of each framing (the crop tool's and the framed one), the before picture, the screen-sized
// level, the headroom and gamut planes, the shown mask and the masks' thumbnails; an older one than what
// is shown is dropped, and a draft shown during a drag waits for the drag's next turn.
import { useUi } from "./ui";
import { proofKey } from "./proof";
import { inCropClass, type DevelopActions, type DevelopData, type DevelopState, type GetDevelop, type RenderEvent, type SetDevelop } from "./develop-state";
import type { EditPump } from "./develop-pump";

/** What a picture (a draft or a settled one) changes in the store `now`; nothing for an older one. */
export function picturePatch(now: DevelopState, event: RenderEvent): Partial<DevelopData> {
  if (!now.session || event.key !== now.session.key) return {};
  const mode = event.cropMode === true ? "crop" : "framed";
  const stored = now.pictures[mode];
  if (stored && event.seq < stored.seq) return {};
  const pictures = { ...now.pictures, [mode]: event };
  if ((event.cropMode === true) !== inCropClass(now.tool)) return { pictures };
  return {
    pictures,
    picture: now.picture && now.picture.url === event.url ? now.picture : event,
    firstLook: now.firstLook && now.firstLook.key === event.key ? { ...now.firstLook, leaving: true } : now.firstLook,
    stats: event.stats ?? null,
    hdrStats: event.kind === "full" ? (event.hdrStats ?? null) : now.hdrStats,
    report: event.report ?? null,
    error: null,
    invariant: null,
    rendering: event.kind === "draft",
  };
}

export function picturesSlice(set: SetDevelop, get: GetDevelop, pump: EditPump): Pick<DevelopActions, "onRendered" | "onError"> {
  return {
    onRendered(event) {
      const s = get();
      if (!s.session || event.key !== s.session.key) return;
      if (event.proofIssue && s.proof && event.proofIssue.key === proofKey(useUi.getState().proof)) {
        set({ proof: false, proofIssue: event.proofIssue, compare: s.compare === "proof" ? "off" : s.compare });
        get().pushView();
      }
      const now = get();
      const cropClass = inCropClass(now.tool);
      const sameMode = (event.cropMode === true) === cropClass;
      switch (event.kind) {
        case "before":
          set({ before: event });
          return;
        case "screen":
          if (sameMode) set({ screen: event });
          return;
        case "headroom":
          if (sameMode && now.headroom) set({ headroomPlane: event });
          return;
        case "gamut":
          if (sameMode && now.gamut) set({ gamutPlane: event });
          return;
        case "mask": {
          if (!sameMode || (typeof event.rev === "number" ? event.rev : 0) < now.geometryRev) return;
          if (now.keyView && now.qualifierId) {
            if (event.layerId !== `q:${now.qualifierId}` || (now.keyMask && event.seq < now.keyMask.seq)) return;
            set({ keyMask: event.url ? event : null });
            return;
          }
          if (event.layerId !== now.layerId || (now.mask && event.seq < now.mask.seq)) return;
          set({ mask: event.url ? { ...event, maskStats: event.maskStats ?? now.mask?.maskStats } : null });
          return;
        }
        case "mask-thumb": {
          if (!event.layerId) return;
          const thumbs = { ...now.maskThumbs };
          if (event.url) thumbs[event.layerId] = event;
          else delete thumbs[event.layerId];
          set({ maskThumbs: thumbs });
          return;
        }
        default: {
          // A draft already on the loupe during a drag goes into the store with the drag's next turn.
          if (pump.holdDraft(event)) return;
          pump.flushLive();
          const patch = picturePatch(get(), event);
          if (Object.keys(patch).length > 0) set(patch);
        }
      }
    },

    onError(text, invariant = null) {
      set({ error: text, invariant, rendering: false, firstLook: null });
    },
  };
}
