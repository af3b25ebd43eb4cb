// Puts the develop view in its place in the window: its screen, the way the shell opens a photo, the
// develop pushes routed into the store (rendered pictures through the frame gate), the preview frames
// taken from the page's messages, the display watch, and the facts the shell's menus read.
import { useAiJobs } from "../ai/jobs-store";
import { bridge, runtime } from "../bridge";
import { errorText } from "../i18n/text";
import { createElement } from "react";
import { useDevelopFacts } from "../stores/develop-link";
import { developLink } from "../links/develop-open";
import { screenSlots, slotFilled } from "../links/screen-slots";
import { askProjectsLocation } from "../links/places";
import { useLibrary } from "../stores/library";
import { useUi } from "../stores/ui";
import { focusPanelCard, syncDrawerToTool } from "../panels/target";
import { startMask } from "../masks/ops";
import { installDevelopCommands } from "./actions";
import { canShowHdr, displayTarget, sameTarget, startDisplayWatch, useDisplay } from "../stores/display";
import { DevelopScreen } from "./DevelopScreen";
import { frameStoreState, installFrameMessages, pinFrames } from "../stores/frames";
import { gateRendered } from "./gate";
import { startHdrReopen } from "./hdr-reopen";
import { followAiSwitches } from "./ai-switch-store";
import { onMasterEvent, onZemoDemosaicEvent } from "./progress-store";
import { installToolLayers } from "./tool-layers";
import { regionAsks } from "./RegionTiles";
import { useHdrShown } from "./hdr-shown-store";
import { editsSettled, onFrameChange, onRenderError, startDevelopWatchers, takeSession, useDevelop, type RenderEvent, type Session } from "../stores/develop";
import "../styles/develop.css";
import "../styles/panels.css";
import { installPanels } from "../panels/register";

function route(channel: string, payload: unknown): void {
  switch (channel) {
    case "onRendered":
      void gateRendered(payload as RenderEvent);
      return;
    case "onRenderError":
      onRenderError(payload as Parameters<typeof onRenderError>[0]);
      return;
    case "onFrame":
      onFrameChange(payload as Parameters<typeof onFrameChange>[0]);
      return;
    case "onMaster":
      onMasterEvent(payload as Parameters<typeof onMasterEvent>[0]);
      return;
    case "onZemoDemosaic":
      onZemoDemosaicEvent(payload as Parameters<typeof onZemoDemosaicEvent>[0]);
      return;
  }
}

/** Asks the session for new pictures when Full HDR is switched or the display target changes. */
function followDisplay(): () => void {
  let target = displayTarget(useUi.getState().fullHdr, useDisplay.getState().display);
  const again = () => {
    const next = displayTarget(useUi.getState().fullHdr, useDisplay.getState().display);
    if (sameTarget(next, target)) return;
    target = next;
    useDevelop.getState().pushView();
  };
  const offUi = useUi.subscribe((s, b) => {
    if (s.fullHdr !== b.fullHdr) {
      target = displayTarget(s.fullHdr, useDisplay.getState().display);
      useDevelop.getState().pushView();
    }
  });
  const offDisplay = useDisplay.subscribe(again);
  return () => {
    offUi();
    offDisplay();
  };
}

/** The facts the shell's menus and dialogs read of the open photo. */
function feedFacts(): () => void {
  const feed = () => {
    const s = useDevelop.getState();
    const session = s.session;
    const item = session ? useLibrary.getState().items.find((i) => i.key === session.key) : undefined;
    const layer = s.layerId ? s.recipe?.layers?.find((l) => l.id === s.layerId) : undefined;
    useDevelopFacts.setState({
      recipeLoaded: !!session && !!s.recipe,
      hasGainMap: !!session?.info?.gain_map,
      editsHdr: s.recipe?.gainMap === "hdr",
      hasPixelSteps: (s.recipe?.pixels?.length ?? 0) > 0,
      loadingFirstLook: s.loading && !s.firstLook,
      fileName: item?.name ?? null,
      sessionKey: session?.key ?? null,
      rendering: s.rendering,
      sessionName: item?.name ?? session?.item?.name ?? (session ? session.key : null),
      sessionCopyName: item?.copyName ?? null,
      sessionPath: item?.path ?? session?.item?.path ?? null,
      sessionRawOrHdr: !!session && (session.isRaw || session.isHdr),
      compare: s.compare === "off" ? null : s.compare,
      clipping: s.clipping,
      gamut: s.gamut,
      proof: s.proof,
      overlay: s.overlay,
      tool: s.tool === "none" ? null : s.tool,
      zoomFit: s.zoom.scale === "fit",
      layerId: s.layerId,
      layerOff: layer ? layer.enabled === false : false,
      hdrScreen: canShowHdr(useDisplay.getState().display),
    });
  };
  feed();
  const offs = [useDevelop.subscribe(feed), useDisplay.subscribe(feed)];
  return () => offs.forEach((off) => off());
}

