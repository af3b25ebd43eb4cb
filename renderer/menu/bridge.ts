// The menu bridge: sends the application menu to the main process whenever what it shows may have
// changed (at most one rebuild per 200 ms, held back during live edits, sent only when its text
// differs), runs the items the user picks, and installs the window's default context menu.
import { bridge } from "../bridge";
import { isInteracting } from "../view/marks";
import { useLanguage } from "../i18n/language-store";
import { useCull } from "../stores/cull";
import { useLibrary } from "../stores/library";
import { useUi } from "../stores/ui";
import { useLibraryUndo } from "../undo";
import { useConfirm } from "../undo/confirm-store";
import { useDevelopFacts } from "../stores/develop-link";
import { textContextMenu } from "./context";
import { applicationRuns, buildMenuSpec, popupRuns } from "./model";

export const MENU_REBUILD_MS = 200;

const RENDER_FIELDS: ReadonlySet<string> = new Set(["rendering", "lastRenderMs", "loadingFirstLook"]);

type Subscribe = (listener: () => void) => () => void;

/** Other stores that change what the menus show (compare views, exports, display, AI pipeline). */
const extraSources: Subscribe[] = [];

/** The running bridge's schedule and its unsubscribers, so that a source added later is followed too. */
let live: { schedule: () => void; offs: (() => void)[] } | null = null;

export function addMenuSource(subscribe: Subscribe): void {
  extraSources.push(subscribe);
  if (live) {
    live.offs.push(subscribe(live.schedule));
    live.schedule();
  }
}

export function startMenuBridge(): () => void {
  let lastSent = "";
  let timer: ReturnType<typeof setTimeout> | null = null;

  const rebuild = () => {
    timer = null;
    if (isInteracting()) {
      timer = setTimeout(rebuild, MENU_REBUILD_MS);
      return;
    }
    const spec = buildMenuSpec();
    const text = JSON.stringify(spec);
    if (text === lastSent) return;
    lastSent = text;
    void Promise.resolve()
      .then(() => bridge().menu.set(spec))
      .catch(() => {
        lastSent = "";
      });
  };
  const schedule = () => {
    if (timer) return;
    timer = setTimeout(rebuild, MENU_REBUILD_MS);
  };

  const offs = [
    useLibrary.subscribe(schedule),
    useLibraryUndo.subscribe(schedule),
    useUi.subscribe(schedule),
    useCull.subscribe(schedule),
    useConfirm.subscribe(schedule),
    useLanguage.subscribe(schedule),
    useDevelopFacts.subscribe((s, b) => {
      // Fields that change with every render never affect a menu.
      const changed = (Object.keys(s) as (keyof typeof s)[]).filter((k) => s[k] !== b[k]);
      if (changed.some((k) => !RENDER_FIELDS.has(k))) schedule();
    }),
    ...extraSources.map((subscribe) => subscribe(schedule)),
  ];
  live = { schedule, offs };
  const offRun = bridge().menu.onRun((id: unknown) => {
    if (typeof id !== "string") return;
    const run = id.startsWith("pop:") ? popupRuns.get(id) : applicationRuns.get(id);
    run?.();
  });
  window.addEventListener("contextmenu", textContextMenu);
  rebuild();
  return () => {
    if (timer) clearTimeout(timer);
    timer = null;
    for (const off of offs) off();
    live = null;
    offRun();
    window.removeEventListener("contextmenu", textContextMenu);
  };
}
