// Thumbnails on screen first: cells that want a thumbnail are watched by one visibility observer per
// scrolling area (200 px around it); keys coming into view are gathered for 150 ms and sent as one
// list with "library:prioritize".
import { useEffect, type RefObject } from "react";
import { bridge } from "../../bridge";

export const PRIORITY_DELAY_MS = 150;
export const PRIORITY_MARGIN = "200px";

const pending = new Set<string>();
let timer: ReturnType<typeof setTimeout> | null = null;

function flush(): void {
  timer = null;
  if (pending.size === 0) return;
  const keys = [...pending];
  pending.clear();
  void Promise.resolve()
    .then(() => bridge().library.prioritize(keys))
    .catch(() => undefined);
}

function seen(key: string): void {
  pending.add(key);
  if (!timer) timer = setTimeout(flush, PRIORITY_DELAY_MS);
}

interface Watcher {
  observer: IntersectionObserver;
  keys: WeakMap<Element, string>;
}

const watchers = new Map<Element | null, Watcher>();

function watcherFor(root: Element | null): Watcher {
  let watcher = watchers.get(root);
  if (!watcher) {
    const keys = new WeakMap<Element, string>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const key = keys.get(entry.target);
          if (key) seen(key);
        }
      },
      { root, rootMargin: PRIORITY_MARGIN },
    );
    watcher = { observer, keys };
    watchers.set(root, watcher);
  }
  return watcher;
}

/** The scrolling area whose cells a watcher serves: the nearest element marked as one. */
function scrollRootOf(element: Element): Element | null {
  return element.closest("[data-priority-root]");
}

/** While `wanted`, the element is watched and its key sent ahead when it comes into view. */
export function useThumbPriority(ref: RefObject<Element | null>, key: string, wanted: boolean): void {
  useEffect(() => {
    const element = ref.current;
    if (!wanted || !element || typeof IntersectionObserver === "undefined") return;
    const watcher = watcherFor(scrollRootOf(element));
    watcher.keys.set(element, key);
    watcher.observer.observe(element);
    return () => {
      watcher.observer.unobserve(element);
      watcher.keys.delete(element);
    };
  }, [ref, key, wanted]);
}
