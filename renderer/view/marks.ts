// Window-wide marks on the document root that live 250 ms past their last call: "data-adjusting"
// (a slider is being dragged) and "data-interacting" (live edits, strokes, zooming and panning).

export const MARK_MS = 250;

/** Each mark set now: when it goes, and its timer (armed once, moved on when it fires early). */
const marks = new Map<string, { until: number; timer: ReturnType<typeof setTimeout> }>();

function mark(attribute: string): void {
  const until = Date.now() + MARK_MS;
  const held = marks.get(attribute);
  // Called on every pointer move: the attribute is written once per gesture (writing it again would
  // restyle the page each time) and the timer is not armed again, only its end moved.
  if (held) {
    held.until = until;
    return;
  }
  document.documentElement.setAttribute(attribute, "");
  const expire = () => {
    const entry = marks.get(attribute);
    if (!entry) return;
    const left = entry.until - Date.now();
    if (left > 0) {
      entry.timer = setTimeout(expire, left);
      return;
    }
    marks.delete(attribute);
    document.documentElement.removeAttribute(attribute);
  };
  marks.set(attribute, { until, timer: setTimeout(expire, MARK_MS) });
}

export function markAdjusting(): void {
  mark("data-adjusting");
}

export function markInteracting(): void {
  mark("data-interacting");
}

export function isInteracting(): boolean {
  return document.documentElement.hasAttribute("data-interacting");
}
