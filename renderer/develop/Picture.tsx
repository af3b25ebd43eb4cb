// The photo on screen: a cross-fading picture that takes a settled file once it is decoded (waiting at
// most 120 ms for the decode) and a preview frame at once, skipping the fade while the user drags; frame
// canvases that take a frame's bitmap as it is (no draw, no copy), or show its half-float pixels on a
// canvas of half floats (or through WebGPU) when it has them.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { isInteracting } from "../view/marks";
import { runtime } from "../bridge";
import { FRAME_PREFIX, getBitmap, getFloatFrame, isFrameUrl, presentFloatDrafts, stopFloatDrafts, takeFrameBitmap, wasPresented, type FloatPresenter } from "../stores/frames";
import { attachCanvas, getGpuPresenter, presentHalfFloat, releaseCanvas, type FloatFrame } from "../view/presenter";
import { float16Canvas, presentFloat16 } from "../view/float-canvas";
import { noteHdrShown } from "./hdr-shown-store";

export const DECODE_WAIT_MS = 120;
const FADE_FALLBACK_MS = 400;

/** Draws the bitmap of a frame onto a 2D canvas at the bitmap's own size (where a canvas cannot take a bitmap). */
function drawBitmap(canvas: HTMLCanvasElement, bitmap: ImageBitmap | undefined): void {
  if (!bitmap) return;
  const same = canvas.width === bitmap.width && canvas.height === bitmap.height;
  if (!same) {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
  }
  const context = canvas.getContext("2d", { colorSpace: "display-p3" });
  if (!context) return;
  if (same) context.clearRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
}

/** The canvas's bitmap context, which shows a bitmap it is given as it is, or null where there is none. */
function bitmapContext(canvas: HTMLCanvasElement): ImageBitmapRenderingContext | null {
  try {
    return canvas.getContext("bitmaprenderer");
  } catch {
    return null;
  }
}

/**
 * Shows a frame on its canvas: the canvas takes a bitmap over the frame's pixels, so nothing is drawn or
 * copied on this thread; a 2D draw only where the canvas has no bitmap context. Answers a cancel for a
 * bitmap still being made.
 */
function showFrame(canvas: HTMLCanvasElement, url: string): () => void {
  const stored = getBitmap(url);
  if (!stored) return () => {};
  const context = bitmapContext(canvas);
  if (!context) {
    drawBitmap(canvas, stored);
    return () => {};
  }
  const take = (bitmap: ImageBitmap) => {
    if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
    }
    context.transferFromImageBitmap(bitmap);
  };
  const given = takeFrameBitmap(url);
  if (!given) return () => {};
  if (given instanceof ImageBitmap) {
    take(given);
    return () => {};
  }
  let cancelled = false;
  void given.then((bitmap) => {
    if (!bitmap) return;
    if (cancelled) bitmap.close();
    else take(bitmap);
  });
  return () => {
    cancelled = true;
  };
}

function BitmapCanvas({ url, className, style, onAnimationEnd, sdrCompanion }: { url: string; className?: string; style?: CSSProperties; onAnimationEnd?: () => void; sdrCompanion?: boolean }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => (ref.current ? showFrame(ref.current, url) : undefined), [url]);
  return <canvas ref={ref} className={className} style={style} data-url={url} data-sdr-companion={sdrCompanion ? "" : undefined} onAnimationEnd={onAnimationEnd} />;
}

/** A frame URL's id, and the prefix its photo's frames share (the id without its pass number). */
const frameId = (url: string) => url.slice(FRAME_PREFIX.length);
const photoPrefix = (url: string) => frameId(url).replace(/\d+$/, "");

/**
 * Whether a canvas shows a picture as the page sees it now: the first time a frame the worker put on a
 * handed canvas reaches the page's side of it, drawn into one pixel.
 */
function holdsPicture(canvas: HTMLCanvasElement, probe: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): boolean {
  try {
    probe.clearRect(0, 0, 1, 1);
    probe.drawImage(canvas, 0, 0, 1, 1);
    return probe.getImageData(0, 0, 1, 1).data[3]! > 0;
  } catch {
    return true;
  }
}

