// A photo's record of what the user did to it: ratings, recipes, versions, virtual copies, stack,
// camera colour, names and cull keep. The JSON sidecar and the project file hold the same record.
import { isSafeId, roundHalfUp } from "../ids";
import { readNames, type PhotoNames } from "../naming/names";
import { normaliseProof, type ProofSettings } from "../proof";
import { hydrateRecipe, normaliseRecipe, type Recipe } from "../recipe";
import { isRecord, MAX_DEPTH } from "../values";
import { isDcpColour, parseRawColour, readProfile, type CameraProfile, type RawColour } from "./camera";

export const SIDECAR_APP = "zemo-lumenhof";
export const SIDECAR_VERSION = 1;

/**
 * What a sidecar file held that this version does not read (fields it does not know, and known fields
 * whose value it cannot load, such as a camera colour of a later engine), by field name. It rides on
 * the record and on each entry read from the file, and is written back as it was, so that a file is
 * never made poorer by being rewritten. It never crosses a process boundary.
 */
export const KEPT: unique symbol = Symbol("kept sidecar fields");
export type KeptFields = Record<string, unknown>;
/** The JSON sidecar is the photo's full path with this appended. */
export const SIDECAR_SUFFIX = ".lumenhof.json";

export const FLAGS = ["pick", "reject"] as const;
export const LABELS = ["red", "yellow", "green", "blue", "purple"] as const;
export type Flag = (typeof FLAGS)[number];
export type ColourLabel = (typeof LABELS)[number];

export interface VersionRecord {
  id: string;
  name: string;
  at: string;
  kind: "auto" | "named" | string;
  reason?: string;
  recipe: Recipe;
  [key: string]: unknown;
}

export interface ItemEntry {
  rating: number;
  flag: Flag | null;
  label: ColourLabel | null;
  recipe: Recipe | null;
  snapshots: VersionRecord[];
  [KEPT]?: KeptFields;
}

export interface CopyEntry extends ItemEntry {
  id: string;
  name: string;
  proof?: ProofSettings;
}

export interface StackRef {
  id: string;
  position: number;
}

export interface Sidecar {
  app: string;
  version: number;
  photo: ItemEntry;
  copies: CopyEntry[];
  stack: StackRef | null;
  rawColour: RawColour | null;
  rawColourChosen?: boolean;
  cameraProfile?: CameraProfile | null;
  names: PhotoNames | null;
  cullKeep?: boolean;
  [KEPT]?: KeptFields;
}

export const emptyEntry = (): ItemEntry => ({ rating: 0, flag: null, label: null, recipe: null, snapshots: [] });

export function emptySidecar(): Sidecar {
  return { app: SIDECAR_APP, version: SIDECAR_VERSION, photo: emptyEntry(), copies: [], stack: null, rawColour: null, names: null };
}

/** Whether the record holds nothing worth a file (nor anything kept from one): writing it deletes the file. */
export function saysNothing(record: Sidecar): boolean {
  const p = record.photo;
  return (
    record[KEPT] === undefined &&
    p[KEPT] === undefined &&
    record.copies.length === 0 &&
    record.stack === null &&
    record.rawColour === null &&
    record.names === null &&
    record.cullKeep !== true &&
    p.rating === 0 &&
    p.flag === null &&
    p.label === null &&
    p.recipe === null &&
    p.snapshots.length === 0
  );
}

export function readRating(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.min(5, Math.max(0, roundHalfUp(value))) : 0;
}

export function readFlag(value: unknown): Flag | null {
  return (FLAGS as readonly unknown[]).includes(value) ? (value as Flag) : null;
}

export function readLabel(value: unknown): ColourLabel | null {
  return (LABELS as readonly unknown[]).includes(value) ? (value as ColourLabel) : null;
}

/** Whether the value nests more than `limit` lists or records deep (walked without recursion). */
export function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== "object") continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (child !== null && typeof child === "object") stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * Whether a value kept as the file held it still lets the file fit when written back at this depth (the
 * record itself is at depth 1, its fields at 2): a file never nests deeper than `MAX_DEPTH`.
 */
const fitsAt = (value: unknown, depth: number): boolean => !nestsDeeper(value, MAX_DEPTH - depth + 1);

