// Selectors for components: the visible items (with the filter taken as a deferred value, so typing
// stays responsive), the targets, whether the sticky photo is shown only because it is sticky, facts
// worked out from the develop store that re-render their component only when they change, and the
// picture's measurements as the scopes take them while the user drags.
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { useStore } from "zustand";
import { sameValue } from "../../shared/recipe/groups";
import { useCull } from "./cull";
import { useDevelop, type DevelopState } from "./develop";
import { useLibrary, visibleItems, type LibraryItem, type LibraryState } from "./library";
import { isInteracting } from "../view/marks";

/** The items the grid shows, worked out again when the listing, the filter or (under the suggested-rejects filter) the suggestions change. */
export function useVisibleItems(): LibraryItem[] {
  const items = useStore(useLibrary, (s) => s.items);
  const filter = useDeferredValue(useStore(useLibrary, (s) => s.filter));
  const sort = useStore(useLibrary, (s) => s.sort);
  const groups = useStore(useLibrary, (s) => s.groups);
  const expandedStacks = useStore(useLibrary, (s) => s.expandedStacks);
  const sticky = useStore(useLibrary, (s) => s.sticky);
  // The suggested rejects shown change with the suggestions themselves, which arrive after the filter is on.
  const reasons = useStore(useCull, (s) => (filter.suggested ? s.reasons : null));
  return useMemo(
    () => visibleItems({ ...useLibrary.getState(), items, filter, sort, groups, expandedStacks, sticky } as LibraryState),
    [items, filter, sort, groups, expandedStacks, sticky, reasons],
  );
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/** The selection, else the focused key, else nothing: the same list object while its members stay. */
export function useTargets(): readonly string[] {
  const selection = useStore(useLibrary, (s) => s.selection);
  const focus = useStore(useLibrary, (s) => s.focus);
  const last = useRef<readonly string[]>([]);
  const next = selection.length > 0 ? selection : focus ? [focus] : [];
  if (!sameList(last.current, next)) last.current = next;
  return last.current;
}

/** True for the sticky item while the filter alone would hide it. */
export function useStickyHidden(item: LibraryItem): boolean {
  const sticky = useStore(useLibrary, (s) => s.sticky);
  const filter = useStore(useLibrary, (s) => s.filter);
  return useMemo(() => {
    if (sticky !== item.key) return false;
    const state = useLibrary.getState();
    return !visibleItems({ ...state, sticky: null } as LibraryState).some((i) => i.key === item.key);
  }, [sticky, item, filter]);
}

export function useVisibleCount(): number {
  const visible = useVisibleItems();
  const sticky = useStore(useLibrary, (s) => s.sticky);
  return useMemo(() => {
    if (!sticky || !visible.some((i) => i.key === sticky)) return visible.length;
    const state = useLibrary.getState();
    const without = visibleItems({ ...state, sticky: null } as LibraryState);
    return without.some((i) => i.key === sticky) ? visible.length : visible.length - 1;
  }, [visible, sticky]);
}

const setCache = new WeakMap<readonly string[], ReadonlySet<string>>();

/** A set view of a key list, made again only when the list object changes. */
export function keySet(keys: readonly string[]): ReadonlySet<string> {
  let set = setCache.get(keys);
  if (!set) setCache.set(keys, (set = new Set(keys)));
  return set;
}

/**
 * A fact worked out from the develop store (and whatever else `work` reads): the component re-renders
 * only when the fact changes by value, not on every change of the store. While a slider is dragged the
 * store takes a new recipe on every pointer move; a panel that shows whether its card is changed, or one
 * field of the recipe, then stays as it is unless what it shows moves. `work` runs on every change of the
 * store, so it stays cheap (or memoises on what it reads).
 */
export function useDevelopFacts<T>(work: (state: DevelopState) => T, equal: (a: T, b: T) => boolean = sameValue): T {
  const latest = useRef(work);
  latest.current = work;
  const kept = useRef<{ value: T } | null>(null);
  const snapshot = useCallback((): T => {
    const next = latest.current(useDevelop.getState());
    const last = kept.current;
    if (last && (last.value === next || equal(last.value, next))) return last.value;
    kept.current = { value: next };
    return next;
    // `work` is read through its ref, and `equal` stays as it was first given.
  }, []);
  return useSyncExternalStore(useDevelop.subscribe, snapshot, snapshot);
}

/** While the user drags, the scopes and the curve take the drafts' measurements at most this often. */
export const DRAG_STATS_MS = 100;

/**
 * Passes changes on to `take`: each at once, except while `held()` says so, when at most one every `ms`
 * goes (`take` then reads the newest). A change that comes once its window is over goes at once, with
 * the change that brought it (the draft of a move: one re-render and one display frame for both, not a
 * timer's of its own); the last change of a run always goes, half a window after its window ends.
 */
export function throttleWhile(held: () => boolean, ms: number, take: () => void): { change(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last = -Infinity;
  const go = () => {
    timer = null;
    last = performance.now();
    take();
  };
  return {
    change() {
      const wait = held() ? ms - (performance.now() - last) : 0;
      if (wait <= 0) {
        if (timer) clearTimeout(timer);
        go();
      } else timer ??= setTimeout(go, wait + ms / 2);
    },
    stop() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * A measurement of the shown picture from the develop store (its stats, its HDR stats): at once when it
 * changes, except while the user drags, when the drafts bring one each and the panels that draw it take
 * at most one every `DRAG_STATS_MS`. `select` reads one field of the store and stays as it was first given.
 */
export function useDraggedStats<T>(select: (state: DevelopState) => T): T {
  const pick = useRef(select);
  const [value, setValue] = useState(() => select(useDevelop.getState()));
  useEffect(() => {
    const gate = throttleWhile(isInteracting, DRAG_STATS_MS, () => setValue(() => pick.current(useDevelop.getState())));
    // A change between the first render and this subscription is taken now.
    setValue(() => pick.current(useDevelop.getState()));
    const stop = useDevelop.subscribe((state, previous) => {
      if (pick.current(state) !== pick.current(previous)) gate.change();
    });
    return () => {
      stop();
      gate.stop();
    };
  }, []);
  return value;
}
