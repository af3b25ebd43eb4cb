// Engine failures as callers see them: the code and detail the engine, host or client gave, the text to
// show, the fallback queries, and the naming of a not-a-number failure against the grade that was sent.
import { tk } from "../i18n";
import { t, tp } from "../i18n";
import { isRecord, numberOrNull, textOrNull } from "../values";

/** The codes in use. */
export const ENGINE_ERROR_CODES = [
  "Cancelled",
  "EngineCrashed",
  "EngineUnavailable",
  "BadRequest",
  "Stale",
  "Unknown",
  "VersionMismatch",
  "InvalidRequest",
  "Invariant",
  "TooLarge",
  "StaleCache",
  "Unsupported",
  "Decode",
  "FormatMismatch",
  // A colour profile a step names (a target, a proof) that Little CMS cannot use; its field says which.
  "Color",
] as const;
export type EngineErrorCode = (typeof ENGINE_ERROR_CODES)[number];

/** A detail record: one field named after the code, whose value is a record. */
export type EngineErrorDetail = Record<string, unknown>;

/** The error as it travels in a response. */
export interface EngineErrorShape {
  message: string;
  code: string;
  detail?: EngineErrorDetail;
}

export interface InvariantPlace {
  layer: string | null;
  layerName: string;
  op: string | null;
  sdr: boolean;
  qualifier?: true;
}

/** The name a qualifier layer of a grade carries. */
export const QUALIFIER_LAYER = "qualifier";

/** Labels (English keys for the translator) under which an operation kind is named to the user. */
export const OP_LABEL: Readonly<Record<string, string>> = {
  Primary: "Exposure, Contrast or Saturation",
  Tone: "Highlights, Shadows, Whites or Blacks",
  ChannelMixer: "Calibration",
  WhiteBalance: "White balance",
  Dehaze: "Dehaze",
  HslBands: "HSL",
  Qualifier: tk("Point colour or Log wheels"),
  ColorGrade: "Colour grading",
  Curves: "Curves",
  ParametricCurve: "Curves",
  Lut: "Profile",
  Denoise: "Noise reduction",
  Sharpen: "Sharpening",
  Vibrance: "Vibrance",
  LocalContrast: tk("Texture or Clarity"),
  Vignette: "Vignette",
  Grain: "Grain",
  AddColor: "Add colour",
  Defringe: "Defringe",
  LogWheels: tk("Log wheels"),
  LumaPrimary: "Primaries",
  GainBalance: tk("Temp and Tint"),
  Halation: "Halation",
  Bloom: "Bloom",
  Density: "Density",
};

type Rec = Record<string, unknown>;

/** The record under the code's name in a detail, or null when the detail has another form. */
function part(detail: unknown, code: string): Rec | null {
  if (!isRecord(detail)) return null;
  const inner = detail[code];
  return isRecord(inner) ? inner : null;
}

/** The plain text for a RAW the engine cannot develop, whatever the code. */
export function unsupportedRaw(detail: unknown): string | undefined {
  const u = part(detail, "Unsupported");
  if (!u) return undefined;
  const operation = textOrNull(u.operation);
  if (operation === "raw frames") {
    return t("This RAW holds several frames (dual pixel, pixel shift or a burst), which Lumenhof cannot develop yet.");
  }
  if (operation === "raw decode") {
    const d = textOrNull(u.detail);
    return d ? t("This RAW format isn’t supported ({{detail}}).", { detail: d }) : t("This RAW format isn’t supported.");
  }
  return undefined;
}

/**
 * The stage an "Invariant" failure names when the native kernels refused the grade's program before
 * running it (its layout of passes and mask runs did not hold together); the detail keeps their words.
 */
export const PROGRAM_STAGE = "program";

/** Whether a failure is the kernels' refusal of a grade's program. */
export function programRefused(code: string, detail: unknown): boolean {
  return code === "Invariant" && textOrNull(part(detail, "Invariant")?.stage) === PROGRAM_STAGE;
}

const programRefusedText = (): string => t("This picture could not be rendered with these settings. Hide the mask added last, or undo the last change.");