/** The versions of an entry at this depth of the file: each keeps its fields (those that fit there) and gets its recipe normalised. */
export function readSnapshots(value: unknown, isRaw: boolean, depth = 3): VersionRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((v) => {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(v)) if (fitsAt(field, depth + 2)) out[key] = field;
    return { ...out, recipe: normaliseRecipe(v.recipe, isRaw) } as VersionRecord;
  });
}

const ENTRY_FIELDS = ["rating", "flag", "label", "recipe", "snapshots"];
const COPY_FIELDS = [...ENTRY_FIELDS, "id", "name", "proof"];
/** The record's fields in the order the file holds them. */
const RECORD_FIELDS = ["app", "version", "photo", "copies", "stack", "rawColour", "rawColourChosen", "cameraProfile", "names", "cullKeep"];

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== false;

const isText = (v: unknown): boolean => typeof v === "string";
const isBoolean = (v: unknown): boolean => typeof v === "boolean";

/**
 * The kind each field this version knows has in the files it writes. A known field it cannot load (a
 * flag or camera colour of a later version) is kept only while it has that kind: a value of the wrong
 * kind is what makes a file be kept aside before it is written over, and writing it back would make
 * the new file be kept aside again at the next write.
 */
const KINDS: Readonly<Record<string, (v: unknown) => boolean>> = {
  flag: isText,
  label: isText,
  stack: isRecord,
  rawColour: isText,
  rawColourChosen: isBoolean,
  cameraProfile: isRecord,
  names: isRecord,
  cullKeep: isBoolean,
};

/**
 * The fields of `value` outside `known`, and the known ones `unloaded` names while they have their kind,
 * as they were, at this depth of the file; none that would nest the file deeper than a file may.
 */
