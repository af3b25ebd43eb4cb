// Window-wide marks on the document root that live 250 ms past their last call: "data-adjusting"
// (a slider is being dragged) and "data-interacting" (live edits, strokes, zooming and panning).

export const MARK_MS = 250;

const timers = new Map<string, ReturnType<typeof setTimeout>>();

function mark(attribute: string): void {
  document.documentElement.setAttribute(attribute, "");
  const old = timers.get(attribute);
  if (old) clearTimeout(old);
  timers.set(
    attribute,
    setTimeout(() => {
      timers.delete(attribute);
      document.documentElement.removeAttribute(attribute);
    }, MARK_MS),
  );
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
