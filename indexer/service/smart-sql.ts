// Smart rules compiled into SQL over the library's rows, for resolving a smart collection without
// reading every item. Each rule and group gives two conditions, `sure` and `may`: every row `sure` holds
// for matches the rule, and every row the rule matches is one `may` holds for. Nearly every rule is
// answered exactly, the two being one: marks and camera numbers through their indexes, compared as the
// script compares them; texts through the full-text index of the photos' texts, or LIKE, or the script's
// own lower case where LIKE cannot follow it; dates and cameras through the script's own readings, asked
// only of the rows, or the cameras, that could match. Where the rows cannot say (the words of a photo's
// stored names when no reading of them is given, collections that are themselves worked out by rules),
// `may` narrows the rows and the script matcher decides for those between the two. A condition that
// indexes answer part by part also comes as a query of photo ids, its parts met and gathered by SQLite's
// set operations, so that no photo's row is read to answer it.
import type { Database } from "better-sqlite3";
import { cameraName, endOf, isGroup, lowerBound, ruleField, startOf, textMatch, type Rule, type RuleCamera, type RuleColumn, type RuleGroup } from "../../shared/collections";
import { isRecord } from "../../shared/values";
import { ISO_DAY_GLOB } from "../db/schema";

/**
 * A condition over the rows, with its parameters in order. It is written as plainly as SQL allows, so
 * that the indexes serve it; one that may be NULL (a comparison with a missing value) says so, and is
 * made 0 only where it is negated: a NULL holds for no row, as false does, under AND and OR alike.
 */
export interface Condition {
  sql: string;
  params: unknown[];
  nullable?: boolean;
  /**
   * The same condition over photos as a query of photo ids, each part answered by its own index (a
   * keyword, a text, a mark, a camera number): among the photos there are, it holds for those whose id
   * the query gives (it may give one twice, or the id of a photo since gone).
   */
  ids?: PhotoIds;
  /** The parts of an AND or an OR that `join` left as they are, so that a join of the same kind around it takes them in. */
  joined?: { op: "AND" | "OR"; parts: readonly Condition[] };
}

/**
 * A query of photo ids (it may give one twice, or the id of a photo since gone). One made of parts met
 * (AND) or gathered (OR) keeps them, so that each part may be asked alone and their ids met or gathered
 * by the caller, which costs less than SQLite's set operations over thousands of ids.
 */
export interface PhotoIds {
  sql: string;
  params: unknown[];
  parts?: { op: "AND" | "OR"; of: readonly PhotoIds[] };
}

export interface Bounds {
  sure: Condition;
  may: Condition;
}

/** Which rows the conditions run over: photos alone (alias `p`), or copies (alias `c`) joined to their photo `p`. */
export type RowSide = "photo" | "copy";

export interface SqlRuleContext {
  side: RowSide;
  now: number;
  /** The SQL function that tells whether a photo's stored names (JSON text) give a search word holding a text, when there is one. */
  namesHold?: string;
  /** The full-text index of the photos' texts (`photo_texts`) is in step with their rows and may answer text searches. */
  textIndex?: boolean;
  /** Every make and model the photos' rows hold (their own columns), each pair once; asked only by a camera rule. */
  cameras?: () => readonly (readonly [make: string | null, model: string | null])[];
  /**
   * What a "collection" rule's id names: a manual collection (its members are rows), another kind whose
   * members are already known (their keys), another kind the script must look up, or nothing.
   */
  collectionKind(id: string): "manual" | "other" | null | { keys: ReadonlySet<string> };
}

/**
 * The members of a collection worked out from its rows: its photos' ids and its copies, each once, read
 * as their keys only when asked, so that counting them, or a rule that names the collection, needs no
 * text for each member.
 */
export class MemberKeys implements ReadonlySet<string> {
  private texts: Set<string> | undefined;

  constructor(
    readonly photos: readonly number[],
    readonly copies: readonly { photo_id: number; copy_id: string }[],
    private readonly keyOf: (photoId: number, copyId: string | null) => string,
  ) {}

  /** Every photo and copy is one member: no two share a key. */
  get size(): number {
    return this.photos.length + this.copies.length;
  }

