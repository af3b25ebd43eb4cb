// One picture pane of the Library's stages: the photo at screen size from its preview (else its
// thumbnail), zoomed to 1:1 with sharp region tiles, its chips and its foot with name and marks.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { t } from "../../../shared/i18n";
import type { FocusPicture, FocusTile } from "../../../shared/ipc/types/library";
import { bridge } from "../../bridge";
import { StarRating } from "../../kit/controls";
import { photoContextMenu } from "../../menu/context";
import { developLink } from "../../links/develop-open";
import { useLibrary, type LibraryItem } from "../../stores/library";
import { useStickyHidden } from "../../stores/selectors";
import { FIT_VIEW, fitRect, viewRect, visibleRect, type Rect, type ZoomGeometry } from "../../view/zoom";
import { LABEL_COLOURS } from "../grid/rows";
import { panPane, percentOf, registerPane, useLibraryViews, zoomPane, type PaneName } from "../views-store";
import { askFocus, previewable, previewKey, usePreview } from "./previews";

export const TILE_DELAY_MS = 180;
export const TILE_MARGIN = 0.15;
export const DRAG_SLOP = 4;

/** The visible part of the drawn picture, as fractions of the picture. */
export function visibleFractions(rect: Rect, box: { w: number; h: number }): { x: number; y: number; w: number; h: number } | null {
  const v = visibleRect(box, rect);
  if (!(rect.w > 0 && rect.h > 0) || v.w <= 0 || v.h <= 0) return null;
  return { x: v.x / rect.w, y: v.y / rect.h, w: v.w / rect.w, h: v.h / rect.h };
}

/** Whether the tile already covers the fractions (within 0.0001). */
export function tileCovers(tile: Pick<FocusTile, "x" | "y" | "width" | "height"> | null, f: { x: number; y: number; w: number; h: number }): boolean {
  if (!tile) return false;
  const e = 0.0001;
  return tile.x <= f.x + e && tile.y <= f.y + e && tile.x + tile.width >= f.x + f.w - e && tile.y + tile.height >= f.y + f.h - e;
}

/** The region asked for: the visible fractions with a margin of 15 % around them. */
export function regionAsk(f: { x: number; y: number; w: number; h: number }): { x: number; y: number; width: number; height: number } {
  return { x: Math.max(0, f.x - f.w * TILE_MARGIN), y: Math.max(0, f.y - f.h * TILE_MARGIN), width: Math.min(1, f.w * 1.3), height: Math.min(1, f.h * 1.3) };
}

