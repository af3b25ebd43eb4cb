// The centre of the Develop screen: the open photo fitted or zoomed, its 1:1 tiles, the before/after and
// proof splits and the side planes, the tool layers of the active tool, and the HUD. Wheel, pinch, drag
// and double-click zoom and pan; the targeted adjustment drags; the click pickers sample the photo.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { useShallow } from "zustand/react/shallow";
import { t, tk } from "../../shared/i18n";
import type { Recipe } from "../../shared/recipe/record";
import { AmbientBackground } from "../ambient/Ambient";
import { bridge } from "../bridge";
import { GlassSurface } from "../glass/GlassSurface";
import { errorText } from "../i18n/text";
import { ApertureSpinner } from "../kit/Aperture";
import { markInteracting } from "../view/marks";
import { panState } from "../commands/keys";
import { useBusy } from "../stores/busy";
import { useLibrary } from "../stores/library";
import { useUi } from "../stores/ui";
import { FIT_VIEW, fitBelow, panBy, pointInRect, viewRect, viewScale, zoomBy, type Rect, type Zoom, type ZoomGeometry } from "../view/zoom";
import { editTarget } from "../panels/target";
import { displayTarget, useDisplay } from "../stores/display";
import { shownSize, shownToMasks, shownToWorking, viewFrameOf, type ViewFrame } from "../view/geometry";
import { pointIn } from "../view/pointer";
import { frameOf, sameLensFrame } from "../../shared/lensframe/frame";
import { samplePlane } from "../masks/planes";
import { FirstLook, LoupeStatus, RebuildPrompt } from "./Hud";
import { CrossFadePicture, StillPicture } from "./Picture";
import { curveDrag, dragAmount, hslDrag, pickFringe, pickPointColour, pickQualifier, pickRange, pickedWhite, type TargetedDrag } from "./pickers";
import { proofKey } from "../stores/proof";
import { MaskLayerView } from "./MaskLayerView";
import { ClippingOverlay, GamutPlane, HeadroomPlane, HealVisualiser } from "./Overlays";
import { RegionTiles } from "./RegionTiles";
import { addPickFlow } from "../links/add-pick";
import { samplePicture } from "./sampling";
import { inCropClass, useDevelop, type RenderEvent } from "../stores/develop";
import { useDevelopFacts } from "../stores/selectors";
import { developZoom, loupeLink } from "./zoom-actions";
import { loupeNote } from "./loupe-note-store";
import { useToolbarRoom } from "./toolbar-store";
import { publishBackdropPicture } from "../stores/backdrop-photo";
import { findPhoto } from "../library/batch";
import { isFrameUrl } from "../stores/frames";

export const TARGET_EDGE_DELAY_MS = 250;
/** The surround kept free around the fitted photo, in CSS pixels. */
export const LOUPE_MARGIN = 20;
/** Room kept between a tool's bar and the fitted photo: a crop handle's half and a little air. */
export const BAR_CLEARANCE = 12;
export const ZOOM_SETTLE_MS = 120;
/**
 * How long after a scroll or an unrecognised wheel event a notch-like event is still treated as
 * scrolling.
 */
const WHEEL_BLOCK_MS = 250;

/** The layers other tools put over the photo, by the tool they belong to (a name starting "*": always, deciding itself). */
export interface ToolLayerProps {
  /**
   * In pixels from the stage's top-left corner, the same space as the points `pointIn` gives for
   * the stage.
   */
  rect: Rect;
  frame: ViewFrame;
  box: { w: number; h: number };
}
/**
 * Loupe calls each matching entry as a plain function while it renders, and the matching set
 * changes with the tool. An entry should therefore return an element and leave hooks to the
 * component inside it.
 */
export const toolLayers = new Map<string, (props: ToolLayerProps) => ReactNode>();

/**
 * The size of the element `ref` holds, followed as it changes. The element itself may be replaced (the
 * loupe's opening and empty states render other elements under the same ref): the new one is watched
 * from the render that brings it, and a detached one is never measured (it would read as 0 × 0).
 */
