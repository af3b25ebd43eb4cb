// Smart rules: how every rule field (fields.ts) and operator matches one library item. The index host and
// the window's quick filters run this same matcher: `compileRule` and `compileGroup` made once for many
// items, `matchRule` and `matchSmart` the plain reading they are held to.
import { ruleField } from "./fields";
import { emptyGroup, isGroup, type MatchContext, type Rule, type RuleCamera, type RuleGroup, type RuleItem } from "./rule-record";
import { isRecord } from "../values";

const lower = (v: unknown): string => (v === null || v === undefined ? "" : String(v).toLowerCase());

// Text

/** Texts are lower-cased and never trimmed; empty ones do not count as values. */
export function textMatch(texts: readonly (string | null | undefined)[], op: string, value: unknown): boolean {
  const wanted = lower(value);
  const values: string[] = [];
  for (const t of texts) if (t !== null && t !== undefined && t !== "") values.push(t.toLowerCase());
  switch (op) {
    case "is":
      return values.includes(wanted);
    case "isNot":
      return !values.includes(wanted);
    case "contains":
      return values.some((v) => v.includes(wanted));
    case "notContains":
      return !values.some((v) => v.includes(wanted));
    case "startsWith":
      return values.some((v) => v.startsWith(wanted));
    case "isEmpty":
      return values.length === 0;
    case "isNotEmpty":
      return values.length > 0;
    default:
      return false;
  }
}

// Numbers

/** Within 0.1 % of the rule's value (and never closer than 1e-9), so 2.802 is f/2.8. */
const near = (a: number, b: number): boolean => Math.abs(a - b) <= Math.max(1e-9, Math.abs(b) * 0.001);
const atLeast = (n: number, v: number): boolean => n >= v || near(n, v);
const atMost = (n: number, v: number): boolean => n <= v || near(n, v);

export function numberMatch(n: number | null | undefined, op: string, value: unknown): boolean {
  const have = typeof n === "number" && !Number.isNaN(n) ? n : null;
  if (op === "isEmpty") return have === null;
  if (op === "isNotEmpty") return have !== null;
  if (op === "isNot") return have === null || !near(have, Number(value));
  if (have === null) return false;
  switch (op) {
    case "is":
      return near(have, Number(value));
    case "gte":
      return atLeast(have, Number(value));
    case "lte":
      return atMost(have, Number(value));
    case "between": {
      if (!isPair(value)) return false;
      const a = Number(value[0]);
      const b = Number(value[1]);
      const [low, high] = a <= b ? [a, b] : [b, a];
      return atLeast(have, low) && atMost(have, high);
    }
    default:
      return false;
  }
}

const isPair = (v: unknown): v is readonly [unknown, unknown] => Array.isArray(v) && v.length === 2;

// Dates

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A day starts at its local midnight; any other text is the instant it names. */
export function startOf(value: unknown): number {
  const text = String(value);
  const day = DAY.exec(text);
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])).getTime();
  return Date.parse(text);
}

/** A day ends at the next local midnight; any other text ends where it starts. */
export function endOf(value: unknown): number {
  const text = String(value);
  const day = DAY.exec(text);
  if (day) return new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]) + 1).getTime();
  return Date.parse(text);
}

/** `now` moved back by the count in the unit, by local calendar days, months or years. */
export function lowerBound(now: number, count: number, unit: string | undefined): number {
  const d = new Date(now);
  switch (unit ?? "days") {
    case "days":
      d.setDate(d.getDate() - count);
      break;
    case "weeks":
      d.setDate(d.getDate() - count * 7);
      break;
    case "months":
      d.setMonth(d.getMonth() - count);
      break;
    default:
      d.setFullYear(d.getFullYear() - count);
  }
  return d.getTime();
}

