// Sharp 1:1 tiles over the zoomed picture: the visible part of the photo (with a margin) asked of the
// session 180 ms after the view last moved, shown only while it still fits what is on screen.
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { Recipe } from "../../shared/recipe/record";
import { bridge } from "../bridge";
import { isInteracting } from "../view/marks";
import { useDevelop } from "../stores/develop";
import { useLibrary } from "../stores/library";
import { visibleRect, type Rect } from "../view/zoom";
import { isFrameUrl, waitForFrame } from "../stores/frames";
import { StillPicture } from "./Picture";

export const REGION_DELAY_MS = 180;
export const REGION_FAST_MS = 400;
export const REGION_MARGIN = 0.15;

export interface RegionAsk {
  at: number;
  request: { key: string; x: number; y: number; width: number; height: number; zoom: number };
}

/** The newest requests, with the page time each was sent (for the debug global and the tests). */
export const regionAsks: RegionAsk[] = [];

interface Tile {
  url: string;
  x: number;
  y: number;
  width: number;
  height: number;
  recipe: Recipe;
  whole: boolean;
  hdrKey: string;
  live: boolean;
  n: number;
}

export interface RegionTilesProps {
  photoKey: string;
  /** The shown picture's pixel width, and the frame's shown width in pixels. */
  pictureWidth: number | null;
  frameWidth: number;
  rect: Rect;
  box: { w: number; h: number };
  /** Device pixels per frame pixel. */
  scale: number;
  zoomed: boolean;
  whole: boolean;
  warped: boolean;
  compareOff: boolean;
  hdrKey: string;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Whether the zoom needs more than the picture holds: past 1.1 times the picture's own scale. */
export function tilesActive(p: Pick<RegionTilesProps, "pictureWidth" | "frameWidth" | "scale" | "zoomed" | "whole" | "warped" | "compareOff">): boolean {
  if (!p.zoomed || !p.compareOff || p.pictureWidth === null || !(p.frameWidth > 0)) return false;
  if (p.whole && p.warped) return false;
  return p.scale > 1.1 * (p.pictureWidth / p.frameWidth);
}

/** The region asked: the visible part of the picture widened by 15 % a side, in picture fractions. */
export function regionOf(box: { w: number; h: number }, rect: Rect, scale: number): { x: number; y: number; width: number; height: number; zoom: number } {
  const v = visibleRect(box, rect);
  const w = rect.w > 0 ? v.w / rect.w : 0;
  const h = rect.h > 0 ? v.h / rect.h : 0;
  const x0 = clamp01((rect.w > 0 ? v.x / rect.w : 0) - REGION_MARGIN * w);
  const y0 = clamp01((rect.h > 0 ? v.y / rect.h : 0) - REGION_MARGIN * h);
  const x1 = clamp01(x0 + w * (1 + 2 * REGION_MARGIN));
  const y1 = clamp01(y0 + h * (1 + 2 * REGION_MARGIN));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0, zoom: scale >= 0.9999 ? 1 : scale };
}

const recipeIds = new WeakMap<object, number>();
let nextRecipeId = 1;
const recipeId = (r: object) => {
  let id = recipeIds.get(r);
  if (!id) recipeIds.set(r, (id = nextRecipeId++));
  return id;
};

export function RegionTiles(props: RegionTilesProps): ReactNode {
  const { rect, box, scale, whole, hdrKey } = props;
  const active = tilesActive(props);
  // The recipe matters only while tiles are shown: a slider dragged at fit re-renders nothing here.
  const recipe = useDevelop((s) => (active ? s.recipe : null));
  const [tile, setTile] = useState<Tile | null>(null);
  const [prev, setPrev] = useState<Tile | null>(null);
  const [stale, setStale] = useState(0);
  const live = useRef({ ...props, recipe });
  live.current = { ...props, recipe };
  const st = useRef({ last: "", inFlight: false, lastMs: Infinity, asked: 0, changes: 0, held: null as Tile | null, timer: null as ReturnType<typeof setTimeout> | null });

  useEffect(
    () =>
      bridge().develop.onTileStale((event) => {
        if (event?.key !== live.current.photoKey) return;
        if (event.note) useLibrary.getState().say(event.note);
        st.current.last = "";
        setStale((n) => n + 1);
      }),
    [],
  );

  useEffect(() => {
    const s = st.current;
    s.changes += 1;
    if (s.timer) clearTimeout(s.timer);
    s.timer = null;
    if (!active || !recipe) return;
    const ask = () => {
      s.timer = null;
      const p = live.current;
      const region = regionOf(p.box, p.rect, p.scale);
      if (!p.recipe) return;
      const shows = p.recipe;
      const signature = JSON.stringify([region, p.whole, p.hdrKey, recipeId(shows)]);
      if (signature === s.last) return;
      s.last = signature;
      const n = ++s.asked;
      const changes = s.changes;
      const interacting = isInteracting();
      const request = { key: p.photoKey, ...region };
      regionAsks.push({ at: performance.now(), request });
      if (regionAsks.length > 20) regionAsks.shift();
      s.inFlight = true;
      const t0 = performance.now();
      void Promise.resolve()
        .then(() => bridge().develop.region(request))
        .then(async (answer) => {
          s.lastMs = performance.now() - t0;
          s.inFlight = false;
          if (!answer?.url) return;
          if (isFrameUrl(answer.url) && !(await waitForFrame(answer.url))) {
            if (s.last === signature) s.last = "";
            return;
          }
          const newest = n === s.asked;
          if (!((interacting && newest) || changes === s.changes)) return;
          if (s.held && s.held.n > n) return;
          const made: Tile = { url: answer.url, x: answer.x, y: answer.y, width: answer.width, height: answer.height, recipe: shows, whole: p.whole, hdrKey: p.hdrKey, live: interacting, n };
          const before = s.held;
          s.held = made;
          setPrev(before && before.recipe === made.recipe && before.hdrKey === made.hdrKey ? before : null);
          setTile(made);
        })
        .catch(() => {
          s.lastMs = performance.now() - t0;
          s.inFlight = false;
        });
    };
    const fire = () => {
      if (isInteracting() && !(s.lastMs <= REGION_FAST_MS && !s.inFlight)) {
        s.timer = setTimeout(fire, REGION_DELAY_MS);
        return;
      }
      ask();
    };
    if (isInteracting() && s.lastMs <= REGION_FAST_MS && !s.inFlight) ask();
    else s.timer = setTimeout(fire, REGION_DELAY_MS);
    return () => {
      if (s.timer) clearTimeout(s.timer);
      s.timer = null;
    };
  }, [active, rect.x, rect.y, rect.w, rect.h, box.w, box.h, scale, whole, hdrKey, recipe, stale]);

  const fits = (t: Tile | null): t is Tile => !!t && (t.recipe === recipe || (t.live && isInteracting())) && t.whole === whole && t.hdrKey === hdrKey;
  if (!active || !fits(tile)) return null;
  const place = (t: Tile) => ({ left: `${t.x * 100}%`, top: `${t.y * 100}%`, width: `${t.width * 100}%`, height: `${t.height * 100}%` });
  const pixelated = scale >= 2 ? " pixelated" : "";
  return (
    <div className="loupe-tiles" data-tile={tile.url}>
      {fits(prev) && prev !== tile ? <StillPicture key={prev.url} url={prev.url} className={`loupe-tile${pixelated}`} style={place(prev)} /> : null}
      <StillPicture key={tile.url} url={tile.url} className={`loupe-tile fresh${pixelated}`} style={place(tile)} />
    </div>
  );
}
