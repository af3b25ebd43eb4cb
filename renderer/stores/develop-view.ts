// The loupe's view and tools: the tool in hand and the mask layer, component and qualifier it works on,
// the overlays and view toggles (clipping, headroom, gamut warning, the soft proof and what it is
// compared with), the zoom and the panels' choices, the picture sizes the loupe asks for; and the view
// they make together, told to the session whenever what it renders changes.
import { t } from "../../shared/i18n";
import type { Recipe } from "../../shared/recipe/record";
import { errorText } from "../i18n/text";
import { masksLiveInPage } from "../view/mask-gl";
import { halfFloatCapability, probeHalfFloat } from "../view/presenter";
import { FIT_VIEW } from "../view/zoom";
import { displayTarget, useDisplay } from "./display";
import { unusableIssue, type ProofIssue } from "./proof";
import { useUi } from "./ui";
import { developApi as api, inCropClass, type DevelopActions, type GetDevelop, type SetDevelop } from "./develop-state";

/** The layer's component being edited is a range mask (whose mask the engine draws beside each draft). */
const isRangeComp = (recipe: Recipe | null, layerId: string | null, compId: string | null): boolean => {
  // With no recipe, layer or component in hand the answer is false; an id the recipe does not have
  // gives undefined below, which also counts as not a range mask.
  if (!recipe || !layerId || !compId) return false;
  const layer = recipe.layers?.find((l) => l.id === layerId);
  return layer?.components?.find((c) => (c as { id?: unknown }).id === compId)?.kind === "range";
};

type ViewActions =
  | "setTool"
  | "setLayer"
  | "setComp"
  | "setAddMode"
  | "setOverlay"
  | "setClipping"
  | "setGesture"
  | "setHoverLayer"
  | "setZoom"
  | "setHslFocus"
  | "setHslTab"
  | "setGuides"
  | "setPointId"
  | "setCurveChannel"
  | "setTatTarget"
  | "setProofSetup"
  | "setCompare"
  | "setHeadroom"
  | "setGamut"
  | "setProof"
  | "applyProof"
  | "setAddPick"
  | "setQualifier"
  | "setKeyView"
  | "firstLookGone"
  | "setTargetEdge"
  | "setDraftEdge"
  | "pushView";