export function dateMatch(iso: string | null | undefined, rule: Pick<Rule, "op" | "value" | "unit">, now: number): boolean {
  const parsed = typeof iso === "string" ? Date.parse(iso) : NaN;
  const instant = Number.isNaN(parsed) ? null : parsed;
  const { op, value } = rule;
  if (op === "isEmpty") return instant === null;
  if (op === "isNotEmpty") return instant !== null;
  if (instant === null) return false;
  switch (op) {
    case "before":
      return instant < startOf(value);
    case "after":
      return instant >= endOf(value);
    case "between": {
      if (!isPair(value)) return false;
      const [first, last] = startOf(value[0]) <= startOf(value[1]) ? [value[0], value[1]] : [value[1], value[0]];
      return instant >= startOf(first) && instant < endOf(last);
    }
    case "inLast": {
      const count = Number(value);
      if (!Number.isFinite(count)) return false;
      return instant >= lowerBound(now, count, rule.unit) && instant <= now;
    }
    default:
      return false;
  }
}

// Keywords

/** "is" takes the keyword and every keyword under it; other text operators look at each level. */
export function keywordMatch(paths: readonly string[], op: string, value: unknown): boolean {
  const wanted = lower(value);
  const holds = () => paths.some((p) => {
    const l = p.toLowerCase();
    return l === wanted || l.startsWith(wanted + "|");
  });
  switch (op) {
    case "is":
      return holds();
    case "isNot":
      return !holds();
    case "isEmpty":
      return paths.length === 0;
    case "isNotEmpty":
      return paths.length > 0;
    default:
      return textMatch(paths.flatMap((p) => p.split("|")), op, value);
  }
}

// Items

/** The model alone when it already begins with the make, else make and model. */
export function cameraName(camera: Pick<RuleCamera, "make" | "model">): string {
  const make = camera.make ?? "";
  const model = camera.model ?? "";
  if (make !== "" && model !== "" && model.toLowerCase().startsWith(make.toLowerCase())) return model;
  return [make, model].filter((p) => p !== "").join(" ");
}

/** Every text of an item that a "text" rule searches, lower case, empty ones left out. */
export function itemTexts(item: RuleItem): string[] {
  const all = [item.name, item.copyName, item.title, item.caption, ...item.keywords, item.camera.make, item.camera.model, item.camera.lens, ...(item.names ?? [])];
  const texts: string[] = [];
  for (const t of all) if (typeof t === "string" && t !== "") texts.push(t.toLowerCase());
  return texts;
}

const noneOr = (v: unknown): unknown => (v === null || v === undefined || v === "none" ? null : v);
const stripDot = (t: string): string => (t.startsWith(".") ? t.slice(1) : t);

/** For the equality fields: "isNot" wants a difference, every other operator sameness. */
const equality = (op: string, same: boolean): boolean => (op === "isNot" ? !same : same);

export function matchRule(item: RuleItem, rule: Rule, ctx: MatchContext): boolean {
  if (!isRecord(rule)) return false;
  const { op, value } = rule;
  const test = ruleField(rule.field)?.test;
  switch (test?.kind) {
    case "number":
      return numberMatch(test.read(item), op, value);
    case "text":
      return textMatch([test.read(item)], op, value);
    case "choice": {
      const have = test.read(item) ?? null;
      if (test.empty && op === "isEmpty") return have === null;
      if (test.empty && op === "isNotEmpty") return have !== null;
      return equality(op, have === noneOr(value));
    }
    case "mark":
      return equality(op, test.read(item) === test.wanted(value));
    case "date":
      return dateMatch(test.read(item), rule, ctx.now);
    case "ext":
      return textMatch([stripDot(item.ext)], op, stripDot(lower(value)));
    case "name":
      return textMatch([item.name, item.copyName ?? ""], op, value);
    case "keyword":
      return keywordMatch(item.keywords, op, value);
    case "anyText":
      return textMatch(itemTexts(item), op, value);
    case "camera": {
      const texts = op === "is" || op === "isNot" ? [cameraName(item.camera), item.camera.model] : [cameraName(item.camera)];
      return textMatch(texts, op, value);
    }
    case "collection": {
      const set = ctx.members?.(String(value));
      return equality(op, set !== undefined && set.has(item.key));
    }
    default:
      return false;
  }
}

