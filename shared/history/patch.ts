// Recipe patches: the operations that turn one recipe into another. Members of the id-keyed lists are
// addressed by their ids, never by position, so a step still lands on the right member after earlier
// steps were hidden, undone or deleted, or the list was reordered.
import { isRecord, type PlainRecord } from "../values";

export type PathSegment = string | { id: string };
export type PatchPath = PathSegment[];

export type PatchOp =
  | { path: PatchPath; value: unknown }
  | { path: PatchPath; del: true }
  | { path: PatchPath; order: string[] };

export type Patch = PatchOp[];

/** What replay needs of a history step. */
export interface PatchStep {
  patch: readonly PatchOp[];
  hidden: boolean;
}

type JsonRecord = PlainRecord;

const has = (record: JsonRecord, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** Stores a field as an own property, so a stored "__proto__" key stays data and never reaches a prototype. */
function setField(record: JsonRecord, key: string, value: unknown): void {
  Object.defineProperty(record, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A deep copy of a JSON value: a patch never shares parts with the recipes it was made from or applied to. */
export function copyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => copyJson(v)) as T;
  if (isRecord(value)) {
    const out: JsonRecord = {};
    for (const key of Object.keys(value)) setField(out, key, copyJson(value[key]));
    return out as T;
  }
  return value;
}

function same(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

const TOP_LISTS = new Set(["layers", "custom", "pointColors", "retouch", "pixels"]);

const isRef = (segment: PathSegment | undefined): segment is { id: string } => typeof segment === "object" && segment !== null;

/** Whether the path names one of the recipe's lists whose members are compared and patched by id. */
export function isEntityList(path: readonly PathSegment[]): boolean {
  const [first, second, third, fourth, fifth] = path;
  if (path.length === 1) return typeof first === "string" && TOP_LISTS.has(first);
  if (first !== "layers" || !isRef(second)) return false;
  if (path.length === 3) return third === "components";
  if (path.length === 4) return third === "settings" && fourth === "pointColors";
  if (path.length === 5) return third === "components" && isRef(fourth) && fifth === "strokes";
  return false;
}

function idOf(member: unknown): string {
  return isRecord(member) && typeof member.id === "string" ? member.id : "";
}

function diffInto(a: unknown, b: unknown, path: PatchPath, out: Patch): void {
  if (isEntityList(path) && Array.isArray(a) && Array.isArray(b)) {
    diffList(a, b, path, out);
    return;
  }
  if (isRecord(a) && isRecord(b)) {
    for (const key of Object.keys(a)) if (!has(b, key)) out.push({ path: [...path, key], del: true });
    for (const key of Object.keys(b)) {
      if (!has(a, key)) out.push({ path: [...path, key], value: copyJson(b[key]) });
      else diffInto(a[key], b[key], [...path, key], out);
    }
    return;
  }
  if (!same(a, b)) out.push({ path: [...path], value: copyJson(b) });
}

function diffList(a: unknown[], b: unknown[], path: PatchPath, out: Patch): void {
  const bIds = b.map(idOf);
  const bHas = new Set(bIds);
  const aLast = new Map<string, unknown>();
  const aOrder: string[] = [];
  for (const member of a) {
    const id = idOf(member);
    if (!aLast.has(id)) aOrder.push(id);
    aLast.set(id, member);
  }
  for (const id of aOrder) if (!bHas.has(id)) out.push({ path: [...path, { id }], del: true });
  b.forEach((member, i) => {
    const id = bIds[i]!;
    if (aLast.has(id)) diffInto(aLast.get(id), member, [...path, { id }], out);
    else out.push({ path: [...path, { id }], value: copyJson(member) });
  });
  const expected = [...aOrder.filter((id) => bHas.has(id)), ...unique(bIds.filter((id) => !aLast.has(id)))];
  if (!same(expected, bIds)) out.push({ path: [...path], order: [...bIds] });
}

function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}

/** The patch that turns `before` into `after`; empty when they are the same. */
export function diffRecipe(before: unknown, after: unknown): Patch {
  const out: Patch = [];
  diffInto(before, after, [], out);
  return out;
}

function step(current: unknown, segment: PathSegment): unknown {
  if (typeof segment === "string") return isRecord(current) && has(current, segment) ? current[segment] : undefined;
  if (!Array.isArray(current)) return undefined;
  return current.find((m) => isRecord(m) && m.id === segment.id);
}

function walk(root: unknown, path: readonly PathSegment[]): unknown {
  let current = root;
  for (const segment of path) {
    current = step(current, segment);
    if (current === undefined) return undefined;
  }
  return current;
}

function reorder(list: unknown[], order: readonly string[]): void {
  const place = new Map<string, number>();
  order.forEach((id, i) => place.set(id, i));
  const ranked = list.map((member, i) => ({ member, i, rank: place.get(idOf(member)) }));
  const placed = ranked.filter((m) => m.rank !== undefined).sort((x, y) => x.rank! - y.rank! || x.i - y.i);
  const rest = ranked.filter((m) => m.rank === undefined);
  const next = [...placed, ...rest].map((m) => m.member);
  list.splice(0, list.length, ...next);
}

/** Applies one operation to the recipe in place; an operation whose path leads nowhere changes nothing. */
export function applyOp(recipe: unknown, op: PatchOp): void {
  if (!isRecord(op) || !Array.isArray(op.path)) return;
  if ("order" in op) {
    const list = walk(recipe, op.path);
    if (Array.isArray(list) && Array.isArray(op.order)) reorder(list, op.order);
    return;
  }
  if (op.path.length === 0) return;
  const parent = walk(recipe, op.path.slice(0, -1));
  const last = op.path[op.path.length - 1]!;
  const del = "del" in op;
  if (typeof last === "string") {
    if (!isRecord(parent)) return;
    if (del) delete parent[last];
    else setField(parent, last, copyJson((op as { value: unknown }).value));
    return;
  }
  if (!Array.isArray(parent)) return;
  const at = parent.findIndex((m) => isRecord(m) && m.id === last.id);
  if (del) {
    if (at >= 0) parent.splice(at, 1);
    return;
  }
  const value = copyJson((op as { value: unknown }).value);
  if (at >= 0) parent[at] = value;
  else parent.push(value);
}

/** Applies a whole patch to the recipe in place. */
export function applyPatch(recipe: unknown, patch: readonly PatchOp[]): void {
  for (const op of patch) applyOp(recipe, op);
}

/**
 * What changed from `from` to `to`, carried onto a copy of `onto` (a change made on an older recipe,
 * applied to the one that replaced it); none of the three is changed.
 */
export function carryOnto<T>(from: unknown, to: unknown, onto: T): T {
  const out = copyJson(onto);
  applyPatch(out, diffRecipe(from, to));
  return out;
}

/** A copy of the base with the patches of the shown steps applied in order; the base is not changed. */
export function replay<T>(base: T, steps: readonly PatchStep[]): T {
  const recipe = copyJson(base);
  for (const s of steps) if (!s.hidden) applyPatch(recipe, s.patch);
  return recipe;
}
