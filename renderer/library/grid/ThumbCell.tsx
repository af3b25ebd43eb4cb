// One photo of the grid: its picture, marks and badges, name, folder and rating; it selects on click,
// opens in Develop on double-click, drags its photos, and reads its own selection and focus so that it
// draws again only when they change.
import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { t as translate, tp } from "../../../shared/i18n";
import { bridge } from "../../bridge";
import { errorText } from "../../i18n/text";
import { Icon } from "../../kit/Icon";
import { photoContextMenu } from "../../menu/context";
import { developLink } from "../../links/develop-open";
import { useCull } from "../../stores/cull";
import { suggestedRejectReasons, useLibrary, type LibraryItem } from "../../stores/library";
import { rebuildPhotos } from "../rebuild";
import { writeDragKeys } from "../drag";
import { useThumbPriority } from "./priority";
import { askThumb } from "./thumb-loader";
import { cellLabel, LABEL_COLOURS, labelName, NARROW_CELL, problemText, starAt } from "./rows";
import { keptText } from "./texts";
import { sayFailure } from "../../stores/failures";

/** The translator, keeping texts without values once per language (cells come and go by the hundred). */
function t(text: string, values?: Record<string, unknown>): string {
  return values ? translate(text, values) : keptText(text, () => translate(text));
}

export interface ThumbCellProps {
  item: LibraryItem;
  size: number;
  index: number;
  showFolder: boolean;
  stackId?: string;
  stackSize?: number;
  stackCover?: boolean;
  stackOpen?: boolean;
  filteredOut?: boolean;
  tabStop?: boolean;
  /** The cell's own states, read by the grid from one shared selection set and the stores. */
  selected?: boolean;
  focused?: boolean;
  /** It has suggested-reject reasons. */
  suggested?: boolean;
  /** The "Older develop" badge shows. */
  older?: boolean;
  onOpen(key: string): void;
}

/** The cell's border (the styles'): its picture box is the cell's width less twice this. */
const CELL_BORDER = 1;

function lastPart(path: string): string {
  return path.split(/[/\\]/).filter(Boolean).pop() ?? path;
}

const stop = (event: React.SyntheticEvent) => event.stopPropagation();

/** A suggested-reject reason in the window's language: from its English text and values, else as it was told. */
function reasonText(reason: unknown): string {
  if (!reason || typeof reason !== "object") return String(reason);
  const { key, values, text } = reason as { key?: unknown; values?: unknown; text?: unknown };
  if (typeof key === "string" && key !== "") return t(key, values && typeof values === "object" ? (values as Record<string, string>) : {});
  return String(text ?? "");
}

/**
 * The suggested-reject card over the picture. It stays inside its cell at every grid size: in a narrow
 * cell it shows the first reason on one line (all of them in its title) and Keep and Reject as marks
 * named for what they do. A double-click on the card opens the photo as anywhere on the cell; only its
 * buttons keep their clicks.
 */
function CullPanel({ item, narrow }: { item: LibraryItem; narrow: boolean }): ReactNode {
  const reasons = useCull((s) => s.reasons[item.key]);
  const list = reasons ? suggestedRejectReasons(item, { [item.key]: reasons }) : null;
  if (!list) return null;
  const texts = list.map(reasonText);
  const shown = narrow ? texts.slice(0, 1) : texts;
  const keep = t("Keep");
  const reject = t("Reject");
  return (
    <div className={`cull-panel${narrow ? " narrow" : ""}`} title={texts.join("\n")}>
      <strong className="cull-title">{t("Suggested reject")}</strong>
      {shown.map((text, i) => (
        <span key={i} className="cull-reason">
          {text}
        </span>
      ))}
      <span className="cull-actions" onClick={stop} onDoubleClick={stop}>
        <button type="button" className="button small" title={t("Keep it: never suggested again")} {...(narrow ? { "aria-label": keep } : {})} onClick={() => void useCull.getState().keep([item.key])}>
          {narrow ? <Icon name="check" /> : keep}
        </button>
        <button type="button" className="button small danger" title={t("Reject it (X): nothing is deleted")} {...(narrow ? { "aria-label": reject } : {})} onClick={() => void useLibrary.getState().setMeta({ flag: "reject" }, [item.key])}>
          {narrow ? <Icon name="close" /> : reject}
        </button>
      </span>
    </div>
  );
}

/** Writes a rating on one photo from its cell. */
function rateOne(key: string, rating: number): void {
  void useLibrary.getState().setMeta({ rating }, [key]);
}

/**
 * The cell's compact rating: five small stars drawn by the styles on one element (the lit ones a layer
 * over the dim ones), so that a cell handed another photo changes one number; a click on a star rates,
 * the lit one pressed again clears it.
 */