function useBox(ref: React.RefObject<HTMLElement | null>): { w: number; h: number } {
  const [box, setBox] = useState({ w: 0, h: 0 });
  const watched = useRef<{ node: HTMLElement; observer: ResizeObserver } | null>(null);
  // Has no dependency list on purpose: a ref change causes no render of its own, so each render
  // checks whether the node is still the watched one.
  useLayoutEffect(() => {
    const node = ref.current;
    if (watched.current?.node === node) return;
    watched.current?.observer.disconnect();
    watched.current = null;
    if (!node) return;
    const measure = () => {
      if (!node.isConnected) return;
      const r = node.getBoundingClientRect();
      // Returning the old object for an equal size lets React skip the render, which would
      // otherwise run this effect again for nothing.
      setBox((b) => (b.w === r.width && b.h === r.height ? b : { w: r.width, h: r.height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    watched.current = { node, observer };
  });
  // Disconnecting is kept apart for unmount; as a cleanup of the effect above it would drop the
  // observer at every render.
  useEffect(
    () => () => {
      watched.current?.observer.disconnect();
      watched.current = null;
    },
    [],
  );
  return box;
}

/** Whether a wheel event is a mouse wheel's notch rather than a trackpad's scroll. */
function mouseWheel(event: WheelEvent): boolean {
  // Deltas counted in lines or pages, not pixels, are taken as a mouse wheel.
  if (event.deltaMode !== 0) return true;
  const legacy = (event as WheelEvent & { wheelDeltaY?: number }).wheelDeltaY ?? 0;
  // A wheelDeltaY of -120 with deltaY 100 and no sideways part is a notch; a small trackpad step
  // with deltaY 3 fails the test for 50.
  return event.deltaX === 0 && legacy !== 0 && legacy % 120 === 0 && Math.abs(event.deltaY) >= 50;
}

function surroundColour(surround: string, paper: [number, number, number] | null, simulate: boolean): string {
  if (surround === "black") return "#000";
  if (surround === "grey") return "color(display-p3 0.46 0.46 0.46)";
  // Any surround other than black or grey is 80% of white, or of the paper when it is simulated:
  // paper (1, 0.95, 0.9) gives 0.8, 0.76, 0.72.
  const [r, g, b] = simulate && paper ? paper : [1, 1, 1];
  return `color(display-p3 ${r * 0.8} ${g * 0.8} ${b * 0.8})`;
}

function EmptyLoupe({ error }: { error: string | null }): ReactNode {
  const gone = useDevelop((s) => s.gone);
  const find = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    // The button exists just in the gone state, so the focus waits for it; preventScroll keeps the
    // page where it is.
    if (gone) find.current?.focus({ preventScroll: true });
  }, [gone]);
  // Over a failure the backdrop stands still: a screen that may stay up for long costs no drawing (where
  // the window is composited in software, a moving backdrop keeps a core busy).
  return (
    <div className="loupe loupe-empty">
      <AmbientBackground intensity={0.8} still={error !== null} />
      <GlassSurface className="loupe-card" radius={2} bezel={14} strength={0.8}>
        <p className="micro-title">{t("Develop")}</p>
        {gone ? (
          <>
            <h2>{t("{{name}} was moved or deleted", { name: gone.name })}</h2>
            <p className="muted">{t("Its last change could not be saved. If you moved it, find it to go on editing.")}</p>
            <button ref={find} type="button" className="button primary loupe-find" onClick={() => void findPhoto(gone.path)}>
              {t("Find it…")}
            </button>
          </>
        ) : (
          <>
            <h2>{error ? t("The photo could not be opened") : t("Choose a photo")}</h2>
            <p className="muted">{error ?? t("Pick one in the library or the filmstrip.")}</p>
          </>
        )}
      </GlassSurface>
    </div>
  );
}

/**
 * One pointer's drag, from press to release. The start position and zoom stay fixed, and each move
 * is worked out from them, so rounding does not build up.
 */
interface Gesture {
  kind: "pan" | "tat" | "split";
  pointer: number;
  x: number;
  y: number;
  zoom: Zoom;
  moved: boolean;
  /**
   * Empty until the colour under the press has been sampled; moves before that change nothing.
   */
  drag?: TargetedDrag | null;
  /**
   * The recipe as it was when the sample arrived; each move applies its full amount to this.
   */
  base?: Recipe;
}

/** The loupe's photo (or its before picture): re-rendered by each new draft, without the loupe around it. */
function LoupePicture({ className, straighten }: { className: string; straighten: number }): ReactNode {
  const url = useDevelop((s) => s.picture?.url ?? null);
  // The before picture replaces the photo just in the "before" compare. The drafts flag then turns
  // false, unless both have the same address.
  const shown = useDevelop((s) => (s.compare === "before" && s.before ? s.before.url : (s.picture?.url ?? null)));
  return <CrossFadePicture src={shown} drafts={shown !== null && shown === url} className={className} style={straighten ? { transform: `rotate(${straighten}deg)` } : undefined} />;
}

export function Loupe(): ReactNode {
  const root = useRef<HTMLDivElement | null>(null);
  const zoomLayer = useRef<HTMLDivElement | null>(null);
  const outer = useBox(root);
  const stage = useRef<HTMLDivElement | null>(null);
  // The margin is taken off on both sides: 1000 × 700 leaves 960 × 660. Clamped at zero for a
  // window smaller than the margins.
  const box = useMemo(() => ({ w: Math.max(0, outer.w - 2 * LOUPE_MARGIN), h: Math.max(0, outer.h - 2 * LOUPE_MARGIN) }), [outer.w, outer.h]);
  const session = useDevelop((s) => s.session);
  // Subscribes to whether a recipe exists, not to the recipe, so edits do not re-render the loupe
  // through this.
  const hasRecipe = useDevelop((s) => s.recipe !== null);
  // What the loupe lays out by: the shown picture's size, which a drag's drafts keep. Its URL is taken by
  // the picture below, so that a new draft re-renders that alone.
  const picture = useDevelop(useShallow((s) => (s.picture ? { width: s.picture.width, height: s.picture.height, cropMode: s.picture.cropMode === true } : null)));
  const before = useDevelop((s) => s.before);
  const screen = useDevelop((s) => s.screen);
  const tool = useDevelop((s) => s.tool);
  const compare = useDevelop((s) => s.compare);
  const zoom = useDevelop((s) => s.zoom);
  const loading = useDevelop((s) => s.loading);
  const error = useDevelop((s) => s.error);
  const gesture = useDevelop((s) => s.gesture);
  const maskGrid = useDevelop((s) => s.maskGrid);
  const headroom = useDevelop((s) => s.headroom);
  const headroomPlane = useDevelop((s) => s.headroomPlane);
  const gamut = useDevelop((s) => s.gamut);
  const gamutPlane = useDevelop((s) => s.gamutPlane);
  const proof = useDevelop((s) => s.proof);
  const proofPaper = useDevelop((s) => s.proofPaper);
  const layerId = useDevelop((s) => s.layerId);
  const overlay = useDevelop((s) => s.overlay);
  const clipping = useDevelop((s) => s.clipping);
  const healView = useUi(useShallow((s) => ({ on: s.drawer === "heal" && s.heal.visualise === true, level: typeof s.heal.spotLevel === "number" ? s.heal.spotLevel : 50 })));
  // The picture's addresses, for the overlays that read it, only while one is on.
  const read = useDevelop(useShallow((s) => (s.picture && (s.clipping || healView.on) ? { url: s.picture.url, readUrl: s.picture.readUrl ?? s.picture.url, ceiling: typeof s.picture.ceiling === "number" ? s.picture.ceiling : null } : null)));
  const ui = useUi(useShallow((s) => ({ fullHdr: s.fullHdr, proof: s.proof, surround: s.proofSurround, masksOpen: s.masksWin.open, overlayMode: s.maskOverlay.mode, showAll: s.maskOverlay.showAll })));
  const display = useDisplay((s) => s.display);
  const busy = useBusy((s) => s.jobs.some((j) => j.scope === "loupe"));
  const [split, setSplit] = useState(0.5);
  const [pan, setPan] = useState(false);
  const dpr = typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1;
  // Tools of the crop class show the photo fitted whatever the stored zoom says, and the wheel and
  // panning are off for them.
  const crop = inCropClass(tool);

  // The long edge the loupe wants pictures at, 250 ms after its size last changed.
  useEffect(() => {
    if (!(outer.w > 0)) return;
    // In device pixels: a 1400 × 900 loupe at a ratio of 2 asks for 2800. Each change of size
    // restarts the wait, so dragging a window edge asks once.
    const timer = setTimeout(() => useDevelop.getState().setTargetEdge(Math.round(Math.max(outer.w, outer.h) * dpr)), TARGET_EDGE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [outer.w, outer.h, dpr]);

  // The view frame, kept by value: a slider's moves that leave the geometry alone re-render nothing here.
  const frameMemo = useRef<{ recipe: Recipe; session: unknown; tool: string; maskGrid: unknown; frame: ViewFrame } | null>(null);
  // The selector runs again as the store changes; the ref spares rebuilding the frame while its
  // inputs are the same objects. Whatever else viewFrameOf comes to depend on must join this
  // comparison, or an old frame is returned.
  const frame = useDevelopFacts((s): ViewFrame | null => {
    if (!session || !s.recipe) return null;
    const m = frameMemo.current;
    if (m && m.recipe === s.recipe && m.session === session && m.tool === tool && m.maskGrid === maskGrid) return m.frame;
    // Cropping and the upright guides need the whole frame, not the cropped part; the guides are
    // also drawn on the photo before its transform.
    const made = viewFrameOf(s.recipe, { isRaw: session.isRaw, frameWidth: session.frameWidth, frameHeight: session.frameHeight, whole: tool === "crop" || tool === "upright-guide", noTransform: tool === "upright-guide", lens: maskGrid });
    frameMemo.current = { recipe: s.recipe, session, tool, maskGrid, frame: made };
    return made;
  });
  const size = frame ? shownSize(frame) : { width: 0, height: 0 };
  const geometry: ZoomGeometry = useMemo(() => ({ box, width: size.width, height: size.height, dpr }), [box, size.width, size.height, dpr]);
  // A tool's bar over the top of the stage: the fitted photo keeps below it, handles and all.
  const barBottom = useToolbarRoom((s) => s.bottom);
  // Counted from the stage's top, which lies LOUPE_MARGIN below the loupe's: a bar ending at 60
  // reserves 60 + 12 - 20 = 52 pixels.
  const reserved = barBottom > 0 ? barBottom + BAR_CLEARANCE - LOUPE_MARGIN : 0;
  const fitted = useMemo(() => {
    // The picture's own size is used when it was not rendered for the crop view; otherwise its
    // proportions would be wrong here, and the frame's size below stands in.
    if (!crop && picture && picture.cropMode !== true) return fitBelow(box, reserved, picture.width, picture.height, 4);
    return fitBelow(box, reserved, size.width, size.height, crop ? Infinity : 4);
  }, [box, reserved, crop, picture, size.width, size.height]);
  // The fitted place also serves when viewRect has no answer for the zoom.
  const rect: Rect | null = zoom.scale === "fit" || crop ? fitted : (viewRect(geometry, zoom) ?? fitted);
  const scale = viewScale(geometry, zoom);

  // The settled picture and its place on screen, for the backdrop of a dialog opened over the photo: the
  // address of the newest one that is not a draft, so drafts coming in re-render nothing here.
  const still = useDevelop((s) => [s.picture, s.pictures.framed].find((p) => !!p && p.key === s.session?.key && !isFrameUrl(p.url) && p.cropMode !== true)?.url ?? null);
  useEffect(() => {
    if (!session) return publishBackdropPicture(null);
    // While a photo has no settled picture yet, whatever was published before stays in place.
    if (!still) return;
    // The crop view or a zoomed view: the settled picture, fitted into the window.
    if (crop || zoom.scale !== "fit") return publishBackdropPicture({ url: still, rect: null });
    // The rect counts from the stage and the backdrop needs window coordinates: a stage at 300 and
    // a rect at 40 give 340.
    const area = stage.current?.getBoundingClientRect();
    publishBackdropPicture({ url: still, rect: area && rect ? { x: area.left + rect.x, y: area.top + rect.y, w: rect.w, h: rect.h } : null });
  }, [session, still, crop, zoom.scale, rect?.x, rect?.y, rect?.w, rect?.h]);
  // Kept apart from the effect above, which would otherwise clear and publish again at each change
  // of place.
  useEffect(() => () => publishBackdropPicture(null), []);

  // The long edge the photo is shown at, in device pixels, 250 ms after it last changed: drafts are read
  // no larger while it holds.
  const shownEdge = rect ? Math.round(Math.max(rect.w, rect.h) * dpr) : 0;
  useEffect(() => {
    if (!(shownEdge > 0)) return;
    const timer = setTimeout(() => useDevelop.getState().setDraftEdge(shownEdge), TARGET_EDGE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [shownEdge]);

  // Lends the geometry and the element to code outside this component. Geometry stays null until
  // both the photo and the box have a size, so nobody zooms by zeros.
  useEffect(() => {
    loupeLink.geometry = geometry.width > 0 && box.w > 0 ? geometry : null;
    loupeLink.element = root.current;
  }, [geometry, box.w]);
  useEffect(
    () => () => {
      loupeLink.geometry = null;
      loupeLink.element = null;
    },
    [],
  );

  // ---- zoom and pan steps: the layer moves by a transform at once, the store follows 120 ms later ----
  const pending = useRef<{ zoom: Zoom; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  // The store lags behind by up to the settle time. Starting from the pending zoom keeps a second
  // wheel event in that time from losing the first one's change.
  const current = () => pending.current?.zoom ?? useDevelop.getState().zoom;
  // Every zoom and pan made here goes through this: it moves the layer at once by a transform and
  // leaves the costly new layout to the store update.
  const step = (next: Zoom, endsDrag = false) => {
    markInteracting();
    const layer = zoomLayer.current;
    const now = rect;
    const target = next.scale === "fit" ? fitted : viewRect(geometry, next);
    if (layer && now && target && now.w > 0) {
      // The layer is still laid out at `now`, so the transform maps that to the target. From x
      // 100, width 800 to x -300, width 1600: scale 2, translate -300 - 200 = -500, and 100 × 2 -
      // 500 = -300. This needs the transform origin at the top left.
      const s = target.w / now.w;
      layer.style.transform = `translate(${target.x - now.x * s}px, ${target.y - now.y * s}px) scale(${s})`;
    }
    // Each new step puts the settling off again, so a run of wheel events reaches the store once.
    if (pending.current?.timer) clearTimeout(pending.current.timer);
    const settle = () => {
      const z = pending.current?.zoom ?? next;
      // Emptied before setZoom, because the layout effect below removes the transform just when
      // nothing is pending.
      pending.current = null;
      useDevelop.getState().setZoom(z);
    };
    pending.current = { zoom: next, timer: null };
    // The end of a drag has nothing more to wait for.
    if (endsDrag) settle();
    else pending.current.timer = setTimeout(settle, ZOOM_SETTLE_MS);
  };
  // A layout effect runs before the browser paints, so the new layout and the removal of the
  // transform show together; later, the photo would jump for a frame with both applied.
  useLayoutEffect(() => {
    if (!pending.current && zoomLayer.current) zoomLayer.current.style.transform = "";
  }, [rect?.x, rect?.y, rect?.w, rect?.h]);

  const local = (event: { clientX: number; clientY: number }) => pointIn(stage.current, event);
  const inPicture = (p: { x: number; y: number }) => !!rect && p.x >= rect.x && p.y >= rect.y && p.x <= rect.x + rect.w && p.y <= rect.y + rect.h;

  // The wheel: pinch zooms smoothly, a mouse wheel's notch zooms a step, a trackpad scroll pans.
  const latest = useRef({ geometry, crop });
  // The wheel listener is attached in an effect without dependencies and would see the values of
  // that one render; it reads the newest through this ref.
  latest.current = { geometry, crop };
  const blockedUntil = useRef(0);
  useEffect(() => {
    const node = root.current;
    if (!node) return;
    const onWheel = (event: WheelEvent) => {
      const { geometry: g, crop: inCrop } = latest.current;
      // Leaves the event untouched while cropping, without a photo or before the loupe has been
      // measured.
      if (inCrop || !useDevelop.getState().session || !(g.width > 0)) return;
      const p = local(event);
      const now = performance.now();
      // A notch-like event soon after a scroll is taken as part of that scroll, so a trackpad's
      // pan does not turn into zoom steps.
      const notch = now >= blockedUntil.current && mouseWheel(event);
      // Renewed by each such event, so a long scroll stays a scroll to its end. Events with Ctrl
      // held leave the block as it is.
      if (!notch && !event.ctrlKey) blockedUntil.current = now + WHEEL_BLOCK_MS;
      const z = current();
      if (event.ctrlKey) {
        event.preventDefault();
        // Browsers report a trackpad pinch as a wheel event with ctrlKey set. The exponential
        // makes opposite moves cancel: deltaY -10 scales by about 1.105, +10 by about 0.905.
        stepRef.current(zoomBy(g, z, Math.exp(-event.deltaY * 0.01), p));
      } else if (notch) {
        event.preventDefault();
        // The two factors are each other's inverse, so one notch in and one out return to the same
        // scale, unless zoomBy meets a limit.
        stepRef.current(zoomBy(g, z, event.deltaY < 0 ? 1.2 : 1 / 1.2, p));
      } else if (z.scale !== "fit") {
        event.preventDefault();
        // Negated because scrolling down should move the photo up. A fitted photo has nothing to
        // pan, so its event is left alone.
        stepRef.current(panBy(g, z, -event.deltaX, -event.deltaY));
      }
    };
    // Must not be passive: preventDefault has no effect in a passive listener, and the page would
    // scroll or zoom as well.
    node.addEventListener("wheel", onWheel, { passive: false });
    return () => node.removeEventListener("wheel", onWheel);
  }, []);
  // `step` closes over the rect and the geometry of its render; the ref hands the listener the
  // current one.
  const stepRef = useRef(step);
  stepRef.current = step;

  // The hold-to-pan key marks the loupe.
  useEffect(() => {
    // The shared setter is wrapped while the loupe is mounted, so the key handling need not know
    // of this component. The bind keeps `this` right when the old setter is called alone.
    const set = panState.set.bind(panState);
    panState.set = (on: boolean) => {
      set(on);
      setPan(on);
    };
    return () => {
      // Puts the setter back, so that an unmounted loupe is not told of the key any more.
      panState.set = set;
    };
  }, []);

  // A ref rather than state: moves read and change it without a render, and the object's identity
  // tells one gesture from the next.
  const drag = useRef<Gesture | null>(null);

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || !session || !rect) return;
    const p = local(event);
    const z = current();
    const target = event.target as Element;
    // Checked first, so the divider can be dragged with any tool and at any zoom.
    if (target.closest(".split-handle")) {
      drag.current = { kind: "split", pointer: event.pointerId, x: p.x, y: p.y, zoom: z, moved: false };
      event.currentTarget.setPointerCapture(event.pointerId);
      return;
    }
    // The held key wins over the targeted tool, so the photo can be panned in the middle of
    // targeted work.
    const held = panState.on;
    if (tool === "tat" && !held && inPicture(p)) {
      startTargeted(event, p);
      return;
    }
    // There is nothing to pan while fitted. Without a tool the press must start on the photo; with
    // the key held it may start anywhere in the loupe and with any tool outside the crop class.
    if (z.scale !== "fit" && !crop && ((tool === "none" && inPicture(p)) || held)) {
      drag.current = { kind: "pan", pointer: event.pointerId, x: p.x, y: p.y, zoom: z, moved: false };
      event.currentTarget.setPointerCapture(event.pointerId);
    }
  };

  const startTargeted = (event: React.PointerEvent<HTMLDivElement>, p: { x: number; y: number }) => {
    const shown = useDevelop.getState().picture;
    const url = shown?.readUrl ?? shown?.url;
    if (!url || !rect) return;
    // Registered before the sample is ready, so that a release or a new press in the meantime can
    // be noticed below.
    const g: Gesture = { kind: "tat", pointer: event.pointerId, x: p.x, y: p.y, zoom: current(), moved: false, drag: null };
    drag.current = g;
    event.currentTarget.setPointerCapture(event.pointerId);
    const at = pointInRect(p.x, p.y, rect);
    void samplePicture(url, at.x, at.y).then((colour) => {
      // The gesture ended or another began while the colour was being read; this answer belongs to
      // neither.
      if (drag.current !== g) return;
      if (!colour) {
        // Without a colour the drag has no target, so the rest of this press does nothing.
        drag.current = null;
        return;
      }
      const s = useDevelop.getState();
      if (s.tatTarget === "hsl") {
        const made = hslDrag(colour, s.hslTab);
        // A colour can be refused for an HSL drag; the reason is shown on the loupe and the
        // gesture ends.
        if (!made.ok) {
          loupeNote(t(made.message));
          drag.current = null;
          return;
        }
        g.drag = made.value;
      } else g.drag = curveDrag(colour, s.curveChannel);
      // Taken after the sample, so edits that landed during the wait are part of the starting
      // point.
      g.base = editTarget.recipe() ?? undefined;
    });
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const p = local(event);
    // Kept current even without a drag, for the code that reads the link; cleared when the pointer
    // leaves the loupe.
    loupeLink.pointer = p;
    const g = drag.current;
    if (!g || event.pointerId !== g.pointer) return;
    const dx = p.x - g.x;
    const dy = p.y - g.y;
    // Stays true once set, so a drag that comes back to its start still counts. Up to 3 pixels is
    // a click with a shaky hand and edits nothing.
    if (Math.abs(dx) + Math.abs(dy) > 3) g.moved = true;
    // The whole distance from the press is applied to the zoom at the press, not to the last
    // step's result.
    if (g.kind === "pan") step(panBy(geometry, g.zoom, dx, dy));
    else if (g.kind === "split" && rect) setSplit(Math.min(1, Math.max(0, (p.x - rect.x) / rect.w)));
    else if (g.kind === "tat" && g.drag && g.base && g.moved) {
      // Worked out afresh from the base each time, so successive moves replace one another instead
      // of adding up.
      const moved = g.drag.move(g.base, dragAmount(g.y, p.y));
      // A live edit; the release commits it as one step under the drag's label.
      editTarget.edit((view) => Object.assign(view, moved), true);
    }
  };

  // Pointer cancel comes here too, so an interrupted drag keeps what it had reached.
  const onPointerUp = (event: React.PointerEvent<HTMLDivElement>) => {
    const g = drag.current;
    if (!g || event.pointerId !== g.pointer) return;
    drag.current = null;
    // If the pointer rested long enough before the release, the zoom has already settled and
    // nothing is pending.
    if (g.kind === "pan" && pending.current) step(pending.current.zoom, true);
    if (g.kind === "tat" && g.moved && g.drag) void editTarget.commit(g.drag.label);
  };

  const onDoubleClick = (event: React.MouseEvent<HTMLDivElement>) => {
    // With a tool active a double-click belongs to the tool. Double-clicks on the divider, the HUD
    // or the toolbar should not zoom the photo under them.
    if (tool !== "none" || (event.target as Element).closest(".split-handle, .hud, .dev-toolbar")) return;
    developZoom("toggle", local(event));
  };

  const onClick = (event: React.MouseEvent<HTMLDivElement>) => {
    if (!session || !rect || !frame) return;
    const p = local(event);
    if (!inPicture(p)) return;
    // Called whatever the tool is; pick itself ignores tools that are not pickers.
    void pick(tool, pointInRect(p.x, p.y, rect), frame);
  };

  // How a case ends matters: `break` goes on to switch the picker off, after success or a refusal
  // with a message, while `return` leaves the tool on, as when no colour could be read and the
  // user can click again.
  const pick = async (which: string, at: { x: number; y: number }, vf: ViewFrame) => {
    const s = useDevelop.getState();
    const key = s.session?.key;
    if (!key || !s.recipe) return;
    const say = useLibrary.getState().say;
    const url = s.picture?.readUrl ?? s.picture?.url;
    // Reads the shown picture, so what is picked is the colour as rendered; null when there is no
    // picture yet.
    const colourAt = async (space: PredefinedColorSpace = "srgb") => (url ? samplePicture(url, at.x, at.y, 5, space) : null);
    try {
      switch (which) {
        case "wb-picker": {
          const w = shownToWorking(vf, at);
          if (!w) return;
          // Asks through the bridge for the photo's values at the working-frame point instead of
          // reading the shown picture as colourAt does.
          const white = pickedWhite(await bridge().develop.sample(key, w.x, w.y));
          if (!white) {
            say(t("That pixel cannot be made neutral (a channel is black)"), "error");
            break;
          }
          // Read again after the await, so that edits made while sampling are not overwritten by
          // the recipe from the click.
          const now = useDevelop.getState().recipe!;
          await useDevelop.getState().replace({ ...now, wb: { ...now.wb, mode: "custom", temperature: white.temperature, tint: white.tint, preset: null } }, tk("White balance: picker"));
          // The white balance has been applied all the same; this just tells that it stopped at a
          // limit.
          if (white.clamped) say(t("The picked white reached the end of the range"));
          break;
        }
        case "range-picker": {
          const colour = await colourAt();
          if (!colour) return;
          const made = pickRange(useDevelop.getState().recipe!, s.layerId, s.compId, s.addMode, colour);
          if (!made.ok) {
            say(t(made.message), "error");
            break;
          }
          await useDevelop.getState().replace(made.value.recipe, tk("Pick range"));
          // Selected after the replace, since the picked range may be a component that the old
          // recipe does not hold.
          useDevelop.getState().setComp(made.value.compId);
          break;
        }
        case "depth-picker": {
          const layer = s.recipe.layers.find((l) => l.id === s.layerId);
          const chosen = layer?.components.find((c) => c.id === s.compId);
          // Takes the selected component if it is a depth range, else the last one in the layer.
          // The list is copied first because reverse works in place and would change the recipe.
          const c = chosen?.kind === "depth" ? chosen : [...(layer?.components ?? [])].reverse().find((x) => x.kind === "depth");
          if (!layer || !c || c.kind !== "depth") {
            say(t("Select a Depth range first"), "error");
            break;
          }
          const masks = s.recipe.masks?.lensFrame ?? null;
          const rendered = vf.lens?.rendered ?? masks;
          // The plane is read in the frame the component belongs to. If that is the frame the
          // photo is rendered in, and it differs from the masks' own, the click is mapped to
          // working coordinates; otherwise to mask coordinates.
          const onRendered = sameLensFrame(frameOf(c, masks), rendered) && !sameLensFrame(rendered, masks);
          const point = onRendered ? shownToWorking(vf, at) : shownToMasks(vf, at);
          if (!point) return;
          const d = await samplePlane(c, point.x, point.y);
          // Keeps the range's width and centres it on the picked depth: near 20 and far 50 give
          // 15, so a depth of 40 becomes 25 to 55. A narrow range grows to at least 5 each side,
          // and the ends stop at 0 and 100.
          const half = Math.max(5, Math.round(Math.abs(c.far - c.near) / 2));
          const now = useDevelop.getState().recipe!;
          const layers = now.layers.map((l) => (l.id !== layer.id ? l : { ...l, components: l.components.map((x) => (x.id === c.id ? { ...x, near: Math.max(0, d - half), far: Math.min(100, d + half) } : x)) }));
          await useDevelop.getState().replace({ ...now, layers }, "Pick depth");
          break;
        }
        case "fringe-pick": {
          const colour = await colourAt();
          if (!colour) return;
          const made = pickFringe(useDevelop.getState().recipe!, colour);
          if (!made.ok) {
            say(t(made.message), "error");
            break;
          }
          await useDevelop.getState().replace(made.value.recipe, made.value.label);
          break;
        }
        case "add-pick": {
          const colour = await colourAt("display-p3");
          // Handed to whoever is waiting for the colour. The tool is not switched off here, so the
          // receiver decides how the pick ends.
          if (colour) addPickFlow.take?.(colour);
          return;
        }
        case "qualifier-pick": {
          const colour = await colourAt();
          const view = editTarget.recipe();
          // Qualifiers and point colours are written through editTarget, so without an editable
          // recipe there the click is ignored.
          if (!colour || !view) return;
          const made = pickQualifier(view, s.qualifierId, colour);
          await editTarget.replace(made.recipe, made.label);
          useDevelop.getState().setQualifier(made.id);
          break;
        }
        case "point-picker": {
          const colour = await colourAt();
          const view = editTarget.recipe();
          if (!colour || !view) return;
          const made = pickPointColour(view, s.pointId, colour);
          await editTarget.replace(made.recipe, made.label);
          // The colour picked becomes the selected one, after the recipe that holds it is in
          // place.
          useDevelop.getState().setPointId(made.id);
          break;
        }
        default:
          return;
      }
    } catch (error) {
      // A failed pick is reported and then also falls through to the end, so the picker does not
      // stay active after an error.
      say(errorText(error), "error");
    }
    useDevelop.getState().setTool("none");
  };

  // Shown just when no photo is open yet; while a session exists, loading keeps the current photo
  // on screen.
  if (loading && !session)
    return (
      <div ref={root} className="loupe loupe-opening">
        <FirstLook />
        <div className="loupe-busy">
          <ApertureSpinner size={44} />
        </div>
      </div>
    );
  if (!session || !hasRecipe) return <EmptyLoupe error={error} />;

  const rawOrHdr = session.isRaw || session.isHdr;
  // True when the photo is really shown in full HDR: proofing, an ordinary photo or a display
  // without a target turns it off. The gamut plane is hidden meanwhile.
  const fullHdrShowing = ui.fullHdr && rawOrHdr && !proof && displayTarget(true, display) !== null;
  // A plain string, so it compares equal between renders while the settings are the same. While
  // proofing the display part is empty and the proof settings count instead.
  const hdrKey = `${proof ? "" : JSON.stringify(rawOrHdr ? displayTarget(ui.fullHdr, display) : null)}|${proof ? proofKey(ui.proof) : ""}`;
  // The picture left of the divider: the screen version against the proof, or the before version
  // against the edit. It is clipped by the split, so at 0.3 the right 70% is cut away.
  const leftPart: RenderEvent | null = compare === "proof" ? screen : compare === "split" ? before : null;
  const bw = overlay && !!layerId && !crop && ui.masksOpen && ui.overlayMode === "color-bw" && !ui.showAll;
  const rectStyle: CSSProperties | undefined = rect ? { left: rect.x, top: rect.y, width: rect.w, height: rect.h } : undefined;
  // The crop tool works on the unturned frame, so the picture is turned by CSS and a change of
  // angle shows without a new render.
  const straighten = tool === "crop" ? (frame?.straighten ?? 0) : 0;
  const classes = ["loupe", `tool-${tool}`, zoom.scale !== "fit" && "zoomed", proof && "proofing", pan && "panning"].filter(Boolean).join(" ");
  const style: CSSProperties | undefined = proof ? { background: surroundColour(ui.surround, proofPaper, ui.proof.simulate) } : undefined;
  // Tool layers are drawn just when there is both a place on screen and a frame to convert points
  // with.
  const layerProps = rect && frame ? { rect, frame, box } : null;
  const tileScale = scale;
  // The photo, its tiles, the masks and the planes sit inside the zoom layer and follow each
  // step's transform at once. The divider, the straighten grid and the tool layers sit outside it
  // and take their new place when the zoom settles in the store.
  return (
    <div
      ref={root}
      className={classes}
      style={style}
      data-pan={pan ? "" : undefined}
      data-zoom={zoom.scale === "fit" ? "fit" : String(zoom.scale)}
      data-compare={compare}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onPointerLeave={() => (loupeLink.pointer = null)}
      onDoubleClick={onDoubleClick}
      onClick={onClick}
    >
      <div ref={stage} className="loupe-area" style={{ inset: LOUPE_MARGIN }}>
        <div ref={zoomLayer} className="loupe-zoom">
          {rect ? (
            <div className="loupe-shown" style={rectStyle}>
              <LoupePicture className={`loupe-picture${bw ? " mask-bw" : ""}`} straighten={straighten} />
              {picture ? (
                <RegionTiles
                  photoKey={session.key}
                  pictureWidth={picture.width}
                  frameWidth={size.width}
                  rect={rect}
                  box={box}
                  scale={tileScale}
                  zoomed={zoom.scale !== "fit"}
                  whole={frame?.whole ?? false}
                  warped={!!frame?.transform}
                  compareOff={compare === "off"}
                  hdrKey={hdrKey}
                />
              ) : null}
              {leftPart ? <StillPicture url={leftPart.url} className="split-left" style={{ clipPath: `inset(0 ${(1 - split) * 100}% 0 0)` }} /> : null}
              {frame ? <MaskLayerView frame={frame} w={rect.w} h={rect.h} /> : null}
              {clipping && read ? <ClippingOverlay url={read.readUrl} hdrUrl={read.url} ceiling={read.ceiling} /> : null}
              {healView.on && read ? <HealVisualiser url={read.readUrl} level={healView.level} /> : null}
              {headroom && rawOrHdr && compare !== "before" && headroomPlane ? <HeadroomPlane url={headroomPlane.url} /> : null}
              {gamut && !fullHdrShowing && compare !== "before" && gamutPlane ? <GamutPlane url={gamutPlane.url} /> : null}
            </div>
          ) : null}
        </div>
        {rect && (compare === "split" || compare === "proof") ? (
          <div className="split-over" style={rectStyle}>
            <span className="split-tag left">{compare === "proof" ? t("Screen|proof") : t("Before")}</span>
            <span className="split-tag right">{compare === "proof" ? t("Proof") : t("After")}</span>
            <div className="split-handle" role="separator" aria-orientation="vertical" aria-valuenow={Math.round(split * 100)} style={{ left: `${split * 100}%` }} />
          </div>
        ) : null}
        {gesture === "straighten" && !crop && rect ? <div className="straighten-grid" style={rectStyle} /> : null}
        {layerProps
          ? [...toolLayers.entries()].filter(([id]) => id.startsWith("*") || id === tool).map(([id, Layer]) => <div key={id} className="tool-layer">{Layer(layerProps)}</div>)
          : null}
      </div>
      <FirstLook />
      {busy ? (
        <div className="loupe-busy">
          <ApertureSpinner size={36} />
        </div>
      ) : null}
      <LoupeStatus scale={zoom.scale === "fit" ? null : scale} />
      <RebuildPrompt />
    </div>
  );
}

export { FIT_VIEW };
