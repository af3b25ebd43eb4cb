// Selection, compare and survey: what a click does in each mode, which photos an action applies to,
// how keys step from photo to photo, how compare pairs are chosen, swapped and promoted, how a survey
// is formed and shrunk, and how the survey stage divides its space.
import { t, tp } from "../../shared/i18n";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { capsLock } from "../commands/keys";
import { developLink } from "../links/develop-open";
import { useDevelopFacts } from "../stores/develop-link";
import { useLibrary, uniqueId, visibleItems, type LibraryItem, type LibraryMode, type LibraryState } from "../stores/library";
import { useUi } from "../stores/ui";
import { recordUndo } from "../undo";
import { useCapsLock, useGridRows } from "./selection-store";

export const SURVEY_MAX = 12;

export interface SurveyState {
  keys: string[];
  total: number;
  group?: "stack" | "burst" | "near";
}

export function followCapsLock(): () => void {
  const note = (event: KeyboardEvent) => {
    const on = event.getModifierState?.("CapsLock") === true;
    if (useCapsLock.getState().on !== on) useCapsLock.setState({ on });
  };
  window.addEventListener("keydown", note, true);
  window.addEventListener("keyup", note, true);
  return () => {
    window.removeEventListener("keydown", note, true);
    window.removeEventListener("keyup", note, true);
  };
}

// ----- pure operations -----

export function rangeKeys(keys: readonly string[], anchor: string | null | undefined, key: string): string[] {
  const to = keys.indexOf(key);
  const from = anchor ? keys.indexOf(anchor) : -1;
  if (to < 0 || from < 0) return [key];
  return keys.slice(Math.min(from, to), Math.max(from, to) + 1);
}

export function withSticky<I extends { key: string }>(all: readonly I[], passing: readonly I[], sticky: string | null): readonly I[] {
  if (sticky === null || passing.some((i) => i.key === sticky) || !all.some((i) => i.key === sticky)) return passing;
  const keep = new Set(passing.map((i) => i.key));
  keep.add(sticky);
  return all.filter((i) => keep.has(i.key));
}

export function stickyHidden<I extends { key: string }>(items: readonly I[], sticky: string | null, passes: (item: I) => boolean): boolean {
  const item = sticky ? items.find((i) => i.key === sticky) : undefined;
  return item !== undefined && !passes(item);
}

export interface ScreenState {
  view: "library" | "develop";
  mode: LibraryMode;
  active: "select" | "candidate";
  candidate: string | null;
  focus: string | null;
  selection: readonly string[];
  /** The photo open in Develop. */
  open?: string | null;
}

export function targetKeys(s: ScreenState): string[] {
  if (s.view === "develop") {
    const key = s.open ?? s.focus;
    return key ? [key] : [];
  }
  if (s.mode === "compare" && s.active === "candidate") return s.candidate ? [s.candidate] : [];
  if (s.mode !== "grid") return s.focus ? [s.focus] : [];
  if (s.selection.length > 0) return [...s.selection];
  return s.focus ? [s.focus] : [];
}

export function stepKey(keys: readonly string[], start: string | null | undefined, step: number, skip: string | null | undefined): string | null {
  const at = start ? keys.indexOf(start) : -1;
  if (at < 0) return keys.find((k) => k !== skip) ?? null;
  for (let i = at + step; i >= 0 && i < keys.length; i += step) {
    if (keys[i] !== skip) return keys[i]!;
    if (step === 0) break;
  }
  return null;
}

export function stepEither(keys: readonly string[], start: string | null | undefined, skip: string | null | undefined): string | null {
  return stepKey(keys, start, 1, skip) ?? stepKey(keys, start, -1, skip);
}

export interface Pair {
  select: string;
  candidate: string;
}

export function comparePair(keys: readonly string[], selection: readonly string[], focus: string | null): Pair | null {
  if (selection.length === 2) {
    const select = focus && selection.includes(focus) ? focus : selection[0]!;
    const candidate = selection.find((k) => k !== select)!;
    return { select, candidate };
  }
  const select = focus ?? keys[0] ?? null;
  if (!select) return null;
  const candidate = stepEither(keys, select, select);
  return candidate ? { select, candidate } : null;
}

export function promotePair(keys: readonly string[], select: string, candidate: string): Pair | null {
  const next = stepEither(keys, candidate, select);
  if (next && next !== candidate) return { select: candidate, candidate: next };
  if (keys.includes(select)) return { select: candidate, candidate: select };
  return null;
}