const CellStars = memo(function CellStars({ value, photo }: { value: number; photo: string }): ReactNode {
  return (
    <span
      className="cell-stars"
      role="img"
      aria-label={value === 0 ? t("Not rated") : keptText(`star${value}`, () => tp("{{count}} star", "{{count}} stars", value))}
      data-rating={value}
      style={{ "--lit": value } as CSSProperties}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        const n = starAt(e.nativeEvent.offsetX);
        rateOne(photo, n === value ? 0 : n);
      }}
      onDoubleClick={stop}
    />
  );
});

/**
 * The thumbnail, loaded and decoded in a worker at the size the cell draws it, and handed to the cell's
 * canvas. A cell handed another photo keeps its canvas: the last photo's picture goes at once, so it
 * never shows under the new one's name, and the new one is drawn when it comes. Once drawn, the canvas
 * carries the picture's own size as `data-width` and `data-height`.
 */
const ThumbImage = memo(function ThumbImage({ url, width, height }: { url: string; width: number; height: number }): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useLayoutEffect(() => {
    const node = canvas.current;
    const context = node?.getContext("bitmaprenderer");
    if (!node || !context) return;
    context.transferFromImageBitmap(null);
    delete node.dataset.width;
    delete node.dataset.height;
    const ratio = window.devicePixelRatio || 1;
    const giveUp = askThumb(url, Math.round(width * ratio), Math.round(height * ratio), ({ bitmap, natural }) => {
      if (!bitmap || !natural) return;
      // The canvas takes the bitmap's own size, which the styles fit into the box keeping its shape.
      node.width = bitmap.width;
      node.height = bitmap.height;
      context.transferFromImageBitmap(bitmap);
      node.dataset.width = String(natural.width);
      node.dataset.height = String(natural.height);
    });
    return () => giveUp?.();
  }, [url, width, height]);
  return <canvas ref={canvas} className="thumb-image" aria-hidden="true" />;
});

function hdrTitle(hdr: string): string {
  return hdr === "gainmap" ? t("HDR: an SDR picture with a gain map (edit it as HDR in Develop)") : t("HDR: {{format}}", { format: hdr === "pq" ? "PQ" : "HLG" });
}

function rebuildOne(key: string): void {
  rebuildPhotos([key]).catch((error: unknown) => useLibrary.getState().say(errorText(error), "error"));
}