/**
 * The loupe's picture while the user drags: a canvas whose control is handed to the bridge's frames
 * worker, which puts each new draft of the photo onto it as soon as it is decoded, without the page's
 * thread. A frame the worker has not shown (the first one, or one that came another way) is handed to
 * it from the store. Where no frames worker runs, a frame canvas as always. `onShown` hears once that the
 * canvas holds a picture as the page shows it: until then it is empty, and the picture shown before stays
 * under it.
 */
function LiveFrameCanvas({ url, className, style, onAnimationEnd, onShown }: { url: string; className?: string; style?: CSSProperties; onAnimationEnd?: () => void; onShown?: () => void }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const handed = useRef(false);
  const [fallback] = useState(() => runtime()?.canPresentFrames?.() !== true);
  const shown = useRef(onShown);
  shown.current = onShown;
  useLayoutEffect(() => {
    const canvas = ref.current;
    const bridge = runtime();
    if (fallback || !canvas || !bridge?.presentFrames) return;
    try {
      handed.current = bridge.presentFrames(canvas.transferControlToOffscreen(), photoPrefix(url));
    } catch {
      handed.current = false;
    }
    // Looked at once a display frame, one pixel, until the worker's first frame is there.
    const probe = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(1, 1).getContext("2d", { willReadFrequently: true }) : null;
    let frame = 0;
    const look = () => {
      if (!probe || holdsPicture(canvas, probe)) return shown.current?.();
      frame = requestAnimationFrame(look);
    };
    if (handed.current) frame = requestAnimationFrame(look);
    return () => {
      cancelAnimationFrame(frame);
      if (handed.current) bridge.presentFrames?.(null);
      handed.current = false;
    };
    // The canvas is handed over once, for as long as it lives.
  }, []);
  // A frame canvas of the page shows its frame as it is made.
  useEffect(() => {
    if (fallback) shown.current?.();
  }, [fallback]);
  useLayoutEffect(() => {
    if (!handed.current || wasPresented(url)) return;
    const given = takeFrameBitmap(url);
    const show = (bitmap: ImageBitmap | null) => bitmap && (handed.current ? runtime()?.showFrame?.(frameId(url), bitmap) : bitmap.close());
    if (given instanceof ImageBitmap) show(given);
    else if (given) void given.then(show);
  }, [url]);
  if (fallback) return <BitmapCanvas url={url} {...(className ? { className } : {})} {...(style ? { style } : {})} {...(onAnimationEnd ? { onAnimationEnd } : {})} />;
  return <canvas ref={ref} className={className} style={style} data-url={url} data-live="" onAnimationEnd={onAnimationEnd} />;
}

/**
 * A half-float frame on a canvas of half floats in Display P3 where the page's canvas has them, else through
 * WebGPU; where neither can be had, its 8-bit companion on a 2D canvas, for good (and the status HUD says
 * that the loupe shows the SDR picture). A `live` canvas of half floats puts the photo's next drafts onto
 * itself as they come, while it lives, without the page rendering for each; a draft it put there itself
 * is not drawn again.
 */
