// A photo's record of what the user did to it: ratings, recipes, versions, virtual copies, stack,
// camera colour, names and cull keep. The JSON sidecar and the project file hold the same record.
import { isSafeId, roundHalfUp } from "../ids";
import { readNames, type PhotoNames } from "../naming/names";
import { normaliseProof, type ProofSettings } from "../proof";
import { hydrateRecipe, normaliseRecipe, type Recipe } from "../recipe";
import { isRecord } from "../recipe/values";
import { isDcpColour, parseRawColour, readProfile, type CameraProfile, type RawColour } from "./camera";

export const SIDECAR_APP = "zemo-lumenhof";
export const SIDECAR_VERSION = 1;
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
}

export const emptyEntry = (): ItemEntry => ({ rating: 0, flag: null, label: null, recipe: null, snapshots: [] });

export function emptySidecar(): Sidecar {
  return { app: SIDECAR_APP, version: SIDECAR_VERSION, photo: emptyEntry(), copies: [], stack: null, rawColour: null, names: null };
}

/** Whether the record holds nothing worth a file: writing it deletes the file. */
export function saysNothing(record: Sidecar): boolean {
  const p = record.photo;
  return (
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

/** The versions of an entry: each keeps its fields and gets its recipe normalised. */
export function readSnapshots(value: unknown, isRaw: boolean): VersionRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((v) => ({ ...v, recipe: normaliseRecipe(v.recipe, isRaw) }) as VersionRecord);
}

function readEntry(value: unknown, isRaw: boolean): ItemEntry {
  if (!isRecord(value)) return emptyEntry();
  return {
    rating: readRating(value.rating),
    flag: readFlag(value.flag),
    label: readLabel(value.label),
    recipe: value.recipe === undefined || value.recipe === null ? null : normaliseRecipe(value.recipe, isRaw),
    snapshots: readSnapshots(value.snapshots, isRaw),
  };
}

function readCopy(value: Record<string, unknown>, isRaw: boolean): CopyEntry {
  const copy: CopyEntry = {
    ...readEntry(value, isRaw),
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
  return record;
}

type PlaneLookup = (ref: string) => string | null | undefined;

function entryJson(entry: ItemEntry, planeOf: PlaneLookup | undefined): Record<string, unknown> {
  const recipe = (r: Recipe | null): Recipe | null => (r && planeOf ? hydrateRecipe(r, planeOf) : r);
  return {
    rating: entry.rating,
    flag: entry.flag,
    label: entry.label,
    recipe: recipe(entry.recipe),
    snapshots: entry.snapshots.map((s) => ({ ...s, recipe: recipe(s.recipe) })),
  };
}

/**
 * The JSON sidecar's text: two-space indents, keys in the record's order, optional fields only when
 * set. With a plane lookup every painted plane is carried inside its recipe, so other programs can
 * read the file alone.
 */
export function sidecarText(record: Sidecar, planeOf?: PlaneLookup): string {
  const out: Record<string, unknown> = {
    app: record.app,
    version: record.version,
    photo: entryJson(record.photo, planeOf),
    copies: record.copies.map((c) => {
      const copy: Record<string, unknown> = { ...entryJson(c, planeOf), id: c.id, name: c.name };
      if (c.proof !== undefined) copy.proof = c.proof;
      return copy;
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
  return JSON.stringify(out, null, 2);
}
