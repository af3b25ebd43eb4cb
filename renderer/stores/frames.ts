// The preview frames the engine sends for drafts and HDR pictures: kept as decoded bitmaps (and the
// half-float data of "F16" frames) under their frame URL, the newest few only, except that frames on
// screen are never pushed out. Render announcements wait here for their frame before they are shown.
// Frames read by the bridge's worker come decoded there, with a second bitmap over the same pixels that
// the loupe hands to its canvas as it is; frames that come raw are decoded here. Half-float drafts of the
// photo being dragged in Full HDR go onto the loupe's live canvas as they come.
import { FRAME_PRESENTED_EVENT, type ZemoFrameMessage } from "../../bridge/api";
import type { FloatFrame } from "../view/presenter";
import { linearFromShown } from "../../shared/engine/packed-frame";

export const FRAME_KEEP = 4;
export const FRAME_WAIT_MS = 2000;
export const FRAME_LOST_TRIES = 3;
export const FRAME_PREFIX = "frame:";

const bitmaps = new Map<string, ImageBitmap>();
/** A second bitmap over a frame's pixels, for the first canvas that shows it to take. */
const spares = new Map<string, ImageBitmap>();
/** Drafts the bridge's worker put onto the loupe's canvas itself. */
const presented = new Set<string>();
const floats = new Map<string, FloatFrame>();
const waiters = new Map<string, Set<(bitmap: ImageBitmap | null) => void>>();
let pinned = new Set<string>();

export const isFrameUrl = (url: unknown): url is string => typeof url === "string" && url.startsWith(FRAME_PREFIX);

/** The frames on screen now (the picture, the before, the screen frame): eviction passes them by. */
export function pinFrames(urls: Iterable<string | null | undefined>): void {
  pinned = new Set([...urls].filter(isFrameUrl));
}

function evict(): void {
  if (bitmaps.size <= FRAME_KEEP) return;
  for (const url of [...bitmaps.keys()]) {
    if (bitmaps.size <= FRAME_KEEP) break;
    if (pinned.has(url)) continue;
    bitmaps.get(url)?.close();
    bitmaps.delete(url);
    floats.delete(url);
    spares.get(url)?.close();
    spares.delete(url);
    presented.delete(url);
  }
}

function storeBitmap(url: string, bitmap: ImageBitmap, spare?: ImageBitmap): void {
  const old = bitmaps.get(url);
  if (old && old !== bitmap) old.close();
  spares.get(url)?.close();
  spares.delete(url);
  bitmaps.delete(url);
  bitmaps.set(url, bitmap);
  if (spare) spares.set(url, spare);
  const waiting = waiters.get(url);
  waiters.delete(url);
  for (const answer of waiting ?? []) answer(bitmap);
  evict();
}

function decode(data: ArrayBuffer, width: number, height: number): Promise<ImageBitmap> {
  const pixels = new Uint8ClampedArray(data, 0, Math.min(data.byteLength, width * height * 4));
  const image = new ImageData(pixels, width, height, { colorSpace: "display-p3" });
  return createImageBitmap(image);
}

/**
 * The loupe's live canvas of half floats, while the user drags in Full HDR: it puts each new draft of its
 * photo (the frames whose ids start with `prefix`) onto itself as the draft comes, as the bridge's worker
 * does for 8-bit drafts, so that the page need not render again for every one. `present` answers false
 * where it could not.
 */
export interface FloatPresenter {
  prefix: string;
  present(frame: FloatFrame): boolean;
}

let floatPresenter: FloatPresenter | null = null;

/** Makes `presenter` the one that shows half-float drafts as they come; null (or another) for none. */
export function presentFloatDrafts(presenter: FloatPresenter | null): void {
  floatPresenter = presenter;
}

/** Takes `presenter` away, if it is still the one showing half-float drafts. */
export function stopFloatDrafts(presenter: FloatPresenter): void {
  if (floatPresenter === presenter) floatPresenter = null;
}

const epoch = () => performance.timeOrigin + performance.now();

/** A draft put onto the live canvas of half floats: marked shown, and announced at its display frame as the worker announces its own. */
function presentFloatDraft(url: string, id: string, frame: FloatFrame): void {
  const presenter = floatPresenter;
  if (!presenter || !id.startsWith(presenter.prefix) || !presenter.present(frame)) return;
  presented.add(url);
  const put = epoch();
  requestAnimationFrame(() => window.dispatchEvent(new CustomEvent(FRAME_PRESENTED_EVENT, { detail: { frame: id, put, at: epoch() } })));
}

/** A frame that came as its samples after the curve: the linear ones are worked out the first time they are read. */
function lazyLinear(width: number, height: number, shown: Uint16Array): FloatFrame {
  let linear: Uint16Array | null = null;
  return {
    width,
    height,
    shown,
    get data() {
      linear ??= linearFromShown(shown);
      return linear;
    },
  };
}

