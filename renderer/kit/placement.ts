// Where a floating panel goes: below or above its anchor, whichever fits, kept inside the window.

export interface AnchorRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Size {
  w: number;
  h: number;
}

export interface PlaceOptions {
  side?: "bottom" | "top";
  align?: "left" | "right";
  gap?: number;
  margin?: number;
}

export interface Placement {
  x: number;
  y: number;
  side: "bottom" | "top";
  maxHeight: number;
}

export function placePopover(anchor: AnchorRect, panel: Size, view: Size, options: PlaceOptions = {}): Placement {
  const side = options.side ?? "bottom";
  const align = options.align ?? "left";
  const gap = options.gap ?? 6;
  const margin = options.margin ?? 8;
  const below = view.h - margin - (anchor.bottom + gap);
  const above = anchor.top - gap - margin;
  const roomOf = (s: "bottom" | "top") => (s === "bottom" ? below : above);
  const other = side === "bottom" ? "top" : "bottom";
  // The asked side wins if the panel fits there, then the other, else the roomier, ties going to
  // the asked one. With a view 600 high and an anchor from 470 to 500, `below` is 86 and `above`
  // 456, so a panel 200 high flips to the top at y 264.
  let taken: "bottom" | "top";
  if (panel.h <= roomOf(side)) taken = side;
  else if (panel.h <= roomOf(other)) taken = other;
  else taken = roomOf(other) > roomOf(side) ? other : side;
  const maxHeight = Math.max(0, roomOf(taken));
  const shown = Math.min(panel.h, maxHeight);
  const y = taken === "bottom" ? anchor.bottom + gap : anchor.top - gap - shown;
  let x = align === "left" ? anchor.left : anchor.right - panel.w;
  x = Math.min(x, view.w - margin - panel.w);
  // This limit must come last: a panel wider than the view then overruns on the right and keeps
  // its left edge at the margin.
  x = Math.max(x, margin);
  return { x, y, side: taken, maxHeight };
}