  private keySet(): Set<string> {
    if (this.texts) return this.texts;
    const keys = new Set<string>();
    for (const id of this.photos) keys.add(this.keyOf(id, null));
    for (const c of this.copies) keys.add(this.keyOf(c.photo_id, c.copy_id));
    return (this.texts = keys);
  }

  has(key: string): boolean {
    return this.keySet().has(key);
  }
  forEach(fn: (value: string, key: string, set: ReadonlySet<string>) => void, thisArg?: unknown): void {
    for (const key of this.keySet()) fn.call(thisArg, key, key, this);
  }
  entries(): SetIterator<[string, string]> {
    return this.keySet().entries();
  }
  keys(): SetIterator<string> {
    return this.keySet().keys();
  }
  values(): SetIterator<string> {
    return this.keySet().values();
  }
  [Symbol.iterator](): SetIterator<string> {
    return this.keySet()[Symbol.iterator]();
  }
}

const TRUE: Condition = { sql: "1", params: [] };
const FALSE: Condition = { sql: "0", params: [] };
const exact = (c: Condition): Bounds => ({ sure: c, may: c });
/** Nothing known: the script decides for every row. */
const UNKNOWN: Bounds = { sure: FALSE, may: TRUE };

const not = (c: Condition): Condition =>
  c === TRUE ? FALSE : c === FALSE ? TRUE : { sql: c.nullable ? `NOT COALESCE((${c.sql}), 0)` : `NOT (${c.sql})`, params: c.params };

/** A condition over the photo's own columns, answered by an index, and so as its photo ids; one that reads a copy's is left as it is. */
const served = (c: Condition): Condition =>
  /\bc\./.test(c.sql) ? c : { ...c, ids: { sql: `SELECT s.id AS id FROM photos s WHERE ${c.sql.replace(/\bp\./g, "s.")}`, params: c.params } };

function join(op: "AND" | "OR", parts: readonly Condition[]): Condition {
  const unit = op === "AND" ? TRUE : FALSE;
  const absorbing = op === "AND" ? FALSE : TRUE;
  // A part that is photo ids stays whole: one index answers it.
  const kept = parts.flatMap((p) => (p.joined?.op === op && p.ids === undefined ? p.joined.parts : [p])).filter((p) => p !== unit);
  if (kept.some((p) => p === absorbing)) return absorbing;
  if (kept.length === 0) return unit;
  if (kept.length === 1) return kept[0]!;
  // The parts that are photo ids, each through its own index, met (AND) or gathered (OR) by SQLite's set
  // operations into one: a row looks its photo up among them once.
  const known = kept.filter((p) => p.ids !== undefined);
  if (known.length >= 2) {
    const ids: PhotoIds = {
      sql: known.map((p) => `SELECT id FROM (${p.ids!.sql})`).join(op === "AND" ? " INTERSECT " : " UNION "),
      params: known.flatMap((p) => p.ids!.params),
      parts: { op, of: known.map((p) => p.ids!) },
    };
    const merged: Condition = { sql: `p.id IN (${ids.sql})`, params: ids.params, ids };
    if (known.length === kept.length) return merged;
    return join(op, [merged, ...kept.filter((p) => p.ids === undefined)]);
  }
  const out: Condition = { sql: kept.map((p) => `(${p.sql})`).join(` ${op} `), params: kept.flatMap((p) => p.params), joined: { op, parts: kept } };
  if (kept.some((p) => p.nullable)) out.nullable = true;
  return out;
}

const negate = (b: Bounds): Bounds => ({ sure: not(b.may), may: not(b.sure) });
const all = (bs: readonly Bounds[]): Bounds => ({ sure: join("AND", bs.map((b) => b.sure)), may: join("AND", bs.map((b) => b.may)) });
const any = (bs: readonly Bounds[]): Bounds => ({ sure: join("OR", bs.map((b) => b.sure)), may: join("OR", bs.map((b) => b.may)) });

/** A leaf that SQL may answer with NULL (a missing value compared). */
const leaf = (sql: string, params: unknown[] = []): Condition => ({ sql, params, nullable: true });
/** A leaf that is always 0 or 1. */
const plain = (sql: string, params: unknown[] = []): Condition => ({ sql, params });

