// The render style (WebGL, CSS or still) and the window's modes: "data-efficient" while the window is
// in the background or kept flat, "data-still" while it is in the background. Both are module state
// read through subscriptions, so only their readers render again when they change.
import { useSyncExternalStore } from "react";

export type RenderStyle = "webgl" | "css" | "static";

type Listener = () => void;

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";
/** A blur shorter than this (a menu or dialog of the system taking focus briefly) changes nothing. */
export const BLUR_SETTLE_MS = 400;

let webgl: boolean | null = null;
const styleListeners = new Set<Listener>();

function media(query: string): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia(query) : null;
}

/** Renderers that draw WebGL on the processor: every frame of the effects would then be drawn and read back in software. */
const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software/i;

/** Whether a renderer name is one that draws in software. */
export function softwareRenderer(name: string): boolean {
  return SOFTWARE_RENDERERS.test(name);
}

/**
 * Whether the effects (the moving backdrop, the glass's refraction) may draw with WebGL: a WebGL 2
 * context on a graphics processor. A software renderer counts as none: each of its frames costs the page's
 * thread about a tenth of a second (drawn, then read back for the compositor), so the effects' CSS forms
 * stand in, as they do where WebGL is missing.
 *
 * Making a context to ask takes the page's thread a dozen milliseconds, so the first call does not wait
 * for it: until the page's first idle moment the answer is no (the CSS forms), and readers of the render
 * style are told if the answer turns out yes.
 */
export function webglAvailable(): boolean {
  if (webgl !== null) return webgl;
  if (!probeAsked) {
    probeAsked = true;
    whenIdle(() => {
      if (webgl !== null) return;
      webgl = probeWebgl();
      if (webgl) for (const listener of [...styleListeners]) listener();
    });
  }
  return false;
}

let probeAsked = false;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 50);
}

function probeWebgl(): boolean {
  try {
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("webgl2");
    const names = context?.getExtension("WEBGL_debug_renderer_info");
    const renderer = context && names ? String(context.getParameter(names.UNMASKED_RENDERER_WEBGL) ?? "") : "";
    const usable = context !== null && !softwareRenderer(renderer);
    context?.getExtension("WEBGL_lose_context")?.loseContext();
    return usable;
  } catch {
    return false;
  }
}

/** WebGL counts as unavailable from now on, and every render-style reader is told. */
export function dropWebgl(): void {
  webgl = false;
  for (const listener of [...styleListeners]) listener();
}

/** A lost context on a canvas still shown drops WebGL; a canvas being torn down does not count. */
export function watchContextLoss(canvas: HTMLCanvasElement): void {
  canvas.addEventListener(
    "webglcontextlost",
    () => {
      setTimeout(() => {
        if (canvas.isConnected) dropWebgl();
      }, 0);
    },
    { once: true },
  );
}

export function renderStyle(): RenderStyle {
  if (media(REDUCED_MOTION)?.matches) return "static";
  return webglAvailable() ? "webgl" : "css";
}

function subscribeStyle(listener: Listener): () => void {
  styleListeners.add(listener);
  const query = media(REDUCED_MOTION);
  query?.addEventListener("change", listener);
  return () => {
    styleListeners.delete(listener);
    query?.removeEventListener("change", listener);
  };
}

export function useRenderStyle(): RenderStyle {
  return useSyncExternalStore(subscribeStyle, renderStyle, () => "css");
}

// ----- window modes -----

let focused = typeof document === "undefined" ? true : document.hasFocus();
let flat = false;
let efficient = !focused;
let still = !focused;
let settleTimer: ReturnType<typeof setTimeout> | null = null;
const modeListeners = new Set<Listener>();

function publishModes(forced = false): void {
  const nextEfficient = flat || !focused;
  const nextStill = !focused;
  if (!forced && nextEfficient === efficient && nextStill === still) return;
  efficient = nextEfficient;
  still = nextStill;
  const root = document.documentElement;
  root.toggleAttribute("data-efficient", efficient);
  root.toggleAttribute("data-still", still);
  for (const listener of [...modeListeners]) listener();
}

/** Follows the window's focus for the root's life; answers the stop function. */
export function trackWindowFocus(): () => void {
  const onFocus = () => {
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = null;
    focused = true;
    publishModes();
  };
  const onBlur = () => {
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = setTimeout(() => {
      settleTimer = null;
      focused = document.hasFocus();
      publishModes();
    }, BLUR_SETTLE_MS);
  };
  focused = document.hasFocus();
  publishModes(true);
  window.addEventListener("focus", onFocus);
  window.addEventListener("blur", onBlur);
  return () => {
    if (settleTimer) clearTimeout(settleTimer);
    settleTimer = null;
    window.removeEventListener("focus", onFocus);
    window.removeEventListener("blur", onBlur);
  };
}

export function setFlat(on: boolean): void {
  flat = on;
  publishModes();
}

function subscribeModes(listener: Listener): () => void {
  modeListeners.add(listener);
  return () => modeListeners.delete(listener);
}

export function isEfficient(): boolean {
  return efficient;
}

export function isStill(): boolean {
  return still;
}

export function useEfficient(): boolean {
  return useSyncExternalStore(subscribeModes, isEfficient, () => false);
}

export function useStill(): boolean {
  return useSyncExternalStore(subscribeModes, isStill, () => false);
}

/** Motion is off: the window is still, or the system asks for reduced motion. */
export function motionStill(): boolean {
  return document.documentElement.hasAttribute("data-still") || media(REDUCED_MOTION)?.matches === true;
}

function subscribeMotion(listener: Listener): () => void {
  const query = media(REDUCED_MOTION);
  query?.addEventListener("change", listener);
  modeListeners.add(listener);
  return () => {
    query?.removeEventListener("change", listener);
    modeListeners.delete(listener);
  };
}

/** Re-renders when motion becomes allowed or not. */
export function useMotionStill(): boolean {
  return useSyncExternalStore(subscribeMotion, motionStill, () => false);
}

/** Follows the system's reduced-transparency setting live. */
export function useReducedTransparency(): boolean {
  const query = "(prefers-reduced-transparency: reduce)";
  return useSyncExternalStore(
    (listener) => {
      const list = media(query);
      list?.addEventListener("change", listener);
      return () => list?.removeEventListener("change", listener);
    },
    () => media(query)?.matches === true,
    () => false,
  );
}