export function RegionTile({ itemKey, rect, box }: { itemKey: string; rect: Rect; box: { w: number; h: number } }): ReactNode {
  const [tile, setTile] = useState<FocusTile | null>(null);
  const [sharpening, setSharpening] = useState(false);
  const seq = useRef(0);
  const fractions = visibleFractions(rect, box);
  const covered = fractions ? tileCovers(tile, fractions) : true;
  const requestKey = fractions && !covered ? [fractions.x, fractions.y, fractions.w, fractions.h].map((n) => n.toFixed(3)).join(",") : "";
  useEffect(() => {
    setTile(null);
  }, [itemKey]);
  useEffect(() => {
    if (!requestKey || !fractions) return;
    const ask = regionAsk(fractions);
    const timer = setTimeout(() => {
      const mine = ++seq.current;
      setSharpening(true);
      void Promise.resolve()
        .then(() => bridge().library.focusRegion(itemKey, ask))
        .then(
          (answer) => {
            if (mine === seq.current && answer) setTile(answer);
          },
          () => undefined,
        )
        .finally(() => {
          if (mine === seq.current) setSharpening(false);
        });
    }, TILE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [requestKey, itemKey]);
  return (
    <>
      {tile ? (
        <img
          className="region-tile"
          src={tile.url}
          alt=""
          draggable={false}
          style={{ left: rect.x + tile.x * rect.w, top: rect.y + tile.y * rect.h, width: tile.width * rect.w, height: tile.height * rect.h }}
        />
      ) : null}
      {sharpening ? <span className="pane-chip sharpening">{t("Sharpening…")}</span> : null}
    </>
  );
}

export interface PicturePaneProps {
  item: LibraryItem;
  pane: PaneName | null;
  tag?: string;
  active?: boolean;
  onPress?: () => void;
  onOpen?: () => void;
  compact?: boolean;
  where?: string;
}

interface Pointer {
  x: number;
  y: number;
}

export function PicturePane({ item, pane, tag, active, onPress, onOpen, compact = false, where }: PicturePaneProps): ReactNode {
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState({ w: 0, h: 0 });
  const preview = usePreview(item);
  const [focus, setFocus] = useState<{ key: string; picture: FocusPicture } | null>(null);
  const lastSize = useRef<{ width: number; height: number } | null>(null);
  const view = useLibraryViews((s) => (pane ? s.views[pane] : FIT_VIEW));
  const hidden = useStickyHidden(item);
  const pointer = useRef<Pointer | null>(null);
  const press = useRef<{ x: number; y: number; dragged: boolean; lastX: number; lastY: number } | null>(null);
  const key = previewKey(item);
  const canPreview = previewable(item);
  const focusPicture = focus && focus.key === key ? focus.picture : null;

  useLayoutEffect(() => {
    const node = boxRef.current;
    if (!node) return;
    const measure = () => setBox((b) => (b.w === node.clientWidth && b.h === node.clientHeight ? b : { w: node.clientWidth, h: node.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  const previewObj = preview && preview !== "failed" ? preview : null;
  const size = canPreview ? (focusPicture ? { width: focusPicture.width, height: focusPicture.height } : (lastSize.current ?? (previewObj ? { width: previewObj.width, height: previewObj.height } : null))) : null;
  const geometry: ZoomGeometry | null = box.w > 0 && size ? { box, width: size.width, height: size.height, dpr: window.devicePixelRatio || 1 } : null;
  const zoomed = pane !== null && canPreview && view.scale !== "fit";

  const loadFull = useCallback(async () => {
    if (!canPreview) return null;
    if (focusPicture) return { width: focusPicture.width, height: focusPicture.height };
    try {
      const picture = await askFocus(item);
      lastSize.current = { width: picture.width, height: picture.height };
      setFocus({ key, picture });
      return lastSize.current;
    } catch {
      return null;
    }
  }, [canPreview, focusPicture, item, key]);

  const geometryRef = useRef(geometry);
  geometryRef.current = geometry;
  const focusRef = useRef(focusPicture);
  focusRef.current = focusPicture;
  useEffect(() => {
    if (!pane) return;
    return registerPane(pane, {
      full: () => (focusRef.current ? { width: focusRef.current.width, height: focusRef.current.height } : lastSize.current),
      viewport: () => geometryRef.current,
      pointer: () => pointer.current,
      loadFull,
    });
  }, [pane, loadFull]);

  useEffect(() => {
    if (zoomed && !focusPicture) void loadFull();
  }, [zoomed, focusPicture, loadFull]);

  const url = previewObj?.url ?? item.thumbUrl ?? null;
  const [shown, setShown] = useState<{ now: string | null; before: string | null }>({ now: url, before: null });
  useEffect(() => {
    setShown((s) => (s.now === url ? s : { now: url, before: s.now }));
  }, [url]);

  const at = (event: React.PointerEvent | React.MouseEvent): Pointer => {
    const r = boxRef.current!.getBoundingClientRect();
    return { x: event.clientX - r.left, y: event.clientY - r.top };
  };
  const onPointerDown = (event: React.PointerEvent) => {
    if (event.button !== 0) return;
    const p = at(event);
    press.current = { x: p.x, y: p.y, dragged: false, lastX: p.x, lastY: p.y };
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: React.PointerEvent) => {
    const p = at(event);
    pointer.current = p;
    const pr = press.current;
    if (!pr) return;
    if (!pr.dragged && Math.hypot(p.x - pr.x, p.y - pr.y) >= DRAG_SLOP) pr.dragged = true;
    if (pr.dragged && zoomed && pane) panPane(pane, p.x - pr.lastX, p.y - pr.lastY);
    pr.lastX = p.x;
    pr.lastY = p.y;
  };
  const onPointerUp = () => {
    const pr = press.current;
    press.current = null;
    if (!pr || pr.dragged) return;
    onPress?.();
    if (pane && canPreview && active !== false) void zoomPane(pane, "toggle");
  };
  const onWheel = (event: React.WheelEvent) => {
    if (!zoomed || !pane) return;
    panPane(pane, -event.deltaX, -event.deltaY);
  };

  const percent = zoomed && pane ? percentOf(pane) : null;
  const ext = (item.ext || "").replace(/^\./, "").toUpperCase();
  const rect = zoomed && geometry ? viewRect(geometry, view) : null;
  const contained = !rect && size && box.w > 0 ? fitRect(box, size.width, size.height) : null;
  const classes = ["picture-pane", pane ? "zoomable" : "tile", zoomed && "zoomed", active && "active", item.flag === "reject" && "rejected", hidden && "filtered-out", compact && "compact"].filter(Boolean).join(" ");
  return (
    <div className={classes} data-key={item.key} data-pane={pane ?? undefined}>
      {tag ? <span className={`pane-tag${active ? " on" : ""}`}>{tag}</span> : null}
      <div
        ref={boxRef}
        className="pane-box"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerLeave={() => {
          if (!press.current) pointer.current = null;
        }}
        onWheel={onWheel}
        onDoubleClick={() => onOpen?.()}
        onContextMenu={(event) => photoContextMenu(event, item.key)}
      >
        {!url ? (
          <span className="pane-waiting">{item.unreadable ? t("Can’t read") : ext}</span>
        ) : rect ? (
          <>
            <img className="pane-picture" src={url} alt="" draggable={false} style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }} />
            {focusPicture?.kind === "whole" ? <img className="pane-picture full" src={focusPicture.url} alt="" draggable={false} style={{ left: rect.x, top: rect.y, width: rect.w, height: rect.h }} /> : null}
            {focusPicture?.kind === "region" ? <RegionTile itemKey={item.key} rect={rect} box={box} /> : null}
          </>
        ) : (
          <>
            {shown.before && shown.before !== shown.now ? <img key={`b:${shown.before}`} className="pane-picture fading-out" src={shown.before} alt="" draggable={false} style={contained ? { left: contained.x, top: contained.y, width: contained.w, height: contained.h } : undefined} /> : null}
            <img key={`n:${shown.now ?? url}`} className={`pane-picture contain${contained ? "" : " natural"}`} src={shown.now ?? url} alt="" draggable={false} style={contained ? { left: contained.x, top: contained.y, width: contained.w, height: contained.h } : undefined} />
          </>
        )}
        <span className="pane-chips">
          {percent !== null ? <span className="pane-chip">{percent}%</span> : null}
          {item.offline ? (
            <span className="pane-chip warn" title={t("Not found at {{path}}", { path: item.path })}>
              {t("Original offline")}
            </span>
          ) : null}
          {preview === "failed" ? (
            <span className="pane-chip" title={t("The thumbnail is shown instead")}>
              {t("Preview unavailable")}
            </span>
          ) : null}
          {previewObj?.sdr ? (
            <button
              type="button"
              className="pane-chip button-chip"
              title={t("Shown in SDR here: open it in Develop to see it in HDR")}
              onPointerDown={(e) => e.stopPropagation()}
              onClick={(e) => {
                e.stopPropagation();
                useLibrary.getState().setFocus(item.key);
                useLibrary.getState().setView("develop");
                developLink.open(item.key);
              }}
            >
              {t("SDR preview")}
            </button>
          ) : null}
          {hidden ? <span className="pane-chip">{t("Hidden by filter")}</span> : null}
        </span>
      </div>
      <div className="pane-foot">
        <span className="pane-name" title={item.path}>
          {item.name}
        </span>
        {where && !compact ? <span className="pane-where muted">{where}</span> : null}
        <span className="pane-marks">
          {item.label ? <span className="label-dot" style={{ background: LABEL_COLOURS[item.label] ?? "#888" }} /> : null}
          {item.flag === "pick" ? <span className="flag pick">{t("PICK")}</span> : item.flag === "reject" ? <span className="flag reject">✕</span> : null}
          <StarRating value={item.rating} onChange={(rating) => void useLibrary.getState().setMeta({ rating }, [item.key])} />
        </span>
      </div>
    </div>
  );
}