// Text: printable ASCII is matched by LIKE, which folds the case of ASCII letters as the script does;
// any other text by the script's own lower case, through `lumenhof_lower`, only where LIKE cannot.

/** The SQL functions the conditions call, registered on the library's connection by `registerRuleFunctions`. */
export const LOWER = "lumenhof_lower";
export const INSTANT = "lumenhof_instant";
export const CAMERA_MATCH = "lumenhof_camera_match";

const ASCII = /^[\x20-\x7e]*$/;
const likeEscape = (text: string): string => text.replace(/[\\%_]/g, (c) => "\\" + c);
const FOREIGN = "GLOB '*[^ -~]*'";
const lowerOf = (v: unknown): string => (v === null || v === undefined ? "" : String(v).toLowerCase());

type TextMode = "is" | "contains" | "startsWith";

/** The column's text, lower-cased as the script does it, equals, holds or begins with `wanted` (already lower-cased, not empty). */
function textHas(column: string, mode: TextMode, wanted: string): Condition {
  const lowered = `${LOWER}(${column})`;
  const script = mode === "is" ? `${lowered} = ?` : mode === "contains" ? `instr(${lowered}, ?) > 0` : `substr(${lowered}, 1, length(?)) = ?`;
  const scriptParams = mode === "startsWith" ? [wanted, wanted] : [wanted];
  // A text of printable ASCII never holds a wanted text outside it.
  if (!ASCII.test(wanted)) return leaf(`CASE WHEN ${column} ${FOREIGN} THEN ${script} ELSE 0 END`, scriptParams);
  const text = likeEscape(wanted);
  const pattern = mode === "is" ? text : mode === "contains" ? `%${text}%` : `${text}%`;
  return leaf(`CASE WHEN ${column} ${FOREIGN} THEN ${script} ELSE ${column} LIKE ? ESCAPE '\\' END`, [...scriptParams, pattern]);
}

const emptyText = (column: string): Condition => plain(`${column} IS NULL OR ${column} = ''`);

/** Text matching over the texts of some columns, as the script does it: lower-cased, never trimmed, empty ones left out. */
function textBounds(columns: readonly string[], op: string, value: unknown): Bounds {
  const empty = join("AND", columns.map(emptyText));
  if (op === "isEmpty") return exact(empty);
  if (op === "isNotEmpty") return exact(not(empty));
  const wanted = lowerOf(value);
  if (wanted === "") {
    // Every non-empty text contains and starts with the empty text; none equals it.
    if (op === "is") return exact(FALSE);
    if (op === "isNot") return exact(TRUE);
    if (op === "contains" || op === "startsWith") return exact(not(empty));
    if (op === "notContains") return exact(empty);
    return exact(FALSE);
  }
  const some = (mode: TextMode) => join("OR", columns.map((c) => textHas(c, mode, wanted)));
  switch (op) {
    case "is":
      return exact(some("is"));
    case "isNot":
      return exact(not(some("is")));
    case "contains":
      return exact(some("contains"));
    case "notContains":
      return exact(not(some("contains")));
    case "startsWith":
      return exact(some("startsWith"));
    default:
      return exact(FALSE);
  }
}

const stripDot = (t: string): string => (t.startsWith(".") ? t.slice(1) : t);

/**
 * A camera rule: with the cameras of the library at hand, matched over them by the script's own
 * matcher and answered through the index of makes and models; otherwise by that matcher
 * (`lumenhof_camera_match`) over the rows whose camera column (make and model joined by a blank, which
 * the camera name and the bare model both end and lie inside) could match.
 */