/** The plainer text for a code, when there is one. */
export function describeEngineError(code: string, detail: unknown): string | undefined {
  if (programRefused(code, detail)) return programRefusedText();
  if (code === "TooLarge") {
    const big = part(detail, "TooLarge");
    const pixels = numberOrNull(big?.pixels);
    const side = numberOrNull(big?.side);
    const size = pixels === null
      ? t("too large")
      : tp("{{count}} megapixel", "{{count}} megapixels", Math.round(pixels / 1_000_000));
    return side === null
      ? t("This picture is {{size}}, more than Lumenhof opens.", { size })
      : t("This picture is {{size}} ({{side}} px on its longest side), more than Lumenhof opens.", { size, side });
  }
  if (code === "StaleCache") return t("A saved render was made by another engine and is made again.");
  if (code === "Decode") {
    // Files that hold nothing to decode, said plainly rather than as damaged.
    const reason = textOrNull(part(detail, "Decode")?.reason);
    if (reason === "empty") return t("This file is empty");
    if (reason === "not raw") return t("This is not a camera RAW file");
    if (reason === "damaged") return t("This file is damaged or ends early: its picture cannot be read whole");
  }
  return undefined;
}

/** The file is damaged or ends early: what it holds cannot be read whole. */
export function damagedFile(code: string, detail: unknown): boolean {
  return code === "Decode" && textOrNull(part(detail, "Decode")?.reason) === "damaged";
}

export function unreadableFile(code: string, detail: unknown): boolean {
  return code === "Decode" || code === "FormatMismatch" || unsupportedRaw(detail) !== undefined;
}

export function noPreview(code: string, detail: unknown): boolean {
  return code === "Unsupported" && textOrNull(part(detail, "Unsupported")?.operation) === "raw embedded preview";
}

export function reduceRefused(code: string, detail: unknown): boolean {
  return code === "InvalidRequest" && textOrNull(part(detail, "InvalidRequest")?.field) === "decode_reduce";
}

// ---- Naming a not-a-number failure ----------------------------------------------------------------

const PLACE_PATH = /^(sdr\.)?grade\.layers\[(\d+)\](?:\.stages\[(\d+)\]\.ops\[(\d+)\](?:\.ops\[(\d+)\])?)?/;

/** What the compiled recipe tells of its grade: recipe layer id → grade layer index, qualifier id → place. */
export type LayerIndex = ReadonlyMap<string, number> | Readonly<Record<string, number>>;
export type QualifierIndex =
  | ReadonlyMap<string, { layer: number; qualifier: number }>
  | Readonly<Record<string, { layer: number; qualifier: number }>>;

function entries<V>(index: ReadonlyMap<string, V> | Readonly<Record<string, V>> | null | undefined): [string, V][] {
  if (!index) return [];
  if (index instanceof Map) return [...index.entries()];
  return Object.entries(index as Record<string, V>);
}

function kindOf(op: unknown): string | null {
  if (!isRecord(op)) return null;
  const key = Object.keys(op)[0];
  return key ?? null;
}

function layersOf(grade: unknown): unknown[] {
  return isRecord(grade) && Array.isArray(grade.layers) ? grade.layers : [];
}

function stagesOf(layer: Rec): Rec[] {
  return Array.isArray(layer.stages) ? layer.stages.filter(isRecord) : [];
}

function opsOf(holder: unknown): unknown[] {
  return isRecord(holder) && Array.isArray(holder.ops) ? holder.ops : [];
}

/** Where an "Invariant" detail text points in the grade (or the SDR grade) sent, or null. */
export function invariantPlace(
  detailText: string,
  grade: unknown,
  sdrGrade: unknown,
  layerIndex: LayerIndex | null | undefined,
  qualifierIndex?: QualifierIndex | null,
): InvariantPlace | null {
  const m = PLACE_PATH.exec(detailText);
  if (!m) return null;
  const sdr = m[1] !== undefined;
  const L = Number(m[2]);
  const S = m[3] === undefined ? null : Number(m[3]);
  const O = m[4] === undefined ? null : Number(m[4]);
  const M = m[5] === undefined ? null : Number(m[5]);
  const layer = layersOf(sdr ? sdrGrade : grade)[L];
  if (!isRecord(layer)) return null;
  const layerName = typeof layer.name === "string" ? layer.name : "";

  let layerId: string | null = null;
  if (!sdr) {
    if (L === 0 && layerName === "base") layerId = "base";
    else layerId = entries(layerIndex).find(([, v]) => v === L)?.[0] ?? null;
  }

  let op: unknown = undefined;
  if (S !== null && O !== null) {
    op = opsOf(stagesOf(layer)[S])[O];
    if (M !== null && kindOf(op) === "Masked") op = opsOf((op as Rec).Masked)[M];
  }
  const kind = op === undefined ? null : kindOf(op);

  const place: InvariantPlace = { layer: layerId, layerName, op: kind, sdr };
  if (!sdr && S !== null && O !== null && M === null && kind === "Qualifier") {
    const stages = stagesOf(layer);
    let count = 0;
    for (let s = 0; s <= S; s++) {
      const ops = opsOf(stages[s]);
      const end = s === S ? O : ops.length;
      for (let o = 0; o < end; o++) if (kindOf(ops[o]) === "Qualifier") count++;
    }
    if (entries(qualifierIndex).some(([, q]) => q.layer === L && q.qualifier === count)) place.qualifier = true;
  }
  return place;
}