/**
 * A finished AI job changed the open photo's recipe in its session: the recipe is fetched again and put
 * in as one history step under the job's label, the session staying open (its picture, framing and
 * masks as they are on screen); the layer a mask went into is selected and revealed.
 */
async function takeJobRecipe(key: string, label: string, layerId?: string): Promise<void> {
  if (useDevelop.getState().session?.key !== key) return;
  let opened: Session;
  try {
    opened = (await bridge().develop.open(key)) as Session;
  } catch (error) {
    useLibrary.getState().say(errorText(error), "error");
    return;
  }
  const store = useDevelop.getState();
  if (store.session?.key !== key || !opened?.recipe) return;
  useDevelop.setState({ session: { ...store.session, developMark: opened.developMark, rebuild: opened.rebuild, generation: opened.generation } });
  await store.replace(opened.recipe, label);
  if (!layerId || !useDevelop.getState().recipe?.layers.some((l) => l.id === layerId)) return;
  useDevelop.getState().setLayer(layerId);
  useDevelop.getState().setOverlay(true);
  useAiJobs.getState().setReveal(layerId);
}

let installed = false;

export function installDevelopView(): void {
  if (installed) return;
  installed = true;
  installFrameMessages();
  startDevelopWatchers();
  installDevelopCommands();
  installPanels();
  installToolLayers();
  developLink.open = (key) => void useDevelop.getState().open(key);
  developLink.reload = (key, label, layerId) => void takeJobRecipe(key, label, layerId);
  developLink.event = route;
  developLink.liveRecipe = () => useDevelop.getState().recipe;
  developLink.take = (key, session, history) => takeSession(key, session as Session, history as Parameters<typeof takeSession>[2]);
  developLink.hold = (key) => useDevelop.getState().holdEdits(key);
  useDevelopFacts.setState({
    focusPanelCard,
    startMask,
    setEditingSpace: (space, label) => {
      useDevelop.getState().edit((d) => {
        d.gainMap = space;
      });
      void useDevelop.getState().commit(label);
    },
  });
  screenSlots.develop = () => createElement(DevelopScreen);
  slotFilled();
  // Before the application closes the photo's session to quit, the edits on their way end as steps.
  runtime()?.onRequest("settle-edits", async () => {
    await editsSettled();
    return true;
  });
  // The Develop screen is where a photo's first edit is made: where its project goes is asked first.
  if (useLibrary.getState().view === "develop") void askProjectsLocation();
  useLibrary.subscribe((s, b) => {
    if (s.view === "develop" && b.view !== "develop") void askProjectsLocation();
  });
  // Frames on screen are never pushed out of the frame store.
  useDevelop.subscribe((s, b) => {
    if (s.picture !== b.picture || s.before !== b.before || s.screen !== b.screen) pinFrames([s.picture?.url, s.before?.url, s.screen?.url]);
  });
  startDisplayWatch();
  followDisplay();
  feedFacts();
  startHdrReopen();
  syncDrawerToTool();
  followAiSwitches();
  const g = globalThis as { __lumenhof?: Record<string, unknown> };
  g.__lumenhof = { ...(g.__lumenhof ?? {}), useDevelop, useDisplay, useHdrShown, developFrames: frameStoreState, regionAsks };
}