/** A group without entries holds every item, whatever its `match`. */
export function matchSmart(item: RuleItem, group: RuleGroup, ctx: MatchContext): boolean {
  const entries = Array.isArray(group.rules) ? group.rules : [];
  if (entries.length === 0) return true;
  const one = (entry: Rule | RuleGroup): boolean => (isGroup(entry) ? matchSmart(item, entry, ctx) : matchRule(item, entry, ctx));
  if (group.match === "all") return entries.every(one);
  if (group.match === "any") return entries.some(one);
  return !entries.some(one);
}

/** A copy of the group whose "collection" rules name the mapped ids; ids not in the map stay. */
export function remapCollections(group: RuleGroup, ids: ReadonlyMap<string, string>): RuleGroup {
  const entries = Array.isArray(group.rules) ? group.rules : [];
  return {
    ...group,
    rules: entries.map((entry) => {
      if (isGroup(entry)) return remapCollections(entry, ids);
      if (!isRecord(entry) || entry.field !== "collection") return isRecord(entry) ? { ...entry } : entry;
      const mapped = ids.get(String(entry.value));
      return mapped === undefined ? { ...entry } : { ...entry, value: mapped };
    }),
  };
}

// Compiled rules: the same meaning as matchRule and matchSmart, with each rule's value read once,
// for evaluating one group over every item of the library.

export type ItemTest = (item: RuleItem) => boolean;

const never: ItemTest = () => false;

/** Text matching of one text, with the wanted text already lower-cased. */
function oneTextTest(op: string, wanted: string): ((text: string | null | undefined) => boolean) | null {
  const valueOf = (t: string | null | undefined): string | null => (t === null || t === undefined || t === "" ? null : t.toLowerCase());
  switch (op) {
    case "is":
      return (t) => valueOf(t) === wanted;
    case "isNot":
      return (t) => valueOf(t) !== wanted;
    case "contains":
      return (t) => valueOf(t)?.includes(wanted) ?? false;
    case "notContains":
      return (t) => !(valueOf(t)?.includes(wanted) ?? false);
    case "startsWith":
      return (t) => valueOf(t)?.startsWith(wanted) ?? false;
    case "isEmpty":
      return (t) => valueOf(t) === null;
    case "isNotEmpty":
      return (t) => valueOf(t) !== null;
    default:
      return null;
  }
}

/** Text matching over texts already lower-cased with the empty ones left out. */
function manyTextTest(op: string, wanted: string): ((values: readonly string[]) => boolean) | null {
  switch (op) {
    case "is":
      return (vs) => vs.includes(wanted);
    case "isNot":
      return (vs) => !vs.includes(wanted);
    case "contains":
      return (vs) => vs.some((v) => v.includes(wanted));
    case "notContains":
      return (vs) => !vs.some((v) => v.includes(wanted));
    case "startsWith":
      return (vs) => vs.some((v) => v.startsWith(wanted));
    case "isEmpty":
      return (vs) => vs.length === 0;
    case "isNotEmpty":
      return (vs) => vs.length > 0;
    default:
      return null;
  }
}

function numberTest(op: string, value: unknown): ((n: number | null | undefined) => boolean) | null {
  const have = (n: number | null | undefined): n is number => typeof n === "number" && !Number.isNaN(n);
  const v = Number(value);
  switch (op) {
    case "isEmpty":
      return (n) => !have(n);
    case "isNotEmpty":
      return have;
    case "isNot":
      return (n) => !have(n) || !near(n, v);
    case "is":
      return (n) => have(n) && near(n, v);
    case "gte":
      return (n) => have(n) && atLeast(n, v);
    case "lte":
      return (n) => have(n) && atMost(n, v);
    case "between": {
      if (!isPair(value)) return null;
      const a = Number(value[0]);
      const b = Number(value[1]);
      const [low, high] = a <= b ? [a, b] : [b, a];
      return (n) => have(n) && atLeast(n, low) && atMost(n, high);
    }
    default:
      return null;
  }
}