function cameraBounds(op: string, value: unknown, cameras: SqlRuleContext["cameras"]): Bounds {
  if (op === "isEmpty") return exact(plain("p.camera IS NULL"));
  if (op === "isNotEmpty") return exact(plain("p.camera IS NOT NULL"));
  const positive = op === "isNot" ? "is" : op === "notContains" ? "contains" : op;
  if (positive !== "is" && positive !== "contains" && positive !== "startsWith") return exact(FALSE);
  const wanted = lowerOf(value);
  if (wanted === "") return textBounds(["p.camera"], op, value);
  if (cameras) {
    // The few cameras of the library are matched here, and the photos of those that match found through the index of makes and models.
    const held = cameras().filter(([make, model]) => cameraHolds({ make, model }, positive, value));
    const some = join("OR", held.map(([make, model]) => plain("p.make IS ? AND p.model IS ?", [make, model])));
    return exact(positive === op ? (some === FALSE ? some : served(some)) : not(some));
  }
  const ascii = ASCII.test(wanted);
  const pattern = positive === "is" ? `%${likeEscape(wanted)}` : `%${likeEscape(wanted)}%`;
  const guard = ascii ? `p.camera ${FOREIGN} OR p.camera LIKE ? ESCAPE '\\'` : `p.camera ${FOREIGN}`;
  const held = leaf(`CASE WHEN ${guard} THEN ${CAMERA_MATCH}(p.camera_json, ?, ?, 0) ELSE 0 END`, [...(ascii ? [pattern] : []), positive, value === null || value === undefined ? null : String(value)]);
  return exact(positive === op ? held : not(held));
}

/** The camera's make or its model (each a text of the item for the "text" rule) holds `wanted`, lower-cased and not empty. */
function cameraPartsHold(wanted: string): Condition {
  const ascii = ASCII.test(wanted);
  const guard = ascii ? `p.camera ${FOREIGN} OR p.camera LIKE ? ESCAPE '\\'` : `p.camera ${FOREIGN}`;
  return leaf(`CASE WHEN ${guard} THEN ${CAMERA_MATCH}(p.camera_json, 'contains', ?, 1) ELSE 0 END`, [...(ascii ? [`%${likeEscape(wanted)}%`] : []), wanted]);
}

/**
 * The "text" rule over every text of the item: the name, the copy's name, title, caption, lens and
 * keyword paths, and the camera's make and model, matched here (through the full-text index when it is
 * in step); the stored names' words are the script's, asked of its reading of them, or else a photo that
 * has names is left to it.
 */
function textsBounds(side: RowSide, op: string, value: unknown, names: string | undefined, textIndex: boolean): Bounds {
  if (op !== "contains" && op !== "notContains") return UNKNOWN;
  const wanted = lowerOf(value);
  if (wanted === "") return UNKNOWN;
  let inTexts: Condition;
  if (textIndex && !wanted.includes(TEXTS_APART)) {
    // The photo's texts, lower-cased as the script does it, in the full-text index; a copy adds its name.
    // A text of three letters or more is a phrase of three-letter pieces, each following the last; a shorter one is looked for in every text.
    const indexed = [...wanted].length >= 3
      ? idsIn("SELECT t.rowid AS id FROM photo_texts t WHERE t.photo_texts MATCH ?", [`"${wanted.replace(/"/g, '""')}"`])
      : idsIn("SELECT t.rowid AS id FROM photo_texts t WHERE t.texts GLOB ?", [`*${globEscape(wanted)}*`]);
    inTexts = side === "copy" ? join("OR", [indexed, textHas("c.name", "contains", wanted)]) : indexed;
  } else {
    const columns = ["p.name", ...(side === "copy" ? ["c.name"] : []), "p.title", "p.caption", "p.lens"].map((c) => textHas(c, "contains", wanted));
    const keyword = keywordRows("instr(k.path_lower, ?) > 0", [wanted]);
    inTexts = join("OR", [...columns, keyword, cameraPartsHold(wanted)]);
  }
  // The stored names' words are made by the script: asked of it for the photos that have names.
  const contains: Bounds = names === undefined
    ? { sure: inTexts, may: join("OR", [inTexts, idsIn("SELECT n.id AS id FROM photos n WHERE n.names IS NOT NULL", [])]) }
    : exact(join("OR", [inTexts, idsIn(`SELECT n.id AS id FROM photos n WHERE n.names IS NOT NULL AND ${names}(n.names, ?)`, [wanted])]));
  return op === "contains" ? contains : negate(contains);
}