export function FrameImage({ url, frame, live, className, style, onAnimationEnd, onShown }: { url: string; frame: FloatFrame; live?: boolean; className?: string; style?: CSSProperties; onAnimationEnd?: () => void; onShown?: () => void }): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const [mode, setMode] = useState<"float16" | "webgpu" | "sdr" | null>(() => (float16Canvas() ? "float16" : null));
  const shown = useRef(onShown);
  shown.current = onShown;
  const prefix = photoPrefix(url);
  // The drafts this canvas has put onto itself as they came: one of them (or an older one) needs no draw.
  const drawnHere = useRef(new WeakSet<FloatFrame>());
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!live || mode !== "float16" || !canvas) return;
    const presenter: FloatPresenter = {
      prefix,
      present: (next) => {
        if (!presentFloat16(canvas, next)) return false;
        drawnHere.current.add(next);
        return true;
      },
    };
    presentFloatDrafts(presenter);
    return () => stopFloatDrafts(presenter);
  }, [live, mode, prefix]);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (mode === "sdr") return shown.current?.();
    if (!canvas) return;
    if (mode === "float16") {
      if (drawnHere.current.has(frame)) return shown.current?.();
      if (presentFloat16(canvas, frame)) {
        noteHdrShown("float16");
        shown.current?.();
      } else setMode("sdr");
      return;
    }
    let gone = false;
    canvas.width = frame.width;
    canvas.height = frame.height;
    void getGpuPresenter().then((p) => {
      if (gone) return;
      if (!p || !attachCanvas(canvas, p) || !presentHalfFloat(canvas, frame)) setMode("sdr");
      else {
        noteHdrShown("webgpu");
        shown.current?.();
        if (mode !== "webgpu") setMode("webgpu");
      }
    });
    return () => {
      gone = true;
    };
  }, [frame, mode]);
  useEffect(() => {
    const canvas = ref.current;
    if (mode === "sdr") noteHdrShown("sdr");
    return () => {
      if (canvas && mode !== "float16") releaseCanvas(canvas);
    };
  }, [mode]);
  if (mode === "sdr") return <BitmapCanvas url={url} sdrCompanion {...(className ? { className } : {})} {...(style ? { style } : {})} {...(onAnimationEnd ? { onAnimationEnd } : {})} />;
  return <canvas key="hdr" ref={ref} className={className} style={style} data-url={url} data-hdr={mode ?? ""} onAnimationEnd={onAnimationEnd} />;
}

type LayerProps = { url: string; className?: string; style?: CSSProperties; onAnimationEnd?: () => void; onShown?: () => void };

function FrameCanvas({ live, onShown, ...props }: LayerProps & { live?: boolean }): ReactNode {
  const float = getFloatFrame(props.url);
  if (float) return <FrameImage {...props} frame={float} {...(live ? { live } : {})} {...(onShown ? { onShown } : {})} />;
  return live ? <LiveFrameCanvas {...props} {...(onShown ? { onShown } : {})} /> : <BitmapCanvas {...props} />;
}

function Layer({ url, live, className, style, onAnimationEnd, onShown }: LayerProps & { live?: boolean; className: string }): ReactNode {
  if (isFrameUrl(url)) return <FrameCanvas url={url} className={className} {...(live ? { live } : {})} {...(style ? { style } : {})} {...(onAnimationEnd ? { onAnimationEnd } : {})} {...(onShown ? { onShown } : {})} />;
  return <img src={url} className={className} style={style} alt="" draggable={false} data-url={url} onAnimationEnd={onAnimationEnd} />;
}

interface FadeState {
  slot: 0 | 1;
  urls: [string | null, string | null];
  /** The slot fading out under the new one, or null. */
  prev: 0 | 1 | null;
  /** The slot whose frames the bridge's worker shows as they come, taken while the user drags, or null. */
  live?: 0 | 1 | null;
  /**
   * The slot whose picture stays under a live canvas that has just taken over, until the worker has put
   * its first frame there: an empty canvas over nothing would show the bare background for a frame.
   */
  held?: 0 | 1 | null;
}

/**
 * The loupe's photo: each new picture fades in over the last one, except while the user drags. `drafts`
 * says the source is the photo's drafts as they come (not a before picture): while the user drags, they
 * are shown by the bridge's frames worker as soon as each is decoded.
 */