function keptOf(value: Record<string, unknown>, known: readonly string[], unloaded: readonly string[], depth: number): KeptFields | undefined {
  const kept: KeptFields = {};
  for (const [key, v] of Object.entries(value)) {
    const keep = !known.includes(key) || (unloaded.includes(key) && present(v) && (KINDS[key]?.(v) ?? true));
    if (keep && fitsAt(v, depth)) kept[key] = v;
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/** An entry at this depth of the file: the photo's (its fields at depth 3) or a copy's (at depth 4). */
function readEntry(value: unknown, isRaw: boolean, known: readonly string[] = ENTRY_FIELDS, depth = 3): ItemEntry {
  if (!isRecord(value)) return emptyEntry();
  const entry: ItemEntry = {
    rating: readRating(value.rating),
    flag: readFlag(value.flag),
    label: readLabel(value.label),
    recipe: value.recipe === undefined || value.recipe === null ? null : normaliseRecipe(value.recipe, isRaw),
    snapshots: readSnapshots(value.snapshots, isRaw, depth),
  };
  const unloaded = [...(entry.flag === null ? ["flag"] : []), ...(entry.label === null ? ["label"] : [])];
  const kept = keptOf(value, known, unloaded, depth);
  if (kept) entry[KEPT] = kept;
  return entry;
}

function readCopy(value: Record<string, unknown>, isRaw: boolean): CopyEntry {
  const copy: CopyEntry = {
    ...readEntry(value, isRaw, COPY_FIELDS, 4),
    id: value.id as string,
    name: value.name === undefined ? "Copy" : String(value.name),
  };
  if (value.proof !== undefined && value.proof !== null) copy.proof = normaliseProof(value.proof);
  return copy;
}

export function readStack(value: unknown): StackRef | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  const position = typeof value.position === "number" && Number.isFinite(value.position) ? Math.max(0, roundHalfUp(value.position)) : 0;
  return { id: value.id, position };
}

/** The record from a parsed JSON sidecar (or any value), every field read as a stored value is. */
export function readSidecar(value: unknown, isRaw: boolean): Sidecar {
  const v = isRecord(value) ? value : {};
  const record: Sidecar = {
    app: SIDECAR_APP,
    version: SIDECAR_VERSION,
    photo: readEntry(v.photo, isRaw),
    copies: Array.isArray(v.copies) ? v.copies.filter((c): c is Record<string, unknown> => isRecord(c) && isSafeId(c.id)).map((c) => readCopy(c, isRaw)) : [],
    stack: readStack(v.stack),
    rawColour: parseRawColour(v.rawColour),
    names: readNames(v.names ?? null),
  };
  if (v.rawColourChosen === true) record.rawColourChosen = true;
  record.cameraProfile = isDcpColour(record.rawColour) ? readProfile(v.cameraProfile) : null;
  if (v.cullKeep === true) record.cullKeep = true;
  const unloaded = [
    ...(record.stack === null ? ["stack"] : []),
    ...(record.rawColour === null ? ["rawColour", "rawColourChosen"] : []),
    ...(!record.cameraProfile ? ["cameraProfile"] : []),
    ...(record.names === null ? ["names"] : []),
    ...(record.cullKeep !== true ? ["cullKeep"] : []),
  ];
  const kept = keptOf(v, RECORD_FIELDS, unloaded, 2);
  if (kept) record[KEPT] = kept;
  return record;
}

/** Everything the record and its entries keep unread, as one plain value (null when nothing), for a file of another kind to hold. */
export function keptFieldsOf(record: Sidecar): Record<string, unknown> | null {
  const out: Record<string, unknown> = {};
  if (record[KEPT]) out.record = record[KEPT];
  if (record.photo[KEPT]) out.photo = record.photo[KEPT];
  const copies = record.copies.filter((c) => c[KEPT]).map((c) => ({ id: c.id, kept: c[KEPT] }));
  if (copies.length > 0) out.copies = copies;
  return Object.keys(out).length > 0 ? out : null;
}

/** `out` with the kept fields it does not write itself, the known ones in the file's order, the others after. */
function withKept(out: Record<string, unknown>, kept: KeptFields | undefined, order: readonly string[]): Record<string, unknown> {
  if (!kept) return out;
  const merged: Record<string, unknown> = {};
  for (const key of order) {
    if (key in out) merged[key] = out[key];
    else if (key in kept) merged[key] = kept[key];
  }
  for (const [key, v] of Object.entries(out)) if (!(key in merged)) merged[key] = v;
  for (const [key, v] of Object.entries(kept)) if (!(key in merged)) merged[key] = v;
  return merged;
}

type PlaneLookup = (ref: string) => string | null | undefined;

function entryJson(entry: ItemEntry, planeOf: PlaneLookup | undefined): Record<string, unknown> {
  const recipe = (r: Recipe | null): Recipe | null => (r && planeOf ? hydrateRecipe(r, planeOf) : r);
  const out: Record<string, unknown> = {
    rating: entry.rating,
    flag: entry.flag,
    label: entry.label,
    recipe: recipe(entry.recipe),
    snapshots: entry.snapshots.map((s) => ({ ...s, recipe: recipe(s.recipe) })),
  };
  // A flag or label the file held and this version cannot load stays while the entry has none.
  const kept = entry[KEPT];
  if (kept && entry.flag === null && kept.flag !== undefined) out.flag = kept.flag;
  if (kept && entry.label === null && kept.label !== undefined) out.label = kept.label;
  return out;
}

/**
 * The JSON sidecar's text: two-space indents, keys in the record's order, optional fields only when
 * set, and what the file held that this version does not read as it was. With a plane lookup every
 * painted plane is carried inside its recipe, so other programs can read the file alone.
 */
export function sidecarText(record: Sidecar, planeOf?: PlaneLookup): string {
  const out: Record<string, unknown> = {
    app: record.app,
    version: record.version,
    photo: withKept(entryJson(record.photo, planeOf), record.photo[KEPT], ENTRY_FIELDS),
    copies: record.copies.map((c) => {
      const copy: Record<string, unknown> = { ...entryJson(c, planeOf), id: c.id, name: c.name };
      if (c.proof !== undefined) copy.proof = c.proof;
      return withKept(copy, c[KEPT], COPY_FIELDS);
    }),
  };
  if (record.stack !== null) out.stack = record.stack;
  if (record.rawColour !== null) {
    out.rawColour = record.rawColour;
    if (record.rawColourChosen === true) out.rawColourChosen = true;
    if (isDcpColour(record.rawColour) && record.cameraProfile) out.cameraProfile = record.cameraProfile;
  }
  if (record.names !== null) out.names = record.names;
  if (record.cullKeep === true) out.cullKeep = true;
  return JSON.stringify(withKept(out, record[KEPT], RECORD_FIELDS), null, 2);
}