export function compareRole(candidate: string | null, key: string): "select" | "candidate" {
  return key === candidate ? "candidate" : "select";
}

export function surveySet(visible: readonly string[], wanted: readonly string[], max = SURVEY_MAX): { keys: string[]; total: number } {
  const want = new Set(wanted);
  const shown = visible.filter((k) => want.has(k));
  const seen = new Set(shown);
  const rest: string[] = [];
  for (const k of wanted) if (!seen.has(k)) {
    seen.add(k);
    rest.push(k);
  }
  const all = [...shown, ...rest];
  return { keys: all.slice(0, max), total: all.length };
}

export function surveyDrop(keys: readonly string[], key: string): { keys: string[]; focus: string | null } {
  const at = keys.indexOf(key);
  if (at < 0) return { keys: [...keys], focus: keys[0] ?? null };
  const next = keys.filter((k) => k !== key);
  return { keys: next, focus: next[at] ?? next[next.length - 1] ?? null };
}

export function surveyReinsert(keys: readonly string[], key: string, at: number): string[] {
  if (keys.includes(key)) return [...keys];
  const next = [...keys];
  next.splice(Math.max(0, Math.min(next.length, Math.round(at))), 0, key);
  return next;
}

export function surveyLayout(count: number, box: { width: number; height: number }, aspect = 1.5, gap = 12): { columns: number; rows: number; cellWidth: number; cellHeight: number } {
  if (count <= 0 || !(box.width > 0) || !(box.height > 0)) return { columns: 1, rows: 1, cellWidth: 0, cellHeight: 0 };
  let best = { columns: 1, rows: count, cellWidth: 0, cellHeight: 0 };
  let bestSize = 0;
  for (let c = 1; c <= count; c++) {
    const r = Math.ceil(count / c);
    const w = (box.width - gap * (c - 1)) / c;
    const h = (box.height - gap * (r - 1)) / r;
    if (!(w > 0) || !(h > 0)) continue;
    const size = Math.min(w, h * aspect);
    if (size > bestSize) {
      bestSize = size;
      best = { columns: c, rows: r, cellWidth: w, cellHeight: h };
    }
  }
  return best;
}

export type GridDirection = "up" | "down" | "pageUp" | "pageDown" | "home" | "end";

export function gridStep(rows: readonly (readonly string[])[], focus: string | null, direction: GridDirection, pageRows = 1): string | null {
  const list = rows.filter((r) => r.length > 0);
  if (list.length === 0) return null;
  if (direction === "home") return list[0]![0]!;
  const lastRow = list[list.length - 1]!;
  if (direction === "end") return lastRow[lastRow.length - 1]!;
  const row = focus ? list.findIndex((r) => r.includes(focus)) : -1;
  if (row < 0) return direction === "up" || direction === "pageUp" ? lastRow[lastRow.length - 1]! : list[0]![0]!;
  const column = list[row]!.indexOf(focus!);
  const page = Math.max(1, pageRows);
  const step = direction === "up" ? -1 : direction === "down" ? 1 : direction === "pageUp" ? -page : page;
  const target = Math.max(0, Math.min(list.length - 1, row + step));
  if (target === row) {
    if (direction === "pageUp") return list[0]![0]!;
    if (direction === "pageDown") return lastRow[lastRow.length - 1]!;
    return focus;
  }
  const cells = list[target]!;
  return cells[Math.min(column, cells.length - 1)]!;
}

// ----- store operations -----

const lib = () => useLibrary.getState();
const visibleKeys = (): string[] => visibleItems(lib()).map((i) => i.key);
const survey = (): SurveyState | null => (lib().survey as SurveyState | null) ?? null;
const openKey = (): string | null => useDevelopFacts.getState().sessionKey;

export function screenState(state: LibraryState = lib()): ScreenState {
  return { view: state.view, mode: state.mode, active: state.active, candidate: state.candidate, focus: state.focus, selection: state.selection, open: openKey() };
}

export function currentTargets(): string[] {
  return targetKeys(screenState());
}

export function activeKey(): string | null {
  const s = lib();
  if (s.mode === "compare" && s.active === "candidate") return s.candidate;
  return s.focus;
}

export function currentItem(): LibraryItem | undefined {
  const s = lib();
  const key = s.view === "develop" ? (openKey() ?? s.focus) : activeKey();
  return key ? s.items.find((i) => i.key === key) : undefined;
}

export function isLibraryMode(...modes: LibraryMode[]): boolean {
  const s = lib();
  return s.view === "library" && modes.includes(s.mode);
}