/** What parts a photo's texts in the full-text index: a text search for it is answered row by row. */
export const TEXTS_APART = "\u001f";
const globEscape = (text: string): string => text.replace(/[[*?]/g, (c) => `[${c}]`);

/**
 * A photo's texts as a text search reads them, in one text for the full-text index: its file name,
 * title, caption, keyword paths and the camera's make, model and lens, each lower-cased, the empty ones
 * left out (the words of its stored names are asked of the script, and a copy adds its own name).
 */
export function photoSearchText(row: { name: string; title: string | null; caption: string | null }, keywords: readonly string[], camera: Pick<RuleCamera, "make" | "model" | "lens">): string {
  const texts: string[] = [];
  for (const t of [row.name, row.title, row.caption, ...keywords, camera.make, camera.model, camera.lens]) if (typeof t === "string" && t !== "") texts.push(t.toLowerCase());
  return texts.join(TEXTS_APART);
}

/** A camera rule's test of one camera, as the script matches it. */
function cameraHolds(camera: Pick<RuleCamera, "make" | "model">, op: string, value: unknown): boolean {
  const texts = op === "is" || op === "isNot" ? [cameraName(camera), camera.model] : [cameraName(camera)];
  return textMatch(texts, op, value === null || value === undefined ? null : String(value));
}

const registered = new WeakSet<Database>();
let namesFunctions = 0;

/**
 * Registers on the connection the function that tells whether a photo's stored names give a search word
 * (as `wordsOf` makes them, lower-cased) holding a text, and gives its name.
 */
export function registerNamesFunction(db: Database, wordsOf: (json: unknown) => readonly string[] | undefined): string {
  const name = `lumenhof_names_${++namesFunctions}`;
  db.function(name, { deterministic: true }, (json: unknown, wanted: unknown) => ((wordsOf(json) ?? []).some((w) => w !== "" && w.toLowerCase().includes(String(wanted))) ? 1 : 0));
  return name;
}

/**
 * The functions the conditions call, on the library's connection: the script's lower case, its reading
 * of a date text as an instant, and its camera matching over a camera record (given how it reads one).
 */
export function registerRuleFunctions(db: Database, cameraOf: (json: string | null) => RuleCamera): void {
  if (registered.has(db)) return;
  registered.add(db);
  db.function(LOWER, { deterministic: true }, (text: unknown) => (typeof text === "string" ? text.toLowerCase() : null));
  db.function(INSTANT, { deterministic: true }, (text: unknown) => {
    const at = typeof text === "string" ? Date.parse(text) : NaN;
    return Number.isNaN(at) ? null : at;
  });
  db.function(CAMERA_MATCH, { deterministic: true }, (json: unknown, op: unknown, value: unknown, parts: unknown) => {
    const camera = cameraOf(typeof json === "string" ? json : null);
    if (parts === 1) return textMatch([camera.make, camera.model], String(op), value) ? 1 : 0;
    return cameraHolds(camera, String(op), value) ? 1 : 0;
  });
}

// Keywords

/**
 * The photo has a keyword row for which `where` holds: the keyword rows are read once, not once per
 * photo, and may lead the query to the photos they name (never NULL, so not wrapped).
 */
const keywordRows = (where: string, params: unknown[]): Condition => idsIn(`SELECT k.photo_id AS id FROM photo_keywords k WHERE ${where}`, params);

/** The photo's id is among those a query gives (never NULL, so not wrapped). */
function idsIn(sql: string, params: unknown[]): Condition {
  return { sql: `p.id IN (${sql})`, params, ids: { sql, params } };
}

/**
 * "is" takes the keyword and every keyword under it; other text operators look at each level. Keyword
 * rows carry their path lower-cased as the script lower-cases it (`path_lower`), so these compare texts
 * byte for byte, "is" through its index.
 */
function keywordBounds(op: string, value: unknown): Bounds {
  if (op === "isEmpty") return exact(not(keywordRows("1", [])));
  if (op === "isNotEmpty") return exact(keywordRows("1", []));
  const wanted = lowerOf(value);
  if (op === "is" || op === "isNot") {
    // The path itself, or a path under it: from "wanted|" up to "wanted}", "}" coming just after "|".
    const holds = wanted === "" ? FALSE : keywordRows("k.path_lower = ? OR (k.path_lower >= ? AND k.path_lower < ?)", [wanted, `${wanted}|`, `${wanted}}`]);
    return exact(op === "is" ? holds : not(holds));
  }
  // A level is the text between two bars: it never holds a bar, and the path holds it whole.
  const has = keywordRows("1", []);
  if (wanted === "") {
    if (op === "contains" || op === "startsWith") return exact(has);
    if (op === "notContains") return exact(not(has));
    return exact(FALSE);
  }
  const contains = wanted.includes("|") ? FALSE : keywordRows("instr(k.path_lower, ?) > 0", [wanted]);
  switch (op) {
    case "contains":
      return exact(contains);
    case "notContains":
      return exact(not(contains));
    case "startsWith":
      return exact(wanted.includes("|") ? FALSE : keywordRows("substr(k.path_lower, 1, length(?)) = ? OR instr(k.path_lower, ?) > 0", [wanted, wanted, `|${wanted}`]));
    default:
      return exact(FALSE);
  }
}

// Numbers

const isPair = (v: unknown): v is readonly [unknown, unknown] => Array.isArray(v) && v.length === 2;
/** The script's nearness: within 0.1 % of the wanted value, and never closer than 1e-9. */
const tolerance = (v: number): number => Math.max(1e-9, Math.abs(v) * 0.001);
/** A margin around the bounds that no rounding of theirs reaches. */
const margin = (v: number): number => 1e-9 * Math.max(1, Math.abs(v));

/** A column that may hold no number, or one that always holds one; an index serves it. */
interface NumberColumn {
  sql: string;
  always: boolean;
}
const compared = (column: NumberColumn, sql: string, params: unknown[]): Condition => (column.always ? plain(sql, params) : leaf(sql, params));

// Each comparison is the script's own, made with the same numbers in the same steps (SQLite's arithmetic
// is JavaScript's), inside a range a little wider than it that the column's index finds.

/** The script's `near`: within the tolerance of v. */
function near(column: NumberColumn, v: number): Condition {
  const tol = tolerance(v);
  return compared(column, `${column.sql} >= ? AND ${column.sql} <= ? AND abs(${column.sql} - ?) <= ?`, [v - tol - margin(v), v + tol + margin(v), v, tol]);
}
/** At least v, or near it. */
function atLeast(column: NumberColumn, v: number): Condition {
  const tol = tolerance(v);
  return compared(column, `${column.sql} >= ? AND (${column.sql} >= ? OR abs(${column.sql} - ?) <= ?)`, [v - tol - margin(v), v, v, tol]);
}
/** At most v, or near it. */
function atMost(column: NumberColumn, v: number): Condition {
  const tol = tolerance(v);
  return compared(column, `${column.sql} <= ? AND (${column.sql} <= ? OR abs(${column.sql} - ?) <= ?)`, [v + tol + margin(v), v, v, tol]);
}

function numberBounds(column: NumberColumn, op: string, value: unknown): Bounds {
  const present = column.always ? TRUE : plain(`${column.sql} IS NOT NULL`);
  if (op === "isEmpty") return exact(not(present));
  if (op === "isNotEmpty") return exact(present);
  if (op === "between") {
    if (!isPair(value)) return exact(FALSE);
    const a = Number(value[0]);
    const b = Number(value[1]);
    if (!Number.isFinite(a) || !Number.isFinite(b)) return UNKNOWN;
    const [low, high] = a <= b ? [a, b] : [b, a];
    // One range of the column's index, not two.
    return exact(served(join("AND", [atLeast(column, low), atMost(column, high)])));
  }
  const v = Number(value);
  if (!Number.isFinite(v)) return UNKNOWN;
  switch (op) {
    case "is":
      return exact(served(near(column, v)));
    case "isNot":
      return exact(not(near(column, v)));
    case "gte":
      return exact(served(atLeast(column, v)));
    case "lte":
      return exact(served(atMost(column, v)));
    default:
      return exact(FALSE);
  }
}

// Dates: the instant the script reads from the stored text (`lumenhof_instant`, JavaScript's own
// reading), asked only of rows whose text may fall near the bounds: an ISO text two days wide of them,
// found through the capture index, or a text of another form, found through the index of those.

const DAY_MS = 86_400_000;
/** An ISO text of a year from 0 to 9999, which sorts as the instant it names does, give or take a day of offset. */
const isoAt = (ms: number): string | null => {
  const text = Number.isFinite(ms) && Math.abs(ms) < 8.64e15 ? new Date(ms).toISOString() : null;
  return text !== null && /^\d{4}-/.test(text) ? text : null;
};

/** The capture instant is at or after `from` and before (or at, with `through`) `to`; either may be open. */
function capturedIn(from: number | null, to: number | null, through: boolean): Bounds {
  if ((from !== null && Number.isNaN(from)) || (to !== null && Number.isNaN(to))) return exact(FALSE);
  const near: string[] = [];
  const nearParams: unknown[] = [];
  const test: string[] = [];
  const testParams: unknown[] = [];
  if (from !== null) {
    const at = isoAt(from - 2 * DAY_MS);
    if (at !== null) {
      near.push("p.captured_at >= ?");
      nearParams.push(at);
    }
    test.push(`${INSTANT}(p.captured_at) >= ?`);
    testParams.push(from);
  }
  if (to !== null) {
    const at = isoAt(to + 2 * DAY_MS);
    if (at !== null) {
      near.push("p.captured_at <= ?");
      nearParams.push(at);
    }
    test.push(`${INSTANT}(p.captured_at) ${through ? "<=" : "<"} ?`);
    testParams.push(to);
  }
  // Both bounds: the instant read once per row (BETWEEN reads its left side once); an instant is a whole
  // number of milliseconds, so one before an open end is one at or before the whole number just below it.
  if (from !== null && to !== null) {
    test.splice(0, test.length, `${INSTANT}(p.captured_at) BETWEEN ? AND ?`);
    testParams.splice(0, testParams.length, from, through ? to : Math.ceil(to) - 1);
  }
  const tested = test.length > 0 ? test.join(" AND ") : `${INSTANT}(p.captured_at) IS NOT NULL`;
  if (near.length === 0) return exact(leaf(`p.captured_at IS NOT NULL AND ${tested}`, testParams));
  const odd = `p.captured_at IN (SELECT o.captured_at FROM photos o WHERE o.captured_at NOT GLOB '${ISO_DAY_GLOB}')`;
  return exact(served(leaf(`(${near.join(" AND ")} AND ${tested}) OR (${odd} AND ${tested})`, [...nearParams, ...testParams, ...testParams])));
}

function dateBounds(rule: Rule, now: number): Bounds {
  const { op, value } = rule;
  switch (op) {
    case "isEmpty":
      return exact(plain(`${INSTANT}(p.captured_at) IS NULL`));
    case "isNotEmpty":
      return exact(plain(`${INSTANT}(p.captured_at) IS NOT NULL`));
    case "before":
      return capturedIn(null, startOf(value), false);
    case "after":
      return capturedIn(endOf(value), null, false);
    case "between": {
      if (!isPair(value)) return exact(FALSE);
      const [first, last] = startOf(value[0]) <= startOf(value[1]) ? [value[0], value[1]] : [value[1], value[0]];
      return capturedIn(startOf(first), endOf(last), false);
    }
    case "inLast": {
      const count = Number(value);
      if (!Number.isFinite(count)) return exact(FALSE);
      return capturedIn(lowerBound(now, count, rule.unit), now, true);
    }
    default:
      return exact(FALSE);
  }
}

// Rules and groups

const noneOr = (v: unknown): unknown => (v === null || v === undefined || v === "none" ? null : v);

/** Equality of a text-or-null column with the wanted value: "isNot" wants a difference, every other operator sameness. */
function equalTo(column: string, op: string, wanted: unknown): Bounds {
  if (wanted !== null && typeof wanted !== "string") return exact(op === "isNot" ? TRUE : FALSE);
  const same = served(plain(`${column} IS ?`, [wanted]));
  return exact(op === "isNot" ? not(same) : same);
}

function flagOf(side: RowSide, name: string): string {
  return `${side === "copy" ? "c" : "p"}.${name}`;
}

export function ruleBounds(rule: Rule, ctx: SqlRuleContext): Bounds {
  if (!isRecord(rule)) return exact(FALSE);
  const { op, value } = rule;
  const column = (c: RuleColumn) => (c.own ? flagOf(ctx.side, c.name) : `p.${c.name}`);
  const field = ruleField(rule.field)?.test;
  switch (field?.kind) {
    case "number":
      return numberBounds({ sql: column(field.column), always: field.always }, op, value);
    case "text":
      return textBounds([column(field.column)], op, value);
    case "choice":
      if (field.empty && op === "isEmpty") return exact(served(plain(`${column(field.column)} IS NULL`)));
      if (field.empty && op === "isNotEmpty") return exact(served(plain(`${column(field.column)} IS NOT NULL`)));
      return equalTo(column(field.column), op, noneOr(value));
    case "mark": {
      // The mark is stored as 0 or 1, never missing.
      const marked = plain(`${column(field.column)} = 1`);
      const same = field.wanted(value) ? marked : not(marked);
      return exact(op === "isNot" ? not(same) : same);
    }
    case "date":
      return dateBounds(rule, ctx.now);
    case "name":
      return textBounds(ctx.side === "copy" ? ["p.name", "c.name"] : ["p.name"], op, value);
    case "keyword":
      return keywordBounds(op, value);
    case "ext": {
      // The column holds the extension lower-cased, without its dot, as the scan found it.
      const wanted = stripDot((value === null || value === undefined ? "" : String(value)).toLowerCase());
      return textBounds(["p.ext"], op, wanted);
    }
    case "camera":
      return cameraBounds(op, value, ctx.cameras);
    case "anyText":
      return textsBounds(ctx.side, op, value, ctx.namesHold, ctx.textIndex === true);
    case "collection": {
      const id = String(value);
      const kind = ctx.collectionKind(id);
      if (kind === null) return exact(op === "isNot" ? TRUE : FALSE);
      if (typeof kind === "object") {
        // Members worked out already: the photo's key (or the copy's) is among them.
        // Members read from their rows give their photos' ids as they are, with no key to be read back.
        const photos = kind.keys instanceof MemberKeys ? kind.keys.photos : undefined;
        const keys = ctx.side === "photo" && photos !== undefined ? photos : [...kind.keys].filter((k) => (ctx.side === "copy") === k.includes(":"));
        const member = keys.length === 0 ? FALSE : { sql: `${ctx.side === "copy" ? "(c.photo_id || ':' || c.copy_id)" : "p.id"} IN (SELECT value FROM json_each(?))`, params: [JSON.stringify(ctx.side === "copy" || photos !== undefined ? keys : keys.map(Number))] };
        return exact(op === "isNot" ? not(member) : member);
      }
      if (kind !== "manual") return UNKNOWN;
      const copyId = ctx.side === "copy" ? "c.copy_id" : "''";
      const member = plain(`EXISTS (SELECT 1 FROM collection_items ci WHERE ci.collection_id = ? AND ci.photo_id = p.id AND ci.copy_id = ${copyId})`, [id]);
      return exact(op === "isNot" ? not(member) : member);
    }
    default:
      return exact(FALSE);
  }
}

/** A group without entries holds every row, whatever its `match`. */
export function groupBounds(group: RuleGroup, ctx: SqlRuleContext): Bounds {
  const entries = Array.isArray(group.rules) ? group.rules : [];
  if (entries.length === 0) return exact(TRUE);
  const parts = entries.map((entry) => (isGroup(entry) ? groupBounds(entry, ctx) : ruleBounds(entry, ctx)));
  if (group.match === "all") return all(parts);
  if (group.match === "any") return any(parts);
  return negate(any(parts));
}

/** Whether the bounds leave nothing to the script: `sure` and `may` are one condition. */
export const isExact = (b: Bounds): boolean => b.sure === b.may || (b.sure.sql === b.may.sql && JSON.stringify(b.sure.params) === JSON.stringify(b.may.params));