export function CrossFadePicture({ src, className, style, drafts = true }: { src: string | null; className?: string; style?: CSSProperties; drafts?: boolean }): ReactNode {
  const [state, setState] = useState<FadeState>({ slot: 0, urls: [null, null], prev: null });
  const shown = state.urls[state.slot];
  const showingLive = state.live === state.slot;
  const token = useRef(0);

  // A layout effect: a draft taken at once (below) changes the page in the display frame that brought it.
  useLayoutEffect(() => {
    if (!src || src === shown) return;
    const mine = ++token.current;
    const take = () => {
      if (token.current !== mine) return;
      setState((s) => {
        if (s.urls[s.slot] === src) return s;
        const interacting = isInteracting();
        const held = s.held ?? null;
        if (interacting || s.urls[s.slot] === null) {
          const urls: FadeState["urls"] = [...s.urls];
          // A draft taken while the user drags makes the slot live; it stays live while it shows frames.
          const live = drafts && isFrameUrl(src) && (interacting || s.live === s.slot);
          if (live && s.live !== s.slot && s.urls[s.slot] !== null) {
            // A live canvas takes over in the other slot, over the picture shown now, which stays until
            // the canvas holds a frame.
            const next = (1 - s.slot) as 0 | 1;
            urls[next] = src;
            return { slot: next, urls, prev: null, live: next, held: s.slot };
          }
          urls[s.slot] = src;
          return { slot: s.slot, urls, prev: null, live: live ? s.slot : null, held: s.slot === held ? null : held };
        }
        const next = (1 - s.slot) as 0 | 1;
        const urls: FadeState["urls"] = [...s.urls];
        urls[next] = src;
        return { slot: next, urls, prev: s.slot, live: s.live === s.slot ? s.slot : null, held: null };
      });
    };
    if (isFrameUrl(src)) {
      // While the user drags, the live slot takes the next draft now: the bridge's worker has shown it or
      // is given it by the slot's canvas, and waiting a task would cost the page another display frame.
      if (showingLive && isInteracting()) {
        take();
        return;
      }
      const timer = setTimeout(take, 0);
      return () => clearTimeout(timer);
    }
    const image = new Image();
    const settle = () => {
      const decoded = image.decode().catch(() => undefined);
      void Promise.race([decoded, new Promise((r) => setTimeout(r, DECODE_WAIT_MS))]).then(take);
    };
    image.onload = settle;
    image.onerror = settle;
    image.src = src;
    return () => {
      image.onload = null;
      image.onerror = null;
    };
  }, [src, shown, showingLive]);

  const dropPrev = () => setState((s) => (s.prev === null ? s : { ...s, urls: s.urls.map((u, i) => (i === s.prev ? null : u)) as FadeState["urls"], prev: null, live: s.live === s.prev ? null : (s.live ?? null) }));
  /** The live canvas holds its first frame: the picture held under it goes. */
  const dropHeld = () => setState((s) => (s.held === null || s.held === undefined || s.held === s.slot ? s : { ...s, urls: s.urls.map((u, i) => (i === s.held ? null : u)) as FadeState["urls"], held: null }));
  useEffect(() => {
    if (state.prev === null) return;
    const timer = setTimeout(dropPrev, FADE_FALLBACK_MS);
    return () => clearTimeout(timer);
  }, [state.prev]);

  return (
    <div className={`crossfade${className ? ` ${className}` : ""}`} style={style}>
      {([0, 1] as const).map((slot) => {
        const url = state.urls[slot];
        if (!url) return null;
        const now = slot === state.slot;
        const live = state.live === slot;
        const over = now && state.held !== null && state.held !== undefined;
        return (
          <Layer
            key={`${slot}${live ? "-live" : ""}`}
            url={url}
            {...(live ? { live } : {})}
            className={now ? (over ? "decoded-now taking-over" : "decoded-now") : "decoded-prev"}
            {...(now && state.prev !== null ? { onAnimationEnd: dropPrev } : {})}
            {...(over && live ? { onShown: dropHeld } : {})}
          />
        );
      })}
    </div>
  );
}

/** A still layer of the loupe (the before, a tile, a plane): a frame canvas or an image. */
export function StillPicture({ url, className, style }: { url: string; className: string; style?: CSSProperties }): ReactNode {
  return <Layer url={url} className={className} {...(style ? { style } : {})} />;
}