export function isQualifierLayer(place: InvariantPlace): boolean {
  if (place.qualifier) return true;
  if (place.layer !== null) return place.layer.startsWith("q:");
  return place.layerName === QUALIFIER_LAYER;
}

/** The user's message for an "Invariant" failure at a place (or at none). */
export function describeInvariant(place: InvariantPlace | null, stage: string): string {
  if (!place) return t("The picture could not be rendered after {{stage}}. Undo the last change.", { stage });
  const qualifierLayer = isQualifierLayer(place);
  const where = place.layer === "base" || qualifierLayer
    ? t("the photo’s settings")
    : place.layerName
      ? t("“{{name}}”", { name: place.layerName })
      : t("a layer");
  let what: string;
  if (qualifierLayer) what = t("Qualifier");
  else if (place.op === null) what = t("The layer’s blend");
  else what = OP_LABEL[place.op] ? t(OP_LABEL[place.op] as string) : place.op;
  return t("{{what}} in {{where}} made pixels that are not numbers. Lower it, or undo.", { what, where });
}

/** An engine failure with its code, detail and the text to show. */
export class EngineError extends Error {
  override name = "EngineError";
  code: string;
  detail: EngineErrorDetail | null;
  invariant: InvariantPlace | null = null;

  constructor(shape: EngineErrorShape | { message?: unknown; code?: unknown; detail?: unknown }) {
    const message = typeof shape.message === "string" ? shape.message : String(shape.message ?? "");
    super(message);
    this.code = typeof shape.code === "string" && shape.code.length > 0 ? shape.code : "Unknown";
    this.detail = isRecord(shape.detail) ? shape.detail : null;
  }

  get cancelled(): boolean {
    return this.code === "Cancelled";
  }

  /** The request field an "InvalidRequest" refused. */
  get field(): string | undefined {
    return textOrNull(part(this.detail, "InvalidRequest")?.field) ?? undefined;
  }

  get userMessage(): string {
    return unsupportedRaw(this.detail) ?? describeEngineError(this.code, this.detail) ?? this.message;
  }

  /** The plain record that travels between processes. */
  toShape(): EngineErrorShape {
    return this.detail ? { message: this.message, code: this.code, detail: this.detail } : { message: this.message, code: this.code };
  }

  nameInvariant(
    grade: unknown,
    sdrGrade: unknown,
    layerIndex: LayerIndex | null | undefined,
    qualifierIndex?: QualifierIndex | null,
  ): this {
    if (this.code !== "Invariant") return this;
    if (programRefused(this.code, this.detail)) {
      this.message = programRefusedText();
      return this;
    }
    const inv = part(this.detail, "Invariant");
    const stage = textOrNull(inv?.stage) ?? t("a stage");
    const detailText = textOrNull(inv?.detail) ?? "";
    this.invariant = invariantPlace(detailText, grade, sdrGrade, layerIndex, qualifierIndex);
    this.message = describeInvariant(this.invariant, stage);
    return this;
  }
}

export function isEngineError(error: unknown): error is EngineError {
  return error instanceof EngineError;
}

export function isCancelled(error: unknown): boolean {
  return error instanceof EngineError && error.cancelled;
}

/** The error shape of any thrown value: its own code and detail when it carries them, else "Unknown". */
export function errorShapeOf(error: unknown): EngineErrorShape {
  if (error instanceof EngineError) return error.toShape();
  const e = isRecord(error) || error instanceof Error ? (error as Rec) : {};
  const message = typeof e.message === "string" ? e.message : String(error);
  const code = typeof e.code === "string" && e.code.length > 0 ? e.code : "Unknown";
  return isRecord(e.detail) ? { message, code, detail: e.detail } : { message, code };
}
