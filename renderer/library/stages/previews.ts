// Pictures for the Library's stages: screen previews and 1:1 pictures asked of the main side once per
// preview key while in flight, and the neighbours made ahead.
import { useEffect, useState } from "react";
import type { FocusPicture, LibraryPreview } from "../../../shared/ipc/types/library";
import { bridge } from "../../bridge";
import type { LibraryItem } from "../../stores/library";

/** A new thumbnail or an edit makes a new key, and so a new request. */
export function previewKey(item: Pick<LibraryItem, "key" | "thumbUrl" | "edited">): string {
  return [item.key, item.thumbUrl ?? "", item.edited ? "1" : "0"].join("|");
}

export function previewable(item: Pick<LibraryItem, "offline" | "unreadable">): boolean {
  return !item.offline && !item.unreadable;
}

const previews = new Map<string, Promise<LibraryPreview>>();
const focuses = new Map<string, Promise<FocusPicture>>();

function shared<T>(map: Map<string, Promise<T>>, key: string, ask: () => Promise<T>): Promise<T> {
  let flight = map.get(key);
  if (!flight) {
    flight = ask();
    map.set(key, flight);
    const drop = () => {
      if (map.get(key) === flight) map.delete(key);
    };
    flight.then(drop, drop);
  }
  return flight;
}

export function askPreview(item: LibraryItem): Promise<LibraryPreview> {
  return shared(previews, previewKey(item), () => Promise.resolve().then(() => bridge().library.preview(item.key)));
}

export function askFocus(item: LibraryItem): Promise<FocusPicture> {
  return shared(focuses, previewKey(item), () => Promise.resolve().then(() => bridge().library.focus(item.key)));
}

export const PREVIEW_DROPPED = "preview dropped";

export type PreviewState = LibraryPreview | "failed" | null;

/** The item's screen preview, "failed", or nothing yet; an answer for an older key is ignored. */
export function usePreview(item: LibraryItem | undefined): PreviewState {
  const key = item ? previewKey(item) : "";
  const [state, setState] = useState<{ key: string; value: PreviewState }>({ key: "", value: null });
  useEffect(() => {
    if (!item || !previewable(item)) return;
    let live = true;
    askPreview(item).then(
      (value) => live && setState({ key, value }),
      (error: unknown) => {
        if (!live) return;
        const message = String((error as { message?: unknown })?.message ?? error);
        setState({ key, value: message.includes(PREVIEW_DROPPED) ? null : "failed" });
      },
    );
    return () => {
      live = false;
    };
    // The key carries everything that asks anew.
  }, [key]);
  return state.key === key ? state.value : null;
}

/** The neighbours of the shown photo in visible order: i+1, i−1, i+2, i−2. */
export function neighbours(order: readonly string[], shown: string | null): string[] {
  const i = shown ? order.indexOf(shown) : -1;
  if (i < 0) return [];
  return [order[i + 1], order[i - 1], order[i + 2], order[i - 2]].filter((k): k is string => k !== undefined);
}

export function warmAround(order: readonly string[], shown: string | null, shownKeys: readonly string[]): void {
  const keys = shown === null ? [] : neighbours(order, shown);
  void Promise.resolve()
    .then(() => bridge().library.warmPreviews(keys, [...shownKeys]))
    .catch(() => undefined);
}