export function toGrid(): void {
  lib().setMode("grid");
}

export function toLoupe(): void {
  const key = activeKey() ?? visibleKeys()[0] ?? null;
  if (key && key !== lib().focus) useLibrary.setState({ focus: key, anchor: key });
  lib().setMode("loupe");
}

export function toggleLoupe(): void {
  if (lib().mode === "loupe" && lib().view === "library") toGrid();
  else toLoupe();
}

export function toCompare(): void {
  const s = lib();
  const pair = comparePair(visibleKeys(), s.selection, s.focus);
  if (!pair) return s.say(t("Compare needs two photos"));
  s.setMode("compare");
  useLibrary.setState({ focus: pair.select, anchor: pair.select, candidate: pair.candidate, active: "select" });
}

export function setLibraryMode(mode: LibraryMode): void {
  if (mode === "grid") toGrid();
  else if (mode === "loupe") toLoupe();
  else if (mode === "compare") toCompare();
  else void surveySelection();
}

export function escapeGrid(): void {
  const s = lib();
  if (s.mode !== "grid") toGrid();
  else if (s.selection.length > 0) useLibrary.setState({ selection: [] });
}

export function openInDevelop(): void {
  const key = activeKey();
  if (!key) return;
  useLibrary.setState({ focus: key, anchor: key, selection: [key] });
  lib().setView("develop");
  developLink.open(key);
}

export function backToLoupe(): void {
  const key = openKey() ?? lib().focus;
  if (key) useLibrary.setState({ focus: key, anchor: key, selection: [key] });
  lib().setMode("loupe");
}

export function setCompareSide(side: "select" | "candidate"): void {
  if (lib().active !== side) useLibrary.setState({ active: side });
}

export function stepCandidate(step: number): boolean {
  const s = lib();
  const keys = visibleKeys();
  const select = s.focus;
  const next = s.candidate && keys.includes(s.candidate) ? stepKey(keys, s.candidate, step, select) : stepEither(keys, select, select);
  if (!next || next === select || next === s.candidate) return false;
  useLibrary.setState({ candidate: next });
  return true;
}

export function swapCompare(): void {
  const s = lib();
  if (!s.focus || !s.candidate) return;
  useLibrary.setState({ focus: s.candidate, anchor: s.candidate, candidate: s.focus });
}

export function promoteCandidate(): void {
  const s = lib();
  if (!s.focus || !s.candidate) return;
  const pair = promotePair(visibleKeys(), s.focus, s.candidate);
  if (!pair) return;
  useLibrary.setState({ focus: pair.select, anchor: pair.select, candidate: pair.candidate });
}

export function repairCompare(): void {
  const s = lib();
  if (s.mode !== "compare") return;
  const listed = new Set(s.items.map((i) => i.key));
  const keys = visibleKeys();
  const select = s.focus && listed.has(s.focus) ? s.focus : (keys[0] ?? null);
  const candidate = s.candidate && listed.has(s.candidate) && s.candidate !== select ? s.candidate : select ? stepEither(keys, select, select) : null;
  if (!select || !candidate) return toGrid();
  if (select !== s.focus || candidate !== s.candidate) useLibrary.setState({ focus: select, anchor: select, candidate });
}

export function surveyStep(step: number): boolean {
  const sv = survey();
  if (!sv) return false;
  const next = stepKey(sv.keys, lib().focus, step, null);
  if (!next || next === lib().focus) return false;
  useLibrary.setState({ focus: next, anchor: next });
  return true;
}

export function autoAdvanceOn(): boolean {
  return useUi.getState().autoAdvance !== capsLock.on;
}

export function advanceAfterMark(keys: readonly string[]): void {
  const s = lib();
  if (s.view !== "library" || s.mode === "survey" || keys.length !== 1 || !autoAdvanceOn()) return;
  if (s.mode === "compare") {
    stepCandidate(1);
    return;
  }
  const next = stepKey(visibleKeys(), s.focus, 1, null);
  if (next && next !== s.focus) s.setFocus(next);
}

export function toggleAutoAdvance(): void {
  const on = !useUi.getState().autoAdvance;
  useUi.getState().setAutoAdvance(on);
  lib().say(on ? t("Auto advance on: a rating, flag or label moves on to the next photo") : t("Auto advance off"));
}