function dateTest(rule: Rule, now: number): ((iso: string | null | undefined) => boolean) | null {
  const instantOf = (iso: string | null | undefined): number | null => {
    const parsed = typeof iso === "string" ? Date.parse(iso) : NaN;
    return Number.isNaN(parsed) ? null : parsed;
  };
  const { op, value } = rule;
  const when = (test: (instant: number) => boolean) => (iso: string | null | undefined) => {
    const instant = instantOf(iso);
    return instant !== null && test(instant);
  };
  switch (op) {
    case "isEmpty":
      return (iso) => instantOf(iso) === null;
    case "isNotEmpty":
      return (iso) => instantOf(iso) !== null;
    case "before": {
      const start = startOf(value);
      return when((i) => i < start);
    }
    case "after": {
      const end = endOf(value);
      return when((i) => i >= end);
    }
    case "between": {
      if (!isPair(value)) return null;
      const [first, last] = startOf(value[0]) <= startOf(value[1]) ? [value[0], value[1]] : [value[1], value[0]];
      const start = startOf(first);
      const end = endOf(last);
      return when((i) => i >= start && i < end);
    }
    case "inLast": {
      const count = Number(value);
      if (!Number.isFinite(count)) return null;
      const bound = lowerBound(now, count, rule.unit);
      return when((i) => i >= bound && i <= now);
    }
    default:
      return null;
  }
}

/** One item's lower-cased texts, made when a rule first needs them. */
interface FoldSlot {
  texts?: string[];
  /** The texts joined by a character no search holds, for one search over all of them. */
  joined?: string;
  keywords?: { paths: string[]; levels: string[] };
  cameras?: string[];
}

/**
 * The slots of the items of one compiled group. They live only as long as the group's test, so an
 * item changed in place between two evaluations is read afresh; only items marked fixed keep theirs.
 */
interface Folded {
  slots: WeakMap<RuleItem, FoldSlot>;
}

const newFolded = (): Folded => ({ slots: new WeakMap() });

/** Where an item marked fixed keeps its lower-cased texts for as long as it lives. */
const KEPT = Symbol("lower-cased texts");

function slotOf(folded: Folded, item: RuleItem): FoldSlot {
  if (item.fixed === true) {
    const held = (item as { [KEPT]?: FoldSlot })[KEPT];
    if (held) return held;
    const slot: FoldSlot = {};
    Object.defineProperty(item, KEPT, { value: slot, enumerable: false });
    return slot;
  }
  let slot = folded.slots.get(item);
  if (!slot) folded.slots.set(item, (slot = {}));
  return slot;
}

function foldedTexts(folded: Folded, item: RuleItem): string[] {
  const slot = slotOf(folded, item);
  return (slot.texts ??= itemTexts(item));
}

const SEPARATOR = "\u0000";

function joinedTexts(folded: Folded, item: RuleItem): string {
  const slot = slotOf(folded, item);
  return (slot.joined ??= (slot.texts ??= itemTexts(item)).join(SEPARATOR));
}

function lowerKeywords(folded: Folded, item: RuleItem): { paths: string[]; levels: string[] } {
  const slot = slotOf(folded, item);
  if (!slot.keywords) {
    const paths = item.keywords.map((p) => p.toLowerCase());
    const levels = paths.flatMap((p) => p.split("|")).filter((l) => l !== "");
    slot.keywords = { paths, levels };
  }
  return slot.keywords;
}

/** The camera name and the bare model, lower case, empty ones left out. */
function cameraTexts(folded: Folded, item: RuleItem): string[] {
  const slot = slotOf(folded, item);
  return (slot.cameras ??= lowerAll([cameraName(item.camera), item.camera.model]));
}

function keywordTest(op: string, value: unknown, folded: Folded): ItemTest | null {
  const wanted = lower(value);
  const under = wanted + "|";
  const holds = (item: RuleItem) => lowerKeywords(folded, item).paths.some((l) => l === wanted || l.startsWith(under));
  switch (op) {
    case "is":
      return holds;
    case "isNot":
      return (item) => !holds(item);
    case "isEmpty":
      return (item) => item.keywords.length === 0;
    case "isNotEmpty":
      return (item) => item.keywords.length > 0;
    default: {
      const test = manyTextTest(op, wanted);
      return test && ((item) => test(lowerKeywords(folded, item).levels));
    }
  }
}