function CellInner(props: ThumbCellProps): ReactNode {
  const { item, size, index, showFolder, stackId, stackSize = 0, stackCover = false, stackOpen = false, filteredOut = false, tabStop = false, selected = false, focused = false, suggested = false, older = false, onOpen } = props;
  const key = item.key;
  const box = useRef<HTMLDivElement | null>(null);
  useThumbPriority(box, key, !item.thumbUrl && !item.unreadable && !item.offline);
  const culled = suggested && item.rating === 0 && (item.flag ?? null) === null;
  const ext = (item.ext || "").replace(/^\./, "").toUpperCase();
  const problems = problemText(item);
  // A file whose own picture cannot be read but which holds a whole preview shows that preview, marked.
  const previewOnly = !!item.thumbUrl && item.unreadable && !item.offline;
  const inStack = stackId !== undefined;
  const closedMember = inStack && !stackOpen;
  const classes = [
    "thumb-cell",
    selected && "selected",
    focused && "focus",
    item.flag === "reject" && "rejected",
    item.offline && "offline",
    culled && "culled",
    filteredOut && "filtered-out",
    closedMember && "closed",
    inStack && stackOpen && "in-stack",
    inStack && stackOpen && stackCover && "stack-cover",
  ]
    .filter(Boolean)
    .join(" ");
  const onClick = (event: React.MouseEvent) => {
    const how = event.shiftKey ? "range" : event.metaKey || event.ctrlKey ? "toggle" : "only";
    useLibrary.getState().select(key, how);
  };
  const onDragStart = (event: React.DragEvent) => {
    const s = useLibrary.getState();
    const keys = s.selection.includes(key) ? s.selection : [key];
    writeDragKeys(event.dataTransfer, keys);
  };
  const style = { width: size, "--enter-delay": `${Math.min(index, 24) * 18}ms` } as CSSProperties;
  const pictureHeight = Math.round(size * 0.72);
  const narrow = size < NARROW_CELL;
  const projectTitle = item.project ? t("Its edits and history are in {{project}} — click to show it", { project: item.project }) : "";
  return (
    <div
      className={classes}
      style={style}
      role="gridcell"
      aria-selected={selected}
      aria-label={cellLabel(item)}
      tabIndex={tabStop ? 0 : -1}
      data-key={key}
      draggable
      onClick={onClick}
      onDoubleClick={() => onOpen(key)}
      onContextMenu={(event) => photoContextMenu(event, key)}
      onDragStart={onDragStart}
    >
      <div className="thumb-picture" ref={box} style={{ height: pictureHeight }}>
        {item.thumbUrl ? (
          <ThumbImage url={item.thumbUrl} width={size - 2 * CELL_BORDER} height={pictureHeight} />
        ) : item.unreadable ? (
          <span className="thumb-wait unreadable" title={t("This file cannot be read")}>
            {t("Can’t read")}
          </span>
        ) : (
          <span className={`thumb-wait${item.offline ? " unreadable" : ""}`}>{ext}</span>
        )}
        {item.label || item.flag ? (
        <span className="thumb-marks">
          {item.label ? (
            <span className="label-dot" style={{ background: LABEL_COLOURS[item.label] ?? "#888" }} title={t("Label: {{label}}", { label: labelName(item.label) })} />
          ) : null}
          {item.flag === "pick" ? <span className="flag pick">{t("PICK")}</span> : null}
          {item.flag === "reject" ? <span className="flag reject">✕</span> : null}
        </span>
        ) : null}
        {item.offline || filteredOut || item.edited || older || problems || previewOnly ? (
        <span className="thumb-badges">
          {previewOnly ? (
            <span className="badge warn preview-only" title={t("Lumenhof cannot read the picture of this file: what shows is the preview the camera stored in it")}>
              {t("Preview only")}
            </span>
          ) : null}
          {problems ? (
            <span className="badge warn problem" role="img" aria-label={problems} title={problems}>
              !
            </span>
          ) : null}
          {item.offline ? (
            <span className="badge warn" title={t("Not found at {{path}}", { path: item.path })}>
              {t("Offline")}
            </span>
          ) : null}
          {filteredOut ? (
            <span className="badge filtered" title={t("The filters hide this photo; it goes when you move on")}>
              {t("Hidden by filter")}
            </span>
          ) : null}
          {item.edited ? <span className="edited-mark" title={t("Edited")} aria-label={t("Edited")} /> : null}
          {older ? (
            <button
              type="button"
              className="badge older"
              title={t("Edited with an earlier develop: rebuild it with today’s develop and clean-up (a Version of it as it is is kept)")}
              onClick={(e) => {
                stop(e);
                rebuildOne(key);
              }}
              onDoubleClick={stop}
            >
              {t("Older develop")}
            </button>
          ) : null}
        </span>
        ) : null}
        {culled ? <CullPanel item={item} narrow={narrow} /> : null}
        {item.project || item.copyId || item.hdr || (inStack && stackCover) ? (
        <span className="thumb-corner">
          {item.project ? (
            <button
              type="button"
              className={`badge plain project${narrow ? " mark" : ""}`}
              title={projectTitle}
              {...(narrow ? { "aria-label": projectTitle } : {})}
              onClick={(e) => {
                stop(e);
                void Promise.resolve()
                  .then(() => bridge().app.reveal(item.project!))
                  .catch((error: unknown) => sayFailure(error));
              }}
              onDoubleClick={stop}
            >
              {narrow ? <Icon name="folder" /> : ".zemo"}
            </button>
          ) : null}
          {item.copyId ? (
            <span className="badge copy" title={item.copyName ?? ""}>
              {item.copyName ?? ""}
            </span>
          ) : null}
          {item.hdr ? (
            <span className="badge hdr" title={hdrTitle(item.hdr)}>
              HDR
            </span>
          ) : null}
          {inStack && stackCover ? (
            <button
              type="button"
              className={`badge stack${stackOpen ? " open" : ""}`}
              title={stackOpen ? t("Collapse this stack of {{size}} (S)", { size: stackSize }) : t("Expand this stack of {{size}} (S)", { size: stackSize })}
              onClick={(e) => {
                stop(e);
                useLibrary.getState().toggleStack(stackId!);
              }}
              onDoubleClick={stop}
            >
              <Icon name="stack" /> {stackSize}
            </button>
          ) : null}
        </span>
        ) : null}
      </div>
      <div className={`thumb-meta${showFolder ? " with-folder" : ""}${narrow ? " narrow" : ""}`}>
        <span className="thumb-name" title={item.path}>
          {item.name}
        </span>
        {showFolder ? (
          <span className="thumb-folder" title={item.folder}>
            {lastPart(item.folder)}
          </span>
        ) : null}
        <CellStars value={item.rating} photo={key} />
      </div>
    </div>
  );
}

export const ThumbCell = memo(CellInner);

/** Opens the photo in Develop. */
export function openCell(key: string): void {
  const library = useLibrary.getState();
  library.setFocus(key);
  library.setView("develop");
  developLink.open(key);
}
