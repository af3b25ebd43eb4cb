// The selected mask layer over the photo: its components composed live on the graphics processor while
// they change, handed over to the engine's own mask once the engine has rendered the same state, and a
// faint edge (the ghost) while the overlay is off. Without WebGL2, and where WebGL2 runs on the processor
// (`masksLiveInPage`), the engine's mask, drawn beside each draft, shows as an image.
import { useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { frameOf, lensFrameKey, sameLensFrame, type LensFrame } from "../../shared/lensframe/frame";
import { gridPoint, remapComponent } from "../../shared/lensframe/placement";
import type { BrushComponent, MaskComponent, RecipeLayer } from "../../shared/recipe/record";
import { planeForFrame, planeValues, strokesForFrame } from "../masks/planes";
import { useAiJobs } from "../ai/jobs-store";
import { useObjectsDraft } from "../masks/objects-store";
import { useUi } from "../stores/ui";
import { masksLiveInPage } from "../view/mask-gl";
import { MaskCompositor } from "./compositor";
import { useMaskGl } from "./mask-gl-store";
import { viewMatrix, type ViewFrame } from "../view/geometry";
import { activeJoins, basePlaneSize, strokesTag, type Join } from "./mask-rules";
import { inCropClass, renderSeq, useDevelop } from "../stores/develop";

export const CANVAS_CAP = 2048;
export const CROSSFADE_MS = 180;
export const GHOST_HOLD_MS = 900;
export const GHOST_FADE_MS = 400;
export const GHOST_ALPHA = 0.85;
export const RANGE_PICTURE_EDGE = 1024;
export const BRUSH_CACHE = 24;
export const REVEAL_MS = 1100;

/** How far the wipe of a mask a model has just made has come (eased, 0..1): 1 on the hover canvas, for another layer and once it is over. */
export function revealProgress(reveal: { layerId: string; at: number } | null, layerId: string, hover: string | null, now = performance.now()): number {
  if (hover || !reveal || reveal.layerId !== layerId) return 1;
  const t = Math.min(1, Math.max(0, (now - reveal.at) / REVEAL_MS));
  return t * t * (3 - 2 * t);
}
const MASK_TOOLS = ["brush", "polygon", "linear", "radial", "bidirectional", "objects", "range-picker", "depth-picker"];

/** The shared record of the live preview's work, published for tests and the debug global. */
export const maskStats = { composes: 0, lastComposeMs: 0, agreed: 0, target: 0, engineRev: -1, live: 0 };
let mainCompositor: MaskCompositor | null = null;
(globalThis as { __maskPreview?: unknown }).__maskPreview = { stats: maskStats, read: () => mainCompositor?.readMask() ?? null, liveInPage: () => masksLiveInPage() };

/** The canvas's pixel size for a box of w × h interface pixels: the long edge at most 2048 device pixels. */
export function canvasSize(w: number, h: number, dpr: number): { w: number; h: number } {
  const scale = Math.min(1, CANVAS_CAP / (Math.max(w, h, 1e-9) * dpr));
  return { w: Math.max(1, Math.round(w * dpr * scale)), h: Math.max(1, Math.round(h * dpr * scale)) };
}

/** The revision the engine's mask must reach: 0 on another layer, past the last send when the layer changed. */
export function targetRevision(prev: { layerId: string | null; components: unknown; invert: boolean; geometryRev: number }, next: typeof prev, target: number, lastSent: number): number {
  if (prev.layerId !== next.layerId) return 0;
  if (prev.components !== next.components || prev.invert !== next.invert) return lastSent + 1;
  if (prev.geometryRev !== next.geometryRev) return Math.max(target, next.geometryRev);
  return target;
}

// ---- decoded brush planes, shared by every canvas ----
const brushCache = new Map<string, ImageBitmap | "failed">();
const loading = new Set<string>();

/** A brush drawn on another lens frame than the one rendered: its plane and strokes are moved across. */
export interface FrameMove {
  photo: string;
  from: LensFrame | null;
  to: LensFrame | null;
  /** The masks' frame, on which a component without a frame of its own was drawn. */
  masks: LensFrame | null;
}

/** The frame move a brush component needs in this view, or null when it was drawn on the rendered frame. */
export function brushMove(c: BrushComponent, masks: LensFrame | null | undefined, lens: ViewFrame["lens"], photo: string | null): FrameMove | null {
  if (!photo) return null;
  const from = frameOf(c, masks);
  const to = lens && lens.rendered !== undefined ? lens.rendered : (masks ?? null);
  return sameLensFrame(from, to) ? null : { photo, from, to, masks: masks ?? null };
}

export function brushKey(c: BrushComponent, move: FrameMove | null = null): string {
  const plane = c.ref ?? `png:${c.png.length}:${c.png.slice(-64)}`;
  const painted = c.strokes?.length ? `${plane}|${strokesTag(c)}` : plane;
  return move ? `${painted}@${lensFrameKey(move.from)}>${lensFrameKey(move.to)}` : painted;
}

const FLIPPED: ImageBitmapOptions = { imageOrientation: "flipY", premultiplyAlpha: "none" };

/** A brush's plane with its strokes painted on, upside down, moved onto the rendered frame when it was drawn on another. */
async function decodeBrush(c: BrushComponent, move: FrameMove | null): Promise<ImageBitmap> {
  if (!move) return planeValues(c, FLIPPED);
  const moved = await strokesForFrame(move.photo, c, move.to, move.masks);
  return planeValues(moved, FLIPPED, (x) => planeForFrame(move.photo, x, move.to, move.masks));
}

function brushBitmap(c: BrushComponent, move: FrameMove | null, done: () => void): ImageBitmap | null | "failed" {
  const key = brushKey(c, move);
  const hit = brushCache.get(key);
  if (hit) return hit;
  if (!loading.has(key)) {
    loading.add(key);
    void decodeBrush(c, move)
      .then((bitmap) => {
        brushCache.set(key, bitmap);
        while (brushCache.size > BRUSH_CACHE) {
          const [old, value] = brushCache.entries().next().value as [string, ImageBitmap | "failed"];
          if (value !== "failed") value.close();
          brushCache.delete(old);
        }
      })
      .catch(() => brushCache.set(key, "failed"))
      .finally(() => {
        loading.delete(key);
        done();
      });
  }
  return null;
}

// Vector components moved onto the rendered lens of a view that carries one, kept per grid and component.
const remapped = new WeakMap<object, WeakMap<MaskComponent, MaskComponent>>();
function onRenderedLens(c: MaskComponent, lens: NonNullable<ViewFrame["lens"]>): MaskComponent {
  let byComponent = remapped.get(lens);
  if (!byComponent) remapped.set(lens, (byComponent = new WeakMap()));
  let moved = byComponent.get(c);
  if (!moved) {
    moved = remapComponent(c, (p) => gridPoint(lens.toRendered, lens.n, p));
    byComponent.set(c, moved);
  }
  return moved;
}

async function decodeFlipped(url: string, edge?: number): Promise<ImageBitmap> {
  const blob = await (await fetch(url)).blob();
  const probe = await createImageBitmap(blob);
  const scale = edge ? Math.min(1, edge / Math.max(probe.width, probe.height)) : 1;
  const options: ImageBitmapOptions = { imageOrientation: "flipY", premultiplyAlpha: "none", colorSpaceConversion: "none" };
  if (scale < 1) Object.assign(options, { resizeWidth: Math.max(1, Math.round(probe.width * scale)), resizeHeight: Math.max(1, Math.round(probe.height * scale)) });
  probe.close();
  return createImageBitmap(blob, options);
}

const hsl = (hue: number): [number, number, number] => {
  const s = 0.9;
  const l = 0.55;
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0), f(8), f(4)];
};