function lowerAll(texts: readonly (string | null | undefined)[]): string[] {
  const out: string[] = [];
  for (const t of texts) if (t !== null && t !== undefined && t !== "") out.push(t.toLowerCase());
  return out;
}

export function compileRule(rule: Rule, ctx: MatchContext, folded: Folded = newFolded()): ItemTest {
  if (!isRecord(rule)) return never;
  const { op, value } = rule;
  const textField = (read: (item: RuleItem) => string | null | undefined, wanted = lower(value)): ItemTest => {
    const test = oneTextTest(op, wanted);
    return test ? (item) => test(read(item)) : never;
  };
  const field = ruleField(rule.field)?.test;
  switch (field?.kind) {
    case "number": {
      const test = numberTest(op, value);
      const read = field.read;
      return test ? (item) => test(read(item)) : never;
    }
    case "text":
      return textField(field.read);
    case "choice": {
      const read = field.read;
      if (field.empty && op === "isEmpty") return (item) => (read(item) ?? null) === null;
      if (field.empty && op === "isNotEmpty") return (item) => (read(item) ?? null) !== null;
      const wanted = noneOr(value);
      return (item) => equality(op, (read(item) ?? null) === wanted);
    }
    case "mark": {
      const read = field.read;
      const wanted = field.wanted(value);
      return (item) => equality(op, read(item) === wanted);
    }
    case "date": {
      const test = dateTest(rule, ctx.now);
      const read = field.read;
      return test ? (item) => test(read(item)) : never;
    }
    case "ext":
      return textField((i) => stripDot(i.ext), stripDot(lower(value)));
    case "name": {
      const test = manyTextTest(op, lower(value));
      return test ? (item) => test(lowerAll([item.name, item.copyName])) : never;
    }
    case "keyword":
      return keywordTest(op, value, folded) ?? never;
    case "anyText": {
      const wanted = lower(value);
      if ((op === "contains" || op === "notContains") && wanted !== "" && !wanted.includes(SEPARATOR)) {
        // No match can span two texts, so one search of the joined texts answers for all of them.
        const contains = op === "contains";
        return (item) => joinedTexts(folded, item).includes(wanted) === contains;
      }
      const test = manyTextTest(op, wanted);
      return test ? (item) => test(foldedTexts(folded, item)) : never;
    }
    case "camera": {
      if (op === "is" || op === "isNot") {
        const test = manyTextTest(op, lower(value));
        return test ? (item) => test(cameraTexts(folded, item)) : never;
      }
      return textField((i) => cameraName(i.camera));
    }
    case "collection": {
      // Looked up when first needed, as matchRule would, so a cycle ends at the same place.
      const id = String(value);
      let looked = false;
      let set: ReadonlySet<string> | undefined;
      return (item) => {
        if (!looked) {
          set = ctx.members?.(id);
          looked = true;
        }
        return equality(op, set !== undefined && set.has(item.key));
      };
    }
    default:
      return never;
  }
}

export function compileGroup(group: RuleGroup, ctx: MatchContext, folded: Folded = newFolded()): ItemTest {
  const entries = Array.isArray(group.rules) ? group.rules : [];
  if (entries.length === 0) return () => true;
  const tests = entries.map((entry) => (isGroup(entry) ? compileGroup(entry, ctx, folded) : compileRule(entry, ctx, folded)));
  const n = tests.length;
  if (group.match === "all") {
    return (item) => {
      for (let i = 0; i < n; i++) if (!tests[i]!(item)) return false;
      return true;
    };
  }
  const some = (item: RuleItem) => {
    for (let i = 0; i < n; i++) if (tests[i]!(item)) return true;
    return false;
  };
  return group.match === "any" ? some : (item) => !some(item);
}

export interface ResolverCollection {
  id: string;
  kind: string;
  parent: string | null;
  rules: RuleGroup | null;
}