export function stepPhoto(step: number): boolean {
  const s = lib();
  if (s.view === "library" && s.mode === "compare") return stepCandidate(step);
  if (s.view === "library" && s.mode === "survey") return surveyStep(step);
  const from = s.view === "develop" ? (openKey() ?? s.focus) : s.focus;
  const next = stepKey(visibleKeys(), from, step, null);
  if (!next || next === from) return false;
  s.setFocus(next);
  if (s.view === "develop") developLink.open(next);
  return true;
}

export function gridMove(direction: GridDirection, shift: boolean): boolean {
  const { rows, pageRows } = useGridRows.getState();
  const laid = rows.length > 0 ? rows : [visibleKeys()];
  const key = gridStep(laid, lib().focus, direction, pageRows);
  if (!key) return false;
  lib().moveTo(key, shift);
  return true;
}

/** Survey of the selection, or of the focused photo's stack, burst or near duplicates. */
export async function surveySelection(): Promise<void> {
  const s = lib();
  const keys = visibleKeys();
  if (s.selection.length >= 2) {
    const set = surveySet(keys, s.selection);
    s.setMode("survey");
    const focus = s.focus && set.keys.includes(s.focus) ? s.focus : (set.keys[0] ?? null);
    useLibrary.setState({ survey: { keys: set.keys, total: set.total } satisfies SurveyState, focus });
    return;
  }
  const focus = s.focus;
  if (!focus) return;
  const item = s.items.find((i) => i.key === focus);
  let group: { kind: SurveyState["group"]; keys: string[] } | null = null;
  if (item?.stack) {
    const id = item.stack.id;
    const members = s.items.filter((i) => i.stack?.id === id).sort((a, b) => a.stack!.position - b.stack!.position);
    group = { kind: "stack", keys: members.map((i) => i.key) };
  } else {
    try {
      const answer = await bridge().library.shotGroup(focus);
      if (answer && Array.isArray(answer.keys)) group = { kind: answer.kind, keys: answer.keys.filter((k): k is string => typeof k === "string") };
    } catch (error) {
      return lib().say(errorText(error), "error");
    }
  }
  const listed = new Set(lib().items.map((i) => i.key));
  const keysOf = group ? group.keys.filter((k) => listed.has(k)) : [];
  if (!group || keysOf.length < 2) return lib().say(t("No burst or similar shots around this photo: select the photos to survey"));
  const set = surveySet(visibleKeys(), keysOf);
  lib().setMode("survey");
  const now = lib().focus;
  useLibrary.setState({
    survey: { keys: set.keys, total: set.total, group: group.kind } satisfies SurveyState,
    selection: keysOf,
    focus: now && set.keys.includes(now) ? now : (set.keys[0] ?? null),
    anchor: focus,
  });
}

export function dropFromSurvey(): void {
  const sv = survey();
  const focus = lib().focus;
  if (!sv || !focus || !sv.keys.includes(focus)) return;
  const at = sv.keys.indexOf(focus);
  const next = surveyDrop(sv.keys, focus);
  useLibrary.setState((s) => ({
    survey: { ...sv, keys: next.keys, total: Math.max(next.keys.length, sv.total - 1) },
    selection: s.selection.filter((k) => k !== focus),
    focus: next.focus ?? focus,
    ...(next.focus ? { anchor: next.focus } : {}),
  }));
  recordUndo({ kind: "drop", id: uniqueId(), title: t("Drop from Survey"), keys: [focus], at: [at] });
  if (next.keys.length === 0) toGrid();
}

export interface Modifiers {
  shiftKey?: boolean;
  metaKey?: boolean;
  ctrlKey?: boolean;
}

export function clickThumb(key: string, event: Modifiers = {}): void {
  const s = lib();
  const sv = survey();
  if (event.shiftKey || event.metaKey || event.ctrlKey) {
    s.select(key, event.shiftKey ? "range" : "toggle");
    if (s.mode === "survey" && sv && !sv.group) {
      const set = surveySet(visibleKeys(), lib().selection);
      useLibrary.setState({ survey: { keys: set.keys, total: set.total } satisfies SurveyState });
    }
    return;
  }
  if (s.mode === "compare") {
    if (key === s.focus) return setCompareSide("select");
    if (key === s.candidate) return setCompareSide("candidate");
    if (s.active === "candidate") useLibrary.setState({ candidate: key });
    else useLibrary.setState({ focus: key, anchor: key });
    return;
  }
  if (s.mode === "survey" && sv) {
    if (sv.keys.includes(key)) return void useLibrary.setState({ focus: key, anchor: key });
    if (sv.keys.length >= SURVEY_MAX) return s.say(tp("Survey shows {{count}} photo at most: drop one first (/)", "Survey shows {{count}} photos at most: drop one first (/)", SURVEY_MAX));
    useLibrary.setState((st) => ({
      survey: { ...sv, keys: [...sv.keys, key], total: sv.total + 1 },
      selection: st.selection.includes(key) ? st.selection : [...st.selection, key],
      focus: key,
      anchor: key,
    }));
    return;
  }
  s.select(key, "only");
}