export function MaskCanvas({ frame, w, h, hover = null }: { frame: ViewFrame; w: number; h: number; hover?: string | null }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const compositor = useRef<MaskCompositor | null>(null);
  const [tick, setTick] = useState(0);
  const layerId = useDevelop((s) => hover ?? s.layerId);
  const own = useDevelop((s) => s.recipe?.layers.find((l) => l.id === (hover ?? s.layerId)) ?? null) as RecipeLayer | null;
  // The objects tool's or the lasso's draft is drawn as the selected layer's extra last component.
  const draft = useObjectsDraft((s) => (hover ? null : s.draft));
  const layer = useMemo(() => (own && draft ? { ...own, components: [...own.components, draft] } : own), [own, draft]);
  // The hover canvas shows the live mask only; the engine's mask belongs to the selected layer.
  const mask = useDevelop((s) => (hover ? null : s.mask));
  const pictureKind = useDevelop((s) => s.picture?.kind ?? null);
  const overlay = useDevelop((s) => s.overlay);
  const tool = useDevelop((s) => s.tool);
  const geometryRev = useDevelop((s) => s.geometryRev);
  const session = useDevelop((s) => s.session);
  const masksFrame = useDevelop((s) => s.recipe?.masks?.lensFrame ?? null);
  const reveal = useAiJobs((s) => s.reveal);
  const ui = useUi((s) => s.maskOverlay);
  const dpr = window.devicePixelRatio || 1;
  const size = canvasSize(w, h, dpr);
  const state = useRef({ target: 0, mix: 0, watched: { layerId: null as string | null, components: null as unknown, invert: false, geometryRev: 0 }, ghostAt: 0, engine: null as { url: string; bitmap: ImageBitmap } | null, picture: null as { url: string; bitmap: ImageBitmap } | null, composedLayer: null as string | null, frame: 0 });

  useEffect(() => {
    if (!canvas.current) return;
    try {
      compositor.current = new MaskCompositor(canvas.current);
      if (!hover) mainCompositor = compositor.current;
    } catch {
      useMaskGl.setState({ broken: true });
    }
    const node = canvas.current;
    const lost = () => useMaskGl.setState({ broken: true });
    node.addEventListener("webglcontextlost", lost);
    return () => {
      node.removeEventListener("webglcontextlost", lost);
      const c = compositor.current;
      compositor.current = null;
      if (mainCompositor === c) mainCompositor = null;
      setTimeout(() => c?.dispose(), 0);
      state.current.engine?.bitmap.close();
      state.current.picture?.bitmap.close();
      cancelAnimationFrame(state.current.frame);
    };
  }, []);

  // The target revision follows the layer, its components, invert and the framing.
  const s = state.current;
  const watched = { layerId, components: layer?.components ?? null, invert: layer?.invert ?? false, geometryRev };
  if (watched.layerId !== s.watched.layerId || watched.components !== s.watched.components || watched.invert !== s.watched.invert || watched.geometryRev !== s.watched.geometryRev) {
    if (watched.layerId !== s.watched.layerId) s.mix = 1;
    s.target = targetRevision(s.watched, watched, s.target, renderSeq());
    if (watched.components !== s.watched.components) s.ghostAt = performance.now();
    s.watched = watched;
  }
  maskStats.target = s.target;

  // The engine's mask and, for ranges, the picture, decoded upside down.
  const maskUrl = mask && mask.layerId === layerId ? mask.url : null;
  useEffect(() => {
    if (!maskUrl) return;
    let live = true;
    void decodeFlipped(maskUrl)
      .then((bitmap) => {
        if (!live) return bitmap.close();
        state.current.engine?.bitmap.close();
        state.current.engine = { url: maskUrl, bitmap };
        setTick((n) => n + 1);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [maskUrl]);
  const needsPicture = !!layer?.components.some((c) => c.kind === "range") && pictureKind !== "draft";
  // Read only when a range needs it: a drag's drafts re-render nothing here.
  const pictureUrl = useDevelop((s) => (needsPicture ? (s.picture?.readUrl ?? s.picture?.url ?? null) : null));
  useEffect(() => {
    if (!pictureUrl) return;
    let live = true;
    void decodeFlipped(pictureUrl, RANGE_PICTURE_EDGE)
      .then((bitmap) => {
        if (!live) return bitmap.close();
        state.current.picture?.bitmap.close();
        state.current.picture = { url: pictureUrl, bitmap };
        setTick((n) => n + 1);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [pictureUrl]);

  useEffect(() => {
    const c = compositor.current;
    const node = canvas.current;
    if (!c || !node || !session) return;
    if (node.width !== size.w || node.height !== size.h) {
      node.width = size.w;
      node.height = size.h;
    }
    const st = state.current;
    // Compose.
    let composed = false;
    if (layer && layer.components.length > 0) {
      const joins: Join[] = [];
      let waiting = false;
      for (const j of activeJoins(layer.components as MaskComponent[])) {
        if (j.c.kind === "brush") {
          const move = brushMove(j.c, masksFrame, frame.lens, session.key);
          const bitmap = brushBitmap(j.c, move, () => setTick((n) => n + 1));
          if (!bitmap) waiting = true;
          else if (bitmap !== "failed") joins.push({ ...j, bitmap });
        } else joins.push(frame.lens ? { ...j, c: onRenderedLens(j.c, frame.lens) } : j);
      }
      if (!waiting) {
        const t0 = performance.now();
        const base = basePlaneSize(session.frameWidth, session.frameHeight, "Normal");
        const ok = c.compose({ joins, layerInvert: layer.invert, toBase: viewMatrix(frame), baseW: base.w, baseH: base.h, picture: st.picture?.bitmap ?? null, pictureKey: st.picture?.url ?? null });
        if (ok && joins.length > 0) {
          maskStats.composes += 1;
          maskStats.lastComposeMs = Math.round((performance.now() - t0) * 10) / 10;
          st.composedLayer = layer.id;
          composed = true;
        } else if (st.composedLayer !== layer.id || joins.length === 0) c.clearAcc();
      }
    } else c.clearAcc();
    if (!layer || layer.components.length === 0) {
      c.setEngine(null, null);
      c.shade({ layerInvert: false, live: 0, view: "colour", tint: [0, 0, 0], alpha: 0 });
      return;
    }
    void composed;
    // Shade: the engine's mask agrees once it has rendered the target state.
    const engine = st.engine && st.engine.url === maskUrl ? st.engine : null;
    c.setEngine(engine?.bitmap ?? null, engine?.url ?? null);
    maskStats.engineRev = mask && mask.layerId === layerId ? (typeof mask.rev === "number" ? mask.rev : 0) : -1;
    const agreed = !!engine && !!mask && (typeof mask.rev === "number" ? mask.rev : 0) >= st.target;
    const targetMix = c.haveAcc && !agreed ? 1 : 0;
    const visible = overlay || tool === "objects" || !!hover;
    const hue = typeof layer.overlayHue === "number" ? layer.overlayHue : ui.hue;
    const opacity = tool === "objects" || hover ? Math.max(55, ui.opacity) : ui.opacity;
    const draw = (mix: number) => {
      const elapsed = performance.now() - st.ghostAt;
      if (visible && !hover && ui.byComponent && (ui.mode === "color" || ui.mode === "color-bw")) {
        const tints = layer.components.map((_, i) => hsl((hue + i * 137.508) % 360));
        if (c.shadeComponents(tints, opacity / 100)) return;
      }
      const view = !visible ? "ghost" : hover || ui.mode === "color" || ui.mode === "color-bw" ? "colour" : ui.mode;
      const alpha = !visible ? GHOST_ALPHA * mix * Math.min(1, Math.max(0, 1 - (elapsed - GHOST_HOLD_MS) / GHOST_FADE_MS)) : view === "outline" ? Math.max(0.9, opacity / 100) : opacity / 100;
      maskStats.live = mix;
      c.shade({ layerInvert: layer.invert, live: mix, view, tint: hsl(hue), alpha, px: size.w / Math.max(1, w), reveal: revealProgress(reveal, layer.id, hover) });
    };
    cancelAnimationFrame(st.frame);
    if (targetMix === 1 || st.mix <= targetMix) {
      st.mix = targetMix;
      draw(st.mix);
    } else {
      maskStats.agreed += 1;
      const m0 = st.mix;
      const t0 = performance.now();
      const step = () => {
        const t = Math.min(1, (performance.now() - t0) / CROSSFADE_MS);
        st.mix = m0 * (1 - (3 * t * t - 2 * t * t * t));
        draw(st.mix);
        if (t < 1) st.frame = requestAnimationFrame(step);
      };
      step();
    }
    // A mask a model has just made wipes in over 1.1 s on the main canvas.
    if (revealProgress(reveal, layer.id, hover) < 1) {
      const wipe = () => {
        draw(st.mix);
        if (revealProgress(reveal, layer.id, hover) < 1) st.frame = requestAnimationFrame(wipe);
      };
      st.frame = requestAnimationFrame(wipe);
    }
    // The ghost fades on its own clock while the overlay is off.
    if (!visible && performance.now() - st.ghostAt < GHOST_HOLD_MS + GHOST_FADE_MS) {
      const again = () => {
        draw(st.mix || 1);
        if (performance.now() - st.ghostAt < GHOST_HOLD_MS + GHOST_FADE_MS) st.frame = requestAnimationFrame(again);
      };
      st.frame = requestAnimationFrame(again);
    }
  }, [tick, layer, layerId, mask, maskUrl, frame, size.w, size.h, overlay, tool, ui, session, w, hover, masksFrame, reveal]);

  return <canvas ref={canvas} className="mask-canvas" data-testid="mask-canvas" />;
}

/** The engine's mask as an image: a colour through it, or a matte over what it leaves out. */
export function MaskOverlayImage({ url, mode, hue, opacity }: { url: string; mode: string; hue: number; opacity: number }): ReactNode {
  const image = `url("${url}")`;
  const maskStyle = { maskImage: image, WebkitMaskImage: image, maskMode: "luminance", maskSize: "100% 100%", WebkitMaskSize: "100% 100%" } as React.CSSProperties;
  if (mode === "image-black" || mode === "image-white")
    return <div className="mask-image" style={{ background: mode === "image-white" ? "#fff" : "#000", opacity: Math.max(opacity / 100, 0.85), ...maskStyle, maskImage: `linear-gradient(#fff, #fff), ${image}`, maskComposite: "exclude" } as React.CSSProperties} />;
  if (mode === "white-black") return <img className="mask-image" src={url} alt="" />;
  return <div className="mask-image" style={{ background: `hsl(${hue} 90% 55%)`, opacity: opacity / 100, ...maskStyle }} />;
}

/** A layer's overlay hue: its own, else the overlay's for the selected layer and a step round the wheel for each other one. */
export function layerHue(layer: Pick<RecipeLayer, "overlayHue">, index: number, selected: boolean, base: number): number {
  if (typeof layer.overlayHue === "number") return layer.overlayHue;
  return selected ? base : (base + (index + 1) * 137.5) % 360;
}

/** The picture of a layer's mask to show without live masks: the engine's mask of the selected layer, else its thumbnail while that is current. */
function maskPicture(layerId: string, s: { layerId: string | null; mask: { layerId?: unknown; url: string } | null; maskThumbs: Record<string, { url: string; rev?: unknown; cropMode?: unknown }>; geometryRev: number }): string | null {
  if (layerId === s.layerId && s.mask && s.mask.layerId === layerId && s.mask.url) return s.mask.url;
  const thumb = s.maskThumbs[layerId];
  if (!thumb || thumb.cropMode || (typeof thumb.rev === "number" ? thumb.rev : 0) < s.geometryRev) return null;
  return thumb.url;
}

/** "Show all masks": every enabled layer with a picture, each in its own colour, the others fainter. */
function AllMasksImages(): ReactNode {
  const layers = useDevelop((s) => s.recipe?.layers ?? []);
  const selected = useDevelop((s) => s.layerId);
  const pictures = useDevelop((s) => layers.map((l) => maskPicture(l.id, s)).join("\n"));
  const ui = useUi((s) => s.maskOverlay);
  const urls = pictures.split("\n");
  return (
    <>
      {layers.map((layer, i) =>
        layer.enabled && urls[i] ? <MaskOverlayImage key={layer.id} url={urls[i]!} mode="color" hue={layerHue(layer, i, layer.id === selected, ui.hue)} opacity={layer.id === selected ? ui.opacity : ui.opacity * 0.7} /> : null,
      )}
    </>
  );
}

/** The mask of the layer under the pointer in the masks window, without live masks. */
function HoverImage({ layerId }: { layerId: string }): ReactNode {
  const index = useDevelop((s) => s.recipe?.layers.findIndex((l) => l.id === layerId) ?? -1);
  const layer = useDevelop((s) => s.recipe?.layers.find((l) => l.id === layerId) ?? null);
  const selected = useDevelop((s) => s.layerId === layerId);
  const url = useDevelop((s) => maskPicture(layerId, s));
  const ui = useUi((s) => s.maskOverlay);
  if (!layer || !url) return null;
  return <MaskOverlayImage url={url} mode="color" hue={layerHue(layer, index, selected, ui.hue)} opacity={Math.max(55, ui.opacity)} />;
}

export function MaskLayerView({ frame, w, h }: { frame: ViewFrame; w: number; h: number }): ReactNode {
  const tool = useDevelop((s) => s.tool);
  const layerId = useDevelop((s) => s.layerId);
  const mask = useDevelop((s) => s.mask);
  const overlay = useDevelop((s) => s.overlay);
  const keyView = useDevelop((s) => s.keyView && !!s.qualifierId ? s.keyMask : null);
  const masksOpen = useUi((s) => s.masksWin.open);
  const ui = useUi((s) => s.maskOverlay);
  const broken = useMaskGl((s) => s.broken);
  const hue = useDevelop((s) => s.recipe?.layers.find((l) => l.id === s.layerId)?.overlayHue);
  const hoverLayer = useDevelop((s) => (s.hoverLayer && s.recipe?.layers.some((l) => l.id === s.hoverLayer) ? s.hoverLayer : null));
  if (inCropClass(tool) || (!masksOpen && !MASK_TOOLS.includes(tool))) return keyView ? <MaskOverlayImage url={keyView.url} mode="white-black" hue={0} opacity={100} /> : null;
  const live = (!ui.showAll || tool === "objects") && masksLiveInPage(broken);
  return (
    <div className={`mask-layer${ui.autoToggle ? " auto-hide" : ""}`}>
      {live && layerId ? <MaskCanvas frame={frame} w={w} h={h} /> : null}
      {live && hoverLayer && !(hoverLayer === layerId && overlay) ? <MaskCanvas key="hover" frame={frame} w={w} h={h} hover={hoverLayer} /> : null}
      {!live && overlay && !ui.showAll && mask && mask.layerId === layerId ? <MaskOverlayImage url={mask.url} mode={ui.mode} hue={typeof hue === "number" ? hue : ui.hue} opacity={ui.opacity} /> : null}
      {!live && overlay && ui.showAll ? <AllMasksImages /> : null}
      {!live && hoverLayer && !(hoverLayer === layerId && overlay && !ui.showAll) ? <HoverImage layerId={hoverLayer} /> : null}
      {keyView ? <MaskOverlayImage url={keyView.url} mode="white-black" hue={0} opacity={100} /> : null}
    </div>
  );
}