/** Takes one frame record (as the bridge posts it) into the store. */
export async function takeFrame(frame: ZemoFrameMessage["zemoFrame"]): Promise<void> {
  const url = `${FRAME_PREFIX}${String(frame.frame)}`;
  const { width, height } = frame;
  if (!(width > 0 && height > 0)) return;
  if (frame.sample === "F16") {
    const companion = frame.companion;
    const shown = frame.shown instanceof ArrayBuffer && frame.shown.byteLength >= width * height * 8 ? new Uint16Array(frame.shown, 0, width * height * 4) : null;
    if (!(frame.data instanceof ArrayBuffer || shown) || !companion) return;
    if (!(companion.bitmap instanceof ImageBitmap) && !(companion.data instanceof ArrayBuffer)) return;
    const float: FloatFrame =
      frame.data instanceof ArrayBuffer
        ? { width, height, data: new Uint16Array(frame.data, 0, Math.floor(Math.min(frame.data.byteLength, width * height * 8) / 2)), ...(shown ? { shown } : {}) }
        : lazyLinear(width, height, shown!);
    floats.set(url, float);
    // Only drafts come packed, with their samples after the curve: one of the photo dragged in Full HDR goes onto its canvas now.
    if (shown) presentFloatDraft(url, String(frame.frame), float);
    try {
      const bitmap =
        companion.bitmap instanceof ImageBitmap
          ? companion.bitmap
          : companion.encoding === "jpeg"
            ? await createImageBitmap(new Blob([companion.data!], { type: "image/jpeg" }))
            : await decode(companion.data!, companion.width, companion.height);
      storeBitmap(url, bitmap);
    } catch {
      floats.delete(url);
    }
    return;
  }
  // Decoded off this thread already: stored as it came.
  if (frame.bitmap instanceof ImageBitmap) {
    if (frame.presented === true) presented.add(url);
    return storeBitmap(url, frame.bitmap, frame.spare instanceof ImageBitmap ? frame.spare : undefined);
  }
  if (!(frame.data instanceof ArrayBuffer)) return;
  try {
    storeBitmap(url, await decode(frame.data, width, height));
  } catch {
    // a frame that cannot be decoded leaves nothing behind
  }
}

/** The window message handler: frames posted by the page's own bridge, nothing else. */
export function onFrameMessage(event: MessageEvent): void {
  if (event.source !== window) return;
  const frame = (event.data as Partial<ZemoFrameMessage> | null)?.zemoFrame;
  if (!frame || typeof frame !== "object") return;
  void takeFrame(frame);
}

export function getBitmap(url: string): ImageBitmap | undefined {
  return bitmaps.get(url);
}

/**
 * A bitmap of a stored frame's pixels that the caller may hand to a canvas (which takes it): the spare
 * that came with the frame, once; else a new one over the same pixels, made without copying them.
 */
export function takeFrameBitmap(url: string): ImageBitmap | Promise<ImageBitmap | null> | null {
  const spare = spares.get(url);
  if (spare) {
    spares.delete(url);
    return spare;
  }
  const bitmap = bitmaps.get(url);
  return bitmap ? createImageBitmap(bitmap).catch(() => null) : null;
}

/** Whether the bridge's worker has put this draft onto the loupe's canvas already. */
export function wasPresented(url: string): boolean {
  return presented.has(url);
}

export function getFloatFrame(url: string): FloatFrame | undefined {
  return floats.get(url);
}

/** The frame's bitmap as soon as it is here; null when it has not come within 2 s. */
export function waitForFrame(url: string, ms = FRAME_WAIT_MS): Promise<ImageBitmap | null> {
  const have = bitmaps.get(url);
  if (have) return Promise.resolve(have);
  return new Promise((resolve) => {
    const list = waiters.get(url) ?? new Set();
    waiters.set(url, list);
    const answer = (bitmap: ImageBitmap | null) => {
      clearTimeout(timer);
      resolve(bitmap);
    };
    const timer = setTimeout(() => {
      list.delete(answer);
      if (list.size === 0 && waiters.get(url) === list) waiters.delete(url);
      resolve(null);
    }, ms);
    list.add(answer);
  });
}

/**
 * The pixels of a picture as a bitmap of the caller's own: a copy of a stored frame (so it can be
 * handed to a worker without taking the store's bitmap away), or the file decoded; scaled to `width`.
 */
export async function loadBitmap(url: string, width?: number): Promise<ImageBitmap> {
  let source: ImageBitmap | Blob;
  if (isFrameUrl(url)) {
    const frame = await waitForFrame(url);
    if (!frame) throw new Error("the preview frame is gone");
    source = frame;
  } else {
    const response = await fetch(url);
    if (!response.ok) throw new Error(`the picture could not be read (${response.status})`);
    source = await response.blob();
  }
  if (width === undefined) return createImageBitmap(source);
  const sourceWidth = source instanceof ImageBitmap ? source.width : 0;
  const target = Math.max(1, Math.round(width));
  if (sourceWidth === 0) {
    const decoded = await createImageBitmap(source);
    try {
      return await createImageBitmap(decoded, { resizeWidth: target, resizeQuality: "medium" });
    } finally {
      decoded.close();
    }
  }
  return createImageBitmap(source, { resizeWidth: target, resizeQuality: "medium" });
}

/** What the store holds now, for tests and the debug global. */
export function frameStoreState(): { bitmaps: string[]; floats: string[]; waiting: string[] } {
  return { bitmaps: [...bitmaps.keys()], floats: [...floats.keys()], waiting: [...waiters.keys()] };
}

/** Empties the store (a test's fresh start). */
export function clearFrames(): void {
  for (const b of [...bitmaps.values(), ...spares.values()]) b.close();
  bitmaps.clear();
  spares.clear();
  presented.clear();
  floats.clear();
  pinned = new Set();
  floatPresenter = null;
}

let installed = false;

export function installFrameMessages(): void {
  if (installed) return;
  installed = true;
  window.addEventListener("message", onFrameMessage);
}
