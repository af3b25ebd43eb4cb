// The JSON sidecar file as text: its versions brought forward through a declared chain, a file from a
// newer version (or holding develop settings of a newer version) told apart, and the test of whether a file has the shape this version writes, so that
// one that does not is kept aside before it is ever written over.
import { isSafeId } from "../ids";
import { checkChain, migrate, type Migration } from "../migrate";
import { isNewerRecipe } from "../recipe/migrations";
import { isRecord, MAX_DEPTH } from "../values";
import { nestsDeeper, readSidecar, SIDECAR_APP, SIDECAR_VERSION, type Sidecar } from "./record";

type FileValue = Record<string, unknown>;

/** Each step brings a sidecar of its version one version forward. */
export const SIDECAR_MIGRATIONS: readonly Migration<FileValue>[] = [
  // The first files carried no stamp; a hand-written file may not either. Nothing else differs.
  { version: 0, target: 1, up: (file) => ({ ...file, app: SIDECAR_APP, version: 1 }) },
];
checkChain(SIDECAR_MIGRATIONS, SIDECAR_VERSION);

/** Deeper than this a file is broken or hostile: the record nests a few levels, a recipe about eight more. */
export const SIDECAR_MAX_DEPTH = MAX_DEPTH;

export interface SidecarParse {
  record: Sidecar;
  /** The version the file says it has (0 for none). */
  version: number;
  /** Written by a newer version: read as far as this one can, never written over. */
  newer: boolean;
  /** False when a field has the wrong type or the file nests absurdly deep: reading it lost something, so the file is kept aside before it is written over. */
  fits: boolean;
}

/** Thrown for text that is not a JSON record at all. */
export class UnreadableSidecar extends Error {}

/** The record a sidecar's text holds. The UTF-8 byte-order mark some editors write is no part of the JSON. */
export function parseSidecarText(text: string, isRaw: boolean): SidecarParse {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (error) {
    throw new UnreadableSidecar((error as Error).message);
  }
  if (!isRecord(value)) throw new UnreadableSidecar("not a JSON object");
  const stated = value.version;
  const version = stated === undefined ? 0 : typeof stated === "number" && Number.isInteger(stated) && stated >= 0 ? stated : null;
  const fits = version !== null && fitsShape(value) && !nestsDeeper(value, SIDECAR_MAX_DEPTH);
  const migrated = migrate(SIDECAR_MIGRATIONS, value, version ?? 0, SIDECAR_VERSION);
  return { record: readSidecar(migrated.value, isRaw), version: version ?? 0, newer: migrated.newer || holdsNewerRecipe(value), fits };
}

/** Whether the file holds develop settings from a newer version: the photo's, a copy's or a version's. */
function holdsNewerRecipe(file: FileValue): boolean {
  const entries = [file.photo, ...(Array.isArray(file.copies) ? file.copies : [])];
  return entries.some(
    (e) => isRecord(e) && (isNewerRecipe(e.recipe) || (Array.isArray(e.snapshots) && e.snapshots.some((v) => isRecord(v) && isNewerRecipe(v.recipe)))),
  );
}

const optional = (v: unknown, test: (v: unknown) => boolean): boolean => v === undefined || test(v);
const isText = (v: unknown): boolean => typeof v === "string";
const isTextOrNull = (v: unknown): boolean => v === null || typeof v === "string";
const isRecordOrNull = (v: unknown): boolean => v === null || isRecord(v);
const isBoolean = (v: unknown): boolean => typeof v === "boolean";

function entryFits(v: unknown): boolean {
  if (!isRecord(v)) return false;
  return (
    optional(v.rating, (r) => typeof r === "number") &&
    optional(v.flag, isTextOrNull) &&
    optional(v.label, isTextOrNull) &&
    optional(v.recipe, isRecordOrNull) &&
    optional(v.snapshots, (list) => Array.isArray(list) && list.every((s) => isRecord(s) && optional(s.recipe, isRecord)))
  );
}

function copyFits(v: unknown): boolean {
  return entryFits(v) && isSafeId((v as FileValue).id) && optional((v as FileValue).name, isText) && optional((v as FileValue).proof, isRecordOrNull);
}

/** Whether every field the record knows has the type this version writes it with. */
function fitsShape(v: FileValue): boolean {
  return (
    optional(v.app, isText) &&
    optional(v.photo, entryFits) &&
    optional(v.copies, (list) => Array.isArray(list) && list.every(copyFits)) &&
    optional(v.stack, isRecordOrNull) &&
    optional(v.rawColour, isTextOrNull) &&
    optional(v.rawColourChosen, isBoolean) &&
    optional(v.cameraProfile, isRecordOrNull) &&
    optional(v.names, isRecordOrNull) &&
    optional(v.cullKeep, isBoolean)
  );
}

export { nestsDeeper };