/** Where the members of each kind of collection come from. */
export interface MemberSources {
  collections: readonly ResolverCollection[];
  /** A manual collection's member keys. */
  manual: (id: string) => ReadonlySet<string>;
  /** A smart collection's member keys, its "collection" rules reading the others through `members`. */
  smart: (collection: ResolverCollection, members: (id: string) => ReadonlySet<string> | undefined) => ReadonlySet<string>;
  /** Collections the caller is working out already: met again, they give nothing, as any chain's own do. */
  within?: readonly string[];
}

export interface CollectionMembers {
  /** A collection's member keys, worked out at most once; undefined for one unknown or met again up its own chain. */
  members: (id: string) => ReadonlySet<string> | undefined;
  /** Whether working the collection out could meet one being worked out now (its answer would then depend on where it is asked). */
  meetsChain: (id: string) => boolean;
  collection: (id: string) => ResolverCollection | undefined;
}

/**
 * Members of every collection, each worked out at most once: a manual collection's as its source says, a
 * set's from its children, a smart collection's from its rules. A collection met again further up its own
 * chain (two smart collections that name each other, a set inside itself) gives nothing there, which a
 * "collection" rule reads as not in.
 */
export function collectionMembers(sources: MemberSources): CollectionMembers {
  const byId = new Map<string, ResolverCollection>();
  const children = new Map<string, string[]>();
  for (const c of sources.collections) {
    if (!byId.has(c.id)) byId.set(c.id, c);
    if (c.parent !== null && c.parent !== undefined) {
      const list = children.get(c.parent);
      if (list) list.push(c.id);
      else children.set(c.parent, [c.id]);
    }
  }
  const resolved = new Map<string, ReadonlySet<string>>();
  const resolving = new Set<string>(sources.within ?? []);
  const members = (id: string): ReadonlySet<string> | undefined => {
    const done = resolved.get(id);
    if (done) return done;
    const c = byId.get(id);
    if (!c || resolving.has(id)) return undefined;
    resolving.add(id);
    let set: ReadonlySet<string>;
    try {
      if (c.kind === "manual") set = sources.manual(id);
      else if (c.kind === "smart") set = sources.smart(c, members);
      else {
        const union = new Set<string>();
        for (const child of children.get(id) ?? []) for (const key of members(child) ?? []) union.add(key);
        set = union;
      }
    } finally {
      resolving.delete(id);
    }
    resolved.set(id, set);
    return set;
  };
  /** The collections a collection's members are made from: those its rules name, or a set's children. */
  const named = (id: string): string[] => {
    const c = byId.get(id);
    if (!c) return [];
    if (c.kind === "set") return children.get(id) ?? [];
    if (c.kind !== "smart") return [];
    const out: string[] = [];
    const walk = (group: RuleGroup) => {
      for (const entry of Array.isArray(group.rules) ? group.rules : []) {
        if (isGroup(entry) && Array.isArray(entry.rules)) walk(entry);
        else if (isRecord(entry) && entry.field === "collection") out.push(String(entry.value));
      }
    };
    walk(c.rules ?? emptyGroup());
    return out;
  };
  const meetsChain = (id: string): boolean => {
    const seen = new Set<string>();
    const stack = [id];
    while (stack.length > 0) {
      const at = stack.pop()!;
      if (resolving.has(at)) return true;
      if (seen.has(at)) continue;
      seen.add(at);
      stack.push(...named(at));
    }
    return false;
  };
  return { members, meetsChain, collection: (id) => byId.get(id) };
}

export interface ResolverOptions<I extends RuleItem> {
  collections: readonly ResolverCollection[];
  items: readonly I[];
  /** A manual collection's member keys. */
  manual: (id: string) => ReadonlySet<string>;
  now: number;
}

/** Members of every collection over the given items, each smart collection's rules matched in script. */
export function memberResolver<I extends RuleItem>(options: ResolverOptions<I>): (id: string) => ReadonlySet<string> | undefined {
  return collectionMembers({
    collections: options.collections,
    manual: options.manual,
    smart: (c, members) => {
      const test = compileGroup(c.rules ?? emptyGroup(), { now: options.now, members });
      const matched = new Set<string>();
      for (const item of options.items) if (test(item)) matched.add(item.key);
      return matched;
    },
  }).members;
}