export function viewSlice(set: SetDevelop, get: GetDevelop): Pick<DevelopActions, ViewActions> {
  return {
    setTool(tool) {
      const s = get();
      // A pick lives only as long as its own tool: choosing any other tool drops it.
      const addPick = tool === "add-pick" ? s.addPick : null;
      const oldCrop = inCropClass(s.tool);
      const newCrop = inCropClass(tool);
      // Nothing the session renders differs between these two tools, so no view is sent. The
      // second test is needed because "crop" and "upright-guide" are both crop tools, yet the
      // view's `guides` flag differs between them.
      if (oldCrop === newCrop && (s.tool === "upright-guide") === (tool === "upright-guide")) {
        set({ tool, addPick });
        return;
      }
      // Shows the last picture kept for the new framing at once; if there is none yet, the current
      // one stays until a new one arrives.
      const picture = (newCrop ? s.pictures.crop : s.pictures.framed) ?? s.picture;
      // The masks were drawn for the old framing, so they go. The zoom returns to fit on entering
      // the crop tools from outside, but not when moving between the two of them.
      set({ tool, addPick, picture, mask: null, keyMask: null, ...(newCrop && !oldCrop ? { zoom: FIT_VIEW } : {}) });
      get().pushView();
    },

    setLayer(layerId) {
      if (get().layerId === layerId) return;
      // The component and the add mode refer to the layer that was in hand, and the mask shows it,
      // so none of them outlives the change.
      set({ layerId, compId: null, addMode: null, mask: null });
      get().pushView();
    },

    setComp(compId) {
      const s = get();
      // Worked out before the change, to compare with the component about to be chosen. The view
      // carries no component id, only whether it is a range mask, so moving between two brush
      // components sends nothing.
      const was = isRangeComp(s.recipe, s.layerId, s.compId);
      set({ compId });
      if (was !== isRangeComp(s.recipe, s.layerId, compId)) get().pushView();
    },

    setAddMode: (addMode) => set({ addMode }),
    setOverlay: (overlay) => {
      set({ overlay });
      // Where the engine draws the shown mask beside each draft, it is told when the overlay comes or goes.
      if (!masksLiveInPage()) get().pushView();
    },
    setClipping: (clipping) => set({ clipping }),
    setGesture: (gesture) => {
      // Setting the same value would still notify every subscriber, so repeated calls stop here.
      if (get().gesture !== gesture) set({ gesture });
    },
    setHoverLayer: (hoverLayer) => {
      if (get().hoverLayer !== hoverLayer) set({ hoverLayer });
    },
    setZoom: (zoom) => set({ zoom }),
    setHslFocus: (hslFocus) => set({ hslFocus }),
    setHslTab: (hslTab) => set({ hslTab }),
    setGuides: (guides) => set({ guides }),
    setPointId: (pointId) => set({ pointId }),
    setCurveChannel: (curveChannel) => set({ curveChannel }),
    setTatTarget: (tatTarget) => set({ tatTarget }),
    setProofSetup: (proofSetup) => set({ proofSetup }),

    setCompare(compare) {
      const was = get().compare;
      set({ compare });
      // The view knows of the comparison only whether it is "proof" (`proofScreen`). Going from
      // "off" to "split" sends nothing; going from "split" to "proof" does.
      if ((was === "proof") !== (compare === "proof")) get().pushView();
    },

    setHeadroom(headroom) {
      // Turning it off also drops the plane, so that an old one is not shown when it is turned on
      // again.
      set({ headroom, ...(headroom ? {} : { headroomPlane: null }) });
      get().pushView();
    },

    setGamut(gamut) {
      set({ gamut, ...(gamut ? {} : { gamutPlane: null }) });
      get().pushView();
    },

    async setProof(on) {
      if (!on) {
        // Comparing with the proof makes no sense without one, so that mode falls back to "off";
        // "before" and "split" stay.
        set((s) => ({ proof: false, compare: s.compare === "proof" ? "off" : s.compare }));
        get().pushView();
        return;
      }
      // Null comes back both when the proof was taken and when no photo, or another one, is open
      // by then; in each case there is no issue to show.
      const issue = await get().applyProof(useUi.getState().proof);
      if (issue) set({ proofIssue: issue });
    },

    // Asks the session whether it can proof with these settings, and stores them as the user's own
    // only once it can. A refusal is returned as an issue and leaves `proof` as it was; with
    // `show` the issue is also put in the store.
    async applyProof(settings, show = false) {
      const s = get();
      if (!s.session) return null;
      const key = s.session.key;
      let answer: { ok: boolean; warnOnly?: boolean; paper?: [number, number, number]; issue?: unknown };
      try {
        answer = (await api().proofCheck(key, settings)) as typeof answer;
      } catch (error) {
        // A failed call takes the same path as a refusal, with the error's text as the reason.
        answer = { ok: false, issue: unusableIssue(settings, errorText(error)) };
      }
      // The user may have opened another photo during the check; its answer then says nothing
      // about the one on screen.
      if (get().session?.key !== key) return null;
      if (answer?.ok) {
        // The settings must be stored before `pushView`, which reads them back from the UI store.
        useUi.getState().setProofSettings(settings);
        // A profile that can only warn turns the gamut warning on; otherwise the warning stays as
        // the user had it.
        set((now) => ({ proof: true, proofIssue: null, proofPaper: answer.paper ?? null, gamut: answer.warnOnly ? true : now.gamut }));
        get().pushView();
        return null;
      }
      const issue = (answer?.issue as ProofIssue | undefined) ?? unusableIssue(settings, t("the profile was refused"));
      if (show) {
        set({ proofIssue: issue });
        get().pushView();
      }
      return issue;
    },

    setAddPick(pick) {
      if (!pick) {
        // `setTool` clears `addPick` for any tool but "add-pick", so nothing else needs resetting.
        get().setTool("none");
        return;
      }
      // Stored before the tool is set, because `setTool` keeps whatever pick it finds in the
      // store.
      set({ addPick: pick });
      get().setTool("add-pick");
    },

    setQualifier(qualifierId) {
      if (get().qualifierId === qualifierId) return;
      set({ qualifierId, keyMask: null });
      // The qualifier reaches the view only while the key view is on; otherwise the session has
      // nothing new to draw.
      if (get().keyView) get().pushView();
    },

    setKeyView(keyView) {
      if (get().keyView === keyView) return;
      set({ keyView, keyMask: null });
      get().pushView();
    },

    firstLookGone(key) {
      const look = get().firstLook;
      // The picture goes only once it is marked as leaving, and only for its own photo, so a late
      // call for the last photo cannot remove the next one's.
      if (look && look.key === key && look.leaving) set({ firstLook: null });
    },

    setTargetEdge(edge) {
      // Measured from the last edge taken: from 2560, an edge of 2600 is ignored and 2624 is
      // taken.
      if (!Number.isFinite(edge) || Math.abs(edge - get().targetEdge) < 64) return;
      set({ targetEdge: Math.round(edge) });
      get().pushView();
    },

    setDraftEdge(edge) {
      if (!Number.isFinite(edge) || edge <= 0) return;
      // The threshold is 4% of the current edge but at least 32: at 900 it is 36, so 910 is
      // ignored and 1000 is taken. The first edge is taken whatever its size.
      const now = get().draftEdge;
      // Small moves are not worth a new view: drafts are read at most a few pixels off.
      if (now !== null && Math.abs(edge - now) < Math.max(32, now * 0.04)) return;
      set({ draftEdge: Math.round(edge) });
      get().pushView(true);
    },

    // Builds the whole view from the store, the UI and the display each time, so callers must set
    // their state before calling it.
    pushView(draftsOnly = false) {
      const s = get();
      if (!s.session) return;
      const ui = useUi.getState();
      // Headroom and the display target are sent for raw and HDR photos alone, and for neither
      // while the soft proof is on.
      const rawOrHdr = s.session.isRaw || s.session.isHdr;
      const capability = halfFloatCapability();
      const view = {
        cropMode: inCropClass(s.tool),
        guides: s.tool === "upright-guide",
        before: true,
        maskLayer: s.keyView && s.qualifierId ? `q:${s.qualifierId}` : s.layerId,
        maskThumbs: ui.masksWin.open || ui.maskOverlay.showAll === true,
        // The engine draws the shown mask beside each draft where the page cannot compose it live.
        maskLive: isRangeComp(s.recipe, s.layerId, s.compId) || (s.keyView && !!s.qualifierId) || (!!s.layerId && s.overlay && !masksLiveInPage()),
        headroom: s.headroom && rawOrHdr && !s.proof,
        display: rawOrHdr && !s.proof ? displayTarget(ui.fullHdr, useDisplay.getState().display) : null,
        targetEdge: s.targetEdge,
        ...(s.draftEdge !== null ? { draftEdge: s.draftEdge } : {}),
        float: capability === true,
        gamut: s.gamut,
        proof: s.proof ? ui.proof : null,
        proofScreen: s.proof && s.compare === "proof",
      };
      // A change of draft size brings no picture that would clear this flag, so it is left alone
      // then.
      if (!draftsOnly) set({ rendering: true });
      const key = s.session.key;
      void Promise.resolve()
        .then(() => api().view(key, view))
        .catch((error: unknown) => {
          // A photo closed meanwhile has nothing left to show: only the open one's failure is shown.
          if (get().session?.key === key) get().onError(errorText(error));
        });
      // Null means the capability is not known yet, so this view went out with `float` false. A
      // probe that says yes sends it again with `float` true; a no needs nothing further.
      if (capability === null) void probeHalfFloat().then((yes) => yes && get().pushView());
    },
  };
}