// ----- sources -----

type Source = LibraryState["source"];

export function sameSource(a: Source | undefined, b: Source | undefined): boolean {
  if (!a || !b) return !a && !b;
  if (a.kind !== b.kind) return false;
  switch (a.kind) {
    case "folder":
      return b.kind === "folder" && a.path === b.path && !!a.deep === !!b.deep;
    case "collection":
      return b.kind === "collection" && a.id === b.id;
    case "keyword":
      return b.kind === "keyword" && a.path === b.path;
    case "photos":
      return b.kind === "photos" && a.paths.length === b.paths.length && a.paths.every((p, i) => p === b.paths[i]);
    case "duplicates":
      return b.kind === "duplicates" && (a.folder ?? null) === (b.folder ?? null) && a.threshold === b.threshold;
  }
}

export function lastPart(path: string): string {
  return path.split(/[/\\]/).filter(Boolean).pop() ?? path;
}

export interface CollectionLike {
  id: string;
  name: string;
  kind: string;
  parent?: unknown;
  sort?: unknown;
  count?: number;
}

export function sourceTitle(source: NonNullable<Source>, collections: readonly CollectionLike[]): string[] {
  switch (source.kind) {
    case "folder":
      return [source.deep ? t("{{folder}} and subfolders", { folder: lastPart(source.path) }) : lastPart(source.path)];
    case "keyword":
      return [t("Keywords"), ...source.path.split("|")];
    case "photos": {
      const first = source.paths[0] ? lastPart(source.paths[0]) : "";
      return [t("Photos"), source.paths.length > 1 ? t("{{name}} and {{count}} more", { name: first, count: source.paths.length - 1 }) : first];
    }
    case "duplicates":
      return [t("Duplicates"), source.folder ? lastPart(source.folder) : t("Whole library")];
    case "collection": {
      const byId = new Map(collections.map((c) => [c.id, c]));
      const chain: string[] = [];
      let at = byId.get(source.id);
      if (!at) return [t("Collections"), t("(removed)")];
      const seen = new Set<string>();
      while (at && !seen.has(at.id)) {
        seen.add(at.id);
        chain.unshift(at.name);
        at = typeof at.parent === "string" ? byId.get(at.parent) : undefined;
      }
      return [t("Collections"), ...chain];
    }
  }
}

export interface CollectionNode<C extends CollectionLike> {
  collection: C;
  children: CollectionNode<C>[];
}

const looseCollator = new Intl.Collator(undefined, { sensitivity: "base" });

function sortNumber(c: CollectionLike): number {
  const n = Number(c.sort);
  return Number.isFinite(n) ? n : 0;
}

export function collectionTree<C extends CollectionLike>(collections: readonly C[]): CollectionNode<C>[] {
  const seen = new Set<string>();
  const list = collections.filter((c) => (seen.has(c.id) ? false : (seen.add(c.id), true)));
  const byId = new Map(list.map((c) => [c.id, c]));
  const parentOf = (c: C): string | null => {
    const p = typeof c.parent === "string" ? c.parent : null;
    if (!p || p === c.id) return null;
    return byId.get(p)?.kind === "set" ? p : null;
  };
  const order = (a: C, b: C) => Number(b.kind === "set") - Number(a.kind === "set") || sortNumber(a) - sortNumber(b) || looseCollator.compare(a.name, b.name);
  const placed = new Set<string>();
  const build = (parent: string | null, trail: Set<string>): CollectionNode<C>[] =>
    list
      .filter((c) => parentOf(c) === parent && !placed.has(c.id) && !trail.has(c.id))
      .sort(order)
      .map((c) => {
        placed.add(c.id);
        return { collection: c, children: c.kind === "set" ? build(c.id, new Set([...trail, c.id])) : [] };
      });
  const roots = build(null, new Set());
  // Collections caught in a loop of sets reach the top level rather than vanish.
  const stray = list.filter((c) => !placed.has(c.id)).sort(order);
  for (const c of stray) if (!placed.has(c.id)) {
    placed.add(c.id);
    roots.push({ collection: c, children: c.kind === "set" ? build(c.id, new Set([c.id])) : [] });
  }
  return roots;
}
